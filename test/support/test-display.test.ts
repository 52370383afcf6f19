/*
 * Drives the browserless display through real toolkit apps, each built around one small screen,
 * and checks what reaches the screen or its controller. Input goes out at once as an action found
 * by selector, while the frame that answers it comes later, so the tests wait with until or
 * nextFrame before they read the display. Each test stops its app in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { h } from 'preact';
import { createTextController } from '../../src/platform/ui/text-controller.js';
import { TextField } from '../../src/platform/ui/widgets.js';
import { labelledScreen, viewScreen } from '../fixtures/toolkit-screens.js';
import { runOnTestDisplay } from './test-display.js';
import { contextOf, testApplication } from './ui-window.js';

describe('the test display', () => {
  test('taps by id open screens, hidden screens are left out of queries and text, back and resize reach the app', async () => {
    const home = labelledScreen('home', { next: '/a' });
    const { display, app } = await runOnTestDisplay(testApplication(() => home, { '/a': () => labelledScreen('a') }));
    try {
      assert.equal(display.text('#home'), 'home 1');
      display.tap('#home-next');
      await display.until(() => display.has('#a'), 'screen a');
      assert.equal(display.has('#home'), false, 'the covered screen is hidden');
      assert.match(display.text(), /^a a 1$/);
      // Queries the document directly, past the filter for hidden elements that has applies;
      // together the two checks tell a hidden screen from a removed one.
      assert.ok(display.document.querySelector('#home'), 'but stays in the frame');
      assert.throws(() => display.tap('#home-next'), /Nothing shown matches/);

      display.back();
      await display.until(() => display.has('#home'), 'the home screen again');
      display.resize({ width: 800, height: 600 });
      await display.until(() => display.text('#home') === 'home 2', 'the rebuild at the new size');
      assert.deepEqual(app.size, { width: 800, height: 600 });
      assert.equal(display.lang, 'en-US');
      // One frame at least for each state waited for: home, a, home again and home resized. More
      // are allowed.
      assert.ok(display.frames.length >= 4);
    } finally {
      app.stop();
    }
  });

  test('a sheet covers the screen; its barrier dismisses it; its controls close it with their result', async () => {
    const home = viewScreen(() => h('button', { id: 'under', onClick: () => undefined }, 'under'));
    const { display, app } = await runOnTestDisplay(testApplication(() => home));
    try {
      const context = contextOf(home);
      const open = () =>
        context.showModalBottomSheet<string>((sheet) => h('button', { id: 'del', onClick: () => sheet.close('del') }, 'Remove'));
      const first = open();
      await display.until(() => display.has('#del'), 'the sheet');
      // The button is still found, so the error must come from its inert ancestor and not from a
      // failed search.
      assert.throws(() => display.tap('#under'), /covered/);
      display.tap('.ondrix-barrier');
      assert.equal(await first, undefined);
      // The frame without the sheet comes after the result: a tap before it would hit the closed sheet.
      await display.until(() => !display.has('#del'), 'the sheet to close');
      const second = open();
      await display.until(() => display.has('#del'), 'the sheet again');
      display.tap('#del');
      assert.equal(await second, 'del');
    } finally {
      app.stop();
    }
  });

  test('typing goes through the field filter and stays across rebuilds until the app sets the text', async () => {
    const controller = createTextController('192.168.1.');
    const home = viewScreen(() => h(TextField, { controller, allow: /[0-9.]/, label: 'Address' }));
    const { display, app } = await runOnTestDisplay(testApplication(() => home));
    try {
      // The filter drops "a" and "-", so "57" is appended to "192.168.1.". The controller has the
      // text as soon as type returns.
      display.type('.ondrix-text-field', '5a-7');
      assert.equal(controller.text, '192.168.1.57');
      contextOf(home).setState();
      // Counts from the frames shown at this call, so the rebuild's frame must come after setState
      // has returned, or the wait times out.
      await display.nextFrame();
      assert.equal(display.value('.ondrix-text-field'), '192.168.1.57');
      display.fill('.ondrix-text-field', 'x10.0.0.1');
      assert.equal(controller.text, '10.0.0.1');
      contextOf(home).setState(() => (controller.text = ''));
      await display.nextFrame();
      assert.equal(display.value('.ondrix-text-field'), '');
    } finally {
      app.stop();
    }
  });
});
