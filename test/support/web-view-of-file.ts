import { after, before } from 'node:test';
import { createDesktopWebViewPlatform, webViewBrowserArgs } from '../../src/platform/webview/desktop.js';
import { webViewElement, type ConsoleMessage, type WebResourceError, type WebViewController, type WebViewPlatform } from '../../src/platform/webview/webview.js';
import { devicePageChannel, startDevicePage, type DevicePage } from '../fixtures/device-page.js';
import { startHostilePage, type HostilePage } from '../fixtures/hostile-page.js';
import { openShellPage, placeElement, waitFor, type ShellPage } from './shell-page.js';

export interface WebViewOfFile {
  shell: ShellPage;
  device: DevicePage;
  hostile: HostilePage;
  platform: WebViewPlatform;
  /** A web view set up as the device web page sets it up, placed in the shell page, with everything that it reports recorded. */
  showWebView(): Promise<ShownWebView>;
}

export interface ShownWebView {
  controller: WebViewController;
  seen: { events: string[]; console: ConsoleMessage[]; errors: WebResourceError[]; messages: string[] };
  /** How many pages have finished. */
  finished(): number;
  consoleText(): string[];
  /** Loads a page and waits until it has finished. */
  loadPage(url: string): Promise<void>;
}

/**
 * The desktop web view platform on a shell page, with a device page and a
 * hostile page to show in it, for the tests of one file: opened before them
 * and closed after them.
 */
export function webViewOfFile(): WebViewOfFile {
  let shell: ShellPage | undefined;
  let device: DevicePage | undefined;
  let hostile: HostilePage | undefined;
  let platform: WebViewPlatform | undefined;
  before(async () => {
    device = await startDevicePage();
    hostile = await startHostilePage();
    shell = await openShellPage(webViewBrowserArgs);
    platform = await createDesktopWebViewPlatform(shell.window);
  });
  after(async () => {
    await shell?.close();
    await device?.close();
    await hostile?.close();
  });
  const opened = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('the web view opens before the tests');
    return part;
  };
  return {
    get shell() {
      return opened(shell);
    },
    get device() {
      return opened(device);
    },
    get hostile() {
      return opened(hostile);
    },
    get platform() {
      return opened(platform);
    },
    showWebView: () => showWebView(opened(shell), opened(platform)),
  };
}

async function showWebView(shell: ShellPage, platform: WebViewPlatform): Promise<ShownWebView> {
  const controller = platform.createController();
  const seen: ShownWebView['seen'] = { events: [], console: [], errors: [], messages: [] };
  await controller.setJavaScriptMode('unrestricted');
  await controller.setBackgroundColor(0xff181818);
  await controller.setTextZoom(100);
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await controller.setOnConsoleMessage((message) => seen.console.push(message));
  await controller.setNavigationDelegate({
    onPageStarted: (url) => seen.events.push(`started ${url}`),
    onPageFinished: (url) => seen.events.push(`finished ${url}`),
    onWebResourceError: (error) => seen.errors.push(error),
  });
  await controller.addJavaScriptChannel(devicePageChannel, ({ message }) => seen.messages.push(message));
  await placeElement(shell.page, webViewElement(controller));
  const finished = () => seen.events.filter((event) => event.startsWith('finished ')).length;
  const consoleText = () => seen.console.map(({ message }) => message);
  // A page is left only after it has finished: a load while the page is
  // still loading replaces its history entry.
  const loadPage = async (url: string) => {
    const before = finished();
    await controller.loadRequest(url);
    await waitFor(() => seen.events.slice(before).includes(`finished ${url}`), `the page ${url}`);
  };
  return { controller, seen, finished, consoleText, loadPage };
}
