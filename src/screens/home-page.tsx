import { mAppBg, mDbUtil } from '../app/globals.js';
import { f, h, w } from '../app/screen-scale.js';
import { SizeConfig } from '../app/size-config.js';
import { tr } from '../app/translation-service.js';
import { log } from '../platform/log.js';
import type { Screen, BuildContext } from '../platform/ui/screen.js';
import { AppBar, ListView, Scaffold } from '../platform/ui/widgets.js';
import type { Device } from '../registry/device.js';
import { reportStoreFailure, StoreFailureNotice, type StoreFailure } from './store-failure-notice.js';

// Placeholder of the home screen: the title and the stored devices as plain
// rows. The tiles, the menu and the event subscription come with the screen.
export class HomePageState implements Screen {
  deviceList: Device[] = [];
  storeFailure: StoreFailure | undefined;
  private context: BuildContext | undefined;

  initState(context: BuildContext): void {
    this.context = context;
    log('main init-------------');
    void this.refreshDevice();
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
    if (!this.context?.mounted) return;
    this.context.setState(() => {
      this.deviceList = rows;
      this.storeFailure = undefined;
    });
  }

  build(context: BuildContext) {
    SizeConfig.init(context.size);
    const scale = SizeConfig.isPad ? 5 / 6 : 1;
    return (
      <Scaffold
        background={mAppBg}
        appBar={
          <AppBar
            title={tr('DeviceList')}
            titleStyle={{ color: '#fff', fontSize: f(36) * scale, paddingLeft: Math.max(0, w(20) - h(20)), paddingTop: h(15) }}
          />
        }
      >
        {this.storeFailure && <StoreFailureNotice failure={this.storeFailure} />}
        <ListView>
          {this.deviceList.map((device) => (
            <div style={{ padding: `${h(8)}px ${w(20)}px`, fontSize: f(24) }}>
              {device.name} {device.ip}
            </div>
          ))}
        </ListView>
      </Scaffold>
    );
  }
}

export function HomePage(): Screen {
  return new HomePageState();
}
