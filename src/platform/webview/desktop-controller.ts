import type { Frame, Page } from 'playwright-core';
import { cssColor } from '../color.js';
import { applySettings } from './desktop-attach.js';
import { addChannel, removeChannel } from './desktop-channels.js';
import { attachedFrame, moveView, pageUrl, whenAttached, type FrameSettings, type Host, type ViewRecord } from './desktop-view.js';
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
  const { frame, frameId } = await whenAttached(view);
  const before = view.state;
  moveView(host, view, { kind: 'loadAsked' });
  if (before.kind === 'blank' && before.historyToReset) await host.session.send('Page.resetNavigationHistory');
  const navigated = nextNavigation(host.page, frame);
  // The answer comes when the load has committed, or has failed: a failure
  // reaches the resource-error handler, and a load replaced by a newer one
  // is no failure of this call.
  try {
    const { errorText } = await host.session.send('Page.navigate', { url, frameId });
    // A script run right after the load must find the new page.
    if (errorText === undefined) await navigated.promise;
  } catch (error) {
    if (view.state.kind === 'gone') throw view.state.failure;
    throw error;
  } finally {
    navigated.cancel();
  }
}

async function goBack(host: Host, view: ViewRecord): Promise<void> {
  if (view.state.kind !== 'showing') return;
  const { currentIndex, entries } = await host.session.send('Page.getNavigationHistory');
  if (currentIndex === 0) return;
  await host.session.send('Page.navigateToHistoryEntry', { entryId: entries[currentIndex - 1].id });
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
