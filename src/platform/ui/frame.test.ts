/*
 * Runs small apps in a real page to test how frames are drawn. Each test builds a screen, starts
 * an app on it in the window shared by the whole file, and then causes frames through setState,
 * nextFrame or a new window size. What it checks is read from the page, from lists filled by the
 * callbacks, or from the captured developer log. The tests are about when a screen is built again
 * and what stays on show when building fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { h } from 'preact';
import { viewScreen } from '../../../test/fixtures/toolkit-screens.js';
import { captureLogs } from '../../../test/support/log-capture.js';
import { contextOf, eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';

const win = testWindowOfFile();
const { visible } = win;

describe('frames', () => {
  test('the first-frame callback runs once, after the screen is in the window', async () => {
    const seen: Promise<boolean>[] = [];
    const screen = viewScreen(() => h('div', { id: 'first-frame' }, 'first'));
    const initState = screen.initState!;
    // The screen's own initState still runs first. The callback is queued while the entry is being
    // pushed, before any frame has drawn it.
    screen.initState = (context) => {
      initState(context);
      context.addPostFrameCallback(() => {
        seen.push(win.page.evaluate(() => document.querySelector('#first-frame') !== null));
      });
    };
    await withTestApp(win, testApplication(() => screen), async (app) => {
      // Two more frames follow the first. Drawing takes the queued callbacks off the runner before
      // it shows the markup, so later frames find none and the count stays at 1.
      contextOf(screen).setState();
      await app.nextFrame();
      contextOf(screen).setState();
      await app.nextFrame();
      assert.equal(seen.length, 1);
      assert.equal(await seen[0], true);
    });
  });

  test('a change of the window size rebuilds the screens with the new size', async () => {
    const sizes: string[] = [];
    const screen = viewScreen((context) => {
      sizes.push(`${context.size.width}x${context.size.height}`);
      return h('div', { id: 'size' }, `${context.size.width}x${context.size.height}`);
    });
    const told: string[] = [];
    const app = testApplication(() => screen, {}, { onScreenSize: (size) => told.push(`${size.width}x${size.height}`) });
    await withTestApp(win, app, async () => {
      await win.page.setViewportSize({ width: 500, height: 700 });
      await eventually(async () => (await win.page.textContent('#size')) === '500x700', 'the rebuild at 500x700');
      // Each size appears once in both lists: a resize report that repeats the current size is
      // ignored, and a changed one causes a single rebuild.
      assert.deepEqual(told, ['405x876', '500x700']);
      assert.deepEqual(sizes, ['405x876', '500x700']);
    });
    // The window outlives the app, so later tests need the starting size back.
    await win.page.setViewportSize({ width: 405, height: 876 });
  });

  test('a screen whose build fails keeps its last view; that failure and a failing handler go to the developer log', async () => {
    let failing = false;
    const screen = viewScreen(() => {
      if (failing) throw new Error('no rows');
      return h('button', { id: 'shown', onClick: () => { throw new Error('tap refused'); } }, 'shown');
    });
    const logs = captureLogs();
    try {
      await withTestApp(win, testApplication(() => screen), async (app) => {
        // Failing starts only after a good build, so there is a view to keep. A failed build
        // replaces neither the markup nor the actions, which is why the click below still reaches
        // its handler.
        failing = true;
        contextOf(screen).setState();
        await app.nextFrame();
        assert.ok(await visible('#shown'), 'the last view stays');
        await win.page.click('#shown');
        await eventually(() => logs.developer.length === 2, 'the second developer log line');
        assert.deepEqual(logs.developer, ['A screen failed to build: no rows', 'A user-interface step failed: tap refused']);
      });
    } finally {
      logs.restore();
    }
  });
});
