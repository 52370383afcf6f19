/*
 * Runs the home screen in its app shell against a real device table and checks what it draws, logs
 * and changes. The store is opened once for the whole run, the device table is emptied before each
 * test, and a test adds its rows before it starts the app. Starting fills the shared log capture
 * and the running app, which the stop step must release again, also after a failure. Failures and
 * delays are produced by replacing methods of the shared store and server objects or the cache
 * channel's handler; the replaced methods are put back when the test ends.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { labelledScreen } from '../../test/fixtures/toolkit-screens.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { runOnTestDisplay, type TestDisplay } from '../../test/support/test-display.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { eventually } from '../../test/support/ui-window.js';
import { MyEvent } from '../app/event-bus.js';
import { eventBus, globals, mDbUtil } from '../app/globals.js';
import { MyApp } from '../app/my-app.js';
import { initProduct, productIds } from '../app/products.js';
import { routes } from '../app/routes.js';
import { h as heightUnits, setScreenSize } from '../app/screen-scale.js';
import { registerLocalePlatform } from '../platform/locale/locale.js';
import { loadSettings } from '../platform/settings.js';
import { platformError, setMethodCallHandler, webViewCacheChannel, type MethodCallHandler } from '../platform/method-channel/method-channel.js';
import { registerSqlitePlatform } from '../platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from '../platform/sqlite/desktop.js';
import type { RunningApp } from '../platform/ui/run-app.js';
import type { LogicalSize } from '../platform/ui/ui.js';
import { Device } from '../registry/device.js';
import { OndrixLocalWebServer } from '../webserver/local-web-server.js';

// The home screen's logic on the test display, with the real store in a
// temporary folder. The screens that it opens are stand-ins that show their
// route, so that only the home screen is under test.

const phone = { width: 405, height: 876 };
/**
 * The order of the fields is that of the `Device` constructor, so that `store` can spread a row
 * straight into it.
 */
type Row = [name: string, ip: string, productId: string, mac: string];
const q5: Row = ['Ondrix-Q5', '127.0.0.2', '1000', 'aa:bb:cc:00:00:02'];
const q3: Row = ['Ondrix-Q3', '127.0.0.3', '1001', 'aa:bb:cc:00:00:03'];
const t5: Row = ['Ondrix-T5', '127.0.0.4', '1002', 'aa:bb:cc:00:00:04'];
/**
 * Width over height is 0.8 here and about 0.46 on the phone; the screen logs `isPad:true` for this
 * size and `isPad:false` for the other.
 */
const tablet = { width: 800, height: 1000 };

before(async () => {
  // Has to come before the settings are loaded and the database is opened, so that the run works
  // on its own folder.
  process.env.ONDRIX_DATA_DIR = await tempDir();
  loadSettings();
  registerSqlitePlatform(desktopSqlitePlatform);
  // A fixed locale keeps the logged locale line and the English texts that the tests compare the
  // same on every machine.
  registerLocalePlatform({ preferredLocales: () => ['en-US'] });
  // The product list is shared by the whole process, so it is filled only if nothing has filled it
  // yet.
  if (productIds.length === 0) initProduct();
  await mDbUtil.openDb();
});
after(() => setMethodCallHandler(webViewCacheChannel, undefined));

/**
 * Replaced at each start. Tests read it inside their checks and set an array's length to 0 to look
 * only at the lines that follow.
 */
let logs: CapturedLogs;
let running: { display: TestDisplay; app: RunningApp } | undefined;
beforeEach(async () => {
  // `before` has opened the database by now, which is what the non-null assertion relies on. Rows
  // left by one test would otherwise show up as tiles in the next.
  await mDbUtil.db!.run('DELETE FROM device');
});

async function store(...devices: Row[]): Promise<void> {
  // One insert at a time, since the tests expect the tiles in the order in which the rows were
  // given.
  for (const fields of devices) await mDbUtil.insertDevice(new Device(...fields));
}

/** Runs the app's shell on a display, with stand-ins for the screens that home opens; waits for the first list (or what `shown` names). */
async function startHome(size: LogicalSize = phone, shown = '#home-add') {
  // Capturing starts before the app does; the lines that the screen logs on creation would be lost
  // otherwise.
  logs = captureLogs();
  setScreenSize(size);
  const app = { ...MyApp(), routes: { ...routes, '/web': () => labelledScreen('web'), '/product': () => labelledScreen('product') } };
  // Assigned before the wait below: `stopHome` can then stop the app even if the list never
  // appears, and the first test can use the display while the list is still held back.
  running = await runOnTestDisplay(app, size);
  const { display } = running;
  await display.until(() => display.has(shown), 'the first list');
  return running;
}

async function stopHome(): Promise<void> {
  // `running` is undefined if the start failed before the app ran; the log capture must be undone
  // even then.
  running?.app.stop();
  running = undefined;
  logs.restore();
}

/** Runs `check` on a home screen started on a display, and stops it afterwards. */
async function withHome(check: (started: { display: TestDisplay; app: RunningApp }) => Promise<void>, size: LogicalSize = phone): Promise<void> {
  try {
    // The start lies inside the `try` too, so a start that times out is also cleaned up.
    await check(await startHome(size));
  } finally {
    await stopHome();
  }
}

/**
 * A tile's text is its name and address joined by a space; the add tile, which comes last, gives
 * its label alone.
 */
const names = (display: TestDisplay) => display.findAll('.home-tile').map((tile) => display.text(`#${tile.id}`));
/**
 * The property must stand at the start or right after a semicolon, so `height` is not found inside
 * `min-height`. From `width:10px;height:12.5px` it reads 12.5. A property that is absent makes the
 * match null, and the test fails with a TypeError.
 */
const pixels = (style: string | null, property: string) => Number(new RegExp(`(?:^|;)${property}:([\\d.]+)px`).exec(style ?? '')![1]);

describe('home screen', () => {
  test('creation logs its lines in order, lists the store after the first frame and warms the web server up', async () => {
    await store(q5);
    const getDevices = mDbUtil.getDevices;
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // Holds the first reload back until `release` is called, then runs the real method with the
    // store as its `this`.
    mDbUtil.getDevices = async () => (await released, getDevices.call(mDbUtil));
    try {
      // Not awaited yet: it waits for the add tile, which cannot appear before `release` is called
      // further down.
      const starting = startHome();
      await eventually(() => running !== undefined, 'the first frame');
      const { display } = running!;
      assert.ok(display.text().includes('Device List'));
      assert.equal(display.has('.home-row'), false, 'until the first reload the list is empty, without the add tile');
      release();
      await starting;
      // The exact list also fixes the number of builds: one `isPad` pair for the first frame and
      // one after the reload. The ratio is 405 / 876, and `refreshDevice:1` counts the stored row
      // without the add entry.
      assert.deepEqual(logs.stdout, [
        'First Preferred Locale: en-US',
        'main init-------------',
        'isPad value:0.4623287671232877',
        'isPad:false',
        'refreshDevice:1',
        'isPad value:0.4623287671232877',
        'isPad:false',
      ]);
      // The warm-up is started after the first frame and nothing awaits it, so the server may
      // begin to listen later than the list is shown.
      await eventually(() => OndrixLocalWebServer.instance.server?.listening === true, 'the web server to listen');
    } finally {
      mDbUtil.getDevices = getDevices;
      await stopHome();
    }
  });

  test('an empty store shows the add tile alone, which opens the product choice', async () => {
    await withHome(async ({ display, app }) => {
      assert.deepEqual(names(display), ['Add device']);
      assert.equal(display.findAll('.home-row').length, 1);
      assert.ok(display.find('#home-add img').getAttribute('src')!.endsWith('/images/ic_add_device.png'));
      display.tap('#home-add');
      await display.until(() => display.has('#product'), 'the product choice');
      // Home and the product choice. The depth counts the screens and sheets that lie on each
      // other, home included.
      assert.equal(app.navigator.depth, 2);
    });
  });

  test('stored devices show in store order with picture, name and address; a tap opens the device page with that very record', async () => {
    // The last row has its address in the `mac` field as well, as a device has that was added by
    // address. Tile ids count from 0, so this one is `home-device-2`.
    await store(t5, q5, ['Living room', '127.0.0.9', '1003', '127.0.0.9']);
    await withHome(async ({ display, app }) => {
      assert.deepEqual(names(display), ['Ondrix-T5 127.0.0.4', 'Ondrix-Q5 127.0.0.2', 'Living room 127.0.0.9', 'Add device']);
      const pictures = display.findAll('.home-tile img').map((image) => image.getAttribute('src'));
      assert.deepEqual(pictures, ['/images/ic_T5_1.png', '/images/ic_q5_1.png', '/images/ic_TM5_1.png', '/images/ic_add_device.png']);

      const state = () => ({ ip: globals.currentIp, device: globals.currentDevice });
      // A second tap before the device page is drawn lands on the covered home screen and opens nothing.
      display.tap('#home-device-2');
      display.tap('#home-device-2');
      await display.until(() => display.has('#web'), 'the device page');
      // A depth of 3 would mean that the second tap had opened another page.
      assert.equal(app.navigator.depth, 2);
      assert.equal(state().ip, '127.0.0.9');
      assert.equal(state().device?.mac, '127.0.0.9');
      assert.ok(logs.stdout.includes('currentDevice mac:127.0.0.9, ip:127.0.0.9'));
      display.back();
      await display.until(() => display.has('#home-add'), 'home again');

      // The tap lands on the name inside the tile, which shows that the whole tile reacts and not
      // just its own element.
      display.tap('#home-device-1 .home-device-name');
      await display.until(() => display.has('#web'), 'the second device page');
      assert.equal(app.navigator.depth, 2);
      assert.equal(state().ip, '127.0.0.2');
      assert.equal(logs.stdout.at(-1), 'currentDevice mac:aa:bb:cc:00:00:02, ip:127.0.0.2');
      // The record itself, which the device page's online check changes in place.
      globals.currentDevice!.ip = '127.0.0.20';
      display.back();
      await display.until(() => display.has('#home-add'), 'home again');
      // The record has already changed, but nothing has called `setState`, so the drawn text is
      // still the old one.
      assert.equal(names(display)[1], 'Ondrix-Q5 127.0.0.2', 'closing the screen on top does not rebuild home');
      // One pixel more in width is enough to make home build again without a reload from the
      // store. The new address can then only come from the record shared by `globals` and the
      // list.
      display.resize({ width: 406, height: 876 });
      await display.until(() => names(display)[1] === 'Ondrix-Q5 127.0.0.20', 'the next build to show the changed record');
    });
  });

  test('the menu icon opens only the menu; Remove deletes every row of that address after the reload; Cancel and a tap outside change nothing', async () => {
    // The third row repeats the address of the first under another name and `mac`, so removing the
    // first device has to take two rows away.
    await store(q5, q3, ['Old name', '127.0.0.2', '1000', '127.0.0.2']);
    await withHome(async ({ display, app }) => {
      for (const close of ['#home-menu-cancel', '.ondrix-barrier']) {
        display.tap('#home-device-menu-1');
        await display.until(() => display.has('#home-menu-delete'), 'the menu');
        // An open menu counts as one level, just as a page would, so the depth alone does not tell
        // them apart; the wait above has already found the menu's entry.
        assert.equal(app.navigator.depth, 2, 'the menu, not the device page');
        assert.equal(display.find('.ondrix-sheet').getAttribute('aria-label'), 'Ondrix-Q3');
        assert.deepEqual(
          display.findAll('.home-menu-entry').map((entry) => entry.textContent),
          ['Clear cache', 'Remove this device', 'Cancel'],
        );
        display.tap(close);
        await display.until(() => !display.has('#home-menu-delete'), 'the menu to close');
      }
      // Compared with the Q3's address only, because `globals` keeps its values between tests and
      // may still name a device that an earlier one opened.
      assert.equal(globals.currentIp === '127.0.0.3', false, 'no device was opened');

      display.tap('#home-device-menu-0');
      await display.until(() => display.has('#home-menu-delete'), 'the menu of the first device');
      // From here on the log holds just what the removal causes.
      logs.stdout.length = 0;
      display.tap('#home-menu-delete');
      // Three device tiles and the add tile become one and one; a removal of a single row would
      // leave three tiles.
      await display.until(() => names(display).length === 2, 'the list without the removed address');
      assert.deepEqual(names(display), ['Ondrix-Q3 127.0.0.3', 'Add device']);
      assert.deepEqual((await mDbUtil.getDevices()).map((device) => device.ip), ['127.0.0.3']);
      assert.ok(logs.developer.includes('deleteDevice'));
      // One event, then one reload that finds one row. Home screens of earlier tests subscribed to
      // the same bus, but return before logging because they are no longer mounted.
      assert.deepEqual(logs.stdout.filter((line) => !line.startsWith('isPad')), ['Received event: 0', 'refreshDevice:1']);
    });
  });

  test('the menu removes the device it was opened for, even when the list reloads under it', async () => {
    await store(q5, q3);
    await withHome(async ({ display }) => {
      display.tap('#home-device-menu-1');
      await display.until(() => display.has('#home-menu-delete'), 'the menu of the Q3');
      // Removes the first device behind the screen's back; the address alone is enough to find its
      // row.
      await mDbUtil.deleteDevice(new Device('', '127.0.0.2', '', ''));
      eventBus.fire(new MyEvent('0'));
      await display.until(() => names(display).length === 2, 'the reload under the menu');
      // The Q3 has moved from index 1 to 0, and index 1 is now the add entry. A removal that
      // looked its device up by index again would leave the Q3 in the store.
      display.tap('#home-menu-delete');
      await display.until(() => names(display).length === 1, 'the list without the Q3');
      assert.deepEqual(await mDbUtil.getDevices(), []);
    });
  });

  test('Clear cache closes the menu at once and says "Cache cleared" once done; a platform error is logged as the screen says, any other failure only in the developer log, and neither says cleared', async () => {
    await store(q5);
    const calls: string[] = [];
    // Each case holds its name, the channel's handler, the exact stdout lines and a pattern for
    // the developer log. With `undefined` in last place that log is not checked.
    const cases: [string, MethodCallHandler | undefined, string[], RegExp | undefined][] = [
      ['a host that never answers', (method) => (calls.push(method), new Promise(() => {})), [], undefined],
      ['a host that fails', async () => Promise.reject(platformError('CLEAR_FAILED', 'disk busy')), ["Failed to clear cache: 'disk busy'."], undefined],
      ['no host side', undefined, [], /^Clearing the cache failed: No implementation found for method clearCache/],
    ];
    await withHome(async ({ display, app }) => {
      let answer!: () => void;
      // `answer` gets its value when the handler is called, so it can be used only after the tap
      // on the entry. Until then the clearing stays pending.
      setMethodCallHandler(webViewCacheChannel, () => new Promise((resolve) => (answer = () => resolve(null))));
      display.tap('#home-device-menu-0');
      await display.until(() => display.has('#home-menu-clear-cache'), 'the menu');
      display.tap('#home-menu-clear-cache');
      await display.until(() => !display.has('#home-menu-clear-cache'), 'the menu to close');
      assert.equal(display.has('.ondrix-toast'), false, 'no toast before the cache is cleared');
      answer();
      await display.until(() => display.has('.ondrix-toast'), 'the toast');
      assert.equal(display.text('.ondrix-toast'), 'Cache cleared');
      // The cases below assert that no toast is shown, so this one must have gone first.
      await display.until(() => !display.has('.ondrix-toast'), 'the toast to go', 4000);

      for (const [name, handler, lines, developer] of cases) {
        setMethodCallHandler(webViewCacheChannel, handler);
        logs.stdout.length = 0;
        logs.developer.length = 0;
        display.tap('#home-device-menu-0');
        await display.until(() => display.has('#home-menu-clear-cache'), `the menu, ${name}`);
        display.tap('#home-menu-clear-cache');
        // Checked with no wait after the tap: the sheet closes within the tap itself, whether or
        // not the host ever answers.
        assert.equal(app.navigator.depth, 1, `the sheet closes at once, ${name}`);
        await display.until(() => !display.has('#home-menu-clear-cache'), `the menu to close, ${name}`);
        // What is waited for depends on the case: nothing for the host that never answers, one
        // stdout line for the one that fails, and a developer line where there is no host side,
        // since the screen rethrows errors that are not platform errors.
        await eventually(() => logs.stdout.length === lines.length && (developer === undefined || logs.developer.length > 0), `the logs, ${name}`);
        assert.deepEqual(logs.stdout, lines, name);
        if (developer) assert.match(logs.developer[0], developer, name);
        assert.equal(display.has('.ondrix-toast'), false, `no toast, ${name}`);
      }
      // Only the first case's handler records calls, so one entry means one call for one tap.
      assert.deepEqual(calls, ['clearCache']);
    });
  });

  test('a MyEvent posted while another screen is on top updates the list shown on return; two events reload twice', async () => {
    await withHome(async ({ display }) => {
      display.tap('#home-add');
      await display.until(() => display.has('#product'), 'the product choice');
      // Stored after the list was read empty, so the tile can appear only through a reload.
      await store(t5);
      logs.stdout.length = 0;
      eventBus.fire(new MyEvent('0'));
      eventBus.fire(new MyEvent('0'));
      await eventually(() => logs.stdout.filter((line) => line === 'refreshDevice:1').length === 2, 'two reloads');
      // Both events are logged before either reload is, because a reload first awaits the store.
      assert.deepEqual(logs.stdout.slice(0, 2), ['Received event: 0', 'Received event: 0']);
      assert.equal(display.has('.home-tile'), false, 'home stays covered');
      display.back();
      await display.until(() => display.has('#home-add'), 'home again');
      // One tile after two reloads: each replaces the list and does not add to it.
      assert.deepEqual(names(display), ['Ondrix-T5 127.0.0.4', 'Add device']);
    });
  });

  test('a failed delete posts no event and keeps the tile; a failed warm-up is logged', async () => {
    await store(q5);
    const server = OndrixLocalWebServer.instance;
    const warmUp = server.warmUp;
    // Replaced before the app starts, because the warm-up runs right after the first frame.
    server.warmUp = () => Promise.reject(new Error('address in use'));
    const deleteDevice = mDbUtil.deleteDevice;
    mDbUtil.deleteDevice = () => Promise.reject(new Error('database is locked'));
    await withHome(async ({ display }) => {
      await eventually(() => logs.stdout.includes('web warm up failed: address in use'), 'the warm-up failure');
      display.tap('#home-device-menu-0');
      await display.until(() => display.has('#home-menu-delete'), 'the menu');
      logs.stdout.length = 0;
      display.tap('#home-menu-delete');
      await eventually(() => logs.developer.length > 0, 'the failure in the developer log');
      // The whole log since the start is compared. The failed warm-up is not in it, as the screen
      // writes that to stdout.
      assert.deepEqual(logs.developer, ['Removing the device failed: database is locked']);
      await display.until(() => !display.has('#home-menu-delete'), 'the menu to close');
      // The event is fired only after the delete has succeeded, so the rejection skips it and no
      // reload takes place.
      assert.ok(!logs.stdout.some((line) => line.startsWith('Received event')), 'no event');
      // Runs after `withHome` has stopped the app, so the screen never sees the real methods come
      // back halfway.
      assert.deepEqual(names(display), ['Ondrix-Q5 127.0.0.2', 'Add device']);
    }).finally(() => {
      server.warmUp = warmUp;
      mDbUtil.deleteDevice = deleteDevice;
    });
  });

  test('on a tablet the tiles, pictures and fonts of tiles and title are five sixths of the phone sizes; the menu font is not', async () => {
    await store(q5);
    await withHome(async ({ display }) => {
      const sizes = () => {
        // Takes the first match, which is the device's tile, since the add tile comes after it.
        const style = (selector: string) => display.findAll(selector)[0].getAttribute('style');
        return {
          card: pixels(style('.home-card'), 'height'),
          picture: pixels(style('.home-picture'), 'height'),
          name: pixels(style('.home-device-name'), 'font-size'),
          ip: pixels(style('.home-device-ip'), 'font-size'),
          title: pixels(style('.ondrix-app-bar-title'), 'font-size'),
        };
      };
      // Closes the menu again before it returns, so that it can be called once for each size.
      const menuFont = async () => {
        display.tap('#home-device-menu-0');
        await display.until(() => display.has('#home-menu-delete'), 'the menu');
        const size = pixels(display.find('#home-menu-delete').getAttribute('style'), 'font-size');
        display.tap('#home-menu-cancel');
        await display.until(() => !display.has('#home-menu-delete'), 'the menu to close');
        return size;
      };
      const onPhone = sizes();
      // The sizes are results of divisions and are read back from text, so they are compared with
      // a tolerance.
      const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);
      close(onPhone.card, heightUnits(228), 'phone card');
      // 36 units on a width of 540 give 27 pixels at 405.
      close(onPhone.title, (36 * phone.width) / 540, 'phone title');
      const phoneMenu = await menuFont();
      close(phoneMenu, (22 * phone.width) / 540, 'phone menu');

      display.resize(tablet);
      await display.until(() => logs.stdout.at(-1) === 'isPad:true', 'the tablet build');
      const onTablet = sizes();
      // Scales a phone size by the growth of the screen in that direction, then by five sixths.
      // The title goes from 27 to 27 × 800 / 405 × 5 / 6, about 44.4 pixels.
      const scale = (phoneValue: number, from: 'w' | 'h') => (phoneValue * (from === 'w' ? tablet.width / phone.width : tablet.height / phone.height) * 5) / 6;
      close(onTablet.card, scale(onPhone.card, 'h'), 'tablet card');
      close(onTablet.picture, scale(onPhone.picture, 'h'), 'tablet picture');
      close(onTablet.name, scale(onPhone.name, 'w'), 'tablet name');
      close(onTablet.ip, scale(onPhone.ip, 'w'), 'tablet address');
      close(onTablet.title, scale(onPhone.title, 'w'), 'tablet title');
      // About 32.6 pixels; with the reduction it would be about 27.2.
      close(await menuFont(), (22 * tablet.width) / 540, 'tablet menu, not reduced');
    });
  });

  test('a list that cannot be read: its notice\'s action moves the file aside once however often pressed, then shows the new name and the new list; a move that fails says why and may be tried again', async () => {
    const { getDevices, moveAside } = mDbUtil;
    const unreadable = () => Promise.reject(new Error('database disk image is malformed'));
    mDbUtil.getDevices = unreadable;
    // Holds the resolver of each move that has been started, so the test decides when a move ends
    // and can count them.
    const moves: (() => void)[] = [];
    const outcomes: (() => Promise<string>)[] = [() => Promise.reject(new Error('EROFS: read-only file system')), async () => '/data/ondrix-unreadable-2025-05-01-093012.db'];
    mDbUtil.moveAside = () =>
      new Promise<void>((resolve) => moves.push(resolve)).then(() => {
        const outcome = outcomes.shift()!;
        // The list becomes readable only with the last outcome, the successful one; after the
        // failed move a read would still be rejected.
        if (outcomes.length === 0) mDbUtil.getDevices = getDevices;
        return outcome();
      });
    try {
      // Started without `withHome`, which waits for the add tile; that tile does not appear while
      // the list cannot be read.
      const { display } = await startHome(phone, '.store-failure-notice');
      assert.equal(display.has('.home-row'), false);
      assert.equal(display.text('.store-move-aside'), 'Move it aside and start a new list');
      display.tap('.store-move-aside');
      await display.until(() => display.find('.store-move-aside').hasAttribute('disabled'), 'the action held while it runs');
      // Calls the button's action directly, past its disabled state, to reach the screen's own
      // guard: while a move runs, a second call gets the same promise.
      display.act(display.find('.store-move-aside').getAttribute('data-on-click')!);
      // Leaves time for a second move to show itself. No frame need come, so a wait that ends
      // without one is no failure.
      await display.nextFrame(300).catch(() => {});
      assert.equal(moves.length, 1, 'one move, however often pressed');
      moves[0]();
      await display.until(() => display.text('.store-failure-notice').includes('EROFS') && !display.find('.store-move-aside').hasAttribute('disabled'), 'the failure, and the action again');
      assert.ok(logs.developer.some((line) => line.includes('could not be moved aside: EROFS: read-only file system')));

      display.tap('.store-move-aside');
      // A second move can start only because the screen forgets the first one once it has ended,
      // also when it failed.
      await eventually(() => moves.length === 2, 'the second move');
      moves[1]();
      await display.until(() => display.has('.store-moved-notice') && display.has('#home-add'), 'the new list');
      assert.equal(display.text('.store-moved-notice .store-failure-file'), '/data/ondrix-unreadable-2025-05-01-093012.db');
      assert.equal(display.has('.store-failure-notice'), false);
      assert.deepEqual(names(display), ['Add device']);
    } finally {
      Object.assign(mDbUtil, { getDevices, moveAside });
      await stopHome();
    }
  });
});
