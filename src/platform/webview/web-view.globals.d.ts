// What the web views' page scripts find on `window`, the two bindings of the
// desktop web view, and in their scope.

interface Window {
  /** For the shell page's web view elements: one was placed (with a frame of its own, or with the one made in the holder) or removed. */
  __ondrixWebViewHost(kind: 'attached' | 'moved' | 'detached', viewId: string | null): Promise<void>;
  /** Defined by the shell page's web view script: makes a frame, hidden, for the web view of that id, at once or when the page is idle, unless it has one by then; gives the frame made. */
  __ondrixMakeReadyWebView?(viewId: string, living: readonly string[], look: WebViewFrameLook, whenIdle: boolean): HTMLIFrameElement | null | Promise<HTMLIFrameElement | null>;
  /** Defined by the shell page's web view script: gives a web view's iframe the look of its settings. */
  __ondrixSetWebViewLook?(frame: HTMLIFrameElement, look: WebViewFrameLook): void;
  /** For the documents inside web views: a console line, a channel message (each a bounded part of its text and the length of the whole) or a back action. */
  __ondrixWebViewEvent(kind: 'console' | 'channel' | 'back', ...args: (string | number)[]): Promise<void>;
}

/** What a web view's iframe shows of its settings: its background, its `allow` attribute (none when null) and its sandbox. */
interface WebViewFrameLook {
  background: string;
  allow: string | null;
  sandbox: string;
}

/** How many characters of a text a web view document's report carries, given to its page script. */
declare const pageTextLength: number;
