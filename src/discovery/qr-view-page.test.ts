/*
 * Runs the QR screen against fakes for the camera and the orientation lock and checks what the app
 * makes of their reports. A test opens the screen with openQr, calls camera.ready to hand it the
 * controller, then sends codes with camera.report or calls the view's permission and failure
 * callbacks itself. The outcome is read from the navigator's depth, the stored devices, the logs
 * and the counters. Camera, orientations and events are shared by all tests and emptied before
 * each one.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import { prepareApp, resetApp, storedDevices, withAppOnDisplay, type AppOnDisplay } from '../../test/fixtures/app-on-display.js';
import { labelledScreen } from '../../test/fixtures/toolkit-screens.js';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';
import { eventually } from '../../test/support/ui-window.js';
import { MyEvent } from '../app/event-bus.js';
import { eventBus, globals } from '../app/globals.js';
import { registerCameraPlatform, type Barcode, type QrViewController, type QrViewOptions } from '../platform/camera/camera.js';
import { registerLocalePlatform } from '../platform/locale/locale.js';
import { allOrientations, registerOrientationPlatform, type DeviceOrientation } from '../platform/orientation/orientation.js';

// The QR screen's logic on the test display, with a camera that the test
// drives: it says when its view is ready, what the permission came to, and
// reports codes, also after it was released, as reports already on their
// way do. The camera in the window is tested in src/main-qr.test.ts.

const camera = {
  views: [] as QrViewOptions[],
  listeners: [] as ((barcode: Barcode) => void)[],
  released: 0,
  controller: undefined as unknown as QrViewController,
  /** The view of the last build says that it is ready. */
  ready() {
    // Needs an opened QR screen, as the list of views is empty before the first build. Until this
    // call the screen has no controller to listen on, so a reported code would reach nobody.
    camera.views.at(-1)!.onQRViewCreated(camera.controller);
  },
  // Delivers synchronously, so a test can check the navigator on the very next line. The loop runs
  // over a copy of the listeners, so one added during delivery does not get the code in the same
  // round.
  report(code: string | null, times = 1) {
    for (let i = 0; i < times; i++) for (const listener of [...camera.listeners]) listener({ code, format: 'qrcode' });
  },
};
// Assigned after the object because its functions refer to camera. Its cancel leaves the listener
// in the list, so a screen that has closed still receives codes and has to ignore them itself.
camera.controller = {
  scannedDataStream: { listen: (listener) => (camera.listeners.push(listener), { cancel: () => {} }) },
  release: async () => void camera.released++,
};
/**
 * One entry for each call to the platform: for a single visit, index 0 is the lock and index 1 the
 * unlock.
 */
const orientations: (readonly DeviceOrientation[])[] = [];
let events = 0;

before(async () => {
  await prepareApp();
  registerCameraPlatform({
    formats: ['qrcode'],
    // Each build of the screen appends its options, so views[0] belongs to the first build and the
    // last entry to the newest. The returned tag is the element that openQr waits for.
    createQrView: (options) => (camera.views.push(options), { viewId: 'qr-view-1', tag: 'ondrix-qr-view', attributes: { 'view-id': 'qr-view-1' } }),
  });
  registerOrientationPlatform({ setPreferredOrientations: async (allowed) => void orientations.push(allowed) });
  // Registered once for the whole run while the counter is zeroed before each test. A listener
  // added per test would count an event several times.
  eventBus.on(MyEvent, () => events++);
});
beforeEach(async () => {
  await resetApp();
  // Replaces the arrays but keeps the methods and the controller, which look the arrays up on
  // camera at each call and so use the new ones.
  Object.assign(camera, { views: [], listeners: [], released: 0 });
  orientations.length = 0;
  events = 0;
});

/** Home, then a stand-in of the scan screen, then the QR screen, as the scan screen's QR button opens it. */
async function openQr({ display, app }: AppOnDisplay): Promise<void> {
  // The pushes are not awaited; the display shows when each screen is there. The scan screen has
  // to lie beneath, since a taken code is expected to close both, from depth 3 to 1.
  void app.navigator.pushNamed('/scan');
  await display.until(() => display.has('#scan'), 'the stand-in of the scan screen');
  void app.navigator.pushNamed('/qr');
  await display.until(() => display.has('ondrix-qr-view'), 'the QR screen');
}
const screens = { '/scan': () => labelledScreen('scan') };

describe('QR screen', () => {
  test('the camera view fills the body under its frame; portrait is held while the screen exists, and the camera released when it closes', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        await openQr(running);
        assert.equal(display.text('.ondrix-app-bar-title'), 'Scan QR-code');
        assert.deepEqual(display.findAll('.ondrix-app-bar button').map((button) => button.getAttribute('aria-label')), ['Back']);
        assert.ok(display.has('.ondrix-body > ondrix-qr-view[data-native-view]'));
        const [view] = camera.views;
        // Overlay sizes are scaled by width from 540 units to the 405 pixel display: the cut-out
        // of 300 becomes 225, the border length of 40 becomes 30 and its width of 15 becomes
        // 11.25.
        assert.deepEqual(
          { facing: view.cameraFacing, formats: view.formatsAllowed, label: view.key.label, overlay: view.overlay },
          {
            facing: 'back',
            formats: [],
            label: 'QR',
            overlay: { cutOutSize: (300 * 405) / 540, borderColor: 0xffc14f56, borderLength: (40 * 405) / 540, borderWidth: (15 * 405) / 540 },
          },
        );
        assert.deepEqual(orientations, [['portraitUp']]);
        assert.deepEqual(logs.stdout.filter((line) => line.startsWith('hasscan')), ['hasscan:false']);

        camera.ready();
        await display.nextFrame();
        assert.deepEqual(logs.stdout.filter((line) => line.startsWith('hasscan')), ['hasscan:false', 'hasscan:false'], 'the ready view redraws the screen');
        // Strict equality compares identity here, so the second build must pass the very same key
        // object and not merely one with the same label.
        assert.equal(camera.views[1].key, view.key, 'one key for the one view');

        display.tap('.ondrix-app-bar-leading button');
        await display.until(() => display.has('#scan'), 'the scan screen again');
        assert.equal(app.navigator.depth, 2);
        // Waits for both, because release and unlock may finish after the scan screen is already
        // back.
        await eventually(() => camera.released === 1 && orientations.length === 2, 'the release and the unlock');
        assert.deepEqual(orientations[1], allOrientations);

        // Closed before its view was ready: nothing to release, and the screen turns again all the same.
        await openQr(running);
        display.back();
        // Two visits with a lock and an unlock each make four calls.
        await eventually(() => orientations.length === 4, 'the second unlock');
        assert.equal(camera.released, 1);
      },
      { screens },
    );
  });

  test('only a text on the domain whose "ip" parameter is an address is taken; every code is logged', async () => {
    // Each pair is a code and the address expected from it, undefined where the code must be
    // ignored. The parameter is judged after decoding: %31%32%37 reads as 127 and is accepted,
    // while %0A leaves a line break behind the address and is refused. Unspecified, broadcast and
    // multicast addresses are refused though they are well formed, and a text without a scheme is
    // accepted.
    const cases: [string | null, string | undefined][] = [
      [null, undefined],
      ['https://example.com/add?ip=127.0.0.7', undefined],
      ['https://ONDRIX.AUDIO/add?ip=127.0.0.7', undefined],
      ['http://[ondrix.audio/?ip=127.0.0.7', undefined],
      ['https://ondrix.audio/add?name=Q5&id=1000', undefined],
      ['https://ondrix.audio/add?ip=127.0.0.300', undefined],
      ['https://ondrix.audio/add?ip=127.0.0.07', undefined],
      ['https://ondrix.audio/add?ip=127.0.0.7%0A', undefined],
      ['https://ondrix.audio/add?ip=0.0.0.0', undefined],
      ['https://ondrix.audio/add?ip=255.255.255.255', undefined],
      ['https://ondrix.audio/add?ip=224.0.0.251', undefined],
      ['https://ondrix.audio/add?ip=%31%32%37.0.0.7', '127.0.0.7'],
      ['ondrix.audio/add?ip=127.0.0.8', '127.0.0.8'],
      ['https://example.com/?from=ondrix.audio&ip=127.0.0.9', '127.0.0.9'],
    ];
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        for (const [code, ip] of cases) {
          await openQr(running);
          camera.ready();
          // Drops the lines written while the screen was built, so the first line left is the one
          // for this code.
          logs.stdout.length = 0;
          camera.report(code);
          assert.equal(logs.stdout[0], `resutl:${code ?? 'null'}`);
          if (ip === undefined) {
            // Gives an unwanted reaction time to show up as a frame. No frame is the expected
            // case, so the rejected wait is swallowed and the depth decides.
            await display.nextFrame(500).catch(() => {});
            assert.equal(app.navigator.depth, 3, `${code} is ignored and scanning goes on`);
            // An ignored code leaves the QR screen open, so the test goes home itself; the next
            // openQr counts on starting there.
            app.navigator.popUntilFirst();
            continue;
          }
          // Checked without waiting, since the screens must close within the report itself. The
          // device is stored asynchronously, hence the wait on the next line.
          assert.equal(app.navigator.depth, 1, `${code} is taken`);
          await eventually(async () => (await storedDevices()).some((device) => device.ip === ip), `the device at ${ip}`);
        }
        assert.deepEqual((await storedDevices()).map((device) => device.ip), ['127.0.0.7', '127.0.0.8', '127.0.0.9']);
        // Listeners of the earlier, closed screens are still in the camera's list and receive the
        // later codes as well. Three events for three accepted codes show that they add nothing.
        assert.equal(events, 3);
      },
      { screens },
    );
  });

  test('without the setting for simulated devices, a code with an address of this machine is ignored', async (t) => {
    allowLoopbackDevices(false);
    // Runs also when the test fails, so the other tests can go on using 127.x addresses for their
    // devices.
    t.after(() => allowLoopbackDevices());
    await withAppOnDisplay(
      async (running) => {
        // The usual loopback address, the same one padded with zeros, and another from the 127
        // range: none of them may pass.
        for (const ip of ['127.0.0.1', '127.000.000.001', '127.1.2.3']) {
          await openQr(running);
          camera.ready();
          camera.report(`https://ondrix.audio/add?ip=${ip}`);
          await running.display.nextFrame(500).catch(() => {});
          assert.equal(running.app.navigator.depth, 3, `${ip} is ignored and scanning goes on`);
          running.app.navigator.popUntilFirst();
        }
        assert.deepEqual(await storedDevices(), []);
      },
      { screens },
    );
  });

  test('a code reported again and again adds one device of the chosen model, at its address with the address as MAC, posts one MyEvent and closes down to home', async () => {
    // Row 2 is the Ondrix-T5 with product id 1002. The code below says name=Hall and id=1000, and
    // the stored device shows that the choice counts and not the code.
    globals.selectedProductIndex = 2;
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        await openQr(running);
        camera.ready();
        await display.nextFrame();
        logs.stdout.length = 0;
        // All twenty reports arrive in one synchronous run, so the later ones reach a screen that
        // has already taken the first. Each is still logged, but only one device may come of them.
        camera.report('https://ondrix.audio/add?ip=127.0.0.7&name=Hall&id=1000', 20);
        assert.equal(app.navigator.depth, 1, 'this screen and the scan screen close at once');
        assert.equal(logs.stdout.filter((line) => line.startsWith('resutl:')).length, 20);
        await display.until(() => display.has('#home-device-0'), 'home listing the device');
        assert.equal(display.text('#home-device-0'), 'Ondrix-T5 127.0.0.7');
        // Waits for the first event, then allows time for a surplus one; the exact count is
        // compared only after that.
        await eventually(() => events >= 1, 'the event');
        await display.nextFrame(500).catch(() => {});
        assert.deepEqual((await storedDevices()).map((device) => device.toMap()), [{ name: 'Ondrix-T5', ip: '127.0.0.7', productId: '1002', mac: '127.0.0.7' }]);
        assert.equal(events, 1);
        assert.equal(camera.released, 1);
      },
      { screens },
    );
  });

  test('a refused camera permission leaves a line in the debug log and shows "no Permission" for 4 seconds; the screen stays', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        await openQr(running);
        camera.ready();
        const view = camera.views.at(-1)!;
        // The granted case goes first, while no snack bar is up, so the one seen later can only
        // come from the refusal.
        view.onPermissionSet(camera.controller, true);
        await display.nextFrame(500).catch(() => {});
        assert.equal(display.has('.ondrix-snack-bar'), false, 'a granted permission shows nothing');

        // Taken before the refusal is reported, so the measured time covers the whole showing. The
        // wait for the end allows 6000 ms, which leaves room above the 4000 required.
        const refused = Date.now();
        view.onPermissionSet(camera.controller, false);
        await display.until(() => display.has('.ondrix-snack-bar'), 'the snack bar');
        assert.equal(display.text('.ondrix-snack-bar'), 'no Permission');
        assert.equal(app.navigator.depth, 3);
        await display.until(() => !display.has('.ondrix-snack-bar'), 'the snack bar to go', 6000);
        assert.ok(Date.now() - refused >= 4000, `shown for ${Date.now() - refused} ms`);

        // One line for each of the two permission calls, so a granted permission is logged too
        // although it shows nothing.
        assert.equal(logs.debug.length, 2);
        for (const [line, granted] of [[logs.debug[0], 'true'], [logs.debug[1], 'false']] as const) {
          // The time has milliseconds but no zone mark and runs straight into the method name. A
          // UTC time would miss the ten-second tolerance below wherever the machine's zone differs
          // from UTC.
          const match = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3})_onPermissionSet (\w+)$/.exec(line);
          assert.ok(match, line);
          assert.equal(match[2], granted);
          // Read back without an offset, the time is local time.
          assert.ok(Math.abs(Date.parse(match[1]) - refused) < 10_000, `${match[1]} is the local time`);
        }
        assert.ok(!logs.stdout.some((line) => line.includes('_onPermissionSet')), 'not on standard output');
      },
      { screens },
    );
  });

  test('a camera that does not start (none, or busy) says so for 4 seconds in the user\'s language, as a refused permission does; the screen stays', async () => {
    const languages: [string, string][] = [
      ['en-US', 'The camera could not start'],
      ['zh-CN', '无法启动相机'],
      ['zh-TW', '無法啟動相機'],
    ];
    try {
      for (const [locale, text] of languages) {
        // Registered before the app starts, so that each run comes up in its own language.
        registerLocalePlatform({ preferredLocales: () => [locale] });
        await withAppOnDisplay(
          async (running) => {
            const { display, app } = running;
            await openQr(running);
            camera.ready();
            // The list of views grows over all three runs of the loop, so the last entry is the
            // one on the current screen.
            const view = camera.views.at(-1)!;
            // As the window reports a camera that is not there: the permission was not refused, yet nothing plays.
            view.onPermissionSet(camera.controller, true);
            const failed = Date.now();
            // The second argument is the technical reason. The user is expected to see the
            // translated sentence instead, whatever that reason says.
            view.onCameraFailed!(camera.controller, 'NotFoundError: Requested device not found');
            await display.until(() => display.has('.ondrix-snack-bar'), `the snack bar in ${locale}`);
            assert.equal(display.text('.ondrix-snack-bar'), text);
            assert.equal(app.navigator.depth, 3);
            // Leaves only this run's callback, not the loop. The duration is measured once, in
            // English, which spares the other two languages the wait of four seconds.
            if (locale !== 'en-US') return;
            await display.until(() => !display.has('.ondrix-snack-bar'), 'the snack bar to go', 6000);
            assert.ok(Date.now() - failed >= 4000, `shown for ${Date.now() - failed} ms`);
          },
          { screens },
        );
      }
    } finally {
      // Puts English back even after a failure, since the other tests compare English texts.
      registerLocalePlatform({ preferredLocales: () => ['en-US'] });
    }
  });
});
