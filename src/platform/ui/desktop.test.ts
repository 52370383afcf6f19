/*
 * Checks two things about the window's page: input sent from a frame inside it leaves the app as
 * it was, and a reload brings back both the page scripts and the current frame. The tests use one
 * window in turn, so what a test adds to the page stays there for the next unless it is removed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { labelledScreen } from '../../../test/fixtures/toolkit-screens.js';
import { eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';

const win = testWindowOfFile();
const { visible } = win;

describe('the desktop surface', () => {
  test('a page in a frame of the window, such as a device interface, can reach the input binding but does not drive the app', async () => {
    const routes = { '/guarded': () => labelledScreen('guarded') };
    const home = labelledScreen('home', { next: '/guarded' });
    await withTestApp(win, testApplication(() => home, routes), async (app) => {
      await win.page.click('#home-next');
      await eventually(() => visible('#guarded'), 'the guarded screen');
      // An action id of the screen on show, not of the hidden one under it, so the frame below
      // sends an id that is really in use.
      const tap = await win.page.getAttribute('section:not([hidden]) .ondrix-icon-button', 'data-on-click');
      await win.page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.id = 'foreign';
        document.body.append(frame);
      });
      const frame = await (await win.page.$('#foreign'))!.contentFrame();
      try {
        await frame!.evaluate(async (id) => {
          const send = (window as unknown as { ondrixInput: (input: unknown) => Promise<void> }).ondrixInput;
          await send({ kind: 'back' });
          await send({ kind: 'action', id });
          await send({ kind: 'resize', size: { width: 1, height: 1 } });
        }, tap);
        // Gives the app a frame's time in which an accepted input would show its effect.
        await app.nextFrame();
        // Home and the guarded screen make two; an accepted back action would leave one.
        assert.equal(app.navigator.depth, 2, 'the screen stays');
        assert.deepEqual(app.size, { width: 405, height: 876 });
      } finally {
        // Runs even when an assertion fails, so that the next test does not find the frame in the
        // shared window.
        await win.page.evaluate(() => document.getElementById('foreign')?.remove());
      }
    });
  });

  test('a reloaded shell page loads the page scripts again and shows the whole frame again', async () => {
    await win.window.addPageScript('/test-loaded.js', 'window.testLoads = (window.testLoads ?? 0) + 1;');
    const loads = () => win.page.evaluate(() => (window as unknown as { testLoads?: number }).testLoads);
    assert.equal(await loads(), 1, 'a page script runs at once when added');
    const home = labelledScreen('home');
    await withTestApp(win, testApplication(() => home), async () => {
      await win.page.reload();
      await eventually(() => visible('#home'), 'the frame after the reload');
      // The reload clears the page's globals, so the count starts anew: 1 means one run, 2 would
      // mean a double one, and undefined none.
      assert.equal(await loads(), 1, 'the reloaded page ran the page script');
      assert.equal(home.builds(), 1, 'the frame is sent again, not built again');
    });
  });
});
