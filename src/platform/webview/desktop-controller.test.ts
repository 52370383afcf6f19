/*
 * Drives web views through loads, fragment changes and steps back, and checks the history and URL
 * that their controllers report. The first view walks back to its first page and is removed; the
 * second, opened in the same shell page, must not inherit its entries. Removing the second shows
 * how calls on a view that is gone behave.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { removeElement, shellUrl } from '../../../test/support/shell-page.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';
import type { WebViewController } from './webview.js';

describe('the controller of the desktop web view', () => {
  const web = webViewOfFile();

  test('back goes through the web view history only, and a new web view has none', async () => {
    const { shell, device } = web;
    const first = await web.showWebView();
    const { controller } = first;
    assert.equal(await controller.canGoBack(), false);
    assert.equal(await controller.currentUrl(), null);
    await first.loadPage(`${device.origin}/a`);
    assert.equal(await controller.canGoBack(), false, 'the first page replaces the blank one');
    await first.loadPage(`${device.origin}/b`);
    // This load and the next line change only the fragment, so no new document is loaded, yet each
    // adds a history entry.
    await controller.loadRequest(`${device.origin}/b#/about`);
    await controller.runJavaScript("location.hash = '#/settings'");
    assert.equal(await controller.currentUrl(), `${device.origin}/b#/settings`);
    assert.equal(await controller.canGoBack(), true);

    // The entries are /a, /b, /b#/about and /b#/settings, so three steps lead back to the first.
    for (const url of [`${device.origin}/b#/about`, `${device.origin}/b`, `${device.origin}/a`]) {
      await controller.goBack();
      await waitForUrl(controller, url);
    }
    assert.equal(await controller.canGoBack(), false);
    // The shell page and its frames share one session history, so a step too many could move the
    // shell page itself.
    await controller.goBack();
    assert.equal(shell.page.url(), shellUrl, 'back at the first page leaves the shell alone');

    await removeElement(shell.page, controller.viewId);
    const second = await web.showWebView();
    await second.loadPage(`${device.origin}/c`);
    assert.equal(await second.controller.canGoBack(), false);
    await second.loadPage(`${device.origin}/d`);
    assert.equal(await second.controller.canGoBack(), true);
    await removeElement(shell.page, second.controller.viewId);
    await assert.rejects(second.controller.loadRequest(`${device.origin}/e`), /no longer shown/);
    await assert.rejects(second.controller.runJavaScript('1'), /no longer shown/);
    // A web view that has gone has no history left, so that a back action leaves its screen.
    assert.equal(await second.controller.canGoBack(), false);
    assert.equal(await second.controller.currentUrl(), null);
  });
});

async function waitForUrl(controller: WebViewController, url: string): Promise<void> {
  // The deadline is checked only after a mismatch, so a URL that is reached late but seen by the
  // next poll still passes.
  const end = Date.now() + 5000;
  while ((await controller.currentUrl()) !== url) {
    if (Date.now() > end) throw new Error(`The web view did not reach ${url}; it shows ${await controller.currentUrl()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
