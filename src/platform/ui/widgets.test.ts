/*
 * Runs the toolkit's widgets in a real browser page and checks both ends: what the page shows and
 * what reaches the controllers and handlers in Node. Each test describes a screen with viewScreen
 * and runs it through withTestApp on the window that the file shares. Input travels from page to
 * Node asynchronously, so its effects are awaited with eventually, while app.nextFrame waits for a
 * rebuilt frame. Rebuilds are forced by calling setState on the screen's context, often after
 * changing a variable or controller that the screen reads.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { h } from 'preact';
import { viewScreen } from '../../../test/fixtures/toolkit-screens.js';
import { focusableControls, focusedControl } from '../../../test/support/accessibility.js';
import { captureLogs } from '../../../test/support/log-capture.js';
import { contextOf, eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';
import { TranslationService } from '../../app/translation-service.js';
import { createRefreshController } from './refresh-controller.js';
import { createTextController } from './text-controller.js';
import { CircularProgress, ListView, NativeView, RefreshIndicator, Tappable, TextField } from './widgets.js';

const win = testWindowOfFile();
const { visible } = win;

const spinner = '.ondrix-refresh-spinner';
/**
 * The press lands at 200, 150 and must hit the refresh area while its list is scrolled to the top,
 * or no pull starts. The eight steps matter because the page measures the pull from move events: a
 * drag of 150 moves 18.75 pixels a step and passes the 8 pixel slop on the first, one of 30 moves
 * 3.75 and passes it on the third.
 */
async function drag(distance: number): Promise<void> {
  await win.page.mouse.move(200, 150);
  await win.page.mouse.down();
  await win.page.mouse.move(200, 150 + distance, { steps: 8 });
  await win.page.mouse.up();
}

/** A refresh handler that runs until the test lets it finish. */
function heldRefresh() {
  // The count rises when a run starts, not when it ends, so a second run started during the first
  // would show at once.
  let count = 0;
  let release: (() => void) | undefined;
  return {
    onRefresh: () =>
      new Promise<void>((resolve) => {
        count++;
        release = resolve;
      }),
    calls: () => count,
    // Ends the latest run only, and needs one to have started: until then there is no release to
    // call. Tests therefore wait for calls() to rise first.
    finish: () => release!(),
  };
}

describe('widgets', () => {
  test('a field with a filter refuses letters typed or pasted, keeps typed text across rebuilds, and takes text set by code', async () => {
    const controller = createTextController('192.168.1.');
    const home = viewScreen(() => h(TextField, { controller, allow: /[0-9.]/, label: 'Address' }));
    // The page writes the clipboard from a script further down, which the browser may refuse
    // without this grant.
    await win.window.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.window.origin });
    await withTestApp(win, testApplication(() => home), async (app) => {
      const field = win.page.locator('.ondrix-text-field');
      await field.click();
      // The click puts the caret wherever it lands in the prefilled text; End makes the typing go
      // on after the last dot.
      await win.page.keyboard.press('End');
      // Of these six characters the filter passes only 5 and 7, so 192.168.1. becomes
      // 192.168.1.57.
      await win.page.keyboard.type('5a b-7');
      await eventually(() => controller.text === '192.168.1.57', 'the typed digits in Node');
      assert.equal(await field.inputValue(), '192.168.1.57');

      // A paste arrives as one input event with several characters, so the filter has to pick the
      // 1 out of the middle rather than refuse the whole text.
      await win.page.evaluate(() => navigator.clipboard.writeText('x1y'));
      await win.page.keyboard.press('Control+V');
      await eventually(() => controller.text === '192.168.1.571', 'the pasted digit in Node');
      assert.equal(await field.inputValue(), '192.168.1.571');

      // Nothing has changed here, and the user's edits came in through takeInput, which leaves the
      // revision alone. The morph therefore carries the field's current value into the new markup.
      contextOf(home).setState();
      await app.nextFrame();
      assert.equal(await field.inputValue(), '192.168.1.571', 'a rebuild keeps what the user typed');

      contextOf(home).setState(() => {
        // Assigning text raises the controller's revision, which tells the page to drop what the
        // user typed, even in the focused field.
        controller.text = '10.0.0.';
      });
      await app.nextFrame();
      assert.equal(await field.inputValue(), '10.0.0.', 'text set by code replaces the field, focused or not');
    });
  });

  test('a native view filled by its page script keeps its element, children and attributes across rebuilds', async () => {
    // A page script of the kind that a web view adapter adds: the element fills itself with an iframe.
    await win.window.addPageScript(
      '/test-native-view.js',
      `customElements.define('test-native-view', class extends HTMLElement {
        connectedCallback() {
          if (this.marker) return;
          this.marker = 42;
          const frame = document.createElement('iframe');
          frame.srcdoc = '<p>page</p>';
          this.append(frame);
          this.setAttribute('data-filled', 'yes');
        }
      });`,
    );
    // Read afresh at each build. It changes an attribute of the view's parent and the text of its
    // sibling, so the morph has real work to do right beside the view.
    let label = 'one';
    const home = viewScreen(() =>
      h(
        'div',
        { id: 'holder', 'data-label': label },
        h('p', { id: 'label' }, label),
        h(NativeView, { element: { viewId: 'web-1', tag: 'test-native-view', attributes: { 'view-id': 'web-1' } } }),
      ),
    );
    await withTestApp(win, testApplication(() => home), async (app) => {
      await eventually(
        () => win.page.evaluate(() => document.querySelector('#web-1 iframe') !== null),
        'the page script to fill the view',
      );
      for (const next of ['two', 'three']) {
        contextOf(home).setState(() => {
          label = next;
        });
        await app.nextFrame();
      }
      assert.equal(await win.page.textContent('#label'), 'three');
      // Node's markup knows nothing of the iframe or of data-filled, so a morph that entered the
      // view would strip both. The script would not restore them, since its marker makes it fill
      // the element just once.
      const kept = await win.page.evaluate(() => {
        const view = document.getElementById('web-1') as HTMLElement & { marker?: number };
        return { marker: view.marker, frames: view.querySelectorAll('iframe').length, filled: view.getAttribute('data-filled') };
      });
      assert.deepEqual(kept, { marker: 42, frames: 1, filled: 'yes' });
      // A custom element name needs a hyphen, which div lacks. The component is called as a plain
      // function so that its error reaches the assertion directly.
      assert.throws(() => NativeView({ element: { viewId: 'x', tag: 'div', attributes: {} } }), /custom element name/);
    });
  });


  test('pull to refresh by a drag and by program shows the spinner until the handler completes, and never runs two at once', async () => {
    const refresh = createRefreshController();
    const { onRefresh, calls, finish } = heldRefresh();
    const home = viewScreen(() =>
      h(
        RefreshIndicator,
        { controller: refresh, onRefresh, color: 0xffff7573 },
        h(ListView, null, h('div', { id: 'row', style: { height: 60 } }, 'row'), h(CircularProgress, { color: 0xff57ffff })),
      ),
    );
    await withTestApp(win, testApplication(() => home), async (app) => {
      assert.equal(await visible(spinner), false);
      // 30 pixels is more than the slop of 8 but less than the pull threshold of 64, so the page
      // sends no action on release.
      await drag(30);
      await app.nextFrame();
      assert.equal(calls(), 0, 'a short drag is no pull');

      const rowTop = () => win.page.$eval('#row', (row) => row.getBoundingClientRect().top);
      const restingTop = await rowTop();
      await drag(150);
      await eventually(() => calls() === 1, 'the refresh of the pull');
      await eventually(() => visible(spinner), 'the spinner');
      const spinnerBottom = await win.page.$eval(spinner, (shown) => shown.getBoundingClientRect().bottom);
      // The list gets a spacer of refreshInset, 56 pixels, before its rows while the refresh runs.
      assert.ok((await rowTop()) >= spinnerBottom, 'the first row moves below the spinner, which covers none of it');
      // The two ways in are blocked separately: the page ignores a press while the element is
      // marked as refreshing, and the controller has to hold back a second run asked for in Node.
      // The promise of show() is awaited only after finish() has let the held handler end.
      await drag(150);
      const again = refresh.show();
      await app.nextFrame();
      assert.equal(calls(), 1, 'no second refresh while one runs');
      assert.ok(await visible(spinner));
      finish();
      await again;
      await eventually(async () => !(await visible(spinner)), 'the spinner to go');
      assert.equal(await rowTop(), restingTop, 'the row back in its place');

      const byProgram = refresh.show();
      await eventually(() => calls() === 2, 'the refresh by program');
      await eventually(() => visible(spinner), 'the spinner of the program refresh');
      finish();
      await byProgram;
      assert.equal(refresh.refreshing, false);
    });
  });

  test('the keyboard refreshes too: a "Refresh" control before the rows, shown while it has the focus; Enter and Space start one refresh at a time; a click on a row reaches the row', async () => {
    const refresh = createRefreshController();
    const { onRefresh, calls, finish } = heldRefresh();
    let taps = 0;
    const home = viewScreen(() =>
      h(RefreshIndicator, { controller: refresh, onRefresh, color: 0xffff7573 }, h(ListView, null, h(Tappable, { id: 'row', onTap: () => void taps++ }, 'row'))),
    );
    const control = `#${refresh.id}-button`;
    // The control is hidden by opacity alone, so that it stays in the tab order; its computed
    // opacity is what tells the two states apart.
    const shown = () => win.page.$eval(control, (button) => getComputedStyle(button).opacity === '1');
    await withTestApp(win, testApplication(() => home), async (_app, received) => {
      assert.deepEqual(await focusableControls(win.page), [
        { role: 'button', name: 'Refresh' },
        { role: 'button', name: 'row' },
      ]);
      assert.equal(await shown(), false, 'out of sight for the pointer');
      // The first screen holds the focus itself when it opens, so a single Tab leads to its first
      // control.
      await win.page.keyboard.press('Tab');
      assert.equal(await focusedControl(win.page), `${refresh.id}-button`);
      assert.equal(await shown(), true, 'in sight with the focus');

      await win.page.keyboard.press('Enter');
      await eventually(() => calls() === 1, 'the refresh of Enter');
      await eventually(() => visible(spinner), 'the spinner');
      // Read before the presses, so that the wait below can count exactly the two actions they
      // add.
      const pressed = received.actions;
      await win.page.keyboard.press(' ');
      await win.page.keyboard.press('Enter');
      // Until both presses have reached Node, one could still start a refresh after the held one ends.
      await eventually(() => received.actions === pressed + 2, 'both presses to reach Node');
      assert.equal(calls(), 1, 'no second refresh while one runs');
      finish();
      await eventually(async () => !(await visible(spinner)), 'the spinner to go');
      assert.equal(await focusedControl(win.page), `${refresh.id}-button`, 'the focus stays on the control');
      // No Tab comes before this press: it works only because the focus survived the frames that
      // showed and removed the spinner.
      await win.page.keyboard.press(' ');
      await eventually(() => calls() === 2, 'the refresh of Space');
      finish();
      await eventually(async () => !(await visible(spinner)), 'the spinner to go again');
      // A click does not move beyond the drag slop, so the refresh element never captures the
      // pointer and the click goes to the row.
      await win.page.click('#row');
      await eventually(() => taps === 1, 'a click on a row to reach the row, not the list');
      assert.equal(calls(), 2);
    });
  });

  test('the screens are dark, a native view keeping its page\'s own colours; a line break in a text stays one, in every language', async () => {
    const texts = ['en', 'zh_CN', 'zh_TW'].map((name) => TranslationService.keys[name].ProductDes);
    const home = viewScreen(() =>
      h(
        ListView,
        { id: 'list' },
        texts.map((text, index) => h('p', { id: `text-${index}` }, text)),
        h(NativeView, { element: { viewId: 'view-1', tag: 'test-plain-view', attributes: {} } }),
      ),
    );
    await withTestApp(win, testApplication(() => home), async () => {
      // The scroll bars that this scheme draws dark are tested on a display, in src/main-window.test.ts; headless Chromium draws none.
      const schemes = await win.page.evaluate(() => [document.documentElement, document.getElementById('list')!, document.getElementById('view-1')!].map((element) => getComputedStyle(element).colorScheme));
      // The list inherits dark from the root element, while the data-native-view rule sets the
      // view back to normal.
      assert.deepEqual(schemes, ['dark', 'dark', 'normal']);
      for (const [index, text] of texts.entries()) {
        const shown = await win.page.$eval(`#text-${index}`, (element) => (element as HTMLElement).innerText);
        // The root's pre-line style keeps line breaks but drops spaces around them, so the
        // expected lines are trimmed before they are compared with the rendered text.
        assert.deepEqual(shown.split('\n'), text.split('\n').map((line) => line.trim()), `the lines of "${text}"`);
      }
    });
  });

  test('a pull whose refresh fails ends the spinner and notes the failure in the developer log', async () => {
    const refresh = createRefreshController();
    const onRefresh = async () => {
      throw new Error('the device is offline');
    };
    const home = viewScreen(() => h(RefreshIndicator, { controller: refresh, onRefresh, color: 0xffff7573 }, h(ListView, null, h('div', null, 'row'))));
    const logs = captureLogs();
    try {
      await withTestApp(win, testApplication(() => home), async (app) => {
        await drag(150);
        await eventually(() => logs.developer.length > 0, 'the failure in the developer log');
        // Comparing the whole list also proves that the failure is logged once and that nothing
        // else is.
        assert.deepEqual(logs.developer, ['Refresh failed: the device is offline']);
        await app.nextFrame();
        assert.equal(await visible(spinner), false);
        assert.equal(refresh.refreshing, false);
      });
    } finally {
      // Runs even when an assertion fails, so that the log capture does not carry over into later
      // tests.
      logs.restore();
    }
  });
});
