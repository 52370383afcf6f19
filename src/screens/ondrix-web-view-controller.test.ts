import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createDesktopCacheChannelHandler } from '../platform/method-channel/desktop-cache.js';
import {
  clearCacheMethod,
  isPlatformError,
  methodChannel,
  setMethodCallHandler,
  webViewCacheChannel,
} from '../platform/method-channel/method-channel.js';
import { createDesktopWebViewPlatform, webViewBrowserArgs } from '../platform/webview/desktop.js';
import { netError } from '../platform/webview/net-errors.js';
import {
  registerWebViewPlatform,
  webViewElement,
  webViewPlatform,
  type WebViewController,
  type WebViewPlatform,
} from '../platform/webview/webview.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { openShellPage, placeElement, removeElement, shellUrl, waitFor, type ShellPage } from '../../test/support/shell-page.js';
import {
  createOndrixWebViewController,
  logWebDiagnostics,
  onWebViewConsoleMessage,
  onWebViewPageFinished,
  onWebViewPageStarted,
  onWebViewResourceError,
} from './ondrix-web-view-controller.js';

const channelName = 'OndrixApp';
const diagnosticKeys = [
  'userAgent',
  'href',
  'styleSheets',
  'cssRulesReadable',
  'colorMix',
  'oklch',
  'hasSelector',
  'dvh',
  'svh',
  'backdropFilter',
  'textWrap',
];

// The device interface's stand-in: pages on another loopback origin than the
// shell, one of them slow to finish, one with a long-cached script, and a
// style sheet on a third origin whose rules the page may not read.
interface Fixture {
  origin: string;
  closedOrigin: string;
  slowServed: boolean;
  cachedFetches: number;
  close(): Promise<void>;
}

const page = (body: string) =>
  `<!doctype html><html><head><title>fixture</title></head><body>
<script>if (window.${channelName}) ${channelName}.postMessage('ready ' + location.pathname + location.search);</script>
${body}</body></html>`;

async function startFixture(): Promise<Fixture> {
  const listen = (server: Server, host: string) =>
    new Promise<string>((resolve) => server.listen(0, host, () => resolve(`http://${host}:${(server.address() as AddressInfo).port}`)));
  const sheets = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/css' });
    response.end('p { color: red; }');
  });
  const sheetOrigin = await listen(sheets, '127.0.0.3');
  const closed = createServer();
  const closedOrigin = await listen(closed, '127.0.0.2');
  await new Promise((resolve) => closed.close(resolve));

  const fixture: Fixture = { origin: '', closedOrigin, slowServed: false, cachedFetches: 0, close: async () => {} };
  const html = (response: ServerResponse, body: string) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page(body));
  };
  const server = createServer((request: IncomingMessage, response) => {
    const path = new URL(request.url ?? '/', 'http://fixture').pathname;
    if (path === '/slow.png') {
      setTimeout(() => {
        fixture.slowServed = true;
        response.writeHead(404);
        response.end();
      }, 1000);
    } else if (path === '/loading') {
      setTimeout(() => html(
        response,
        `<style>p { margin: 0 }</style><style></style><link rel="stylesheet" href="${sheetOrigin}/other.css">
<script>console.log('hello', 42); console.error('bad thing'); console.warn('careful');
new AudioContext().resume().then(() => console.log('audio running'));</script><img src="/slow.png">`,
      ), 300);
    } else if (path === '/cached.js') {
      fixture.cachedFetches++;
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'public, max-age=86400' });
      response.end('window.cachedLoaded = true;');
    } else if (path === '/cache-page') {
      html(response, '<script src="/cached.js"></script>');
    } else if (path === '/broken-image') {
      html(response, `<img src="${closedOrigin}/missing.png">`);
    } else {
      html(response, `<p>${path}</p>`);
    }
  });
  fixture.origin = await listen(server, '127.0.0.2');
  fixture.close = async () => {
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => sheets.close(resolve));
  };
  return fixture;
}

describe('the Ondrix web view in the desktop window', () => {
  let shell: ShellPage;
  let fixture: Fixture;
  let logs: CapturedLogs;
  const messages: string[] = [];
  const events: string[] = [];

  // What the device web page does with a new controller: the handlers, then
  // the channel removed and added again, then the element placed.
  async function showWebView(): Promise<WebViewController> {
    const controller = createOndrixWebViewController();
    await controller.setOnConsoleMessage(onWebViewConsoleMessage);
    await controller.setNavigationDelegate({
      onPageStarted: (url) => {
        events.push('started ' + url);
        onWebViewPageStarted(url);
      },
      onPageFinished: (url) => {
        events.push('finished ' + url);
        onWebViewPageFinished(url);
        void logWebDiagnostics(controller);
      },
      onWebResourceError: onWebViewResourceError,
    });
    await controller.removeJavaScriptChannel(channelName);
    await controller.addJavaScriptChannel(channelName, ({ message }) => messages.push(message));
    const { tag, attributes } = webViewElement(controller);
    await placeElement(shell.page, tag, attributes);
    return controller;
  }

  const consoleLines = () => logs.debug.filter((line) => line.startsWith('WebView console: '));
  const diagnostics = () =>
    consoleLines()
      .filter((line) => line.startsWith('WebView console: WebView diagnostic: '))
      .map((line) => JSON.parse(line.slice('WebView console: WebView diagnostic: '.length)) as Record<string, unknown>);
  const count = (lines: string[], line: string) => lines.filter((each) => each === line).length;
  const finishedPages = () => count(logs.stdout, '----finish');
  // A page is left only after it has loaded and run its diagnostics: a load
  // while the page is still loading replaces its history entry.
  const loadPage = async (controller: WebViewController, url: string) => {
    const before = diagnostics().length;
    await controller.loadRequest(url);
    await waitFor(() => diagnostics().slice(before).some((report) => report.href === url), `the page ${url}`);
  };

  before(async () => {
    fixture = await startFixture();
    shell = await openShellPage(webViewBrowserArgs);
    registerWebViewPlatform(await createDesktopWebViewPlatform(shell.page));
    setMethodCallHandler(webViewCacheChannel, createDesktopCacheChannelHandler(shell.page));
  });
  after(async () => {
    await shell?.close();
    await fixture?.close();
  });

  test('a load completes at commit, then the page starts, logs its console and finishes with one diagnostics line', async () => {
    logs = captureLogs();
    try {
      const controller = await showWebView();
      const url = `${fixture.origin}/loading`;
      const asked = Date.now();
      await controller.loadRequest(url);
      assert.ok(Date.now() - asked >= 250, 'the load completed before the page had answered');
      assert.equal(fixture.slowServed, false, 'the load completed only after the page had loaded');
      assert.equal(finishedPages(), 0);

      await waitFor(() => diagnostics().length === 1, 'the diagnostics line');
      assert.equal(fixture.slowServed, true);
      assert.deepEqual(events, [`started ${url}`, `finished ${url}`]);
      assert.deepEqual(
        logs.stdout.filter((line) => line.startsWith('---')),
        ['---start', '----finish'],
      );
      await waitFor(() => consoleLines().includes('WebView console: audio running'), 'media started without a gesture');
      for (const line of ['hello 42', 'bad thing', 'careful']) assert.ok(consoleLines().includes('WebView console: ' + line), line);

      const [report] = diagnostics();
      assert.deepEqual(Object.keys(report), diagnosticKeys);
      assert.equal(report.href, url);
      assert.equal(report.styleSheets, 3);
      assert.equal(report.cssRulesReadable, 1, 'an empty sheet and a sheet of another origin do not count');
      assert.equal(report.colorMix, true);
      assert.equal(report.oklch, true);

      const frame = await shell.page.$eval(`#${controller.viewId} > iframe`, (element) => ({
        background: getComputedStyle(element).backgroundColor,
        allow: element.getAttribute('allow'),
        sandbox: element.getAttribute('sandbox'),
      }));
      assert.deepEqual(frame, { background: 'rgb(24, 24, 24)', allow: 'autoplay', sandbox: null });

      // The page can reach the shell's binding but does not speak for the shell.
      await controller.runJavaScript(`window.__ondrixWebViewHost('detached', '${controller.viewId}')`);
      await shell.page.evaluate(() => console.log('the shell speaks'));
      await controller.runJavaScript('console.log("after the shell")');
      await waitFor(() => consoleLines().includes('WebView console: after the shell'), 'the page line');
      assert.ok(!consoleLines().some((line) => line.includes('the shell speaks')), 'the shell page is no web view');
      await removeElement(shell.page, controller.viewId);
    } finally {
      logs.restore();
      events.length = 0;
    }
  });

  test('the channel reaches Node on every page, after a reload too, and every finished page logs diagnostics', async () => {
    logs = captureLogs();
    messages.length = 0;
    try {
      const controller = await showWebView();
      // The shell's own origin runs its frames in the shell's process; the
      // fixture's origin in a process of its own. Both are the web view's.
      const inProcess = new URL('/in-process.html', shellUrl).href;
      await shell.page.route(inProcess, (route) => route.fulfill({ contentType: 'text/html', body: page('<script>console.log("same process")</script>') }));
      // Each page is left only after its diagnostics have run.
      const shown = async (load: () => Promise<void>) => {
        const finished = finishedPages();
        await load();
        await waitFor(() => finishedPages() === finished + 1 && diagnostics().length === finished + 1, 'the page and its diagnostics');
      };
      try {
        await shown(() => controller.loadRequest(`${fixture.origin}/one`));
        await shown(() => controller.loadRequest(inProcess));
        await shown(() => controller.loadRequest(`${fixture.origin}/two`));
        await shown(() => controller.runJavaScript('location.reload()'));
      } finally {
        // While a route is set, Playwright keeps the browser's HTTP cache off.
        await shell.page.unroute(inProcess);
      }
      assert.deepEqual(messages, ['ready /one', 'ready /in-process.html', 'ready /two', 'ready /two']);
      assert.ok(consoleLines().includes('WebView console: same process'));
      assert.equal(finishedPages(), 4);
      assert.deepEqual(
        diagnostics().map((report) => new URL(String(report.href)).pathname),
        ['/one', '/in-process.html', '/two', '/two'],
      );
      await removeElement(shell.page, controller.viewId);
    } finally {
      logs.restore();
    }
  });

  test('a window opened by the page without a gesture loads in the web view itself', async () => {
    logs = captureLogs();
    events.length = 0;
    try {
      const controller = await showWebView();
      await controller.loadRequest(`${fixture.origin}/opener`);
      await waitFor(() => finishedPages() === 1, 'the opener page');
      await controller.runJavaScript(`window.open('${fixture.origin}/opened')`);
      await waitFor(() => diagnostics().some((report) => report.href === `${fixture.origin}/opened`), () => `the opened page: ${events.join(', ')}`);
      assert.equal(await controller.currentUrl(), `${fixture.origin}/opened`);
      assert.deepEqual(shell.context.pages(), [shell.page]);
      await removeElement(shell.page, controller.viewId);
    } finally {
      logs.restore();
      events.length = 0;
    }
  });

  test('back goes through the web view history only, and a new web view has none', async () => {
    logs = captureLogs();
    try {
      const first = await showWebView();
      assert.equal(await first.canGoBack(), false);
      assert.equal(await first.currentUrl(), null);
      await loadPage(first, `${fixture.origin}/a`);
      assert.equal(await first.canGoBack(), false, 'the first page replaces the blank one');
      await loadPage(first, `${fixture.origin}/b`);
      await first.loadRequest(`${fixture.origin}/b#/about`);
      await first.runJavaScript("location.hash = '#/settings'");
      assert.equal(await first.currentUrl(), `${fixture.origin}/b#/settings`);
      assert.equal(await first.canGoBack(), true);

      await first.goBack();
      await waitForUrl(first, `${fixture.origin}/b#/about`);
      await first.goBack();
      await waitForUrl(first, `${fixture.origin}/b`);
      await first.goBack();
      await waitForUrl(first, `${fixture.origin}/a`);
      assert.equal(await first.canGoBack(), false);
      await first.goBack();
      assert.equal(shell.page.url(), shellUrl, 'back at the first page leaves the shell alone');

      await removeElement(shell.page, first.viewId);
      const second = await showWebView();
      await loadPage(second, `${fixture.origin}/c`);
      assert.equal(await second.canGoBack(), false);
      await loadPage(second, `${fixture.origin}/d`);
      assert.equal(await second.canGoBack(), true);
      await removeElement(shell.page, second.viewId);
      await assert.rejects(second.loadRequest(`${fixture.origin}/e`), /no longer shown/);
    } finally {
      logs.restore();
    }
  });

  test('a failing page or resource logs the four error lines, and the load call still completes', async () => {
    logs = captureLogs();
    try {
      const controller = await showWebView();
      const errorLines = (url: string) => [
        'WebView 错误代码: -102',
        'WebView 错误描述: net::ERR_CONNECTION_REFUSED',
        'WebView 错误类型: connect',
        'WebView 报错URL: ' + url,
      ];
      const closedPage = `${fixture.closedOrigin}/`;
      await controller.loadRequest(closedPage);
      await waitFor(() => logs.stdout.some((line) => line.startsWith('WebView 报错URL')), 'the error lines');
      assert.deepEqual(
        logs.stdout.filter((line) => /^WebView (错误|报错)/.test(line)),
        errorLines(closedPage),
      );
      await waitFor(() => finishedPages() === 1, 'the error page finishing');

      logs.stdout.length = 0;
      await controller.loadRequest(`${fixture.origin}/broken-image`);
      await waitFor(() => finishedPages() === 1, 'the page with a broken image');
      assert.deepEqual(
        logs.stdout.filter((line) => /^WebView (错误|报错)/.test(line)),
        errorLines(`${fixture.closedOrigin}/missing.png`),
      );
      await removeElement(shell.page, controller.viewId);
    } finally {
      logs.restore();
    }
  });

  test('the diagnostics of a web view that is gone log their error and do not fail', async () => {
    logs = captureLogs();
    try {
      const controller = await showWebView();
      await controller.loadRequest(`${fixture.origin}/gone`);
      await removeElement(shell.page, controller.viewId);
      await logWebDiagnostics(controller);
      assert.ok(logs.stdout.some((line) => /^WebView diagnostic error: Web view .* is no longer shown$/.test(line)), logs.stdout.join('\n'));
    } finally {
      logs.restore();
    }
  });

  test('clearCache makes the browser fetch a cached resource again', async () => {
    logs = captureLogs();
    try {
      const controller = await showWebView();
      const cachedPage = (query: string) => loadPage(controller, `${fixture.origin}/cache-page?${query}`);
      await cachedPage('1');
      await cachedPage('2');
      assert.equal(fixture.cachedFetches, 1, 'the script came from the cache');
      await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod);
      await cachedPage('3');
      assert.equal(fixture.cachedFetches, 2);
      await removeElement(shell.page, controller.viewId);
    } finally {
      logs.restore();
    }
  });

  test('clearCache on a closed window fails with a platform error that carries a message', async () => {
    const closed = await shell.context.newPage();
    const handler = createDesktopCacheChannelHandler(closed);
    await closed.close();
    await assert.rejects(handler(clearCacheMethod, null), (error) => {
      assert.ok(isPlatformError(error));
      assert.match(error.message, /^The web view cache could not be cleared: ./);
      return true;
    });
  });
});

describe('the Ondrix web view settings and log lines', () => {
  test('the four settings are issued in order at once, and a failing one is only noted', async () => {
    const calls: string[] = [];
    const pending = new Promise<void>(() => {});
    const recording = new Proxy({} as WebViewController, {
      get: (_target, name) => (name === 'viewId' ? 'fake' : (...args: unknown[]) => {
        calls.push(`${String(name)}(${args.join(',')})`);
        return name === 'setTextZoom' ? Promise.reject(new Error('no zoom here')) : pending;
      }),
    });
    const fake: WebViewPlatform = { createController: () => recording };
    let previous: WebViewPlatform | undefined;
    try {
      previous = webViewPlatform();
    } catch {
      previous = undefined;
    }
    registerWebViewPlatform(fake);
    const logs = captureLogs();
    try {
      assert.equal(createOndrixWebViewController(), recording);
      assert.deepEqual(calls, [
        'setJavaScriptMode(unrestricted)',
        `setBackgroundColor(${0xff181818})`,
        'setTextZoom(100)',
        'setMediaPlaybackRequiresUserGesture(false)',
      ]);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(logs.developer, ['WebView setting text zoom failed: no zoom here']);
      assert.deepEqual(logs.stdout, []);
    } finally {
      logs.restore();
      if (previous) registerWebViewPlatform(previous);
    }
  });

  test('a resource error without a type or URL prints null in their lines', () => {
    const logs = captureLogs();
    try {
      onWebViewResourceError({ errorCode: -2, description: 'net::ERR_FAILED', errorType: null, url: null });
      assert.deepEqual(logs.stdout, [
        'WebView 错误代码: -2',
        'WebView 错误描述: net::ERR_FAILED',
        'WebView 错误类型: null',
        'WebView 报错URL: null',
      ]);
    } finally {
      logs.restore();
    }
  });

  test('network failures keep the browser\'s numbers', () => {
    const cases: [string, number, string][] = [
      ['net::ERR_CONNECTION_REFUSED', -102, 'connect'],
      ['net::ERR_NAME_NOT_RESOLVED', -105, 'hostLookup'],
      ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timeout'],
      ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'failedSslHandshake'],
      ['net::ERR_SOMETHING_NEW', -2, 'unknown'],
    ];
    for (const [text, code, type] of cases) assert.deepEqual(netError(text), { code, type }, text);
  });
});

async function waitForUrl(controller: WebViewController, url: string): Promise<void> {
  const end = Date.now() + 5000;
  while ((await controller.currentUrl()) !== url) {
    if (Date.now() > end) throw new Error(`The web view did not reach ${url}; it shows ${await controller.currentUrl()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
