import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { devicePageChannel, startDevicePage, type DevicePage } from '../test/fixtures/device-page.js';
import { addDeviceWebPageHandlers } from '../test/fixtures/device-web-view.js';
import { webViewScreen } from '../test/fixtures/native-view-screens.js';
import { clearCacheMethod, methodChannel, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import type { WebViewController } from './platform/webview/webview.js';
import { createOndrixWebViewController } from './screens/ondrix-web-view-controller.js';
import { startDesktop, type DesktopApp } from './main.js';

// The web view in the real app window, through the real start-up: a screen on
// the app's stack places it through the toolkit, and it shows pages of a
// device stand-in on another loopback origin.

const diagnosticPrefix = 'WebView console: WebView diagnostic: ';

describe('the web view in the app window', () => {
  let fixture: DevicePage;
  let desktop: DesktopApp;
  let logs: CapturedLogs;
  let closed = false;
  const messages: string[] = [];

  const diagnostics = () => logs.debug.filter((line) => line.startsWith(diagnosticPrefix)).map((line) => JSON.parse(line.slice(diagnosticPrefix.length)) as { href: string });
  const count = (line: string) => logs.stdout.filter((each) => each === line).length;

  // The device web page sets up its controller without waiting for it.
  const makeController = (): WebViewController => {
    const controller = createOndrixWebViewController();
    void addDeviceWebPageHandlers(controller, (message) => messages.push(message));
    return controller;
  };

  // A page is left only after it has finished and run its diagnostics.
  const loadPage = async (controller: WebViewController, url: string) => {
    const before = diagnostics().length;
    await controller.loadRequest(url);
    await eventually(() => diagnostics().slice(before).some((report) => report.href === url), `the page ${url}`, 5000);
  };

  const openWebViewScreen = async () => {
    const screen = webViewScreen(makeController);
    void desktop.app.navigator.push(screen);
    await desktop.app.nextFrame();
    // The handlers are in place before the first load, as the device web page has them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return { screen, controller: screen.controller! };
  };

  before(async () => {
    fixture = await startDevicePage();
    Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
    logs = captureLogs();
    desktop = await startDesktop({ onWindowClosed: () => (closed = true) });
  });
  after(async () => {
    desktop?.app.stop();
    await desktop?.window.close();
    logs?.restore();
    await fixture?.close();
  });

  test('the start-up registers the web view, and the shell page has made no history entry', async () => {
    assert.ok(!logs.stdout.some((line) => line.startsWith('Plugin ')), logs.stdout.join('\n'));
    assert.equal(desktop.window.page.url(), `${desktop.window.origin}/`);
    assert.equal(await desktop.window.page.evaluate(() => history.length), 1);
  });

  test('a screen pushed on the app stack shows the web view: the load completes, the page starts and finishes once, its channel reaches Node', async () => {
    const { controller } = await openWebViewScreen();
    const url = `${fixture.origin}/one`;
    await loadPage(controller, url);
    assert.deepEqual(
      logs.stdout.filter((line) => line.startsWith('---')),
      ['---start', '----finish'],
    );
    assert.deepEqual(diagnostics().map((report) => report.href), [url]);
    assert.deepEqual(messages, ['ready /one']);
    assert.equal(await controller.currentUrl(), url);
    assert.equal(await controller.canGoBack(), false, 'the first page is the first entry of the web view');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('rebuilds of its screen keep the web view and its page; back goes through its own history only', async () => {
    const { screen, controller } = await openWebViewScreen();
    const { page } = desktop.window;
    await loadPage(controller, `${fixture.origin}/a`);
    await loadPage(controller, `${fixture.origin}/b`);
    await controller.runJavaScript('window.kept = "the same page"');
    await page.$eval(`#${controller.viewId} > iframe`, (frame) => Object.assign(frame, { kept: true }));

    const builds = screen.builds;
    for (let i = 0; i < 3; i++) {
      screen.context!.setState();
      await desktop.app.nextFrame();
    }
    assert.equal(await page.textContent('#native-view-builds'), String(builds + 3));
    assert.equal(await page.$eval(`#${controller.viewId} > iframe`, (frame) => (frame as unknown as { kept?: boolean }).kept), true);
    const before = messages.length;
    await controller.runJavaScript(`${devicePageChannel}.postMessage(window.kept)`);
    await eventually(() => messages.length > before, 'the page to answer');
    assert.deepEqual(messages.slice(before), ['the same page']);
    assert.equal(count('---start'), count('----finish'), 'no page load from the rebuilds');

    assert.equal(await controller.canGoBack(), true);
    await controller.goBack();
    await eventually(async () => (await controller.currentUrl()) === `${fixture.origin}/a`, 'the page before');
    assert.equal(await controller.canGoBack(), false);
    await controller.goBack();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await controller.currentUrl(), `${fixture.origin}/a`);
    assert.equal(page.url(), `${desktop.window.origin}/`, 'the window stays on the shell page');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('the back action reaches the screen while the page in the web view has the focus, and does not move the web view itself', async () => {
    const { screen, controller } = await openWebViewScreen();
    let asked = 0;
    let leave = false;
    screen.onWillPop = async () => {
      asked++;
      return leave;
    };
    await loadPage(controller, `${fixture.origin}/a`);
    await loadPage(controller, `${fixture.origin}/b`);
    const { page } = desktop.window;
    await page.frameLocator(`#${controller.viewId} > iframe`).locator('p').click();
    assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'IFRAME', 'the page has the focus');
    await page.keyboard.press('Escape');
    await eventually(() => asked === 1, 'the question on Escape');
    await page.keyboard.press('Alt+ArrowLeft');
    await eventually(() => asked === 2, 'the question on Alt+Left');
    // Playwright's mouse has no back button; the DevTools protocol's input has.
    const box = (await page.locator(`#${controller.viewId} > iframe`).boundingBox())!;
    const session = await desktop.window.context.newCDPSession(page);
    try {
      for (const type of ['mousePressed', 'mouseReleased'] as const) {
        await session.send('Input.dispatchMouseEvent', { type, x: box.x + 20, y: box.y + 20, button: 'back', buttons: 8, clickCount: 1 });
      }
    } finally {
      await session.detach();
    }
    await eventually(() => asked === 3, 'the question on the mouse back button');
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await controller.currentUrl(), `${fixture.origin}/b`, 'the browser did not go back by itself');
    leave = true;
    const depth = desktop.app.navigator.depth;
    await page.keyboard.press('Escape');
    await eventually(() => desktop.app.navigator.depth === depth - 1, 'the screen to close');
    await desktop.app.nextFrame();
  });

  test('the window keeps the HTTP cache on for its web views, and the start-up gives the cache channel its handler', async () => {
    const { controller } = await openWebViewScreen();
    fixture.cachedFetches = 0;
    await loadPage(controller, `${fixture.origin}/cache-page?1`);
    await loadPage(controller, `${fixture.origin}/cache-page?2`);
    assert.equal(fixture.cachedFetches, 1, 'the second page took the script from the cache');
    assert.equal(await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod), null);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('the window answers only its own page: a web view asking for the shell origin gets nothing', async () => {
    const { page } = desktop.window;
    desktop.window.serve('/only-for-the-shell', { body: 'shell resource', contentType: 'text/plain' });
    assert.equal(await page.evaluate(async () => (await fetch('/only-for-the-shell')).text()), 'shell resource');
    const { controller } = await openWebViewScreen();
    const finished = count('----finish');
    await controller.loadRequest(`${desktop.window.origin}/only-for-the-shell`);
    await eventually(() => count('----finish') > finished, 'the page to finish', 5000);
    const frame = page.frames().find((each) => each.parentFrame() === page.mainFrame());
    assert.ok(frame, 'the web view frame');
    assert.doesNotMatch(await frame.content(), /shell resource/);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('a window opened by the web view is closed by it and does not end the app; the shell page reloads from the window', async () => {
    const { controller } = await openWebViewScreen();
    await loadPage(controller, `${fixture.origin}/opener`);
    await controller.runJavaScript(`window.open('${fixture.origin}/opened')`);
    await eventually(() => diagnostics().some((report) => report.href === `${fixture.origin}/opened`), 'the opened page in the web view', 5000);
    assert.deepEqual(desktop.window.context.pages(), [desktop.window.page]);
    assert.equal(closed, false);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();

    const { page } = desktop.window;
    await page.reload();
    await eventually(async () => (await page.textContent('.ondrix-app-bar-title').catch(() => null)) === 'Device List', 'the home screen after the reload');
    assert.equal(closed, false);
  });
});
