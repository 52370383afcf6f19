import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, test } from 'node:test';
import { globals, mDbUtil } from './app/globals.js';
import { Device } from './registry/device.js';
import { WebPageState } from './screens/web-page.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { startAppOnSimulator, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import { eventually } from '../test/support/ui-window.js';

// The device web page in the real app when its public web host takes
// connections and never answers: the loopback server waits for its files,
// and the public page never comes either.

const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** A TCP server that takes connections and never answers: a host that hangs. */
async function startHangingHost(): Promise<{ authority: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    authority: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let hanging: Awaited<ReturnType<typeof startHangingHost>>;
let app: AppOnSimulator;
let logs: CapturedLogs;

before(async () => {
  logs = captureLogs();
  hanging = await startHangingHost();
  app = await startAppOnSimulator({
    devices: [],
    stored: [new Device('Attic', '127.0.0.12', '1000', 'A4:C1:38:00:00:12')],
    publicWebHost: hanging.authority,
  });
});
after(async () => {
  await app?.close();
  await hanging?.close();
  logs?.restore();
});

test('both loads time out: the failure text on the dark background; a resource error leaves it, a later page start brings the spinner back', async () => {
  const { page } = app.desktop.window;
  const [device] = await mDbUtil.getDevices();
  globals.currentIp = device.ip;
  globals.currentDevice = device;
  const screen = new WebPageState({ loadLimitMs: 600 });
  void app.desktop.app.navigator.push(screen);
  await app.desktop.app.nextFrame();
  const linesSince = () => logs.stdout.filter((line) => !line.startsWith('isPad'));

  const local = `${(await OndrixLocalWebServer.instance.pageUri('1000', '127.0.0.12')).href}`;
  const fallback = `http://${hanging.authority}/q5/v2/i.html?ip=127.0.0.12&showback=1`;
  const failure = `Loading ${fallback} took longer than 0.6 seconds`;
  await eventually(() => logs.stdout.includes(`load fallback url error: ${failure}`), 'the failed fallback', 10_000);
  assert.deepEqual(
    linesSince().filter((line) => line.startsWith('load ')),
    [`load local proxy url: ${local}`, `load local proxy error: Loading ${local} took longer than 0.6 seconds`, `load fallback url error: ${failure}`],
  );
  const text = page.locator('.ondrix-web-page-failure');
  await eventually(() => text.isVisible(), 'the failure text');
  assert.equal(await text.textContent(), `Web load failed\n${failure}`);
  const look = await text.evaluate((element) => ({
    color: getComputedStyle(element).color,
    background: getComputedStyle(element.parentElement!).backgroundColor,
    align: getComputedStyle(element).textAlign,
    padding: getComputedStyle(element).padding,
  }));
  assert.deepEqual(look, { color: 'rgb(255, 255, 255)', background: 'rgb(24, 24, 24)', align: 'center', padding: '24px' });
  assert.equal(await page.locator('.ondrix-web-page-overlay .ondrix-spinner').count(), 0);
  await mkdir(artifactsDir, { recursive: true });
  await page.screenshot({ path: `${artifactsDir}device-page-failed.png` });

  // A load that the network refuses: four lines, and the screen stays as it was.
  const closed = await startHangingHost();
  await closed.close();
  const refused = `http://${closed.authority}/`;
  await screen.controller.loadRequest(refused);
  await eventually(() => logs.stdout.includes(`WebView 报错URL: ${refused}`), 'the resource error');
  assert.deepEqual(
    linesSince().filter((line) => line.startsWith('WebView ')).slice(-4),
    ['WebView 错误代码: -102', 'WebView 错误描述: net::ERR_CONNECTION_REFUSED', 'WebView 错误类型: connect', `WebView 报错URL: ${refused}`],
  );
  assert.equal(await text.isVisible(), true);

  const started = logs.stdout.filter((line) => line === '---start').length;
  await screen.controller.loadRequest(`http://${app.simulator.webHost!.authority}/q5/v2/i.html?ip=127.0.0.12&showback=1`);
  await eventually(() => logs.stdout.filter((line) => line === '---start').length > started, 'a page start');
  await eventually(async () => !(await text.isVisible()), 'the failure text to go');
  await eventually(async () => !(await page.locator('.ondrix-web-page-overlay').isVisible()), 'the page to finish and the spinner to go', 10_000);
});
