/*
 * Opens the device web page on a test display and plays the web view's part toward it. The open
 * helper sets the current device in the globals and pushes the screen; the registered platform
 * then makes a fake web view and adds it to views, where the tests find the newest one. The fake
 * keeps the handlers that the screen registers, so a test raises page events and channel messages
 * by calling them. Logs, display and views are new for each test, while the database, the globals
 * and the list of events carry over. The last group adds a simulator and steers the check's waits,
 * so that the device answers at a chosen moment.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { eventBus, globals, mDbUtil } from '../app/globals.js';
import { MyEvent } from '../app/event-bus.js';
import type { DiscoveryNetwork } from '../discovery/probe.js';
import { loadSettings } from '../platform/settings.js';
import { registerSqlitePlatform } from '../platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from '../platform/sqlite/desktop.js';
import type { RunningApp } from '../platform/ui/run-app.js';
import {
  registerWebViewPlatform,
  type JavaScriptMessage,
  type NavigationDelegate,
  type WebViewController,
} from '../platform/webview/webview.js';
import { registerWifiPlatform } from '../platform/wifi/wifi.js';
import { Device } from '../registry/device.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { runOnTestDisplay, type TestDisplay } from '../../test/support/test-display.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { testApplication } from '../../test/support/ui-window.js';
import { labelledScreen } from '../../test/fixtures/toolkit-screens.js';
import { startSimulator, type Simulator } from '../../tools/simulator/simulator.js';
import { WebPageState, type WebPageOptions } from './web-page.js';

// The device web page's logic on the test display, with a web view that
// records what the screen asks of it and answers as each case needs. The
// online check runs on real UDP sockets against the simulator.

interface FakeWebView extends WebViewController {
  /** Every call, by name, in order. */
  calls: string[];
  /**
   * The URLs given to loadRequest, in order. A URL is noted before its outcome is known, so loads
   * that hang or fail are listed too.
   */
  loads: string[];
  /**
   * Set by the screen; tests call its members to raise page events.
   */
  delegate: NavigationDelegate;
  channels: Map<string, (message: JavaScriptMessage) => void>;
  /** How each load call goes, by its URL; completes at once by default. */
  loadOutcome: (url: string) => Promise<void>;
  /** When adding a script channel completes; at once by default. */
  channelAdded: Promise<void>;
  /**
   * What canGoBack and currentUrl answer; a test replaces it before it presses back.
   */
  history: { canGoBack: boolean; url: string | null };
}

/**
 * Gives each fake its own view id, so a test can tell which view the shown element belongs to.
 */
let made = 0;
function fakeWebView(): FakeWebView {
  // Makes a method that only notes its name. It refers to view before that is declared, which is
  // fine because the body runs only when the method is called.
  const record = (name: string) => async () => void view.calls.push(name);
  const view: FakeWebView = {
    viewId: `fake-web-view-${++made}`,
    calls: [],
    loads: [],
    delegate: {},
    channels: new Map(),
    loadOutcome: async () => undefined,
    channelAdded: Promise.resolve(),
    history: { canGoBack: false, url: null },
    setJavaScriptMode: record('setJavaScriptMode'),
    setBackgroundColor: record('setBackgroundColor'),
    setTextZoom: record('setTextZoom'),
    setMediaPlaybackRequiresUserGesture: record('setMediaPlaybackRequiresUserGesture'),
    async setNavigationDelegate(delegate) {
      // The delegate is kept as well as noted, since this fake raises no page event by itself.
      view.calls.push('setNavigationDelegate');
      view.delegate = delegate;
    },
    // Only the call is noted; the handler is dropped, as these tests send no console messages.
    async setOnConsoleMessage() {
      view.calls.push('setOnConsoleMessage');
    },
    async loadRequest(url) {
      view.calls.push('loadRequest');
      view.loads.push(url);
      // Passes on the case's outcome: the call completes, rejects or stays pending as that promise
      // does.
      await view.loadOutcome(url);
    },
    async canGoBack() {
      view.calls.push('canGoBack');
      return view.history.canGoBack;
    },
    async currentUrl() {
      view.calls.push('currentUrl');
      return view.history.url;
    },
    goBack: record('goBack'),
    async runJavaScript() {
      view.calls.push('runJavaScript');
    },
    async addJavaScriptChannel(name, handler) {
      view.calls.push(`addJavaScriptChannel ${name}`);
      // The handler is stored before the wait, so holding channelAdded back delays only the
      // completion that the screen sees.
      view.channels.set(name, handler);
      await view.channelAdded;
    },
    async removeJavaScriptChannel(name) {
      view.calls.push(`removeJavaScriptChannel ${name}`);
      view.channels.delete(name);
    },
  };
  return view;
}

/**
 * The path is q5 for whatever model is opened, so a loopback URL in these tests tells the address
 * but not the model.
 */
const loopbackUri = (ip: string) => new URL(`http://127.0.0.1:4567/q5/v2/i.html?ip=${ip}&showback=1`);
/**
 * A promise that stays pending; only a time limit on the caller's side gets past it.
 */
const never = () => new Promise<never>(() => undefined);

describe('the device web page', () => {
  let logs: CapturedLogs;
  let display: TestDisplay;
  let app: RunningApp;
  let views: FakeWebView[];
  let phoneAddress: string | undefined;
  // Both next values are read when the screen creates its controller, so they must be set before
  // the push. The open helper overwrites this one each time, while the channel's is reset before
  // each test.
  let nextLoadOutcome: ((url: string) => Promise<void>) | undefined;
  let nextChannelAdded: Promise<void> | undefined;
  const events: MyEvent[] = [];

  // Leaves out the isPad lines, so that the rest can be compared by position: the first two are
  // the public URL and the device line.
  const lines = () => logs.stdout.filter((line) => !line.startsWith('isPad'));
  // The web view made last, which is the one of the page opened last.
  const view = () => views[views.length - 1];
  /** What covers the web view: the failure text with its line break as a blank, the spinner, or nothing. */
  const overlay = () => {
    // The failure text is looked for first, so it is reported even if a spinner were present. Only
    // the first line break is replaced: "Web load failed" and "gone" on two lines read as "Web
    // load failed gone".
    if (display.has('.ondrix-web-page-failure')) return display.find('.ondrix-web-page-failure').textContent!.replace('\n', ' ');
    return display.has('.ondrix-spinner') ? 'spinner' : 'none';
  };

  /**
   * Opens the page for `device`, its web view's load calls going as
   * `loadOutcome` says; with no phone address the online check sends nothing.
   */
  async function open(device: Device, options: WebPageOptions = {}, loadOutcome?: (url: string) => Promise<void>) {
    nextLoadOutcome = loadOutcome;
    // The constructor gets no device, only options, so the globals must name the device before the
    // screen is made.
    globals.currentIp = device.ip;
    globals.currentDevice = device;
    // The case's options are spread last, so a localPageUri of its own replaces the loopback
    // default.
    const screen = new WebPageState({ localPageUri: async (_id, ip) => loopbackUri(ip), ...options });
    // The push is not awaited; the wait for the element below tells when the page is up.
    void app.navigator.push(screen);
    await display.until(() => display.has('ondrix-web-view'), 'the web page');
    return screen;
  }

  before(async () => {
    process.env.ONDRIX_DATA_DIR = await tempDir();
    process.env.ONDRIX_PUBLIC_WEB_HOST = 'pages.example';
    loadSettings();
    registerSqlitePlatform(desktopSqlitePlatform);
    // Reads the variable at each call, so a test can give the phone an address without registering
    // a platform again.
    registerWifiPlatform({ wifiIpAddress: async () => phoneAddress });
    registerWebViewPlatform({
      createController: () => {
        // This name hides the counter outside. Without a next value the fake keeps its defaults,
        // and its loads and channel complete at once.
        const made = fakeWebView();
        if (nextLoadOutcome) made.loadOutcome = nextLoadOutcome;
        if (nextChannelAdded) made.channelAdded = nextChannelAdded;
        views.push(made);
        return made;
      },
    });
    await mDbUtil.openDb();
    // The list is never emptied, so a test must compare with the count it took beforehand.
    eventBus.on(MyEvent, (event) => events.push(event));
  });
  beforeEach(async () => {
    views = [];
    phoneAddress = undefined;
    nextChannelAdded = undefined;
    logs = captureLogs();
    ({ display, app } = await runOnTestDisplay(testApplication(() => labelledScreen('home'))));
  });
  afterEach(() => {
    app.stop();
    logs.restore();
  });
  // Leaves a platform that knows no address, in place of the one that reads this group's variable.
  after(() => registerWifiPlatform({ wifiIpAddress: async () => undefined }));

  test('creation: the public URL of the model, the device line, the handlers and the channel before the loopback load, the spinner meanwhile', async () => {
    // Filled when the screen asks for the page URI. Until it is called the URI stays pending,
    // which gives time to see the spinner before anything is loaded.
    let answer!: (uri: URL) => void;
    await open(new Device('Study', '192.168.1.20', '1002', 'A4:C1:38:00:00:04'), {
      localPageUri: () => new Promise((resolve) => (answer = resolve)),
    });
    assert.equal(globals.currentWebUrl, 'http://pages.example/t5/v2/i.html');
    assert.equal(overlay(), 'spinner');
    answer(loopbackUri('192.168.1.20'));
    await display.until(() => view().loads.length === 1, 'the load');
    // The whole list is compared, so it fixes the order: the handlers and the channel are there
    // before the page that may use them is loaded. The channel's name is removed before it is
    // added. No runJavaScript appears, because the diagnostics wait for a finished page.
    assert.deepEqual(view().calls, [
      'setJavaScriptMode',
      'setBackgroundColor',
      'setTextZoom',
      'setMediaPlaybackRequiresUserGesture',
      'setOnConsoleMessage',
      'setNavigationDelegate',
      'removeJavaScriptChannel OndrixApp',
      'addJavaScriptChannel OndrixApp',
      'loadRequest',
    ]);
    assert.deepEqual(lines(), [
      'currentWebUrl:http://pages.example/t5/v2/i.html',
      'id:1002,ip:192.168.1.20,mac:A4:C1:38:00:00:04',
      'load local proxy url: http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.20&showback=1',
    ]);
    // Ties the element on the screen to the controller that received these calls.
    assert.equal(display.find('ondrix-web-view').getAttribute('view-id'), view().viewId);
  });

  test('a product id outside the four models gets the Q3 public page', async () => {
    await open(new Device('Odd', '192.168.1.21', '9999', '192.168.1.21'));
    assert.equal(globals.currentWebUrl, 'http://pages.example/q3/v2/i.html');
  });

  // In each case loads is every URL asked for, in order, and logged is what follows the two lines
  // of creation. A successful load still shows the spinner, because a completed load call is not a
  // finished page: only onPageFinished hides it, and the fake never sends that.
  const loadCases: {
    what: string;
    options?: WebPageOptions;
    loadOutcome?: (url: string) => Promise<void>;
    loads: string[];
    logged: string[];
    shows: string;
  }[] = [
    {
      what: 'the loopback page loads: the fallback is never loaded',
      loads: ['http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: ['load local proxy url: http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      shows: 'spinner',
    },
    {
      what: 'the page URI fails: the public page with the address is loaded',
      options: { localPageUri: () => Promise.reject(new Error('listen EADDRINUSE 127.0.0.1')) },
      loads: ['http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: ['load local proxy error: listen EADDRINUSE 127.0.0.1'],
      shows: 'spinner',
    },
    {
      what: 'the page URI comes too late: the public page is loaded after the time-out',
      options: { localPageUri: never, pageUriLimitMs: 50 },
      loads: ['http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: ['load local proxy error: The loopback page URI took longer than 0.05 seconds'],
      shows: 'spinner',
    },
    {
      what: 'the loopback load call hangs: the public page is loaded after the time-out',
      options: { loadLimitMs: 50 },
      // Only the loopback call hangs; the public page's call completes. The limit of 50 ms appears
      // in the message as 0.05 seconds.
      loadOutcome: (url) => (url.startsWith('http://127.0.0.1') ? never() : Promise.resolve()),
      loads: ['http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1', 'http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: [
        'load local proxy url: http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1',
        'load local proxy error: Loading http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1 took longer than 0.05 seconds',
      ],
      shows: 'spinner',
    },
    {
      what: 'both load calls fail: the failure text replaces the spinner',
      loadOutcome: (url) => Promise.reject(new Error(`Web view refused ${new URL(url).host}`)),
      loads: ['http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1', 'http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: [
        'load local proxy url: http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1',
        'load local proxy error: Web view refused 127.0.0.1:4567',
        'load fallback url error: Web view refused pages.example',
      ],
      shows: 'Web load failed Web view refused pages.example',
    },
    {
      what: 'the page URI fails and the fallback hangs: the failure text tells of the time-out',
      options: { localPageUri: () => Promise.reject(new Error('no server')), loadLimitMs: 50 },
      loadOutcome: never,
      loads: ['http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1'],
      logged: [
        'load local proxy error: no server',
        'load fallback url error: Loading http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1 took longer than 0.05 seconds',
      ],
      shows: 'Web load failed Loading http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1 took longer than 0.05 seconds',
    },
  ];
  for (const { what, options, loadOutcome, loads, logged, shows } of loadCases) {
    test(`load sequence: ${what}`, async () => {
      await open(new Device('Living room', '192.168.1.5', '1000', 'A4:C1:38:00:00:02'), options, loadOutcome);
      // When the last expected line is the loopback URL, which is logged ahead of its load, the
      // number of loads marks the end. Otherwise the number of lines does: with both calls
      // failing, 2 lines of creation and 3 of loading make 5.
      const ended = logged.at(-1)!.startsWith('load local proxy url:') ? () => view().loads.length === loads.length : () => lines().length === 2 + logged.length;
      await display.until(() => ended() && overlay() === shows, 'the end of the load sequence');
      assert.deepEqual(view().loads, loads);
      assert.deepEqual(lines().slice(2), logged);
    });
  }

  test('the failure text keeps the line break after "Web load failed"', async () => {
    const screen = await open(
      new Device('Living room', '192.168.1.5', '1000', '192.168.1.5'),
      { localPageUri: () => Promise.reject(new Error('no server')) },
      () => Promise.reject(new Error('gone')),
    );
    await display.until(() => display.has('.ondrix-web-page-failure'), 'the failure text');
    // Read from the element itself, since the overlay helper turns the line break into a blank.
    assert.equal(display.find('.ondrix-web-page-failure').textContent, 'Web load failed\ngone');
    assert.equal(screen.isLoading, false);
    assert.equal(screen.loadError, 'gone');
  });

  test('the fallback URL keeps the address known when loading began', async () => {
    const device = new Device('Living room', '192.168.1.5', '1000', 'A4:C1:38:00:00:02');
    await open(device, {
      localPageUri: async () => {
        globals.currentIp = '192.168.1.77';
        throw new Error('no server');
      },
    });
    await display.until(() => view().loads.length === 1, 'the fallback load');
    assert.deepEqual(view().loads, ['http://pages.example/q5/v2/i.html?ip=192.168.1.5&showback=1']);
  });

  test('page events: a start shows the spinner and clears a failure, a finish hides it and runs the diagnostics', async () => {
    const screen = await open(
      new Device('Living room', '192.168.1.5', '1000', '192.168.1.5'),
      { localPageUri: () => Promise.reject(new Error('no server')) },
      () => Promise.reject(new Error('gone')),
    );
    await display.until(() => overlay() === 'Web load failed gone', 'the failure text');

    // Called directly, as the platform would when the page is tried again; it has to undo the
    // failure left by the two rejected loads.
    view().delegate.onPageStarted!('http://pages.example/q5/v2/i.html');
    await display.until(() => overlay() === 'spinner', 'the spinner again');
    assert.equal(screen.loadError, undefined);
    view().delegate.onPageFinished!('http://pages.example/q5/v2/i.html');
    await display.until(() => overlay() === 'none', 'the page shown');
    // Exactly one run for one finished page. The fake runs no script, so the call itself is the
    // only trace of the diagnostics.
    assert.equal(view().calls.filter((call) => call === 'runJavaScript').length, 1);
    assert.deepEqual(
      lines().filter((line) => line.startsWith('---')),
      ['---start', '----finish'],
    );
    // This comes after the page has finished. The handler only logs, so neither the failure text
    // nor the spinner may come back.
    view().delegate.onWebResourceError!({ errorCode: -105, description: 'net::ERR_NAME_NOT_RESOLVED', errorType: 'hostLookup', url: null });
    assert.equal(overlay(), 'none', 'a resource error changes nothing');
  });

  // The screen stays only if there is history, the URL is known and its fragment is neither of the
  // two start pages. The fragment is compared as a whole: "#/home" leaves, but "#/home/volume"
  // stays.
  const backCases: { canGoBack: boolean; url: string | null; leaves: boolean }[] = [
    { canGoBack: true, url: 'http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1#/settings', leaves: false },
    { canGoBack: true, url: 'http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1#/', leaves: true },
    { canGoBack: true, url: 'http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1#/home', leaves: true },
    { canGoBack: true, url: 'http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1#/home/volume', leaves: false },
    { canGoBack: false, url: 'http://127.0.0.1:4567/q5/v2/i.html?ip=192.168.1.5&showback=1#/settings', leaves: true },
    { canGoBack: true, url: null, leaves: true },
  ];
  test('back: inside the interface while it has history and is neither at "#/" nor at "#/home"; else the screen closes', async () => {
    for (const { canGoBack, url, leaves } of backCases) {
      // Empties the captured array in place, since all the cases share one capture, so each waits
      // for its own line.
      logs.stdout.length = 0;
      await open(new Device('Living room', '192.168.1.5', '1000', '192.168.1.5'));
      view().history = { canGoBack, url };
      display.back();
      const line = `canGoBack:${canGoBack},${url ?? 'null'}`;
      await display.until(() => logs.stdout.includes(line), line);
      // The home screen alone is a depth of 1, and the device page on top of it makes 2.
      await display.until(() => app.navigator.depth === (leaves ? 1 : 2), leaves ? 'the screen to close' : 'the screen to stay');
      // Both questions are asked in every case, even without history, and goBack follows only when
      // the screen stays.
      const asked = view().calls.filter((call) => ['canGoBack', 'currentUrl', 'goBack'].includes(call));
      assert.deepEqual(asked, leaves ? ['canGoBack', 'currentUrl'] : ['canGoBack', 'currentUrl', 'goBack'], line);
      // A case that stays leaves its page open; this closes it before the next case opens one.
      app.navigator.popUntilFirst();
    }
  });

  test('a message of any text on the channel closes the screen; after that, page events and messages change nothing', async () => {
    const screen = await open(new Device('Living room', '192.168.1.5', '1000', '192.168.1.5'));
    // An empty text closes the screen as well, so the message's content does not matter. The depth
    // is checked without a wait, because the handler pops the screen before it returns.
    view().channels.get('OndrixApp')!({ message: '' });
    assert.equal(app.navigator.depth, 1, 'the screen has closed');
    assert.ok(logs.stdout.includes('receive web back'));
    await display.until(() => display.has('#home'), 'the home screen');

    // The handlers run synchronously; closed, they change nothing and close nothing.
    view().delegate.onPageStarted!('x');
    view().delegate.onPageFinished!('x');
    view().channels.get('OndrixApp')!({ message: 'back' });
    assert.equal(app.navigator.depth, 1, 'the home screen stays');
    // No finish came while the page was open, so the flag still has its value from the start. Had
    // the late onPageFinished been taken, it would be false.
    assert.equal(screen.isLoading, true, 'no state changes once closed');
  });

  describe('with the online check on real sockets', () => {
    let simulator: Simulator;
    const mac = 'A4:C1:38:00:00:05';
    before(async () => {
      simulator = await startSimulator({
        devices: [{ productId: '1000', name: 'Den', mac, address: '127.0.0.15', replies: [] }],
        discoveryPort: 0,
        onError: (error) => assert.fail(error),
      });
    });
    after(() => simulator.close());

    test('a device that answers from a new address after its screen has closed is stored there and announced, without a reload', async () => {
      // With a phone address the check does send its probes.
      phoneAddress = '127.0.0.1';
      await mDbUtil.insertDevice(new Device('Den', '127.0.0.5', '1000', mac));
      // The page is opened with the row as the database returns it, found by its MAC.
      const [device] = (await mDbUtil.getDevices()).filter((row) => row.mac === mac);
      let closed!: () => void;
      const hasClosed = new Promise<void>((resolve) => (closed = resolve));
      const network: DiscoveryNetwork = {
        port: simulator.discoveryPort,
        // The check's wait of 1000 ms ends when the test says so, and its other waits run twenty
        // times faster: 500 ms would take 25. The check therefore stands still until the screen
        // has closed.
        wait: (ms) => (ms === 1000 ? hasClosed : sleep(ms / 20)),
      };
      const eventsBefore = events.length;
      await open(device, { onlineCheckNetwork: network });
      await display.until(() => view().loads.length === 1, 'the first load');
      app.navigator.pop();
      await display.until(() => app.navigator.depth === 1, 'the screen to close');
      // The order matters: the screen is gone before the device may answer, and the device is
      // ready to answer before the check goes on. Released earlier, the check could find the page
      // still open and reload it.
      simulator.devices[0].replies = ['valid'];
      closed();

      await display.until(() => logs.stdout.includes('checkonline finish'), 'the end of the check');
      await display.until(() => events.length > eventsBefore, 'the event');
      assert.deepEqual(
        (await mDbUtil.getDevices()).filter((row) => row.mac === mac).map((row) => row.ip),
        ['127.0.0.15'],
      );
      // The wait above ends at the first event; this makes sure that there was no second one.
      assert.equal(events.length, eventsBefore + 1);
      assert.equal(globals.currentIp, '', 'no device page is shown');
      // The one load is that of the old address, made before the screen closed.
      assert.deepEqual(view().loads, ['http://127.0.0.1:4567/q5/v2/i.html?ip=127.0.0.5&showback=1'], 'no reload');
      assert.ok(!logs.stdout.some((line) => line.startsWith('checkonline reload:')));
    });

    const loopbackLoad = 'http://127.0.0.1:4567/q5/v2/i.html?ip=127.0.0.5&showback=1';
    // A reload goes to the public page with the new address, not through the loopback page, so the
    // two URLs differ in host as well as in address.
    const reload = 'http://pages.example/q5/v2/i.html?ip=127.0.0.15&showback=1';
    /** A load call that completes or fails when the test says so. */
    const heldCall = () => {
      // Called with an error it rejects the call, without one it completes it. The promise runs
      // its function at once, so settle is set by the time it is returned.
      let settle!: (failure?: Error) => void;
      const call = new Promise<void>((resolve, reject) => (settle = (failure) => (failure ? reject(failure) : resolve())));
      return { call, settle };
    };
    // Each case stops the first load sequence at some point, lets the reload happen, and then lets
    // the held step go on through late. What arrives late must neither load a page nor show a
    // failure.
    const overtakenCases: {
      what: string;
      options?: WebPageOptions;
      /**
       * When present, the page URI is given at once and the loopback load call is the step that
       * waits. When absent, the page URI itself is held back.
       */
      held?: ReturnType<typeof heldCall>;
      /** What comes late, after the reload. */
      late: (held: { uri: (uri: URL) => void; call?: ReturnType<typeof heldCall>; channel: () => void }) => Promise<void>;
      /**
       * The loads seen once the reload is logged, before anything late arrives. It is empty where
       * the reload still waits for the channel.
       */
      loadsAtReload: string[];
      holdChannel?: boolean;
    }[] = [
      {
        what: 'still waiting for its page URI: the loopback page is never loaded',
        // Answers for the old address after the reload; the sequence must drop the answer.
        late: async ({ uri }) => uri(loopbackUri('127.0.0.5')),
        loadsAtReload: [reload],
      },
      {
        what: 'with its loopback load call on its way, which then fails: no fallback',
        held: heldCall(),
        // In an undisturbed sequence this rejection would lead to the fallback page and a log
        // line; here it must lead to neither.
        late: async ({ call }) => call!.settle(new Error(`${loopbackLoad} answered 500 Internal Server Error`)),
        loadsAtReload: [loopbackLoad, reload],
      },
      {
        what: 'with its loopback load call on its way past its time limit: no fallback',
        options: { loadLimitMs: 50 },
        held: heldCall(),
        // The call is never settled. Waiting 150 ms takes it well past its limit of 50 ms, so the
        // time-out falls after the reload.
        late: () => sleep(150),
        loadsAtReload: [loopbackLoad, reload],
      },
      {
        what: 'with the handlers and the channel still being registered: the reload waits for them, and the loopback page is never loaded',
        holdChannel: true,
        late: async ({ uri, channel }) => {
          uri(loopbackUri('127.0.0.5'));
          // Gives a load that does not wait for the channel 30 ms to show itself before the list
          // is checked.
          await sleep(30);
          assert.deepEqual(view().loads, [], 'nothing is loaded before the channel is there');
          channel();
        },
        loadsAtReload: [],
      },
    ];
    for (const { what, options, held, late, loadsAtReload, holdChannel } of overtakenCases) {
      test(`a reload at the new address overtakes the load sequence ${what}`, async () => {
        phoneAddress = '127.0.0.1';
        // The simulator is shared, and the test before has left it answering. It must be silent
        // again, or the first probe would already find the device.
        simulator.devices[0].replies = [];
        let answerProbe!: () => void;
        const secondProbe = new Promise<void>((resolve) => (answerProbe = resolve));
        let channel!: () => void;
        // Set before the page is opened, because the controller takes it when it is made. The
        // channel call then stays pending until the case releases it.
        if (holdChannel) nextChannelAdded = new Promise<void>((resolve) => (channel = resolve));
        let uri!: (uri: URL) => void;
        // With a held load call the URI must come at once, or that call would never be made;
        // otherwise the test keeps the URI's resolver for later.
        const pageUri = held ? async () => loopbackUri('127.0.0.5') : () => new Promise<URL>((resolve) => (uri = resolve));
        await open(
          new Device('Den', '127.0.0.5', '1000', mac),
          { localPageUri: pageUri, onlineCheckNetwork: { port: simulator.discoveryPort, wait: (ms) => (ms === 1000 ? secondProbe : sleep(ms / 20)) }, ...options },
          (url) => (url === loopbackLoad && held ? held.call : Promise.resolve()),
        );
        // The loopback call must be on its way before the device answers, or there would be
        // nothing for the reload to overtake.
        if (held) await display.until(() => view().loads.length === 1, 'the loopback load');
        // The device answers the second probe from its new address.
        simulator.devices[0].replies = ['valid'];
        answerProbe();
        await display.until(() => lines().includes('checkonline reload:127.0.0.15'), 'the reload');
        // A separate wait, because the reload's line may be logged before its load is made; with
        // the channel held, the expected number is 0.
        await display.until(() => view().loads.length === loadsAtReload.length, 'the loads');
        assert.deepEqual(view().loads, loadsAtReload);
        await late({ uri, call: held, channel });
        await display.until(() => view().loads.includes(reload), 'the reload\'s load');
        await display.until(() => lines().includes('checkonline finish'), 'the end of the check');
        // The reload's URL is taken out of the expected list and put at its end. From the loopback
        // URL and the reload this gives the same two, from an empty list the reload alone, so
        // anything loaded late fails the comparison.
        assert.deepEqual(view().loads, [...loadsAtReload.filter((url) => url !== reload), reload], 'the reload is the last load');
        // The load sequence's own lines all begin with "load ". Only the loopback URL may be
        // there, and no line of an error, neither for the loopback page nor for the fallback.
        assert.deepEqual(
          lines().filter((line) => line.startsWith('load ')),
          held ? [`load local proxy url: ${loopbackLoad}`] : [],
        );
        assert.equal(overlay(), 'spinner', 'no failure text: the reload\'s page is on its way');
        assert.equal(globals.currentIp, '127.0.0.15');
      });
    }

    test('without a phone address the check sends nothing and logs nothing', async () => {
      phoneAddress = undefined;
      // Earlier tests have sent probes to the same simulator, so only the difference counts.
      const probes = simulator.probes.length;
      // The simulator's port is passed in, so it is the missing phone address alone that keeps the
      // check from sending.
      const screen = await open(new Device('Den', '127.0.0.15', '1000', mac), {
        onlineCheckNetwork: { port: simulator.discoveryPort, wait: (ms) => sleep(ms / 20) },
      });
      // Called and awaited directly, so the test knows that a check has ended without relying on a
      // log line, which is just what must not appear.
      await screen.checkOnline();
      assert.equal(simulator.probes.length, probes);
      assert.ok(!logs.stdout.some((line) => line.startsWith('checkonline')));
    });
  });
});
