import type { NativeViewElement } from '../native-view.js';
import { platformSlot } from '../platform-slot.js';

// The embedded web view facility: a controller per shown web view, with the
// settings, navigation, script and event operations that the device web page
// needs. A platform shows the controller's page in the native view of the
// controller's `viewId` (see `webViewElement`).

export type JavaScriptMode = 'unrestricted' | 'disabled';

/** A resource of the page, or the page itself, that failed to load. */
export interface WebResourceError {
  /** The platform's numeric error code. */
  errorCode: number;
  description: string;
  /** The platform's name for the kind of failure, when it has one. */
  errorType: string | null;
  /** The URL that failed, when the platform knows it. */
  url: string | null;
}

export interface NavigationDelegate {
  /** A new document of the web view's page has started. */
  onPageStarted?: (url: string) => void;
  /** That document has finished loading, its subresources included. */
  onPageFinished?: (url: string) => void;
  onWebResourceError?: (error: WebResourceError) => void;
}

/**
 * How many characters of a page's text a console message or a channel
 * message holds: a page may write texts of any length, and a longer one is
 * cut, with a note of how long the whole was.
 */
export const pageTextLength = 4000;

export interface ConsoleMessage {
  /** The message's text, without its level; at most `pageTextLength` characters and the note of a cut. */
  message: string;
  level: 'debug' | 'log' | 'info' | 'warning' | 'error';
}

export interface JavaScriptMessage {
  /** At most `pageTextLength` characters and the note of a cut. */
  message: string;
}

export interface WebViewController {
  /** Id that ties the controller to the element showing it. */
  readonly viewId: string;

  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** Colour behind the page, as 0xAARRGGBB. */
  setBackgroundColor(argb: number): Promise<void>;
  setTextZoom(percent: number): Promise<void>;
  setMediaPlaybackRequiresUserGesture(required: boolean): Promise<void>;

  /** Replaces the page handlers; handlers left out are not called. */
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setOnConsoleMessage(handler: (message: ConsoleMessage) => void): Promise<void>;

  /**
   * Loads a URL. Completes when the web view has committed the load, not when
   * the page has loaded; a load that fails on the network completes all the
   * same and reports the failure as a resource error.
   */
  loadRequest(url: string): Promise<void>;
  /** Whether the web view's own history has an entry before the current one. */
  canGoBack(): Promise<boolean>;
  /** The URL of the web view's current page, or null before any page. */
  currentUrl(): Promise<string | null>;
  /** Goes one entry back in the web view's own history; nothing without one. */
  goBack(): Promise<void>;
  /** Runs a script in the web view's page; fails when the script throws. */
  runJavaScript(script: string): Promise<void>;

  /**
   * Adds the object `name` with a `postMessage(text)` method to every page
   * that the web view loads from now on, before the page's own scripts.
   */
  addJavaScriptChannel(name: string, onMessageReceived: (message: JavaScriptMessage) => void): Promise<void>;
  /** Removes a channel; pages loaded from now on no longer have it. */
  removeJavaScriptChannel(name: string): Promise<void>;
}

export interface WebViewPlatform {
  /**
   * A new controller, at once. Its platform's base configuration (DOM storage,
   * windows opened by script, several windows, overview mode, wide viewport,
   * built-in zoom on, zoom controls off) is set before anything else.
   */
  createController(): WebViewController;
}

/** The view that shows a controller's page, for a screen to place with `<NativeView>` at every build. */
export function webViewElement(controller: WebViewController): NativeViewElement {
  return { viewId: controller.viewId, tag: 'ondrix-web-view', attributes: { 'view-id': controller.viewId } };
}

const slot = platformSlot<WebViewPlatform>('web view');

export const registerWebViewPlatform = slot.register;
export const webViewPlatform = slot.get;
