import type { LogicalSize } from '../window/window.js';
import { platformSlot } from '../platform-slot.js';

// The surface that the toolkit draws on. The toolkit builds every frame in
// Node as markup; a surface only shows it and reports the user's input.

export type { LogicalSize };

export type UiInput =
  /** A handler of the shown markup fired (a tap, an edit, a pull). */
  | { kind: 'action'; id: string; value?: string }
  /**
   * The system back action. Pressed in the page of a native view (a web
   * view), it names that view, and acts only while the top screen shows it.
   */
  | { kind: 'back'; nativeViewId?: string }
  /** The screen's logical size changed. */
  | { kind: 'resize'; size: LogicalSize }
  /** The surface lost what it showed (a reload of the page): the whole frame is wanted again. */
  | { kind: 'redraw' };

export interface UiSurface {
  /** The screen's logical size when the surface was opened or last resized. */
  readonly size: LogicalSize;
  /** Shows one frame; resolves once it is on screen. `lang` is the BCP 47 tag of the app's language. */
  show(markup: string, lang: string): Promise<void>;
  /** Sets the one receiver of the user's input. */
  onInput(listener: (input: UiInput) => void): void;
}

export interface UiPlatform {
  /** Opens the surface of the app; called once, when the app starts running. */
  openSurface(): Promise<UiSurface>;
}

const slot = platformSlot<UiPlatform>('user-interface');

export const registerUiPlatform = slot.register;
export const uiPlatform = slot.get;
