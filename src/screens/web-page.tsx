import { eventBus, globals, mAppBg, mDbUtil } from '../app/globals.js';
import { MyEvent } from '../app/event-bus.js';
import { publicPageUrl } from '../app/products.js';
import { h } from '../app/screen-scale.js';
import { checkOnline as runOnlineCheck } from '../discovery/check-online.js';
import type { DiscoveryNetwork } from '../discovery/probe.js';
import { cssColor } from '../platform/color.js';
import { describeError } from '../platform/errors.js';
import { inBackground, log } from '../platform/log.js';
import { settings } from '../platform/settings.js';
import { withTimeLimit } from '../platform/time-limit.js';
import type { BuildContext, Screen } from '../platform/ui/screen.js';
import { AppBar, CircularProgress, NativeView, Scaffold } from '../platform/ui/widgets.js';
import { webViewElement, type WebViewController } from '../platform/webview/webview.js';
import type { Device } from '../registry/device.js';
import { OndrixLocalWebServer } from '../webserver/local-web-server.js';
import {
  createOndrixWebViewController,
  logWebDiagnostics,
  onWebViewConsoleMessage,
  onWebViewPageFinished,
  onWebViewPageStarted,
  onWebViewResourceError,
} from './ondrix-web-view-controller.js';

/** Test hooks; the app always uses the defaults. */
export interface WebPageOptions {
  /** Longest wait for the loopback page URI; 3 seconds in the app. */
  pageUriLimitMs?: number;
  /** Longest wait for a load call of the web view; 8 seconds in the app. */
  loadLimitMs?: number;
  /** Gives the loopback page URI; the app's loopback server in the app. */
  localPageUri?: (productId: string, ip: string) => Promise<URL>;
  /** Port and waits of the online check; the devices' port and real seconds in the app. */
  onlineCheckNetwork?: DiscoveryNetwork;
}

const spinnerColor = 0xff57ffff;

/** A page URL with the device's address, as the device interface expects it; joined as text, unescaped. */
function withAddress(pageUrl: string, ip: string): string {
  return `${pageUrl}?ip=${ip}&showback=1`;
}

function openDevice(): Device {
  const device = globals.currentDevice;
  if (!device) throw new Error('The device web page opens only once a device has been chosen');
  return device;
}

/**
 * Counts the device pages shown. The latest, while it is open, is the one on
 * screen: `currentIp`, and with it the device proxy, belongs to its device.
 */
let pagesShown = 0;

/**
 * The current device's own web interface in a web view: loaded through the
 * loopback server, else straight from the public host, else a failure text;
 * meanwhile one online check follows the device to a new address.
 */
export class WebPageState implements Screen {
  controller!: WebViewController;
  isLoading = true;
  loadError: string | undefined = undefined;

  private context: BuildContext | undefined;
  readonly #pageUriLimitMs: number;
  readonly #loadLimitMs: number;
  readonly #localPageUri: (productId: string, ip: string) => Promise<URL>;
  readonly #onlineCheckNetwork: DiscoveryNetwork | undefined;
  /** The handlers and the channel, registered before the first load is issued. */
  #registered: Promise<unknown> = Promise.resolve();
  /** Counts the loads asked of the web view: a step of the load sequence whose load a reload has overtaken issues nothing more. */
  #loadsAsked = 0;
  /** Which of the device pages shown this one is. */
  #shownAs = 0;

  constructor(options: WebPageOptions = {}) {
    this.#pageUriLimitMs = options.pageUriLimitMs ?? 3000;
    this.#loadLimitMs = options.loadLimitMs ?? 8000;
    this.#localPageUri = options.localPageUri ?? ((productId, ip) => OndrixLocalWebServer.instance.pageUriToLoad(productId, ip));
    this.#onlineCheckNetwork = options.onlineCheckNetwork;
  }

  initState(context: BuildContext): void {
    this.context = context;
    this.#shownAs = ++pagesShown;
    const device = openDevice();
    globals.currentWebUrl = publicPageUrl(device.productId);
    log(`currentWebUrl:${globals.currentWebUrl}`);
    log(`id:${device.productId},ip:${device.ip},mac:${device.mac}`);
    this.isLoading = true;
    this.loadError = undefined;
    const controller = createOndrixWebViewController();
    this.#registered = this.#register(controller);
    this.controller = controller;
    void this._startWebLoad();
    inBackground('The online check', this.checkOnline());
  }

  // Issued at once, in this order; the loads wait for them, as a phone's web
  // view takes its calls in the order they were made.
  #register(controller: WebViewController): Promise<unknown> {
    const channel = settings.webChannelName;
    const calls: [string, Promise<void>][] = [
      ['console handler', controller.setOnConsoleMessage(onWebViewConsoleMessage)],
      [
        'page handlers',
        controller.setNavigationDelegate({
          onPageStarted: (url) => this.#onPageStarted(url),
          onPageFinished: (url) => this.#onPageFinished(url),
          onWebResourceError: onWebViewResourceError,
        }),
      ],
      ['script channel removal', controller.removeJavaScriptChannel(channel)],
      ['script channel', controller.addJavaScriptChannel(channel, () => this.#onChannelMessage())],
    ];
    for (const [what, call] of calls) inBackground(`The web view's ${what}`, call);
    return Promise.allSettled(calls.map(([, call]) => call));
  }

  #onPageStarted(url: string): void {
    onWebViewPageStarted(url);
    // The first page starts under the spinner that the screen opened with:
    // the same frame again would only keep the window busy while the page loads.
    if (this.isLoading && this.loadError === undefined) return;
    this.#change(() => {
      this.isLoading = true;
      this.loadError = undefined;
    });
  }

  #onPageFinished(url: string): void {
    onWebViewPageFinished(url);
    void this._logWebDiagnostics();
    this.#change(() => {
      this.isLoading = false;
    });
  }

  #onChannelMessage(): void {
    log('receive web back');
    if (this.context?.mounted) this.context.navigator.pop();
  }

  /** Changes what the screen shows and redraws it; nothing once the screen has been closed. */
  #change(change: () => void): void {
    if (this.context?.mounted) this.context.setState(change);
  }

  async _startWebLoad(): Promise<void> {
    await this._loadWebContent();
  }

  /**
   * Loopback page, then the public page, then the failure text; runs once
   * and never fails. A reload at a new address made meanwhile overtakes it:
   * the address that it loads is no longer the device's, so it stops there.
   */
  async _loadWebContent(): Promise<void> {
    const device = openDevice();
    const fallbackUrl = withAddress(globals.currentWebUrl, globals.currentIp);
    const turn = ++this.#loadsAsked;
    const overtaken = () => this.#loadsAsked !== turn;
    try {
      const uri = await withTimeLimit(this.#localPageUri(device.productId, globals.currentIp), this.#pageUriLimitMs, 'The loopback page URI');
      if (overtaken()) return;
      log(`load local proxy url: ${uri}`);
      await this.#timedLoad(uri.href, turn);
      return;
    } catch (error) {
      if (overtaken()) return;
      log(`load local proxy error: ${describeError(error)}`);
    }
    try {
      await this.#timedLoad(fallbackUrl, turn);
    } catch (error) {
      if (overtaken()) return;
      const description = describeError(error);
      log(`load fallback url error: ${description}`);
      this.#change(() => {
        this.isLoading = false;
        this.loadError = description;
      });
    }
  }

  #timedLoad(url: string, turn: number): Promise<void> {
    return withTimeLimit(this.#load(url, turn), this.#loadLimitMs, `Loading ${url}`);
  }

  /** Loads `url` once the handlers and the channel are registered, unless a newer load has been asked by then. */
  async #load(url: string, turn: number): Promise<void> {
    await this.#registered;
    if (this.#loadsAsked === turn) await this.controller.loadRequest(url);
  }

  /** Runs the capability script in the page; never fails. */
  _logWebDiagnostics(): Promise<void> {
    return logWebDiagnostics(this.controller);
  }

  /** One online check; a device found at a new address is stored and its page reloaded. */
  checkOnline(): Promise<void> {
    return runOnlineCheck(
      {
        isShown: () => this.#isOnScreen(),
        deviceMoved: (device) => {
          inBackground('Storing the moved device', this.updateItemByMac(device));
          if (!this.#isOnScreen()) return;
          log(`checkonline reload:${globals.currentIp}`);
          inBackground('The reload at the new address', this.#load(withAddress(globals.currentWebUrl, globals.currentIp), ++this.#loadsAsked));
          this.context!.setState();
        },
        macLearnt: (device) => {
          inBackground('Storing the MAC address', this.updateItem(device));
        },
      },
      this.#onlineCheckNetwork,
    );
  }

  /** Stores the device in the row of its address, then tells the listeners. */
  async updateItem(device: Device): Promise<void> {
    await mDbUtil.updateDevice(device);
    eventBus.fire(new MyEvent('0'));
  }

  /** Stores the device in the row of its MAC address, then tells the listeners. */
  async updateItemByMac(device: Device): Promise<void> {
    await mDbUtil.updateDeviceByMac(device);
    eventBus.fire(new MyEvent('0'));
  }

  /**
   * The back action goes back in the interface's own history, except at its
   * root ("#/") or home ("#/home") route, where it leaves the screen.
   */
  async _onBackPressed(): Promise<boolean> {
    const canGoBack = await this.controller.canGoBack();
    const url = await this.controller.currentUrl();
    log(`canGoBack:${canGoBack},${url ?? 'null'}`);
    if (canGoBack && url !== null && !url.endsWith('#/') && !url.endsWith('#/home')) {
      inBackground('Going back in the web view', this.controller.goBack());
      return false;
    }
    return true;
  }

  onWillPop(): Promise<boolean> {
    return this._onBackPressed();
  }

  #isOnScreen(): boolean {
    return this.#shownAs === pagesShown && this.context?.mounted === true;
  }

  /** With no device page shown, the device proxy reaches no device. */
  dispose(): void {
    if (this.#shownAs === pagesShown) globals.currentIp = '';
  }

  build() {
    return (
      <Scaffold background={mAppBg} appBar={<AppBar height={h(5)} />}>
        <NativeView element={webViewElement(this.controller)} style={{ width: '100%', height: '100%' }} />
        {(this.isLoading || this.loadError !== undefined) && this._buildLoadingOverlay()}
      </Scaffold>
    );
  }

  /**
   * Covers the web view: the failure text when the last load failed, else the
   * spinner. It takes the focus when the screen opens, so that keys go to what
   * is shown rather than to the covered page, whose document may not be there
   * yet; once it goes, the focus passes to the web view.
   */
  _buildLoadingOverlay() {
    return (
      <div
        class="ondrix-web-page-overlay"
        tabIndex={-1}
        autofocus
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: cssColor(mAppBg),
        }}
      >
        {this.loadError !== undefined ? (
          <div
            class="ondrix-web-page-failure"
            role="alert"
            style={{ padding: 24, color: '#fff', textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 16, lineHeight: 1.5 }}
          >
            {'Web load failed\n' + this.loadError}
          </div>
        ) : (
          <CircularProgress color={spinnerColor} />
        )}
      </div>
    );
  }
}

/** The route "/web": the current device's web interface. */
export function WebPage(options?: WebPageOptions): Screen {
  return new WebPageState(options);
}
