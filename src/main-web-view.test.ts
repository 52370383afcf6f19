import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { heapInUse } from '../test/support/heap.js';
import { captureLogs, type CapturedLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { devicePageChannel, startDevicePage, type DevicePage } from '../test/fixtures/device-page.js';
import { startHostilePage, type HostilePage } from '../test/fixtures/hostile-page.js';
import { labelledScreen } from '../test/fixtures/toolkit-screens.js';
import { shellWindow } from './platform/window/desktop-shell-document.js';
import { addDeviceWebPageHandlers } from '../test/fixtures/device-web-view.js';
import { webViewScreen } from '../test/fixtures/native-view-screens.js';
import { clearCacheMethod, methodChannel, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { pageTextLength, type WebViewController } from './platform/webview/webview.js';
import { createOndrixWebViewController } from './screens/ondrix-web-view-controller.js';
import { startDesktop, type DesktopApp } from './main.js';

// The web view in the real app window, through the real start-up: a screen on
// the app's stack places it through the toolkit, and it shows pages of a
// device stand-in on another loopback origin.

const diagnosticPrefix = 'WebView console: WebView diagnostic: ';

describe('the web view in the app window', () => {
  let fixture: DevicePage;
  let hostile: HostilePage;
  let desktop: DesktopApp;
  let logs: CapturedLogs;
  let closed = false;
  const messages: string[] = [];

  // Parses the reports afresh from the whole debug log at each call, in the order of arrival.
  // Callers remember the length and slice from there to see only newer ones.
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

  // Gives back the screen for its build count and pop handling, and the controller for loads. The
  // controller can be read only after the frame, once the screen has been built. The caller has to
  // take the screen off the stack.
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
    hostile = await startHostilePage();
    // The environment is set before startDesktop, and the logs are captured before it too, so that
    // the lines of the start-up itself can be checked by the first test.
    Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
    logs = captureLogs();
    desktop = await startDesktop({ onWindowClosed: () => (closed = true) });
  });
  // The optional calls let this run after a start-up that failed halfway, when some of these were
  // never assigned. The logs are restored only after the window has closed, so lines written while
  // closing are still captured.
  after(async () => {
    desktop?.app.stop();
    await desktop?.window.close();
    logs?.restore();
    await fixture?.close();
    await hostile?.close();
  });

  test('the start-up registers the web view, and the shell page has made no history entry', async () => {
    assert.ok(!logs.stdout.some((line) => line.startsWith('Plugin ')), logs.stdout.join('\n'));
    assert.equal(desktop.window.page.url(), `${desktop.window.origin}/`);
    // Navigations of a frame join the history of its window, so an extra entry made by the shell
    // page would be one that a step back could reach.
    assert.equal(await desktop.window.page.evaluate(() => history.length), 1);
  });

  test('a screen pushed on the app stack shows the web view: the load completes, the page starts and finishes once, its channel reaches Node', async () => {
    const { controller } = await openWebViewScreen();
    const url = `${fixture.origin}/one`;
    await loadPage(controller, url);
    // The whole log is compared, not a slice, as are the reports and messages below. This holds
    // only while no earlier test loads a page, so this test has to stay ahead of the others that
    // do.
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
    // Two marks are set: a global in the page, lost if the page loads again, and below it a
    // property on the iframe element, lost if the element is replaced. Together they tell a kept
    // web view from one that was rebuilt to look the same.
    await controller.runJavaScript('window.kept = "the same page"');
    await page.$eval(`#${controller.viewId} > iframe`, (frame) => Object.assign(frame, { kept: true }));

    const builds = screen.builds;
    // Each setState is followed by its own frame, so that three calls make three builds and are
    // not merged into one. Starting from 1 build, the shell page must show "4".
    for (let i = 0; i < 3; i++) {
      screen.context!.setState();
      await desktop.app.nextFrame();
    }
    assert.equal(await page.textContent('#native-view-builds'), String(builds + 3));
    assert.equal(await page.$eval(`#${controller.viewId} > iframe`, (frame) => (frame as unknown as { kept?: boolean }).kept), true);
    const before = messages.length;
    // The page answers through its channel, so this shows both that its global survived the
    // rebuilds and that messages still reach Node.
    await controller.runJavaScript(`${devicePageChannel}.postMessage(window.kept)`);
    await eventually(() => messages.length > before, 'the page to answer');
    assert.deepEqual(messages.slice(before), ['the same page']);
    assert.equal(count('---start'), count('----finish'), 'no page load from the rebuilds');

    assert.equal(await controller.canGoBack(), true);
    await controller.goBack();
    await eventually(async () => (await controller.currentUrl()) === `${fixture.origin}/a`, 'the page before');
    assert.equal(await controller.canGoBack(), false);
    // The web view is at its first entry, so this step must change nothing. The pause gives a
    // wrong navigation time to happen; checking at once would pass even if one had begun.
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
    // Counts each request to leave and answers with `leave`. While that is false the screen stays,
    // so three ways of going back can be tried on one screen.
    screen.onWillPop = async () => {
      asked++;
      return leave;
    };
    await loadPage(controller, `${fixture.origin}/a`);
    await loadPage(controller, `${fixture.origin}/b`);
    const { page } = desktop.window;
    await page.frameLocator(`#${controller.viewId} > iframe`).locator('p').click();
    // Seen from the shell document, focus inside a framed page shows as the iframe being the
    // active element. Without this check the keys below might go to the shell page and prove
    // nothing.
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
        // The point lies 20 pixels inside the iframe, so the press goes to the framed page. In
        // this protocol `buttons` is a bit mask in which 8 is the back button, matching `button`.
        await session.send('Input.dispatchMouseEvent', { type, x: box.x + 20, y: box.y + 20, button: 'back', buttons: 8, clickCount: 1 });
      }
    } finally {
      await session.detach();
    }
    await eventually(() => asked === 3, 'the question on the mouse back button');
    // A step back by the browser would come some time after the input, so the address is read only
    // after a pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(await controller.currentUrl(), `${fixture.origin}/b`, 'the browser did not go back by itself');
    // With the answer now true, the same key closes the screen: a depth of 2 becomes 1. That is
    // why this test does not pop the screen itself at the end.
    leave = true;
    const depth = desktop.app.navigator.depth;
    await page.keyboard.press('Escape');
    await eventually(() => desktop.app.navigator.depth === depth - 1, 'the screen to close');
    await desktop.app.nextFrame();
  });

  test('the window keeps the HTTP cache on for its web views, and the start-up gives the cache channel its handler', async () => {
    const { controller } = await openWebViewScreen();
    // Set back to zero so that the count covers only the two loads below. Their addresses differ
    // in the query, which makes them separate pages that share one script: 1 fetch means that the
    // second load used the cache, 2 that it did not.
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
    // The shell page itself must get the resource first; otherwise its absence from the web view
    // would show only that it was not being served.
    assert.equal(await page.evaluate(async () => (await fetch('/only-for-the-shell')).text()), 'shell resource');
    const { controller } = await openWebViewScreen();
    const finished = count('----finish');
    await controller.loadRequest(`${desktop.window.origin}/only-for-the-shell`);
    await eventually(() => count('----finish') > finished, 'the page to finish', 5000);
    // The web view's frame is a direct child of the shell page's main frame. Taking the first such
    // frame works because the earlier tests popped their screens, leaving one web view in the
    // window.
    const frame = page.frames().find((each) => each.parentFrame() === page.mainFrame());
    assert.ok(frame, 'the web view frame');
    assert.doesNotMatch(await frame.content(), /shell resource/);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('a window opened by the web view is closed by it and does not end the app; the shell page reloads from the window', async () => {
    const { controller } = await openWebViewScreen();
    await loadPage(controller, `${fixture.origin}/opener`);
    // The timer lets the script return before the window opens, so runJavaScript does not depend
    // on what the opening does to the page.
    await controller.runJavaScript(`setTimeout(() => window.open('${fixture.origin}/opened'))`);
    await eventually(() => diagnostics().some((report) => report.href === `${fixture.origin}/opened`), 'the opened page in the web view', 5000);
    // The opened address was reported by a page, and the window's context has only the shell page
    // left: the address was loaded in the web view and no second window remains.
    assert.deepEqual(desktop.window.context.pages(), [desktop.window.page]);
    assert.equal(closed, false);
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();

    const { page } = desktop.window;
    await page.reload();
    // While the page reloads, reading the title can fail because its document is going away. The
    // failure becomes null, so the poll goes on until the home screen is there.
    await eventually(async () => (await page.textContent('.ondrix-app-bar-title').catch(() => null)) === 'Device List', 'the home screen after the reload');
    assert.equal(closed, false);
  });

  // Back reports that a page has sent reach the runner before a script run
  // in the shell page afterwards comes back: the shell page turns each one
  // into input before it answers the next script.
  const inputDelivered = async () => {
    await (await shellWindow(desktop.window.page))?.evaluate(() => undefined);
  };
  const pushScreen = async (id: string) => {
    const screen = labelledScreen(id);
    void desktop.app.navigator.push(screen);
    await desktop.app.nextFrame();
    return screen;
  };

  test('a web view\'s page cannot take the window: after a click, sending the window elsewhere is refused', async () => {
    const { screen, controller } = await openWebViewScreen();
    await loadPage(controller, `${hostile.origin}/takeover`);
    const { page } = desktop.window;
    // A real click gives the framed page user activation, without which browsers commonly refuse
    // to let a frame navigate the top window. The refusal is thus tested at the moment when the
    // page has its best chance.
    await page.frameLocator(`#${controller.viewId} > iframe`).locator('#bait').click();
    // Either outcome ends the wait, the refusal in the log or the other page having loaded. The
    // checks below then tell them apart, so a takeover fails at once instead of timing out.
    await eventually(
      () => logs.debug.includes('WebView console: top navigation refused: SecurityError') || hostile.reports.includes('loaded'),
      'the page to try to take the window',
      5000,
    );
    screen.context!.setState();
    await desktop.app.nextFrame();
    assert.equal(page.url(), `${desktop.window.origin}/`);
    assert.equal(await page.textContent('#native-view-builds'), String(screen.builds), 'the frame reached the shell page');
    // The whole list must be empty, which relies on no earlier test having caused a report. The
    // next test lets the other page load, so it has to come after this one.
    assert.deepEqual(hostile.reports, [], 'the other page got nothing');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('a window sent to another page gets no frame and shows the shell page again at once, its web view with its page', async () => {
    const { screen, controller } = await openWebViewScreen();
    const url = `${fixture.origin}/a`;
    await loadPage(controller, url);
    const { page } = desktop.window;
    const shown = diagnostics().length;
    // As a link dropped on the window would.
    const cdp = await desktop.window.context.newCDPSession(page);
    await cdp.send('Page.navigate', { url: `${hostile.origin}/stolen` }).finally(() => cdp.detach());
    // Waits for the request to arrive at the other server, which proves that the window really
    // left. Otherwise the checks below could pass on a shell page that had never gone away.
    await eventually(() => hostile.served.includes('/stolen'), 'the other page to be asked for');
    // Asks for a build after the window was sent away. The count awaited below includes it, so the
    // shell page must come back with the latest state and not with the one it had before.
    screen.context!.setState();
    await desktop.app.nextFrame();
    await eventually(
      async () => page.url() === `${desktop.window.origin}/` && (await page.textContent('#native-view-builds').catch(() => null)) === String(screen.builds),
      'the shell page with the last frame',
      5000,
    );
    await eventually(() => diagnostics().slice(shown).some((report) => report.href === url), 'the web view showing its page again', 5000);
    assert.equal(await controller.currentUrl(), url);
    // "loaded" is allowed because the other page does get to load here; any other entry in the
    // list fails the check.
    assert.deepEqual(hostile.reports.filter((report) => report !== 'loaded'), [], 'the other page got no frame and ran no script of the app');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('back reports of a web view\'s page act only while its screen is on top, and close that screen only', async () => {
    const faked = () => logs.debug.filter((line) => line === 'WebView console: faked').length;
    // Waits for two things in turn: the page's own line that it has sent its reports, then a round
    // trip through the shell page. Without the second, the depth could be read before the reports
    // had taken effect.
    const pressBack = async (controller: WebViewController) => {
      const before = faked();
      await controller.runJavaScript('pressBack(10)');
      await eventually(() => faked() > before, 'the page to press back');
      await inputDelivered();
    };
    await pushScreen('below');
    const { controller } = await openWebViewScreen();
    await loadPage(controller, `${hostile.origin}/fake-events`);
    // Counts the web view's screen and "below" beneath it. If it is 3, the screen pushed over them
    // makes 4, which must hold after the first ten reports; once that one is popped, ten more must
    // leave 2, not go on to close "below".
    const depth = desktop.app.navigator.depth;

    await pushScreen('over');
    await pressBack(controller);
    assert.equal(desktop.app.navigator.depth, depth + 1, 'the screen over the web view stays');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();

    await pressBack(controller);
    assert.equal(desktop.app.navigator.depth, depth - 1, 'ten back reports close the web view\'s screen only');
    await desktop.app.nextFrame();
    assert.ok(await desktop.window.page.locator('#below').isVisible());
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('windows that a web view\'s page opens, loading or failing, are closed, and the keyboard reaches the app again', async () => {
    const { screen, controller } = await openWebViewScreen();
    let asked = 0;
    screen.onWillPop = async () => {
      asked++;
      return false;
    };
    await loadPage(controller, `${hostile.origin}/first`);
    const hanging = `${hostile.origin}/hang`;
    // Built from pairs because `to` occurs three times and an object could hold it only once. The
    // page reads its targets from this query.
    const opens = new URLSearchParams([['to', 'http://127.0.0.2:1/'], ['to', 'http://localhost/'], ['to', hanging], ['alone', hanging], ['link', hanging]]);
    await controller.loadRequest(`${hostile.origin}/open?${opens}`);
    await eventually(() => hostile.served.filter((path) => path === '/hang').length > 0, 'the hanging window to be asked for', 5000);
    const cdp = await desktop.window.context.newCDPSession(desktop.window.page);
    try {
      // Asks the browser itself for its targets, so a window counts even while its page is still
      // hanging. One target of type "page" is the app's own window.
      const windows = async () => (await cdp.send('Target.getTargets')).targetInfos.filter((target) => target.type === 'page').length;
      await eventually(async () => (await windows()) === 1, 'the windows to close', 5000);
    } finally {
      await cdp.detach();
    }
    // A leftover window could hold the keyboard focus. The question asked through onWillPop shows
    // that the key came to the app's screen, which stays open because the answer is false.
    await desktop.window.page.keyboard.press('Escape');
    await eventually(() => asked === 1, 'the back key to reach the app');
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });

  test('a page that writes texts of any length leaves the app up, and neither the app nor its browser driver keeps more of a text than its bound', async () => {
    const { controller } = await openWebViewScreen();
    const { page } = desktop.window;
    // Twelve lines of 8 MiB, each written in some twenty ways: far more than
    // the bound below if any of them were kept whole.
    const mebibyte = 1024 * 1024;
    const size = 8 * mebibyte;
    // Earlier tests have already filled both arrays, so the exact counts below are taken only from
    // these positions on.
    const firstMessage = messages.length;
    const firstLine = logs.debug.length;
    const before = heapInUse();
    const url = `${hostile.origin}/flood?lines=12&mib=${size / mebibyte}&channel=${devicePageChannel}`;
    await controller.loadRequest(url);
    await eventually(() => logs.debug.includes('WebView console: flooded'), 'the page to have written everything', 60_000);
    const isLong = (text: string) => text.length > 2 * pageTextLength;
    await eventually(
      async () => !(await page.consoleMessages()).some((message) => isLong(message.text()) || isLong(message.location().url)),
      'the driver to let go of the browser\'s console messages',
      5000,
    );
    await eventually(async () => !(await page.pageErrors()).some((error) => isLong(error.message)), 'the driver to let go of the page\'s errors', 5000);
    const grown = heapInUse() - before;

    assert.equal(closed, false);
    assert.equal(await controller.currentUrl(), url, 'the web view still answers');
    assert.ok(grown < 256 * mebibyte, `the heap grew by ${Math.round(grown / mebibyte)} MiB`);
    // The last character of `start` is the first one of the page's text and is already counted in
    // `size`, hence the minus 1. "0" gives 8388608; "Uncaught Error: 0", with 17 characters, gives
    // 16 + 8388608 = 8388624.
    const cut = (start: string) => `${start.padEnd(pageTextLength, 'x')}… (cut from ${start.length - 1 + size} characters)`;
    const received = messages.slice(firstMessage);
    assert.equal(received.filter((message) => message === cut('0')).length, 2, 'the channel message, by the channel and by the binding itself');
    // The marker that follows a cut text takes 31 characters for a seven-digit length, so 64
    // covers it while a text cut any later than the bound would soon exceed it.
    assert.ok(received.every((message) => message.length <= pageTextLength + 64));
    const consoleLines = logs.debug.slice(firstLine).filter((line) => line.startsWith('WebView console: '));
    assert.equal(consoleLines.filter((line) => line === `WebView console: ${cut('0')}`).length, 8 + 1 + 2, 'the lines of the console, of a context\'s console and of the binding');
    for (const uncaught of ['Uncaught Error: 0', 'Uncaught (in promise) Error: 0']) {
      assert.ok(consoleLines.includes(`WebView console: ${cut(uncaught)}`), `the line of an error: ${uncaught}`);
    }
    desktop.app.navigator.pop();
    await desktop.app.nextFrame();
  });
});
