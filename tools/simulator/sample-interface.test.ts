/*
 * Drives the sample device interface in a headless browser against a simulator that runs in the
 * same process, so a test can compare what the page shows with the device's own state. The first
 * two tests load the page straight from the simulator's web host; the last loads it through the
 * app's loopback server inside a frame. Simulator, browser and certificate are shared, and volume
 * changes made by one test remain for the next.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { globals } from '../../src/app/globals.js';
import { launchBrowser } from '../../src/platform/browser/desktop.js';
import { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';
import { stopServer } from '../../test/support/stop-server.js';
import { makeTestCertificate, type TestCertificate } from '../../test/support/tls.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { startSimulator, type Simulator } from './simulator.js';

let simulator: Simulator;
let browser: BrowserContext;
let certificate: TestCertificate;

// The certificate comes first because the simulator's web host needs its key, and the last test
// passes its CA file to the loopback server.
before(async () => {
  certificate = await makeTestCertificate(await tempDir(), ['localhost']);
  simulator = await startSimulator({
    devices: [{ productId: '1002', name: 'Study T5', mac: 'A4:C1:38:00:00:04', address: '127.0.0.4', volume: 20 }],
    discoveryPort: 0,
    webHost: { key: certificate.key, cert: certificate.cert, channelName: 'TestChannel' },
    onError: (error) => assert.fail(error),
  });
  browser = await launchBrowser({ profileDir: await tempDir(), headless: true, width: 405, height: 876, args: ['--no-sandbox'] });
  // A text, not a function: the test's compiled functions carry helpers that the page lacks.
  await browser.addInitScript(
    'window.posted = []; window.TestChannel = { postMessage: (message) => window.posted.push(String(message)) };',
  );
});

after(async () => {
  // Optional calls, because a failure in `before` can leave either variable unset.
  await browser?.close();
  await simulator?.close();
});

/**
 * A function, since the port in `authority` is known only once `before` has started the simulator.
 */
const pageUrl = (query: string) => `http://${simulator.webHost!.authority}/t5/v2/i.html${query}`;

test('the sample interface reaches the device through the address of its query and the device port', async () => {
  const page = await browser.newPage();
  await page.goto(pageUrl('?ip=127.0.0.4&showback=1'));
  // The address has no hash, so this waits for the page's own redirect to its start view.
  await page.waitForFunction(() => window.location.hash === '#/');
  assert.equal(await page.textContent('#model'), 'Ondrix-T5');

  await page.click('#to-home');
  await page.waitForFunction(() => document.querySelector('#status')?.textContent?.includes('Study T5'));
  assert.equal(await page.textContent('#status'), `Study T5\nA4:C1:38:00:00:04\n127.0.0.4`);
  assert.equal(await page.textContent('#volume-value'), '20');

  // Filling a range input also fires `change`, the event on which the page sends the volume.
  await page.fill('#volume', '64');
  // The page shows 64 only after the device has answered, so the state can be read right after
  // this wait.
  await page.waitForFunction(() => document.querySelector('#volume-value')?.textContent === '64');
  assert.equal(simulator.devices[0].state.volume, 64);

  await page.click('#to-settings');
  assert.equal(await page.evaluate(() => window.location.hash), '#/settings');
  await page.click('#stream');
  await page.waitForFunction(() => document.querySelector('#stream-output')?.textContent?.includes('chunk 5'));
  assert.equal(await page.textContent('#stream-output'), 'chunk 1\nchunk 2\nchunk 3\nchunk 4\nchunk 5\n');
  await page.close();
});

test('the back control posts to the channel, and shows only with showback=1', async () => {
  const page = await browser.newPage();
  await page.goto(pageUrl('?ip=127.0.0.4&showback=1#/home'));
  await page.click('#back');
  assert.deepEqual(await page.evaluate(() => (window as unknown as { posted: string[] }).posted), ['back']);

  // The changed query forces a full load; a change of hash alone would keep the page, with its
  // back control already shown.
  await page.goto(pageUrl('?ip=127.0.0.4'));
  assert.equal(await page.isHidden('#back'), true);
  await page.close();
});

test('the sample interface loads through the loopback server in a frame of another origin and calls its device', async () => {
  // As in the app: the public host is the simulator's, the page is the
  // loopback server's, in a frame of a page of another origin.
  allowLoopbackDevices();
  globals.currentIp = '127.0.0.4';
  const proxied: string[] = [];
  const server = new OndrixLocalWebServer({
    publicWebHost: simulator.webHost!.authority,
    extraCaFile: certificate.caFile,
    // Records the host of each connection that the server opens to a device, then connects over
    // plain TCP to the target it was given.
    deviceConnector: (target, callback) => {
      proxied.push(target.hostname);
      callback(null, connect(target.port, target.hostname));
    },
  });
  const page = await browser.newPage();
  try {
    const uri = await server.pageUri('1002', '127.0.0.4');
    await page.setContent(`<iframe src="${uri.href}" style="width:400px;height:800px"></iframe>`);
    // Frame 0 is the page itself, frame 1 the iframe.
    const frame = page.frames()[1];
    await frame.waitForFunction(() => window.location.hash === '#/');
    assert.equal(await frame.textContent('#model'), 'Ondrix-T5');
    // Browsers give the body a margin of 8px by default, so 0px shows that the stylesheet was
    // applied too.
    assert.equal(await frame.evaluate(() => getComputedStyle(document.body).margin), '0px');

    await frame.click('#to-home');
    await frame.waitForFunction(() => document.querySelector('#status')?.textContent?.includes('Study T5'));
    await frame.fill('#volume', '41');
    await frame.waitForFunction(() => document.querySelector('#volume-value')?.textContent === '41');
    assert.equal(simulator.devices[0].state.volume, 41);
    // Reading the status and setting the volume are the two device requests behind the lower
    // bound.
    assert.ok(proxied.length >= 2 && proxied.every((host) => host === '127.0.0.4'), proxied.join());
    // Sorted because the order of loading may vary. The exact match also proves that no /api
    // answer entered the cache.
    const served = [...server.resourceCache.keys()].map((url) => new URL(url).pathname).sort();
    assert.deepEqual(served, ['/t5/v2/app.css', '/t5/v2/app.js', '/t5/v2/i.html', '/t5/v2/logo.svg']);
  } finally {
    await page.close();
    await stopServer(server);
  }
});
