import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, sandboxChoice } from '../browser/desktop.js';
import type { Preferences } from '../browser/desktop-preferences.js';
import { describeError } from '../errors.js';
import { developerLog, log } from '../log.js';
import { settings } from '../settings.js';
import { evaluateInShell, shellWindow } from './desktop-shell-document.js';
import { answerShellOrigin, isShellFrame, scriptContentType, shellHost, shellOrigin, type ShellResources } from './desktop-shell-origin.js';
import type { AppWindow, LogicalSize } from './window.js';

// The app window is one Chromium page, which shows the pages of the shell
// origin (desktop-shell-origin.ts) and nothing else: the shell never adds an
// entry to its session history, and windows that no page opened are closed.

/** The window's title: the app's name. */
export const windowTitle = 'Ondrix Companion';

/** The window's class, by which a desktop finds the app's launcher entry and groups the window under it. */
export const windowClass = 'ondrix-companion';

/** The app window; what it serves with `serve` and `serveFolder` is answered on the shell origin. */
export interface DesktopWindow extends AppWindow, ShellResources {
  readonly page: Page;
  readonly context: BrowserContext;
  /** The origin of the shell page and of everything served with `serve`. */
  readonly origin: string;
  /**
   * Shows the page at `path` of the shell origin in place of the current one;
   * resolves once it has loaded. The window's page shares its session history
   * with the web views' frames, so the shell never adds an entry to it.
   */
  show(path: string): Promise<void>;
  /**
   * Adds a module script to the shell page: served at `path` on the shell
   * origin, run at once when the shell page is shown, and at every later load
   * of it. Page scripts of native views (a web view, a camera view) come this way.
   */
  addPageScript(path: string, source: string): Promise<void>;
  /** The page scripts, in the order added; the shell page carries them. */
  readonly pageScripts: readonly PageScript[];
  /** Called with the new content size whenever the window is resized. */
  onResized(listener: (size: LogicalSize) => void): void;
}

/** A page script: the path that it is served at, and its text. */
export interface PageScript {
  path: string;
  source: string;
}

export interface WindowOptions {
  headless?: boolean;
  size?: LogicalSize;
  profileDir?: string;
  /** Further browser flags, such as those of the web view. */
  args?: readonly string[];
  /** Further preferences of the browser profile, such as those of the web view. */
  preferences?: Preferences;
  /** Called once the browser's process is made, for work that may be done while it starts. */
  whileLaunching?: () => void;
}

/** True when a window can be shown: always off Linux, else with X11 or Wayland. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

/** The headless choice and the one log line that explains it, if any. */
export function headlessChoice(env: NodeJS.ProcessEnv = process.env): { headless: boolean; reason?: string } {
  if (settings.headless) return { headless: true, reason: 'Running headless: ONDRIX_HEADLESS asks for it.' };
  if (!hasDisplay(env)) {
    return { headless: true, reason: 'Running headless: no display (neither DISPLAY nor WAYLAND_DISPLAY is set).' };
  }
  return { headless: false };
}

/** Opens the app window; it shows nothing of the shell origin until `show`. */
export async function openDesktopWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
  const browserKeys = readFile(new URL('browser-keys.page.js', import.meta.url), 'utf8');
  const { context, headless, size } = await launchWindowBrowser(options);
  const page = context.pages()[0] ?? (await context.newPage());

  // Set once the window is being closed: its requests then need no answer.
  let closing = false;
  const resizeListeners: ((size: LogicalSize) => void)[] = [];
  // Independent of one another, so sent together: each waits for the browser.
  const [{ session, resources }] = await Promise.all([
    openShellSession(context, page, () => closing),
    page.exposeBinding('ondrixWindowResized', (source, size: LogicalSize) => {
      if (!isShellFrame(page, source.frame)) return;
      for (const listener of resizeListeners) listener(size);
    }),
    // One script for every document of the window: the browser's keys refused, and the shell page's resizes reported.
    browserKeys.then((keys) => page.addInitScript({ content: `${keys}\n${reportResizes}` })),
  ]);
  // A shown window is sized as a whole; its content gets the asked size once the first page shows.
  let sized = headless;

  const pageScripts: PageScript[] = [];
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const onceClosed = () => {
    if (closed) return;
    closed = true;
    closing = true;
    for (const listener of closedListeners) listener();
  };
  page.on('close', onceClosed);
  context.on('close', onceClosed);
  const setContentSize = (wanted: LogicalSize) => (headless ? page.setViewportSize(wanted) : setWindowContentSize(page, session, wanted));

  return {
    headless,
    page,
    context,
    origin: shellOrigin,
    async show(path) {
      await showInPlace(page, `${shellOrigin}${path}`);
      if (sized) return;
      sized = true;
      await setContentSize(size);
    },
    serve: resources.serve,
    serveFolder: resources.serveFolder,
    async contentSize() {
      // Headless, the content is the viewport that the window was given.
      const viewport = page.viewportSize();
      if (headless && viewport) return viewport;
      return inShell(await evaluateInShell(page, (shell) => ({ width: shell.innerWidth, height: shell.innerHeight }), undefined), 'measured');
    },
    setContentSize,
    pageScripts,
    async addPageScript(path, source) {
      resources.serve(path, { body: source, contentType: scriptContentType });
      pageScripts.push({ path, source });
      await runPageScript(page, path);
    },
    onResized(listener) {
      resizeListeners.push(listener);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    async close() {
      closing = true;
      await context.close();
    },
  };
}

/**
 * The window page's own DevTools session, which serves the shell origin and
 * sizes the window, once every other window is closed as it opens.
 */
async function openShellSession(context: BrowserContext, page: Page, closing: () => boolean): Promise<{ session: CDPSession; resources: ShellResources }> {
  const session = await context.newCDPSession(page);
  // A page's main frame carries the id of its target, for the life of the page.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  const [, resources] = await Promise.all([closeOtherWindows(context, targetInfo.targetId), answerShellOrigin(session, targetInfo.targetId, closing)]);
  return { session, resources };
}

/** Launches the browser of the app window, headless when asked or when there is no display, with the one log line of each choice. */
async function launchWindowBrowser(options: WindowOptions): Promise<{ context: BrowserContext; headless: boolean; size: LogicalSize }> {
  let headless = options.headless;
  if (headless === undefined) {
    const choice = headlessChoice();
    headless = choice.headless;
    if (choice.reason) log(choice.reason);
  }
  const size = options.size ?? settings.windowSize;
  const profileDir = options.profileDir ?? join(settings.dataDir, 'browser-profile');
  await mkdir(profileDir, { recursive: true, mode: 0o700 });
  const sandbox = sandboxChoice();
  if (sandbox.reason) log(sandbox.reason);
  const context = await launchBrowser({
    profileDir,
    headless,
    width: size.width,
    height: size.height,
    unresolvableHosts: [shellHost],
    preferences: options.preferences,
    whileLaunching: options.whileLaunching,
    // An app window has no tabs, address bar or menu: it looks like a phone
    // screen. It starts empty; the shell origin is answered only after launch.
    // Its class (WM_CLASS) is the app's: the flag gives the class, and the
    // browser makes the instance name from the first page's address, here
    // an empty page whose address is the class and nothing else to keep.
    args: [...(headless ? [] : [`--class=${windowClass}`, `--app=data:${windowClass}?,`]), ...(options.args ?? [])],
  });
  return { context, headless, size };
}

/** Gives a shown window's content the size wanted: the window is sized as a whole, so what its frame takes is added. */
async function setWindowContentSize(page: Page, session: CDPSession, wanted: LogicalSize): Promise<void> {
  const frame = inShell(
    await evaluateInShell(page, (shell) => ({ width: shell.outerWidth - shell.innerWidth, height: shell.outerHeight - shell.innerHeight }), undefined),
    'sized',
  );
  const { windowId } = await session.send('Browser.getWindowForTarget');
  await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: wanted.width + frame.width, height: wanted.height + frame.height },
  });
}

/** Runs the page script served at `path` in the shell page shown now, if any; a shell page loaded later loads it itself. */
async function runPageScript(page: Page, path: string): Promise<void> {
  await evaluateInShell(
    page,
    (shell, url) =>
      new Promise<void>((resolve, reject) => {
        const script = Object.assign(shell.document.createElement('script'), { type: 'module', src: url });
        script.onload = () => resolve();
        script.onerror = () => reject(new Error(`The page script ${url} did not load`));
        shell.document.head.append(script);
      }),
    path,
  );
}

// The binding is looked up when the window is resized, since the script that
// defines it is another of the document's init scripts.
const reportResizes = `(() => {
  if (window !== window.top) return;
  window.addEventListener('resize', () => window.ondrixWindowResized({ width: window.innerWidth, height: window.innerHeight }));
})();`;

/** The value of a script run in the shell page; a window that shows another page cannot be measured or sized. */
function inShell<T>(result: { value: T } | undefined, what: string): T {
  if (!result) throw new Error(`The app window shows no shell page now, so it cannot be ${what}`);
  return result.value;
}

/** Loads `url` in the page in place of its current entry of the session history. */
async function showInPlace(page: Page, url: string): Promise<void> {
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && frame.url() === url });
  await page.evaluate((target) => location.replace(target), url);
  await navigated;
  // The handle of the shell document, through which every frame is shown,
  // is made while the page loads its scripts.
  void shellWindow(page);
  await page.waitForLoadState('load');
}

/**
 * Closes at once every browser window or tab that no page opened: those of
 * the browser's own commands (a new window or tab, the history, downloads,
 * settings, a page's source, the developer tools), whatever started them.
 * The app window is the only one. A window that a page opened (from a web
 * view) is the web view's to handle.
 */
async function closeOtherWindows(context: BrowserContext, ownTargetId: string): Promise<void> {
  const browser = context.browser();
  if (!browser) throw new Error('The app window has no browser connection to watch its windows with');
  const session = await browser.newBrowserCDPSession();
  session.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type !== 'page' || targetInfo.targetId === ownTargetId || targetInfo.openerId !== undefined) return;
    session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch((error: unknown) => {
      developerLog(`A browser window beside the app window stays open: ${describeError(error)}`);
    });
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}
