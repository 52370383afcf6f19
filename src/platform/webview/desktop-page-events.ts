import type { Frame, Page, Request } from 'playwright-core';
import { boundedText } from '../bounded-text.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { evaluateInShell } from '../window/desktop-shell-document.js';
import { followOpenedWindows } from './desktop-opened-windows.js';
import { makeViewReadyAfterLoad } from './desktop-ready-view.js';
import { errorAnswer, isErrorPage, moveView, pageUrl, viewOfFrame, viewWithFrame, type Host, type ViewPage } from './desktop-view.js';
import { netError } from './net-errors.js';
import { pageTextLength, type ConsoleMessage } from './webview.js';

// What reaches a web view's handlers. A page's start and finish are the
// browser's own events of the view's frame, and so are its failures; what
// the page itself reports (console lines, channel messages, back keys) comes
// through a binding and is credited to the view by the frame it comes from,
// so that a page can speak only for its own web view, whether its frame
// runs in the shell's process or in a process of its own.

/** A report of a document inside a web view's frame, through the binding that every such document has. */
export function pageReported(host: Host, frame: Frame, kind: unknown, args: unknown[]): void {
  const view = viewOfFrame(host, frame);
  if (!view) return;
  // Only what the report needs is read of its arguments, and none is kept whole.
  const [first, text, length] = args;
  if (kind === 'back') void passBackToShell(host.page, view.controller.viewId);
  else if (kind === 'console') {
    const message = reportedText(text, length);
    if (message !== undefined) deliver(() => view.onConsole?.({ level: consoleLevel(first), message }));
  } else if (kind === 'channel') {
    const handler = typeof first === 'string' ? view.channels.get(first) : undefined;
    const message = reportedText(text, length);
    if (handler && message !== undefined) deliver(() => handler({ message }));
  }
}

/**
 * A reported text, bounded, with the length of the whole that the page
 * gave: the page scripts send no more than the bound, and what a page sends
 * through the binding itself is cut here. None when it is no text.
 */
function reportedText(text: unknown, length: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const whole = typeof length === 'number' && Number.isSafeInteger(length) && length > text.length ? length : text.length;
  return boundedText(text, pageTextLength, whole);
}

export function navigationRequested(host: Host, request: Request): void {
  if (request.serviceWorker() || !request.isNavigationRequest()) return;
  const frame = frameOf(request);
  const view = frame && viewWithFrame(host, frame);
  if (view) moveView(host, view, { kind: 'requested', request });
}

const withoutFragment = (url: string) => url.split('#')[0];

/**
 * A navigation of a frame has committed. It is a new page of a web view
 * when it commits, in the view's frame, what the frame last asked the
 * network for, or the browser's error page for it; any other commit moves
 * inside the page (a fragment, the history API) and is no page event. The
 * page is reported as started now and as finished at its load event, unless
 * a newer page has replaced it.
 */
export function committed(host: Host, frame: Frame): void {
  const view = viewWithFrame(host, frame);
  if (view?.state.kind !== 'showing') return;
  const state = view.state;
  const { requested, load } = state;
  const url = frame.url();
  const failed = isErrorPage(url);
  if (requested === undefined || (!failed && withoutFragment(url) !== withoutFragment(requested.url()))) return;
  // The answer came before its document could commit, so it is known by now.
  const answer = failed ? null : requested.existingResponse();
  const page: ViewPage = {
    failedUrl: failed ? requested.url() : undefined,
    answer: answer ? { status: answer.status(), statusText: answer.statusText() } : undefined,
  };
  moveView(host, view, { kind: 'committed', page });
  void followOpenedWindows(host, view, state.frame).catch((error: unknown) => developerLog(`The windows of web view ${view.controller.viewId} are not followed: ${describeError(error)}`));
  deliver(() => view.delegate.onPageStarted?.(pageUrl(page, url)));
  frame.waitForLoadState('load', { timeout: 0 }).then(
    () => {
      const now = view.state;
      if (now.kind !== 'showing' || now.page !== page) return;
      // A page that came with an HTTP error failed its load call; once a newer load replaces it, it is not shown as loaded.
      if (now.load !== load && errorAnswer(page)) return;
      deliver(() => view.delegate.onPageFinished?.(pageUrl(page, frame.url())));
      // With the page shown, the browser is free to make the next web view's frame.
      makeViewReadyAfterLoad(host);
    },
    // The frame went away, with its page, before the page had loaded: there is no finish to report.
    () => undefined,
  );
}

export function reportFailure(host: Host, request: Request): void {
  const errorText = request.failure()?.errorText ?? 'net::ERR_FAILED';
  // A cancelled request (a navigation replaced by another, a page left while
  // loading) is no error of the page.
  if (errorText === 'net::ERR_ABORTED' || request.serviceWorker()) return;
  const frame = frameOf(request);
  const view = frame && viewOfFrame(host, frame);
  if (!view || view.state.kind !== 'showing') return;
  const { code, type } = netError(errorText);
  deliver(() => view.delegate.onWebResourceError?.({ errorCode: code, description: errorText, errorType: type, url: request.url() }));
}

/** The frame of a request; none for the first load of a window that a page opened, whose frame is not known yet, and which is closed. */
function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined;
  }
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

function consoleLevel(level: unknown): ConsoleMessage['level'] {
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
