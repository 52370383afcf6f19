/*
 * Loads pages through a loopback server into the app's web view and judges them by what they
 * report: a storage page writes one JSON line to the console, and the simulator's interface fills
 * a status element. The running app is shared through `desktop`; openWebView starts it when there
 * is none, and closeApp clears it, so closing and then opening again is what makes a restart.
 * storageAt joins these steps: it opens a new web view, loads the address, waits for the report in
 * the debug log and takes the screen off the stack.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startPublicHost, type PublicHost } from '../test/fixtures/public-host.js';
import { pushDeviceWebView } from '../test/fixtures/device-web-view.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { stopServer } from '../test/support/stop-server.js';
import { tempDir } from '../test/support/temp-dir.js';
import { makeTestCertificate } from '../test/support/tls.js';
import { eventually } from '../test/support/ui-window.js';
import { startSimulator } from '../tools/simulator/simulator.js';
import { globals } from './app/globals.js';
import { clearCacheMethod, methodChannel, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { settings } from './platform/settings.js';
import type { WebViewController } from './platform/webview/webview.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';
import { startDesktop, type DesktopApp } from './main.js';

// The device interface in the real app's web view, through the loopback
// server, as a phone's web view shows it: with its own storage and cookies,
// kept from one start of the app to the next.

const storagePrefix = 'WebView console: storage ';

// Writes each kind of storage when its query asks, then reports what it finds.
const storagePage = `<!doctype html><html><head><title>interface</title></head><body><script>
(async () => {
  const write = new URLSearchParams(location.search).has('write');
  const report = { href: location.href };
  const request = (asked) => new Promise((done, failed) => { asked.onsuccess = () => done(asked.result); asked.onerror = () => failed(asked.error); });
  try {
    if (write) {
      localStorage.setItem('kept', 'local');
      sessionStorage.setItem('kept', 'session');
      document.cookie = 'kept=cookie; max-age=86400; path=/';
    }
    report.local = localStorage.getItem('kept');
    report.session = sessionStorage.getItem('kept');
    report.cookie = document.cookie;
    const opening = indexedDB.open('interface', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('kept');
    const db = await request(opening);
    const store = (mode) => db.transaction('kept', mode).objectStore('kept');
    if (write) await request(store('readwrite').put('indexed', 'value'));
    report.indexedDB = (await request(store('readonly').get('value'))) ?? null;
  } catch (error) {
    report.error = error.name + ': ' + error.message;
  }
  console.log('storage ' + JSON.stringify(report));
})();
</script></body></html>`;

/**
 * What storagePage reports, read back from JSON. All fields but `href` are optional because the
 * page fills them in order and stops at the first failure: if opening IndexedDB fails, the report
 * has `local`, `session`, `cookie` and `error`, but no `indexedDB`.
 */
interface StorageReport {
  href: string;
  local?: string | null;
  session?: string | null;
  cookie?: string;
  /**
   * Null means that the store has no such record. The page turns undefined into null, since
   * JSON.stringify would drop the field and the comparison could not tell an empty store from a
   * failure.
   */
  indexedDB?: string | null;
  /**
   * Set only when a step threw. The expected reports have no such field, so deepEqual fails and
   * shows the text.
   */
  error?: string;
}

describe('the device interface in the web view', () => {
  let logs: CapturedLogs;
  let desktop: DesktopApp | undefined;

  before(async () => {
    // The data directory is made once here and not at each start, so a second startDesktop in this
    // suite finds the directory of the first.
    Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', ONDRIX_ALLOW_LOOPBACK_DEVICES: '1', LANG: 'en_US.UTF-8' });
    logs = captureLogs();
  });
  after(async () => {
    await closeApp();
    logs?.restore();
  });

  // Does nothing when no app runs, so the `after` hook can call it at any point. Clearing
  // `desktop` matters as much as closing: openWebView would otherwise push its screen onto the
  // closed app.
  async function closeApp(): Promise<void> {
    await desktop?.close();
    desktop = undefined;
  }

  /** A screen with a web view on the app's stack, set up before its first load. */
  async function openWebView(): Promise<WebViewController> {
    desktop ??= await startDesktop({ onWindowClosed: () => undefined });
    return pushDeviceWebView(desktop.app);
  }

  async function storageAt(url: string): Promise<StorageReport> {
    const controller = await openWebView();
    // The log grows over the whole suite, so only lines after this index belong to this load. It
    // is taken before the request because the report may arrive before loadRequest returns.
    const before = logs.debug.length;
    await controller.loadRequest(url);
    await eventually(() => logs.debug.slice(before).some((line) => line.startsWith(storagePrefix)), `the storage report of ${url}`, 5000);
    const line = logs.debug.slice(before).find((each) => each.startsWith(storagePrefix))!;
    desktop!.app.navigator.pop();
    await desktop!.app.nextFrame();
    return JSON.parse(line.slice(storagePrefix.length)) as StorageReport;
  }

  test('keeps localStorage, IndexedDB and cookies across a restart of the app and a cleared cache, and sessionStorage for its session', async () => {
    const host: PublicHost = await startPublicHost();
    host.files.set('/q5/v2/i.html', { body: storagePage, contentType: 'text/html; charset=utf-8' });
    try {
      const kept = { local: 'local', cookie: 'kept=cookie', indexedDB: 'indexed' };
      // A server of the test's own, beside the app's, keeps its port as the app's does, in a file of its own.
      const serverOptions = { portFile: join(settings.dataDir, 'interface-port'), publicWebHost: host.authority, extraCaFile: host.caFile };
      let server = new OndrixLocalWebServer(serverOptions);
      const page = `${await server.pageUri('1000', '127.0.0.2')}`;
      // Appending with "&" relies on the page address having a query already. Only this load
      // carries `write`, so the later ones can report nothing but what was kept.
      const written = await storageAt(`${page}&write=1`);
      assert.deepEqual(written, { href: `${page}&write=1`, ...kept, session: 'session' });
      // This is a new web view in the same window. sessionStorage belongs to the window's browsing
      // session and the origin, so the value is still there.
      assert.deepEqual(await storageAt(page), { href: page, ...kept, session: 'session' }, 'another page of the same session');

      await closeApp();
      await stopServer(server);
      server = new OndrixLocalWebServer(serverOptions);
      // Browser storage is kept per origin, port included. On another port the next load would
      // find empty storage, whatever the app had kept, so this is checked first.
      assert.equal(`${await server.pageUri('1000', '127.0.0.2')}`, page, 'the interface has the same origin after the restart');
      // The restarted app has a new browsing session, so getItem gives null for sessionStorage,
      // while the other three values must come from disk.
      assert.deepEqual(await storageAt(page), { href: page, ...kept, session: null }, 'after the restart');

      assert.equal(await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod), null);
      assert.deepEqual(await storageAt(page), { href: page, ...kept, session: null }, 'after clearCache');
      await stopServer(server);
    } finally {
      await host.close();
    }
  });

  test('the sample interface of the simulator loads through the loopback server and calls its device', async () => {
    const certificate = await makeTestCertificate(await tempDir(), ['localhost']);
    const simulator = await startSimulator({
      devices: [{ productId: '1002', name: 'Study T5', mac: 'A4:C1:38:00:00:04', address: '127.0.0.4', volume: 20 }],
      discoveryPort: 0,
      webHost: { key: certificate.key, cert: certificate.cert, channelName: 'OndrixApp' },
      onError: (error) => assert.fail(error),
    });
    // The server reaches the simulator's web host over TLS, so it is given the CA file of the
    // certificate made above.
    const server = new OndrixLocalWebServer({ publicWebHost: simulator.webHost!.authority, extraCaFile: certificate.caFile });
    try {
      globals.currentIp = '127.0.0.4';
      const controller = await openWebView();
      await controller.loadRequest(`${await server.pageUri('1002', '127.0.0.4')}`);
      const frame = desktop!.window.page.frameLocator(`#${controller.viewId} > iframe`);
      await frame.locator('#to-home').click();
      // The three lines are the name, MAC and address given to the simulator above, so the page
      // can show them only after an answer about that device. The text is polled because the
      // answer comes some time after the click.
      await eventually(async () => (await frame.locator('#status').textContent()) === 'Study T5\nA4:C1:38:00:00:04\n127.0.0.4', 'the device status', 5000);
      desktop!.app.navigator.pop();
      await desktop!.app.nextFrame();
    } finally {
      await stopServer(server);
      await simulator.close();
    }
  });
});
