/*
 * Three tests drive one running app through the same route to the QR screen and differ in the
 * camera permission, which each sets before opening it. A refusal shows the message and the log
 * line, and also keeps the screen open for the window-size test. With the permission granted, the
 * codes travel from the video to the standard output lines, the device table, the home tiles and
 * the event count.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { appOnSimulatorOfFile } from '../test/fixtures/app-on-simulator.js';
import { writeQrCodeVideo } from '../test/support/fake-camera.js';
import { tempDir } from '../test/support/temp-dir.js';
import { stdoutLines } from '../test/support/log-capture.js';
import { eventually } from '../test/support/ui-window.js';
import { mDbUtil } from './app/globals.js';
import { settings } from './platform/settings.js';

// The QR screen in the real app: the real start-up in headless Chromium,
// whose fake camera plays a file that this test makes. The file shows, a
// second each and over and over, three codes that must be ignored and then
// the code of a device.

const ignored = ['https://example.com/add?ip=127.0.0.21', 'https://ondrix.audio/add?ip=127.0.0.300', 'https://ondrix.audio/add?name=Kitchen'];
/**
 * Its name and id differ from what the last test finds stored, which shows that just the address
 * is taken from the code.
 */
const accepted = 'https://ondrix.audio/add?ip=127.0.0.6&name=Hall&id=1002';

const stdout = stdoutLines();
const file = appOnSimulatorOfFile(async () => {
  const video = join(await tempDir(), 'codes.y4m');
  // Four codes of ten frames each make a loop of 40 frames, so every code stays in view for
  // several reads.
  await writeQrCodeVideo(video, [...ignored, accepted], { framesEach: 10 });
  return { testBrowserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`] };
});

const page = () => file.running.desktop.window.page;
const app = () => file.running.desktop.app;
const shown = 'section:not([hidden])';

/** Home, product choice, scan screen, then its QR button, as the user goes. */
async function openQr(): Promise<void> {
  await page().click(`${shown} #home-add`);
  await page().click(`${shown} #product-next`);
  await page().click(`${shown} #scan-qr`);
  await page().locator(`${shown} ondrix-qr-view`).waitFor();
}

async function setCameraPermission(setting: 'granted' | 'denied'): Promise<void> {
  const { context, page, origin } = file.running.desktop.window;
  // Drops what an earlier test set, so the outcome does not depend on the order of the tests.
  await context.clearPermissions();
  if (setting === 'granted') return context.grantPermissions(['camera'], { origin });
  // Playwright's context can grant or clear a permission but not deny one, so the refusal goes to
  // the browser over the DevTools protocol.
  const session = await context.newCDPSession(page);
  try {
    await session.send('Browser.setPermission', { permission: { name: 'camera' }, setting, origin });
  } finally {
    await session.detach();
  }
}

describe('the QR screen in the app', () => {
  test('a refused camera permission shows "no Permission" and leaves its line in the debug log; the screen stays', async () => {
    await setCameraPermission('denied');
    await openQr();
    const bar = page().locator('.ondrix-snack-bar');
    await bar.waitFor();
    assert.equal(await bar.textContent(), 'no Permission');
    assert.equal(app().navigator.depth, 4);
    const debugFile = join(settings.dataDir, 'debug.log');
    // A file that cannot be read yet counts as empty, so the polling goes on until the line is
    // there.
    await eventually(async () => /T\d\d:\d\d:\d\d\.\d{3}_onPermissionSet false\n/.test(await readFile(debugFile, 'utf8').catch(() => '')), 'the line in debug.log');
    // Checked after the line has reached the debug log, when its absence here means something.
    assert.ok(!stdout.some((line) => line.includes('_onPermissionSet')), 'not on standard output');
  });

  test('the camera held in portrait: a landscape window turns while the screen is open and turns back when it closes', async () => {
    const window = file.running.desktop.window;
    // With the camera refused no code can be read, so the screen stays open until Escape closes
    // it.
    await setCameraPermission('denied');
    try {
      await window.setContentSize({ width: 876, height: 405 });
      await eventually(async () => (await window.contentSize()).width === 876, 'the landscape window');
      await openQr();
      await eventually(async () => (await window.contentSize()).width === 405, 'the window turned to portrait');
      await page().keyboard.press('Escape');
      await eventually(async () => (await window.contentSize()).width === 876, 'the window turned back');
    } finally {
      // Runs even when a wait above fails, so the next test does not inherit a landscape window.
      await window.setContentSize({ width: 405, height: 876 });
    }
  });

  test("the device's code, reported again and again, adds one device and posts one MyEvent; codes of other sites, with an invalid or without an address are passed over", async () => {
    // An empty table makes the scanned device number 0 on the home screen and the sole row
    // compared below.
    await mDbUtil.db!.run('DELETE FROM device');
    await setCameraPermission('granted');
    // The output and event count so far are set aside, since the app has been running through the
    // earlier tests.
    const mark = stdout.length;
    const before = file.events;
    await openQr();
    await eventually(() => app().navigator.depth === 1, 'home again after the code of the device', 15_000);
    // Home shows one tile more than there are devices, so one added device gives 2.
    await eventually(async () => (await page().locator(`${shown} .home-tile`).count()) === 2, 'home listing the device');
    assert.equal(await page().locator(`${shown} #home-device-0`).innerText(), 'Ondrix-Q5\n127.0.0.6');
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.toMap()), [{ name: 'Ondrix-Q5', ip: '127.0.0.6', productId: '1000', mac: '127.0.0.6' }]);

    const lines = stdout.slice(mark);
    assert.ok(lines.includes('hasscan:false'));
    for (const code of ignored) {
      assert.ok(lines.filter((line) => line === `resutl:${code}`).length > 1, `${code} was read again and again, and passed over`);
    }
    // indexOf finds first occurrences and gives -1 for a missing line. The loop above proved the
    // third ignored code present, so this also fails if the device's code was never logged.
    assert.ok(lines.indexOf(`resutl:${accepted}`) > lines.indexOf(`resutl:${ignored[2]}`), 'the device code came after the others');
    assert.equal(file.events - before, 1);
  });
});
