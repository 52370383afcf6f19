/*
 * Opens one headless app window, shared by the whole run, and requests resources of the shell
 * origin from inside its page. The window is closed at the end.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tempDir } from '../../../test/support/temp-dir.js';
import { assetsDir } from '../ui/desktop.js';
import { openDesktopWindow, type DesktopWindow } from './desktop.js';

let appWindow: DesktopWindow;
before(async () => {
  appWindow = await openDesktopWindow({ headless: true, profileDir: await tempDir('ondrix-profile-') });
});
after(async () => {
  await appWindow.close();
});

test('the shell origin is answered inside the browser, is a secure context, and serves only files of a served folder', async () => {
  appWindow.serveFolder('/images/', assetsDir);
  appWindow.serve('/page', { body: '<!doctype html><p id="p">served</p>', contentType: 'text/html' });
  await appWindow.page.goto(`${appWindow.origin}/page`);
  assert.equal(await appWindow.page.textContent('#p'), 'served');
  assert.equal(await appWindow.page.evaluate(() => globalThis.isSecureContext), true);
  // Fetches from within the page, so the path resolves against the shell origin and the request
  // comes from the main frame, the only one answered.
  const status = (path: string) =>
    appWindow.page.evaluate(async (url) => {
      const response = await fetch(url);
      return `${response.status} ${response.headers.get('content-type')}`;
    }, path);
  assert.equal(await status('/images/ic_back.png'), '200 image/png');
  // The first two fail the file name pattern on their "%", and .hidden on its leading dot.
  // none.png passes both checks but is not in the folder; /elsewhere matches no prefix.
  for (const path of ['/images/..%2Fpackage.json', '/images/%E0', '/images/.hidden', '/images/none.png', '/elsewhere']) {
    assert.match(await status(path), /^404 /, path);
  }
  appWindow.serve('/failing', {
    body: () => {
      throw new Error('not made');
    },
    contentType: 'text/plain',
  });
  assert.match(await status('/failing'), /^500 /, 'a resource that cannot be made is answered all the same');
});
