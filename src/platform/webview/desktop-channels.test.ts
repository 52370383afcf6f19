import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { devicePageChannel, devicePageHtml } from '../../../test/fixtures/device-page.js';
import { removeElement, shellUrl, waitFor } from '../../../test/support/shell-page.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';

describe('the script channels of the desktop web view', () => {
  const web = webViewOfFile();

  test('the channel reaches Node on every page, after a reload too, in the shell process and in its own', async () => {
    const { shell, device } = web;
    const { controller, seen, finished, consoleText } = await web.showWebView();
    // The shell's own origin runs its frames in the shell's process; the
    // device's origin in a process of its own. Both are the web view's.
    const inProcess = new URL('/in-process.html', shellUrl).href;
    await shell.page.route(inProcess, (route) =>
      route.fulfill({ contentType: 'text/html', body: devicePageHtml('<script>console.log("same process")</script>') }),
    );
    const shown = async (load: () => Promise<void>) => {
      const before = finished();
      await load();
      await waitFor(() => finished() === before + 1, 'the page to finish');
    };
    try {
      await shown(() => controller.loadRequest(`${device.origin}/one`));
      await shown(() => controller.loadRequest(inProcess));
      await shown(() => controller.loadRequest(`${device.origin}/two`));
      await shown(() => controller.runJavaScript('location.reload()'));
    } finally {
      // While a route is set, Playwright keeps the browser's HTTP cache off.
      await shell.page.unroute(inProcess);
    }
    assert.deepEqual(seen.messages, ['ready /one', 'ready /in-process.html', 'ready /two', 'ready /two']);
    assert.ok(consoleText().includes('same process'));
    assert.deepEqual(
      seen.events.filter((event) => event.startsWith('finished ')).map((event) => new URL(event.slice('finished '.length)).pathname),
      ['/one', '/in-process.html', '/two', '/two'],
    );
    // A removed channel is no longer heard, on the page shown or on the next.
    await controller.removeJavaScriptChannel(devicePageChannel);
    await controller.runJavaScript(`window.${devicePageChannel}?.postMessage('after removal')`);
    await shown(() => controller.loadRequest(`${device.origin}/three`));
    assert.deepEqual(seen.messages.slice(4), []);
    await removeElement(shell.page, controller.viewId);
  });
});
