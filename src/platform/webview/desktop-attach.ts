import type { ElementHandle, Frame, JSHandle } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { hasEnded, shellWindow } from '../window/desktop-shell-document.js';
import { shellOrigin } from '../window/desktop-shell-origin.js';
import { disposeFrameHandle, moveView, type AttachedFrame, type FrameSettings, type Host, type ViewRecord, type ViewState } from './desktop-view.js';

// Attaching a web view to its frame in the shell page: the frame and the
// handle of its element, the view's settings given to the iframe, and the
// session history reset.

/** What the iframe's page may do; the page can neither move the window nor start a download. */
const sandbox = {
  withScripts: 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals',
  withoutScripts: 'allow-same-origin allow-forms allow-popups allow-modals',
};

/** What a view's iframe shows of its settings, as the shell page's web view script sets it. */
export interface FrameLook {
  background: string;
  /** The iframe's `allow` attribute; none when null. */
  allow: string | null;
  sandbox: string;
}

export function frameLook(settings: FrameSettings): FrameLook {
  return {
    background: settings.background,
    allow: settings.mediaNeedsGesture ? null : 'autoplay',
    sandbox: settings.javaScript ? sandbox.withScripts : sandbox.withoutScripts,
  };
}

const sameLook = (a: FrameLook, b: FrameLook) => a.background === b.background && a.allow === b.allow && a.sandbox === b.sandbox;

/**
 * The view's element is in the shell page, placed the first time or again
 * after the shell page was loaded anew, which took the view's frame and its
 * page with it, and its element made a frame: the view is attached to that
 * frame. A view placed again shows its page again.
 */
export function viewPlaced(host: Host, view: ViewRecord): void {
  const from = view.state;
  const placing = moveView(host, view, { kind: 'placed' });
  if (placing !== from && placing.kind === 'attaching') void attach(host, view, placing, (shell) => frameIn(shell, `iframe[data-view-id="${view.controller.viewId}"]`), false);
}

/**
 * The view's frame was made in the hidden holder, with `look`: the view is
 * attached to it. `historyToReset`: the frame was made ahead of its screen,
 * while another view may still show its pages, so the session history is
 * cleared only at its first load.
 */
export function viewMadeInHolder(host: Host, view: ViewRecord, made: { iframe: ElementHandle<HTMLIFrameElement>; frame: Frame; look: FrameLook }, historyToReset: boolean): void {
  const from = view.state;
  const placing = moveView(host, view, { kind: 'placed' });
  if (placing === from || placing.kind !== 'attaching') return disposeFrameHandle(made.iframe);
  void attach(host, view, placing, async () => made, historyToReset);
}

async function attach(
  host: Host,
  view: ViewRecord,
  placing: ViewState & { kind: 'attaching' },
  find: (shell: JSHandle<Window>) => Promise<{ iframe: ElementHandle<HTMLIFrameElement>; frame: Frame; look?: FrameLook }>,
  historyToReset: boolean,
): Promise<void> {
  const { viewId } = view.controller;
  // A newer placement of the element, by a shell page loaded anew, takes over.
  const superseded = () => view.state !== placing;
  // Without a shell page now, the shell page that comes places the view again.
  const shell = await shellWindow(host.page).catch(() => undefined);
  if (!shell) return;
  // The handle is the view's once it is attached; until then it is this call's to dispose of.
  let iframe: ElementHandle<HTMLIFrameElement> | undefined;
  try {
    // The shell page and its frames share one session history; the shell
    // makes no entries of its own, so after this reset every entry is this
    // web view's. It needs nothing of the frame, so it goes beside the
    // frame's lookup.
    const [found] = await Promise.all([find(shell), historyToReset ? undefined : host.session.send('Page.resetNavigationHistory')]);
    iframe = found.iframe;
    const { frame } = found;
    if (superseded()) return;
    // A frame made with the settings that the view has now needs them no more.
    if (found.look === undefined || !sameLook(found.look, frameLook(view.settings))) await applySettings(iframe, view.settings);
    // The handle and the frame are one unless the shell page was loaded anew
    // in between; then the new page places the view again.
    if (frame.isDetached() || superseded()) return;
    moveView(host, view, { kind: 'attached', frame: { frame, iframe, frameId: undefined, openerSession: undefined }, historyToReset });
    iframe = undefined;
    const { reshow } = placing;
    if (reshow === undefined) return;
    view.controller.loadRequest(reshow).catch((error: unknown) => developerLog(`Web view ${viewId} could not show its page again: ${describeError(error)}`));
  } catch (error) {
    if (superseded() || (await hasEnded(shell))) return;
    moveView(host, view, { kind: 'ended', failure: new Error(`Web view ${viewId} could not be shown: ${describeError(error)}`) });
  } finally {
    if (iframe) disposeFrameHandle(iframe);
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
  if (!frame) {
    disposeFrameHandle(iframe);
    throw new Error('its element holds no frame');
  }
  return { iframe, frame };
}

/**
 * The browser's id of the view's frame, found once. The DOM domain answers
 * from the shell's document itself, without a script of the page, and tells
 * which document it read.
 */
export function frameIdOf(host: Host, view: ViewRecord, attached: AttachedFrame): Promise<string> {
  if (attached.frameId === undefined) {
    const lookup = frameIdIn(host, `iframe[data-view-id="${view.controller.viewId}"]`);
    attached.frameId = lookup;
    // A lookup that failed is tried again by the next load that needs it.
    lookup.catch(() => {
      if (attached.frameId === lookup) attached.frameId = undefined;
    });
  }
  return attached.frameId;
}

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

/** Gives the iframe the view's settings; the sandbox and autoplay take effect at the frame's next navigation. */
export async function applySettings(iframe: ElementHandle<HTMLIFrameElement>, settings: FrameSettings): Promise<void> {
  await iframe.evaluate((frame, look) => {
    const setLook = (frame.ownerDocument.defaultView as (Window & { __ondrixSetWebViewLook?: (frame: HTMLIFrameElement, look: FrameLook) => void }) | null)?.__ondrixSetWebViewLook;
    if (!setLook) throw new Error('the shell page has no web view script');
    setLook(frame, look);
  }, frameLook(settings));
}
