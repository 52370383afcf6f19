// Screenshots of the device web page in the real app against the simulator:
// the spinner while the page loads, the loaded interface, and the failure
// text. `npx tsx tools/device-page-screenshots.ts [DIR]` writes them to DIR
// (default artifacts/); `takeDevicePageScreenshots` is the same for a script
// that makes all of the app's screenshots.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logSinks } from '../src/platform/log.js';
import { Device } from '../src/registry/device.js';
import { WebPageState } from '../src/screens/web-page.js';
import { openDevice, startSimulatedApp, storeDevice, type SimulatedApp } from '../test/support/simulated-app.js';

const livingRoom = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' };

/** The files written, by what they show. */
export interface DevicePageScreenshots {
  loading: string;
  loaded: string;
  failed: string;
}

/** Takes the device page's screenshots into `dir`; the app and the simulator run only meanwhile. */
export async function takeDevicePageScreenshots(dir: string): Promise<DevicePageScreenshots> {
  await mkdir(dir, { recursive: true });
  const lines: string[] = [];
  const saved = logSinks.stdout;
  logSinks.stdout = (line) => void lines.push(line);
  let app: SimulatedApp | undefined;
  try {
    app = await startSimulatedApp([livingRoom]);
    const { page } = app.desktop.window;
    const { navigator } = app.desktop.app;
    const device = await storeDevice(new Device(livingRoom.name, livingRoom.address, livingRoom.productId, livingRoom.mac));
    const files: DevicePageScreenshots = {
      loading: join(dir, 'device-page-loading.png'),
      loaded: join(dir, 'device-page.png'),
      failed: join(dir, 'device-page-failed.png'),
    };
    const until = async (check: () => Promise<boolean> | boolean, what: string) => {
      const end = Date.now() + 15_000;
      while (!(await check())) {
        if (Date.now() > end) throw new Error(`The device page never showed ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const onlineCheckNetwork = { port: app.simulator.discoveryPort, wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)) };
    const open = async (screen: WebPageState) => {
      openDevice(device);
      void navigator.push(screen);
      await app!.desktop.app.nextFrame();
      return screen;
    };

    // Loading: the page URI is held back, so the spinner stays.
    await open(new WebPageState({ localPageUri: () => new Promise(() => undefined), onlineCheckNetwork }));
    await page.screenshot({ path: files.loading, animations: 'disabled' });
    navigator.pop();
    await app.desktop.app.nextFrame();

    // Loaded: the interface's status view, read from the simulated device through the loopback server.
    const screen = await open(new WebPageState({ onlineCheckNetwork }));
    await until(() => lines.includes('----finish'), 'its interface');
    const frame = page.frameLocator(`#${screen.controller.viewId} > iframe`);
    await frame.locator('#to-home').click();
    await until(async () => (await frame.locator('#status').textContent())?.includes(livingRoom.mac) ?? false, 'the device status');
    await page.screenshot({ path: files.loaded });
    navigator.pop();
    await app.desktop.app.nextFrame();

    // Failed: neither the loopback page nor the public page is taken in time.
    const failing = await open(
      new WebPageState({ localPageUri: () => Promise.reject(new Error('The loopback server could not start')), loadLimitMs: 1, onlineCheckNetwork }),
    );
    await until(() => failing.loadError !== undefined, 'its failure text');
    await app.desktop.app.nextFrame();
    await page.screenshot({ path: files.failed });
    // The load sequences and online checks outlive their screens; their lines end here.
    const count = (prefix: string) => lines.filter((line) => line.startsWith(prefix)).length;
    await until(() => count('checkonline finish') === 3 && count('load fallback url error:') === 2, 'the end of its background steps');
    return files;
  } finally {
    logSinks.stdout = saved;
    await app?.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const files = await takeDevicePageScreenshots(process.argv[2] ?? 'artifacts');
  for (const file of Object.values(files)) console.log(file);
}
