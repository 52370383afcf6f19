import { readFileSync } from 'node:fs';
import type { CDPSession, ElementHandle, Frame, JSHandle, Page, Request } from 'playwright-core';
import { cssColor } from '../color.js';
import { developerLog } from '../log.js';
import type { Preferences } from '../browser/desktop-preferences.js';
import { withBackKeys } from '../window/desktop-back-keys.js';
import type { DesktopWindow } from '../window/desktop.js';
import { isShellFrame, shellOrigin } from '../window/desktop-shell-origin.js';
import { evaluateInShell, hasEnded, shellWindow } from '../window/desktop-shell-document.js';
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

// The desktop web view is an iframe of the shell page. The page's start and
// finish are the browser's own events for the iframe's frame; what the page
// itself reports (console lines, channel messages, back keys) comes through
// a binding and is attributed by the frame it comes from, so that a page can
// speak only for its own web view, whether its frame runs in the shell's
// process or in a process of its own. The shell page's <ondrix-web-view>
// elements tell Node through another binding when they are placed and
// removed.
//
// The iframe is sandboxed with all that a phone web view lets its page do,
// but not with moving the window: the page may run scripts, keep its origin
// and its storage, send forms, open windows and show dialogs; it cannot
// navigate the window, and it starts no downloads, as a web view without a
// download handler starts none.
//
// The base configuration of a phone web view maps onto the desktop thus:
// DOM storage is on, and kept with the cookies, by the profile's content
// settings (`webViewPreferences`); a window that a page opens, by script or
// by a link, is closed as soon as the browser makes it, whatever it loads,
// and the URL that a web view's page opened loads in that web view itself,
// as a phone web view with several windows whose window handler hands each
// new window's URL back does; overview mode, wide viewport and built-in
// zoom have no per-frame counterpart (an iframe lays out at its own width,
// as a page declaring width=device-width does, and pinch zoom applies to the
// whole window); there are no on-screen zoom controls to turn off.

/**
 * Browser flags that the web view settings need: media may start without a
 * user gesture, and scripts may open windows without one.
 */
export const webViewBrowserArgs = ['--autoplay-policy=no-user-gesture-required', '--disable-popup-blocking'];

/** The loopback server's host: the device interface's own origin. */
const interfaceHost = '127.0.0.1';

/**
 * Content settings of the browser profile that the web view needs. A
 * phone's web view shows the device interface as its top-level page, whose
 * storage and cookies are its own. Here the interface runs in a frame of the
 * shell page, a third party under the shell's site, which Chromium keeps
 * from its storage (localStorage throws, IndexedDB is refused) and from
 * cookies that do not say SameSite=None. So:
 * - every frame under the shell page, the only top-level page that this
 *   browser ever shows, has its storage and cookies;
 * - the cookies of the loopback server's host, where the interface runs,
 *   are kept as a top-level page keeps them: one without a SameSite
 *   attribute is kept and sent in a frame as well.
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

/** What the iframe's page may do; the page can neither move the window nor start a download. */
const sandbox = { withScripts: 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals', withoutScripts: 'allow-same-origin allow-forms allow-popups allow-modals' };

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
  /** The URL, without its fragment, of the frame's latest navigation request: a commit at that URL is a new page. */
  requested: string | undefined;
  /** Counts the frame's pages, so that only the latest one's finish is reported. */
  pages: number;
  /** The session of the frame's own process, which tells the windows that its page opens. */
  openerSession: CDPSession | undefined;
  /** Counts the placements of the view's element; the latest one is attached. */
  placements: number;
  /** The page to show again once the view is placed again. */
  reshow: string | undefined;
  /** For a view made ready: its frame is in the shell page, though perhaps not yet attached. */
  frameMade: boolean;
  /** The session history still holds entries from before this view: it is cleared before the view's first load. */
  historyToReset: boolean;
}

interface Host {
  page: Page;
  views: Map<string, ViewRecord>;
  session: CDPSession;
  /** Finding a frame's id in the shell's document, one at a time: each one ends with the DOM domain off. */
  frameIdLookup: Promise<unknown>;
  /**
   * The script of each channel name that a web view has had, added to the
   * window's documents once and kept: it only defines the channel's object,
   * and a message reaches a web view only while that view has the channel.
   */
  channelScripts: Map<string, Promise<unknown>>;
  /** Names the next view. */
  made: number;
  /** A view whose frame waits, hidden, for the next screen that shows a web view. */
  ready: ViewRecord | undefined;
}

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
    frameIdLookup: Promise.resolve(),
    channelScripts: new Map(),
    made: 0,
    ready: undefined,
  };

  const placements = page.exposeBinding('__ondrixWebViewHost', (source, kind: unknown, viewId: unknown) => {
    if (!isShellFrame(page, source.frame) || typeof viewId !== 'string') return;
    const view = host.views.get(viewId);
    if (!view) return;
    if (kind === 'attached') placed(host, view);
    if (kind === 'detached') detach(host, view);
  });
  const reports = page.exposeBinding('__ondrixWebViewEvent', (source, kind: unknown, ...args: unknown[]) => {
    const view = viewOfFrame(host, source.frame);
    if (!view) return;
    const [first, second] = args.map(String);
    if (kind === 'console') deliver(() => view.onConsole?.({ level: consoleLevel(first), message: second }));
    else if (kind === 'back') void passBackToShell(page, view.controller.viewId);
    else if (kind === 'channel') {
      const handler = view.channels.get(first);
      if (handler) deliver(() => handler({ message: second }));
    }
  });
  page.on('request', (request) => navigationRequested(host, request));
  page.on('framenavigated', (frame) => {
    const view = [...host.views.values()].find((each) => each.frame === frame);
    if (view) committed(host, view, frame);
  });
  page.on('requestfailed', (request) => reportFailure(host, request));
  // Independent of one another, so sent together. The element is the shell
  // page's own; the frame script runs in every document inside it.
  await Promise.all([
    placements,
    reports,
    closeOpenedWindows(host.session),
    page.addInitScript({ content: withBackKeys(pageScript('web-view-frame.page.js')) }),
    window.addPageScript('/web-view-element.js', pageScript('web-view-element.page.js')),
  ]);

  return { createController: () => takeReadyView(host) ?? createController(host, nextViewId(host)).controller };
}

const nextViewId = (host: Host) => `ondrix-web-view-${++host.made}`;

/**
 * The view made ready beforehand, when its frame is there: a screen that
 * shows it starts loading at once, while the screen is still being drawn,
 * and its element takes the frame in whole.
 */
function takeReadyView(host: Host): WebViewController | undefined {
  const view = host.ready;
  host.ready = undefined;
  // A frame that is made but not yet attached is taken all the same: its attachment is under way.
  if (!view || !view.frameMade || view.state === 'gone' || view.frame?.isDetached()) {
    if (view) forget(host, view);
    return undefined;
  }
  return view.controller;
}

/**
 * Makes the frame of the next web view ready in the shell page, hidden,
 * once a web view's page has loaded or a web view has gone: making a frame
 * takes the browser tens of milliseconds, which the next device page then
 * need not wait for.
 */
function makeViewReady(host: Host): void {
  if (host.ready) return;
  const view = createController(host, nextViewId(host));
  host.ready = view;
  void (async () => {
    const made = await evaluateInShell(
      host.page,
      (shell, [id, living]) => (shell as unknown as { __ondrixMakeReadyWebView?: (viewId: string, living: readonly string[]) => void }).__ondrixMakeReadyWebView?.(id, living),
      [view.controller.viewId, [...host.views.keys()]] as const,
    );
    // Without a shell page there is nothing to make it in; the next web view is made as it is shown.
    if (!made) return forget(host, view);
    view.frameMade = true;
    await attach(host, view, ++view.placements);
  })().catch((error: unknown) => {
    forget(host, view);
    developerLog(`The next web view's frame could not be made ready: ${describeError(error)}`);
  });
}

/** Drops a view made ready that no screen took. */
function forget(host: Host, view: ViewRecord): void {
  if (host.ready === view) host.ready = undefined;
  if (view.state !== 'gone') fail(host, view, new Error(`Web view ${view.controller.viewId} was made ready and not used`));
}

function createController(host: Host, viewId: string): ViewRecord {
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
    requested: undefined,
    pages: 0,
    openerSession: undefined,
    placements: 0,
    reshow: undefined,
    frameMade: false,
    historyToReset: false,
  };

  const shown = (): Promise<Frame> => {
    if (view.state === 'shown') return Promise.resolve(view.frame!);
    if (view.state === 'gone') return Promise.reject(view.failure);
    return new Promise((resolve, reject) => view.waiters.push({ resolve, reject }));
  };
  const history = () => host.session.send('Page.getNavigationHistory');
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
      if (view.historyToReset) {
        view.historyToReset = false;
        await host.session.send('Page.resetNavigationHistory');
      }
      view.loadRequested = true;
      const navigated = nextNavigation(host.page, frame);
      // The answer comes when the load has committed, or has failed: a
      // failure reaches the resource-error handler, and a load replaced by a
      // newer one is no failure of this call.
      try {
        const { errorText } = await host.session.send('Page.navigate', { url, frameId: view.frameId! });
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
      // Before its first load the view shows its blank page, with no history
      // of its own (a view made ready may still see the one before it).
      if (view.state === 'waiting' || !view.loadRequested) return false;
      await shown();
      return (await history()).currentIndex > 0;
    },
    currentUrl: async () => {
      if (view.state === 'waiting' || !view.loadRequested) return null;
      return pageUrl(view, (await shown()).url());
    },
    goBack: async () => {
      if (!view.loadRequested) return;
      await shown();
      const { currentIndex, entries } = await history();
      if (currentIndex === 0) return;
      await host.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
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
      // From now on the view's pages speak into the channel unheard.
      view.channels.delete(name);
    },
  };
  view.controller = controller;
  host.views.set(viewId, view);
  return view;
}

/**
 * The view's element has been placed in the shell page: the first time, or
 * again after the shell page was loaded anew, which took the view's frame
 * and its page with it. A view placed again shows its page again.
 */
function placed(host: Host, view: ViewRecord): void {
  if (view.state === 'shown' && view.frame?.isDetached()) {
    view.reshow = view.loadRequested ? pageUrl(view, view.frame.url()) : undefined;
    view.state = 'waiting';
    void view.iframe?.dispose().catch((error: unknown) => developerLog(`Web view frame handle stays: ${describeError(error)}`));
    endOpenerSession(view);
  }
  if (view.state === 'waiting') void attach(host, view, ++view.placements);
}

async function attach(host: Host, view: ViewRecord, placement: number): Promise<void> {
  const { viewId } = view.controller;
  const selector = `iframe[data-view-id="${viewId}"]`;
  // A newer placement of the element, by a shell page loaded anew, takes over.
  const superseded = () => view.placements !== placement || view.state !== 'waiting';
  // Without a shell page now, the shell page that comes places the view again.
  const shell = await shellWindow(host.page).catch(() => undefined);
  if (!shell) return;
  try {
    // The two lookups wait on the browser each; they run side by side.
    const [framed, frameIdFound] = await Promise.allSettled([frameIn(shell, selector), frameIdIn(host, selector)]);
    if (framed.status === 'rejected') throw framed.reason;
    const { iframe, frame } = framed.value;
    if (frameIdFound.status === 'rejected') {
      await iframe.dispose();
      throw frameIdFound.reason;
    }
    const frameId = frameIdFound.value;
    if (superseded()) return;
    view.iframe = iframe;
    view.frame = frame;
    await applySettings(view);
    // The handle and the id name one frame unless the shell page was loaded
    // anew in between; then the new page places the view again.
    if (frame.isDetached() || superseded()) return;
    view.frameId = frameId;
    // The shell page and its frames share one session history; the shell
    // makes no entries of its own, so after this reset every entry is this
    // web view's. A view made ready while another one shows its pages
    // clears the history only when it loads its own first page.
    if (host.ready === view) view.historyToReset = true;
    else await host.session.send('Page.resetNavigationHistory');
    if (superseded()) return;
    view.state = 'shown';
    for (const waiter of view.waiters.splice(0)) waiter.resolve(frame);
    const reshow = view.reshow;
    view.reshow = undefined;
    if (reshow === undefined) return;
    view.controller.loadRequest(reshow).catch((error: unknown) => developerLog(`Web view ${viewId} could not show its page again: ${describeError(error)}`));
  } catch (error) {
    if (superseded() || (await hasEnded(shell))) return;
    fail(host, view, new Error(`Web view ${viewId} could not be shown: ${describeError(error)}`));
  }
}

/** The iframe that `selector` finds in the shell page, and its frame. */
async function frameIn(shell: JSHandle<Window>, selector: string): Promise<{ iframe: ElementHandle<HTMLIFrameElement>; frame: Frame }> {
  const found = await shell.evaluateHandle((shown, query) => shown.document.querySelector(query), selector);
  const iframe = found.asElement() as ElementHandle<HTMLIFrameElement> | null;
  if (!iframe) {
    await found.dispose();
    throw new Error('its element holds no frame');
  }
  const frame = await iframe.contentFrame();
  if (!frame) throw new Error('its element holds no frame');
  return { iframe, frame };
}

/**
 * The browser's id of the frame of the iframe that `selector` finds in the
 * shell page. The DOM domain answers from the document itself, without a
 * script of the page, and tells which document it read.
 */
function frameIdIn(host: Host, selector: string): Promise<string> {
  const { session } = host;
  const lookup = host.frameIdLookup.then(async () => {
    try {
      const { root } = await session.send('DOM.getDocument', { depth: 0 });
      if (!URL.canParse(root.documentURL ?? '') || new URL(root.documentURL!).origin !== shellOrigin) {
        throw new Error('the window shows no shell page');
      }
      const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) throw new Error('its element is gone');
      const { node } = await session.send('DOM.describeNode', { nodeId });
      if (!node.frameId) throw new Error('its frame has no id');
      return node.frameId;
    } finally {
      // While on, the DOM domain would report every change of the shell page.
      await session.send('DOM.disable');
    }
  });
  // A failed lookup is its caller's; the next one runs all the same.
  host.frameIdLookup = lookup.catch(() => undefined);
  return lookup;
}

function detach(host: Host, view: ViewRecord): void {
  fail(host, view, new Error(`Web view ${view.controller.viewId} is no longer shown`));
  makeViewReady(host);
}

function fail(host: Host, view: ViewRecord, error: Error): void {
  view.state = 'gone';
  view.failure = error;
  host.views.delete(view.controller.viewId);
  for (const waiter of view.waiters.splice(0)) waiter.reject(error);
  view.channels.clear();
  void view.iframe?.dispose().catch((failure) => developerLog(`Web view frame handle stays: ${describeError(failure)}`));
  endOpenerSession(view);
}

function endOpenerSession(view: ViewRecord): void {
  // A session whose frame has gone has ended with it; there is nothing left to detach.
  void view.openerSession?.detach().catch(() => undefined);
  view.openerSession = undefined;
}

async function applySettings(view: ViewRecord): Promise<void> {
  await view.iframe!.evaluate(
    (frame, { settings, sandbox }) => {
      frame.style.backgroundColor = settings.background;
      if (frame.parentElement) frame.parentElement.style.backgroundColor = settings.background;
      // Both attributes take effect at the frame's next navigation.
      if (settings.mediaNeedsGesture) frame.removeAttribute('allow');
      else frame.setAttribute('allow', 'autoplay');
      frame.setAttribute('sandbox', settings.javaScript ? sandbox.withScripts : sandbox.withoutScripts);
    },
    { settings: view.settings, sandbox },
  );
}

/**
 * Hands a back action pressed in a web view's page to the shell page, which
 * reports it as the app's back action from that web view.
 */
async function passBackToShell(page: Page, viewId: string): Promise<void> {
  try {
    await evaluateInShell(page, (shell, id) => void shell.document.dispatchEvent(new CustomEvent('ondrix-back-from-web-view', { detail: id })), viewId);
  } catch (error) {
    developerLog(`The back action of a web view was lost: ${describeError(error)}`);
  }
}

/**
 * Closes every window that a page opens as soon as the browser has made it,
 * before it loads anything: a window left open would lie over the app and
 * take its input. Windows that no page opened are not this module's.
 */
async function closeOpenedWindows(session: CDPSession): Promise<void> {
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.openerId === undefined) return;
    closeWindow(session, targetInfo.targetId).catch((error: unknown) => developerLog(`A window opened by a page stays open: ${describeError(error)}`));
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

async function closeWindow(session: CDPSession, targetId: string): Promise<void> {
  // A new window of the opener's own process waits for its debugger before
  // it runs, and so does the process: closed while it waits, it would hold
  // the opener's page for good. It is let run first.
  const { sessionId } = await session.send('Target.attachToTarget', { targetId, flatten: false });
  await session.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' }) });
  await session.send('Target.closeTarget', { targetId });
}

/**
 * The web view's page opens windows in the page's own process, whose
 * session tells the URL that each one was to show; that URL loads in the
 * web view, as a phone web view whose window handler hands it back loads
 * it. Once the frame runs in a process of its own the session lasts for the
 * frame's life; a frame in the shell page's process has none, and the
 * windows that it opens are only closed.
 */
async function followOpenedWindows(host: Host, view: ViewRecord, frame: Frame): Promise<void> {
  if (view.openerSession) return;
  let session: CDPSession;
  try {
    session = await host.page.context().newCDPSession(frame);
  } catch {
    // The frame shares the shell page's process: it has no session of its own.
    return;
  }
  if (view.frame !== frame || view.state === 'gone' || view.openerSession) {
    await session.detach();
    return;
  }
  view.openerSession = session;
  let opened: string | undefined;
  session.on('Page.windowOpen', ({ url }) => {
    if (!/^https?:/i.test(url)) return;
    const waiting = opened !== undefined;
    opened = url;
    if (waiting) return;
    // The opener goes on with its script after it opened the window, and a
    // load now would cut it short; a timer of a script world of our own in
    // the page runs only once that script is done. Of the windows opened
    // meanwhile, the last one's URL stays in the web view, as it would
    // after each had loaded in turn.
    afterCurrentTask(session, view.frameId!)
      .then(() => {
        const url = opened!;
        opened = undefined;
        if (view.state !== 'gone') return view.controller.loadRequest(url);
      })
      .catch((error: unknown) => developerLog(`The window that a web view opened did not load in it: ${describeError(error)}`));
  });
  await session.send('Page.enable');
}

/** Resolves once the task that the frame's page is running has ended. */
async function afterCurrentTask(session: CDPSession, frameId: string): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId, worldName: 'ondrix-web-view' });
  await session.send('Runtime.evaluate', { expression: 'new Promise((done) => setTimeout(done))', contextId: executionContextId, awaitPromise: true });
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

const withoutFragment = (url: string) => url.split('#')[0];

function navigationRequested(host: Host, request: Request): void {
  if (request.serviceWorker() || !request.isNavigationRequest()) return;
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // The first load of a new window: its frame is not known yet, and the window is closed.
    return;
  }
  const view = [...host.views.values()].find((each) => each.frame === frame);
  if (view) view.requested = request.url();
}

/**
 * A navigation of the web view's frame has committed. It is a new page when
 * it commits what the frame last asked the network for, or the browser's
 * error page for it; any other commit moves inside the page (a fragment, the
 * history API) and is no page event. The page is reported as started now
 * and as finished at its load event, unless a newer page has replaced it.
 */
function committed(host: Host, view: ViewRecord, frame: Frame): void {
  const requested = view.requested;
  const url = frame.url();
  const failed = url.startsWith('chrome-error:');
  if (requested === undefined || (!failed && withoutFragment(url) !== withoutFragment(requested))) return;
  view.requested = undefined;
  if (failed) view.failedUrl = requested;
  const page = ++view.pages;
  void followOpenedWindows(host, view, frame).catch((error: unknown) => developerLog(`The windows of web view ${view.controller.viewId} are not followed: ${describeError(error)}`));
  if (!view.loadRequested) return;
  deliver(() => view.delegate.onPageStarted?.(pageUrl(view, url)));
  frame.waitForLoadState('load', { timeout: 0 }).then(
    () => {
      if (view.pages !== page || view.state === 'gone') return;
      deliver(() => view.delegate.onPageFinished?.(pageUrl(view, frame.url())));
      // With the page shown, the browser is free to make the next web view's frame.
      makeViewReady(host);
    },
    // The frame went away, with its page, before the page had loaded: there is no finish to report.
    () => undefined,
  );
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
  let frame: Frame;
  try {
    frame = request.frame();
  } catch {
    // The first load of a window that a page opened, which is closed: no web view's.
    return;
  }
  const view = viewOfFrame(host, frame);
  if (!view || !view.loadRequested) return;
  const { code, type } = netError(errorText);
  deliver(() => view.delegate.onWebResourceError?.({ errorCode: code, description: errorText, errorType: type, url: request.url() }));
}

/** The browser's error page stands for the page that failed, and is known by that page's URL. */
function pageUrl(view: ViewRecord, url: string): string {
  return url.startsWith('chrome-error:') && view.failedUrl !== undefined ? view.failedUrl : url;
}

async function useChannelScript(host: Host, name: string): Promise<void> {
  let script = host.channelScripts.get(name);
  if (!script) {
    script = host.page.addInitScript({ content: channelScript(name) });
    host.channelScripts.set(name, script);
    // A script that could not be added is tried again by the next view that asks.
    script.catch(() => host.channelScripts.delete(name));
  }
  await script;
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
