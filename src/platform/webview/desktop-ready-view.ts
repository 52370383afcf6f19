import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { evaluateInShell } from '../window/desktop-shell-document.js';
import { viewPlaced } from './desktop-attach.js';
import { createController } from './desktop-controller.js';
import { moveView, type Host, type ViewRecord } from './desktop-view.js';
import type { WebViewController } from './webview.js';

// Web views whose frames are made before their elements are placed. Making
// a frame takes the browser tens of milliseconds and attaching it several
// round trips, which a device page need not wait for: the frame is made in
// a hidden holder, where it is attached and may start its first load, while
// the screen is still being drawn, and the view's element takes it in whole.
// The next web view is made so in advance, once a page has loaded or a web
// view has gone; one that a screen asks for when none is ready has its frame
// made at once, beside the drawing of its screen.

/** The view made ready beforehand, when its frame is there or on its way. */
export function takeReadyView(host: Host): WebViewController | undefined {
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
  if (host.ready) return;
  const view = createController(host);
  host.ready = view;
  makeFrameInHolder(host, view, 'when idle');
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

function makeFrameInHolder(host: Host, view: ViewRecord, when: 'now' | 'when idle'): void {
  // A view that a screen has taken has its element, which makes its frame when none was made here.
  const notMade = () => {
    if (host.ready === view) forget(host, view);
  };
  void (async () => {
    const made = await evaluateInShell(
      host.page,
      (shell, [id, living, whenIdle]) =>
        (shell as unknown as { __ondrixMakeReadyWebView?: (viewId: string, living: readonly string[], whenIdle: boolean) => boolean | Promise<boolean> }).__ondrixMakeReadyWebView?.(
          id,
          living,
          whenIdle,
        ),
      [view.controller.viewId, [...host.views.keys()], when === 'when idle'] as const,
    );
    // Without a shell page there is nothing to make it in; and a view whose
    // element came first has the frame that its element made.
    if (made?.value !== true) return notMade();
    viewPlaced(host, view, { inHolder: true });
  })().catch((error: unknown) => {
    notMade();
    developerLog(`A web view's frame could not be made in advance: ${describeError(error)}`);
  });
}

/** Drops a view made ready that no screen took. */
function forget(host: Host, view: ViewRecord): void {
  if (host.ready === view) host.ready = undefined;
  moveView(host, view, { kind: 'ended', failure: new Error(`Web view ${view.controller.viewId} was made ready and not used`) });
}
