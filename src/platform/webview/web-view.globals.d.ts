// What the web views' page scripts find on `window`, the two bindings of the
// desktop web view, and in their scope.

interface Window {
  /** For the shell page's web view elements: one was placed or removed. */
  __ondrixWebViewHost(kind: 'attached' | 'detached', viewId: string | null): Promise<void>;
  /** Defined by the shell page's web view script: makes a frame ready, hidden, for the web view of that id. */
  __ondrixMakeReadyWebView?(viewId: string, living: readonly string[]): void;
  /** For the documents inside web views: a console line, a channel message (each a bounded part of its text and the length of the whole) or a back action. */
  __ondrixWebViewEvent(kind: 'console' | 'channel' | 'back', ...args: (string | number)[]): Promise<void>;
}

/** How many characters of a text a web view document's report carries, given to its page script. */
declare const pageTextLength: number;
