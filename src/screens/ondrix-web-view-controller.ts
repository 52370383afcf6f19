import { mAppBg } from '../app/globals.js';
import { debugLog, developerLog, log } from '../platform/log.js';
import {
  webViewPlatform,
  type ConsoleMessage,
  type WebResourceError,
  type WebViewController,
} from '../platform/webview/webview.js';
import { describeError } from '../platform/errors.js';

// The web view that shows a device's own interface, and what the app logs of
// it. The device web page registers the handlers below on the controller, in
// its own order, beside the state changes of its own.

/**
 * A new controller, at once. The settings are issued in this order without
 * waiting for the web view to confirm them; one that fails changes nothing
 * else, and the controller is used all the same.
 */
export function createOndrixWebViewController(): WebViewController {
  const controller = webViewPlatform().createController();
  const settings: [string, Promise<void>][] = [
    ['JavaScript', controller.setJavaScriptMode('unrestricted')],
    ['background colour', controller.setBackgroundColor(mAppBg)],
    ['text zoom', controller.setTextZoom(100)],
    ['media without a user gesture', controller.setMediaPlaybackRequiresUserGesture(false)],
  ];
  for (const [name, setting] of settings) {
    setting.catch((error: unknown) => developerLog(`WebView setting ${name} failed: ${describeError(error)}`));
  }
  return controller;
}

/** Console handler: every console message of the page, any level, to the rate-limited debug log. */
export function onWebViewConsoleMessage(message: ConsoleMessage): void {
  debugLog('WebView console: ' + message.message);
}

/** Resource-error handler. The labels are Chinese in every language of the app. */
export function onWebViewResourceError(error: WebResourceError): void {
  log('WebView 错误代码: ' + error.errorCode);
  log('WebView 错误描述: ' + error.description);
  log('WebView 错误类型: ' + (error.errorType ?? 'null'));
  log('WebView 报错URL: ' + (error.url ?? 'null'));
}

export function onWebViewPageStarted(_url: string): void {
  log('---start');
}

/** Page-finished handler; the caller then starts its diagnostics without waiting for them. */
export function onWebViewPageFinished(_url: string): void {
  log('----finish');
}

/**
 * Run in the page's main frame after every finished page: logs, through the
 * page's console, which newer CSS features the web view understands.
 */
export const webDiagnosticsScript = `(function () {
  var sheets = document.styleSheets;
  var readable = 0;
  for (var i = 0; i < sheets.length; i++) {
    try {
      var rules = sheets[i].cssRules;
      if (rules && rules.length > 0) readable++;
    } catch (e) {
      // A sheet of another origin keeps its rules to itself; it does not count.
    }
  }
  var report = {
    userAgent: navigator.userAgent,
    href: location.href,
    styleSheets: sheets.length,
    cssRulesReadable: readable,
    colorMix: CSS.supports('color', 'color-mix(in srgb, white, black)'),
    oklch: CSS.supports('color', 'oklch(50% 0.1 180)'),
    hasSelector: CSS.supports('selector(:has(*))'),
    dvh: CSS.supports('height', '100dvh'),
    svh: CSS.supports('height', '100svh'),
    backdropFilter: CSS.supports('backdrop-filter', 'blur(4px)'),
    textWrap: CSS.supports('text-wrap', 'wrap')
  };
  console.log('WebView diagnostic: ' + JSON.stringify(report));
})();`;

/** Runs the capability script in the controller's page; never fails toward its caller. */
export async function logWebDiagnostics(controller: WebViewController): Promise<void> {
  try {
    await controller.runJavaScript(webDiagnosticsScript);
  } catch (error) {
    log('WebView diagnostic error: ' + describeError(error));
  }
}

