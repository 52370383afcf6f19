// Shell page side of the camera code scanner: the <ondrix-qr-view> element
// shows the camera's picture under its scanning frame, asks for the camera
// when it is placed, decodes the picture with jsQR and reports to the app.
// Runs in the shell page only. The decoder is a module of the shell page at
// `qrDecoderPath`, which the script put before it defines; it is loaded
// when the first view starts, and once.

/* global qrDecoderPath */

(() => {
  if (window !== window.top || customElements.get('ondrix-qr-view')) return;
  /** @param {Parameters<Window['__ondrixQrView']>} args */
  const report = (...args) => window.__ondrixQrView(...args);
  const scanEveryMs = 100;
  /** @typedef {typeof import('jsqr').default} Decoder */
  /** @type {Promise<Decoder> | undefined} */
  let loadingDecoder;
  const decoder = () => (loadingDecoder ??= import(qrDecoderPath).then((module) => /** @type {Decoder} */ (module.default)));

  class OndrixQrView extends HTMLElement {
    /** @type {HTMLVideoElement | undefined} */
    video;
    /** @type {string | null} */
    viewId = null;
    released = false;
    /** @type {MediaStream | undefined} */
    stream;
    /** @type {HTMLCanvasElement | undefined} */
    canvas;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    timer;

    connectedCallback() {
      if (this.video) return;
      this.viewId = this.getAttribute('view-id');
      this.released = false;
      this.style.display = 'block';
      this.style.position = 'relative';
      this.style.overflow = 'hidden';
      this.style.background = '#000';
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
      this.video = video;
      this.append(video, this.drawOverlay());
      report('created', this.viewId);
      void this.start(video);
    }

    connectedMoveCallback() {}

    disconnectedCallback() {
      this.release();
      report('removed', this.viewId);
    }

    drawOverlay() {
      /** @param {string} name @param {number} fallback */
      const number = (name, fallback) => Number(this.getAttribute(name) ?? fallback);
      const size = number('cut-out-size', 250);
      const length = number('border-length', 40);
      const width = number('border-width', 10);
      const radius = number('border-radius', 0);
      const color = this.getAttribute('border-color') ?? 'red';
      const shade = this.getAttribute('overlay-color') ?? 'rgba(0, 0, 0, 0.31)';
      const cutOut = document.createElement('div');
      cutOut.style.cssText =
        `position:absolute;left:50%;top:50%;width:${size}px;height:${size}px;transform:translate(-50%,-50%);` +
        `border-radius:${radius}px;box-shadow:0 0 0 100vmax ${shade};pointer-events:none`;
      for (const [vertical, horizontal] of [['top', 'left'], ['top', 'right'], ['bottom', 'left'], ['bottom', 'right']]) {
        const corner = document.createElement('div');
        corner.style.cssText =
          `position:absolute;${vertical}:0;${horizontal}:0;width:${length}px;height:${length}px;` +
          `border-${vertical}:${width}px solid ${color};border-${horizontal}:${width}px solid ${color};` +
          `border-${vertical}-${horizontal}-radius:${radius}px;box-sizing:border-box`;
        cutOut.append(corner);
      }
      return cutOut;
    }

    /** @param {HTMLVideoElement} video */
    async start(video) {
      const decoding = decoder();
      // Its failure is reported below, once the camera runs.
      decoding.catch(() => undefined);
      const facingMode = this.getAttribute('facing') === 'front' ? 'user' : 'environment';
      let stream;
      try {
        if (!navigator.mediaDevices) throw new DOMException('The camera needs a secure page', 'SecurityError');
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode }, audio: false });
      } catch (error) {
        const { name, message } = failure(error);
        const refused = name === 'NotAllowedError' || name === 'SecurityError';
        report('permission', this.viewId, !refused, refused ? '' : `${name}: ${message}`);
        return;
      }
      if (this.released) {
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this.stream = stream;
      video.srcObject = stream;
      report('permission', this.viewId, true, '');
      let decode;
      try {
        await video.play();
        decode = await decoding;
      } catch (error) {
        const { name, message } = failure(error);
        report('failed', this.viewId, `${name}: ${message}`);
        return;
      }
      this.scan(video, decode);
    }

    /** @param {HTMLVideoElement} video @param {Decoder} decode */
    scan(video, decode) {
      if (this.released) return;
      const formats = (this.getAttribute('formats') ?? '').split(' ').filter(Boolean);
      if (video.readyState >= video.HAVE_CURRENT_DATA && video.videoWidth > 0 && (formats.length === 0 || formats.includes('qrcode'))) {
        this.canvas ??= document.createElement('canvas');
        const canvas = this.canvas;
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        // A canvas of its own, never given another kind of context, always has a 2d one.
        const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d', { willReadFrequently: true }));
        context.drawImage(video, 0, 0);
        const picture = context.getImageData(0, 0, canvas.width, canvas.height);
        const code = decode(picture.data, picture.width, picture.height, { inversionAttempts: 'attemptBoth' });
        if (code) report('scanned', this.viewId, code.data, 'qrcode');
      }
      this.timer = setTimeout(() => this.scan(video, decode), scanEveryMs);
    }

    release() {
      this.released = true;
      clearTimeout(this.timer);
      for (const track of this.stream?.getTracks() ?? []) track.stop();
      this.stream = undefined;
      if (this.video) this.video.srcObject = null;
    }
  }
  customElements.define('ondrix-qr-view', OndrixQrView);

  /** The name and message of a failure, which the camera reports as a DOMException. */
  function failure(/** @type {unknown} */ error) {
    return error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
  }
})();
