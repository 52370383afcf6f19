/*
 * Shows a toast and a snack bar together in a running app and follows both until they are gone,
 * checking their texts, their durations and the replacement of one snack bar by the next.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { h } from 'preact';
import { viewScreen } from '../../../test/fixtures/toolkit-screens.js';
import { contextOf, eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';

const win = testWindowOfFile();
const { visible } = win;

test('a toast and a snack bar show their text for their duration; a new snack bar replaces the shown one', async () => {
  const home = viewScreen(() => h('div', null, 'home'));
  await withTestApp(win, testApplication(() => home), async () => {
    const context = contextOf(home);
    // Taken before the toast is asked for, so the time measured below covers its whole 1000 ms and
    // cannot come out short.
    const started = Date.now();
    context.showToast('Invalid IP', 1000);
    // Long enough to outlast the toast however slowly the window answers; the next one replaces it.
    context.showSnackBar('no Permission', 5000);
    await eventually(() => visible('.ondrix-toast'), 'the toast');
    assert.equal(await win.page.textContent('.ondrix-toast'), 'Invalid IP');
    assert.equal(await win.page.textContent('.ondrix-snack-bar'), 'no Permission');
    await eventually(async () => !(await visible('.ondrix-toast')), 'the toast to go');
    assert.ok(Date.now() - started >= 1000);
    assert.ok(await visible('.ondrix-snack-bar'), 'the snack bar outlasts the shorter toast');
    // The angle brackets test the escaping: unescaped, the text would become an element and
    // textContent would lose "<b>".
    context.showSnackBar('second <b>', 300);
    await eventually(async () => (await win.page.textContent('.ondrix-snack-bar')) === 'second <b>', 'the second snack bar');
    // The frame has room for one snack bar, so the new text takes the place of the 5000 ms one
    // instead of joining it.
    assert.equal(await win.page.locator('.ondrix-snack-bar').count(), 1);
    await eventually(async () => !(await visible('.ondrix-snack-bar')), 'the snack bar to go');
  });
});
