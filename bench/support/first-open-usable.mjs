// When a device interface counts as usable in the first-open benchmark: its
// page has loaded (the caller waits for that), and its first call of the
// device's API has been answered. The sample interface's first view makes
// none, so this goes on to its Home view, as a user's first tap would, and
// waits until the status that it asks the device for is shown. Run in the
// interface's document; gives the status text, or fails with what the
// interface showed instead.

/* global document, location, MutationObserver */

/** @param {string} mac the device's MAC address, which its status holds */
export function untilUsable(mac) {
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
