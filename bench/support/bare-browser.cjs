// The peer of the start-up benchmark: the same Chromium launched bare by
// playwright-core, headless, to its first page (about:blank), with no flags
// or scripts of the app: a plain Node program, as short as one can be. When
// that page has loaded it makes the file BENCH_READY_FILE, as the app's
// first frame makes the loopback server's port file; it closes the browser
// on SIGTERM.
const { writeFile } = require('node:fs/promises');
const { chromium } = require('playwright-core');

(async () => {
  const context = await chromium.launchPersistentContext(process.env.BENCH_PROFILE_DIR, {
    executablePath: process.env.BENCH_BROWSER,
    headless: true,
    // As the app, which runs the browser in its sandbox except as root.
    chromiumSandbox: process.geteuid?.() !== 0,
    handleSIGTERM: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.waitForLoadState('load');
  await writeFile(process.env.BENCH_READY_FILE, '');
  process.once('SIGTERM', () => void context.close().then(() => process.exit(0)));
})();
