// Desktop start-up: picks the desktop adapters of the platform facilities,
// then runs the app. A phone host replaces this file and the adapters.
import { pathToFileURL } from 'node:url';
import { main } from './app/main.js';
import { platformPlugins } from './app/register-plugins.js';
import { registerCameraPlatform } from './platform/camera/camera.js';
import { createDesktopCameraPlatform } from './platform/camera/desktop.js';
import { registerLocalePlatform } from './platform/locale/locale.js';
import { desktopLocalePlatform } from './platform/locale/desktop.js';
import { createDesktopCacheChannelHandler } from './platform/method-channel/desktop-cache.js';
import { setMethodCallHandler, webViewCacheChannel } from './platform/method-channel/method-channel.js';
import { registerOrientationPlatform } from './platform/orientation/orientation.js';
import { desktopOrientationPlatform } from './platform/orientation/desktop.js';
import { registerSqlitePlatform } from './platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from './platform/sqlite/desktop.js';
import type { RunningApp } from './platform/ui/run-app.js';
import { registerUiPlatform } from './platform/ui/ui.js';
import { desktopUiPlatform } from './platform/ui/desktop.js';
import { registerWifiPlatform } from './platform/wifi/wifi.js';
import { desktopWifiPlatform } from './platform/wifi/desktop.js';
import { createDesktopWebViewPlatform, webViewBrowserArgs, webViewPreferences } from './platform/webview/desktop.js';
import { registerWebViewPlatform } from './platform/webview/webview.js';
import { openDesktopWindow, type DesktopWindow } from './platform/window/desktop.js';

export interface DesktopStartOptions {
  /** What closing the window does; ending the process by default. */
  onWindowClosed?: () => void;
  /** Further browser flags, for tests only (a fake camera); the app itself passes none. */
  testBrowserArgs?: readonly string[];
}

export interface DesktopApp {
  window: DesktopWindow;
  app: RunningApp;
}

/** Registers the desktop adapters and runs the app in its window; resolves once the first screen shows. */
export async function startDesktop(options: DesktopStartOptions = {}): Promise<DesktopApp> {
  const window = await openDesktopWindow({
    args: [...webViewBrowserArgs, ...(options.testBrowserArgs ?? [])],
    preferences: webViewPreferences,
  });
  window.onClosed(options.onWindowClosed ?? (() => process.exit(0)));
  const openWindow = async () => window;

  registerLocalePlatform(desktopLocalePlatform);
  registerWifiPlatform(desktopWifiPlatform);
  registerUiPlatform(desktopUiPlatform(openWindow));
  registerOrientationPlatform(desktopOrientationPlatform(openWindow));
  registerCameraPlatform(await createDesktopCameraPlatform(window.page));
  setMethodCallHandler(webViewCacheChannel, createDesktopCacheChannelHandler(window.page));
  platformPlugins.database.register = () => registerSqlitePlatform(desktopSqlitePlatform);
  platformPlugins.webView.register = async () => registerWebViewPlatform(await createDesktopWebViewPlatform(window.page));

  const app = await main();
  return { window, app };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // A failed background step ends that step, not the app.
  process.on('unhandledRejection', (reason) => console.error('Unhandled failure:', reason));
  process.on('uncaughtException', (error) => console.error('Uncaught failure:', error));
  await startDesktop();
}
