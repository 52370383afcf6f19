import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { evaluateInShell } from '../window/desktop-shell-document.js';
import { viewPlaced } from './desktop-attach.js';
import { createController } from './desktop-controller.js';
import { moveView, type Host, type ViewRecord } from './desktop-view.js';
import type { WebViewController } from './webview.js';

// The web view made ready in advance. Making a frame takes the browser tens
// of milliseconds and attaching it several round trips, which the next
// device page need not wait for: its screen's first load starts at once,
// while the screen is still being drawn, and its element takes the frame in
// whole.

/** The view made ready beforehand, when its frame is there. */
export function takeReadyView(host: Host): WebViewController | undefined {
  const view = host.ready;
  host.ready = undefined;
  if (!view) return undefined;
  const { state } = view;
  // A frame that is made but not yet attached is taken all the same: its attachment is under way.
  const framed = state.kind === 'attaching' || ((state.kind === 'blank' || state.kind === 'showing') && !state.frame.frame.isDetached());
  if (framed) return view.controller;
  forget(host, view);
  return undefined;
}

/**
 * Makes the frame of the next web view ready in the shell page, hidden,
 * once a web view's page has loaded or a web view has gone.
 */
export function makeViewReady(host: Host): void {
  if (host.ready) return;
  const view = createController(host);
  host.ready = view;
  void (async () => {
    const made = await evaluateInShell(
      host.page,
      (shell, [id, living]) => (shell as unknown as { __ondrixMakeReadyWebView?: (viewId: string, living: readonly string[]) => void }).__ondrixMakeReadyWebView?.(id, living),
      [view.controller.viewId, [...host.views.keys()]] as const,
    );
    // Without a shell page there is nothing to make it in; the next web view is made as it is shown.
    if (!made) return forget(host, view);
    viewPlaced(host, view);
  })().catch((error: unknown) => {
    forget(host, view);
    developerLog(`The next web view's frame could not be made ready: ${describeError(error)}`);
  });
}

/** Drops a view made ready that no screen took. */
function forget(host: Host, view: ViewRecord): void {
  if (host.ready === view) host.ready = undefined;
  moveView(host, view, { kind: 'ended', failure: new Error(`Web view ${view.controller.viewId} was made ready and not used`) });
}
