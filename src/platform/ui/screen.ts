import type { JSX } from 'preact';
import type { LogicalSize } from './ui.js';

// What a screen author works with. A screen is a state object: it keeps its
// state in its own fields and builds a view of itself on demand.

export type View = JSX.Element | null;

export interface Screen {
  /** Runs once, before the first build. */
  initState?(context: BuildContext): void;
  /** Builds the view of the screen's current state. */
  build(context: BuildContext): View;
  /** Runs once, when the screen has been closed. */
  dispose?(): void;
  /** Asked when the back action would close this screen; resolves true to let it close. */
  onWillPop?(): Promise<boolean>;
}

export interface Navigator {
  /** Opens the named route on top; resolves with the result it is closed with. */
  pushNamed<T = unknown>(name: string): Promise<T | undefined>;
  /** Opens a screen on top; resolves with the result it is closed with. */
  push<T = unknown>(screen: Screen): Promise<T | undefined>;
  /** Closes the topmost screen, dialog or sheet with a result. */
  pop(result?: unknown): void;
  /** Closes everything above the first screen. */
  popUntilFirst(): void;
  /** The number of open screens, dialogs and sheets. */
  readonly depth: number;
}

export interface DialogOptions {
  /** A tap outside the dialog, or the back action, closes it without a result. Default true. */
  dismissible?: boolean;
  /** What a screen reader calls the dialog or sheet, such as its title; the toolkit's "Dialog" or "Bottom sheet" when left out. */
  label?: string;
}

export interface BottomSheetOptions extends DialogOptions {
  /** Logical pixels; the sheet is centred when the screen is wider. */
  maxWidth?: number;
  height?: number;
  /** Radius of the two top corners, in logical pixels. */
  topRadius?: number;
  /** ARGB. */
  background?: number;
}

/** Builds a dialog or a bottom sheet; `close` ends it with a result. */
export type OverlayBuilder<T> = (context: OverlayContext<T>) => View;

export interface BuildContext {
  /** The screen's logical size. */
  readonly size: LogicalSize;
  readonly navigator: Navigator;
  /** False once the screen, dialog or sheet has been closed. */
  readonly mounted: boolean;
  /** Runs `change`, then rebuilds. */
  setState(change?: () => void): void;
  /** Runs `callback` once, after the next frame is on screen. */
  addPostFrameCallback(callback: () => void): void;
  showDialog<T>(build: OverlayBuilder<T>, options?: DialogOptions): Promise<T | undefined>;
  showModalBottomSheet<T>(build: OverlayBuilder<T>, options?: BottomSheetOptions): Promise<T | undefined>;
  /** A short message near the bottom for `durationMs` (default 2000). */
  showToast(text: string, durationMs?: number): void;
  /** A bar at the bottom for `durationMs` (default 4000); a new one replaces the one shown. */
  showSnackBar(text: string, durationMs?: number): void;
}

export interface OverlayContext<T> extends BuildContext {
  close(result?: T): void;
}

export interface Theme {
  /** ARGB. */
  appBarBackground: number;
  /** Logical pixels. */
  appBarHeight: number;
}

export interface ToolkitLocale {
  languageCode: string;
  countryCode: string | undefined;
}

/**
 * The application object: the first screen, the named routes, the theme and
 * the locale, which chooses the toolkit's own texts and the document's
 * language. The app's own texts are the app's business.
 */
export interface Application {
  home: () => Screen;
  routes: Record<string, () => Screen>;
  /** Asked at every build, so that lengths can follow the screen's size. */
  theme: () => Theme;
  locale: ToolkitLocale;
  /** Told the screen's size before the first build and whenever it changes, before the rebuild. */
  onScreenSize?: (size: LogicalSize) => void;
}
