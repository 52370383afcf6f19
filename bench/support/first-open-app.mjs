// The app side of the first-open benchmark: the built app of build/, run
// without a TypeScript loader as `npm start` runs it, its settings from the
// environment (a new data folder each time). Prints {"ready": true} once its
// home screen shows the device's tile and has had a moment to settle; then,
// at "open" on standard input, taps the tile and prints the time until the
// device's interface is usable (see first-open-page.mjs), with a timeline
// of what happened meanwhile when BENCH_TIMELINE is set; "close" ends it.
import { subscribe } from 'node:diagnostics_channel';
import { createInterface } from 'node:readline';
import { startDesktop } from '../../build/main.js';
import { mDbUtil } from '../../build/app/globals.js';
import { OndrixLocalWebServer } from '../../build/webserver/local-web-server.js';
import { logSinks } from '../../build/platform/log.js';
import { registerSqlitePlatform } from '../../build/platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from '../../build/platform/sqlite/desktop.js';
import { Device } from '../../build/registry/device.js';
import { timedFrames, timeFrames, untilUncovered, untilUsable } from './first-open-page.mjs';

const device = JSON.parse(process.env.BENCH_DEVICE);
const settleMs = Number(process.env.BENCH_SETTLE_MS);
const timeline = process.env.BENCH_TIMELINE === '1';

/** @type {Array<[number, string]>} */
const events = [];
let tapAt = 0;
const mark = (what) => {
  if (timeline && tapAt > 0) events.push([performance.now() - tapAt, what]);
};

let onFinished;
logSinks.stdout = (line) => {
  if (line === '----finish') onFinished?.();
  if (/^(currentDevice|currentWebUrl:|load local proxy|load fallback|---start|----finish)/.test(line)) mark(`log ${line}`);
};
logSinks.debug = () => undefined;
// The store's own lines ("insert") are no news here.
logSinks.developer = () => undefined;

if (timeline) {
  // The requests that the app sends on (the public fetches, the device calls), as node:http reports them.
  const sentTo = (request) => `${request.host}${request.path.split('?')[0]}`;
  subscribe('http.client.request.start', ({ request }) => {
    mark(`app asks ${sentTo(request)}`);
    request.once('socket', (socket) => socket.once('secureConnect', () => mark(`app's connection to ${sentTo(request)} secured`)));
  });
  subscribe('http.client.response.finish', ({ request }) => mark(`app has the head from ${sentTo(request)}`));
}

registerSqlitePlatform(desktopSqlitePlatform);
await mDbUtil.openDb();
await mDbUtil.insertDevice(new Device(device.name, device.address, device.productId, device.mac));
logSinks.developer = (line) => process.stderr.write(`${line}\n`);
const app = await startDesktop({ onWindowClosed: () => undefined });
const { page } = app.window;
await page.waitForSelector('#home-device-0');
await new Promise((resolve) => setTimeout(resolve, settleMs));

if (timeline) {
  const server = OndrixLocalWebServer.instance.server;
  server?.prependListener('request', (request, response) => {
    const path = request.url.split('?')[0];
    mark(`loopback server ${path} asked`);
    response.once('finish', () => mark(`loopback server ${path} answered`));
  });
  // How long the shell page takes to morph each frame, and to see it painted.
  await page.evaluate(timeFrames);
  page.on('frameattached', () => mark('browser: frame attached'));
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) mark(`browser: frame navigated ${frame.url().split('?')[0]}`);
  });
  page.on('requestfinished', (request) => {
    // The browser's own times of the request, since the tap.
    const { startTime, requestStart, responseStart, responseEnd } = request.timing();
    const since = (offset) => (startTime + offset - (performance.timeOrigin + tapAt)).toFixed(1);
    mark(`browser: ${request.url().split('?')[0]} started ${since(0)}, sent ${since(requestStart)}, first byte ${since(responseStart)}, done ${since(responseEnd)}`);
  });
}

const tile = await page.locator('#home-device-0').boundingBox();
const interfaceOrigin = new URL((await OndrixLocalWebServer.instance.pageUri(device.productId, device.address)).href).origin;
process.stdout.write(JSON.stringify({ ready: true }) + '\n');

async function open() {
  const finished = new Promise((resolve) => (onFinished = resolve));
  // The tap is made when it ends: the pointer is put down on the tile first.
  await page.mouse.move(tile.x + tile.width / 2, tile.y + tile.height / 2);
  await page.mouse.down();
  tapAt = performance.now();
  mark('tap');
  await page.mouse.up();
  await finished;
  const loaded = performance.now() - tapAt;
  // The interface's own frame, as the driver knows it: asking the shell page for it would wait on the shell.
  const frame = page.frames().find((each) => each.parentFrame() === page.mainFrame() && each.url().startsWith(interfaceOrigin));
  // The interface takes taps once the spinner no longer covers it.
  const uncovered = page.evaluate(untilUncovered).then(() => mark('spinner gone'));
  const [status] = await Promise.all([frame.evaluate(untilUsable, device.mac), uncovered]);
  const usable = performance.now() - tapAt;
  mark('usable');
  if (timeline) {
    for (const [at, morph, total] of await page.evaluate(timedFrames)) {
      events.push([at - (performance.timeOrigin + tapAt), `shell: a frame morphed in ${morph.toFixed(1)} ms, painted after ${total.toFixed(1)} ms`]);
    }
    events.sort((a, b) => a[0] - b[0]);
  }
  return { loaded, usable, status, timeline: events };
}

for await (const line of createInterface({ input: process.stdin })) {
  if (line === 'open') process.stdout.write(JSON.stringify(await open()) + '\n');
  if (line === 'close') break;
}
await app.close();
process.exit(0);
