import type { CDPSession } from 'playwright-core';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { attachedFrame, type AttachedFrame, type Host, type ViewRecord } from './desktop-view.js';

// Windows that pages open: each is closed as soon as the browser has made
// it, before it loads anything, since a window left open would lie over the
// app and take its input; the URL that a web view's page opened loads in
// that web view. Windows that no page opened are the app window's to close
// (src/platform/window/desktop.ts).

/** Closes every window that a page opens, from now on. */
export async function closeOpenedWindows(session: CDPSession): Promise<void> {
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
 * Loads in the web view the URL of each window that its page opens, as a
 * phone web view whose window handler hands it back loads it. The page
 * opens windows in its own process, whose session tells the URL that each
 * one was to show. Once the frame runs in a process of its own the session
 * lasts for the frame's life; a frame in the shell page's process has none,
 * and the windows that it opens are only closed.
 */
export async function followOpenedWindows(host: Host, view: ViewRecord, attached: AttachedFrame): Promise<void> {
  if (attached.openerSession) return;
  let session: CDPSession;
  try {
    session = await host.page.context().newCDPSession(attached.frame);
  } catch {
    // The frame shares the shell page's process: it has no session of its own.
    return;
  }
  if (attachedFrame(view.state) !== attached || attached.openerSession) {
    await session.detach();
    return;
  }
  attached.openerSession = session;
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
    afterCurrentTask(session)
      .then(() => {
        const url = opened!;
        opened = undefined;
        if (view.state.kind !== 'gone') return view.controller.loadRequest(url);
      })
      .catch((error: unknown) => developerLog(`The window that a web view opened did not load in it: ${describeError(error)}`));
  });
  await session.send('Page.enable');
}

/** Resolves once the task that the page of the session's frame is running has ended. */
async function afterCurrentTask(session: CDPSession): Promise<void> {
  const { frameTree } = await session.send('Page.getFrameTree');
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'ondrix-web-view' });
  await session.send('Runtime.evaluate', { expression: 'new Promise((done) => setTimeout(done))', contextId: executionContextId, awaitPromise: true });
}
