// Page side of the web view in every document inside the shell page's frames,
// run before the document's own scripts: reports the document's console
// output, its uncaught errors and the back keys pressed in it to the app,
// which attributes them to a web view by the frame it comes from. The
// document's start and load are not its to report: the app takes them from
// the browser. Runs with `listenForBackKeys` and `pageTextLength` in scope.

/* global listenForBackKeys, pageTextLength */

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

  // A page may write texts of any length; the report carries a bounded part
  // of one and the length of the whole.
  /** @param {string} text @returns {[string, number]} */
  const bounded = (text) => [text.slice(0, pageTextLength), text.length];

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

  // The console speaks to the app only. Nothing of it reaches the browser's
  // own console, whose messages the browser driver would keep whole: the
  // methods that write a line report it, the others are silent, and a
  // context's console is this one.
  /** @type {Record<string, string>} */
  const levels = { debug: 'debug', log: 'log', info: 'info', warn: 'warning', error: 'error', trace: 'log', dir: 'log', dirxml: 'log', table: 'log' };
  const consoleMethods = /** @type {Record<string, unknown>} */ (/** @type {unknown} */ (console));
  for (const name of Object.getOwnPropertyNames(console)) {
    // createTask writes nothing; it only names the stacks of later work.
    if (typeof Object.getOwnPropertyDescriptor(console, name)?.value !== 'function' || name === 'createTask') continue;
    const level = levels[name];
    if (level) consoleMethods[name] = (/** @type {unknown[]} */ ...args) => send('console', level, ...bounded(text(args)));
    else consoleMethods[name] = name === 'context' ? () => console : () => undefined;
  }
  // Uncaught errors, too, reach the app only: cancelled, they are not the
  // browser's to report. Listened for first, before any of the page's own.
  window.addEventListener(
    'error',
    (event) => {
      if (!(event instanceof ErrorEvent)) return;
      event.preventDefault();
      send('console', 'error', ...bounded(event.message));
    },
    true,
  );
  window.addEventListener(
    'unhandledrejection',
    (event) => {
      event.preventDefault();
      send('console', 'error', ...bounded('Uncaught (in promise) ' + text([event.reason])));
    },
    true,
  );

  // A service worker would answer the later loads of the device interface in
  // the device's place, and stay in the browser's profile from one start to
  // the next: the web view's pages register none.
  if ('ServiceWorkerContainer' in window) {
    ServiceWorkerContainer.prototype.register = () => Promise.reject(new DOMException('The web view has no service workers', 'SecurityError'));
  }

  // The desktop's back action is the app's, also while this page has the focus.
  listenForBackKeys(() => send('back'));
})();
