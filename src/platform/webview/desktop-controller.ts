import type { Frame, Page } from 'playwright-core';
import { cssColor } from '../color.js';
import { applySettings, frameIdOf } from './desktop-attach.js';
import { addChannel, removeChannel } from './desktop-channels.js';
import { attachedFrame, errorAnswer, moveView, pageUrl, whenAttached, type AttachedFrame, type FrameSettings, type Host, type LoadAsk, type ViewPage, type ViewRecord } from './desktop-view.js';
import type { WebViewController } from './webview.js';

// The controller of a desktop web view: what a screen asks of it, carried
// out on the view's frame once it is attached.

/** A new web view, its frame not yet in the shell page, with the controller that drives it. */
export function createController(host: Host): ViewRecord {
  const viewId = `ondrix-web-view-${++host.made}`;
  const controller: WebViewController = {
    viewId,
    setJavaScriptMode: (mode) => updateSettings(view, { javaScript: mode === 'unrestricted' }),
    setBackgroundColor: (argb) => updateSettings(view, { background: cssColor(argb) }),
    setTextZoom: async (percent) => {
      if (percent !== 100) throw new Error(`The desktop web view shows text at 100 per cent only, not ${percent}`);
    },
    setMediaPlaybackRequiresUserGesture: (required) => updateSettings(view, { mediaNeedsGesture: required }),
    setNavigationDelegate: async (delegate) => {
      view.delegate = { ...delegate };
    },
    setOnConsoleMessage: async (handler) => {
      view.onConsole = handler;
    },
    loadRequest: (url) => loadRequest(host, view, url),
    // Before its first load the view shows its blank page, with no history
    // of its own (a view made ready may still see the one before it).
    canGoBack: async () => view.state.kind === 'showing' && (await host.session.send('Page.getNavigationHistory')).currentIndex > 0,
    currentUrl: async () => {
      const { state } = view;
      return state.kind === 'showing' ? pageUrl(state.page, state.frame.frame.url()) : null;
    },
    goBack: () => goBack(host, view),
    runJavaScript: async (script) => {
      const { frame } = await whenAttached(view);
      // The trailing expression keeps the script's own last value, which may
      // not be serialisable, from being sent back.
      await frame.evaluate(`${script}\n;void 0`);
    },
    addJavaScriptChannel: (name, onMessageReceived) => addChannel(host, view, name, onMessageReceived),
    removeJavaScriptChannel: async (name) => removeChannel(view, name),
  };
  const view: ViewRecord = {
    controller,
    state: { kind: 'made', waiters: [] },
    settings: { javaScript: true, background: 'transparent', mediaNeedsGesture: true },
    delegate: {},
    onConsole: undefined,
    channels: new Map(),
  };
  host.views.set(viewId, view);
  return view;
}

async function updateSettings(view: ViewRecord, change: Partial<FrameSettings>): Promise<void> {
  Object.assign(view.settings, change);
  // A frame not yet attached is given them when it is.
  const attached = attachedFrame(view.state);
  if (attached) await applySettings(attached.iframe, view.settings);
}

async function loadRequest(host: Host, view: ViewRecord, url: string): Promise<void> {
  if (!URL.canParse(url)) throw new Error(`Cannot load "${url}": it is not an absolute URL`);
  const attached = await whenAttached(view);
  const before = view.state;
  const load: LoadAsk = { url };
  moveView(host, view, { kind: 'loadAsked', load });
  if (before.kind === 'blank' && before.historyToReset) await host.session.send('Page.resetNavigationHistory');
  // Calls reach the browser in the order they were made: one that a newer
  // call overtook while it waited is replaced already, and sends nothing.
  if (overtaken(view, load)) return;
  const earlier = view.state.kind === 'showing' ? view.state.page : undefined;
  // The answer comes when the load has committed, or has failed: a failure
  // on the network reaches the resource-error handler, and a load replaced
  // by a newer one is no failure of this call.
  try {
    if (before.kind === 'blank') await firstNavigation(attached.frame, url);
    else await navigation(host, view, attached, url, earlier);
  } catch (error) {
    if (view.state.kind === 'gone') throw view.state.failure;
    throw error;
  }
  const { state } = view;
  // A phone's web view tells of an HTTP error of the page itself apart
  // from a loaded page; here the load call fails with it.
  const failed = state.kind === 'showing' && state.load === load && state.page !== earlier ? errorAnswer(state.page) : undefined;
  if (failed) throw new Error(`${url} answered ${failed.status} ${failed.statusText}`.trimEnd());
}

/**
 * The first load of a frame, which still shows its first, empty document in
 * the shell page's process: the browser driver navigates it, knowing the
 * frame's id already, so the load need not wait to find it. Its navigation
 * ends at the commit (the page events see each commit first, so the new page
 * is the view's by then), or without a page, which completes the load all
 * the same: a failure on the network, or a newer load.
 */
async function firstNavigation(frame: Frame, url: string): Promise<void> {
  try {
    await frame.goto(url, { waitUntil: 'commit', timeout: 0 });
  } catch (error) {
    // A frame that has gone, with the shell page loaded anew, shows its page again once placed; this load did not take place.
    if (frame.isDetached()) throw error;
  }
}

/**
 * Any later load, by the frame's id in the browser, which stays when its
 * page moves to another process (the browser driver's own navigation would
 * go through the session of a process that the page may have left, for its
 * error page say).
 */
async function navigation(host: Host, view: ViewRecord, attached: AttachedFrame, url: string, earlier: ViewPage | undefined): Promise<void> {
  const frameId = await frameIdOf(host, view, attached);
  const navigated = nextNavigation(host.page, view, attached.frame, earlier);
  try {
    const { errorText } = await host.session.send('Page.navigate', { url, frameId });
    // A script run right after the load must find the new page.
    if (errorText === undefined) await navigated.promise;
  } finally {
    navigated.cancel();
  }
}

/** Whether a newer load has been asked of the view since `load`. */
function overtaken(view: ViewRecord, load: LoadAsk): boolean {
  return view.state.kind === 'showing' && view.state.load !== load;
}

async function goBack(host: Host, view: ViewRecord): Promise<void> {
  if (view.state.kind !== 'showing') return;
  const { currentIndex, entries } = await host.session.send('Page.getNavigationHistory');
  if (currentIndex === 0) return;
  await host.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
}

/**
 * The frame's next navigation, as Playwright sees it, that ends this load:
 * a new page of the view, or, with no request of the frame on its way, a
 * move inside the page or a document that is no page. A move that the page
 * shown makes while the new page is still coming ends nothing.
 */
function nextNavigation(page: Page, view: ViewRecord, frame: Frame, earlier: ViewPage | undefined): { promise: Promise<void>; cancel(): void } {
  const shown = () => (view.state.kind === 'showing' ? view.state : undefined);
  let listener: ((navigated: Frame) => void) | undefined;
  const promise = new Promise<void>((resolve) => {
    // The page events see each navigation first, so a new page is the view's by now.
    listener = (navigated) => {
      if (navigated === frame && (shown()?.page !== earlier || shown()?.requested === undefined)) resolve();
    };
    page.on('framenavigated', listener);
  });
  return { promise, cancel: () => void page.off('framenavigated', listener!) };
}
