import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { launchBrowser, sandboxChoice } from '../browser/desktop.js';
import type { Preferences } from '../browser/desktop-preferences.js';
import { developerLog, log } from '../log.js';
import { settings } from '../settings.js';
import type { AppWindow, LogicalSize } from './window.js';
import { describeError } from '../errors.js';
import { evaluateInShell } from './desktop-shell-document.js';

// The app window is one Chromium page. Its content comes from a fixed origin
// that the browser asks Node for over the page's own DevTools session
// (request interception), so nothing listens on a port that another program
// could reach. A name under "localhost" makes it a secure context, which the
// camera needs, without the mixed-content rules of https that would stop a
// device interface's plain-HTTP loads. The browser's resolver never resolves
// the name, so a request for the origin that the window's session does not
// answer (from a frame, another process or another window) fails in the
// browser: no other program, page or frame can ever serve it.
//
// Playwright's own routes would do the same, but while any is set Playwright
// turns the browser's HTTP cache off, and the web views need it.
const shellHost = 'ondrix-companion.localhost';
export const shellOrigin = `http://${shellHost}`;

/** The window's title: the app's name. */
export const windowTitle = 'Ondrix Companion';

/** The window's class, by which a desktop finds the app's launcher entry and groups the window under it. */
export const windowClass = 'ondrix-companion';

/**
 * True only for the shell page itself: the window's main frame while it shows
 * the shell origin. Every frame of the window can reach the window's bindings,
 * a device's page in a web view among them, and so can a page that such a
 * page sent the whole window to; neither speaks for the shell.
 */
export function isShellFrame(page: Page, frame: Frame): boolean {
  return frame === page.mainFrame() && URL.canParse(frame.url()) && new URL(frame.url()).origin === shellOrigin;
}

export interface ServedResource {
  /** The body, or a function that makes it at each request. */
  body: string | Buffer | (() => string | Buffer);
  contentType: string;
}

export interface DesktopWindow extends AppWindow {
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
  /** Answers requests for `path` (such as "/shell.js") on the shell origin. */
  serve(path: string, resource: ServedResource): void;
  /** Answers requests for `prefix` + a file name with that file of `dir`. */
  serveFolder(prefix: string, dir: string): void;
  /**
   * Adds a module script to the shell page: served at `path` on the shell
   * origin, run at once when the shell page is shown, and at every later load
   * of it. Page scripts of native views (a web view, a camera view) come this way.
   */
  addPageScript(path: string, source: string): Promise<void>;
  /** The paths of the page scripts, in the order added; the shell page loads them. */
  readonly pageScripts: readonly string[];
  /** Called with the new content size whenever the window is resized. */
  onResized(listener: (size: LogicalSize) => void): void;
}

export interface WindowOptions {
  headless?: boolean;
  size?: LogicalSize;
  profileDir?: string;
  /** Further browser flags, such as those of the web view. */
  args?: readonly string[];
  /** Further preferences of the browser profile, such as those of the web view. */
  preferences?: Preferences;
}

const contentTypes: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
};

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
  const browserKeys = readFile(new URL('browser-keys.page.js', import.meta.url), 'utf8');
  const context = await launchBrowser({
    profileDir,
    headless,
    width: size.width,
    height: size.height,
    unresolvableHosts: [shellHost],
    preferences: options.preferences,
    // An app window has no tabs, address bar or menu: it looks like a phone
    // screen. It starts empty; the shell origin is answered only after launch.
    // Its class (WM_CLASS) is the app's: the flag gives the class, and the
    // browser makes the instance name from the first page's address, here
    // an empty page whose address is the class and nothing else to keep.
    args: [...(headless ? [] : [`--class=${windowClass}`, `--app=data:${windowClass}?,`]), ...(options.args ?? [])],
  });
  const page = context.pages()[0] ?? (await context.newPage());

  const resources = new Map<string, ServedResource>();
  const folders: { prefix: string; dir: string }[] = [];

  async function resourceAt(path: string): Promise<{ status: number; contentType: string; body: string | Buffer }> {
    try {
      const resource = resources.get(path) ?? (await fromFolder(path));
      if (!resource) return { status: 404, contentType: 'text/plain', body: 'Not found' };
      const body = typeof resource.body === 'function' ? resource.body() : resource.body;
      return { status: 200, contentType: resource.contentType, body };
    } catch (error) {
      return { status: 500, contentType: 'text/plain', body: `Failed to read ${path}: ${String(error)}` };
    }
  }

  async function fromFolder(path: string): Promise<ServedResource | undefined> {
    for (const { prefix, dir } of folders) {
      if (!path.startsWith(prefix)) continue;
      // Only plain file names of the folder itself: no sub-paths, no way out of
      // it, and no escapes (which could hide a "/").
      const name = path.slice(prefix.length);
      if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) return undefined;
      const extension = name.slice(name.lastIndexOf('.'));
      try {
        return { body: await readFile(join(dir, name)), contentType: contentTypes[extension] ?? 'application/octet-stream' };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
    }
    return undefined;
  }

  // One DevTools session of the window page serves the shell origin and sizes the window.
  const session = await context.newCDPSession(page);
  // A page's main frame carries the id of its target, for the life of the page.
  const { targetInfo } = await session.send('Target.getTargetInfo');
  // Set once the window is being closed: its requests then need no answer.
  let closing = false;
  const resizeListeners: ((size: LogicalSize) => void)[] = [];
  // Independent of one another, so sent together: each waits for the browser.
  await Promise.all([
    closeOtherWindows(context, targetInfo.targetId),
    answerShellOrigin(session, targetInfo.targetId, resourceAt, () => closing),
    page.exposeBinding('ondrixWindowResized', (source, size: LogicalSize) => {
      if (!isShellFrame(page, source.frame)) return;
      for (const listener of resizeListeners) listener(size);
    }),
    // One script for every document of the window: the browser's keys refused, and the shell page's resizes reported.
    browserKeys.then((keys) => page.addInitScript({ content: `${keys}\n${reportResizes}` })),
  ]);
  // A shown window is sized as a whole; its content gets the asked size once the first page shows.
  let sized = headless;

  const pageScripts: string[] = [];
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

  async function setContentSize(wanted: LogicalSize): Promise<void> {
    if (headless) return page.setViewportSize(wanted);
    // A shown window is sized as a whole: add what its frame takes.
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
    serve(path, resource) {
      resources.set(path, resource);
    },
    serveFolder(prefix, dir) {
      folders.push({ prefix, dir });
    },
    async contentSize() {
      // Headless, the content is the viewport that the window was given.
      const viewport = page.viewportSize();
      if (headless && viewport) return viewport;
      return inShell(await evaluateInShell(page, (shell) => ({ width: shell.innerWidth, height: shell.innerHeight }), undefined), 'measured');
    },
    setContentSize,
    pageScripts,
    async addPageScript(path, source) {
      resources.set(path, { body: source, contentType: contentTypes['.js'] });
      pageScripts.push(path);
      // A page of the shell origin shown now gets it at once; the shell page loads them all.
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

/**
 * Answers the window page's own requests for the shell origin. Only requests
 * of the page's main frame are answered; those of a frame inside it (a web
 * view's page that goes to this origin) fail. Frames in other processes and
 * other windows are other DevTools targets, which this session does not see:
 * the browser's resolver fails theirs.
 */
async function answerShellOrigin(
  session: CDPSession,
  mainFrameId: string,
  resourceAt: (path: string) => Promise<{ status: number; contentType: string; body: string | Buffer }>,
  closing: () => boolean,
): Promise<void> {
  session.on('Fetch.requestPaused', (event) => {
    void (async () => {
      const { requestId } = event;
      if (event.frameId !== mainFrameId) return session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      const resource = await resourceAt(new URL(event.request.url).pathname);
      const body = typeof resource.body === 'string' ? Buffer.from(resource.body) : resource.body;
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: resource.status,
        responseHeaders: [
          { name: 'Content-Type', value: resource.contentType },
          { name: 'Content-Length', value: String(body.length) },
          { name: 'Cache-Control', value: 'no-store' },
        ],
        body: body.toString('base64'),
      });
    })().catch((error: unknown) => {
      // The request went away meanwhile: the page was left or closed. A
      // window that is closing waits for no answer.
      if (!closing()) developerLog(`A request of the app window was not answered: ${describeError(error)}`);
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: `${shellOrigin}/*`, requestStage: 'Request' }] });
}

/** Loads `url` in the page in place of its current entry of the session history. */
async function showInPlace(page: Page, url: string): Promise<void> {
  const navigated = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame() && frame.url() === url });
  await page.evaluate((target) => location.replace(target), url);
  await navigated;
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
