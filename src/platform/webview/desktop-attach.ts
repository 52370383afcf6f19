import type { ElementHandle, Frame, JSHandle } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { hasEnded, shellWindow } from '../window/desktop-shell-document.js';
import { shellOrigin } from '../window/desktop-shell-origin.js';
import { disposeFrameHandle, moveView, type FrameSettings, type Host, type ViewRecord, type ViewState } from './desktop-view.js';

// Attaching a web view to its frame in the shell page: the frame's handle
// and its id in the browser, found side by side, the view's settings given
// to the iframe, and the session history reset.

/** What the iframe's page may do; the page can neither move the window nor start a download. */
const sandbox = {
  withScripts: 'allow-scripts allow-same-origin allow-forms allow-popups allow-modals',
  withoutScripts: 'allow-same-origin allow-forms allow-popups allow-modals',
};

/**
 * The view's frame is in the shell page: made in the hidden holder, or in
 * the view's element, placed the first time or again after the shell page
 * was loaded anew, which took the view's frame and its page with it. A view
 * placed again shows its page again.
 */
export function viewPlaced(host: Host, view: ViewRecord): void {
  const from = view.state;
  const placing = moveView(host, view, { kind: 'placed' });
  if (placing !== from && placing.kind === 'attaching') void attach(host, view, placing);
}

async function attach(host: Host, view: ViewRecord, placing: ViewState & { kind: 'attaching' }): Promise<void> {
  const { viewId } = view.controller;
  const selector = `iframe[data-view-id="${viewId}"]`;
  // A newer placement of the element, by a shell page loaded anew, takes over.
  const superseded = () => view.state !== placing;
  // Without a shell page now, the shell page that comes places the view again.
  const shell = await shellWindow(host.page).catch(() => undefined);
  if (!shell) return;
  // The handle is the view's once it is attached; until then it is this call's to dispose of.
  let iframe: ElementHandle<HTMLIFrameElement> | undefined;
  try {
    // The two lookups wait on the browser each; they run side by side.
    const [framed, frameIdFound] = await Promise.allSettled([frameIn(shell, selector), frameIdIn(host, selector)]);
    if (framed.status === 'rejected') throw framed.reason;
    iframe = framed.value.iframe;
    const { frame } = framed.value;
    if (frameIdFound.status === 'rejected') throw frameIdFound.reason;
    if (superseded()) return;
    await applySettings(iframe, view.settings);
    // The handle and the id name one frame unless the shell page was loaded
    // anew in between; then the new page places the view again.
    if (frame.isDetached() || superseded()) return;
    // The shell page and its frames share one session history; the shell
    // makes no entries of its own, so after this reset every entry is this
    // web view's. A view made ready while another one shows its pages
    // clears the history only when it loads its own first page.
    const historyToReset = host.ready === view;
    if (!historyToReset) await host.session.send('Page.resetNavigationHistory');
    if (superseded()) return;
    moveView(host, view, { kind: 'attached', frame: { frame, iframe, frameId: frameIdFound.value, openerSession: undefined }, historyToReset });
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

/** Gives the iframe the view's settings; the sandbox and autoplay take effect at the frame's next navigation. */
export async function applySettings(iframe: ElementHandle<HTMLIFrameElement>, settings: FrameSettings): Promise<void> {
  await iframe.evaluate(
    (frame, { settings, sandbox }) => {
      frame.style.backgroundColor = settings.background;
      if (frame.parentElement) frame.parentElement.style.backgroundColor = settings.background;
      if (settings.mediaNeedsGesture) frame.removeAttribute('allow');
      else frame.setAttribute('allow', 'autoplay');
      frame.setAttribute('sandbox', settings.javaScript ? sandbox.withScripts : sandbox.withoutScripts);
    },
    { settings, sandbox },
  );
}
