/*
 * Checks that a web view can load its page in a hidden holder before its element is placed, and
 * that the element then takes over that very frame. The first test asks for a controller when none
 * is ready; the second lets a finished page bring about the next view in advance and then takes
 * that one. Both set a variable on the loaded page's window and read it again after placement,
 * since a reload or a new frame would lose it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { placeElement, removeElement, waitFor } from '../../../test/support/shell-page.js';
import { eventually } from '../../../test/support/ui-window.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';
import { webViewElement } from './webview.js';

describe('the desktop web view made ready in advance', () => {
  const web = webViewOfFile();

  test('a web view asked for when none is ready has its frame made at once, hidden and sandboxed before any page of its own: its first page may load there, and its element takes that frame with its page', async () => {
    const { shell, device, platform } = web;
    const view = platform.createController();
    // Gives null until the frame is in the holder. The URL can be read only while the frame shows
    // its blank document, which shares the shell page's origin; after a load from another origin,
    // reading `href` would throw.
    const inHolder = () =>
      shell.page.evaluate((id) => {
        const frame = document.querySelector(`#ondrix-web-view-pool > iframe[data-view-id="${id}"]`);
        return frame && { sandbox: frame.getAttribute('sandbox'), url: (frame as HTMLIFrameElement).contentWindow?.location.href };
      }, view.viewId);
    // The controller is returned before its frame exists, so the holder has to be polled.
    await eventually(async () => (await inHolder()) !== null, 'its frame in the holder');
    // A document takes its sandbox flags when it is created, so the attribute must be there before
    // the first load.
    assert.deepEqual(await inHolder(), { sandbox: 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals', url: 'about:blank' });
    // These settings may come before or after the frame is attached: `updateSettings` stores them
    // and applies them at once only to an attached frame.
    await view.setJavaScriptMode('unrestricted');
    // The bytes are alpha, red, green and blue: 0x18 is 24, which gives the opaque rgb(24, 24, 24)
    // expected below.
    await view.setBackgroundColor(0xff181818);
    await view.setMediaPlaybackRequiresUserGesture(false);
    const events: string[] = [];
    await view.setNavigationDelegate({ onPageFinished: (url) => events.push(url) });
    await view.loadRequest(`${device.origin}/a`);
    await waitFor(() => events.includes(`${device.origin}/a`), () => 'the page loaded in the frame made for it');
    await view.runJavaScript('window.kept = "the same page"');

    await placeElement(shell.page, webViewElement(view));
    const inElement = await shell.page.$eval(`ondrix-web-view[view-id="${view.viewId}"] > iframe`, (frame) => ({
      background: getComputedStyle(frame).backgroundColor,
      allow: frame.getAttribute('allow'),
      pool: document.querySelectorAll(`#ondrix-web-view-pool > iframe[data-view-id="${frame.dataset.viewId}"]`).length,
    }));
    // A pool count of 0 shows that the frame was moved and not made a second time; `autoplay`
    // comes from the gesture setting turned off above.
    assert.deepEqual(inElement, { background: 'rgb(24, 24, 24)', allow: 'autoplay', pool: 0 }, 'the frame moved into the element, with its settings');
    // The frame is looked up anew through the element, so the variable is read from what the
    // element holds and not from what the controller remembers.
    const frame = await (await shell.page.$(`ondrix-web-view[view-id="${view.viewId}"] > iframe`))!.contentFrame();
    assert.equal(await frame!.evaluate(() => (window as unknown as { kept?: string }).kept), 'the same page');
    assert.deepEqual(events, [`${device.origin}/a`], 'no second load');
    await removeElement(shell.page, view.viewId);
  });

  test('once a page has finished, the next web view is made ready: it loads before its element is placed, and its element takes that frame with its page', async () => {
    const { shell, device, platform } = web;
    const first = await web.showWebView();
    await first.loadPage(`${device.origin}/a`);
    const readyFrames = () => shell.page.evaluate(() => [...document.querySelectorAll('#ondrix-web-view-pool > iframe')].map((frame) => (frame as HTMLElement).dataset.viewId));
    // The next view is made a second after the finish, and then only once the shell page is idle,
    // so its frame is waited for.
    await eventually(async () => (await readyFrames()).length === 1, 'a frame made ready');
    // With `host.ready` already set, `makeViewReady` returns early, so the removal adds no second
    // frame to the holder.
    await removeElement(shell.page, first.controller.viewId);

    const next = platform.createController();
    // Taking the ready view leaves its frame in the holder until the element is placed, so the one
    // id listed must be this controller's.
    assert.deepEqual(await readyFrames(), [next.viewId], 'the next controller is the ready one');
    await next.setJavaScriptMode('unrestricted');
    const events: string[] = [];
    await next.setNavigationDelegate({ onPageFinished: (url) => events.push(url) });
    // The browser keeps one history for the whole shell page, entries of the earlier view
    // included; before its own first load a view answers false without asking it.
    assert.equal(await next.canGoBack(), false, 'a new web view has no history, though the one before had some');
    await next.loadRequest(`${device.origin}/b`);
    await waitFor(() => events.includes(`${device.origin}/b`), () => 'the page loaded in the ready frame');
    await next.runJavaScript('window.kept = "the same page"');

    await placeElement(shell.page, webViewElement(next));
    // The holder need not be empty: the finish of this page may already have had another view made
    // ready there.
    assert.ok(!(await readyFrames()).includes(next.viewId), 'the frame moved into the element');
    const inElement = await (await shell.page.$(`ondrix-web-view[view-id="${next.viewId}"] > iframe`))!.contentFrame();
    assert.equal(await inElement!.evaluate(() => (window as unknown as { kept?: string }).kept), 'the same page');
    assert.equal(await next.currentUrl(), `${device.origin}/b`);
    assert.deepEqual(events, [`${device.origin}/b`], 'no second load');
    await removeElement(shell.page, next.viewId);
  });
});
