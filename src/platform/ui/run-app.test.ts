/*
 * Runs small applications in Node against a browser page and checks both sides: what the document
 * shows and what the navigator, the controllers and the fixture screens hold in Node. One window
 * serves the whole run, and withApp starts an app in it for a test and stops it afterwards. Input
 * reaches the app through real keys, clicks and drags or through a screen's context, and its
 * effect appears only after a later frame, so checks wait with eventually or nextFrame. Because
 * the window outlives each app, its size and its page scripts carry over from one test to the
 * next.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { h } from 'preact';
import { labelledScreen, viewScreen } from '../../../test/fixtures/toolkit-screens.js';
import { eventually, openTestWindow, runTestApp, testApplication, type TestWindow } from '../../../test/support/ui-window.js';
import { createRefreshController } from './refresh-controller.js';
import type { RunningApp } from './run-app.js';
import type { Application, ScreenContext } from './screen.js';
import { createTextController } from './text-controller.js';
import { CircularProgress, ListView, NativeView, RefreshIndicator, TextField } from './widgets.js';

/**
 * Shared by the tests below, which therefore have to leave the window as they found it: the size
 * test sets its viewport back and the frame test removes its iframe.
 */
let win: TestWindow;
before(async () => {
  win = await openTestWindow();
});
after(async () => {
  await win.close();
});

/**
 * Stops the app even when an assertion throws, so that its screens are disposed and its notice
 * timers cleared before the next test starts an app in the same window.
 */
async function withApp(app: Application, run: (running: RunningApp) => Promise<void>): Promise<void> {
  const running = await runTestApp(win, app);
  try {
    await run(running);
  } finally {
    running.stop();
  }
}

/**
 * Answers for the present moment without waiting. A state that a coming frame has to bring about
 * is therefore polled through eventually; a direct call suits only what must already hold.
 */
const visible = (selector: string) => win.page.locator(selector).isVisible();
/**
 * Fails with a clear message when a test asks for the context too early. Inside withApp the screen
 * is ready, because runApp resolves only after the first frame shows.
 */
const ctx = (screen: { context?: ScreenContext }): ScreenContext => {
  if (!screen.context) throw new Error('the screen has not been created');
  return screen.context;
};

describe('navigation', () => {
  test('push shows the named route on top, pop uncovers the screen below, popUntilFirst closes all above the first', async () => {
    const home = labelledScreen('home', { next: '/a' });
    const routes = { '/a': () => labelledScreen('a', { next: '/b' }), '/b': () => labelledScreen('b') };
    await withApp(testApplication(() => home, routes), async (app) => {
      assert.ok(await visible('#home'));
      await win.page.click('#home-next');
      await eventually(() => visible('#a'), 'screen a');
      // Hidden is weaker than removed: a covered screen may stay in the document, whereas the
      // popped screen b further down must have no element left at all.
      assert.equal(await visible('#home'), false, 'the screen below is hidden');
      await win.page.click('#a-next');
      await eventually(() => visible('#b'), 'screen b');
      // The depth counts the first screen too: home, a and b make 3, and popUntilFirst later
      // brings it back to 1.
      assert.equal(app.navigator.depth, 3);

      app.navigator.pop();
      await eventually(() => visible('#a'), 'screen a again');
      assert.equal(await win.page.locator('#b').count(), 0, 'a closed screen leaves the document');

      await win.page.click('#a-next');
      await eventually(() => visible('#b'), 'screen b again');
      app.navigator.popUntilFirst();
      await eventually(() => visible('#home'), 'the first screen');
      assert.equal(app.navigator.depth, 1);
      // Home has been covered and uncovered with two screens above it by now, and its count still
      // stands at the one build of its first frame.
      assert.equal(home.builds(), 1, 'uncovering a screen does not rebuild it');
      await assert.rejects(app.navigator.pushNamed('/nowhere'), /No route is named "\/nowhere"/);
    });
  });

  test('a pushed screen gives its result to the pusher when it is popped', async () => {
    const home = labelledScreen('home');
    await withApp(testApplication(() => home), async (app) => {
      // The promise is kept and not awaited here: it settles only when the child is closed, so
      // awaiting it before the pop would wait for ever.
      const result = ctx(home).navigator.push(labelledScreen('child'));
      await app.nextFrame();
      app.navigator.pop('picked');
      assert.equal(await result, 'picked');
    });
  });

  test('the first-frame callback runs once, after the screen is in the window', async () => {
    const seen: Promise<boolean>[] = [];
    const screen = viewScreen(() => h('div', { id: 'first-frame' }, 'first'));
    const initState = screen.initState!;
    // Wraps the fixture's own initState instead of dropping it, so its setup still runs before the
    // callback is registered.
    screen.initState = (context) => {
      initState(context);
      context.addPostFrameCallback(() => {
        // The callback cannot wait, so it starts the page query at once and keeps the promise; the
        // test awaits the answer after the frames have passed.
        seen.push(win.page.evaluate(() => document.querySelector('#first-frame') !== null));
      });
    };
    await withApp(testApplication(() => screen), async (app) => {
      // Two more rebuilds, each followed by its frame, give a callback that was wrongly kept the
      // chance to run again; the list would then hold more than one entry.
      ctx(screen).setState();
      await app.nextFrame();
      ctx(screen).setState();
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
    // Two records of the same change: told is filled by the application's onScreenSize, sizes by
    // the screen's builds. Comparing both lists whole also catches a repeated notification or a
    // needless extra build.
    const told: string[] = [];
    const app = testApplication(() => screen, {}, { onScreenSize: (size) => told.push(`${size.width}x${size.height}`) });
    await withApp(app, async () => {
      await win.page.setViewportSize({ width: 500, height: 700 });
      await eventually(async () => (await win.page.textContent('#size')) === '500x700', 'the rebuild at 500x700');
      assert.deepEqual(told, ['405x876', '500x700']);
      assert.deepEqual(sizes, ['405x876', '500x700']);
    });
    // Puts the size back for the tests that follow in this window; one of them compares the app's
    // size with 405 by 876. The app has stopped by then, so this change is in neither list.
    await win.page.setViewportSize({ width: 405, height: 876 });
  });
});

describe('back action', () => {
  // Each way to go back, by name and as a function. They are functions because the page exists
  // only after the before hook has run, while this table is built earlier.
  const keys: [string, () => Promise<void>][] = [
    ['Escape', () => win.page.keyboard.press('Escape')],
    ['Alt+Left', () => win.page.keyboard.press('Alt+ArrowLeft')],
    [
      'the mouse back button',
      async () => {
        // playwright's mouse has no back button; the DevTools protocol's input has.
        const session = await win.window.context.newCDPSession(win.page);
        try {
          // Both halves of the click are sent, as a real button would give them, and the session
          // is detached even if one of them fails.
          for (const type of ['mousePressed', 'mouseReleased'] as const) {
            await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 400, button: 'back', buttons: 8, clickCount: 1 });
          }
        } finally {
          await session.detach();
        }
      },
    ],
  ];
  for (const [name, press] of keys) {
    test(`${name} asks the screen; "no" keeps it, "yes" closes it`, async () => {
      // The screen's handler reads both variables through its closure, so the test can turn the
      // answer from no to yes while the same screen stays open.
      let answer = false;
      let asked = 0;
      const routes = {
        '/guarded': () =>
          labelledScreen('guarded', {
            onWillPop: async () => {
              asked++;
              await new Promise((resolve) => setTimeout(resolve, 50));
              return answer;
            },
          }),
      };
      const home = labelledScreen('home', { next: '/guarded' });
      await withApp(testApplication(() => home, routes), async (app) => {
        await win.page.click('#home-next');
        await eventually(() => visible('#guarded'), 'the guarded screen');
        await press();
        await eventually(() => asked === 1, 'the question');
        // The handler takes 50 ms to answer. Waiting 150 ms lets the "no" arrive and take effect;
        // a check made at once would pass even if the answer were ignored.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.ok(await visible('#guarded'), 'answered no: the screen stays');
        answer = true;
        await press();
        await eventually(() => visible('#home'), 'the screen below');
        assert.equal(asked, 2);
        assert.equal(app.navigator.depth, 1);
        // Only home is left now, at depth 1. A screen that may not close gives no event to wait
        // for, so a fixed pause gives a wrong close time to happen.
        await press();
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(app.navigator.depth, 1, 'the first screen is never closed by the back action');
      });
    });
  }

  test('a back action while the screen still decides is not a second question', async () => {
    let asked = 0;
    const routes = {
      '/slow': () =>
        labelledScreen('slow', {
          onWillPop: async () => {
            asked++;
            // Long enough for the second Escape to arrive while the first question is still open,
            // which is the state that backPending marks.
            await new Promise((resolve) => setTimeout(resolve, 200));
            return true;
          },
        }),
      '/middle': () => labelledScreen('middle', { next: '/slow' }),
    };
    // Three screens deep on purpose: if both key presses counted, the stack would fall from 3 to
    // 1. With only two screens, the rule that the first one stays would hide the second close.
    const home = labelledScreen('home', { next: '/middle' });
    await withApp(testApplication(() => home, routes), async (app) => {
      await win.page.click('#home-next');
      await eventually(() => visible('#middle-next'), 'the middle screen');
      await win.page.click('#middle-next');
      await eventually(() => visible('#slow'), 'the slow screen');
      await win.page.keyboard.press('Escape');
      await win.page.keyboard.press('Escape');
      await eventually(() => visible('#middle'), 'the middle screen again');
      // The middle screen shows as soon as one close has happened; the extra pause lets a late
      // second close or question come to light before the counts are checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(asked, 1);
      assert.equal(app.navigator.depth, 2, 'one answer closes one screen');
    });
  });
  test('a page in a frame of the window, such as a device interface, can reach the input binding but does not drive the app', async () => {
    const routes = { '/guarded': () => labelledScreen('guarded') };
    const home = labelledScreen('home', { next: '/guarded' });
    await withApp(testApplication(() => home, routes), async (app) => {
      await win.page.click('#home-next');
      await eventually(() => visible('#guarded'), 'the guarded screen');
      // Takes the id of a real control on the shown screen, so that the action sent from the frame
      // cannot fail merely because its id is unknown.
      const tap = await win.page.getAttribute('section:not([hidden]) .ondrix-icon-button', 'data-on-click');
      await win.page.evaluate(() => {
        const frame = document.createElement('iframe');
        frame.id = 'foreign';
        document.body.append(frame);
      });
      const frame = await (await win.page.$('#foreign'))!.contentFrame();
      try {
        // Each input would leave a trace if it were obeyed: the guarded screen has no onWillPop,
        // so a back action would bring the depth from 2 to 1, and the resize would make the size 1
        // by 1.
        await frame!.evaluate(async (id) => {
          const send = (window as unknown as { ondrixInput: (input: unknown) => Promise<void> }).ondrixInput;
          await send({ kind: 'back' });
          await send({ kind: 'action', id });
          await send({ kind: 'resize', size: { width: 1, height: 1 } });
        }, tap);
        await app.nextFrame();
        assert.equal(app.navigator.depth, 2, 'the screen stays');
        assert.deepEqual(app.size, { width: 405, height: 876 });
      } finally {
        // The iframe was added to the page by hand and belongs to no app, so it is removed here
        // even when a check fails.
        await win.page.evaluate(() => document.getElementById('foreign')?.remove());
      }
    });
  });
});

describe('dialogs, sheets and notices', () => {
  test('a dialog and a bottom sheet close with the result of the tapped control; a tap outside gives none', async () => {
    const home = viewScreen(() => h('div', { id: 'under' }, 'under'));
    await withApp(testApplication(() => home), async () => {
      const context = ctx(home);
      const dialog = context.showDialog<string>((d) =>
        h('div', { id: 'dialog' }, h('button', { id: 'ok', onClick: () => d.close('ok') }, 'OK')),
      );
      await eventually(() => visible('#dialog'), 'the dialog');
      // Unlike a pushed screen, which hides the one below, a dialog leaves it in view.
      assert.ok(await visible('#under'), 'the screen stays visible under a dialog');
      await win.page.click('#ok');
      assert.equal(await dialog, 'ok');
      await eventually(async () => (await win.page.locator('#dialog').count()) === 0, 'the dialog to close');

      const sheet = context.showModalBottomSheet<string>(
        (s) =>
          h(
            'div',
            { id: 'sheet' },
            ['clearcache', 'del', 'cancel'].map((result) => h('button', { id: `sheet-${result}`, onClick: () => s.close(result) }, result)),
          ),
        { maxWidth: 300, height: 200, topRadius: 6, background: 0xff262a2d },
      );
      await eventually(() => visible('#sheet'), 'the sheet');
      await win.page.click('#sheet-del');
      assert.equal(await sheet, 'del');

      const dismissed = context.showModalBottomSheet<string>(() => h('div', { id: 'sheet2' }, 'menu'), { height: 200 });
      await eventually(() => visible('#sheet2'), 'the second sheet');
      // The sheet is 200 high at the bottom of an 876 high window, so it starts near y 676 and a
      // click at y 50 lands well outside it.
      await win.page.mouse.click(200, 50);
      assert.equal(await dismissed, undefined);

      const escaped = context.showDialog<string>(() => h('div', { id: 'dialog2' }, 'x'));
      await eventually(() => visible('#dialog2'), 'the second dialog');
      await win.page.keyboard.press('Escape');
      assert.equal(await escaped, undefined, 'the back action closes a dialog without a result');
    });
  });

  test('a toast and a snack bar show their text for their duration; a new snack bar replaces the shown one', async () => {
    const home = viewScreen(() => h('div', null, 'home'));
    await withApp(testApplication(() => home), async () => {
      const context = ctx(home);
      // Taken before the toast is asked for, so the time measured includes its full 400 ms; a
      // toast that went early would make the later comparison fail.
      const started = Date.now();
      context.showToast('Invalid IP', 400);
      context.showSnackBar('no Permission', 800);
      await eventually(() => visible('.ondrix-toast'), 'the toast');
      assert.equal(await win.page.textContent('.ondrix-toast'), 'Invalid IP');
      assert.equal(await win.page.textContent('.ondrix-snack-bar'), 'no Permission');
      await eventually(async () => !(await visible('.ondrix-toast')), 'the toast to go');
      assert.ok(Date.now() - started >= 400);
      assert.ok(await visible('.ondrix-snack-bar'), 'the snack bar outlasts the shorter toast');
      // Comes while the 800 ms snack bar is still up: showNotice clears that one's timer and
      // starts a new one of 300 ms. The "<b>" must come back as plain characters, which shows that
      // the text is not read as markup.
      context.showSnackBar('second <b>', 300);
      await eventually(async () => (await win.page.textContent('.ondrix-snack-bar')) === 'second <b>', 'the second snack bar');
      assert.equal(await win.page.locator('.ondrix-snack-bar').count(), 1);
      await eventually(async () => !(await visible('.ondrix-snack-bar')), 'the snack bar to go');
    });
  });
});

describe('widgets', () => {
  test('a field with a filter refuses letters typed or pasted, keeps typed text across rebuilds, and takes text set by code', async () => {
    const controller = createTextController('192.168.1.');
    const home = viewScreen(() => h(TextField, { controller, allow: /[0-9.]/ }));
    // Writing to and pasting from the clipboard need these permissions in the browser, and they
    // are granted for the window's origin only.
    await win.window.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: win.window.origin });
    await withApp(testApplication(() => home), async (app) => {
      const field = win.page.locator('.ondrix-text-field');
      await field.click();
      // The click may put the caret anywhere in the text; End makes the typed characters follow
      // "192.168.1.".
      await win.page.keyboard.press('End');
      await win.page.keyboard.type('5a b-7');
      await eventually(() => controller.text === '192.168.1.57', 'the typed digits in Node');
      assert.equal(await field.inputValue(), '192.168.1.57');

      await win.page.evaluate(() => navigator.clipboard.writeText('x1y'));
      await win.page.keyboard.press('Control+V');
      await eventually(() => controller.text === '192.168.1.571', 'the pasted digit in Node');
      assert.equal(await field.inputValue(), '192.168.1.571');

      ctx(home).setState();
      await app.nextFrame();
      assert.equal(await field.inputValue(), '192.168.1.571', 'a rebuild keeps what the user typed');

      // The opposite case to the rebuild above: there the controller's text had not been changed
      // by code, so the field kept its content; here the new value has to win although the field
      // was clicked and typed into.
      ctx(home).setState(() => {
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
    // Changes between builds and appears both on the parent and in a sibling of the native view,
    // so each frame has to update the document right around the element that must be left alone.
    let label = 'one';
    const home = viewScreen(() =>
      h(
        'div',
        { id: 'holder', 'data-label': label },
        h('p', { id: 'label' }, label),
        h(NativeView, { id: 'web-1', tag: 'test-native-view', attrs: { 'view-id': 'web-1' } }),
      ),
    );
    await withApp(testApplication(() => home), async (app) => {
      await eventually(
        () => win.page.evaluate(() => document.querySelector('#web-1 iframe') !== null),
        'the page script to fill the view',
      );
      for (const next of ['two', 'three']) {
        ctx(home).setState(() => {
          label = next;
        });
        await app.nextFrame();
      }
      assert.equal(await win.page.textContent('#label'), 'three');
      // The marker is a property of the element object and not in any markup, so 42 proves that it
      // is the same element. One iframe means its children were neither dropped nor filled in
      // twice, and data-filled is an attribute the build never wrote.
      const kept = await win.page.evaluate(() => {
        const view = document.getElementById('web-1') as HTMLElement & { marker?: number };
        return { marker: view.marker, frames: view.querySelectorAll('iframe').length, filled: view.getAttribute('data-filled') };
      });
      assert.deepEqual(kept, { marker: 42, frames: 1, filled: 'yes' });
      // A custom element's name must contain a hyphen, which "div" lacks. The component is called
      // as a plain function here, so the error reaches the assertion directly.
      assert.throws(() => NativeView({ id: 'x', tag: 'div' }), /custom element name/);
    });
  });

  test('a reloaded shell page loads the page scripts again and shows the whole frame again', async () => {
    const home = labelledScreen('home');
    await withApp(testApplication(() => home), async () => {
      await win.page.reload();
      await eventually(() => visible('#home'), 'the frame after the reload');
      // A reload empties the page's registry of custom elements, so the name is known again only
      // if the script ran again. That script was added by the native view test above, which has to
      // run before this one.
      assert.equal(await win.page.evaluate(() => customElements.get('test-native-view') !== undefined), true);
      assert.equal(home.builds(), 1, 'the frame is sent again, not built again');
    });
  });

  test('pull to refresh by a drag and by program shows the spinner until the handler completes, and never runs two at once', async () => {
    const refresh = createRefreshController();
    let calls = 0;
    // Holds the resolver of the latest handler call, so a refresh stays open until the test ends
    // it and the checks made meanwhile do not depend on timing.
    let finish: (() => void) | undefined;
    const onRefresh = () =>
      new Promise<void>((resolve) => {
        calls++;
        finish = resolve;
      });
    const home = viewScreen(() =>
      h(
        RefreshIndicator,
        { controller: refresh, onRefresh, color: 0xffff7573 },
        h(ListView, null, h('div', { id: 'row', style: { height: 60 } }, 'row'), h(CircularProgress, { color: 0xff57ffff })),
      ),
    );
    const spinner = '.ondrix-refresh-spinner';
    // Pulls down from y 150 in eight moves, so the page sees a gradual drag and not one jump. The
    // test uses 30 pixels as too short and 150 as enough.
    async function drag(distance: number): Promise<void> {
      await win.page.mouse.move(200, 150);
      await win.page.mouse.down();
      await win.page.mouse.move(200, 150 + distance, { steps: 8 });
      await win.page.mouse.up();
    }
    await withApp(testApplication(() => home), async (app) => {
      assert.equal(await visible(spinner), false);
      await drag(30);
      await app.nextFrame();
      assert.equal(calls, 0, 'a short drag is no pull');

      await drag(150);
      await eventually(() => calls === 1, 'the refresh of the pull');
      await eventually(() => visible(spinner), 'the spinner');
      await drag(150);
      // A refresh is running, so show returns that one's promise without calling the handler;
      // awaiting it below therefore waits for the refresh that the pull began.
      const again = refresh.show();
      await app.nextFrame();
      assert.equal(calls, 1, 'no second refresh while one runs');
      assert.ok(await visible(spinner));
      finish!();
      await again;
      await eventually(async () => !(await visible(spinner)), 'the spinner to go');

      const byProgram = refresh.show();
      await eventually(() => calls === 2, 'the refresh by program');
      await eventually(() => visible(spinner), 'the spinner of the program refresh');
      finish!();
      await byProgram;
      // Can be checked straight after the await: the promise from show settles only after the
      // controller has cleared its running refresh.
      assert.equal(refresh.refreshing, false);
    });
  });
});
