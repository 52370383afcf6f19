/*
 * Exercises the desktop app window in a real browser, run headless. One window, opened before the
 * tests with its startup log kept aside, serves the checks of size, profile folder and behaviour
 * on a foreign page; that last check leaves the window on the foreign page, so it comes after the
 * others. The headless choice is checked as a plain function, and the close count uses a second
 * window, so the shared one lives until the final hook.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startHostilePage } from '../../../test/fixtures/hostile-page.js';
import { captureLogs } from '../../../test/support/log-capture.js';
import { waitFor } from '../../../test/support/shell-page.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { sandboxChoice } from '../browser/desktop.js';
import { loadSettings } from '../settings.js';
import { hasDisplay, headlessChoice, openDesktopWindow, type DesktopWindow } from './desktop.js';

let appWindow: DesktopWindow;
let dataDir: string;
const logLines: string[] = [];
before(async () => {
  dataDir = await tempDir();
  process.env.ONDRIX_DATA_DIR = dataDir;
  process.env.ONDRIX_HEADLESS = '1';
  const logs = captureLogs();
  try {
    appWindow = await openDesktopWindow();
  } finally {
    logs.restore();
    logLines.push(...logs.stdout);
    // `headlessChoice` looks at `settings.headless` before the display, so the flag has to be gone
    // from the settings before a test expects `{ DISPLAY: ':0' }` to give `headless: false`.
    delete process.env.ONDRIX_HEADLESS;
    loadSettings();
  }
});
after(async () => {
  await appWindow.close();
});

test('the headless choice follows the setting, then the display', { skip: process.platform !== 'linux' }, () => {
  assert.equal(hasDisplay({ DISPLAY: ':0' }), true);
  assert.equal(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }), true);
  assert.equal(hasDisplay({ DISPLAY: '' }), false);
  assert.deepEqual(headlessChoice({ DISPLAY: ':0' }), { headless: false });
  assert.deepEqual(headlessChoice({}), {
    headless: true,
    reason: 'Running headless: no display (neither DISPLAY nor WAYLAND_DISPLAY is set).',
  });
});

test('asked by the setting, the window runs headless, says so in one line, at the default phone size, with its profile in the data folder', async () => {
  assert.equal(appWindow.headless, true);
  // As root, one more line says that the browser runs without its sandbox.
  assert.deepEqual(logLines, ['Running headless: ONDRIX_HEADLESS asks for it.', ...[sandboxChoice().reason ?? []].flat()]);
  assert.deepEqual(await appWindow.contentSize(), { width: 405, height: 876 });
  assert.ok(existsSync(join(dataDir, 'browser-profile')));
});

test('a page that has taken the window receives no script of the app: it is not given page scripts, and it is measured without it', async () => {
  const hostile = await startHostilePage();
  try {
    await appWindow.page.goto(`${hostile.origin}/stolen`);
    await waitFor(() => hostile.reports.includes('loaded'), 'the other page');
    // A headless window answers with the viewport it was given, so no script has to run in the
    // foreign page.
    assert.deepEqual(await appWindow.contentSize(), { width: 405, height: 876 });
    await appWindow.addPageScript('/taken.js', 'window.taken = true;');
    // This beacon marks the end: waiting for it gives reports sent earlier time to arrive before
    // the list is checked.
    await appWindow.page.evaluate(() => navigator.sendBeacon('/report', 'done'));
    await waitFor(() => hostile.reports.includes('done'), 'the last report');
    assert.deepEqual(hostile.reports.filter((report) => report !== 'loaded' && report !== 'done'), []);
    assert.ok(!hostile.served.includes('/taken.js'));
  } finally {
    await hostile.close();
  }
});

test('closing the window is reported once', async () => {
  const other = await openDesktopWindow({ headless: true, profileDir: await tempDir() });
  let closed = 0;
  // Closing the page and closing the context can each raise a close event; the `closed` flag in
  // `onceClosed` lets only the first reach the listeners.
  other.onClosed(() => closed++);
  await other.page.close();
  await other.close();
  assert.equal(closed, 1);
});
