// Page side of the web view in every document inside the shell page's frames,
// run before the document's own scripts: reports the document's start and
// load, its console output and its uncaught errors to the app, which
// attributes them to a web view by the frame they come from.
(() => {
  if (window === window.top) return;
  let binding;
  const send = (...args) => {
    binding ??= window.__ondrixWebViewEvent;
    // A failed report means that the app side is gone; there is no one left to tell.
    binding(...args).catch(() => undefined);
  };

  // The text that a phone web view hands to its console handler: the
  // arguments as strings, separated by spaces, without the level.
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
  for (const [method, level] of Object.entries(levels)) {
    const original = console[method];
    if (typeof original !== 'function') continue;
    console[method] = function (...args) {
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

  // The desktop's back action (Escape, Alt+Left, the mouse's back button) is
  // the app's, as a phone's back button is, also while this page has the
  // focus; the browser does not go back in its history by itself.
  window.addEventListener('keydown', (event) => {
    const isBack =
      (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) ||
      (event.key === 'ArrowLeft' && event.altKey) ||
      event.key === 'BrowserBack';
    if (!isBack) return;
    event.preventDefault();
    send('back');
  });
  window.addEventListener('mousedown', (event) => {
    if (event.button === 3) event.preventDefault();
  });
  window.addEventListener('mouseup', (event) => {
    if (event.button !== 3) return;
    event.preventDefault();
    send('back');
  });

  send('started', location.href);
  window.addEventListener('load', () => send('finished', location.href));
})();
