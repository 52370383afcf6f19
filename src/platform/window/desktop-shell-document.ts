import type { JSHandle, Page } from 'playwright-core';
import { isShellFrame, shellOrigin } from './desktop-shell-origin.js';

// Node sends frames and runs scripts in the shell page only, never in a page
// that has taken the window's place. A page's evaluation goes to whatever
// document the window's main frame holds at that moment; a handle of the
// shell document's window does not: it belongs to that document's script
// context, which ends with the document, so a script run through it either
// runs in the shell page or fails.

interface ShellState {
  current: Promise<JSHandle<Window> | undefined> | undefined;
}

const states = new WeakMap<Page, ShellState>();

/**
 * The window object of the shell document that the app window shows, or
 * undefined while it shows none (it is loading, or another page has taken
 * its place). Scripts run through the handle run in that document only.
 */
export function shellWindow(page: Page): Promise<JSHandle<Window> | undefined> {
  const state = stateOf(page);
  if (!isShellFrame(page, page.mainFrame())) return Promise.resolve(undefined);
  if (!state.current) {
    const made = windowOfShell(page);
    state.current = made;
    // A document that went away while the handle was made leaves no handle behind.
    made.catch(() => {
      if (state.current === made) state.current = undefined;
    });
  }
  return state.current;
}

/**
 * Runs `script` with the shell document's window. Gives undefined while the
 * window shows no shell page, having run nothing, and also when the shell
 * document went away while the script ran: a shell page loaded anew asks
 * the app for what it shows.
 */
export async function evaluateInShell<R, A>(page: Page, script: (shell: Window, arg: A) => R | Promise<R>, arg: A): Promise<{ value: R } | undefined> {
  const shell = await shellWindow(page);
  if (!shell) return undefined;
  try {
    return { value: (await shell.evaluate(script as never, arg)) as R };
  } catch (error) {
    if (await hasEnded(shell)) return undefined;
    throw error;
  }
}

/** True when the document of a shell window handle has gone, and scripts can no longer run through it. */
export function hasEnded(shell: JSHandle<Window>): Promise<boolean> {
  return shell.evaluate(() => undefined).then(
    () => false,
    () => true,
  );
}

function stateOf(page: Page): ShellState {
  let state = states.get(page);
  if (!state) {
    const made: ShellState = { current: undefined };
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !made.current) return;
      const gone = made.current;
      made.current = undefined;
      // The handle of a document that has gone has gone with it; a failed disposal leaves nothing behind.
      void gone.then((handle) => handle?.dispose()).catch(() => undefined);
    });
    states.set(page, made);
    state = made;
  }
  return state;
}

async function windowOfShell(page: Page): Promise<JSHandle<Window> | undefined> {
  // Reading `window` and `location` runs nothing of the page: neither can be
  // redefined by its scripts. So this names the document truthfully even
  // when the window has just been sent elsewhere.
  const handle = await page.mainFrame().evaluateHandle(() => window);
  if ((await handle.evaluate((shown) => shown.location.origin)) === shellOrigin) return handle;
  await handle.dispose();
  return undefined;
}
