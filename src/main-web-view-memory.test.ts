import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { devicePageChannel } from '../test/fixtures/device-page.js';
import { addDeviceWebPageHandlers } from '../test/fixtures/device-web-view.js';
import { startHostilePage, type HostilePage } from '../test/fixtures/hostile-page.js';
import { webViewScreen } from '../test/fixtures/native-view-screens.js';
import { heapInUse } from '../test/support/heap.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { pageTextLength } from './platform/webview/webview.js';
import { createOndrixWebViewController } from './screens/ondrix-web-view-controller.js';
import { startDesktop, type DesktopApp } from './main.js';

// A device page that floods the app with long texts, in the real app's web
// view through the real start-up: the app keeps a bounded part of each.

const mebibyte = 1024 * 1024;

describe('a device page that writes texts of any length', () => {
  let hostile: HostilePage;
  let desktop: DesktopApp;
  let logs: CapturedLogs;
  let closed = false;

  before(async () => {
    hostile = await startHostilePage();
    Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
    logs = captureLogs();
    desktop = await startDesktop({ onWindowClosed: () => (closed = true) });
  });
  after(async () => {
    desktop?.app.stop();
    await desktop?.window.close();
    logs?.restore();
    await hostile?.close();
  });

  test('leaves the app up, and neither the app nor its browser driver keeps more of a text than its bound', async () => {
    const messages: string[] = [];
    const screen = webViewScreen(() => {
      const controller = createOndrixWebViewController();
      void addDeviceWebPageHandlers(controller, (message) => messages.push(message));
      return controller;
    });
    void desktop.app.navigator.push(screen);
    await desktop.app.nextFrame();
    // addDeviceWebPageHandlers is not awaited above, so this pause gives it time to finish before
    // the first load; a message sent earlier could find no handler.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const controller = screen.controller!;
    const { page } = desktop.window;

    // Twelve lines of 8 MiB, each written in some twenty ways: far more than
    // the bound below if any of them were kept whole.
    const lines = 12;
    const size = 8 * mebibyte;
    const before = heapInUse();
    const url = `${hostile.origin}/flood?lines=${lines}&mib=${size / mebibyte}&channel=${devicePageChannel}`;
    await controller.loadRequest(url);
    await eventually(() => logs.debug.includes('WebView console: flooded'), 'the page to have written everything', 60_000);
    // Twice the bound leaves room for a prefix and the cut marker, so a text that was shortened
    // does not count as long.
    const isLong = (text: string) => text.length > 2 * pageTextLength;
    await eventually(
      async () => !(await page.consoleMessages()).some((message) => isLong(message.text()) || isLong(message.location().url)),
      'the driver to let go of the browser\'s console messages',
      5000,
    );
    await eventually(async () => !(await page.pageErrors()).some((error) => isLong(error.message)), 'the driver to let go of the page\'s errors', 5000);
    const grown = heapInUse() - before;

    assert.equal(closed, false);
    assert.equal(await controller.currentUrl(), url, 'the web view still answers');
    // One way of writing twelve texts of 8 MiB comes to 96 MiB at one byte a character, so three
    // ways kept whole (288 MiB) would already break this limit.
    assert.ok(grown < 256 * mebibyte, `the heap grew by ${Math.round(grown / mebibyte)} MiB`);
    // The expected text is the number padded with x up to pageTextLength, then the marker with the
    // full length: cut(0) starts with "0" and ends by naming 8 * 1048576 = 8388608 characters.
    const cut = (n: number) => `${String(n).padEnd(pageTextLength, 'x')}… (cut from ${size} characters)`;
    assert.equal(messages.filter((message) => message === cut(0)).length, 2, 'the channel message, by the channel and by the binding itself');
    assert.ok(messages.every((message) => message.length <= pageTextLength + 64));
    const consoleLines = logs.debug.filter((line) => line.startsWith('WebView console: '));
    assert.equal(consoleLines.filter((line) => line === `WebView console: ${cut(0)}`).length, 8 + 1 + 2, 'the lines of the console, of a context\'s console and of the binding');
    for (const uncaught of ['Uncaught Error: ', 'Uncaught (in promise) Error: ']) {
      // The prefix counts as part of the text: "Uncaught Error: " has 16 characters, so the marker
      // names 16 + 8388608 = 8388624, and the prefix also uses up part of the kept length.
      const line = `WebView console: ${`${uncaught}0`.padEnd(pageTextLength, 'x')}… (cut from ${uncaught.length + size} characters)`;
      assert.ok(consoleLines.includes(line), `the line of an error: ${uncaught}`);
    }
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });
});
