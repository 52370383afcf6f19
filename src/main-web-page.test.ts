import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { after, afterEach, before, describe, test } from 'node:test';
import type { FrameLocator } from 'playwright-core';
import { eventBus, globals, mDbUtil } from './app/globals.js';
import { MyEvent } from './app/event-bus.js';
import type { DiscoveryNetwork } from './discovery/probe.js';
import { Device } from './registry/device.js';
import { WebPageState, type WebPageOptions } from './screens/web-page.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { startAppOnSimulator, storedRows, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import { exchange } from '../test/support/http-exchange.js';
import { eventually } from '../test/support/ui-window.js';

// The device web page in the real app: the real start-up in headless
// Chromium, the simulator's devices on loopback and its sample interface as
// the public web host.

const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

const livingRoom = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' };
const kitchen = { productId: '1001', name: 'Kitchen', mac: 'A4:C1:38:00:00:03', address: '127.0.0.3' };
const study = { productId: '1002', name: 'Study', mac: 'A4:C1:38:00:00:04', address: '127.0.0.4' };
// The kitchen's row was stored by its address (a typed address or a QR code), before it reported its MAC address.
const storedAtStart = [...storedRows([livingRoom, study]), new Device('Kitchen', '127.0.0.3', '1001', '127.0.0.3')];

describe('the device web page in the app', () => {
  let app: AppOnSimulator;
  let publicOrigin: string;
  let logs: CapturedLogs;
  const events: MyEvent[] = [];

  const page = () => app.desktop.window.page;
  const navigator = () => app.desktop.app.navigator;
  const frameOf = (screen: WebPageState): FrameLocator => page().frameLocator(`#${screen.controller.viewId} > iframe`);
  const linesSince = (mark: number) => logs.stdout.slice(mark);
  const logged = (line: string, mark = 0) => eventually(() => linesSince(mark).includes(line), `the line "${line}"`, 10_000);
  const checkNetwork = (wait: DiscoveryNetwork['wait'] = (ms) => sleep(ms / 10)): DiscoveryNetwork => ({
    port: app.simulator.discoveryPort,
    wait,
  });
  /** An online check that waits after its first probe until `moved` is called. */
  const checkHeldAfterFirstProbe = () => {
    let moved!: () => void;
    const hasMoved = new Promise<void>((resolve) => (moved = resolve));
    return { network: checkNetwork((ms) => (ms === 1000 ? hasMoved : sleep(ms / 10))), moved };
  };
  const loopbackPage = async (path: string, ip: string) => {
    const uri = await OndrixLocalWebServer.instance.pageUri('1000', ip);
    return `${uri.origin}${path}?ip=${ip}&showback=1`;
  };

  /** The stored row of the device at `ip`, as the home screen's list holds it. */
  const storedDevice = async (ip: string) => {
    const found = (await mDbUtil.getDevices()).find((row) => row.ip === ip);
    if (!found) throw new Error(`No device is stored at ${ip}`);
    return found;
  };

  /** Opens the stored device's page as a home tile does; gives the screen and the log mark before it. */
  async function openPage(device: Device, options: WebPageOptions = {}) {
    const mark = logs.stdout.length;
    globals.currentIp = device.ip;
    globals.currentDevice = device;
    const screen = new WebPageState({ onlineCheckNetwork: checkNetwork(), ...options });
    void navigator().push(screen);
    await app.desktop.app.nextFrame();
    return { screen, mark };
  }

  const finishedPages = (mark: number) => linesSince(mark).filter((line) => line === '----finish').length;
  const overlayShown = () => page().locator('.ondrix-web-page-overlay').isVisible();
  const hashOf = async (screen: WebPageState) => new URL((await screen.controller.currentUrl()) ?? 'about:blank').hash;

  before(async () => {
    logs = captureLogs();
    app = await startAppOnSimulator({ devices: [livingRoom, kitchen, study], stored: storedAtStart });
    publicOrigin = `http://${app.simulator.webHost!.authority}`;
    eventBus.on(MyEvent, (event) => events.push(event));
  });
  afterEach(async () => {
    navigator().popUntilFirst();
    await app.desktop.app.nextFrame();
  });
  after(async () => {
    await app?.close();
    logs?.restore();
  });

  test('loads the interface through the loopback server: a spinner until it has finished, its stylesheet rewritten, its API calls through the proxy', async () => {
    const device = await storedDevice('127.0.0.2');
    const { screen, mark } = await openPage(device);
    assert.equal(await overlayShown(), true, 'the spinner covers the web view while the page loads');
    assert.equal(await page().locator('.ondrix-web-page-overlay .ondrix-spinner').isVisible(), true);

    const local = await loopbackPage('/q5/v2/i.html', '127.0.0.2');
    await logged('checkonline finish', mark);
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await eventually(async () => !(await overlayShown()), 'the spinner to go');
    assert.equal(await screen.controller.currentUrl(), `${local}#/`);
    const reply = (each: typeof livingRoom) => `checkonline:{"id":"${each.productId}","name":"${each.name}","mac":"${each.mac}"}`;
    const lines = linesSince(mark);
    assert.deepEqual(
      lines.filter((line) => !line.startsWith('checkonline') && !line.startsWith('isPad')),
      [`currentWebUrl:${publicOrigin}/q5/v2/i.html`, `id:1000,ip:127.0.0.2,mac:${livingRoom.mac}`, `load local proxy url: ${local}`, '---start', '----finish'],
    );
    assert.deepEqual(
      lines.filter((line) => line.startsWith('checkonline')).sort(),
      [...[livingRoom, kitchen, study].flatMap((each) => [reply(each), reply(each)]), 'checkonline finish'].sort(),
    );
    // The report runs after the finish, and its console line comes back from the page.
    await eventually(
      () => logs.debug.some((line) => line.startsWith('WebView console: WebView diagnostic: ') && line.includes(`"href":"${local}#/"`)),
      'the capability report of the finished page',
    );

    const frame = frameOf(screen);
    const css = await frame.locator('body').evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).join('\n'),
    );
    assert.doesNotMatch(css, /oklch|dvh|svh/);
    assert.match(css, /rgb\(/);

    await frame.locator('#to-home').click();
    await eventually(async () => (await frame.locator('#status').textContent())?.startsWith('Living room') ?? false, 'the status from the device');
    assert.equal(await frame.locator('#status').textContent(), `Living room\n${livingRoom.mac}\n127.0.0.2`);
    const apiPort = app.simulator.apiPort;
    const fetched = await frame.locator('body').evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name));
    assert.ok(
      fetched.includes(`${new URL(local).origin}/__ondrix_device_proxy__/127.0.0.2%3A${apiPort}/api/status`),
      fetched.join('\n'),
    );
    assert.ok(app.simulator.devices[0].state.requests.some((request) => request.path === '/api/status'));
    assert.ok(
      app.simulator.webHost!.requests.every((request) => request.scheme === 'https'),
      'the public page was never loaded in the web view',
    );
  });

  test('the interface\'s back control closes the screen through the script channel', async () => {
    const device = await storedDevice('127.0.0.2');
    const { screen, mark } = await openPage(device);
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    assert.equal(navigator().depth, 2);
    await frameOf(screen).locator('#back').click();
    await logged('receive web back', mark);
    await eventually(() => navigator().depth === 1, 'the screen to close');
  });

  test('back goes through the interface\'s history and leaves the screen at "#/", at "#/home" and without history', async () => {
    const device = await storedDevice('127.0.0.2');
    const local = await loopbackPage('/q5/v2/i.html', '127.0.0.2');
    const back = async (mark: number, line: string) => {
      await page().keyboard.press('Escape');
      await logged(line, mark);
    };

    let { screen, mark } = await openPage(device);
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await frameOf(screen).locator('#to-settings').click();
    await eventually(async () => (await hashOf(screen)) === '#/settings', 'the settings route');
    await back(mark, `canGoBack:true,${local}#/settings`);
    await eventually(async () => (await hashOf(screen)) === '#/', 'the route before');
    assert.equal(navigator().depth, 2, 'the screen stays');
    await back(mark, `canGoBack:false,${local}#/`);
    await eventually(() => navigator().depth === 1, 'the screen to close at "#/"');

    ({ screen, mark } = await openPage(device));
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await frameOf(screen).locator('#to-home').click();
    await eventually(async () => (await hashOf(screen)) === '#/home', 'the home route');
    await back(mark, `canGoBack:true,${local}#/home`);
    await eventually(() => navigator().depth === 1, 'the screen to close at "#/home"');

    ({ screen, mark } = await openPage(device));
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await back(mark, `canGoBack:false,${local}#/`);
    await eventually(() => navigator().depth === 1, 'the screen to close without history');
  });

  test('the spinner holds the focus while the page loads, so that Escape leaves the screen; the loaded page gets the focus', async () => {
    const device = await storedDevice('127.0.0.2');
    let answer!: (uri: URL) => void;
    let { mark } = await openPage(device, { localPageUri: () => new Promise((resolve) => (answer = resolve)) });
    const focused = () => page().evaluate(() => document.activeElement?.className ?? document.activeElement?.tagName);
    assert.equal(await focused(), 'ondrix-web-page-overlay');
    await page().keyboard.press('Escape');
    await logged('canGoBack:false,null', mark);
    await eventually(() => navigator().depth === 1, 'the screen to close before its page has loaded');
    answer(await OndrixLocalWebServer.instance.pageUri('1000', '127.0.0.2'));

    ({ mark } = await openPage(device));
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await eventually(async () => (await page().evaluate(() => document.activeElement?.tagName)) === 'IFRAME', 'the focus in the web view');
  });

  test('when the loopback server cannot give its page, the public page with the address is loaded and calls the device itself; a spinner until then', async () => {
    const device = await storedDevice('127.0.0.2');
    let refuse!: (error: Error) => void;
    const { screen, mark } = await openPage(device, { localPageUri: () => new Promise((_resolve, reject) => (refuse = reject)) });
    assert.equal(await page().locator('.ondrix-web-page-overlay .ondrix-spinner').isVisible(), true);
    await mkdir(artifactsDir, { recursive: true });
    await page().screenshot({ path: `${artifactsDir}device-page-loading.png`, animations: 'disabled' });
    refuse(new Error('listen EACCES: permission denied 127.0.0.1'));
    const fallback = `${publicOrigin}/q5/v2/i.html?ip=127.0.0.2&showback=1`;
    await logged('load local proxy error: listen EACCES: permission denied 127.0.0.1', mark);
    await eventually(() => finishedPages(mark) === 1, 'the public page to finish', 10_000);
    assert.equal(await screen.controller.currentUrl(), `${fallback}#/`);
    assert.ok(!linesSince(mark).some((line) => line.startsWith('load local proxy url:') || line.startsWith('load fallback url error:')));
    assert.ok(app.simulator.webHost!.requests.some((request) => request.scheme === 'http' && request.url === '/q5/v2/i.html?ip=127.0.0.2&showback=1'));

    const frame = frameOf(screen);
    await frame.locator('#to-home').click();
    await eventually(async () => (await frame.locator('#status').textContent())?.startsWith('Living room') ?? false, 'the status from the device');
  });

  test('with the public host down, the loopback server\'s error page is no loaded page: the public page is tried, and its error too ends in the failure text, white on the dark background', async () => {
    // A model whose page the loopback server has not kept yet, so that it asks the host.
    const hall = new Device('Hall', '127.0.0.6', '1003', 'A4:C1:38:00:00:06');
    const local = (await OndrixLocalWebServer.instance.pageUri('1003', '127.0.0.6')).href;
    const fallback = `${publicOrigin}/tm5/v2/i.html?ip=127.0.0.6&showback=1`;
    app.simulator.webHost!.down = true;
    try {
      const { mark } = await openPage(hall);
      const failure = `${fallback} answered 503 Service Unavailable`;
      await logged(`load fallback url error: ${failure}`, mark);
      assert.deepEqual(
        linesSince(mark).filter((line) => line.startsWith('load ')),
        [`load local proxy url: ${local}`, `load local proxy error: ${local} answered 500 Internal Server Error`, `load fallback url error: ${failure}`],
      );
      const text = page().locator('.ondrix-web-page-failure');
      await eventually(() => text.isVisible(), 'the failure text');
      assert.equal(await text.textContent(), `Web load failed\n${failure}`);
      assert.deepEqual(await text.evaluate((element) => [getComputedStyle(element).color, getComputedStyle(element.parentElement!).backgroundColor]), [
        'rgb(255, 255, 255)',
        'rgb(24, 24, 24)',
      ]);
      await logged('checkonline finish', mark);
      // The loopback server's page started and never finished; the public host's page behind the text did.
      assert.deepEqual(linesSince(mark).filter((line) => line.startsWith('---')), ['---start', '---start', '----finish']);
      assert.equal(await text.isVisible(), true, 'the failure text stays');
    } finally {
      app.simulator.webHost!.down = false;
    }
  });

  test('once its page has been left, the device proxy reaches the device no more, nor its new address found by the check that outlived the page', async () => {
    const device = await storedDevice('127.0.0.2');
    const eventsBefore = events.length;
    const { network, moved } = checkHeldAfterFirstProbe();
    const { mark } = await openPage(device, { onlineCheckNetwork: network });
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    const { port } = new URL(await loopbackPage('/', '127.0.0.2'));
    const status = (ip: string) => exchange({ port: Number(port), path: `/__ondrix_device_proxy__/${ip}%3A${app.simulator.apiPort}/api/status` });
    assert.equal((await status('127.0.0.2')).status, 200, 'the page\'s device is reached');

    navigator().pop();
    await eventually(() => navigator().depth === 1, 'home again');
    const refused = await status('127.0.0.2');
    assert.deepEqual([refused.status, refused.body.toString()], [403, 'Invalid device target']);

    // The device moves while the check still listens: its row follows it, the proxy does not.
    await app.simulator.devices[0].moveTo('127.0.0.12');
    try {
      moved();
      await logged('checkonline finish', mark);
      await eventually(() => events.length > eventsBefore, 'the event');
      assert.equal((await storedDevice('127.0.0.12')).mac, livingRoom.mac);
      assert.ok(!linesSince(mark).some((line) => line.startsWith('checkonline reload:')));
      assert.equal(globals.currentIp, '');
      for (const ip of ['127.0.0.2', '127.0.0.12']) assert.equal((await status(ip)).status, 403, ip);
    } finally {
      await app.simulator.devices[0].moveTo('127.0.0.2');
      await mDbUtil.updateDeviceByMac(new Device('Living room', '127.0.0.2', '1000', livingRoom.mac));
    }
  });

  test('a device stored by its address learns its MAC address, stored by address, with one event and no reload', async () => {
    const device = await storedDevice('127.0.0.3');
    const eventsBefore = events.length;
    const { mark } = await openPage(device);
    await logged('checkonline finish', mark);
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await eventually(() => events.length > eventsBefore, 'the event');
    const rows = await mDbUtil.getDevices();
    assert.deepEqual(
      rows.filter((row) => row.ip === '127.0.0.3').map((row) => row.toMap()),
      [{ name: 'Kitchen', ip: '127.0.0.3', productId: '1001', mac: kitchen.mac }],
    );
    assert.deepEqual(events.slice(eventsBefore).map((event) => event.message), ['0']);
    assert.equal(device.mac, kitchen.mac);
    assert.equal(linesSince(mark)[0], `currentWebUrl:${publicOrigin}/q3/v2/i.html`);
    assert.ok(!linesSince(mark).some((line) => line.startsWith('checkonline reload:')));
    assert.equal(linesSince(mark).filter((line) => line === '---start').length, 1);
  });

  test('a device that moved is followed: its stored address, one event, one reload of the public page at the new address', async () => {
    const device = await storedDevice('127.0.0.4');
    const eventsBefore = events.length;
    // The device moves after the first probe, once its page has loaded.
    const { network, moved } = checkHeldAfterFirstProbe();
    const { screen, mark } = await openPage(device, { onlineCheckNetwork: network });
    await eventually(() => finishedPages(mark) === 1, 'the page to finish', 10_000);
    await app.simulator.devices[2].moveTo('127.0.0.14');
    moved();

    await logged('checkonline finish', mark);
    await eventually(() => events.length > eventsBefore, 'the event');
    const rows = await mDbUtil.getDevices();
    assert.deepEqual(
      rows.filter((row) => row.mac === study.mac).map((row) => row.toMap()),
      [{ name: 'Study', ip: '127.0.0.14', productId: '1002', mac: study.mac }],
    );
    assert.equal(events.length, eventsBefore + 1);
    assert.deepEqual([globals.currentIp, globals.currentDevice?.ip], ['127.0.0.14', '127.0.0.14']);
    assert.deepEqual(
      linesSince(mark).filter((line) => line.startsWith('checkonline reload:')),
      ['checkonline reload:127.0.0.14'],
    );
    const reloaded = `${publicOrigin}/t5/v2/i.html?ip=127.0.0.14&showback=1`;
    await eventually(async () => (await screen.controller.currentUrl()) === `${reloaded}#/`, 'the reload', 10_000);
    await eventually(() => finishedPages(mark) === 2, 'the reloaded page to finish', 10_000);
    assert.equal(linesSince(mark).filter((line) => line === '---start').length, 2);

    const frame = frameOf(screen);
    await frame.locator('#to-home').click();
    await eventually(async () => (await frame.locator('#status').textContent())?.endsWith('127.0.0.14') ?? false, 'the status from the new address');
  });
});
