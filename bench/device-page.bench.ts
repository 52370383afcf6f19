// Time from opening a device to its interface's page finished in the app's
// web view, the first time (every file fetched from the public host) and
// again (files from the loopback server's memory and the browser's cache),
// beside loading the same sample interface straight from its host in a tab
// of the same browser. The real app, headless, against the simulator.
import { globals, mDbUtil } from '../src/app/globals.js';
import { logSinks } from '../src/platform/log.js';
import { Device } from '../src/registry/device.js';
import { openDevice, startSimulatedApp, storeDevice } from '../test/support/simulated-app.js';

const rounds = Number(process.env.BENCH_OPENS ?? 15);
const goal = 1.2;
const device = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.52' };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The app's log lines tell when a page has finished; they are kept off the figures.
let onFinished: ((at: number) => void) | undefined;
logSinks.stdout = (line) => {
  if (line === '----finish') onFinished?.(performance.now());
};
logSinks.debug = () => undefined;

const app = await startSimulatedApp([device]);
try {
  const { navigator } = app.desktop.app;
  const stored = await storeDevice(new Device(device.name, device.address, device.productId, device.mac));

  /** Opens the device page as a home tile does and closes it once its page has finished. */
  const open = async (): Promise<number> => {
    const finished = new Promise<number>((resolve) => (onFinished = resolve));
    openDevice(stored);
    const started = performance.now();
    void navigator.pushNamed('/web');
    const end = await finished;
    onFinished = undefined;
    navigator.pop();
    await app.desktop.app.nextFrame();
    return end - started;
  };

  const tab = await app.desktop.window.context.newPage();
  const directUrl = `${app.publicOrigin}/q5/v2/i.html?ip=${device.address}&showback=1`;
  /** The same interface straight from its host, in a tab of the same browser, until its load event. */
  const direct = async (): Promise<number> => {
    const started = performance.now();
    await tab.goto(directUrl, { waitUntil: 'load' });
    const end = performance.now();
    await tab.goto('about:blank');
    return end - started;
  };

  const cold = await open();
  await direct();
  const warm: number[] = [];
  const straight: number[] = [];
  for (let i = 0; i < rounds; i++) {
    warm.push(await open());
    straight.push(await direct());
  }
  await tab.close();
  await mDbUtil.deleteDevice(stored);
  globals.currentDevice = undefined;

  const ratio = median(warm) / median(straight);
  console.log(`Device page, from opening the device to its page finished (median of ${rounds}, interleaved):`);
  console.log(`  cold, first fetch from the public host   ${ms(cold)}`);
  console.log(`  warm, files cached                        ${ms(median(warm))}`);
  console.log(`  direct from the host in a browser tab     ${ms(median(straight))}`);
  console.log(`  warm / direct ${ratio.toFixed(2)}, goal at most ${goal}: ${ratio <= goal ? 'met' : 'not met'}`);
} finally {
  await app.close();
}
