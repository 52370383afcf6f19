import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { Preferences } from '../browser/desktop-preferences.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { withBackKeys } from '../window/desktop-back-keys.js';
import type { DesktopWindow } from '../window/desktop.js';
import { isShellFrame, shellOrigin } from '../window/desktop-shell-origin.js';
import { viewPlaced } from './desktop-attach.js';
import { closeOpenedWindows } from './desktop-opened-windows.js';
import { committed, navigationRequested, pageReported, reportFailure } from './desktop-page-events.js';
import { makeViewAtOnce, makeViewReady, takeReadyView } from './desktop-ready-view.js';
import { moveView, type Host } from './desktop-view.js';
import { pageTextLength, type WebViewPlatform } from './webview.js';

// The desktop web view: an iframe of the shell page, driven through
// playwright-core. This module sets up the web views of one window: the
// browser's flags and profile settings that they need, the two bindings of
// their page scripts, and the browser's events of their frames. What stands
// for each setting of a phone web view here: ARCHITECTURE.md, "The web view
// on the desktop".

/**
 * Browser flags that the web view settings need: media may start without a
 * user gesture, and scripts may open windows without one.
 */
export const webViewBrowserArgs = ['--autoplay-policy=no-user-gesture-required', '--disable-popup-blocking'];

/** The loopback server's host: the device interface's own origin. */
const interfaceHost = '127.0.0.1';

/**
 * Content settings of the browser profile that give the web view's page its
 * storage and cookies, as a phone web view's top-level page has them: every
 * frame under the shell page, the only top-level page that this browser ever
 * shows, has its storage and cookies, and the cookies of the loopback
 * server's host are kept as a top-level page keeps them.
 */
export const webViewPreferences: Preferences = {
  profile: {
    content_settings: {
      exceptions: {
        cookies: { [`*,${new URL(shellOrigin).protocol}//${new URL(shellOrigin).hostname}:*`]: { setting: 1 } },
        legacy_cookie_access: { [`http://${interfaceHost}:*,*`]: { setting: 1 } },
      },
    },
  },
};

const pageScript = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

const hosts = new WeakMap<Page, Promise<WebViewPlatform>>();

/** The web view platform of one app window; one per window, however often asked. */
export function createDesktopWebViewPlatform(window: DesktopWindow): Promise<WebViewPlatform> {
  let platform = hosts.get(window.page);
  if (!platform) {
    platform = startHost(window);
    hosts.set(window.page, platform);
  }
  return platform;
}

async function startHost(window: DesktopWindow): Promise<WebViewPlatform> {
  const { page } = window;
  const host: Host = {
    page,
    views: new Map(),
    session: await page.context().newCDPSession(page),
    channelScripts: new Map(),
    made: 0,
    frameIdLookup: Promise.resolve(),
    ready: undefined,
    readyTimer: undefined,
  };

  // The shell page's <ondrix-web-view> elements tell when they are placed and removed.
  const placements = page.exposeBinding('__ondrixWebViewHost', (source, kind: unknown, viewId: unknown) => {
    if (!isShellFrame(page, source.frame) || typeof viewId !== 'string') return;
    const view = host.views.get(viewId);
    if (!view) return;
    if (kind === 'attached') viewPlaced(host, view);
    // A frame made in the holder moved into its element, page and all: it is placed, or being placed, already.
    if (kind === 'moved' && view.state.kind === 'made') viewPlaced(host, view);
    if (kind === 'detached') {
      moveView(host, view, { kind: 'ended', failure: new Error(`Web view ${viewId} is no longer shown`) });
      makeViewReady(host);
    }
  });
  const reports = page.exposeBinding('__ondrixWebViewEvent', (source, kind: unknown, ...args: unknown[]) => pageReported(host, source.frame, kind, args));
  keepNoConsoleRecords(page);
  page.on('request', (request) => navigationRequested(host, request));
  page.on('framenavigated', (frame) => committed(host, frame));
  page.on('requestfailed', (request) => reportFailure(host, request));
  // Independent of one another, so sent together. The element is the shell
  // page's own; the frame script runs in every document inside it.
  await Promise.all([
    placements,
    reports,
    closeOpenedWindows(host.session),
    page.addInitScript({ content: withBackKeys(`const pageTextLength = ${pageTextLength};\n${pageScript('web-view-frame.page.js')}`) }),
    window.addPageScript('/web-view-element.js', pageScript('web-view-element.page.js')),
  ]);

  return { createController: () => takeReadyView(host) ?? makeViewAtOnce(host) };
}

/**
 * The browser driver keeps the last 200 console messages and errors of a
 * page, each whole, with those of the frames and workers inside it. The
 * frame script keeps a web view's documents off the browser's console, but
 * the browser still writes messages of its own that quote what a page chose
 * (the URL of a failed load, of any length), and a page's workers and
 * worklets have consoles that no page script reaches. So each record is let
 * go as soon as the driver has made it.
 */
function keepNoConsoleRecords(page: Page): void {
  const failed = (error: unknown) => {
    // A closed page's records went with it.
    if (!page.isClosed()) developerLog(`The browser driver's console records are not cleared: ${describeError(error)}`);
  };
  page.on('console', (message) => {
    // Each argument is a handle of the driver's, kept until it is let go.
    for (const argument of message.args()) argument.dispose().catch(failed);
    page.clearConsoleMessages().catch(failed);
  });
  page.on('pageerror', () => page.clearPageErrors().catch(failed));
}
