/*
 * Checks in the browser that windows opened by a web view's page are closed while their URLs load
 * in the web view itself. The test first loads an ordinary page, so that the frame has a process
 * of its own and a session that reports opened windows, then loads one that is given six windows
 * to open. It waits for the last URL to finish, counts the browser's remaining windows over a
 * DevTools session of its own, and types into a field of the shell page.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { removeElement, waitFor } from '../../../test/support/shell-page.js';
import { eventually } from '../../../test/support/ui-window.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';

describe("the windows that a desktop web view's page opens", () => {
  const web = webViewOfFile();

  test('every window that a page opens is closed at once, whatever it loads or fails to load; its URL loads in the web view', async () => {
    const { shell, hostile } = web;
    const { controller, seen, loadPage } = await web.showWebView();
    await shell.page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { id: 'shell-field' })));
    const cdp = await shell.context.newCDPSession(shell.page);
    // The shell page is itself a target of type 'page', so a count of 1 means that no opened
    // window is left; a frame in its own process is of type 'iframe' and is not counted.
    const windows = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;
    try {
      // The page runs in a process of its own before it opens windows.
      await loadPage(`${hostile.origin}/first`);
      const hanging = `${hostile.origin}/hang`;
      const last = `${hostile.origin}/last`;
      // Pairs keep the order and the repeated names: an object literal would keep just one of the
      // four `to` entries.
      const opens = new URLSearchParams([
        ['to', 'http://127.0.0.2:1/'],
        ['to', 'http://localhost/'],
        ['to', hanging],
        ['alone', hanging],
        ['link', hanging],
        ['to', last],
      ]);
      // Each window's URL loads in the web view in turn; the last one stays.
      await controller.loadRequest(`${hostile.origin}/open?${opens}`);
      // A load replaced by a newer one may never finish, so only the last URL is waited for.
      await waitFor(() => seen.events.includes(`finished ${last}`), () => `the last window's page: ${seen.events.join(', ')}`);
      // Closing a window runs apart from loading its URL, so the page may have finished before the
      // last window is gone.
      await eventually(async () => (await windows()) === 1, 'the opened windows to close', 5000);
      await shell.page.focus('#shell-field');
      await shell.page.keyboard.type('typed');
      assert.equal(await shell.page.inputValue('#shell-field'), 'typed', 'the keyboard reaches the shell page');
      assert.equal(await controller.currentUrl(), last);
    } finally {
      await cdp.detach();
    }
    await removeElement(shell.page, 'shell-field');
    await removeElement(shell.page, controller.viewId);
  });
});
