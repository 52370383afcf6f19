/*
 * Drives one running app through its browser page and checks the home screen's tiles, menu, focus,
 * sizes and cache handling. The tests run in order on the same window, device table, captured
 * output and list of pushed routes. The first needs the store still empty; the others begin by
 * replacing the rows through `storeRows` and leave the home screen to the next. Since the app
 * reacts to events and input in its own time, most steps wait with `eventually` for a visible
 * result before they check it.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { startAppOnSimulator, storedRows, sampleDevices, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import { webViewScreen } from '../test/fixtures/native-view-screens.js';
import { accessibilityTree, focusedControl } from '../test/support/accessibility.js';
import { stdoutLines } from '../test/support/log-capture.js';
import { nameLinesOf } from '../test/support/name-lines.js';
import { eventually } from '../test/support/ui-window.js';
import { MyEvent } from './app/event-bus.js';
import { eventBus, globals, mDbUtil } from './app/globals.js';
import { createDesktopCacheChannelHandler } from './platform/method-channel/desktop-cache.js';
import { setMethodCallHandler, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { Device } from './registry/device.js';
import { createOndrixWebViewController } from './screens/ondrix-web-view-controller.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';

// The home screen in the real app: the real start-up in headless Chromium,
// a new data folder, the simulated devices and their sample interface as the
// public web host, the app's network address on loopback.

// The app's log lines as they reach standard output.
const stdout = stdoutLines();

let running: AppOnSimulator;
/**
 * Route names in the order they were pushed. The wrapper below holds this same array, so tests
 * empty it through its length just before the action they want to look at.
 */
const pushed: string[] = [];
before(async () => {
  running = await startAppOnSimulator();
  const { navigator } = running.desktop.app;
  // The method is bound because it is called on its own below and would otherwise lose its `this`.
  // The replacement notes the name and passes on the original's result, so the app's navigation
  // goes on as before.
  const pushNamed = navigator.pushNamed.bind(navigator);
  navigator.pushNamed = (name) => (pushed.push(name), pushNamed(name));
});
after(async () => {
  // Takes the cache test's handler off the channel before the page that the handler works on is
  // closed.
  setMethodCallHandler(webViewCacheChannel, undefined);
  await running?.close();
});

/**
 * These are functions because `running` is set only once the before hook has run; a value read
 * here would fail on undefined.
 */
const page = () => running.desktop.window.page;
const app = () => running.desktop.app;
/**
 * Keeps selectors to the sections that are not hidden, so elements of a hidden screen are neither
 * counted nor clicked.
 */
const home = 'section:not([hidden])';
const tiles = () => page().locator(`${home} .home-tile`);
const tileTexts = () => tiles().evaluateAll((all) => all.map((tile) => (tile as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));

/** Replaces the stored rows and tells home, as an add flow does; waits for the list. */
async function storeRows(rows: Device[]): Promise<void> {
  await mDbUtil.db!.run('DELETE FROM device');
  // Rows go in one after another, since the tiles are expected in store order. The event is fired
  // only after the last insert, so the reload it causes finds all of them. The add tile makes the
  // count one more than the rows: three rows give four tiles.
  for (const row of rows) await mDbUtil.insertDevice(row);
  eventBus.fire(new MyEvent('0'));
  await eventually(async () => (await tiles().count()) === rows.length + 1, `${rows.length} device tiles`);
}

/**
 * Escape closes one screen, so this expects to be called with exactly one above home. The extra
 * frame lets the home screen be drawn before its tiles are read.
 */
async function backHome(): Promise<void> {
  await page().keyboard.press('Escape');
  await eventually(() => app().navigator.depth === 1, 'the home screen again');
  await app().nextFrame();
}

describe('the home screen in the app', () => {
  test('an empty store shows the add tile alone; the start-up logs its lines on standard output', async () => {
    await eventually(async () => (await tiles().count()) === 1, 'the first list');
    assert.deepEqual(await tileTexts(), ['Add device']);
    const start = stdout.indexOf('main init-------------');
    assert.ok(start >= 0);
    // The slice must begin with the "main init" line, but the order of the three after it is left
    // open by sorting both sides. The logged value is the window's width over its height: 405 /
    // 876 = 0.4623….
    assert.deepEqual(
      stdout.slice(start, start + 4).sort(),
      ['isPad value:0.4623287671232877', 'isPad:false', 'main init-------------', 'refreshDevice:0'].sort(),
    );
    await eventually(() => OndrixLocalWebServer.instance.server?.listening === true, 'the warmed-up web server');
  });

  test('with the keyboard alone: open a device, come back, remove it through the menu; every control has a name', async () => {
    await storeRows(storedRows(sampleDevices));
    const controls = (await accessibilityTree(page())).filter((node) => node.focusable && node.role === 'button').map((node) => node.name);
    assert.deepEqual(controls, [
      'Ondrix-Q5 Living room 127.0.0.2',
      'Show menu',
      'Ondrix-Q3 Kitchen 127.0.0.3',
      'Show menu',
      'Ondrix-T5 Study 127.0.0.4',
      'Show menu',
      'Add device',
    ]);
    assert.match(await focusedControl(page()), /^ondrix-entry-/, 'the home screen has had the focus since the start');
    const press = (key: string) => page().keyboard.press(key);
    // From the screen's entry the three steps go to the first tile, its menu button and then the
    // second tile. Ids count from 0, so `home-device-1` is the Q3 at 127.0.0.3.
    await press('Tab');
    await press('Tab');
    await press('Tab');
    assert.equal(await focusedControl(page()), 'home-device-1');
    pushed.length = 0;
    await press('Enter');
    await eventually(() => app().navigator.depth === 2, 'the device page');
    assert.deepEqual(pushed, ['/web']);
    assert.equal(globals.currentIp, '127.0.0.3');
    await press('Escape');
    await eventually(() => app().navigator.depth === 1, 'home again');
    await eventually(async () => (await focusedControl(page())) === 'home-device-1', 'the focus back on the tile');

    await press('Tab');
    assert.equal(await focusedControl(page()), 'home-device-menu-1');
    await press('Enter');
    await eventually(async () => (await focusedControl(page())) === 'home-menu-clear-cache', 'the focus in the menu');
    // The filter would let the home screen's buttons through as well, so the exact list below also
    // proves that the controls behind the open menu are out of the accessibility tree.
    const sheet = (await accessibilityTree(page())).filter((node) => node.role === 'dialog' || (node.focusable && node.role === 'button'));
    assert.deepEqual(
      sheet.map((node) => `${node.role} ${node.name}`),
      ['dialog Ondrix-Q3 Kitchen', 'button Clear cache', 'button Remove this device', 'button Cancel'],
    );
    await press('Tab');
    assert.equal(await focusedControl(page()), 'home-menu-delete');
    await press('Enter');
    await eventually(async () => (await tiles().count()) === 3, 'the list without the Q3');
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.name), ['Ondrix-Q5 Living room', 'Ondrix-T5 Study']);
    // The Q3's tile, from which the menu was opened, no longer exists, so the focus needs a new
    // place. The prefix accepts a tile or a tile's menu button.
    await eventually(async () => (await focusedControl(page())).startsWith('home-device'), 'the focus on a tile of the list');
  });

  test('stored devices show as tiles in store order with picture, name and address', async () => {
    // The fourth argument is the device's `mac`; this row carries its address there instead, and
    // must show like the others.
    await storeRows([...storedRows(sampleDevices), new Device('Ondrix-TM5', '127.0.0.9', '1003', '127.0.0.9')]);
    assert.deepEqual(await tileTexts(), [
      'Ondrix-Q5 Living room 127.0.0.2',
      'Ondrix-Q3 Kitchen 127.0.0.3',
      'Ondrix-T5 Study 127.0.0.4',
      'Ondrix-TM5 127.0.0.9',
      'Add device',
    ]);
    const pictures = await tiles().evaluateAll((all) =>
      all.map((tile) => {
        const image = tile.querySelector('img')!;
        const box = image.getBoundingClientRect();
        // `complete` is also true for an image that failed to load, so `naturalWidth` is needed to
        // tell a real picture from a broken one.
        return { src: new URL(image.src).pathname, loaded: image.complete && image.naturalWidth > 0, shown: box.width > 100 && box.height > 100 };
      }),
    );
    assert.deepEqual(
      pictures.map((picture) => picture.src),
      ['/images/ic_q5_1.png', '/images/ic_q3_1.png', '/images/ic_T5_1.png', '/images/ic_TM5_1.png', '/images/ic_add_device.png'],
    );
    assert.ok(pictures.every((picture) => picture.loaded && picture.shown), JSON.stringify(pictures));
  });

  test('a tap on a tile opens the device page with that device; a MyEvent meanwhile updates the list shown on return', async () => {
    await storeRows(storedRows(sampleDevices));
    pushed.length = 0;
    await tiles().nth(1).click();
    await eventually(() => app().navigator.depth === 2, 'the device page');
    assert.deepEqual(pushed, ['/web']);
    assert.equal(globals.currentIp, '127.0.0.3');
    assert.equal(globals.currentDevice?.mac, 'A4:C1:38:00:00:03');
    await eventually(() => stdout.includes('currentDevice mac:A4:C1:38:00:00:03, ip:127.0.0.3'), 'the log line of the opened device');

    await mDbUtil.insertDevice(new Device('Ondrix-Q5 Hall', '127.0.0.7', '1000', 'A4:C1:38:00:00:07'));
    // Counted before the event is fired, because earlier tests have left the same line in the
    // output. The wait wants one more of it and then some later line, a sign that the handler has
    // gone on past its first log line.
    const before = stdout.filter((line) => line === 'Received event: 0').length;
    eventBus.fire(new MyEvent('0'));
    await eventually(() => stdout.filter((line) => line === 'Received event: 0').length === before + 1 && stdout.at(-1) !== 'Received event: 0', 'the reload');
    await backHome();
    // The last tile is the add tile, so the newest device is the last but one.
    assert.deepEqual((await tileTexts()).at(-2), 'Ondrix-Q5 Hall 127.0.0.7');

    pushed.length = 0;
    await page().locator(`${home} #home-add`).click();
    await eventually(() => app().navigator.depth === 2, 'the product choice');
    assert.deepEqual(pushed, ['/product']);
    await backHome();
  });

  test('the menu removes a device, and with it every row of its address', async () => {
    await storeRows([
      ...storedRows(sampleDevices),
      new Device('Ondrix-Q5 old entry', '127.0.0.2', '1000', '127.0.0.2'),
    ]);
    pushed.length = 0;
    await page().click(`${home} #home-device-menu-0`);
    await page().waitForSelector('#home-menu-delete');
    // The menu counts as a level of the navigator, yet it is not opened through `pushNamed`, so
    // the depth is 2 while `pushed` stays empty.
    assert.equal(app().navigator.depth, 2);
    assert.deepEqual(pushed, [], 'the menu icon opens no device');
    await page().click('#home-menu-delete');
    await eventually(async () => (await tiles().count()) === 3, 'the list without the address');
    assert.deepEqual(await tileTexts(), ['Ondrix-Q3 Kitchen 127.0.0.3', 'Ondrix-T5 Study 127.0.0.4', 'Add device']);
    assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.ip), ['127.0.0.3', '127.0.0.4']);
  });

  test("Clear cache closes the menu at once and empties the web view's cache", async () => {
    await storeRows(storedRows(sampleDevices));
    const server = OndrixLocalWebServer.instance;
    let scriptFetches = 0;
    const onRequest = (request: IncomingMessage) => {
      // Counts requests that reach the local server. A script taken from the browser's cache makes
      // no request, so the count tells a cached load from a fetched one. The prefix match leaves
      // room for a query string.
      if (request.url?.startsWith('/q5/v2/app.js')) scriptFetches++;
    };
    server.server!.on('request', onRequest);
    let cleared = 0;
    const host = createDesktopCacheChannelHandler(page());
    // Wraps the real handler so that `cleared` goes up only after the clearing has finished. The
    // test can then open the next page knowing that the cache is empty.
    setMethodCallHandler(webViewCacheChannel, async (method, args) => {
      const answer = await host(method, args);
      cleared++;
      return answer;
    });
    // Opens the interface for one address, waits until it has loaded and goes back home. `fetches`
    // is the running total expected since the test began, not the number for this page: 1, again 1
    // from the cache, then 2 after the clearing.
    const openInterface = async (ip: string, fetches: number) => {
      const screen = webViewScreen(createOndrixWebViewController);
      void app().navigator.push(screen);
      await eventually(() => screen.controller !== undefined, 'the web view');
      await screen.controller!.loadRequest(String(await server.pageUri('1000', ip)));
      const loaded = async () => {
        const frame = page().frames().find((each) => each.url().includes(`ip=${ip}&`));
        // Evaluating in a frame can fail while it is still navigating. Such a failure, like a
        // missing frame, counts as not loaded yet, and `eventually` asks again.
        return (await frame?.evaluate(() => document.readyState === 'complete' && typeof window.fetch === 'function').catch(() => false)) ?? false;
      };
      await eventually(loaded, `the interface for ${ip}`, 8000);
      assert.equal(scriptFetches, fetches, `the interface's script fetched ${fetches} times`);
      app().navigator.pop();
      await app().nextFrame();
    };
    try {
      await openInterface('127.0.0.2', 1);
      await openInterface('127.0.0.3', 1);
      assert.equal(scriptFetches, 1, 'the second page takes the script from the cache');

      await page().click(`${home} #home-device-menu-1`);
      await page().waitForSelector('#home-menu-clear-cache');
      await page().click('#home-menu-clear-cache');
      await eventually(() => app().navigator.depth === 1, 'the menu to close');
      await eventually(() => cleared === 1, 'the cache to be cleared');
      await page().locator('.ondrix-toast', { hasText: 'Cache cleared' }).waitFor();
      await openInterface('127.0.0.4', 2);
    } finally {
      // The server goes on running for the other tests, so the listener is taken off even when a
      // check fails.
      server.server!.off('request', onRequest);
    }
  });

  test('a long name takes two lines at most, cut short with an ellipsis; the address always shows, on a phone and on a tablet', async () => {
    const long = 'Ondrix-Q5 Living room by the big window facing the garden';
    // After the hyphen come 60 characters without a space, so this name can fill a second line
    // only if it is broken inside the word. The name above covers wrapping between words.
    const word = `Ondrix-${'Q5'.repeat(30)}`;
    await storeRows([new Device(long, '127.0.0.2', '1000', 'a4:c1:38:00:00:02'), new Device(word, '127.0.0.3', '1001', 'a4:c1:38:00:00:03'), new Device('Study', '127.0.0.4', '1002', 'a4:c1:38:00:00:04')]);
    const window = running.desktop.window;
    try {
      // The phone size comes round twice, so the layout must also return to its first state after
      // the tablet's.
      for (const size of [{ width: 405, height: 876 }, { width: 800, height: 1000 }, { width: 405, height: 876 }]) {
        await window.setContentSize(size);
        await eventually(async () => (await page().evaluate(() => innerWidth)) === size.width, `the window at ${size.width}`);
        await app().nextFrame();
        assert.deepEqual(await nameLinesOf(page(), `${home} .home-card:has(.home-device-name)`, 'home-device'), [
          { lines: 2, cut: true, inside: true, address: '127.0.0.2' },
          { lines: 2, cut: true, inside: true, address: '127.0.0.3' },
          { lines: 1, cut: false, inside: true, address: '127.0.0.4' },
        ], `at ${size.width}x${size.height}`);
      }
    } finally {
      await window.setContentSize({ width: 405, height: 876 });
    }
  });

  test('a tablet-shaped window shows five sixths of the tile, picture and font sizes; the menu keeps its font size', async () => {
    await storeRows(storedRows(sampleDevices));
    const window = running.desktop.window;
    const measure = () =>
      page().evaluate(() => {
        // Plain loops: the page gets this function's source, without the helpers of named inner functions.
        const heights: number[] = [];
        for (const selector of ['.home-card', '.home-picture']) heights.push(document.querySelector(`section:not([hidden]) ${selector}`)!.getBoundingClientRect().height);
        const fonts: number[] = [];
        for (const selector of ['.home-device-name', '.home-device-ip', '.ondrix-app-bar-title']) fonts.push(parseFloat(getComputedStyle(document.querySelector(`section:not([hidden]) ${selector}`)!).fontSize));
        return { card: heights[0], picture: heights[1], name: fonts[0], ip: fonts[1], title: fonts[2] };
      });
    // Opens the first device's menu just to read a font size and closes it again, so the home
    // screen is on top both before and after the call.
    const menuFont = async () => {
      await page().click(`${home} #home-device-menu-0`);
      const size = await page().locator('#home-menu-delete').evaluate((entry) => parseFloat(getComputedStyle(entry).fontSize));
      await backHome();
      return size;
    };
    const sizes: [number, number, number][] = [
      [800, 1000, 5 / 6],
      [405, 876, 1],
    ];
    try {
      for (const [width, height, factor] of sizes) {
        // Only lines logged after this point are searched, because earlier builds have logged the
        // same text. At 800x1000 the wait is for "isPad:true", at 405x876 for "isPad:false".
        const from = stdout.length;
        await window.setContentSize({ width, height });
        await eventually(() => stdout.slice(from).includes(`isPad:${factor !== 1}`), `the build at ${width}x${height}`);
        await app().nextFrame();
        const shown = await measure();
        // Heights scale with the window's height, taken as at least 700, and fonts with its width.
        // At 405x876 both ratios are 0.75, so the card is 171 high and the name's font 22.5. At
        // 800x1000 the card is 228 * 1000 / 1168 * 5 / 6, about 162.7.
        const h = (units: number) => (units * Math.max(height, 700)) / 1168;
        const f = (units: number) => (units * width) / 540;
        const expected = { card: h(228) * factor, picture: h(188) * factor, name: f(30) * factor, ip: f(20) * factor, title: f(36) * factor };
        for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
          assert.ok(Math.abs(shown[key] - expected[key]) < 0.5, `${key} at ${width}x${height}: ${shown[key]}, not ${expected[key]}`);
        }
        // The menu's size is compared without the factor: f(22) is 16.5 at a width of 405 and
        // about 32.6 at 800, where five sixths would give about 27.2.
        assert.ok(Math.abs((await menuFont()) - f(22)) < 0.5, `menu font at ${width}x${height}`);
      }
    } finally {
      // Puts back the size the window had at the start, even after a failed check.
      await window.setContentSize({ width: 405, height: 876 });
    }
  });
});
