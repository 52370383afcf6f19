import assert from 'node:assert/strict';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startAppOnSimulator, storedRows, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import { exchange } from '../test/support/http-exchange.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { eventually } from '../test/support/ui-window.js';
import { clearCacheMethod, methodChannel, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { settings } from './platform/settings.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';

// The device interface without its public host, in the real app: opened once
// with the host up, then, after the host has gone and the app has started
// again on the same data folder, from the copies that the first open kept.

const livingRoom = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' };
const shown = 'section:not([hidden])';

let app: AppOnSimulator | undefined;
let logs: CapturedLogs;
before(() => {
  logs = captureLogs();
});
after(async () => {
  await app?.close();
  logs.restore();
});

const page = () => app!.desktop.window.page;
const navigator = () => app!.desktop.app.navigator;
const copyFolder = () => join(settings.dataDir, 'interface-copy');
const copies = async () => (await readdir(copyFolder()).catch(() => [] as string[])).filter((name) => name.endsWith('.copy'));

/** Opens the device from its home tile and waits for its status, read from the device through the proxy. */
async function openDevice(): Promise<void> {
  await page().click(`${shown} #home-device-0`);
  const frame = page().frameLocator('ondrix-web-view > iframe');
  await frame.locator('#to-home').click();
  await frame.locator('#status', { hasText: livingRoom.mac }).waitFor({ timeout: 10_000 });
}

async function backHome(): Promise<void> {
  navigator().popUntilFirst();
  await app!.desktop.app.nextFrame();
}

/**
 * A later start of the app: a new process would have nothing in its memory
 * cache, and the browser's cache may have lost the files (they are kept an
 * hour), so that every file is asked of the loopback server again.
 */
async function forgetWhatIsInMemory(): Promise<void> {
  OndrixLocalWebServer.instance.resourceCache.clear();
  await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod);
}

test('with the public host gone, the interface opens from its kept copies after a restart, and calls its device; a damaged copy is never served; Clear cache removes them', async () => {
  app = await startAppOnSimulator({ devices: [livingRoom], stored: storedRows([livingRoom]) });
  const dataDir = settings.dataDir;
  const publicHost = app.simulator.webHost!.authority;
  const apiPort = app.simulator.apiPort;
  await openDevice();
  // The page, its script, its stylesheet and its picture.
  await eventually(async () => (await copies()).length === 4, 'a kept copy of each file', 5000);
  assert.equal((await stat(copyFolder())).mode & 0o777, 0o700);
  for (const name of await copies()) assert.equal((await stat(join(copyFolder(), name))).mode & 0o777, 0o600);
  await backHome();

  // The public host goes with the first simulator; the second has the same devices and no host at that address.
  await app.close();
  app = undefined;
  OndrixLocalWebServer.instance.resourceCache.clear();
  app = await startAppOnSimulator({ devices: [livingRoom], dataDir, apiPort, publicWebHost: publicHost });
  await forgetWhatIsInMemory();
  const mark = logs.stdout.length;
  await openDevice();
  const served = logs.stdout.slice(mark).filter((line) => line.startsWith('Serving the kept copy of '));
  for (const file of ['i.html?ip=127.0.0.2&showback=1', 'app.js?', 'app.css?']) {
    assert.ok(
      served.some((line) => line.startsWith(`Serving the kept copy of https://${publicHost}/q5/v2/${file}, since the public host failed: `) && line.includes('ECONNREFUSED')),
      `${file}: ${served.join('\n')}`,
    );
  }
  assert.ok(app.simulator.devices[0].state.requests.some((request) => request.path === '/api/status'), 'the device was asked for its status');
  await backHome();

  // A copy changed on disk is removed, not served: the script is not there, and the host's failure is the answer.
  let script = '';
  for (const name of await copies()) {
    if ((await readFile(join(copyFolder(), name), 'utf8')).startsWith(`{"url":"https://${publicHost}/q5/v2/app.js?"`)) script = name;
  }
  const bytes = await readFile(join(copyFolder(), script));
  bytes[bytes.length - 1] ^= 1;
  await writeFile(join(copyFolder(), script), bytes);
  await forgetWhatIsInMemory();
  const port = (OndrixLocalWebServer.instance.server!.address() as { port: number }).port;
  const answer = await exchange({ port, path: '/q5/v2/app.js' });
  assert.equal(answer.status, 500);
  assert.match(answer.body.toString(), /^Failed to proxy web resource: .*ECONNREFUSED/);
  assert.equal((await copies()).includes(script), false);
  assert.ok(logs.developer.some((line) => line === `The kept copy ${join(copyFolder(), script)} does not match its digest; it is removed`));

  await page().click(`${shown} #home-device-menu-0`);
  await page().click('#home-menu-clear-cache');
  await eventually(async () => (await copies()).length === 0, 'the kept copies removed');
});
