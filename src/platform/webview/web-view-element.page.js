// Shell page side of the web views: the <ondrix-web-view> element holds one
// iframe for the whole life of the element and tells the app when it is
// placed and when it is removed. Runs in the shell page only.
(() => {
  if (window !== window.top || customElements.get('ondrix-web-view')) return;
  /** @param {'attached' | 'detached'} kind @param {string | null} viewId */
  const report = (kind, viewId) => window.__ondrixWebViewHost(kind, viewId);

  class OndrixWebView extends HTMLElement {
    connectedCallback() {
      if (!this.firstElementChild) {
        this.style.display = 'block';
        this.style.position = 'relative';
        this.style.overflow = 'hidden';
        const frame = document.createElement('iframe');
        frame.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;border:0;display:block';
        this.append(frame);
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
})();
