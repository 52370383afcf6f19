/*
 * Drives one web view through its life on an app window: shown, loaded, read through its console,
 * sent a forged report and removed. The steps share that one view and its recorded events, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { removeElement, waitFor } from '../../../test/support/shell-page.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';

describe('the desktop web view on an app window', () => {
  const web = webViewOfFile();

  test('a load completes at commit, then the page starts, reports its console and finishes; the settings reach its frame', async () => {
    const { shell, device } = web;
    const { controller, seen, consoleText } = await web.showWebView();
    const url = `${device.origin}/loading`;
    const asked = Date.now();
    await controller.loadRequest(url);
    // At least 250 ms must pass, so a load call that resolved on being sent, before the answer,
    // fails here.
    assert.ok(Date.now() - asked >= 250, 'the load completed before the page had answered');
    // Read before any further wait: the flag is still false at commit and turns true by the
    // finish.
    assert.equal(device.slowServed, false, 'the load completed only after the page had loaded');

    await waitFor(() => seen.events.length === 2, 'the page to finish');
    assert.equal(device.slowServed, true);
    assert.deepEqual(seen.events, [`started ${url}`, `finished ${url}`]);
    await waitFor(() => consoleText().includes('audio running'), 'media started without a gesture');
    for (const message of [
      { level: 'log', message: 'hello 42' },
      { level: 'error', message: 'bad thing' },
      { level: 'warning', message: 'careful' },
    ]) {
      // Matches level and text anywhere in the record, so order and extra lines do not matter.
      assert.ok(seen.console.some((each) => each.level === message.level && each.message === message.message), message.message);
    }

    const frame = await shell.page.$eval(`#${controller.viewId} > iframe`, (element) => ({
      background: getComputedStyle(element).backgroundColor,
      allow: element.getAttribute('allow'),
      sandbox: element.getAttribute('sandbox'),
    }));
    // Everything a phone web view's page may do, but moving the window or downloading.
    assert.deepEqual(frame, { background: 'rgb(24, 24, 24)', allow: 'autoplay', sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals' });

    // The page can reach the shell's binding but does not speak for the shell.
    await controller.runJavaScript(`window.__ondrixWebViewHost('detached', '${controller.viewId}')`);
    // The shell logs first and the view second, so once the later line has arrived, the missing
    // earlier one was left out, not late.
    await shell.page.evaluate(() => console.log('the shell speaks'));
    // Running this also shows that the page's own 'detached' report did not end the view.
    await controller.runJavaScript('console.log("after the shell")');
    await waitFor(() => consoleText().includes('after the shell'), 'the page line');
    assert.ok(!consoleText().includes('the shell speaks'), 'the shell page is no web view');
    await removeElement(shell.page, controller.viewId);
  });
});
