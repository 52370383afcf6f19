import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { launchBrowser } from '../browser/desktop.js';
import { log } from '../log.js';
import { settings } from '../settings.js';
import type { AppWindow, LogicalSize } from './window.js';

// The app window is one Chromium page. Its content comes from a fixed origin
// that playwright answers itself (page routes), so nothing listens on a port
// that another program could reach. http://localhost is a secure context,
// which the camera needs.
export const shellOrigin = 'http://localhost';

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

/** Opens the app window on a blank page of the shell origin. */
export async function openDesktopWindow(options: WindowOptions = {}): Promise<DesktopWindow> {
  let headless = options.headless;
  if (headless === undefined) {
    const choice = headlessChoice();
    headless = choice.headless;
    if (choice.reason) log(choice.reason);
  }
  const size = options.size ?? settings.windowSize;
  const profileDir = options.profileDir ?? join(settings.dataDir, 'browser-profile');
  await mkdir(profileDir, { recursive: true });
  const context = await launchBrowser({
    profileDir,
    headless,
    width: size.width,
    height: size.height,
    // An app window has no tabs, address bar or menu: it looks like a phone
    // screen. It starts empty; the shell origin is routed only after launch.
    args: headless ? [] : ['--app=data:text/html,'],
  });
  const page = context.pages()[0] ?? (await context.newPage());

  const resources = new Map<string, ServedResource>();
  const folders: { prefix: string; dir: string }[] = [];
  resources.set('/blank', { body: '<!doctype html><title></title>', contentType: contentTypes['.html'] });

  async function answer(route: Route): Promise<void> {
    const path = new URL(route.request().url()).pathname;
    let resource: ServedResource | undefined;
    try {
      resource = resources.get(path) ?? (await fromFolder(path));
    } catch (error) {
      return route.fulfill({ status: 500, contentType: 'text/plain', body: `Failed to read ${path}: ${String(error)}` });
    }
    if (!resource) return route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
    const body = typeof resource.body === 'function' ? resource.body() : resource.body;
    return route.fulfill({ status: 200, contentType: resource.contentType, body });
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

  await context.route(`${shellOrigin}/**`, answer);
  const resizeListeners: ((size: LogicalSize) => void)[] = [];
  await page.exposeBinding('ondrixWindowResized', (source, size: LogicalSize) => {
    if (source.frame !== page.mainFrame()) return;
    for (const listener of resizeListeners) listener(size);
  });
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const report = (window as unknown as { ondrixWindowResized: (size: { width: number; height: number }) => void })
      .ondrixWindowResized;
    window.addEventListener('resize', () => report({ width: window.innerWidth, height: window.innerHeight }));
  });
  await page.goto(`${shellOrigin}/blank`);

  if (!headless) {
    // A shown window is sized as a whole; give its content the asked size.
    await setContentSize(size);
  }

  const pageScripts: string[] = [];
  const closedListeners: (() => void)[] = [];
  let closed = false;
  const onceClosed = () => {
    if (closed) return;
    closed = true;
    for (const listener of closedListeners) listener();
  };
  page.on('close', onceClosed);
  context.on('close', onceClosed);

  async function setContentSize(wanted: LogicalSize): Promise<void> {
    if (headless) return page.setViewportSize(wanted);
    // A shown window is sized as a whole: add what its frame takes.
    const frame = await page.evaluate(() => ({
      width: window.outerWidth - window.innerWidth,
      height: window.outerHeight - window.innerHeight,
    }));
    const session = await context.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { width: wanted.width + frame.width, height: wanted.height + frame.height },
      });
    } finally {
      await session.detach();
    }
  }

  return {
    headless,
    page,
    context,
    origin: shellOrigin,
    serve(path, resource) {
      resources.set(path, resource);
    },
    serveFolder(prefix, dir) {
      folders.push({ prefix, dir });
    },
    async contentSize() {
      return page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    },
    setContentSize,
    pageScripts,
    async addPageScript(path, source) {
      resources.set(path, { body: source, contentType: contentTypes['.js'] });
      pageScripts.push(path);
      const shown = new URL(page.url());
      if (shown.origin === shellOrigin && shown.pathname !== '/blank') await page.addScriptTag({ type: 'module', url: path });
    },
    onResized(listener) {
      resizeListeners.push(listener);
    },
    onClosed(listener) {
      closedListeners.push(listener);
    },
    async close() {
      await context.close();
    },
  };
}
