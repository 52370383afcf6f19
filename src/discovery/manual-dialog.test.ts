/*
 * Drives the manual add dialog as a user would and checks its prefill, input filter, address
 * check, storing and closing. `openDialog` and `closed` take a test to the open dialog and back
 * out of it. Results are read in three places: the display, the stored rows, and a count of
 * `MyEvent`, which tells whether home was informed.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import { h } from 'preact';
import { prepareApp, resetApp, storedDevices, tablet, wifi, withAppOnDisplay, type AppOnDisplay } from '../../test/fixtures/app-on-display.js';
import { viewScreen } from '../../test/fixtures/toolkit-screens.js';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';
import { MyEvent } from '../app/event-bus.js';
import { eventBus, globals } from '../app/globals.js';
import { showManualDialog } from './manual-dialog.js';

// The manual add dialog on the test display, over a stand-in of the scan
// screen (which would send probes to the phone's network) that opens it as
// the scan screen's manual button does: home, product choice, Next, dialog.

let events = 0;
before(async () => {
  await prepareApp();
  // Subscribed once for the whole run; a listener added before each test would count one event
  // several times.
  eventBus.on(MyEvent, () => events++);
});
beforeEach(async () => {
  await resetApp();
  // The listener outlives each test, so the count has to start again from zero.
  events = 0;
});

const screens = {
  '/scan': () => viewScreen((context) => h('button', { id: 'open-manual', onClick: () => void showManualDialog(context) }, 'manual')),
};
const field = '.manual-dialog .ondrix-text-field';

/**
 * Goes as far as is needed: from home through the product choice, but with the opening screen
 * still there, as after a Cancel, straight to the last tap. `productIndex` therefore counts only
 * on the way from home. Its default is read at each call, so it is the model selected at that
 * time.
 */
async function openDialog({ display }: AppOnDisplay, productIndex = globals.selectedProductIndex): Promise<void> {
  if (!display.has('#open-manual')) {
    display.tap('#home-add');
    await display.until(() => display.has('#product-next'), 'the product choice');
    display.tap(`#product-row-${productIndex}`);
    display.tap('#product-next');
    await display.until(() => display.has('#open-manual'), 'the stand-in of the scan screen');
  }
  display.tap('#open-manual');
  await display.until(() => display.has('.manual-dialog'), 'the dialog');
}

async function closed({ display }: AppOnDisplay, what: string): Promise<void> {
  await display.until(() => !display.has('.manual-dialog'), what);
}

describe('manual add dialog', () => {
  test("the field opens with the phone's network prefix, its dot kept, or empty without an address; it takes digits and dots only", async () => {
    const prefills: [string | undefined, string][] = [
      ['192.168.1.23', '192.168.1.'],
      ['127.0.0.1', '127.0.0.'],
      ['', ''],
      [undefined, ''],
    ];
    await withAppOnDisplay(
      async (running) => {
        const { display } = running;
        for (const [address, prefill] of prefills) {
          // Set before the dialog opens, because the prefill is worked out from the address the
          // platform gives then.
          wifi.address = address;
          await openDialog(running);
          assert.equal(display.value(field), prefill, `the prefill for ${address}`);
          display.tap('#manual-cancel');
          await closed(running, 'the dialog to close');
        }
        wifi.address = '127.0.0.1';
        await openDialog(running);
        assert.equal(display.find('.ondrix-dialog').getAttribute('aria-label'), 'Manually add');
        assert.equal(display.text('.manual-title'), 'Manually add');
        assert.equal(display.text('.manual-tip'), 'Please enter the ip address');
        assert.equal(display.find(field).getAttribute('aria-label'), 'Please enter the ip address');
        assert.deepEqual(display.findAll('.manual-button').map((button) => button.textContent), ['Cancel', 'OK']);
        assert.equal(display.find(field).getAttribute('placeholder'), null, 'no hint text');

        display.type(field, 'a5 b-7');
        assert.equal(display.value(field), '127.0.0.57');
        display.fill(field, 'ip 127.0.0.8!');
        assert.equal(display.value(field), '127.0.0.8');
        // What reaches Node is filtered there too, whatever the window let through.
        display.act(display.find(field).getAttribute('data-on-input')!, 'x127.0.0.9y');
        display.tap('#manual-ok');
        await closed(running, 'the valid address to close the dialog');
        await running.display.until(() => display.has('#home-device-0'), 'home listing the device');
        assert.deepEqual((await storedDevices()).map((device) => device.ip), ['127.0.0.9']);
      },
      { screens },
    );
  });

  test('OK or Return on text that is no address shows the "Invalid IP" toast and keeps the dialog and its text; nothing is stored', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, app } = running;
        await openDialog(running);
        const confirms = { OK: () => display.tap('#manual-ok'), Return: () => display.submit(field) };
        for (const [way, confirm] of Object.entries(confirms)) {
          for (const text of ['127.0.0.', '', '127.0.0.256', '127.0.0', '1.2.3.4.5', '127..0.1', '127.0.0.07', '0.0.0.0', '255.255.255.255', '224.0.0.251']) {
            display.fill(field, text);
            // The toast of the previous round may still be on display with the same words, so a
            // new one is recognised by its id.
            const shown = display.findAll('.ondrix-toast')[0]?.id;
            confirm();
            await display.until(() => display.findAll('.ondrix-toast')[0]?.id !== shown, `the toast for "${text}" after ${way}`);
            assert.equal(display.text('.ondrix-toast'), 'Invalid IP');
            assert.equal(display.value(field), text);
            // Home, product choice, opening screen and dialog make a depth of 4.
            assert.equal(app.navigator.depth, 4, 'the dialog stays open');
          }
        }
        assert.deepEqual(await storedDevices(), []);
        assert.equal(events, 0);
      },
      { screens },
    );
  });

  test('without the setting for simulated devices, OK on an address of this machine shows the "Invalid IP" toast', async (t) => {
    allowLoopbackDevices(false);
    // The setting outlasts the test, and the other tests here add devices at loopback addresses,
    // so it is put back even when this test fails.
    t.after(() => allowLoopbackDevices());
    await withAppOnDisplay(
      async (running) => {
        const { display } = running;
        await openDialog(running);
        // The second text is the first one padded with zeros; it names the same machine and has to
        // be refused as well.
        for (const text of ['127.0.0.1', '127.000.000.001']) {
          display.fill(field, text);
          display.tap('#manual-ok');
          await display.until(() => display.has('.ondrix-toast'), `the toast for "${text}"`);
          assert.equal(display.text('.ondrix-toast'), 'Invalid IP');
          assert.equal(running.app.navigator.depth, 4, 'the dialog stays open');
        }
        assert.deepEqual(await storedDevices(), []);
      },
      { screens },
    );
  });

  test('a valid OK stores the chosen model at the typed address, the address as its MAC address, and returns home; the same address again keeps one row', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, app } = running;
        await openDialog(running, 1);
        display.type(field, '57');
        display.tap('#manual-ok');
        // Read directly after the tap, without waiting for the row to be stored: the depth falls
        // from 4 to 1 at once.
        assert.equal(app.navigator.depth, 1, 'the dialog, the scan and the product screens close at once');
        await display.until(() => display.has('#home-device-0') && display.text('#home-device-0') === 'Ondrix-Q3 127.0.0.57', 'home listing the device');
        assert.deepEqual((await storedDevices()).map((device) => device.toMap()), [{ name: 'Ondrix-Q3', ip: '127.0.0.57', productId: '1001', mac: '127.0.0.57' }]);
        assert.equal(events, 1);

        // Another model at the same address. Rows are told apart by `mac`, which holds the address
        // here, so the row takes the name and product id of the new model and no second row
        // appears.
        await openDialog(running, 2);
        display.type(field, '57');
        display.tap('#manual-ok');
        await display.until(() => display.has('#home-device-0') && display.text('#home-device-0') === 'Ondrix-T5 127.0.0.57', 'the row rewritten');
        await openDialog(running, 2);
        // The padded text is kept as typed, so it is a `mac` of its own and makes a new row.
        display.fill(field, '127.000.001.010');
        // Return in the field is OK.
        display.submit(field);
        // Two stored devices go with three tiles, so one of the tiles is not a device.
        await display.until(() => display.findAll('.home-tile').length === 3, 'the second row');
        assert.deepEqual(
          (await storedDevices()).map((device) => device.toMap()),
          [
            { name: 'Ondrix-T5', ip: '127.0.0.57', productId: '1002', mac: '127.0.0.57' },
            { name: 'Ondrix-T5', ip: '127.000.001.010', productId: '1002', mac: '127.000.001.010' },
          ],
        );
        // Three stores, three events: rewriting a row is announced just like adding one.
        assert.equal(events, 3);
      },
      { screens },
    );
  });

  test('Cancel, a tap outside and the back action close the dialog, store nothing and leave the screen below as it was', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, app } = running;
        for (const close of [() => display.tap('#manual-cancel'), () => display.tap('.ondrix-barrier'), () => display.back()]) {
          await openDialog(running);
          display.type(field, '5');
          close();
          await closed(running, 'the dialog to close');
          // One less than with the dialog open, so nothing below it has closed. The next round
          // finds the opening screen still there and needs only its button.
          assert.equal(app.navigator.depth, 3);
          assert.ok(display.has('#open-manual'));
        }
        assert.deepEqual(await storedDevices(), []);
        assert.equal(events, 0);
      },
      { screens },
    );
  });

  test('a resize while typing keeps what the user typed: the prefill goes in at the first build only', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display } = running;
        await openDialog(running);
        display.type(field, '5');
        display.resize({ width: 390, height: 844 });
        await display.nextFrame();
        // A build that put the prefill in again would show "127.0.0." here and lose the 5. The
        // second round repeats this with text typed after a resize.
        assert.equal(display.value(field), '127.0.0.5');
        display.type(field, '4');
        display.resize({ width: 405, height: 876 });
        await display.nextFrame();
        assert.equal(display.value(field), '127.0.0.54');
        display.tap('#manual-ok');
        await display.until(() => display.has('#home-device-0'), 'home listing the device');
        assert.deepEqual((await storedDevices()).map((device) => device.ip), ['127.0.0.54']);
      },
      { screens },
    );
  });

  // Last in this file: once a tablet has been seen, the size values keep their tablet values for the run.
  test('the dialog takes its height, padding and button height from the size values: larger on a tablet', async () => {
    await withAppOnDisplay(
      async (running) => {
        const { display, logs } = running;
        // Reads a pixel value from the inline style. The start of the text or a semicolon must
        // come before the property, so that "height" does not match inside "line-height". A
        // missing property gives NaN, which fails the comparison in `close`.
        const px = (selector: string, property: string) => Number(new RegExp(`(?:^|;)${property}:([\\d.]+)px`).exec(display.find(selector).getAttribute('style') ?? '')?.[1]);
        const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);
        await openDialog(running);
        for (const [size, [height, padding, button]] of [
          [{ width: 405, height: 876 }, [300, 15, 56]],
          [tablet, [350, 20, 65]],
        ] as const) {
          // The first row is measured without a resize, so it relies on the display starting at
          // 405 × 876.
          if (size === tablet) {
            display.resize(tablet);
            // The wait is for the log line that reports a tablet together with a dialog on
            // display; measuring straight after the resize could still read the phone values.
            await display.until(() => logs.stdout.at(-1) === 'isPad:true' && display.has('.manual-dialog'), 'the tablet build');
          }
          // Heights and padding scale with the display height: 876 / 1168 is 0.75, so 300, 15 and
          // 56 become 225, 11.25 and 42 pixels.
          const unit = size.height / 1168;
          close(px('.manual-dialog', 'height'), height * unit, `dialog height at ${size.width}`);
          close(px('.manual-title', 'padding'), padding * unit, `title padding at ${size.width}`);
          close(px('#manual-ok', 'height'), button * unit, `button height at ${size.width}`);
          // Widths scale with the display width, and 110 and 400 are the same on phone and tablet:
          // at 405 wide they give 82.5 and 300 pixels.
          close(px('#manual-ok', 'width'), (110 * size.width) / 540, `button width at ${size.width}`);
          close(px('.manual-dialog', 'width'), (400 * size.width) / 540, `dialog width at ${size.width}`);
        }
      },
      { screens },
    );
  });
});
