// The back action of a desktop: Escape, Alt+Left and the mouse's back
// button stand for a phone's back button. They are the app's, in the shell
// page and in a web view's page alike; the browser does not go back in its
// history by itself. A page script that needs them is put in one function
// scope with this one (see desktop-back-keys.ts).

/* exported listenForBackKeys */

/**
 * Calls `onBack` at each back action pressed while this document has the focus.
 * @param {() => void} onBack
 */
function listenForBackKeys(onBack) {
  window.addEventListener('keydown', (event) => {
    const isBack =
      (event.key === 'Escape' && !event.altKey && !event.ctrlKey && !event.metaKey) ||
      (event.key === 'ArrowLeft' && event.altKey) ||
      event.key === 'BrowserBack';
    if (!isBack) return;
    event.preventDefault();
    onBack();
  });
  window.addEventListener('mousedown', (event) => {
    if (event.button === 3) event.preventDefault();
  });
  window.addEventListener('mouseup', (event) => {
    if (event.button !== 3) return;
    event.preventDefault();
    onBack();
  });
}
