import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { devicePageChannel, devicePageHtml, startDevicePage, type DevicePage } from '../../../test/fixtures/device-page.js';
import { startHostilePage, type HostilePage } from '../../../test/fixtures/hostile-page.js';
import { openShellPage, placeElement, removeElement, shellUrl, waitFor, type ShellPage } from '../../../test/support/shell-page.js';
import { eventually } from '../../../test/support/ui-window.js';
import { createDesktopWebViewPlatform, webViewBrowserArgs } from './desktop.js';
import { webViewElement, type ConsoleMessage, type WebResourceError, type WebViewController, type WebViewPlatform } from './webview.js';

describe('the desktop web view', () => {
  let shell: ShellPage;
  let device: DevicePage;
  let hostile: HostilePage;
  let platform: WebViewPlatform;

  before(async () => {
    device = await startDevicePage();
    hostile = await startHostilePage();
    shell = await openShellPage(webViewBrowserArgs);
    platform = await createDesktopWebViewPlatform(shell.window);
  });
  after(async () => {
    await shell?.close();
    await device?.close();
    await hostile?.close();
  });

  // A web view set up as the device web page sets it up, placed in the shell
  // page, with everything that it reports recorded.
  async function showWebView() {
    const controller = platform.createController();
    const seen = { events: [] as string[], console: [] as ConsoleMessage[], errors: [] as WebResourceError[], messages: [] as string[] };
    await controller.setJavaScriptMode('unrestricted');
    await controller.setBackgroundColor(0xff181818);
    await controller.setTextZoom(100);
    await controller.setMediaPlaybackRequiresUserGesture(false);
    await controller.setOnConsoleMessage((message) => seen.console.push(message));
    await controller.setNavigationDelegate({
      onPageStarted: (url) => seen.events.push(`started ${url}`),
      onPageFinished: (url) => seen.events.push(`finished ${url}`),
      onWebResourceError: (error) => seen.errors.push(error),
    });
    await controller.addJavaScriptChannel(devicePageChannel, ({ message }) => seen.messages.push(message));
    await placeElement(shell.page, webViewElement(controller));
    const finished = () => seen.events.filter((event) => event.startsWith('finished ')).length;
    const consoleText = () => seen.console.map(({ message }) => message);
    // A page is left only after it has finished: a load while the page is
    // still loading replaces its history entry.
    const loadPage = async (url: string) => {
      const before = finished();
      await controller.loadRequest(url);
      await waitFor(() => seen.events.slice(before).includes(`finished ${url}`), `the page ${url}`);
    };
    return { controller, seen, finished, consoleText, loadPage };
  }

  test('a load completes at commit, then the page starts, reports its console and finishes; the settings reach its frame', async () => {
    const { controller, seen, consoleText } = await showWebView();
    const url = `${device.origin}/loading`;
    const asked = Date.now();
    await controller.loadRequest(url);
    assert.ok(Date.now() - asked >= 250, 'the load completed before the page had answered');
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
    await shell.page.evaluate(() => console.log('the shell speaks'));
    await controller.runJavaScript('console.log("after the shell")');
    await waitFor(() => consoleText().includes('after the shell'), 'the page line');
    assert.ok(!consoleText().includes('the shell speaks'), 'the shell page is no web view');
    await removeElement(shell.page, controller.viewId);
  });

  test('the channel reaches Node on every page, after a reload too, in the shell process and in its own', async () => {
    const { controller, seen, finished, consoleText } = await showWebView();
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

  test('page events are the browser\'s own: starts and finishes that a page reports, and its moves inside itself, add none', async () => {
    const { controller, seen, consoleText, loadPage } = await showWebView();
    const faked = () => consoleText().filter((line) => line === 'faked').length;
    const url = `${hostile.origin}/fake-events`;
    await loadPage(url);
    await waitFor(() => faked() === 1, 'the reports faked at load');
    await controller.runJavaScript("location.hash = '#/elsewhere'; history.pushState(null, '', '/pushed'); fakePageEvents()");
    await waitFor(() => faked() === 2, 'the reports faked later');
    const next = `${hostile.origin}/next`;
    await loadPage(next);
    await controller.runJavaScript('setTimeout(() => location.reload())');
    await waitFor(() => seen.events.length === 6, () => `the reload: ${seen.events.join(', ')}`);
    assert.deepEqual(seen.events, [`started ${url}`, `finished ${url}`, `started ${next}`, `finished ${next}`, `started ${next}`, `finished ${next}`]);
    await removeElement(shell.page, controller.viewId);
  });

  test('every window that a page opens is closed at once, whatever it loads or fails to load; its URL loads in the web view', async () => {
    const { controller, seen, loadPage } = await showWebView();
    await shell.page.evaluate(() => document.body.append(Object.assign(document.createElement('input'), { id: 'shell-field' })));
    const cdp = await shell.context.newCDPSession(shell.page);
    const windows = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;
    try {
      // The page runs in a process of its own before it opens windows.
      await loadPage(`${hostile.origin}/first`);
      const hanging = `${hostile.origin}/hang`;
      const last = `${hostile.origin}/last`;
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
      await waitFor(() => seen.events.includes(`finished ${last}`), () => `the last window's page: ${seen.events.join(', ')}`);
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

  test('back goes through the web view history only, and a new web view has none', async () => {
    const first = await showWebView();
    const { controller } = first;
    assert.equal(await controller.canGoBack(), false);
    assert.equal(await controller.currentUrl(), null);
    await first.loadPage(`${device.origin}/a`);
    assert.equal(await controller.canGoBack(), false, 'the first page replaces the blank one');
    await first.loadPage(`${device.origin}/b`);
    await controller.loadRequest(`${device.origin}/b#/about`);
    await controller.runJavaScript("location.hash = '#/settings'");
    assert.equal(await controller.currentUrl(), `${device.origin}/b#/settings`);
    assert.equal(await controller.canGoBack(), true);

    for (const url of [`${device.origin}/b#/about`, `${device.origin}/b`, `${device.origin}/a`]) {
      await controller.goBack();
      await waitForUrl(controller, url);
    }
    assert.equal(await controller.canGoBack(), false);
    await controller.goBack();
    assert.equal(shell.page.url(), shellUrl, 'back at the first page leaves the shell alone');

    await removeElement(shell.page, controller.viewId);
    const second = await showWebView();
    await second.loadPage(`${device.origin}/c`);
    assert.equal(await second.controller.canGoBack(), false);
    await second.loadPage(`${device.origin}/d`);
    assert.equal(await second.controller.canGoBack(), true);
    await removeElement(shell.page, second.controller.viewId);
    await assert.rejects(second.controller.loadRequest(`${device.origin}/e`), /no longer shown/);
    await assert.rejects(second.controller.runJavaScript('1'), /no longer shown/);
  });

  test('once a page has finished, the next web view is made ready: it loads before its element is placed, and its element takes that frame with its page', async () => {
    const first = await showWebView();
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

  test('a page or a resource that fails reports the browser\'s error, the load call still completes, and the error page stands for the page', async () => {
    const { controller, seen, finished } = await showWebView();
    const refused = (url: string): WebResourceError => ({
      errorCode: -102,
      description: 'net::ERR_CONNECTION_REFUSED',
      errorType: 'connect',
      url,
    });
    const closedPage = `${device.closedOrigin}/`;
    await controller.loadRequest(closedPage);
    await waitFor(() => finished() === 1, 'the error page finishing');
    assert.deepEqual(seen.errors, [refused(closedPage)]);
    assert.deepEqual(seen.events, [`started ${closedPage}`, `finished ${closedPage}`]);
    assert.equal(await controller.currentUrl(), closedPage);

    seen.errors.length = 0;
    await controller.loadRequest(`${device.origin}/broken-image`);
    await waitFor(() => finished() === 2, 'the page with a broken image');
    assert.deepEqual(seen.errors, [refused(`${device.closedOrigin}/missing.png`)]);
    await removeElement(shell.page, controller.viewId);
  });
});

async function waitForUrl(controller: WebViewController, url: string): Promise<void> {
  const end = Date.now() + 5000;
  while ((await controller.currentUrl()) !== url) {
    if (Date.now() > end) throw new Error(`The web view did not reach ${url}; it shows ${await controller.currentUrl()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
