// The first-open benchmark's scripts that run in the browser.

/* global document, location, MutationObserver, window */

/**
 * Run in the interface's document once its page has loaded: its first call
 * of the device's API answered. The sample interface's first view makes
 * none, so this goes on to its Home view, as a user's first tap would, and
 * waits until the status that it asks the device for is shown. Gives the
 * status text, or fails with what the interface showed instead.
 */
export function untilUsable(/** @type {string} */ mac) {
  return new Promise((resolve, reject) => {
    const check = () => {
      const status = document.getElementById('status');
      if (status === null) return;
      const error = status.querySelector('.error');
      if (error !== null) reject(new Error(`The interface showed: ${error.textContent}`));
      else if (status.textContent.includes(mac)) resolve(status.textContent);
      else return;
      observer.disconnect();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    location.hash = '#/home';
    check();
  });
}

/** Run in the app's shell page: resolves once the device page's spinner no longer covers its web view. */
export function untilUncovered() {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('.ondrix-web-page-overlay') !== null) return;
      observer.disconnect();
      resolve();
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true });
    check();
  });
}

/** Run in the app's shell page: from now on, how long it takes to morph each frame, and to see it painted. */
export function timeFrames() {
  const show = window.ondrixShow;
  window.benchFrames = [];
  window.ondrixShow = async (markup, lang) => {
    const start = performance.now();
    const shown = show(markup, lang);
    const morphed = performance.now();
    await shown;
    window.benchFrames.push([performance.timeOrigin + start, morphed - start, performance.now() - start]);
  };
}

/** Run in the app's shell page: the times that `timeFrames` took, as [start since the epoch, morph, painted]. */
export function timedFrames() {
  return window.benchFrames;
}
