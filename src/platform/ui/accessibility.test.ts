/*
 * Checks that an app can be worked from the keyboard and is described to screen readers. A test
 * shows the list screen in the window that the whole file uses, presses keys in its page, and
 * reads back what has the focus and which roles and names the controls have. Steps depend on their
 * order, since each key acts on the focus that the step before left. A change that may come after
 * the key press is awaited with `eventually`; a plain assertion stands where the state must hold
 * already.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { listScreen } from '../../../test/fixtures/control-screens.js';
import { accessibilityTree, focusableControls, focusedControl } from '../../../test/support/accessibility.js';
import { eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';

const win = testWindowOfFile();
const press = (key: string) => win.page.keyboard.press(key);
/**
 * Gives an element's id where it has one (`row-Q5`) and otherwise its name, so the menu buttons of
 * all rows read the same, `Show menu`.
 */
const focused = () => focusedControl(win.page);

describe('keyboard and screen reader', () => {
  test('every control is in Tab order with a role and a name; Enter and Space tap a row', async () => {
    const events: string[] = [];
    const home = listScreen(['Q5', 'Q3'], events);
    await withTestApp(win, testApplication(() => home), async () => {
      assert.deepEqual(await focusableControls(win.page), [
        { role: 'button', name: 'Add' },
        { role: 'button', name: 'Q5' },
        { role: 'button', name: 'Show menu' },
        { role: 'button', name: 'Q3' },
        { role: 'button', name: 'Show menu' },
      ]);
      const tree = await accessibilityTree(win.page);
      assert.ok(tree.some((node) => node.role === 'heading' && node.name === 'Rows'), 'the top bar title is a heading');

      // With the focus on the screen and not on a control, the first Tab below lands on `add` and
      // skips nothing.
      assert.match(await focused(), /^ondrix-entry-/, 'the first screen takes the focus itself');
      const order: string[] = [];
      for (let i = 0; i < 5; i++) {
        await press('Tab');
        order.push(await focused());
      }
      assert.deepEqual(order, ['add', 'row-Q5', 'Show menu', 'row-Q3', 'Show menu']);

      // Tab ended on the menu button of Q3, the last of the five controls; one step back is the
      // row itself.
      await press('Shift+Tab');
      await press('Enter');
      await eventually(() => win.visible('#child-Q3'), 'the screen of the row opened by Enter');
      assert.equal(await focused(), 'Back', 'the opened screen has the focus');
      // The five controls of the list would be listed here too if the screen under the opened one
      // could still be reached.
      assert.deepEqual(await focusableControls(win.page), [{ role: 'button', name: 'Back' }], 'the covered screen is out of reach');
      await press('Escape');
      await eventually(async () => (await focused()) === 'row-Q3', 'the focus back on the row that opened it');

      // Two steps back from `row-Q3`: first the menu button of Q5, then `row-Q5`.
      await press('Shift+Tab');
      await press('Shift+Tab');
      assert.equal(await focused(), 'row-Q5');
      await press(' ');
      await eventually(() => win.visible('#child-Q5'), 'the screen of the row opened by Space');
      // The opened screen has put the focus on its back button, as it did for Q3, so Enter goes
      // back without a Tab before it.
      await press('Enter');
      await eventually(async () => (await focused()) === 'row-Q5', 'the back button used by Enter, and the focus back on the row');
    });
  });

  test('a sheet takes the focus, keeps Tab inside, has its name, and gives the focus back when it closes', async () => {
    const events: string[] = [];
    const home = listScreen(['Q5', 'Q3'], events);
    await withTestApp(win, testApplication(() => home), async () => {
      await win.page.focus('#row-Q3');
      // From the row, Tab goes on to its own menu button, and Enter there opens the sheet of Q3.
      await press('Tab');
      await press('Enter');
      await eventually(async () => (await focused()) === 'sheet-Clear', 'the focus in the sheet');
      const tree = await accessibilityTree(win.page);
      assert.ok(tree.some((node) => node.role === 'dialog' && node.name === 'Menu of Q3'), 'the sheet is a named dialog');
      assert.ok(tree.some((node) => node.role === 'button' && node.name === 'Dismiss'), 'its barrier is a button for a pointer');
      const reached = new Set<string>();
      for (let i = 0; i < 8; i++) {
        await press('Tab');
        reached.add(await focused());
      }
      // `body` and the empty text stand for a moment with no control focused, which is allowed; an
      // id such as `row-Q5` or the name `Show menu` would mean that Tab got out to the list.
      assert.ok(
        [...reached].every((id) => id.startsWith('sheet-') || id === 'body' || id === ''),
        `Tab stays in the sheet, not the screen under it: ${[...reached].join(', ')}`,
      );
      // Focused directly, so that the choice does not depend on where the eight Tabs ended.
      await win.page.focus('#sheet-Remove');
      await press('Enter');
      await eventually(() => events.length === 1, 'the sheet result');
      assert.deepEqual(events, ['Remove Q3']);
      await eventually(async () => (await focused()) === 'Show menu', 'the focus back on the menu button');
      // Both rows have a `Show menu`, so the text of the row around the focused button tells that
      // it is the one of Q3.
      assert.equal(await win.page.evaluate(() => document.activeElement?.closest('.row')?.textContent), 'Q3');

      await press('Enter');
      await eventually(async () => (await focused()) === 'sheet-Clear', 'the focus in the sheet again');
      await press('Escape');
      await eventually(async () => (await focused()) === 'Show menu', 'the focus back after the back action');
      // A sheet closed by the back action still reports to its opener, with no choice: the second
      // entry is the text `undefined`.
      assert.deepEqual(events, ['Remove Q3', 'undefined']);
    });
  });

  test('a dialog gives the focus to its autofocus field, its caret after the text; a control that a rebuild removes hands the focus to the one in its place', async () => {
    const home = listScreen(['Q5', 'Q3', 'T5'], []);
    await withTestApp(win, testApplication(() => home), async (app) => {
      await win.page.focus('#add');
      await press('Enter');
      await eventually(() => win.page.evaluate(() => document.activeElement?.classList.contains('ondrix-text-field') ?? false), 'the focus in the field');
      const caret = await win.page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart);
      // The field starts with ten characters, so the caret must be at 10; at 0, typed digits would
      // go before the address.
      assert.equal(caret, '192.168.1.'.length, 'the caret after the text, so that typing goes on from it');
      const controls = await focusableControls(win.page);
      assert.deepEqual(controls, [
        { role: 'textbox', name: 'Address' },
        { role: 'button', name: 'OK' },
      ]);
      await press('Tab');
      await press('Space');
      await eventually(async () => (await focused()) === 'add', 'the focus back on the button that opened the dialog');

      await win.page.focus('#row-Q3');
      // Q3 was second of three rows. With it gone, T5 is second, so the focus goes there and not
      // to the top of the screen.
      home.context!.setState(() => (home.rows = ['Q5', 'T5']));
      await app.nextFrame();
      assert.equal(await focused(), 'row-T5', 'the control now in the place of the removed row');
    });
  });
});
