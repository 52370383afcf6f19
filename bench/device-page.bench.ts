// Time from a tap on a device's home tile to its interface's page finished
// in the app's web view: the first time (every file fetched from the public
// host) and again (files from the loopback server's memory and the browser's
// cache), beside loading the same sample interface straight from its host in
// the same web view. The real app, headless, against the simulator.
import { logSinks } from '../src/platform/log.js';
import { startAppOnSimulator, storedRows } from '../test/fixtures/app-on-simulator.js';
import { median, report } from './support/report.js';

const rounds = Number(process.env.BENCH_OPENS ?? 15);
const goal = 1.2;
const device = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.52' };

const ms = (value: number) => `${value.toFixed(1)} ms`;

// The app's log lines tell when a page has finished; they are kept off the figures.
let onFinished: ((at: number) => void) | undefined;
logSinks.stdout = (line) => {
  if (line === '----finish') onFinished?.(performance.now());
};
logSinks.debug = () => undefined;
logSinks.developer = () => undefined;

const app = await startAppOnSimulator({ devices: [device], stored: storedRows([device]) });
try {
  const { navigator } = app.desktop.app;
  const { page } = app.desktop.window;
  await page.waitForSelector('#home-device-0');
  const tile = (await page.locator('#home-device-0').boundingBox())!;

  /**
   * Taps the device's tile on the home screen; once its page has finished,
   * loads the same interface straight from its host in the same web view,
   * then goes back home. Gives both times.
   */
  const round = async (): Promise<{ open: number; direct: number }> => {
    const finished = new Promise<number>((resolve) => (onFinished = resolve));
    const started = performance.now();
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
    const end = await finished;
    onFinished = undefined;
    const frame = await (await page.$('ondrix-web-view > iframe'))!.contentFrame();
    const directStarted = performance.now();
    await frame!.goto(directUrl, { waitUntil: 'load' });
    const directEnd = performance.now();
    navigator.pop();
    await app.desktop.app.nextFrame();
    return { open: end - started, direct: directEnd - directStarted };
  };

  const directUrl = `http://${app.simulator.webHost!.authority}/q5/v2/i.html?ip=${device.address}&showback=1`;
  const cold = (await round()).open;
  const warm: number[] = [];
  const straight: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const { open, direct } = await round();
    warm.push(open);
    straight.push(direct);
  }

  const ratio = median(warm) / median(straight);
  console.log(`Device page, from a tap on its home tile to its page finished (median of ${rounds}, interleaved):`);
  console.log(`  cold, first fetch from the public host      ${ms(cold)}`);
  console.log(`  warm, files cached                           ${ms(median(warm))}`);
  console.log(`  direct from the host, in the same web view   ${ms(median(straight))}`);
  report({
    figure: 'device page, tap on its tile to its page finished, warm',
    app: `${ms(median(warm))} median`,
    peer: `the same interface loaded straight from its host in the same web view ${ms(median(straight))}`,
    ratio,
    goal: `<= ${goal}x`,
    met: ratio <= goal,
  });
} finally {
  await app.close();
}
