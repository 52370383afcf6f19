import type { CDPSession, ElementHandle, Frame, Page, Request } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import type { ConsoleMessage, JavaScriptMessage, NavigationDelegate, WebViewController } from './webview.js';

// The desktop web views of one app window as Node keeps them: the record of
// each view, the stages of its life with the one function that moves it
// from stage to stage, and the lookups by which an event of the browser or
// a report of a page finds its view by the frame it concerns.

/** The web views of one app window. */
export interface Host {
  page: Page;
  /** The window page's own DevTools session. */
  session: CDPSession;
  /** The views that have not gone, by id. */
  views: Map<string, ViewRecord>;
  /** The script of each channel name that a web view has had, added to the window's documents (desktop-channels.ts). */
  channelScripts: Map<string, Promise<unknown>>;
  /** Names the next view. */
  made: number;
  /** Finding a frame's id in the shell's document, one at a time: each one ends with the DOM domain off. */
  frameIdLookup: Promise<unknown>;
  /** A view whose frame waits, hidden, for the next screen that shows a web view. */
  ready: ViewRecord | undefined;
  /** Makes the next view ready a while after a page has loaded. */
  readyTimer: NodeJS.Timeout | undefined;
}

export interface ViewRecord {
  controller: WebViewController;
  /** Changed by `moveView` only. */
  state: ViewState;
  settings: FrameSettings;
  delegate: NavigationDelegate;
  onConsole: ((message: ConsoleMessage) => void) | undefined;
  channels: Map<string, (message: JavaScriptMessage) => void>;
}

export interface FrameSettings {
  javaScript: boolean;
  background: string;
  mediaNeedsGesture: boolean;
}

/** The view's frame as found in the shell page; it is the view's from its attachment until the view leaves it. */
export interface AttachedFrame {
  frame: Frame;
  iframe: ElementHandle<HTMLIFrameElement>;
  /** The browser's id of the frame, which stays when its page moves to another process; looked up when a load first needs it. */
  frameId: Promise<string> | undefined;
  /** The session of the frame's own process, which tells the windows that its page opens; set once its page runs in one. */
  openerSession: CDPSession | undefined;
}

/** One document of the view's page, from its commit on. */
export interface ViewPage {
  /** For the browser's error page: the URL of the page that failed, which the error page stands for. */
  failedUrl: string | undefined;
  /** The status of the answer that the document came in; none for the browser's error page. */
  answer: { status: number; statusText: string } | undefined;
}

/** One load asked of a view: the latest one is the view's, and one asked before it gives way. */
export interface LoadAsk {
  url: string;
}

interface Waiter {
  resolve: (frame: AttachedFrame) => void;
  reject: (error: Error) => void;
}

/**
 * The stages of a web view's life; each holds only what is true in it.
 *
 *     made ──placed──▶ attaching ──attached──▶ blank ──loadAsked──▶ showing
 *                        ▲    │                    │                     │
 *                        └────┴───── placed ───────┴─────────────────────┘
 *     any stage ──ended──▶ gone
 *
 * A view already attached is placed again only once the shell page has been
 * loaded anew, which took its frame and its page with it.
 *
 * - made: its frame is not in the shell page yet. Its element has not been
 *   placed, or, made ready beforehand, its frame is still being made in the
 *   hidden holder. Calls that need the frame wait for it.
 * - attaching: its frame is in the shell page and being attached: found,
 *   given the settings, its session history reset. Every placement makes a
 *   new state object, so a newer one (by a shell page loaded anew) supersedes
 *   the attachment under way. `reshow` is the page that the view showed
 *   before the shell page was loaded anew, loaded again once attached.
 * - blank: attached, with no load asked yet; the frame shows its first, empty
 *   document, which is not reported. `historyToReset`: the session history
 *   still holds entries from before this view (made ready while another view
 *   showed its pages); they are cleared at its first load.
 * - showing: attached, a load asked: every new document of the frame is a
 *   page of the view, reported as it starts and as it finishes. `load` is
 *   the latest load asked: a load call made before it sends nothing more,
 *   and a page that failed its load before it is no longer reported as
 *   finished. `requested` is the frame's latest navigation request,
 *   whose commit is a new page; `page` is the latest page, the only one
 *   whose finish counts.
 * - gone: no longer shown, or it could not be; `failure` says which, and
 *   every call that needs the frame fails with it.
 */
export type ViewState =
  | { kind: 'made'; waiters: Waiter[] }
  | { kind: 'attaching'; waiters: Waiter[]; reshow: string | undefined }
  | { kind: 'blank'; frame: AttachedFrame; historyToReset: boolean }
  | { kind: 'showing'; frame: AttachedFrame; load: LoadAsk; requested: Request | undefined; page: ViewPage | undefined }
  | { kind: 'gone'; failure: Error };

/** What moves a view on. */
export type ViewEvent =
  /** Its frame is in the shell page: made in the hidden holder, or in its element, placed the first time or again. */
  | { kind: 'placed' }
  | { kind: 'attached'; frame: AttachedFrame; historyToReset: boolean }
  | { kind: 'loadAsked'; load: LoadAsk }
  /** Its frame asked the network for a new document. */
  | { kind: 'requested'; request: Request }
  /** A new document of its page has committed. */
  | { kind: 'committed'; page: ViewPage }
  | { kind: 'ended'; failure: Error };

/**
 * Moves the view on by `event` and gives its new state. Every change of a
 * view's state goes through here. An event that does not concern the
 * current stage leaves it as it is; a view that has gone stays gone.
 */
export function moveView(host: Host, view: ViewRecord, event: ViewEvent): ViewState {
  const from = view.state;
  const next = nextState(from, event);
  if (next === from) return from;
  view.state = next;
  const left = attachedFrame(from);
  if (left && attachedFrame(next) !== left) releaseFrame(left);
  if (from.kind === 'made' || from.kind === 'attaching') {
    if (next.kind === 'blank') for (const waiter of from.waiters) waiter.resolve(next.frame);
    if (next.kind === 'gone') for (const waiter of from.waiters) waiter.reject(next.failure);
  }
  if (next.kind === 'gone') {
    host.views.delete(view.controller.viewId);
    view.channels.clear();
  }
  return next;
}

function nextState(from: ViewState, event: ViewEvent): ViewState {
  if (from.kind === 'gone') return from;
  switch (event.kind) {
    case 'placed':
      if (from.kind === 'made') return { kind: 'attaching', waiters: from.waiters, reshow: undefined };
      if (from.kind === 'attaching') return { kind: 'attaching', waiters: from.waiters, reshow: from.reshow };
      // An element placed with the frame that it holds, alive, leaves it attached.
      if (!from.frame.frame.isDetached()) return from;
      return { kind: 'attaching', waiters: [], reshow: from.kind === 'showing' ? pageUrl(from.page, from.frame.frame.url()) : undefined };
    case 'attached':
      return from.kind === 'attaching' ? { kind: 'blank', frame: event.frame, historyToReset: event.historyToReset } : from;
    case 'loadAsked':
      if (from.kind === 'blank') return { kind: 'showing', frame: from.frame, load: event.load, requested: undefined, page: undefined };
      return from.kind === 'showing' ? { ...from, load: event.load } : from;
    case 'requested':
      return from.kind === 'showing' ? { ...from, requested: event.request } : from;
    case 'committed':
      return from.kind === 'showing' ? { ...from, requested: undefined, page: event.page } : from;
    case 'ended':
      return { kind: 'gone', failure: event.failure };
  }
}

/** The frame of an attached view. */
export function attachedFrame(state: ViewState): AttachedFrame | undefined {
  return state.kind === 'blank' || state.kind === 'showing' ? state.frame : undefined;
}

/** The view's frame once it is attached; fails once the view has gone. */
export function whenAttached(view: ViewRecord): Promise<AttachedFrame> {
  const { state } = view;
  if (state.kind === 'blank' || state.kind === 'showing') return Promise.resolve(state.frame);
  if (state.kind === 'gone') return Promise.reject(state.failure);
  return new Promise((resolve, reject) => state.waiters.push({ resolve, reject }));
}

function releaseFrame(attached: AttachedFrame): void {
  disposeFrameHandle(attached.iframe);
  // A session whose frame has gone has ended with it; there is nothing left to detach.
  void attached.openerSession?.detach().catch(() => undefined);
  attached.openerSession = undefined;
}

export function disposeFrameHandle(iframe: ElementHandle<HTMLIFrameElement>): void {
  void iframe.dispose().catch((error: unknown) => developerLog(`Web view frame handle stays: ${describeError(error)}`));
}

/** The view whose attached frame is `frame` itself. */
export function viewWithFrame(host: Host, frame: Frame): ViewRecord | undefined {
  for (const view of host.views.values()) if (attachedFrame(view.state)?.frame === frame) return view;
  return undefined;
}

/** The view whose frame holds `frame` at any depth. */
export function viewOfFrame(host: Host, frame: Frame | null): ViewRecord | undefined {
  const main = host.page.mainFrame();
  let top = frame;
  while (top && top.parentFrame() && top.parentFrame() !== main) top = top.parentFrame();
  if (!top || top.parentFrame() !== main) return undefined;
  return viewWithFrame(host, top);
}

/** Whether the frame shows the browser's error page for a page that failed to load. */
export const isErrorPage = (url: string) => url.startsWith('chrome-error:');

/** The answer of HTTP status 400 or above that the page came in, if it did: its load failed, though the browser shows what came. */
export function errorAnswer(page: ViewPage | undefined): ViewPage['answer'] {
  return page?.answer !== undefined && page.answer.status >= 400 ? page.answer : undefined;
}

/** The URL of the page shown at `url`: the browser's error page stands for the page that failed, and is known by that page's URL. */
export function pageUrl(page: ViewPage | undefined, url: string): string {
  return isErrorPage(url) && page?.failedUrl !== undefined ? page.failedUrl : url;
}
