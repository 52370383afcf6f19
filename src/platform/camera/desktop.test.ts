/*
 * Drives the desktop camera view in a real browser page whose camera is a video of a QR code, and
 * checks the permission outcome, the codes read and the effect of `release`. The tests share one
 * shell page and one camera platform, and they depend on their order: each leaves its camera
 * permission behind for the next, and the last navigates the page away. Each also releases its
 * view, because all of them use the same key.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startHostilePage } from '../../../test/fixtures/hostile-page.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { writeQrCodeVideo } from '../../../test/support/fake-camera.js';
import { openShellPage, placeElement, removeElement, shellUrl, waitFor, type ShellPage } from '../../../test/support/shell-page.js';
import { qrViewKey, type Barcode, type CameraPlatform, type QrViewController } from './camera.js';
import { createDesktopCameraPlatform } from './desktop.js';

const codeText = 'https://ondrix.audio/add?ip=192.168.1.57&name=Q5';
const origin = new URL(shellUrl).origin;

describe('the desktop camera code scanner', () => {
  let shell: ShellPage;
  let camera: CameraPlatform;

  before(async () => {
    const video = join(await tempDir(), 'qr.y4m');
    await writeQrCodeVideo(video, codeText);
    // Chromium's fake capture device plays the given file as the camera picture, so the decoder
    // reads `codeText` from real frames without any hardware.
    shell = await openShellPage(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    camera = await createDesktopCameraPlatform(shell.window);
  });
  after(async () => {
    await shell?.close();
  });

  // Places a view as a screen would and collects what it reports.
  async function showQrView() {
    // Filled by the callbacks as the view reports, so a test waits on the lengths of these lists
    // rather than on a returned promise.
    const seen = { created: [] as QrViewController[], permissions: [] as boolean[], codes: [] as Barcode[] };
    const view = camera.createQrView({
      key: qrViewKey('QR'),
      cameraFacing: 'back',
      formatsAllowed: [],
      overlay: { cutOutSize: 250, borderColor: 0xffc14f56, borderLength: 33, borderWidth: 12 },
      onQRViewCreated: (controller) => {
        seen.created.push(controller);
        // Listening starts as soon as the controller arrives, so that no early reading is missed.
        controller.scannedDataStream.listen((barcode) => seen.codes.push(barcode));
      },
      onPermissionSet: (_controller, granted) => seen.permissions.push(granted),
    });
    await placeElement(shell.page, view);
    return { view, seen };
  }

  // False both when the video has no stream and when its tracks have ended, so either way of
  // stopping the camera counts as stopped.
  const tracksLive = (viewId: string) =>
    shell.page.$eval(`#${viewId} video`, (video) =>
      ((video as HTMLVideoElement).srcObject as MediaStream | null)?.getTracks().some((track) => track.readyState === 'live') ?? false,
    );

  test('a refused camera permission gives false and no code', async () => {
    // Playwright's context can grant or clear a permission; an explicit denial is set through the
    // DevTools protocol.
    const session = await shell.context.newCDPSession(shell.page);
    await session.send('Browser.setPermission', { permission: { name: 'camera' }, setting: 'denied', origin });
    const { view, seen } = await showQrView();
    await waitFor(() => seen.permissions.length === 1, 'the permission outcome');
    // The controller arrives even when the camera is refused, and it is needed below to release
    // the view.
    assert.equal(seen.created.length, 1);
    assert.deepEqual(seen.permissions, [false]);
    // A page in a frame of the shell, such as a device's web interface, can
    // reach the binding but does not speak for the camera.
    await shell.page.evaluate((viewId) => {
      const frame = document.createElement('iframe');
      frame.id = 'spoof';
      // The call carries the id of the view on show, so an unknown id cannot be what keeps the
      // code out.
      frame.srcdoc = `<script>window.__ondrixQrView('scanned', '${viewId}', 'https://ondrix.audio/?ip=10.0.0.66', 'qrcode')</script>`;
      document.body.append(frame);
    }, view.viewId);
    // A dropped report gives no signal to wait for, so the test allows a fixed time in which a
    // wrongly accepted one would show up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(seen.codes, []);
    await removeElement(shell.page, 'spoof');
    await seen.created[0].release();
    await removeElement(shell.page, view.viewId);
    await session.detach();
  });

  test('a granted camera showing a QR code gives its text, again and again, until released', async () => {
    // Clears the denial left by the test before, then grants the camera to the shell's origin.
    await shell.context.clearPermissions();
    await shell.context.grantPermissions(['camera'], { origin });
    const { view, seen } = await showQrView();
    // Two readings of one unchanging picture show that repeats are passed on and not filtered out.
    await waitFor(() => seen.codes.length >= 2, 'two readings of the code', 10_000);
    assert.deepEqual(seen.permissions, [true]);
    assert.deepEqual(seen.codes[0], { code: codeText, format: 'qrcode' });
    assert.equal(await tracksLive(view.viewId), true);

    const corner = await shell.page.$eval(`#${view.viewId} div > div`, (element) => getComputedStyle(element).borderTopColor);
    // The border colour 0xffc14f56 in CSS terms: alpha ff is opaque, and c1, 4f and 56 are 193, 79
    // and 86.
    assert.equal(corner, 'rgb(193, 79, 86)');

    await seen.created[0].release();
    assert.equal(await tracksLive(view.viewId), false, 'release stops the camera');
    // Counted once `release` has resolved, so readings made before that do not fail the check.
    const count = seen.codes.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(seen.codes.length, count, 'no code after release');
    await removeElement(shell.page, view.viewId);
  });
  // Last: the window no longer shows the shell afterwards.
  test('a page of another origin that the window was sent to does not speak for the camera', async () => {
    const { view, seen } = await showQrView();
    await waitFor(() => seen.permissions.length === 1, 'the permission outcome');
    // A device page in a web view can send the whole window elsewhere once the user has tapped it.
    const hostile = await startHostilePage();
    try {
      await shell.page.goto(`${hostile.origin}/stolen`);
      await waitFor(() => hostile.reports.includes('loaded'), 'the other page');
      const spoofed = await shell.page.evaluate(async (viewId) => {
        const report = (window as unknown as { __ondrixQrView?: (...args: unknown[]) => Promise<void> }).__ondrixQrView;
        await report?.('scanned', viewId, 'https://ondrix.audio/?ip=10.0.0.66', 'qrcode');
        return report !== undefined;
      }, view.viewId);
      // Without this check the next one would pass just as well if the binding were absent and
      // nothing had been called.
      assert.equal(spoofed, true, 'the binding is there to call');
      // The view may have read the real code before the page changed, so only other texts count as
      // spoofed.
      assert.deepEqual(seen.codes.filter((barcode) => barcode.code !== codeText), []);
      // Releasing the view looks for its element in the shell page only.
      await seen.created[0].release();
      // Sent after the release to mark the end: once it has arrived, the list of reports is
      // checked for anything besides the two expected ones.
      await shell.page.evaluate(() => navigator.sendBeacon('/report', 'done'));
      await waitFor(() => hostile.reports.includes('done'), 'the last report');
      assert.deepEqual(hostile.reports.filter((report) => report !== 'loaded' && report !== 'done'), [], 'the other page ran no script of the app');
    } finally {
      // Runs after a failed check as well; when all went well it is the second call, so `release`
      // must bear being repeated.
      await seen.created[0].release();
      await hostile.close();
    }
  });
});
