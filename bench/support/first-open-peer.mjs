// The peer side of the first-open benchmark: the same browser, launched by
// the same driver with the app's own flags and profile settings (the app's
// launch of build/, with a new profile each time), but no app: once it shows
// its first, blank page and has had a moment to settle, it prints
// {"ready": true}; at "open" on standard input it loads the device interface
// straight from its host (BENCH_URL) in that page and prints the time until
// the interface is usable, as the app side measures it; "close" ends it.
import { createInterface } from 'node:readline';
import { launchBrowser } from '../../build/platform/browser/desktop.js';
import { webViewBrowserArgs, webViewPreferences } from '../../build/platform/webview/desktop.js';
import { untilUsable } from './first-open-page.mjs';

const device = JSON.parse(process.env.BENCH_DEVICE);
const [width, height] = process.env.BENCH_WINDOW_SIZE.split('x').map(Number);
const context = await launchBrowser({
  profileDir: process.env.BENCH_PROFILE_DIR,
  headless: true,
  width,
  height,
  args: webViewBrowserArgs,
  preferences: webViewPreferences,
});
const page = context.pages()[0] ?? (await context.newPage());
await page.waitForLoadState('load');
await new Promise((resolve) => setTimeout(resolve, Number(process.env.BENCH_SETTLE_MS)));
process.stdout.write(JSON.stringify({ ready: true }) + '\n');

const timeline = process.env.BENCH_TIMELINE === '1';
/** @type {Array<[number, string]>} */
const events = [];
let started = 0;
if (timeline) {
  page.on('requestfinished', (request) => {
    // The browser's own times of the request, since the load began.
    const { startTime, requestStart, responseStart, responseEnd } = request.timing();
    const since = (offset) => Number((startTime + offset - (performance.timeOrigin + started)).toFixed(1));
    events.push([since(0), `browser: ${request.url().split('?')[0]} started, sent at ${since(requestStart)}, first byte ${since(responseStart)}, done ${since(responseEnd)}`]);
  });
  page.on('framenavigated', (frame) => events.push([performance.now() - started, `browser: frame navigated ${frame.url().split('?')[0]}`]));
}

async function open() {
  started = performance.now();
  await page.goto(process.env.BENCH_URL, { waitUntil: 'load' });
  const loaded = performance.now() - started;
  const status = await page.evaluate(untilUsable, device.mac);
  const usable = performance.now() - started;
  events.push([loaded, 'page loaded'], [usable, 'usable']);
  return { loaded, usable, status, timeline: events.sort((a, b) => a[0] - b[0]) };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'open') process.stdout.write(JSON.stringify(await open()) + '\n');
  if (line === 'close') break;
}
await context.close();
process.exit(0);
