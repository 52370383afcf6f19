import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import type { RunningApp } from '../../src/platform/ui/run-app.js';
import { runApp } from '../../src/platform/ui/run-app.js';
import type { Application, BuildContext, Screen } from '../../src/platform/ui/screen.js';
import type { UiSurface } from '../../src/platform/ui/ui.js';
import { openDesktopSurface } from '../../src/platform/ui/desktop.js';
import { openDesktopWindow, type DesktopWindow } from '../../src/platform/window/desktop.js';
import { tempDir } from './temp-dir.js';

export interface TestWindow {
  window: DesktopWindow;
  surface: UiSurface;
  page: Page;
  close(): Promise<void>;
}

/** One headless app window with the toolkit's shell page, for one test file. */
export async function openTestWindow(size = { width: 405, height: 876 }): Promise<TestWindow> {
  const window = await openDesktopWindow({ headless: true, size, profileDir: await tempDir('ondrix-profile-') });
  const surface = await openDesktopSurface(window);
  return { window, surface, page: window.page, close: () => window.close() };
}

/**
 * The test window of a test file: opened before its tests and closed after
 * them; with `visible`, whether an element of the shown frame is visible.
 */
export function testWindowOfFile(size?: { width: number; height: number }): TestWindow & { visible(selector: string): Promise<boolean> } {
  let opened: TestWindow | undefined;
  const shown = () => {
    if (!opened) throw new Error('the test window opens before the tests');
    return opened;
  };
  before(async () => {
    opened = await openTestWindow(size);
  });
  after(async () => {
    await opened?.close();
  });
  return {
    get window() {
      return shown().window;
    },
    get surface() {
      return shown().surface;
    },
    get page() {
      return shown().page;
    },
    close: () => shown().close(),
    visible: (selector) => shown().page.locator(selector).isVisible(),
  };
}

/** A plain application around a first screen, in English. */
export function testApplication(home: () => Screen, routes: Record<string, () => Screen> = {}, extra: Partial<Application> = {}): Application {
  return {
    home,
    routes,
    theme: () => ({ appBarBackground: 0xff181818, appBarHeight: 56 }),
    locale: { languageCode: 'en', countryCode: 'US' },
    ...extra,
  };
}

/** Runs an app on the test window; the previous app of the window must have been stopped. */
export async function runTestApp(test: TestWindow, app: Application): Promise<RunningApp> {
  return runApp(app, test.surface);
}

/**
 * What of the window's input has reached Node. A key press or a click
 * returns once the page has handled it, but its action crosses to Node
 * later: a test that checks what an input did not do waits for it first.
 */
export interface ReceivedInput {
  readonly actions: number;
}

/** Runs an app on the test window for the length of `run`, then stops it. */
export async function withTestApp(test: TestWindow, app: Application, run: (running: RunningApp, received: ReceivedInput) => Promise<void>): Promise<void> {
  const received = { actions: 0 };
  const surface: UiSurface = {
    get size() {
      return test.surface.size;
    },
    show: (markup, lang) => test.surface.show(markup, lang),
    onInput: (listener) =>
      test.surface.onInput((input) => {
        if (input.kind === 'action') received.actions++;
        listener(input);
      }),
  };
  const running = await runApp(app, surface);
  try {
    await run(running, received);
  } finally {
    running.stop();
  }
}

/** The context that a test screen kept when it was created. */
export function contextOf(screen: { context?: BuildContext }): BuildContext {
  if (!screen.context) throw new Error('the screen has not been created');
  return screen.context;
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
