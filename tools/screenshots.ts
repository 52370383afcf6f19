// Makes the screenshots of the README again: npm run screenshots
//
// The real app runs headless against the simulator (tools/simulator) with a
// few stored devices, as `npm start` would run it; each entry of `shots`
// brings it to one screen and saves docs/<file> at twice the window's
// pixel density. To show another screen, add an entry: its `show` starts
// from the home screen with the sample devices and waits until its screen
// is drawn; the app is taken back to the home screen after each entry.
import { mkdir, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { sampleDevices, startAppOnSimulator, storedRows, type AppOnSimulator } from '../test/fixtures/app-on-simulator.js';
import type { LogicalSize } from '../src/platform/ui/ui.js';

const docsDir = fileURLToPath(new URL('../docs/', import.meta.url));
const phone: LogicalSize = { width: 405, height: 876 };
const tablet: LogicalSize = { width: 820, height: 1180 };

interface Shot {
  /** File name in docs/. */
  file: string;
  /** The window's content size, in logical pixels. */
  size: LogicalSize;
  /** Brings the app from its home screen to what the picture shows, and waits until it is drawn. */
  show(running: AppOnSimulator): Promise<void>;
}

/** Waits until the home screen lists every stored device, its pictures loaded. */
async function homeWithDevices({ desktop, stored }: AppOnSimulator): Promise<void> {
  const { page } = desktop.window;
  await page.waitForFunction((count) => document.querySelectorAll('section:not([hidden]) .home-tile').length === count, stored.length + 1);
  await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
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
  { file: 'home-tablet.png', size: tablet, show: homeWithDevices },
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
];

await mkdir(docsDir, { recursive: true });
const running = await startAppOnSimulator({ stored: storedRows(sampleDevices) });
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
    console.log(`docs/${shot.file} ${shot.size.width}x${shot.size.height}`);
    app.navigator.popUntilFirst();
    await app.nextFrame();
  }
} finally {
  await running.close();
}
