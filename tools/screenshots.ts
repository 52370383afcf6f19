// Makes the screenshots of the README again: npm run screenshots
// In Chinese, into artifacts/screenshots/<locale>/: npm run screenshots -- zh_CN (or zh_TW)
//
// The real app runs headless against the simulator (tools/simulator) with a
// few stored devices, as `npm start` would run it; each entry of `shots`
// brings it to one screen and saves docs/<file> at twice the window's
// pixel density. To show another screen, add an entry: its `show` starts
// from the home screen with the sample devices and waits until its screen
// is drawn, and its `after` puts back what `show` changed; the app is taken
// back to the home screen after each entry. Every picture comes out the
// same from run to run, but the two of a device list that cannot be read,
// which name the run's data folder and the time of the move.
import { mkdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { MyEvent } from '../src/app/event-bus.js';
import { eventBus, mDbUtil } from '../src/app/globals.js';
import { discoveryPort } from '../src/discovery/probe.js';
import { settings } from '../src/platform/settings.js';
import { closeDatabase } from '../src/platform/sqlite/sqlite.js';
import { Device } from '../src/registry/device.js';
import { HomePage } from '../src/screens/home-page.js';
import { sampleDevices, startAppOnSimulator, storedRows, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import { randomBytesDatabase } from '../test/fixtures/unreadable-database.js';
import { writeQrCodeVideo } from '../test/support/fake-camera.js';
import { tempDir } from '../test/support/temp-dir.js';
import type { LogicalSize } from '../src/platform/ui/ui.js';

const locale = process.argv[2];
if (locale !== undefined && !['zh_CN', 'zh_TW'].includes(locale)) throw new Error(`No screenshots in "${locale}": zh_CN or zh_TW, or none for English`);
const docsDir = fileURLToPath(new URL(locale === undefined ? '../docs/' : `../artifacts/screenshots/${locale}/`, import.meta.url));
const phone: LogicalSize = { width: 405, height: 876 };
const tablet: LogicalSize = { width: 820, height: 1180 };

interface Shot {
  /** File name in docs/. */
  file: string;
  /** The window's content size, in logical pixels. */
  size: LogicalSize;
  /** Brings the app from its home screen to what the picture shows, and waits until it is drawn. */
  show(running: AppOnSimulator): Promise<void>;
  /** Puts back what `show` changed beyond the screens, once the picture is taken. */
  after?(running: AppOnSimulator): Promise<void>;
}

/** Waits until the home screen lists every stored device (and `more`), its pictures loaded. */
async function homeWithDevices({ desktop, stored }: AppOnSimulator, more = 0): Promise<void> {
  const { page } = desktop.window;
  await page.waitForFunction((count) => document.querySelectorAll('section:not([hidden]) .home-tile').length === count, stored.length + more + 1);
  await settled(page);
}

const shots: Shot[] = [
  { file: 'home.png', size: phone, show: homeWithDevices },
  {
    file: 'home-menu.png',
    size: phone,
    async show(running) {
      await homeWithDevices(running);
      await running.desktop.window.page.click('#home-device-menu-0');
      await running.desktop.window.page.waitForSelector('#home-menu-delete');
    },
  },
  {
    file: 'home-cache-cleared.png',
    size: phone,
    async show(running) {
      await homeWithDevices(running);
      const { page } = running.desktop.window;
      await page.click('#home-device-menu-0');
      await page.click('#home-menu-clear-cache');
      await page.waitForSelector('.ondrix-toast');
      await page.waitForFunction(() => document.querySelector('.ondrix-sheet') === null);
      await blur(page);
    },
    async after({ desktop }) {
      await desktop.window.page.waitForSelector('.ondrix-toast', { state: 'detached' });
    },
  },
  { file: 'home-tablet.png', size: tablet, show: homeWithDevices },
  {
    file: 'home-long-name.png',
    size: phone,
    async show(running) {
      await running.desktop.window.page.waitForSelector('section:not([hidden]) .home-tile');
      await mDbUtil.insertDevice(longNamed);
      eventBus.fire(new MyEvent('0'));
      await homeWithDevices(running, 1);
    },
    async after(running) {
      await mDbUtil.deleteDevice(longNamed);
      eventBus.fire(new MyEvent('0'));
      await homeWithDevices(running);
    },
  },
  {
    file: 'device-page.png',
    size: phone,
    async show(running) {
      // The first device's own interface, on its status view: read from the simulated device through the loopback server.
      await homeWithDevices(running);
      const { page } = running.desktop.window;
      await page.click('#home-device-0');
      const frame = page.frameLocator('ondrix-web-view > iframe');
      await frame.locator('#to-home').click();
      await frame.locator('#status', { hasText: running.stored[0].mac }).waitFor();
      await page.locator('.ondrix-web-page-overlay').waitFor({ state: 'detached' });
      await frame.locator('#volume').evaluate((slider) => (slider as HTMLElement).blur());
    },
  },
  { file: 'product.png', size: phone, show: productChoice },
  { file: 'product-tablet.png', size: tablet, show: productChoice },
  { file: 'scan.png', size: phone, show: scanDone },
  { file: 'scan-tablet.png', size: tablet, show: scanDone },
  {
    file: 'scan-refreshing.png',
    size: phone,
    async show(running) {
      // A second search by the keyboard's refresh control: the rows of the first move below the spinner.
      await scanDone(running);
      const { page } = running.desktop.window;
      await page.focus('.ondrix-refresh-button');
      await page.keyboard.press('Enter');
      await page.waitForSelector('ondrix-refresh[refreshing] .ondrix-refresh-spinner:not([hidden])');
      await blur(page);
      // The spinner held at the start of its turn, so that the picture is the same at every run.
      await page.evaluate(() => document.head.append(Object.assign(document.createElement('style'), { id: 'still-spinner', textContent: '.ondrix-spinner { animation: none; }' })));
    },
    async after({ desktop }) {
      await desktop.window.page.evaluate(() => document.getElementById('still-spinner')?.remove());
    },
  },
  {
    file: 'scan-not-found.png',
    size: phone,
    async show(running) {
      // The T5 keeps silent; the keyboard's refresh control, reached with Tab, shows above the note.
      running.simulator.devices[2].replies = [];
      const { page } = running.desktop.window;
      await openScan(running, 2);
      await page.waitForSelector('section:not([hidden]) .scan-not-found', { timeout: 10_000 });
      await settled(page);
      for (let i = 0; i < 6 && !(await page.evaluate(() => document.activeElement?.classList.contains('ondrix-refresh-button'))); i++) await page.keyboard.press('Tab');
    },
    async after(running) {
      running.simulator.devices[2].replies = ['valid'];
    },
  },
  {
    file: 'manual.png',
    size: phone,
    async show(running) {
      await scanDone(running);
      const { page } = running.desktop.window;
      await page.click('#scan-manual');
      await page.waitForSelector('.manual-dialog');
      await page.keyboard.type('5');
    },
  },
  {
    file: 'qr.png',
    size: phone,
    async show(running) {
      await scanDone(running);
      const { page, context, origin } = running.desktop.window;
      await context.grantPermissions(['camera'], { origin });
      await page.click('#scan-qr');
      await page.waitForFunction(() => (document.querySelector('ondrix-qr-view video') as HTMLVideoElement | null)?.readyState === 4);
      await blur(page);
    },
  },
  {
    file: 'qr-no-camera.png',
    size: phone,
    async show(running) {
      await scanDone(running);
      const { page } = running.desktop.window;
      // The camera answers as on a machine without one (src/main-no-camera.test.ts meets the real one).
      await page.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
      });
      await page.click('#scan-qr');
      await page.waitForSelector('.ondrix-snack-bar');
      await blur(page);
    },
    async after({ desktop }) {
      await desktop.window.page.evaluate(() => Reflect.deleteProperty(navigator.mediaDevices, 'getUserMedia'));
      await desktop.window.page.waitForSelector('.ondrix-snack-bar', { state: 'detached' });
    },
  },
  // Last: the list is left empty.
  { file: 'home-unreadable.png', size: phone, show: unreadableList },
  {
    file: 'home-moved-aside.png',
    size: phone,
    async show(running) {
      await unreadableList(running);
      const { page } = running.desktop.window;
      await page.click('section:not([hidden]) .store-move-aside');
      await page.waitForSelector('section:not([hidden]) .store-moved-notice');
      await page.waitForSelector('section:not([hidden]) #home-add');
      await settled(page);
    },
  },
];

const longNamed = new Device('Ondrix-Q5 Living room by the big window facing the garden', '127.0.0.9', '1000', 'A4:C1:38:00:00:09');

/** A home screen made as at a start on a list file that cannot be read: the notice and its action. */
async function unreadableList({ desktop }: AppOnSimulator): Promise<void> {
  await closeDatabase(mDbUtil.path!);
  mDbUtil.opened = false;
  randomBytesDatabase(settings.dataDir);
  void desktop.app.navigator.push(HomePage());
  await desktop.window.page.waitForSelector('section:not([hidden]) .store-move-aside');
  await settled(desktop.window.page);
}

/** The product choice, opened from the home screen's add tile, with the second model chosen. */
async function productChoice(running: AppOnSimulator): Promise<void> {
  await homeWithDevices(running);
  const { page } = running.desktop.window;
  await page.click('#home-add');
  await page.click('#product-row-1');
  await page.waitForSelector('#product-row-1[aria-checked="true"]');
  await settled(page);
}

/** From the home screen with the sample devices to the scan screen of the catalogue's `index`. */
async function openScan(running: AppOnSimulator, index: number): Promise<void> {
  await homeWithDevices(running);
  const { page } = running.desktop.window;
  await page.click('#home-add');
  await page.click(`#product-row-${index}`);
  await page.click('#product-next');
}

/** The scan screen for the first model after its first scan, which finds the Q5 devices of the simulator. */
async function scanDone(running: AppOnSimulator): Promise<void> {
  await openScan(running, 0);
  const { page } = running.desktop.window;
  await page.waitForSelector('.scan-add', { timeout: 10_000 });
  await page.waitForSelector('.ondrix-refresh-spinner[hidden]', { state: 'attached' });
  await settled(page);
}

/** Every picture of the page loaded, and no focus ring. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  await blur(page);
}

/** No focus ring in the picture. */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

await mkdir(docsDir, { recursive: true });
// The scan screen's probes go to the devices' own port, where the simulated devices hear them; the
// camera plays a code of another site, which the QR screen shows and leaves alone.
const cameraDir = await tempDir('ondrix-screenshots-');
const video = join(cameraDir, 'camera.y4m');
await writeQrCodeVideo(video, 'https://example.com/', { width: 480, height: 640, codeShare: 0.35 });
const running = await startAppOnSimulator({
  devices: [...sampleDevices, { productId: '1000', name: 'Ondrix-Q5 Bedroom', mac: 'A4:C1:38:00:00:05', address: '127.0.0.5' }],
  stored: storedRows(sampleDevices),
  discoveryPort,
  testBrowserArgs: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  locale,
});
try {
  const { window, app } = running.desktop;
  for (const shot of shots) {
    await window.setContentSize(shot.size);
    await window.page.waitForFunction(({ width, height }) => innerWidth === width && innerHeight === height, shot.size);
    await app.nextFrame();
    await shot.show(running);
    await app.nextFrame();
    // Twice the pixels for a crisp picture on high-density screens; the layout keeps its logical size.
    const session = await window.context.newCDPSession(window.page);
    try {
      const { data } = await session.send('Page.captureScreenshot', { format: 'png', clip: { x: 0, y: 0, ...shot.size, scale: 2 } });
      await writeFile(`${docsDir}${shot.file}`, Buffer.from(data, 'base64'));
    } finally {
      await session.detach();
    }
    console.log(`${relative(process.cwd(), docsDir)}/${shot.file} ${shot.size.width}x${shot.size.height}`);
    app.navigator.popUntilFirst();
    await app.nextFrame();
    await shot.after?.(running);
  }
} finally {
  await running.close();
}
