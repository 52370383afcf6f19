/*
 * Checks which page events and errors reach a web view's handlers. The first test lets a page fake
 * reports and move inside itself, and expects only the starts and finishes of three real loads;
 * the second loads from an origin that refuses connections, then a page with an image from there.
 * Both wait for a count first and then compare whole lists, so one event too many fails them as
 * well.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { removeElement, waitFor } from '../../../test/support/shell-page.js';
import { webViewOfFile } from '../../../test/support/web-view-of-file.js';
import type { WebResourceError } from './webview.js';

describe('the page events of the desktop web view', () => {
  const web = webViewOfFile();

  test('page events are the browser\'s own: starts and finishes that a page reports, and its moves inside itself, add none', async () => {
    const { shell, hostile } = web;
    const { controller, seen, consoleText, loadPage } = await web.showWebView();
    const faked = () => consoleText().filter((line) => line === 'faked').length;
    const url = `${hostile.origin}/fake-events`;
    await loadPage(url);
    await waitFor(() => faked() === 1, 'the reports faked at load');
    // Neither the fragment nor `pushState` asks the network for a document, so `committed` takes
    // neither for a new page.
    await controller.runJavaScript("location.hash = '#/elsewhere'; history.pushState(null, '', '/pushed'); fakePageEvents()");
    await waitFor(() => faked() === 2, 'the reports faked later');
    const next = `${hostile.origin}/next`;
    await loadPage(next);
    // The timer lets the script's own evaluation end first; a reload during it could destroy the
    // context that has to answer the call.
    await controller.runJavaScript('setTimeout(() => location.reload())');
    // Three loads with a start and a finish each make six: the first page, the next one, and its
    // reload under the same URL.
    await waitFor(() => seen.events.length === 6, () => `the reload: ${seen.events.join(', ')}`);
    assert.deepEqual(seen.events, [`started ${url}`, `finished ${url}`, `started ${next}`, `finished ${next}`, `started ${next}`, `finished ${next}`]);
    await removeElement(shell.page, controller.viewId);
  });

  test('a page or a resource that fails reports the browser\'s error, the load call still completes, and the error page stands for the page', async () => {
    const { shell, device } = web;
    const { controller, seen, finished } = await web.showWebView();
    const refused = (url: string): WebResourceError => ({
      errorCode: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
      errorType: 'connect',
      url,
    });
    const closedPage = `${device.closedOrigin}/`;
    // A first load goes through `firstNavigation`, which swallows a network failure while the
    // frame is still attached, so this call must resolve.
    await controller.loadRequest(closedPage);
    await waitFor(() => finished() === 1, 'the error page finishing');
    assert.deepEqual(seen.errors, [refused(closedPage)]);
    assert.deepEqual(seen.events, [`started ${closedPage}`, `finished ${closedPage}`]);
    // The frame itself now shows the browser's error page; the URL asked for survives in the
    // `failedUrl` of the view's page.
    assert.equal(await controller.currentUrl(), closedPage);

    // Only the errors are cleared. The finishes keep counting, hence the 2 below.
    seen.errors.length = 0;
    await controller.loadRequest(`${device.origin}/broken-image`);
    // The load event waits until the image has loaded or failed, so its error is due before this
    // finish.
    await waitFor(() => finished() === 2, 'the page with a broken image');
    assert.deepEqual(seen.errors, [refused(`${device.closedOrigin}/missing.png`)]);
    await removeElement(shell.page, controller.viewId);
  });
});
