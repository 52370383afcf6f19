import { globals, mAppBg } from '../app/globals.js';
import { productIds, productImagePath } from '../app/products.js';
import { f, h, w } from '../app/screen-scale.js';
import { padSize } from '../app/size-config.js';
import { NameAndAddress, RowCard } from '../app/screen-parts.js';
import { tr } from '../app/translation-service.js';
import { cssColor } from '../platform/color.js';
import { inBackground, log } from '../platform/log.js';
import { createRefreshController } from '../platform/ui/refresh-controller.js';
import type { BuildContext, Screen } from '../platform/ui/screen.js';
import { Button, IconButton, Image, ListView, RefreshIndicator, refreshInset, Scaffold } from '../platform/ui/widgets.js';
import type { Device } from '../registry/device.js';
import { AddTopBar } from './add-top-bar.js';
import { addAndReturnHome } from './add-item.js';
import { showManualDialog } from './manual-dialog.js';
import type { DiscoveryNetwork } from './probe.js';
import { runScanPass } from './scan-pass.js';
import { accentColor, noteColor, textColor } from '../app/palette.js';

export interface ScanPageOptions {
  /** Where the probes go and how the pass waits; the app's own when left out. */
  scanNetwork?: DiscoveryNetwork;
}

/**
 * The scan screen: the chosen model's devices found on the network, each
 * with its add button. A scan pass runs after the first frame and at every
 * pull of the list; rows found during a pass show at the next redraw.
 */
export class ScanPageState implements Screen {
  /** Every device of the chosen model found so far, one per address; never cleared. */
  readonly devices: Device[] = [];
  notFound = false;
  readonly refreshKey = createRefreshController();
  private context: BuildContext | undefined;
  readonly #scanNetwork: DiscoveryNetwork | undefined;
  #manualDialog: Promise<void> | undefined;

  constructor(options: ScanPageOptions = {}) {
    this.#scanNetwork = options.scanNetwork;
  }

  initState(context: BuildContext): void {
    this.context = context;
    // Started by program as a pull starts it: the spinner shows and _onRefresh runs.
    context.addPostFrameCallback(() => {
      if (context.mounted) inBackground('The first scan', this.refreshKey.show());
    });
  }

  async _onRefresh(): Promise<void> {
    this.notFound = false;
    await runScanPass(
      this.devices,
      {
        isShown: () => this.context!.mounted,
        endOfScan: () => this.context!.setState(() => (this.notFound = this.devices.length === 0)),
      },
      this.#scanNetwork,
    );
  }

  build(context: BuildContext) {
    const pictureTop = h(30);
    const pictureSide = h(300);
    const listTop = pictureTop + pictureSide + h(24);
    return (
      <Scaffold
        background={mAppBg}
        appBar={
          <AddTopBar
            title={tr('Scan')}
            onBack={() => context.navigator.pop()}
            actions={
              <>
                <IconButton id="scan-qr" src="images/ic_scan_barcode.png" size={h(44)} label={tr('ScanQr')} onTap={() => this._openQr()} />
                <IconButton
                  id="scan-manual"
                  src="images/ic_scan_manual.png"
                  size={h(44)}
                  label={tr('ManualAdd')}
                  onTap={() => inBackground('The manual add dialog', this.showManualDialog())}
                  style={{ marginRight: w(12) }}
                />
              </>
            }
          />
        }
      >
        <div class="scan-page" style={{ position: 'relative', height: '100%' }}>
          <div class="scan-picture" style={{ position: 'absolute', top: pictureTop, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
            <Image src={productImagePath(productIds[globals.selectedProductIndex], 3)} width={pictureSide} height={pictureSide} />
          </div>
          {/* Below the list's top, where the spinner and the keyboard's refresh control show: neither covers the note. */}
          {this.notFound && (
            <div
              class="scan-not-found"
              style={{ position: 'absolute', top: listTop + refreshInset, left: 0, right: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: h(16) }}
            >
              <Image src="images/ic_search.png" width={h(110)} height={h(110)} />
              <div style={{ fontSize: f(26), color: cssColor(noteColor) }}>{tr('ScanNotFound')}</div>
            </div>
          )}
          <RefreshIndicator
            controller={this.refreshKey}
            onRefresh={() => this._onRefresh()}
            color={accentColor}
            style={{ position: 'absolute', top: listTop, left: 0, right: 0, bottom: 0, height: 'auto' }}
          >
            <ListView id="scan-list" style={{ paddingBottom: h(10) }}>
              {this.devices.map((_, index) => this.getItemView(index))}
            </ListView>
          </RefreshIndicator>
        </div>
      </Scaffold>
    );
  }

  getItemView(index: number) {
    const device = this.devices[index];
    return (
      <div class="scan-row" key={device.ip} style={{ padding: `${padSize(h(10))}px ${w(30)}px` }}>
        <RowCard
          class="scan-card"
          style={{
            gap: padSize(w(20)),
            minHeight: padSize(h(130)),
            paddingTop: padSize(h(12)),
            paddingBottom: padSize(h(12)),
            paddingLeft: padSize(w(30)),
            paddingRight: padSize(w(24)),
          }}
        >
          <NameAndAddress
            lines="scan-device"
            name={device.name}
            address={device.ip}
            nameSize={padSize(f(26))}
            addressSize={padSize(f(22))}
            gap={padSize(h(8))}
            style={{ flex: 1 }}
          />
          <Button
            id={`scan-add-${index}`}
            class="scan-add"
            label={`${tr('ScanAdd')} ${device.name} ${device.ip}`}
            onTap={() => addAndReturnHome(this.context!.navigator, device)}
            style={{
              flex: 'none',
              minWidth: padSize(w(110)),
              height: padSize(h(60)),
              padding: `0 ${padSize(w(16))}px`,
              borderRadius: padSize(h(30)),
              background: cssColor(accentColor),
              color: cssColor(textColor),
              fontSize: padSize(f(24)),
              fontWeight: 600,
            }}
          >
            {tr('ScanAdd')}
          </Button>
        </RowCard>
      </div>
    );
  }

  /**
   * Opens the manual add dialog; completes when it has closed. The dialog
   * opens only once the address is known, so a second tap meanwhile gets
   * the dialog on its way rather than a second one.
   */
  showManualDialog(): Promise<void> {
    this.#manualDialog ??= showManualDialog(this.context!).finally(() => (this.#manualDialog = undefined));
    return this.#manualDialog;
  }

  _openQr(): void {
    log('scan');
    inBackground('Opening the QR screen', this.context!.navigator.pushNamed('/qr'));
  }
}

export function ScanPage(options?: ScanPageOptions): Screen {
  return new ScanPageState(options);
}
