// Shell page side of the web views: the <ondrix-web-view> element holds one
// iframe for the whole life of the element and tells the app when it is
// placed and when it is removed. Runs in the shell page only.
(() => {
  if (window !== window.top || customElements.get('ondrix-web-view')) return;
  /** @param {'attached' | 'moved' | 'detached'} kind @param {string | null} viewId */
  const report = (kind, viewId) => window.__ondrixWebViewHost(kind, viewId);

  class OndrixWebView extends HTMLElement {
    connectedCallback() {
      if (!this.firstElementChild) {
        this.style.display = 'block';
        this.style.position = 'relative';
        this.style.overflow = 'hidden';
        const viewId = this.getAttribute('view-id') ?? '';
        // A frame made for this view in the holder, perhaps already loading
        // its page, moves in whole; otherwise the element makes one.
        const ready = document.querySelector(`#${poolId} > iframe[data-view-id="${CSS.escape(viewId)}"]`);
        if (ready) {
          this.moveBefore(ready, null);
          // The background that the view was given while it waited.
          this.style.backgroundColor = /** @type {HTMLElement} */ (ready).style.backgroundColor;
          report('moved', viewId);
          return;
        }
        cancelWaiting(viewId);
        this.append(makeFrame(viewId));
      }
      report('attached', this.getAttribute('view-id'));
    }

    // An atomic move (moveBefore) keeps the iframe's page; it is neither a
    // removal nor a new placement.
    connectedMoveCallback() {}

    disconnectedCallback() {
      report('detached', this.getAttribute('view-id'));
    }
  }
  customElements.define('ondrix-web-view', OndrixWebView);

  /** @param {string} viewId */
  function makeFrame(viewId) {
    const frame = document.createElement('iframe');
    frame.dataset.viewId = viewId;
    frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block';
    return frame;
  }

  /**
   * Gives a view's iframe the look of its settings; the sandbox and
   * autoplay take effect at the frame's next navigation.
   * @param {HTMLIFrameElement} frame @param {WebViewFrameLook} look
   */
  function setLook(frame, look) {
    frame.style.backgroundColor = look.background;
    if (frame.parentElement) frame.parentElement.style.backgroundColor = look.background;
    if (look.allow === null) frame.removeAttribute('allow');
    else frame.setAttribute('allow', look.allow);
    frame.setAttribute('sandbox', look.sandbox);
  }
  window.__ondrixSetWebViewLook = setLook;

  // Frames made ready for web views not yet shown wait in a hidden holder
  // outside the app's screens.
  const poolId = 'ondrix-web-view-pool';
  // A frame made ready for the next web view waits until the shell page is
  // idle: the frame of the screen that has just changed, and the page that
  // has just loaded, go first. At most this long.
  const idleWaitMs = 1000;
  /** @type {Map<string, { handle: number, made: (frame: HTMLIFrameElement | null) => void }>} */
  const waiting = new Map();

  /** A frame still to be made in the holder for this view is not made. @param {string} viewId */
  function cancelWaiting(viewId) {
    const wait = waiting.get(viewId);
    if (!wait) return;
    waiting.delete(viewId);
    cancelIdleCallback(wait.handle);
    wait.made(null);
  }

  /** @param {string} viewId @param {readonly string[]} living @param {WebViewFrameLook} look */
  function makeInHolder(viewId, living, look) {
    if (document.querySelector(`iframe[data-view-id="${CSS.escape(viewId)}"]`)) return null;
    let holder = document.getElementById(poolId);
    if (!holder) {
      holder = document.createElement('div');
      holder.id = poolId;
      holder.hidden = true;
      document.body.append(holder);
    }
    // A frame made ready for a view that has gone without being shown has no screen to go to.
    for (const old of [...holder.children]) {
      if (!living.includes(/** @type {HTMLElement} */ (old).dataset.viewId ?? '')) old.remove();
    }
    const frame = makeFrame(viewId);
    // Given its look before it is in the document, it starts its first page sandboxed.
    setLook(frame, look);
    holder.append(frame);
    return frame;
  }

  /**
   * Makes the view's frame in the holder, at once or once the shell page is
   * idle, unless the view has a frame by then (its element, placed first,
   * made one); gives the frame made, or null. Asked again at once, it makes
   * the frame now.
   * @param {string} viewId @param {readonly string[]} living the views that still exist
   * @param {WebViewFrameLook} look @param {boolean} whenIdle
   * @returns {HTMLIFrameElement | null | Promise<HTMLIFrameElement | null>}
   */
  window.__ondrixMakeReadyWebView = (viewId, living, look, whenIdle) => {
    cancelWaiting(viewId);
    if (!whenIdle) return makeInHolder(viewId, living, look);
    return new Promise((made) => {
      const handle = requestIdleCallback(
        () => {
          waiting.delete(viewId);
          made(makeInHolder(viewId, living, look));
        },
        { timeout: idleWaitMs },
      );
      waiting.set(viewId, { handle, made });
    });
  };
})();
