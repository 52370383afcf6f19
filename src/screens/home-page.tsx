import type { ComponentChildren } from 'preact';
import { MyEvent } from '../app/event-bus.js';
import { eventBus, globals, mAppBg, mDbUtil } from '../app/globals.js';
import { productImagePath } from '../app/products.js';
import { f, h, w } from '../app/screen-scale.js';
import { padSize, SizeConfig } from '../app/size-config.js';
import { Card, lineStyle, NameAndAddress } from '../app/screen-parts.js';
import { tr } from '../app/translation-service.js';
import { cssColor } from '../platform/color.js';
import { describeError } from '../platform/errors.js';
import { inBackground, log } from '../platform/log.js';
import { clearCacheMethod, isPlatformError, methodChannel, webViewCacheChannel } from '../platform/method-channel/method-channel.js';
import type { BuildContext, OverlayContext, Screen } from '../platform/ui/screen.js';
import { AppBar, Button, Image, ListView, MenuButton, Scaffold, Tappable } from '../platform/ui/widgets.js';
import { Device } from '../registry/device.js';
import { OndrixLocalWebServer } from '../webserver/local-web-server.js';
import { moveListAside, MovedListNotice, reportStoreFailure, StoreFailureNotice, type StoreFailure } from './store-failure-notice.js';
import { cardColor, textColor } from '../app/palette.js';

const pictureBackdrop = 0xffe7e6e6;
const addBackdrop = 0xff50565b;

/** The home screen: the stored devices as tiles, then the tile that adds one. */
export class HomePageState implements Screen {
  /** The stored devices in store order, then the add entry; empty until the first reload. */
  deviceList: Device[] = [];
  storeFailure: StoreFailure | undefined;
  /** The new name of a list file that could not be read and was moved aside. */
  movedList: string | undefined;
  private context: BuildContext | undefined;
  #movingAside: Promise<void> | undefined;

  initState(context: BuildContext): void {
    this.context = context;
    log('main init-------------');
    inBackground('Reading the device list', this.refreshDevice());
    context.addPostFrameCallback(() => {
      OndrixLocalWebServer.instance.warmUp().catch((error: unknown) => log(`web warm up failed: ${describeError(error)}`));
    });
    eventBus.on(MyEvent, (event) => {
      // A home screen of an app that has stopped no longer listens.
      if (!this.context?.mounted) return;
      log(`Received event: ${event.message}`);
      inBackground('Reading the device list', this.refreshDevice());
    });
  }

  async refreshDevice(): Promise<void> {
    let rows: Device[];
    try {
      await mDbUtil.openDb();
      rows = await mDbUtil.getDevices();
    } catch (error) {
      const failure = reportStoreFailure(error);
      if (this.context?.mounted) this.context.setState(() => (this.storeFailure = failure));
      return;
    }
    log(`refreshDevice:${rows.length}`);
    this.deviceList = [...rows, new Device('', '', '0', 'add')];
    this.storeFailure = undefined;
    if (this.context?.mounted) this.context.setState();
  }

  /** The notice's action: moves the file that could not be read aside and shows the new, empty list; once at a time. */
  _moveListAside(): Promise<void> {
    this.#movingAside ??= (async () => {
      this.context?.setState();
      const outcome = await moveListAside();
      this.#movingAside = undefined;
      if ('failure' in outcome) {
        if (this.context?.mounted) this.context.setState(() => (this.storeFailure = outcome.failure));
        return;
      }
      this.movedList = outcome.moved;
      await this.refreshDevice();
    })();
    return this.#movingAside;
  }

  build(context: BuildContext) {
    SizeConfig.init(context.size);
    return (
      <Scaffold
        background={mAppBg}
        appBar={
          <AppBar
            title={tr('DeviceList')}
            titleStyle={{
              color: cssColor(textColor),
              fontSize: padSize(f(36)),
              fontWeight: 600,
              paddingLeft: Math.max(0, w(20) - h(20)),
              paddingTop: h(15),
            }}
          />
        }
      >
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          {this.storeFailure ? (
            <StoreFailureNotice
              failure={this.storeFailure}
              moving={this.#movingAside !== undefined}
              onMoveAside={() => inBackground('Moving the device list aside', this._moveListAside())}
            />
          ) : (
            this.movedList && <MovedListNotice file={this.movedList} />
          )}
          <ListView id="home-list" style={{ flex: 1, minHeight: 0, height: 'auto', paddingBottom: h(8) }}>
            {this.deviceList.map((_, index) => this.getRow(index))}
          </ListView>
        </div>
      </Scaffold>
    );
  }

  /**
   * One row: the add tile at the last index, else a device tile. The row's
   * tap action covers the tile except its menu icon, which is a control of
   * its own beside it, so that a tap there opens the menu only.
   */
  getRow(index: number) {
    return (
      <div class="home-row" key={index} style={{ padding: `${h(8)}px ${w(20)}px` }}>
        {index === this.deviceList.length - 1 ? this.getAddView() : this.getItemView(index)}
      </div>
    );
  }

  getItemView(index: number) {
    const device = this.deviceList[index];
    return (
      <TileCard>
        <Tappable class="home-tile" id={`home-device-${index}`} onTap={() => this._onRowTap(index)} style={tileStyle()}>
          <Picture src={productImagePath(device.productId, 1)} backdrop={pictureBackdrop} />
          <NameAndAddress
            class="home-tile-text"
            lines="home-device"
            name={device.name}
            address={device.ip}
            nameSize={padSize(f(30))}
            addressSize={padSize(f(20))}
            gap={h(10)}
            style={textColumnStyle()}
          />
        </Tappable>
        <MenuButton
          class="home-device-menu"
          id={`home-device-menu-${index}`}
          src="images/ic_device_menu.png"
          size={h(50)}
          onTap={() => void this._modelBottomSheet(index)}
          style={{ flex: 1, minWidth: h(50) + w(40), height: '100%', padding: `0 ${w(20)}px`, justifyContent: 'flex-end' }}
        />
      </TileCard>
    );
  }

  getAddView() {
    const last = this.deviceList.length - 1;
    return (
      <TileCard>
        <Tappable class="home-tile home-add" id="home-add" onTap={() => this._onRowTap(last)} style={{ ...tileStyle(), flex: 1 }}>
          <Picture src="images/ic_add_device.png" backdrop={addBackdrop} />
          <div class="home-tile-text" style={textColumnStyle()}>
            <div style={lineStyle(padSize(f(30)), textColor)}>{tr('DeviceAdd')}</div>
          </div>
        </Tappable>
      </TileCard>
    );
  }

  /** The tap on a row, away from its menu icon: the add tile opens the product choice, a device tile the device. */
  _onRowTap(index: number): void {
    const navigator = this.context!.navigator;
    if (index === this.deviceList.length - 1) {
      inBackground('Opening the product choice', navigator.pushNamed('/product'));
      return;
    }
    const d = this.deviceList[index];
    globals.currentIp = d.ip;
    globals.currentDevice = d;
    log(`currentDevice mac:${d.mac}, ip:${d.ip}`);
    inBackground('Opening the device', navigator.pushNamed('/web'));
  }

  /** The menu of the tile at `index`; it acts on the device of that tile, whatever reloads come meanwhile. */
  async _modelBottomSheet(index: number): Promise<void> {
    const device = this.deviceList[index];
    await this.context!.showModalBottomSheet<string>((sheet) => <HomeMenu sheet={sheet} onClearCache={() => this._clearCache()} onDelete={() => this.delItem(index, device)} />, {
      maxWidth: w(540),
      topRadius: w(6),
      height: h(340),
      background: cardColor,
      label: device.name,
    });
  }

  /** Removes the device of the tile at `index` (every stored row of its address), then tells the list to reload. */
  async delItem(index: number, device: Device = this.deviceList[index]): Promise<void> {
    await mDbUtil.deleteDevice(device);
    eventBus.fire(new MyEvent('0'));
  }

  /** Empties the web view's cache and removes the kept copies of the interfaces, the same for whichever device's menu was used; a toast says when it is done. */
  async _clearCache(): Promise<void> {
    // Never fails: a failure to remove them is a line of the developer log.
    const removingCopies = OndrixLocalWebServer.instance.clearKeptCopies();
    try {
      await methodChannel(webViewCacheChannel).invokeMethod(clearCacheMethod);
    } catch (error) {
      if (!isPlatformError(error)) throw error;
      log(`Failed to clear cache: '${error.message}'.`);
      return;
    } finally {
      await removingCopies;
    }
    this.context?.showToast(tr('CacheCleared'));
  }
}

export function HomePage(): Screen {
  return new HomePageState();
}

function HomeMenu({ sheet, onClearCache, onDelete }: { sheet: OverlayContext<string>; onClearCache: () => Promise<void>; onDelete: () => Promise<void> }) {
  const entry = (id: string, text: string, onTap: () => void) => (
    <Button class="home-menu-entry" id={id} onTap={onTap} style={{ minHeight: h(95), width: '100%', fontSize: f(22), color: cssColor(textColor) }}>
      {text}
    </Button>
  );
  const divider = <div class="home-menu-divider" style={{ height: 1, margin: `0 ${w(20)}px`, background: 'rgba(255, 255, 255, 0.12)' }} />;
  return (
    <div class="home-menu" style={{ display: 'flex', flexDirection: 'column', paddingTop: h(10) }}>
      {entry('home-menu-clear-cache', tr('ClearCache'), () => {
        inBackground('Clearing the cache', onClearCache());
        sheet.close('clearcache');
      })}
      {divider}
      {entry('home-menu-delete', tr('DeviceDel'), () => {
        sheet.close('del');
        inBackground('Removing the device', onDelete());
      })}
      {divider}
      {entry('home-menu-cancel', tr('Cancel'), () => sheet.close('cancel'))}
    </div>
  );
}

/** The card of a tile: its size and colour; the tile's parts lie in a row inside it. */
function TileCard({ children }: { children?: ComponentChildren }) {
  return (
    <Card class="home-card" width={w(500)} height={padSize(h(228))} raised>
      {children}
    </Card>
  );
}

function Picture({ src, backdrop }: { src: string; backdrop: number }) {
  const side = padSize(h(188));
  return (
    <div class="home-picture" style={{ flex: 'none', width: side, height: side, margin: w(3), background: cssColor(backdrop), borderRadius: 6, overflow: 'hidden' }}>
      <Image src={src} width="100%" height="100%" />
    </div>
  );
}

const tileStyle = () => ({ display: 'flex', alignItems: 'center', minWidth: 0, height: '100%' });
const textColumnStyle = () => ({ display: 'flex', flexDirection: 'column', justifyContent: 'center', minWidth: 0, paddingLeft: w(31) }) as const;
