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

async function open() {
  const started = performance.now();
  await page.goto(process.env.BENCH_URL, { waitUntil: 'load' });
  const loaded = performance.now() - started;
  const status = await page.evaluate(untilUsable, device.mac);
  return { loaded, usable: performance.now() - started, status };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'open') process.stdout.write(JSON.stringify(await open()) + '\n');
  if (line === 'close') break;
}
await context.close();
process.exit(0);
