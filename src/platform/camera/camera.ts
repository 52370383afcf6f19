import type { NativeViewElement } from '../native-view.js';
import { platformSlot } from '../platform-slot.js';

// The camera code scanner facility: a view that shows the camera's picture
// under a scanning frame, asks for the camera permission itself, and reports
// every code it reads. A screen places the view at every build; the
// controller arrives once the view is shown.

export type CameraFacing = 'back' | 'front';

/** One code read from the picture; a code may carry no text. */
export interface Barcode {
  code: string | null;
  /** The code's format in the platform's words, e.g. "qrcode". */
  format: string;
}

/** The frame drawn over the picture. Lengths in logical pixels, colours as 0xAARRGGBB. */
export interface QrScannerOverlay {
  cutOutSize: number;
  borderColor: number;
  borderLength: number;
  borderWidth: number;
  borderRadius?: number;
  /** Laid over the picture outside the cut-out. */
  overlayColor?: number;
}

export interface Subscription {
  cancel(): void;
}

export interface QrViewController {
  /** The codes read, each as often as the camera sees it; ends with `release`. */
  readonly scannedDataStream: { listen(onData: (barcode: Barcode) => void): Subscription };
  /** Stops the camera and ends the stream. */
  release(): Promise<void>;
}

/**
 * The identity of one camera view across the rebuilds of its screen: a view
 * asked for again with the same key is the view already made.
 */
export interface QrViewKey {
  readonly label: string;
}

export function qrViewKey(label: string): QrViewKey {
  return Object.freeze({ label });
}

export interface QrViewOptions {
  key: QrViewKey;
  cameraFacing: CameraFacing;
  /** Formats to report; empty for every format that the platform reads. */
  formatsAllowed: readonly string[];
  overlay: QrScannerOverlay;
  onQRViewCreated: (controller: QrViewController) => void;
  /** The outcome of the camera permission that the view asks for when it starts. */
  onPermissionSet: (controller: QrViewController, granted: boolean) => void;
  /**
   * The camera did not start although it was not refused: there is none, it
   * is busy, or its picture would not play. `reason` is the platform's, for
   * the log. No code will come.
   */
  onCameraFailed?: (controller: QrViewController, reason: string) => void;
}

export interface CameraPlatform {
  /** The formats that the platform's decoder reads. */
  readonly formats: readonly string[];
  /**
   * The view of `options.key`: made at the first call, the same view (with the
   * callbacks of the latest call) at every later one until it is released.
   * A screen places it with `<NativeView>` at every build.
   */
  createQrView(options: QrViewOptions): NativeViewElement;
}

/** Darkens the picture outside the cut-out unless the overlay names a colour. */
export const defaultOverlayColor = 0x50000000;

const slot = platformSlot<CameraPlatform>('camera');

export const registerCameraPlatform = slot.register;
export const cameraPlatform = slot.get;
