/*
 * Drives the running app through its page, by keyboard and by pointer, from the home list over
 * product choice and scan screen to an added device and back. The app, its database, the simulated
 * devices and the captured log are shared by all tests here, so each test starts with `emptyStore`
 * and a test that alters a device puts it back in a `finally`. Since the log keeps growing, a test
 * that waits for a scan pass remembers its length first and looks only at what came after. Most
 * steps wait with `eventually`, because the page follows an action with a delay.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appOnSimulatorOfFile } from '../test/fixtures/app-on-simulator.js';
import { accessibilityTree, focusableControls, focusedControl } from '../test/support/accessibility.js';
import { stdoutLines } from '../test/support/log-capture.js';
import { nameLinesOf } from '../test/support/name-lines.js';
import { eventually } from '../test/support/ui-window.js';
import { MyEvent } from './app/event-bus.js';
import { eventBus, mDbUtil } from './app/globals.js';
import { discoveryPort } from './discovery/probe.js';

// Adding a device in the real app: the real start-up in headless Chromium,
// a new data folder, the simulated devices on loopback hearing the app's own
// probes on the devices' port, their sample interface as the public web host.

const stdout = stdoutLines();
const file = appOnSimulatorOfFile(() => ({ discoveryPort }));

/**
 * A function, like the ones after it, so that `file.running` is read when a test needs it and not
 * while this module loads.
 */
const page = () => file.running.desktop.window.page;
const app = () => file.running.desktop.app;
/**
 * Put in front of a selector, it keeps out the matching elements of screens that are still in the
 * page but hidden.
 */
const shown = 'section:not([hidden])';
const press = (key: string) => page().keyboard.press(key);
/**
 * The tests compare the result with ids such as "home-add" and also with the name "Back", so an
 * expected value has to be in the form this helper gives for that control.
 */
const focused = () => focusedControl(page());
const tileTexts = () => page().locator(`${shown} .home-tile`).evaluateAll((all) => all.map((tile) => (tile as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/** The controls of the shown screen, dialog or sheet as assistive technology names them, in the order Tab reaches them. */
async function controls(count: number): Promise<string[]> {
  // Keyed by name, so two controls of the same name fall into one entry and the count below comes
  // out too small. The check thus also demands that the names differ.
  const named = new Map((await focusableControls(page())).map(({ role, name }) => [name, `${role} ${name}`]));
  assert.equal(named.size, count, `${count} controls: ${[...named.values()].join(', ')}`);
  // From the top entry itself, as when it has just opened, Tab leads through its controls.
  await page().evaluate(() => ([...document.querySelectorAll('#ondrix-root > .ondrix-entry')].at(-1) as HTMLElement).focus());
  const order: string[] = [];
  for (let i = 0; i < count; i++) {
    await press('Tab');
    // Has to give the same text as the accessible name, since it is the key into `named`. A
    // control for which the two differ comes out as "unnamed ..." and fails the caller's
    // comparison.
    const name = await page().evaluate(() => {
      const element = document.activeElement as HTMLElement;
      return element.getAttribute('aria-label') ?? element.innerText.trim();
    });
    order.push(named.get(name) ?? `unnamed ${name}`);
  }
  // The focus is left on the last control of the list, and callers go on tabbing from there.
  return order;
}

/**
 * Goes on from wherever the focus is and presses nothing if it is already on `id`. The limit of 12
 * turns an unreachable control into a failed assertion instead of an endless loop.
 */
async function tabTo(id: string): Promise<void> {
  for (let i = 0; i < 12 && (await focused()) !== id; i++) await press('Tab');
  assert.equal(await focused(), id, `Tab reaches ${id}`);
}

/** From home to the scan screen of the catalogue's `index`, as the user goes with the pointer. */
async function openScan(index: number): Promise<void> {
  // No explicit waits are needed between these: each click waits until its target is visible on
  // the shown screen, which the click before it brings up.
  await page().click(`${shown} #home-add`);
  await page().click(`${shown} #product-row-${index}`);
  await page().click(`${shown} #product-next`);
}

async function emptyStore(): Promise<void> {
  // Goes past the app straight to the table, so the app learns of it only through the event fired
  // next. The wait for a single tile makes sure that home has been redrawn before the test acts on
  // it.
  await mDbUtil.db!.run('DELETE FROM device');
  eventBus.fire(new MyEvent('0'));
  await eventually(async () => (await tileTexts()).length === 1, 'the add tile alone');
}

describe('adding a device in the app', () => {
  test('with the keyboard alone: every control reached with Tab and named, the focus following each screen and dialog, a device added by its typed address', async () => {
    await emptyStore();
    await page().focus(`${shown}`);
    await tabTo('home-add');
    await press('Enter');
    await eventually(async () => (await focused()) === 'Back', 'the product choice, its back button focused');
    // Besides the names, the order is checked: it is the one in which Tab reaches the controls,
    // starting from the top of the screen.
    assert.deepEqual(await controls(5), ['button Back', 'radio Ondrix-Q5', 'radio Ondrix-Q3', 'radio Ondrix-T5', 'button Next']);
    assert.ok((await accessibilityTree(page())).some((node) => node.role === 'radiogroup' && node.name === 'Choose your device'));
    await tabTo('product-row-1');
    await press(' ');
    await eventually(() => page().locator('#product-row-1[aria-checked="true"]').count().then((count) => count === 1), 'the Q3 chosen');
    // Choosing a row changes the list, and a row drawn anew would lose the focus; the keyboard
    // user would then have to start again from the top.
    assert.equal(await focused(), 'product-row-1', 'the focus stays on the chosen row');
    await tabTo('product-next');
    await press('Enter');

    await eventually(async () => (await focused()) === 'Back' && (await page().locator(`${shown} .scan-page`).count()) === 1, 'the scan screen, its back button focused');
    // The pass takes about five seconds with the app's waits of one second, but the row shows as
    // soon as a reply has been read, so this need not wait for the end.
    await eventually(async () => (await page().locator(`${shown} .scan-add`).count()) === 1, 'the Q3 found by the first scan', 10_000);
    assert.deepEqual(await controls(5), ['button Back', 'button Scan QR-code', 'button Manually add', 'button Refresh', 'button Add Ondrix-Q3 Kitchen 127.0.0.3']);

    await tabTo('scan-qr');
    await press('Enter');
    await eventually(async () => (await page().locator(`${shown} ondrix-qr-view`).count()) === 1 && (await focused()) === 'Back', 'the QR screen, its back button focused');
    assert.deepEqual(await controls(1), ['button Back']);
    await press('Escape');
    // Leaving a screen or dialog has to give the focus back to the control that opened it; the
    // same is checked for the manual dialog below.
    await eventually(async () => (await focused()) === 'scan-qr', 'the focus back on the QR button');

    await tabTo('scan-manual');
    await press('Enter');
    await eventually(() => page().evaluate(() => document.activeElement?.classList.contains('ondrix-text-field') ?? false), 'the focus in the field');
    assert.ok((await accessibilityTree(page())).some((node) => node.role === 'dialog' && node.name === 'Manually add'));
    assert.deepEqual(await controls(3), ['textbox Please enter the ip address', 'button Cancel', 'button OK']);
    await press('Escape');
    await eventually(async () => (await focused()) === 'scan-manual', 'the focus back on the manual button after Escape');

    await press('Enter');
    await eventually(() => page().evaluate(() => document.activeElement?.classList.contains('ondrix-text-field') ?? false), 'the focus in the field again');
    await page().keyboard.type('9x');
    assert.equal(await page().locator('.manual-dialog .ondrix-text-field').inputValue(), '127.0.0.9');
    // Read before the dialog is confirmed, so that the comparison at the end shows that adding a
    // device raised the count by exactly one.
    const before = file.events;
    // Two steps from the field: over Cancel to OK.
    await press('Tab');
    await press('Tab');
    assert.equal(await focused(), 'manual-ok');
    await press('Enter');
    await eventually(() => app().navigator.depth === 1, 'home again');
    await eventually(async () => (await tileTexts())[0] === 'Ondrix-Q3 127.0.0.9', 'the added device on home');
    // No reply stands behind a typed address, so the record takes the product's name as its name
    // and the address in place of a "mac".
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.toMap()), [{ name: 'Ondrix-Q3', ip: '127.0.0.9', productId: '1001', mac: '127.0.0.9' }]);
    assert.equal(file.events, before + 1);
    // Either the add tile or the new device may hold the focus; what matters is that it is back on
    // the home list.
    await eventually(async () => ['home-add', 'home-device-0'].includes(await focused()), 'the focus back on the home list');
  });

  test('Return in the address field is OK: an address that is none shows "Invalid IP" and keeps the dialog; a valid one adds the device', async () => {
    await emptyStore();
    // Marks the present end of the shared log, so that a "time out" from an earlier pass is not
    // taken for this one's.
    const mark = stdout.length;
    await openScan(2);
    await page().click(`${shown} #scan-manual`);
    const field = page().locator('.manual-dialog .ondrix-text-field');
    await eventually(() => page().evaluate(() => document.activeElement?.classList.contains('ondrix-text-field') ?? false), 'the focus in the field');
    // Sent with nothing typed, so the address is the bare beginning "127.0.0.", which is not a
    // complete one.
    await press('Enter');
    await page().locator('.ondrix-toast', { hasText: 'Invalid IP' }).waitFor();
    // Four levels: home, product choice, scan screen and dialog. A depth of 3 would mean that the
    // dialog had closed on the bad address.
    assert.equal(app().navigator.depth, 4, 'the dialog stays');
    assert.equal(await field.inputValue(), '127.0.0.');
    await page().keyboard.type('11');
    await press('Enter');
    await eventually(() => app().navigator.depth === 1, 'home again');
    await eventually(async () => (await tileTexts())[0] === 'Ondrix-T5 127.0.0.11', 'the added device on home');
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.ip), ['127.0.0.11']);
    // The closed scan screen's pass runs on to its end; the next test counts the lines of its own.
    await eventually(() => stdout.slice(mark).includes('time out'), 'the end of the scan pass', 10_000);
  });

  test('a found device\'s long name takes two lines at most, cut short with an ellipsis; its address always shows', async () => {
    await emptyStore();
    const [livingRoom] = file.running.simulator.devices;
    const name = livingRoom.state.name;
    // Changed on the shared simulator, so the `finally` below has to restore it: the last test
    // expects "Ondrix-Q5 Living room" again.
    livingRoom.state.name = 'Ondrix-Q5 Living room by the big window facing the garden, second floor';
    const mark = stdout.length;
    try {
      await openScan(0);
      await eventually(() => stdout.slice(mark).includes('time out'), 'the end of the first scan', 10_000);
      await eventually(async () => (await page().locator(`${shown} .scan-card`).count()) === 1, 'the found row');
      assert.deepEqual(await nameLinesOf(page(), `${shown} .scan-card`, 'scan-device'), [{ lines: 2, cut: true, inside: true, address: '127.0.0.2' }]);
    } finally {
      livingRoom.state.name = name;
    }
  });

  test('"Not found": the keyboard reaches the "Refresh" control, which shows clear of the note, and Enter searches again', async () => {
    await emptyStore();
    const study = file.running.simulator.devices[2];
    // The only device of the chosen model falls silent. The others still answer but do not match
    // the product, so the list stays empty.
    study.replies = [];
    let mark = stdout.length;
    try {
      await openScan(2);
      await eventually(() => stdout.slice(mark).includes('time out'), 'the end of the first scan', 10_000);
      await page().locator(`${shown} .scan-not-found`).waitFor();
      await page().evaluate(() => ([...document.querySelectorAll('#ondrix-root > .ondrix-entry')].at(-1) as HTMLElement).focus());
      // Stops at the first focused id that ends in "-button", after six Tabs at most. The next
      // check compares it with the refresh control's own id, so another control with such an id
      // would not pass.
      for (let i = 0; i < 6 && !(await focused()).endsWith('-button'); i++) await press('Tab');
      const control = page().locator(`${shown} .ondrix-refresh-button`);
      assert.equal(await focused(), await control.getAttribute('id'), 'Tab reaches the refresh control');
      const [button, note] = await Promise.all([control, page().locator(`${shown} .scan-not-found`)].map((each) => each.boundingBox()));
      assert.equal(await control.evaluate((element) => getComputedStyle(element).opacity), '1', 'in sight with the focus');
      // Coordinates grow downwards, so a control at 100 with a height of 40 ends at 140 and the
      // note has to begin there or lower.
      assert.ok(button!.y + button!.height <= note!.y, 'above the note, covering none of it');

      study.replies = ['valid'];
      // Moved forward before the key press; with the old mark the first pass's "time out" would
      // end the wait at once.
      mark = stdout.length;
      await press('Enter');
      await eventually(() => stdout.slice(mark).includes('time out'), 'the end of the second scan', 10_000);
      await eventually(async () => (await page().locator(`${shown} .scan-row`).count()) === 1, 'the device found by the second scan');
      assert.equal(await page().locator(`${shown} .scan-not-found`).count(), 0);
    } finally {
      // Needed for a failure before the device was switched on again; otherwise it would stay
      // silent for the tests that follow.
      study.replies = ['valid'];
    }
  });

  test('the whole road: add a simulated device by scan, open it from home, change its volume in its own interface, come back', async () => {
    await emptyStore();
    const mark = stdout.length;
    await openScan(0);
    const add = page().locator(`${shown} .scan-add`, { hasText: 'Add' });
    await eventually(async () => (await add.count()) === 1, 'the Q5 found by the first scan', 10_000);
    assert.deepEqual(await page().locator(`${shown} .scan-row`).evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' '))), [
      'Ondrix-Q5 Living room 127.0.0.2 Add',
    ]);
    // The countdown below is compared as a whole, so the pass has to be over first, although the
    // device was found long before.
    await eventually(() => stdout.slice(mark).includes('time out'), 'the end of the first scan');
    const scanLines = stdout.slice(mark).filter((line) => /^(ip:|broadcastIp:|time)/.test(line));
    // The loopback interface is a /8: its own broadcast address gets each probe too.
    assert.deepEqual(scanLines, ['ip:127.0.0.1', 'broadcastIp:127.0.0.255', 'broadcastIp:127.255.255.255', 'time 5', 'time 4', 'time 3', 'time 2', 'time 1', 'time out']);
    // The Q3 is logged although the Q5 is selected, because the log line is written before the
    // product is compared. It gets no row, as the check of the rows above shows.
    assert.ok(stdout.slice(mark).includes('data:{"id":"1001","name":"Ondrix-Q3 Kitchen","mac":"A4:C1:38:00:00:03"}'), 'the other models answered too');

    await add.click();
    await eventually(() => app().navigator.depth === 1, 'home again');
    await eventually(async () => (await tileTexts())[0] === 'Ondrix-Q5 Living room 127.0.0.2', 'the added device on home');
    // Here the "mac" comes from the device's reply, unlike that of a device added by a typed
    // address.
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.mac), ['A4:C1:38:00:00:02']);

    await page().click(`${shown} #home-device-0`);
    const frame = page().frameLocator('ondrix-web-view > iframe');
    await frame.locator('#to-home').click();
    await frame.locator('#status', { hasText: 'A4:C1:38:00:00:02' }).waitFor();
    const device = file.running.simulator.devices[0];
    // Makes the later wait meaningful: if the volume were 70 already, it would succeed without the
    // interface having done anything.
    assert.notEqual(device.state.volume, 70);
    await frame.locator('#volume').fill('70');
    // Read from the simulated device itself, so the change has gone from the page in the frame to
    // the device and not merely moved the slider.
    await eventually(() => device.state.volume === 70, 'the volume set on the device');
    await frame.locator('#volume-value', { hasText: '70' }).waitFor();

    // Two presses, because the click on "#to-home" added a step to the interface's history: the
    // first goes back within it, the second leaves it for home.
    await page().keyboard.press('Escape');
    await page().keyboard.press('Escape');
    await eventually(() => app().navigator.depth === 1, 'home again, through the interface history');
    // The navigator is back on home before the frame that shows it is drawn.
    await eventually(async () => (await tileTexts()).join('|') === 'Ondrix-Q5 Living room 127.0.0.2|Add device', 'home showing the device and the add tile');
  });
});
