// Runs in every document of the app window, before the document's own
// scripts: keys of the browser's own commands do nothing, so that no browser
// window, page or dialog opens over the app (new windows and tabs, history,
// downloads, bookmarks, settings, the developer tools, page source, help,
// printing, saving, opening a file, finding, the task manager). An app window
// reserves no keys, so the page's refusal holds for all of them. Editing keys,
// zoom, reload and closing the window stay; the page's own handlers still see
// every key.
(() => {
  const withCommand = new Set(['n', 't', 'o', 'h', 'j', 's', 'p', 'u', 'd', 'e', 'k', 'l', 'f', 'g']);
  const withCommandShift = new Set(['n', 't', 'o', 'b', 'i', 'j', 'c', 'a', 'm', 'd', 'k', 'delete']);
  const withAlt = new Set(['home', 'f', 'e', 'd']);
  const alone = new Set(['f1', 'f3', 'f6', 'f7', 'f10', 'f12', 'browserhome', 'browsersearch', 'browserfavorites']);

  /** @param {KeyboardEvent} event */
  const isBrowserCommand = (event) => {
    const key = event.key.toLowerCase();
    // The physical key as well, for layouts whose letters are not Latin.
    const letter = /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : key;
    const named = (/** @type {Set<string>} */ set) => set.has(key) || set.has(letter);
    const command = event.ctrlKey || event.metaKey;
    if (alone.has(key)) return true;
    if (command && !event.altKey) return named(event.shiftKey ? withCommandShift : withCommand);
    if (event.altKey && !command) return named(withAlt) || (event.shiftKey && letter === 'i');
    return key === 'escape' && event.shiftKey;
  };

  window.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserCommand(event)) event.preventDefault();
    },
    true,
  );
})();
