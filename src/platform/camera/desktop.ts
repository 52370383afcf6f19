import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { cssColor } from '../color.js';
import { developerLog } from '../log.js';
import type { NativeViewElement } from '../native-view.js';
import type { DesktopWindow } from '../window/desktop.js';
import { isShellFrame } from '../window/desktop-shell-origin.js';
import { evaluateInShell } from '../window/desktop-shell-document.js';
import {
  defaultOverlayColor,
  type Barcode,
  type CameraPlatform,
  type QrViewController,
  type QrViewKey,
  type QrViewOptions,
} from './camera.js';
import { describeError } from '../errors.js';

// The desktop camera view is an element of the shell page: the camera runs
// and the picture is decoded in the page, and the page reports to Node
// through one binding. Only the shell page itself may report; the pages of
// the web views can reach the same binding and are not listened to. The
// element's script is one of the shell page's own scripts; the decoder, a
// quarter of a megabyte, is loaded by the page only once a view starts.
//
// The camera permission is the browser's: a window shows its own prompt, and
// a choice stored in the browser's permission settings answers at once.

/** The formats that jsQR reads. */
const formats = ['qrcode'] as const;

interface ViewRecord {
  options: QrViewOptions;
  controller: QrViewController;
  listeners: Set<(barcode: Barcode) => void>;
  released: boolean;
}

const platforms = new WeakMap<Page, Promise<CameraPlatform>>();

const elementPath = '/qr-view-element.js';
const decoderPath = '/qr-decoder.js';

/** The camera platform of one app window; one per window, however often asked. */
export function createDesktopCameraPlatform(window: DesktopWindow): Promise<CameraPlatform> {
  let platform = platforms.get(window.page);
  if (!platform) {
    platform = startCamera(window);
    platforms.set(window.page, platform);
  }
  return platform;
}

function elementScript(): string {
  const element = readFileSync(new URL('qr-view-element.page.js', import.meta.url), 'utf8');
  return `(() => {\nconst qrDecoderPath = ${JSON.stringify(decoderPath)};\n${element}\n})();\n`;
}

/** jsQR as a module of the page. Its browser build sees a CommonJS module of its own and leaves the page's globals alone. */
function decoderModule(): string {
  const decoder = readFileSync(createRequire(import.meta.url).resolve('jsqr'), 'utf8');
  return `const module = { exports: {} };\nconst exports = module.exports;\n${decoder}\nexport default module.exports.default ?? module.exports;\n`;
}

async function startCamera(window: DesktopWindow): Promise<CameraPlatform> {
  const { page } = window;
  const views = new Map<string, ViewRecord>();
  let decoder: string | undefined;
  window.serve(decoderPath, { body: () => (decoder ??= decoderModule()), contentType: 'text/javascript; charset=utf-8' });

  const reports = page.exposeBinding('__ondrixQrView', (source, kind: unknown, viewId: unknown, ...args: unknown[]) => {
    if (!isShellFrame(page, source.frame) || typeof viewId !== 'string') return;
    const view = views.get(viewId);
    if (!view || view.released) return;
    if (kind === 'created') deliver(() => view.options.onQRViewCreated(view.controller));
    else if (kind === 'permission') {
      const [granted, failure] = args;
      const failed = typeof failure === 'string' && failure !== '';
      if (failed) developerLog(`The camera did not start: ${failure}`);
      deliver(() => view.options.onPermissionSet(view.controller, granted === true));
      if (failed) deliver(() => view.options.onCameraFailed?.(view.controller, failure));
    } else if (kind === 'failed') {
      const reason = String(args[0]);
      developerLog(`The camera picture did not start: ${reason}`);
      deliver(() => view.options.onCameraFailed?.(view.controller, reason));
    } else if (kind === 'scanned') {
      const [text, format] = args;
      const barcode: Barcode = { code: typeof text === 'string' ? text : null, format: String(format) };
      for (const listener of [...view.listeners]) deliver(() => listener(barcode));
    }
  });
  await Promise.all([reports, window.addPageScript(elementPath, elementScript())]);

  let made = 0;
  const byKey = new WeakMap<QrViewKey, { view: ViewRecord; element: NativeViewElement }>();
  return {
    formats,
    createQrView: (options) => {
      const kept = byKey.get(options.key);
      if (kept && !kept.view.released) {
        kept.view.options = options;
        return kept.element;
      }
      const shown = createView(page, views, options, `ondrix-qr-view-${++made}`);
      byKey.set(options.key, shown);
      return shown.element;
    },
  };
}

function createView(
  page: Page,
  views: Map<string, ViewRecord>,
  options: QrViewOptions,
  viewId: string,
): { view: ViewRecord; element: NativeViewElement } {
  const view: ViewRecord = {
    options,
    controller: undefined as unknown as QrViewController,
    listeners: new Set(),
    released: false,
  };
  view.controller = {
    scannedDataStream: {
      listen: (onData) => {
        if (view.released) return { cancel: () => {} };
        view.listeners.add(onData);
        return { cancel: () => void view.listeners.delete(onData) };
      },
    },
    release: async () => {
      if (view.released) return;
      view.released = true;
      view.listeners.clear();
      views.delete(viewId);
      // Without a shell page there is no element to release: a shell page loaded anew makes its views anew.
      await evaluateInShell(
        page,
        (shell, id) => {
          const element = shell.document.querySelector(`ondrix-qr-view[view-id="${id}"]`) as (Element & { release?: () => void }) | null;
          element?.release?.();
        },
        viewId,
      );
    },
  };
  views.set(viewId, view);

  const wanted = options.formatsAllowed.filter((format) => (formats as readonly string[]).includes(format));
  const { overlay } = options;
  const element: NativeViewElement = {
    viewId,
    tag: 'ondrix-qr-view',
    attributes: {
      'view-id': viewId,
      facing: options.cameraFacing,
      // An empty list reads every format; a list of none that the decoder reads reads nothing.
      formats: options.formatsAllowed.length === 0 ? '' : wanted.length === 0 ? 'none' : wanted.join(' '),
      'cut-out-size': String(overlay.cutOutSize),
      'border-color': cssColor(overlay.borderColor),
      'border-length': String(overlay.borderLength),
      'border-width': String(overlay.borderWidth),
      'border-radius': String(overlay.borderRadius ?? 0),
      'overlay-color': cssColor(overlay.overlayColor ?? defaultOverlayColor),
    },
  };
  return { view, element };
}

// A callback that throws ends its own call; the page's report is answered all the same.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    developerLog(`Camera view callback failed: ${describeError(error)}`);
  }
}
