// Desktop start-up: checks the settings, claims the data folder, picks the
// desktop adapters of the platform facilities, then runs the app. A phone
// host replaces this file and the adapters.
import { networkInterfaces } from 'node:os';
import { pathToFileURL } from 'node:url';
import { platformPlugins } from './app/register-plugins.js';
import { findBrowser } from './platform/browser/desktop.js';
import { registerCameraPlatform } from './platform/camera/camera.js';
import { prepareDataFolder } from './platform/data-folder.js';
import { describeError } from './platform/errors.js';
import { claimInstance, type InstanceClaim } from './platform/instance/desktop.js';
import { registerLocalePlatform, type LocalePlatform } from './platform/locale/locale.js';
import { developerLog } from './platform/log.js';
import { setMethodCallHandler, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { registerOrientationPlatform } from './platform/orientation/orientation.js';
import { useCodeCache, type CodeCache } from './platform/process/desktop-code-cache.js';
import {
  endOnSignals,
  endWithNpm,
  leaveProcess,
  reportBackgroundFailures,
  reportStartFailure,
  startFailureStatus,
  type EndSignal,
} from './platform/process/desktop.js';
import { checkSettingFiles, loadSettings } from './platform/settings.js';
import { registerSqlitePlatform } from './platform/sqlite/sqlite.js';
import { isStartFailure, startFailure } from './platform/start-failure.js';
import type { RunningApp } from './platform/ui/run-app.js';
import { registerUiPlatform } from './platform/ui/ui.js';
import { registerWifiPlatform } from './platform/wifi/wifi.js';
import { desktopWifiPlatform, isWirelessInterface, pickLanAddress } from './platform/wifi/desktop.js';
import { webViewBrowserArgs, webViewPreferences } from './platform/webview/desktop.js';
import { registerWebViewPlatform } from './platform/webview/webview.js';
import { openDesktopWindow, type DesktopWindow } from './platform/window/desktop.js';

export interface DesktopStartOptions {
  /** What closing the window does, after the data folder is given up; ending the process by default. */
  onWindowClosed?: () => void;
  /** Further browser flags, for tests only (a fake camera); the app itself passes none. */
  testBrowserArgs?: readonly string[];
  /**
   * Keeps a code cache of the CommonJS modules that the start loads in the
   * data folder, which speeds the next start; the command-line run does. A
   * caller that runs the app inside a process of its own keeps that
   * process's loading as it is.
   */
  codeCache?: boolean;
}

export interface DesktopApp {
  window: DesktopWindow;
  app: RunningApp;
  /** Ends the app: stops its screens, closes the window and the browser, and gives up the data folder. */
  close(): Promise<void>;
}

/**
 * Checks every setting, claims the data folder, registers the desktop
 * adapters and runs the app in its window; resolves once the first screen
 * shows. Fails, with nothing left open, on anything that keeps the app from
 * running: the failure's message is the line for the user.
 */
export async function startDesktop(options: DesktopStartOptions = {}): Promise<DesktopApp> {
  const checked = loadSettings();
  await checkSettingFiles(checked);
  await prepareDataFolder(checked.dataDir);
  const instance = await claimInstance(checked.dataDir);
  const codeCache: CodeCache | undefined = options.codeCache ? useCodeCache(checked.dataDir) : undefined;
  let window: DesktopWindow | undefined;
  try {
    if (checked.network !== undefined) reportMissingNetwork(checked.network);
    // What only the window's set-up and the app need loads while the
    // browser starts, which leaves this process waiting, and not before:
    // loading it then would put off the launch. A failure to load is met
    // where each is awaited, not as an unhandled rejection meanwhile.
    let launching!: () => void;
    const launched = new Promise<void>((resolve) => (launching = resolve));
    const loadingApp = launched.then(() => import('./app/main.js'));
    const loadingAdapters = launched.then(loadAdapters);
    const loadingSqlite = launched.then(() => import('./platform/sqlite/desktop.js'));
    for (const loading of [loadingApp, loadingAdapters, loadingSqlite]) loading.catch(() => undefined);
    window = await openWindow(options, launching);
    const shown = window;
    shown.onClosed(() => {
      void instance.release().finally(options.onWindowClosed ?? (() => process.exit(0)));
    });
    bringToFrontOnRequest(instance, shown);
    await registerFacilities(shown, await loadingAdapters, loadingSqlite);
    const app = await (await loadingApp).main();
    codeCache?.keep();
    return {
      window: shown,
      app,
      async close() {
        app.stop();
        await shown.close();
        await instance.release();
      },
    };
  } catch (error) {
    codeCache?.drop();
    await window?.close();
    await instance.release();
    throw error;
  }
}

/** The wanted interface may come later, as Wi-Fi does: the app starts all the same. */
function reportMissingNetwork(network: string): void {
  if (pickLanAddress(networkInterfaces(), isWirelessInterface, network) !== undefined) return;
  developerLog(
    `ONDRIX_NETWORK is "${network}", which names no network interface or IPv4 address of this machine now; ` +
      'discovery finds no devices until it does.',
  );
}

async function openWindow(options: DesktopStartOptions, whileLaunching: () => void): Promise<DesktopWindow> {
  let browser: string;
  try {
    browser = findBrowser();
  } catch (error) {
    throw startFailure(describeError(error), error);
  }
  try {
    return await openDesktopWindow({ args: [...webViewBrowserArgs, ...(options.testBrowserArgs ?? [])], preferences: webViewPreferences, whileLaunching });
  } catch (error) {
    throw startFailure(
      `The window did not open in the browser ${browser}: ${describeError(error).split('\n', 1)[0]}. ` +
        'Check that this browser starts, or set ONDRIX_BROWSER to another Chrome, Chromium or Edge.',
      error,
    );
  }
}

function bringToFrontOnRequest(instance: InstanceClaim, window: DesktopWindow): void {
  instance.onFrontRequested(() => {
    window.page.bringToFront().catch((error: unknown) => developerLog(`The window did not come to the front: ${describeError(error)}`));
  });
}

/** The desktop adapters that the start-up registers once the window is open. */
async function loadAdapters() {
  const [camera, locale, cacheChannel, orientation, ui, webView] = await Promise.all([
    import('./platform/camera/desktop.js'),
    import('./platform/locale/desktop.js'),
    import('./platform/method-channel/desktop-cache.js'),
    import('./platform/orientation/desktop.js'),
    import('./platform/ui/desktop.js'),
    import('./platform/webview/desktop.js'),
  ]);
  // Read now, while the browser starts: with no locale in the environment
  // they are the runtime's own, whose locale data take a while to load.
  const preferred = locale.desktopLocalePlatform.preferredLocales();
  const preferredLocales: LocalePlatform = { preferredLocales: () => [...preferred] };
  return { camera, preferredLocales, cacheChannel, orientation, ui, webView };
}

/**
 * Each facility is registered in its slot as soon as its adapter exists, and
 * the cache channel's host side is set by its channel name, as a phone host
 * sets it. The database and the web view are not registered here but handed
 * to the toolkit as its two plugins: it registers them itself at start, each
 * on its own, and a failure of one is logged while the app goes on.
 *
 * What waits for the browser is sent together: the camera's and the web
 * view's set-ups, then the shell page, which loads their page scripts. The
 * shell page loads while the app itself starts; the toolkit takes the surface
 * when it runs the app.
 */
async function registerFacilities(
  window: DesktopWindow,
  adapters: Awaited<ReturnType<typeof loadAdapters>>,
  loadingSqlite: Promise<typeof import('./platform/sqlite/desktop.js')>,
): Promise<void> {
  const { camera, preferredLocales, cacheChannel, orientation, ui, webView } = adapters;
  registerLocalePlatform(preferredLocales);
  registerWifiPlatform(desktopWifiPlatform);
  registerOrientationPlatform(orientation.desktopOrientationPlatform(async () => window));
  setMethodCallHandler(webViewCacheChannel, cacheChannel.createDesktopCacheChannelHandler(window.page));
  const webViews = webView.createDesktopWebViewPlatform(window);
  // A web view that cannot be set up is the toolkit's plugin's to report.
  const webViewsSettled = webViews.then(
    () => undefined,
    () => undefined,
  );
  registerCameraPlatform(await camera.createDesktopCameraPlatform(window));
  await webViewsSettled;
  const surface = ui.openDesktopSurface(window);
  // A surface that does not open fails the start where the toolkit waits for it.
  surface.catch(() => undefined);
  registerUiPlatform({ openSurface: () => surface });
  platformPlugins.database.register = async () => registerSqlitePlatform((await loadingSqlite).desktopSqlitePlatform);
  platformPlugins.webView.register = async () => registerWebViewPlatform(await webViews);
}

/**
 * The app run from the command line: a failed start is one line and exit
 * status 1; SIGINT, SIGTERM and SIGHUP close the window and the browser,
 * give up the data folder and end the process by that signal.
 */
export async function runFromCommandLine(): Promise<void> {
  reportBackgroundFailures();
  let ending: Promise<void> | undefined;
  const starting = startDesktop({ onWindowClosed: () => void end(), codeCache: true });
  const end = (signal?: EndSignal) =>
    (ending ??= (async () => {
      // A browser that does not close in time is killed as the process leaves.
      const deadline = setTimeout(() => leaveProcess(signal), 10_000);
      try {
        await (await starting).close();
      } catch (error) {
        if (!isStartFailure(error)) developerLog(`The app did not close cleanly: ${describeError(error)}`);
      }
      clearTimeout(deadline);
      leaveProcess(signal);
    })());
  endOnSignals(end);
  endWithNpm(end);
  try {
    await starting;
  } catch (error) {
    if (ending) return;
    reportStartFailure(error);
    process.exit(startFailureStatus);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runFromCommandLine();
}
