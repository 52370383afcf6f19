import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pushDeviceWebView } from '../test/fixtures/device-web-view.js';
import { serviceWorkerPage, serviceWorkerScript } from '../test/fixtures/hostile-page.js';
import { startPublicHost, type PublicHost } from '../test/fixtures/public-host.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { stopServer } from '../test/support/stop-server.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { settings } from './platform/settings.js';
import { OndrixLocalWebServer } from './webserver/local-web-server.js';
import { startDesktop, type DesktopApp } from './main.js';

// A device interface that registers a service worker, shown through the
// loopback server in the real app's web view: no worker ever answers a later
// load of the interface, in the same run or after a restart.

describe('a device interface that registers a service worker', () => {
  let logs: CapturedLogs;
  let host: PublicHost;
  let desktop: DesktopApp | undefined;

  before(async () => {
    Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
    logs = captureLogs();
    host = await startPublicHost();
    host.files.set('/q5/v2/i.html', { body: serviceWorkerPage, contentType: 'text/html; charset=utf-8' });
    host.files.set('/q5/v2/sw.js', { body: serviceWorkerScript, contentType: 'text/javascript' });
  });
  after(async () => {
    await desktop?.close();
    logs?.restore();
    await host?.close();
  });

  /** The console lines of one load of `url` in a new web view, from its first to "service worker: done" or the worker's page. */
  async function linesOfLoad(url: string): Promise<string[]> {
    desktop ??= await startDesktop({ onWindowClosed: () => undefined });
    const controller = await pushDeviceWebView(desktop.app);
    const before = logs.debug.length;
    const lines = () => logs.debug.slice(before).filter((line) => /^WebView console: (service worker|answered)/.test(line));
    await controller.loadRequest(url);
    await eventually(() => lines().some((line) => line.endsWith('service worker: done') || line.endsWith('answered by the worker')), `the page at ${url}`, 10_000);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
    return lines().map((line) => line.slice('WebView console: '.length));
  }

  test('is refused it in every way that a page has, so that the next load and the next start show the interface itself', async () => {
    // A server of the test's own, beside the app's, keeps its port as the app's does, so that the interface keeps its origin across the restart.
    const serverOptions = { portFile: join(settings.dataDir, 'interface-port'), publicWebHost: host.authority, extraCaFile: host.caFile };
    let server = new OndrixLocalWebServer(serverOptions);
    const page = `${await server.pageUri('1000', '127.0.0.2')}`;
    const refused = [
      'service workers: 0',
      'service worker by page: refused SecurityError',
      'service worker by frame: refused SecurityError',
      // The page script does not reach a window that the page opens; the loopback server refuses the worker's script.
      'service worker by window: refused TypeError',
      'service worker: done',
    ];
    try {
      assert.deepEqual(await linesOfLoad(page), refused);
      assert.deepEqual(await linesOfLoad(page), refused, 'the next load');
      await desktop!.close();
      desktop = undefined;
      await stopServer(server);
      server = new OndrixLocalWebServer(serverOptions);
      assert.equal(`${await server.pageUri('1000', '127.0.0.2')}`, page, 'the interface has the same origin after the restart');
      assert.deepEqual(await linesOfLoad(page), refused, 'after the restart');
    } finally {
      await stopServer(server);
    }
  });
});
