import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeElement, removeElement, waitFor } from '../../../test/support/shell-page.js';
import { eventually } from '../../../test/support/ui-window.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';
import { webViewElement } from './webview.js';

describe('the desktop web view made ready in advance', () => {
  const web = webViewOfFile();

  test('once a page has finished, the next web view is made ready: it loads before its element is placed, and its element takes that frame with its page', async () => {
    const { shell, device, platform } = web;
    const first = await web.showWebView();
    await first.loadPage(`${device.origin}/a`);
    const readyFrames = () => shell.page.evaluate(() => [...document.querySelectorAll('#ondrix-web-view-pool > iframe')].map((frame) => (frame as HTMLElement).dataset.viewId));
    await eventually(async () => (await readyFrames()).length === 1, 'a frame made ready');
    await removeElement(shell.page, first.controller.viewId);

    const next = platform.createController();
    assert.deepEqual(await readyFrames(), [next.viewId], 'the next controller is the ready one');
    await next.setJavaScriptMode('unrestricted');
    const events: string[] = [];
    await next.setNavigationDelegate({ onPageFinished: (url) => events.push(url) });
    assert.equal(await next.canGoBack(), false, 'a new web view has no history, though the one before had some');
    await next.loadRequest(`${device.origin}/b`);
    await waitFor(() => events.includes(`${device.origin}/b`), () => 'the page loaded in the ready frame');
    await next.runJavaScript('window.kept = "the same page"');

    await placeElement(shell.page, webViewElement(next));
    assert.ok(!(await readyFrames()).includes(next.viewId), 'the frame moved into the element');
    const inElement = await (await shell.page.$(`ondrix-web-view[view-id="${next.viewId}"] > iframe`))!.contentFrame();
    assert.equal(await inElement!.evaluate(() => (window as unknown as { kept?: string }).kept), 'the same page');
    assert.equal(await next.currentUrl(), `${device.origin}/b`);
    assert.deepEqual(events, [`${device.origin}/b`], 'no second load');
    await removeElement(shell.page, next.viewId);
  });
});
