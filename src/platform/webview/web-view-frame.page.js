// Page side of the web view in every document inside the shell page's frames,
// run before the document's own scripts: reports the document's console
// output, its uncaught errors and the back keys pressed in it to the app,
// which attributes them to a web view by the frame they come from. The
// document's start and load are not its to report: the app takes them from
// the browser. Runs with `listenForBackKeys` in scope.

/* global listenForBackKeys */

(() => {
  if (window === window.top) return;
  /** @type {Window['__ondrixWebViewEvent'] | undefined} */
  let binding;
  /** @param {Parameters<Window['__ondrixWebViewEvent']>} args */
  const send = (...args) => {
    binding ??= window.__ondrixWebViewEvent;
    // A failed report means that the app side is gone; there is no one left to tell.
    binding(...args).catch(() => undefined);
  };

  // The text that a phone web view hands to its console handler: the
  // arguments as strings, separated by spaces, without the level.
  /** @param {unknown[]} args */
  const text = (args) =>
    args
      .map((value) => {
        if (typeof value === 'string') return value;
        try {
          return String(value);
        } catch {
          return Object.prototype.toString.call(value);
        }
      })
      .join(' ');

  const levels = { debug: 'debug', log: 'log', info: 'info', warn: 'warning', error: 'error', trace: 'log', dir: 'log', dirxml: 'log', table: 'log' };
  const consoleMethods = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (console));
  for (const [method, level] of Object.entries(levels)) {
    const original = consoleMethods[method];
    if (typeof original !== 'function') continue;
    /** @this {unknown} @param {unknown[]} args */
    consoleMethods[method] = function (...args) {
      send('console', level, text(args));
      return original.apply(this, args);
    };
  }
  window.addEventListener('error', (event) => {
    if (event instanceof ErrorEvent) send('console', 'error', event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    send('console', 'error', 'Uncaught (in promise) ' + text([event.reason]));
  });

  // The desktop's back action is the app's, also while this page has the focus.
  listenForBackKeys(() => send('back'));
})();
