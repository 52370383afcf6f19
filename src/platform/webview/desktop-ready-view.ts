import type { ElementHandle, Frame } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { hasEnded, shellWindow } from '../window/desktop-shell-document.js';
import { frameLook, viewMadeInHolder, type FrameLook } from './desktop-attach.js';
import { createController } from './desktop-controller.js';
import { attachedFrame, moveView, type Host, type ViewRecord } from './desktop-view.js';
import type { WebViewController } from './webview.js';

// Web views whose frames are made before their elements are placed. Making
// a frame takes the browser tens of milliseconds and attaching it several
// round trips, which a device page need not wait for: the frame is made in
// a hidden holder, with the view's settings, where it is attached and may
// start its first load while the screen is still being drawn, and the view's
// element takes it in whole. The next web view is made so in advance, once
// a page has loaded or a web view has gone; one that a screen asks for when
// none is ready has its frame made at once, beside the drawing of its screen.

/**
 * How long after a page has loaded the next web view is made ready: a page
 * that has just loaded is still starting (its scripts, its first calls), and
 * the next web view is needed only once this one has gone, when it is made
 * ready at once if it is not yet.
 */
const readyAfterLoadMs = 1000;

/** The view made ready beforehand, when its frame is there or on its way. */
export function takeReadyView(host: Host): WebViewController | undefined {
  stopReadyTimer(host);
  const view = host.ready;
  host.ready = undefined;
  if (!view) return undefined;
  const { state } = view;
  // A frame still waiting for the shell page to be idle is made now.
  if (state.kind === 'made') makeFrameInHolder(host, view, 'now');
  // A frame that is made but not yet attached is taken all the same: its attachment is under way.
  const framed = state.kind === 'made' || state.kind === 'attaching' || ((state.kind === 'blank' || state.kind === 'showing') && !state.frame.frame.isDetached());
  if (framed) return view.controller;
  forget(host, view);
  return undefined;
}

/**
 * Makes the frame of the next web view ready in the shell page, hidden,
 * once a web view's page has loaded or a web view has gone, as soon as the
 * shell page is idle.
 */
export function makeViewReady(host: Host): void {
  stopReadyTimer(host);
  if (host.ready) return;
  const view = createController(host);
  host.ready = view;
  makeFrameInHolder(host, view, 'when idle');
}

/** Makes the next web view ready a while after a page has loaded, unless that is done by then. */
export function makeViewReadyAfterLoad(host: Host): void {
  if (host.ready || host.readyTimer) return;
  host.readyTimer = setTimeout(() => makeViewReady(host), readyAfterLoadMs);
  // The app lives as long as its window; a frame still to be made keeps nothing running.
  host.readyTimer.unref();
}

function stopReadyTimer(host: Host): void {
  clearTimeout(host.readyTimer);
  host.readyTimer = undefined;
}

/**
 * A new web view for a screen that asks for one when none is ready: its
 * frame is made at once in the holder. Should that not be done, the view's
 * element makes the frame when it is placed, as for any view.
 */
export function makeViewAtOnce(host: Host): WebViewController {
  const view = createController(host);
  makeFrameInHolder(host, view, 'now');
  return view.controller;
}

type ShellWithHolder = Window & {
  __ondrixMakeReadyWebView?: (viewId: string, living: readonly string[], look: FrameLook, whenIdle: boolean) => HTMLIFrameElement | null | Promise<HTMLIFrameElement | null>;
};

function makeFrameInHolder(host: Host, view: ViewRecord, when: 'now' | 'when idle'): void {
  // A view that a screen has taken has its element, which makes its frame when none was made here.
  const notMade = () => {
    if (host.ready === view) forget(host, view);
  };
  void (async () => {
    // Without a shell page there is nothing to make it in.
    const shell = await shellWindow(host.page).catch(() => undefined);
    if (!shell) return notMade();
    // Asked for by a screen, the view has been given its settings by now.
    const look = frameLook(view.settings);
    let made;
    try {
      made = await shell.evaluateHandle(
        (shown, [id, living, look, whenIdle]) => (shown as ShellWithHolder).__ondrixMakeReadyWebView?.(id, living, look, whenIdle) ?? null,
        [view.controller.viewId, [...host.views.keys()], look, when === 'when idle'] as const,
      );
    } catch (error) {
      // The shell document went away meanwhile: the shell page that comes places the view's element again.
      if (await hasEnded(shell)) return notMade();
      throw error;
    }
    const iframe = made.asElement() as ElementHandle<HTMLIFrameElement> | null;
    // A view whose element came first has the frame that its element made.
    if (!iframe) {
      await made.dispose();
      return notMade();
    }
    viewMadeInHolder(host, view, { iframe, frame: newestFrame(host) ?? (await frameOf(iframe)), look }, when === 'when idle');
  })().catch((error: unknown) => {
    notMade();
    developerLog(`A web view's frame could not be made in advance: ${describeError(error)}`);
  });
}

/**
 * The frame just made in the holder, as the driver knows it already: the
 * browser reports a new frame as it is made, before the script that made it
 * ends, and the shell page makes one frame at a time, so by the time the
 * script's answer comes it is the last frame of the shell page. A frame
 * that another view has is never taken for it.
 */
function newestFrame(host: Host): Frame | undefined {
  const frame = host.page.mainFrame().childFrames().at(-1);
  if (!frame || frame.isDetached()) return undefined;
  for (const other of host.views.values()) if (attachedFrame(other.state)?.frame === frame) return undefined;
  return frame;
}

async function frameOf(iframe: ElementHandle<HTMLIFrameElement>): Promise<Frame> {
  const frame = await iframe.contentFrame();
  if (!frame) throw new Error('the frame made in the holder has gone');
  return frame;
}

/** Drops a view made ready that no screen took. */
function forget(host: Host, view: ViewRecord): void {
  if (host.ready === view) host.ready = undefined;
  moveView(host, view, { kind: 'ended', failure: new Error(`Web view ${view.controller.viewId} was made ready and not used`) });
}
