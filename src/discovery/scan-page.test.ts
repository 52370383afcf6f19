/*
 * Drives the scan screen through whole passes: probes go to a simulator, replies become rows, and
 * the tests read the drawn page, the logs, the navigator and the device store. One simulator and
 * one event counter serve the whole run, so beforeEach puts the simulated devices back to their
 * starting replies and the counter to zero. Within a test, changing a device's replies between
 * passes decides what the next pass finds. Most timing is real, so the tests wait for a visible
 * state or a log line before they go on.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import {
  answeredProbes,
  prepareApp,
  resetApp,
  storeDevice,
  storedDevices,
  tablet,
  wifi,
  withAppOnDisplay,
  type AppOnDisplay,
} from '../../test/fixtures/app-on-display.js';
import { labelledScreen } from '../../test/fixtures/toolkit-screens.js';
import type { TestDisplay } from '../../test/support/test-display.js';
import { openUdpSockets } from '../../test/support/udp-sockets.js';
import { eventually } from '../../test/support/ui-window.js';
import { startSimulator, type DeviceOptions, type Simulator } from '../../tools/simulator/simulator.js';
import { MyEvent } from '../app/event-bus.js';
import { eventBus, mDbUtil } from '../app/globals.js';
import { ScanPageState } from './scan-page.js';
import type { DiscoveryNetwork } from './probe.js';

// The scan screen on the test display, opened as the user opens it (home,
// product choice, Next), against simulated devices on loopback; the QR
// screen is a stand-in.

const livingRoom: DeviceOptions = { productId: '1000', name: 'Ondrix-Q5 Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' };
/**
 * Same model as the living room device but silent from the start; a test that needs a second Q5
 * gives it replies itself.
 */
const bedroom: DeviceOptions = { productId: '1000', name: 'Ondrix-Q5 Bedroom', mac: 'A4:C1:38:00:00:05', address: '127.0.0.5', replies: [] };
/**
 * Answers probes as another model, so a scan for product 1000 hears it and must leave it out.
 */
const kitchen: DeviceOptions = { productId: '1001', name: 'Ondrix-Q3 Kitchen', mac: 'A4:C1:38:00:00:03', address: '127.0.0.3' };

let simulator: Simulator;
let events = 0;
before(async () => {
  await prepareApp();
  // Port 0 lets the system pick a free port; the tests take the real one from
  // simulator.discoveryPort.
  simulator = await startSimulator({ devices: [livingRoom, kitchen, bedroom], discoveryPort: 0, onError: (error) => assert.fail(error) });
  // Subscribed once for the whole run, so the count carries over between tests unless beforeEach
  // clears it.
  eventBus.on(MyEvent, () => events++);
});
after(() => simulator.close());
beforeEach(async () => {
  await resetApp();
  // The names follow the order of the devices given to startSimulator: living room, kitchen,
  // bedroom. Reordering that list would silently switch the roles here and in the tests that index
  // simulator.devices.
  const [q5, q3, silent] = simulator.devices;
  q5.replies = ['valid'];
  q5.state.name = livingRoom.name;
  q3.replies = ['valid'];
  silent.replies = [];
  events = 0;
});

/** The app with its scan screen on `network` (answered probes by default); `screens()` gives every scan screen made. */
function scanApp(network: () => DiscoveryNetwork = () => answeredProbes(simulator)) {
  const made: ScanPageState[] = [];
  const screens = {
    '/scan': () => {
      // network() runs once for each screen made, so a screen opened a second time gets a network
      // object of its own.
      const screen = new ScanPageState({ scanNetwork: network() });
      made.push(screen);
      return screen;
    },
    '/qr': () => labelledScreen('qr'),
  };
  return { screens, made };
}

/** From home to the scan screen of the catalogue's `index`, as the user goes. */
async function openScan({ display }: AppOnDisplay, index = 0): Promise<void> {
  display.tap('#home-add');
  await display.until(() => display.has('#product-next'), 'the product choice');
  display.tap(`#product-row-${index}`);
  // Waiting for the checked state makes sure the choice has taken effect before Next; the scan
  // screen takes its model from the selected product index.
  await display.until(() => display.find(`#product-row-${index}`).getAttribute('aria-checked') === 'true', 'the chosen model');
  display.tap('#product-next');
  await display.until(() => display.has('.scan-page'), 'the scan screen');
}

const spinning = (display: TestDisplay) => display.has('.ondrix-refresh-spinner');
const rowTexts = (display: TestDisplay) =>
  display.findAll('.scan-row').map((row) => `${row.querySelector('.scan-device-name')!.textContent} ${row.querySelector('.scan-device-ip')!.textContent}`);
/**
 * Keeps the lines a pass writes about its own progress and drops the rest, such as the "data:"
 * lines of replies, whose moment of arrival would make an exact comparison unstable.
 */
const passLines = (lines: string[]) => lines.filter((line) => /^(ip:|broadcastIp:|time|Error)/.test(line));
/**
 * Call it once a pass is known to be running: with no spinner yet it returns at once. The ten
 * seconds leave room for a pass of five one-second waits.
 */
async function scanEnd(display: TestDisplay, what: string): Promise<void> {
  await display.until(() => !spinning(display), what, 10_000);
}
/**
 * Starts a pass by running the handler named in the refresh element's data-on-refresh attribute,
 * so no drag has to be imitated.
 */
function pull(display: TestDisplay): void {
  display.act(display.find('ondrix-refresh').getAttribute('data-on-refresh')!);
}

describe('scan screen', () => {
  test('the first scan starts by itself after the first frame and shows the spinner for about five seconds; finding nothing shows the note', async () => {
    const waits: number[] = [];
    // With the bedroom silent by default and the living room silenced here, the Q3 is the one
    // device that answers.
    simulator.devices[0].replies = [];
    // Records each requested wait and then really sleeps, so both the requested lengths and the
    // elapsed time can be checked.
    const { screens } = scanApp(() => ({ port: simulator.discoveryPort, wait: (ms) => (waits.push(ms), sleep(ms)) }));
    await withAppOnDisplay(
      async (running) => {
        const { display, logs } = running;
        // The simulator's list of probes grows across tests, so the test compares against its
        // length at the start.
        const heard = simulator.probes.length;
        await openScan(running);
        const shown = Date.now();
        // The scan is started from a post-frame callback. Started directly in initState, it could
        // have the spinner showing in this very first frame.
        const firstFrame = display.frames.find((frame) => frame.includes('scan-page'))!;
        assert.match(firstFrame, /class="ondrix-refresh-spinner"[^>]*hidden/, 'no scan before the first frame');
        await display.until(() => spinning(display), 'the spinner of the first scan');
        assert.equal(display.has('.scan-row'), false);
        await scanEnd(display, 'the end of the first scan');
        assert.ok(Date.now() - shown >= 5000, `the spinner showed for ${Date.now() - shown} ms`);
        assert.deepEqual(waits, [1000, 1000, 1000, 1000, 1000]);
        assert.equal(simulator.probes.length - heard, 5);

        assert.equal(display.text('.scan-not-found'), 'Not found');
        assert.equal(display.find('.scan-not-found img').getAttribute('src'), '/images/ic_search.png');
        assert.equal(display.has('.scan-row'), false, 'the Q3 that answered is of another model');
        assert.deepEqual(passLines(logs.stdout), ['ip:127.0.0.1', 'broadcastIp:127.0.0.255', 'time 5', 'time 4', 'time 3', 'time 2', 'time 1', 'time out']);
        // Proves that the Q3's reply did arrive, so the missing row comes from the model filter
        // and not from a lost datagram.
        assert.ok(logs.stdout.includes(`data:{"id":"1001","name":"${kitchen.name}","mac":"${kitchen.mac}"}`));
      },
      { screens },
    );
  });

  test('a later pass that finds a device removes the note and shows its row when the pass ends; found rows stay, one per address, the first reply winning', async () => {
    // One sample after each wait of a pass: devices already in the screen's list against rows
    // drawn at that moment.
    const duringPass: { found: number; shown: number }[] = [];
    let shown: TestDisplay | undefined;
    const { screens, made } = scanApp(() => {
      const answered = answeredProbes(simulator);
      return {
        port: answered.port,
        async wait(ms) {
          await answered.wait(ms);
          duringPass.push({ found: made[0].devices.length, shown: shown!.findAll('.scan-row').length });
        },
      };
    });
    const [q5, , silent] = simulator.devices;
    q5.replies = [];
    await withAppOnDisplay(
      async (running) => {
        const { display } = running;
        // Must be set before openScan, because the first pass already calls the wait above, which
        // reads it.
        shown = display;
        const socketsBefore = await openUdpSockets();
        await openScan(running);
        await display.until(() => display.has('.scan-not-found'), 'the note of the first scan', 10_000);

        q5.replies = ['valid'];
        // Throws away the samples of the first pass, so that a length of 5 means the second pass
        // has made all its waits.
        duringPass.length = 0;
        pull(display);
        await eventually(() => duringPass.length === 5, 'the second pass');
        await scanEnd(display, 'the end of the second pass');
        // The reply enters the list during the first wait, but nothing redraws until endOfScan
        // calls setState, hence found 1 and shown 0 in all five samples.
        assert.deepEqual(duringPass, Array(5).fill({ found: 1, shown: 0 }), 'a row found during the pass shows only at its end');
        assert.equal(display.has('.scan-not-found'), false);
        assert.deepEqual(rowTexts(display), ['Ondrix-Q5 Living room 127.0.0.2']);

        // The keyboard's refresh control starts the third pass.
        q5.state.name = 'Renamed';
        silent.replies = ['valid'];
        display.tap('.ondrix-refresh-button');
        await display.until(() => spinning(display), 'the third pass');
        await scanEnd(display, 'the end of the third pass');
        assert.deepEqual(rowTexts(display), ['Ondrix-Q5 Living room 127.0.0.2', 'Ondrix-Q5 Bedroom 127.0.0.5']);

        q5.replies = [];
        silent.replies = [];
        pull(display);
        await display.until(() => spinning(display), 'the fourth pass');
        await scanEnd(display, 'the end of the fourth pass');
        // The list is never cleared, so a pass without replies leaves two devices in it, and
        // notFound, which needs a length of 0, stays false.
        assert.deepEqual(rowTexts(display), ['Ondrix-Q5 Living room 127.0.0.2', 'Ondrix-Q5 Bedroom 127.0.0.5'], 'silent devices stay listed');
        assert.equal(display.has('.scan-not-found'), false);
        assert.equal(await openUdpSockets(), socketsBefore, 'each pass closes its socket');
      },
      { screens },
    );
  });

  test('Add stores the device of its reply and returns straight home, which lists it; a stored MAC address has its row rewritten; a failed store closes the screens all the same', async () => {
    // Shares the living room's MAC address but has another name and IP address, so adding the
    // found device must rewrite this row instead of making a third.
    await storeDevice('Old name', '127.0.0.9', '1000', livingRoom.mac);
    await storeDevice('Ondrix-Q3 Kitchen', '127.0.0.3', '1001', kitchen.mac);
    const { screens } = scanApp();
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        await openScan(running);
        await display.until(() => display.has('#scan-add-0'), 'the found device', 10_000);
        assert.equal(display.find('#scan-add-0').getAttribute('aria-label'), 'Add Ondrix-Q5 Living room 127.0.0.2');
        display.tap('#scan-add-0');
        // Checked straight after the tap with no await between, which shows that closing the
        // screens does not wait for the store.
        assert.equal(app.navigator.depth, 1, 'the scan and product screens close at once');
        await display.until(() => display.has('#home-device-0') && display.text('#home-device-0') === 'Ondrix-Q5 Living room 127.0.0.2', 'home listing the device');
        assert.deepEqual(
          (await storedDevices()).map((device) => device.toMap()),
          [
            { name: livingRoom.name, ip: '127.0.0.2', productId: '1000', mac: livingRoom.mac },
            { name: 'Ondrix-Q3 Kitchen', ip: '127.0.0.3', productId: '1001', mac: kitchen.mac },
          ],
        );
        assert.equal(events, 1);
        assert.ok(logs.developer.includes('update'));

        // mDbUtil is shared by the whole run, so the real method is kept and put back in the
        // finally block even when an assertion fails.
        const insertDevice = mDbUtil.insertDevice;
        mDbUtil.insertDevice = () => Promise.reject(new Error('database is locked'));
        try {
          await openScan(running, 1);
          await display.until(() => display.has('#scan-add-0'), 'the Q3', 10_000);
          display.tap('#scan-add-0');
          assert.equal(app.navigator.depth, 1);
          // The rejection arrives after the screens have closed. Waiting for its log line first
          // gives the two checks below a meaning: by then an event or a message would have had its
          // chance.
          await eventually(() => logs.developer.includes('Adding the device failed: database is locked'), 'the failure in the developer log');
          assert.equal(events, 1, 'no event after a failed store');
          assert.equal(display.has('.ondrix-toast, .ondrix-snack-bar'), false, 'no message');
        } finally {
          mDbUtil.insertDevice = insertDevice;
        }
      },
      { screens },
    );
  });

  test('without a Wi-Fi address a scan ends at once, sends and logs nothing; a pass that fails logs its error and shows no note', async () => {
    const { screens, made } = scanApp();
    await withAppOnDisplay(
      async (running) => {
        const { display, logs } = running;
        wifi.address = undefined;
        const heard = simulator.probes.length;
        const socketsBefore = await openUdpSockets();
        await openScan(running);
        // A pass that ends at once may never be seen spinning, so the controller's own flag is
        // asked instead of waiting for the spinner to appear.
        await eventually(() => made[0]?.refreshKey.refreshing === false && display.frames.length > 0, 'the first scan');
        await display.until(() => !spinning(display), 'the spinner to stop');
        assert.equal(simulator.probes.length, heard);
        assert.deepEqual(passLines(logs.stdout), []);
        // The device list is empty here too, yet the note stays away, because notFound is set in
        // endOfScan and this pass ends without it.
        assert.equal(display.has('.scan-not-found'), false);

        wifi.address = 'wifi-off';
        pull(display);
        await eventually(() => logs.stdout.some((line) => line.startsWith('Error: ')), 'the error of the pass');
        // No "time" line follows, so the pass fails at its first probe, before the countdown
        // starts.
        assert.deepEqual(passLines(logs.stdout), [
          'ip:wifi-off',
          'broadcastIp:wifi-off.255',
          'Error: "wifi-off.255" is not an IPv4 address to send the probe to',
        ]);
        await display.until(() => !spinning(display), 'the spinner to stop after the failure');
        assert.equal(display.has('.scan-not-found'), false);
        assert.equal(await openUdpSockets(), socketsBefore, 'the failed pass closed its socket');
      },
      { screens },
    );
  });

  test('the top bar: the model picture and title; back to the product choice while a pass runs on to its end; QR logs "scan" and opens its screen; the manual button opens one dialog', async () => {
    // Ignores the requested length and sleeps 100 ms, which shortens a pass of five waits to about
    // half a second.
    const { screens } = scanApp(() => ({ port: simulator.discoveryPort, wait: () => sleep(100) }));
    await withAppOnDisplay(
      async (running) => {
        const { display, app, logs } = running;
        const socketsBefore = await openUdpSockets();
        const probesBefore = simulator.probes.length;
        await openScan(running, 2);
        assert.equal(display.text('.ondrix-app-bar-title'), 'Device List');
        assert.equal(display.find('.scan-picture img').getAttribute('src'), '/images/ic_T5_3.png');
        const names = display.findAll('.ondrix-app-bar button').map((button) => button.getAttribute('aria-label'));
        assert.deepEqual(names, ['Back', 'Scan QR-code', 'Manually add']);

        // Back must be tapped while a pass is under way. The first probe proves that it is, and
        // leaves 5 - 1 = 4 probes for the count below.
        await eventually(() => simulator.probes.length > probesBefore, 'the first probe of the first pass');
        const heard = simulator.probes.length;
        display.tap('.ondrix-app-bar-leading button');
        await display.until(() => display.has('#product-next') && !display.has('.scan-page'), 'the product choice again');
        await eventually(() => logs.stdout.includes('time out'), 'the closed screen’s pass to end', 5000);
        assert.equal(await openUdpSockets(), socketsBefore, 'the pass closed its socket');
        assert.equal(simulator.probes.length - heard, 4, 'the pass sent its remaining probes');
        assert.ok(logs.stdout.includes('time out'));
        // endOfScan calls setState, which must not happen once isShown gives false; any developer
        // line besides the store's "insert" and "update" fails the check.
        assert.equal(logs.developer.filter((line) => !/^(insert|update)$/.test(line)).length, 0, 'no end-of-scan step on the closed screen');

        display.tap('#product-next');
        await display.until(() => display.has('.scan-page'), 'a new scan screen');
        // Cleared and tapped without an await between, so the new screen's running pass cannot log
        // a line ahead of "scan".
        logs.stdout.length = 0;
        display.tap('#scan-qr');
        await display.until(() => display.has('#qr'), 'the QR screen');
        assert.equal(logs.stdout[0], 'scan');
        // Home, product choice, scan and QR screen make four; the dialog further down takes the QR
        // screen's place in the same count.
        assert.equal(app.navigator.depth, 4);
        display.back();
        await display.until(() => display.has('#scan-manual'), 'the scan screen again');

        // Both taps fall before the dialog is open, so the second must receive the promise still
        // pending from the first.
        display.tap('#scan-manual');
        display.tap('#scan-manual');
        await display.until(() => display.has('.manual-dialog'), 'the dialog');
        // Gives a wrongly opened second dialog time to appear before they are counted.
        await sleep(50);
        assert.equal(display.findAll('.manual-dialog').length, 1);
        assert.equal(app.navigator.depth, 4);
      },
      { screens },
    );
  });

  // Last in this file: once a tablet has been seen, the size values keep their tablet values for the run.
  test('on a tablet the title, rows, texts and add button are five sixths of the phone sizes; the note is not', async () => {
    const { screens } = scanApp();
    const [q5] = simulator.devices;
    q5.replies = [];
    await withAppOnDisplay(
      async (running) => {
        const { display, logs } = running;
        // Reads a pixel value from the inline style. The property must follow a semicolon or the
        // start, so "height" does not match inside "min-height". A missing value becomes NaN,
        // which fails every comparison in close.
        const px = (selector: string, property: string) =>
          Number(new RegExp(`(?:^|;)${property}:([\\d.]+)px`).exec(display.findAll(selector)[0].getAttribute('style') ?? '')?.[1]);
        const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);
        // Font and width units are 540ths of the display width: 26 units on the 405 px wide phone
        // give 26 * 405 / 540 = 19.5 px.
        const f = (units: number, width: number) => (units * width) / 540;
        await openScan(running);
        await display.until(() => display.has('.scan-not-found'), 'the note', 10_000);
        close(px('.scan-not-found div', 'font-size'), f(26, 405), 'phone note');

        display.resize(tablet);
        // The note remains from the phone-sized pass, since resizing redraws the screen without
        // scanning again; the log line tells that the redraw used the tablet layout.
        await display.until(() => logs.stdout.at(-1) === 'isPad:true' && display.has('.scan-not-found'), 'the tablet build');
        close(px('.scan-not-found div', 'font-size'), f(26, tablet.width), 'tablet note, not reduced');
        close(px('.scan-not-found img', 'height'), (110 * tablet.height) / 1168, 'tablet note picture, not reduced');
        q5.replies = ['valid'];
        pull(display);
        await display.until(() => display.has('.scan-row'), 'the row', 10_000);
        const h = (units: number) => (units * tablet.height) / 1168;
        // The third value is the full size at tablet dimensions, before the reduction. The loop
        // below takes five sixths of it, so a 30-unit title is expected at 25 units and the
        // 60-unit button at 50.
        const reduced: [string, string, number][] = [
          ['.ondrix-app-bar-title', 'font-size', f(30, tablet.width)],
          ['.scan-card', 'min-height', h(130)],
          ['.scan-card', 'padding-left', f(30, tablet.width)],
          ['.scan-device-name', 'font-size', f(26, tablet.width)],
          ['.scan-device-ip', 'font-size', f(22, tablet.width)],
          ['.scan-add', 'height', h(60)],
          ['.scan-add', 'font-size', f(24, tablet.width)],
        ];
        for (const [selector, property, phoneValue] of reduced) close(px(selector, property), (phoneValue * 5) / 6, `tablet ${selector} ${property}`);
      },
      { screens },
    );
  });
});
