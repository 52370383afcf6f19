import { mAppBg } from '../app/globals.js';
import { isDeviceAddress } from '../app/is-ip.js';
import { w } from '../app/screen-scale.js';
import { tr } from '../app/translation-service.js';
import { cameraPlatform, qrViewKey, type Barcode, type QrViewController, type QrViewKey } from '../platform/camera/camera.js';
import { debugLog, inBackground, log } from '../platform/log.js';
import type { NativeViewElement } from '../platform/native-view.js';
import { allOrientations, orientationPlatform } from '../platform/orientation/orientation.js';
import { settings } from '../platform/settings.js';
import type { BuildContext, Screen } from '../platform/ui/screen.js';
import { NativeView, Scaffold } from '../platform/ui/widgets.js';
import { AddTopBar } from './add-top-bar.js';
import { addAndReturnHome, deviceAtAddress } from './add-item.js';

const cornerColor = 0xffc14f56;

/**
 * Adds a device from the QR code that it shows: the camera's picture under
 * a square frame; the first code on the maker's domain whose "ip" parameter
 * is an IPv4 address adds a device of the chosen model there. The screen is
 * held in portrait while it exists.
 */
export class QRViewPageState implements Screen {
  controller: QrViewController | undefined;
  readonly qrKey: QrViewKey = qrViewKey('QR');
  /** A code has been accepted; the camera reports it again and again while the screens close. */
  hasscan = false;
  private context: BuildContext | undefined;

  initState(context: BuildContext): void {
    this.context = context;
    inBackground('Holding the screen in portrait', orientationPlatform().setPreferredOrientations(['portraitUp']));
  }

  build(context: BuildContext) {
    this.hasscan = false;
    log('hasscan:false');
    return (
      <Scaffold
        background={mAppBg}
        appBar={
          <AddTopBar title={tr('ScanQr')} onBack={() => context.navigator.pop()} />
        }
      >
        <NativeView element={this._buildQrView()} style={{ width: '100%', height: '100%' }} />
      </Scaffold>
    );
  }

  /** The camera view; the same one at every build, by its key. */
  _buildQrView(): NativeViewElement {
    return cameraPlatform().createQrView({
      key: this.qrKey,
      cameraFacing: 'back',
      formatsAllowed: [],
      overlay: { cutOutSize: w(300), borderColor: cornerColor, borderLength: w(40), borderWidth: w(15) },
      onQRViewCreated: (controller) => this._onQRViewCreated(controller),
      onPermissionSet: (controller, granted) => this._onPermissionSet(controller, granted),
      onCameraFailed: () => this._onCameraFailed(),
    });
  }

  _onQRViewCreated(controller: QrViewController): void {
    this.controller = controller;
    this.context!.setState();
    controller.scannedDataStream.listen((barcode) => this._onCode(barcode));
  }

  _onCode({ code }: Barcode): void {
    log(`resutl:${code ?? 'null'}`);
    if (code === null || !code.includes(settings.vendorDomain)) return;
    const ip = ipParameter(code);
    // A report still on its way when the screen has closed adds nothing.
    if (ip === undefined || !isDeviceAddress(ip) || this.hasscan || !this.context!.mounted) return;
    this.hasscan = true;
    addAndReturnHome(this.context!.navigator, deviceAtAddress(ip));
  }

  _onPermissionSet(_controller: QrViewController, granted: boolean): void {
    debugLog(`${localIsoTime(new Date())}_onPermissionSet ${granted}`);
    if (!granted && this.context?.mounted) this.context.showSnackBar('no Permission', 4000);
  }

  /** No camera, or a busy one: said as a refused permission is, in the user's language. */
  _onCameraFailed(): void {
    if (this.context?.mounted) this.context.showSnackBar(tr('CameraUnavailable'), 4000);
  }

  dispose(): void {
    if (this.controller) inBackground('Releasing the camera', this.controller.release());
    inBackground('Letting the screen turn', orientationPlatform().setPreferredOrientations(allOrientations));
  }
}

export function QRViewPage(): Screen {
  return new QRViewPageState();
}

/**
 * The decoded "ip" query parameter of a code's text read as a URI, also as
 * a reference without a scheme ("ondrix.audio/add?ip=…"); none when the
 * text is no URI or has no such parameter.
 */
function ipParameter(text: string): string | undefined {
  const base = 'reference:/';
  const uri = URL.canParse(text) ? new URL(text) : URL.canParse(text, base) ? new URL(text, base) : undefined;
  return uri?.searchParams.get('ip') ?? undefined;
}

/** Local time in ISO 8601 form, without offset: 2024-05-01T09:30:12.345. */
function localIsoTime(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const date = `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
  return `${date}T${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}
