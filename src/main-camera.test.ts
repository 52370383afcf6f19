/*
 * Starts the app once in this process and runs a single test through a camera view's whole life.
 * The before hook writes the video, sets the environment and hands the video's path to Chromium,
 * in that order, because the start-up needs all of it in place. The test then collects what the
 * view's callbacks report in one `seen` record, and its later checks compare counts in that record
 * before and after a rebuild and a release.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { writeQrCodeVideo } from '../test/support/fake-camera.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { qrViewScreen } from '../test/fixtures/native-view-screens.js';
import { cameraPlatform, qrViewKey, type Barcode, type QrViewController } from './platform/camera/camera.js';
import { startDesktop, type DesktopApp } from './main.js';

// The camera view in the real app window, through the real start-up, with
// Chromium's fake camera playing a QR code.

const codeText = 'https://ondrix.audio/add?ip=192.168.1.57&name=Q5';
let desktop: DesktopApp;
let logs: CapturedLogs;

before(async () => {
  const dataDir = await tempDir();
  const video = join(dataDir, 'qr.y4m');
  await writeQrCodeVideo(video, codeText);
  Object.assign(process.env, { ONDRIX_DATA_DIR: dataDir, ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
  logs = captureLogs();
  desktop = await startDesktop({
    onWindowClosed: () => {},
    testBrowserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
});
// The optional chaining lets the clean-up run when the before hook failed half-way: whichever of
// `desktop` and `logs` was not set is passed over, and the other is still closed or restored.
after(async () => {
  desktop?.app.stop();
  await desktop?.window.close();
  logs?.restore();
});

test('a camera view on a screen of the app window, with the permission granted in the browser, gives the QR text until released', async () => {
  await desktop.window.context.grantPermissions(['camera'], { origin: desktop.window.origin });
  const seen = { controllers: [] as QrViewController[], permissions: [] as boolean[], codes: [] as Barcode[] };
  // As the QR screen does: the view is asked for at every build under one
  // key, and its ready callback redraws the screen.
  const key = qrViewKey('QR');
  const screen = qrViewScreen(() =>
    cameraPlatform().createQrView({
      key,
      cameraFacing: 'back',
      formatsAllowed: [],
      overlay: { cutOutSize: 250, borderColor: 0xffc14f56, borderLength: 33, borderWidth: 12 },
      onQRViewCreated: (controller) => {
        seen.controllers.push(controller);
        // Redrawing from inside the ready callback runs the builder again while the view is still
        // starting. With the same key this must not make a second view, which the count of one
        // controller below checks.
        screen.context!.setState();
        controller.scannedDataStream.listen((barcode) => seen.codes.push(barcode));
      },
      onPermissionSet: (_controller, granted) => seen.permissions.push(granted),
    }),
  );
  void desktop.app.navigator.push(screen);
  await desktop.app.nextFrame();

  await eventually(() => seen.codes.length > 0, 'a code from the camera', 10_000);
  assert.deepEqual(seen.permissions, [true]);
  assert.deepEqual(seen.codes[0], { code: codeText, format: 'qrcode' });
  assert.equal(seen.controllers.length, 1);

  // A rebuild of the screen keeps the running camera view.
  screen.context!.setState();
  await desktop.app.nextFrame();
  // The count is taken after the redrawn frame, so a longer list can only come from scans that
  // arrive later. The same text read again counts too, since only the length is compared.
  const read = seen.codes.length;
  await eventually(() => seen.codes.length > read, 'more codes after the rebuild', 5000);
  assert.equal(seen.controllers.length, 1);
  assert.equal(await desktop.window.page.locator('ondrix-qr-view').count(), 1, 'one camera view');

  await seen.controllers[0].release();
  // The query fails if the video element is gone, so the element must outlast the release. A video
  // without a stream gives false through `?? false`, just as one whose tracks have all ended does.
  const live = await desktop.window.page.$eval('ondrix-qr-view video', (video) =>
    ((video as HTMLVideoElement).srcObject as MediaStream | null)?.getTracks().some((track) => track.readyState === 'live') ?? false,
  );
  assert.equal(live, false, 'release stops the camera');
  desktop.app.navigator.pop();
  await desktop.app.nextFrame();
  assert.equal(desktop.app.navigator.depth, 1);
});
