/*
 * Drives the orientation lock on one real headless window, shared by the tests, and reads the
 * result from its content size. Changing the viewport stands in for a user who reshapes the
 * window. The first two tests depend on the lock being lifted at their end, because the resize
 * listener of each platform object stays on the window.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { tempDir } from '../../../test/support/temp-dir.js';
import { eventually } from '../../../test/support/ui-window.js';
import { openDesktopWindow, type DesktopWindow } from '../window/desktop.js';
import { desktopOrientationPlatform, isPortraitOnly } from './desktop.js';
import { allOrientations } from './orientation.js';

let window: DesktopWindow;
before(async () => {
  window = await openDesktopWindow({ headless: true, size: { width: 900, height: 500 }, profileDir: await tempDir() });
  // The window reports its resizes from pages of the shell origin.
  window.serve('/page', { body: '<!doctype html><title>page</title>', contentType: 'text/html' });
  await window.show('/page');
});
after(async () => {
  await window.close();
});

const shape = async () => {
  const size = await window.contentSize();
  return `${size.width}x${size.height}`;
};

test('portrait only while locked: the window is turned, stays turned when reshaped, and turns back when unlocked', async () => {
  const orientation = desktopOrientationPlatform(async () => window);
  await orientation.setPreferredOrientations(['portraitUp']);
  // No polling is needed: the call resolves after the window has been turned.
  assert.equal(await shape(), '500x900');

  await window.page.setViewportSize({ width: 1000, height: 600 });
  // This turn starts from the resize report, which no caller awaits, so the shape is polled.
  await eventually(async () => (await shape()) === '600x1000', 'the reshaped window to be turned');

  await orientation.setPreferredOrientations(allOrientations);
  // Each turn overwrites the remembered shape, so 1000x600 returns and not the 900x500 of the
  // start. The lock is lifted before the shape is restored, or the listener would turn it again.
  assert.equal(await shape(), '1000x600', 'unlocked, the window has its last landscape shape again');

  await window.page.setViewportSize({ width: 1100, height: 700 });
  // That nothing happens cannot be polled for; the pause gives an unwanted turn time to show.
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(await shape(), '1100x700', 'unlocked, a landscape window stays landscape');
});

test('a portrait window is left as it is by the lock', async () => {
  await window.page.setViewportSize({ width: 405, height: 876 });
  const orientation = desktopOrientationPlatform(async () => window);
  await orientation.setPreferredOrientations(['portraitUp']);
  assert.equal(await shape(), '405x876');
  await orientation.setPreferredOrientations(allOrientations);
  // Nothing was turned, so no former shape is remembered and unlocking leaves the size alone.
  assert.equal(await shape(), '405x876');
});

test('only portrait orientations make a lock', () => {
  assert.equal(isPortraitOnly(['portraitUp']), true);
  assert.equal(isPortraitOnly(['portraitUp', 'portraitDown']), true);
  assert.equal(isPortraitOnly(['portraitUp', 'landscapeLeft']), false);
  assert.equal(isPortraitOnly(allOrientations), false);
  // every() is true for an empty list, so the separate length check decides this case.
  assert.equal(isPortraitOnly([]), false);
});
