/*
 * Runs the desktop start-up twice on its way to the home screen: once inside the test process
 * through startDesktop, once as a separate app process. Both wait for the same refreshDevice line
 * in the output before checking anything, and each gets its own data folder. The first changes
 * process.env itself, while the second edits only the environment it hands to the child.
 */
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { appEnv, startApp } from '../test/support/app-process.js';
import { captureLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { sandboxChoice } from './platform/browser/desktop.js';
import { startDesktop } from './main.js';

/**
 * The URL's closing slash survives the conversion, so a file name can be appended directly.
 */
const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

test('the desktop start-up opens the window on the home screen; a screenshot is kept in artifacts/', async () => {
  Object.assign(process.env, { ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', LANG: 'en_US.UTF-8' });
  // These variables take precedence over LANG, so one left set could change the en-US locale line
  // expected below.
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) delete process.env[name];
  const logs = captureLogs();
  let closed = false;
  const desktop = await startDesktop({ onWindowClosed: () => (closed = true) });
  const { window, app } = desktop;
  try {
    await eventually(() => logs.stdout.includes('refreshDevice:0'), 'the home screen to list the store');
    // The reason may be absent, one line or several; flattening gives a list either way. With one
    // reason line, the first 3 + 1 = 4 logged lines are compared.
    const sandboxLines = [sandboxChoice().reason ?? []].flat();
    assert.deepEqual(logs.stdout.slice(0, 3 + sandboxLines.length), [
      'Running headless: ONDRIX_HEADLESS asks for it.',
      ...sandboxLines,
      'First Preferred Locale: en-US',
      'main init-------------',
    ]);
    assert.deepEqual(await window.contentSize(), { width: 405, height: 876 });
    assert.equal(await window.page.textContent('.ondrix-app-bar-title'), 'Device List');
    const colours = await window.page.evaluate(() =>
      ['.ondrix-scaffold', '.ondrix-app-bar'].map((selector) => getComputedStyle(document.querySelector(selector)!).backgroundColor),
    );
    assert.deepEqual(colours, ['rgb(24, 24, 24)', 'rgb(24, 24, 24)']);
    assert.equal(app.navigator.depth, 1);
    await mkdir(artifactsDir, { recursive: true });
    await window.page.screenshot({ path: `${artifactsDir}home-screen.png` });
  } finally {
    logs.restore();
    await desktop.close();
  }
  assert.equal(closed, true, 'closing the window reaches the start-up');
});

test('npm start without a display runs headless, says so once and shows the home screen', async () => {
  const env = appEnv(await tempDir());
  // ONDRIX_HEADLESS goes too, so that the lack of a display is what makes the app run headless.
  for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'ONDRIX_HEADLESS']) delete env[name];
  const app = startApp(env);
  try {
    await app.printed('refreshDevice:0');
    const lines = app.stdout().split('\n');
    assert.equal(lines.filter((line) => line.startsWith('Running headless')).length, 1);
    assert.ok(lines.includes('Running headless: no display (neither DISPLAY nor WAYLAND_DISPLAY is set).'));
    assert.ok(lines.includes('main init-------------'));
    assert.equal(app.child.exitCode, null, 'the app keeps running');
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
  }
});
