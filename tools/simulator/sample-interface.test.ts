import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { BrowserContext } from 'playwright-core';
import { launchBrowser } from '../../src/platform/browser/desktop.js';
import { makeTestCertificate } from '../../test/support/tls.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { startSimulator, type Simulator } from './simulator.js';

let simulator: Simulator;
let browser: BrowserContext;

before(async () => {
  const certificate = await makeTestCertificate(await tempDir(), ['localhost']);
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
  await browser?.close();
  await simulator?.close();
});

const pageUrl = (query: string) => `http://${simulator.webHost!.authority}/t5/v2/i.html${query}`;

test('the sample interface reaches the device through the address of its query and the device port', async () => {
  const page = await browser.newPage();
  await page.goto(pageUrl('?ip=127.0.0.4&showback=1'));
  await page.waitForFunction(() => window.location.hash === '#/');
  assert.equal(await page.textContent('#model'), 'Ondrix-T5');

  await page.click('#to-home');
  await page.waitForFunction(() => document.querySelector('#status')?.textContent?.includes('Study T5'));
  assert.equal(await page.textContent('#status'), `Study T5\nA4:C1:38:00:00:04\n127.0.0.4`);
  assert.equal(await page.textContent('#volume-value'), '20');

  await page.fill('#volume', '64');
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

  await page.goto(pageUrl('?ip=127.0.0.4'));
  assert.equal(await page.isHidden('#back'), true);
  await page.close();
});
