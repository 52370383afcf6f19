/*
 * Checks what the web view controller logs and which settings it is given. The first group loads
 * pages of a local device page in a desktop shell page; the shell is opened before the platform is
 * registered, because the platform is built on the shell's window. Each test there starts its own
 * log capture before it makes a web view and restores it at the end, so the helpers that read the
 * shared logs see one test's lines. The second group needs no window: a proxy records the calls,
 * and the resource-error handler is called directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startDevicePage, type DevicePage } from '../../test/fixtures/device-page.js';
import { addDeviceWebPageHandlers } from '../../test/fixtures/device-web-view.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { openShellPage, placeElement, removeElement, waitFor, type ShellPage } from '../../test/support/shell-page.js';
import { createDesktopWebViewPlatform, webViewBrowserArgs } from '../platform/webview/desktop.js';
import {
  registerWebViewPlatform,
  webViewElement,
  webViewPlatform,
  type WebResourceError,
  type WebViewController,
  type WebViewPlatform,
} from '../platform/webview/webview.js';
import { createOndrixWebViewController, logWebDiagnostics, onWebViewResourceError } from './ondrix-web-view-controller.js';

/**
 * The order counts: the test compares this list with Object.keys of the parsed report, which keeps
 * the order in which the page's script builds it.
 */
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

describe('the Ondrix web view in the desktop window', () => {
  let shell: ShellPage;
  let device: DevicePage;
  let logs: CapturedLogs;

  // The handlers go on before the element is placed, so that they are there for the first load.
  // The caller loads the page and removes the element.
  async function showWebView(): Promise<WebViewController> {
    const controller = createOndrixWebViewController();
    await addDeviceWebPageHandlers(controller);
    await placeElement(shell.page, webViewElement(controller));
    return controller;
  }

  const consoleLines = () => logs.debug.filter((line) => line.startsWith('WebView console: '));
  // Works on the captured lines afresh at each call, so a waitFor around it sees a report as soon
  // as it is logged. What follows the prefix must be whole JSON, or the parse throws.
  const diagnostics = () =>
    consoleLines()
      .filter((line) => line.startsWith('WebView console: WebView diagnostic: '))
      .map((line) => JSON.parse(line.slice('WebView console: WebView diagnostic: '.length)) as Record<string, unknown>);

  before(async () => {
    device = await startDevicePage();
    shell = await openShellPage(webViewBrowserArgs);
    registerWebViewPlatform(await createDesktopWebViewPlatform(shell.window));
  });
  after(async () => {
    // When the before hook fails partway, shell or device is still undefined; the optional calls
    // then close only what was started.
    await shell?.close();
    await device?.close();
  });

  test('a page logs its start and finish, every console line, and one diagnostics line for each finished page', async () => {
    logs = captureLogs();
    try {
      const controller = await showWebView();
      const url = `${device.origin}/loading`;
      await controller.loadRequest(url);
      await waitFor(() => diagnostics().length === 1, 'the diagnostics line');
      assert.deepEqual(
        logs.stdout.filter((line) => line.startsWith('---')),
        ['---start', '----finish'],
      );
      for (const line of ['hello 42', 'bad thing', 'careful']) assert.ok(consoleLines().includes('WebView console: ' + line), line);

      const [report] = diagnostics();
      assert.deepEqual(Object.keys(report), diagnosticKeys);
      assert.equal(report.href, url);
      // The page has three sheets, but the script counts a sheet as readable only if its rules can
      // be read and number more than zero, which leaves one.
      assert.equal(report.styleSheets, 3);
      assert.equal(report.cssRulesReadable, 1, 'an empty sheet and a sheet of another origin do not count');
      assert.equal(report.colorMix, true);
      assert.equal(report.oklch, true);

      await controller.loadRequest(`${device.origin}/next`);
      await waitFor(() => diagnostics().length === 2, 'the diagnostics of the next page');
      assert.equal(diagnostics()[1].href, `${device.origin}/next`);
      // The capture has run since the start of the test, so the second load adds its pair of lines
      // to the first.
      assert.deepEqual(
        logs.stdout.filter((line) => line.startsWith('---')),
        ['---start', '----finish', '---start', '----finish'],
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
      await controller.loadRequest(`${device.origin}/gone`);
      await removeElement(shell.page, controller.viewId);
      // With the element gone, running the script rejects. This await would throw if
      // logWebDiagnostics passed the rejection on; instead the error becomes one log line.
      await logWebDiagnostics(controller);
      assert.ok(logs.stdout.some((line) => /^WebView diagnostic error: Web view .* is no longer shown$/.test(line)), logs.stdout.join('\n'));
    } finally {
      logs.restore();
    }
  });
});

describe('the Ondrix web view settings and log lines', () => {
  test('the four settings are issued in order at once, and a failing one is only noted', async () => {
    const calls: string[] = [];
    // Never settles, so creation could not return if it waited for any of these settings.
    const pending = new Promise<void>(() => {});
    // Any property but viewId reads as a function that notes its name and arguments. That includes
    // then, so this proxy must not be awaited or returned from an async function.
    const recording = new Proxy({} as WebViewController, {
      get: (_target, name) => (name === 'viewId' ? 'fake' : (...args: unknown[]) => {
        calls.push(`${String(name)}(${args.join(',')})`);
        return name === 'setTextZoom' ? Promise.reject(new Error('no zoom here')) : pending;
      }),
    });
    const fake: WebViewPlatform = { createController: () => recording };
    let previous: WebViewPlatform | undefined;
    try {
      // A throw is taken to mean that no platform is registered, and then there is none to put
      // back.
      previous = webViewPlatform();
    } catch {
      previous = undefined;
    }
    registerWebViewPlatform(fake);
    const logs = captureLogs();
    try {
      assert.equal(createOndrixWebViewController(), recording);
      // The colour appears in decimal on both sides, as 4279769112, because a number in a template
      // or a join is written that way.
      assert.deepEqual(calls, [
        'setJavaScriptMode(unrestricted)',
        `setBackgroundColor(${0xff181818})`,
        'setTextZoom(100)',
        'setMediaPlaybackRequiresUserGesture(false)',
      ]);
      // The rejection is handled in a microtask, after creation has returned. One turn of the
      // event loop lets that handler write its line before the log is read.
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(logs.developer, ['WebView setting text zoom failed: no zoom here']);
      assert.deepEqual(logs.stdout, []);
    } finally {
      logs.restore();
      if (previous) registerWebViewPlatform(previous);
    }
  });

  test('a resource error logs its four lines, with null for a type or URL that the platform does not know', () => {
    const cases: [WebResourceError, string[]][] = [
      [
        { errorCode: -102, description: 'net::ERR_CONNECTION_REFUSED', errorType: 'connect', url: 'http://192.168.1.5/' },
        ['WebView 错误代码: -102', 'WebView 错误描述: net::ERR_CONNECTION_REFUSED', 'WebView 错误类型: connect', 'WebView 报错URL: http://192.168.1.5/'],
      ],
      [
        { errorCode: -2, description: 'net::ERR_FAILED', errorType: null, url: null },
        ['WebView 错误代码: -2', 'WebView 错误描述: net::ERR_FAILED', 'WebView 错误类型: null', 'WebView 报错URL: null'],
      ],
    ];
    for (const [error, lines] of cases) {
      // A capture for each case, so the second is not compared with the first one's lines as well.
      const logs = captureLogs();
      try {
        onWebViewResourceError(error);
        assert.deepEqual(logs.stdout, lines);
      } finally {
        logs.restore();
      }
    }
  });
});
