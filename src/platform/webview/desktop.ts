import { readFileSync } from 'node:fs';
import type { CDPSession, ElementHandle, Frame, Page, Request } from 'playwright-core';
import { cssColor } from '../color.js';
import { developerLog } from '../log.js';
import { withBackKeys } from '../window/desktop-back-keys.js';
import { isShellFrame } from '../window/desktop.js';
import { netError } from './net-errors.js';
import type {
  ConsoleMessage,
  JavaScriptMessage,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
  WebViewPlatform,
} from './webview.js';
import { describeError } from '../errors.js';

// The desktop web view is an iframe of the shell page. Its page reports to
// Node through two bindings: the shell page's <ondrix-web-view> elements
// through one, the documents inside the iframes through the other. Every
// report is attributed by the frame it comes from, so that a page can speak
// only for its own web view, whether its frame runs in the shell's process
// or in a process of its own.
//
// The base configuration of a phone web view maps onto the desktop thus:
// DOM storage is on in Chromium; a window that the page opens, by script or
// by a link, is not shown: its URL loads in the web view itself, as a phone
// web view with several windows and no window handler does; overview mode,
// wide viewport and built-in zoom have no per-frame counterpart (an iframe
// lays out at its own width, as a page declaring width=device-width does,
// and pinch zoom applies to the whole window); there are no on-screen zoom
// controls to turn off.

/**
 * Browser flags that the web view settings need: media may start without a
 * user gesture, and scripts may open windows without one.
 */
export const webViewBrowserArgs = ['--autoplay-policy=no-user-gesture-required', '--disable-popup-blocking'];

const pageScript = (name: string) => readFileSync(new URL(name, import.meta.url), 'utf8');

interface FrameSettings {
  javaScript: boolean;
  background: string;
  mediaNeedsGesture: boolean;
}

type Waiter = { resolve: (frame: Frame) => void; reject: (error: Error) => void };

interface ViewRecord {
  controller: WebViewController;
  frame: Frame | undefined;
  iframe: ElementHandle<HTMLIFrameElement> | undefined;
  /** The browser's id of the iframe's frame, which stays when its page moves to another process. */
  frameId: string | undefined;
  /** The last page that failed to load; the browser's error page stands in its place. */
  failedUrl: string | undefined;
  settings: FrameSettings;
  delegate: NavigationDelegate;
  onConsole: ((message: ConsoleMessage) => void) | undefined;
  channels: Map<string, (message: JavaScriptMessage) => void>;
  state: 'waiting' | 'shown' | 'gone';
  failure: Error | undefined;
  waiters: Waiter[];
  /** Documents before the first load (the iframe's initial blank page) are not reported. */
  loadRequested: boolean;
}

interface Host {
  page: Page;
  views: Map<string, ViewRecord>;
  session(): Promise<CDPSession>;
  channelScripts: Map<string, { users: number; removal: Promise<{ dispose(): Promise<void> }> }>;
}

const hosts = new WeakMap<Page, Promise<WebViewPlatform>>();

/** The web view platform of one shell page; one per page, however often asked. */
export function createDesktopWebViewPlatform(page: Page): Promise<WebViewPlatform> {
  let platform = hosts.get(page);
  if (!platform) {
    platform = startHost(page);
    hosts.set(page, platform);
  }
  return platform;
}

async function startHost(page: Page): Promise<WebViewPlatform> {
  let cdp: Promise<CDPSession> | undefined;
  const host: Host = {
    page,
    views: new Map(),
    session: () => (cdp ??= page.context().newCDPSession(page)),
    channelScripts: new Map(),
  };

  await page.exposeBinding('__ondrixWebViewHost', (source, kind: unknown, viewId: unknown) => {
    if (!isShellFrame(page, source.frame) || typeof viewId !== 'string') return;
    const view = host.views.get(viewId);
    if (!view) return;
    if (kind === 'attached' && view.state === 'waiting') void attach(host, view);
    if (kind === 'detached') detach(host, view);
  });
  await page.exposeBinding('__ondrixWebViewEvent', (source, kind: unknown, ...args: unknown[]) => {
    const view = viewOfFrame(host, source.frame);
    if (!view) return;
    const [first, second] = args.map(String);
    if (kind === 'console') deliver(() => view.onConsole?.({ level: consoleLevel(first), message: second }));
    else if (kind === 'back') void passBackToShell(page);
    else if (kind === 'channel') {
      const handler = view.channels.get(first);
      if (handler) deliver(() => handler({ message: second }));
    } else if (source.frame === view.frame && view.loadRequested) {
      const url = pageUrl(view, first);
      if (kind === 'started') deliver(() => view.delegate.onPageStarted?.(url));
      if (kind === 'finished') deliver(() => view.delegate.onPageFinished?.(url));
    }
  });
  page.on('requestfailed', (request) => reportFailure(host, request));
  page.on('popup', (popup) => void openInWebView(host, popup).catch((error) => developerLog(`A window opened by a web view stays open: ${describeError(error)}`)));

  const elementScript = pageScript('web-view-element.page.js');
  await page.addInitScript({ content: elementScript });
  await page.addInitScript({ content: withBackKeys(pageScript('web-view-frame.page.js')) });
  await page.evaluate(elementScript);

  let made = 0;
  return { createController: () => createController(host, `ondrix-web-view-${++made}`) };
}

function createController(host: Host, viewId: string): WebViewController {
  const view: ViewRecord = {
    controller: undefined as unknown as WebViewController,
    frame: undefined,
    iframe: undefined,
    frameId: undefined,
    failedUrl: undefined,
    settings: { javaScript: true, background: 'transparent', mediaNeedsGesture: true },
    delegate: {},
    onConsole: undefined,
    channels: new Map(),
    state: 'waiting',
    failure: undefined,
    waiters: [],
    loadRequested: false,
  };

  const shown = (): Promise<Frame> => {
    if (view.state === 'shown') return Promise.resolve(view.frame!);
    if (view.state === 'gone') return Promise.reject(view.failure);
    return new Promise((resolve, reject) => view.waiters.push({ resolve, reject }));
  };
  const history = async () => {
    const session = await host.session();
    return session.send('Page.getNavigationHistory');
  };
  const updateSettings = async (change: Partial<FrameSettings>) => {
    Object.assign(view.settings, change);
    if (view.state === 'shown') await applySettings(view);
  };

  const controller: WebViewController = {
    viewId,
    setJavaScriptMode: (mode: JavaScriptMode) => updateSettings({ javaScript: mode === 'unrestricted' }),
    setBackgroundColor: (argb: number) => updateSettings({ background: cssColor(argb) }),
    setTextZoom: async (percent: number) => {
      if (percent !== 100) throw new Error(`The desktop web view shows text at 100 per cent only, not ${percent}`);
    },
    setMediaPlaybackRequiresUserGesture: (required: boolean) => updateSettings({ mediaNeedsGesture: required }),
    setNavigationDelegate: async (delegate) => {
      view.delegate = { ...delegate };
    },
    setOnConsoleMessage: async (handler) => {
      view.onConsole = handler;
    },
    loadRequest: async (url: string) => {
      if (!URL.canParse(url)) throw new Error(`Cannot load "${url}": it is not an absolute URL`);
      const frame = await shown();
      view.loadRequested = true;
      const session = await host.session();
      const navigated = nextNavigation(host.page, frame);
      // The answer comes when the load has committed, or has failed: a
      // failure reaches the resource-error handler, and a load replaced by a
      // newer one is no failure of this call.
      try {
        const { errorText } = await session.send('Page.navigate', { url, frameId: view.frameId! });
        // A script run right after the load must find the new page.
        if (errorText === undefined) await navigated.promise;
      } catch (error) {
        if (view.state === 'gone') throw view.failure;
        throw error;
      } finally {
        navigated.cancel();
      }
    },
    canGoBack: async () => {
      if (view.state === 'waiting') return false;
      await shown();
      return (await history()).currentIndex > 0;
    },
    currentUrl: async () => {
      if (view.state === 'waiting' || !view.loadRequested) return null;
      return pageUrl(view, (await shown()).url());
    },
    goBack: async () => {
      await shown();
      const { currentIndex, entries } = await history();
      if (currentIndex === 0) return;
      const session = await host.session();
      await session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
    },
    runJavaScript: async (script: string) => {
      const frame = await shown();
      // The trailing expression keeps the script's own last value, which may
      // not be serialisable, from being sent back.
      await frame.evaluate(`${script}\n;void 0`);
    },
    addJavaScriptChannel: async (name, onMessageReceived) => {
      if (!/^[A-Za-z_$][\w$]*$/.test(name)) throw new Error(`"${name}" is not a valid script channel name`);
      if (view.channels.has(name)) throw new Error(`The web view already has a script channel named "${name}"`);
      view.channels.set(name, onMessageReceived);
      await useChannelScript(host, name);
    },
    removeJavaScriptChannel: async (name) => {
      if (!view.channels.delete(name)) return;
      await releaseChannelScript(host, name);
    },
  };
  view.controller = controller;
  host.views.set(viewId, view);
  return controller;
}

async function attach(host: Host, view: ViewRecord): Promise<void> {
  const { viewId } = view.controller;
  try {
    const iframe = (await host.page.$(`ondrix-web-view[view-id="${viewId}"] > iframe`)) as ElementHandle<HTMLIFrameElement> | null;
    const frame = await iframe?.contentFrame();
    if (!iframe || !frame) throw new Error(`The element of web view ${viewId} holds no frame`);
    view.iframe = iframe;
    view.frame = frame;
    await applySettings(view);
    const session = await host.session();
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.querySelector('ondrix-web-view[view-id="${viewId}"] > iframe')`,
    });
    if (!result.objectId) throw new Error(`The frame of web view ${viewId} is gone`);
    const { node } = await session.send('DOM.describeNode', { objectId: result.objectId });
    await session.send('Runtime.releaseObject', { objectId: result.objectId });
    if (!node.frameId) throw new Error(`The frame of web view ${viewId} has no id`);
    view.frameId = node.frameId;
    // The shell page and its frames share one session history; the shell
    // makes no entries of its own, so after this reset every entry is this
    // web view's.
    await session.send('Page.resetNavigationHistory');
    if (view.state !== 'waiting') return;
    view.state = 'shown';
    for (const waiter of view.waiters.splice(0)) waiter.resolve(frame);
  } catch (error) {
    if (view.state !== 'waiting') return;
    fail(host, view, new Error(`Web view ${viewId} could not be shown: ${describeError(error)}`));
  }
}

function detach(host: Host, view: ViewRecord): void {
  fail(host, view, new Error(`Web view ${view.controller.viewId} is no longer shown`));
}

function fail(host: Host, view: ViewRecord, error: Error): void {
  view.state = 'gone';
  view.failure = error;
  host.views.delete(view.controller.viewId);
  for (const waiter of view.waiters.splice(0)) waiter.reject(error);
  for (const name of view.channels.keys()) {
    void releaseChannelScript(host, name).catch((failure) => developerLog(`Script channel ${name} stays: ${describeError(failure)}`));
  }
  view.channels.clear();
  void view.iframe?.dispose().catch((failure) => developerLog(`Web view frame handle stays: ${describeError(failure)}`));
}

async function applySettings(view: ViewRecord): Promise<void> {
  await view.iframe!.evaluate((frame, settings) => {
    frame.style.backgroundColor = settings.background;
    if (frame.parentElement) frame.parentElement.style.backgroundColor = settings.background;
    // Both attributes take effect at the frame's next navigation.
    if (settings.mediaNeedsGesture) frame.removeAttribute('allow');
    else frame.setAttribute('allow', 'autoplay');
    if (settings.javaScript) frame.removeAttribute('sandbox');
    else frame.setAttribute('sandbox', 'allow-same-origin allow-forms allow-popups allow-modals');
  }, view.settings);
}

/** Hands a back action pressed in a web view's page to the shell page, which reports it as its own. */
async function passBackToShell(page: Page): Promise<void> {
  if (!isShellFrame(page, page.mainFrame())) return;
  await page
    .evaluate(() => document.dispatchEvent(new Event('ondrix-back-from-web-view')))
    .catch((error: unknown) => developerLog(`The back action of a web view was lost: ${describeError(error)}`));
}

/** Closes a window opened from a web view's page and loads its URL in that web view. */
async function openInWebView(host: Host, popup: Page): Promise<void> {
  const session = await popup.context().newCDPSession(popup);
  const { targetInfo } = await session.send('Target.getTargetInfo');
  await session.detach();
  const shown = [...host.views.values()].filter((view) => view.state === 'shown');
  const opener = shown.find((view) => view.frameId === targetInfo.openerFrameId) ?? (shown.length === 1 ? shown[0] : undefined);
  // A window that no single web view opened (the shell's own, or one of
  // several web views' inner frames) is left to the browser.
  if (!opener) return;
  const url = popup.url();
  await popup.close();
  if (url !== '' && url !== 'about:blank') await opener.controller.loadRequest(url);
}

/** The frame's next navigation as Playwright sees it, when its page is ready for scripts. */
function nextNavigation(page: Page, frame: Frame): { promise: Promise<void>; cancel(): void } {
  let listener: ((navigated: Frame) => void) | undefined;
  const promise = new Promise<void>((resolve) => {
    listener = (navigated) => {
      if (navigated === frame) resolve();
    };
    page.on('framenavigated', listener);
  });
  return { promise, cancel: () => void page.off('framenavigated', listener!) };
}

/** The web view whose iframe holds the frame, at any depth. */
function viewOfFrame(host: Host, frame: Frame | null): ViewRecord | undefined {
  const main = host.page.mainFrame();
  let top = frame;
  while (top && top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame();
  if (!top || top.parentFrame() !== main) return undefined;
  for (const view of host.views.values()) if (view.frame === top) return view;
  return undefined;
}

function reportFailure(host: Host, request: Request): void {
  const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
  // A cancelled request (a navigation replaced by another, a page left while
  // loading) is no error of the page.
  if (errorText === 'net::ERR_ABORTED' || request.serviceWorker()) return;
  const frame = request.frame();
  const view = viewOfFrame(host, frame);
  if (!view || !view.loadRequested) return;
  const { code, type } = netError(errorText);
  const url = request.url();
  if (request.isNavigationRequest() && frame === view.frame) view.failedUrl = url;
  deliver(() => view.delegate.onWebResourceError?.({ errorCode: code, description: errorText, errorType: type, url }));
}

/** The browser's error page stands for the page that failed, and is known by that page's URL. */
function pageUrl(view: ViewRecord, url: string): string {
  return url.startsWith('chrome-error:') && view.failedUrl !== undefined ? view.failedUrl : url;
}

async function useChannelScript(host: Host, name: string): Promise<void> {
  const existing = host.channelScripts.get(name);
  if (existing) {
    existing.users++;
    return;
  }
  const removal = host.page.addInitScript({ content: channelScript(name) });
  host.channelScripts.set(name, { users: 1, removal });
  await removal;
}

async function releaseChannelScript(host: Host, name: string): Promise<void> {
  const script = host.channelScripts.get(name);
  if (!script || --script.users > 0) return;
  host.channelScripts.delete(name);
  await (await script.removal).dispose();
}

function channelScript(name: string): string {
  return `(() => {
  if (window === window.top) return;
  let binding;
  const channel = Object.freeze({
    postMessage(message) {
      binding ??= window.__ondrixWebViewEvent;
      // A failed report means that the app side is gone; there is no one left to tell.
      binding('channel', ${JSON.stringify(name)}, String(message)).catch(() => undefined);
    },
  });
  Object.defineProperty(window, ${JSON.stringify(name)}, { value: channel, configurable: true });
})();`;
}

function consoleLevel(level: string): ConsoleMessage['level'] {
  return level === 'debug' || level === 'info' || level === 'warning' || level === 'error' ? level : 'log';
}

// A handler that throws ends its own call; the page's report is answered all the same.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    developerLog(`Web view handler failed: ${describeError(error)}`);
  }
}

