/*
 * Tests the stack of screens, dialogs and sheets by driving a running app through its window and
 * its navigator. Clicks, keys and direct navigator calls change the stack, and the tests then wait
 * for the page to follow, because the stack changes at once but the document only with the next
 * frame. Results are checked through the promise that each push or overlay returns, which settles
 * when its entry is removed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { h } from 'preact';
import { labelledScreen, viewScreen } from '../../../test/fixtures/toolkit-screens.js';
import { contextOf, eventually, testApplication, testWindowOfFile, withTestApp } from '../../../test/support/ui-window.js';

const win = testWindowOfFile();
const { visible } = win;

describe('navigation', () => {
  test('push shows the named route on top, pop uncovers the screen below, popUntilFirst closes all above the first', async () => {
    const home = labelledScreen('home', { next: '/a' });
    const routes = { '/a': () => labelledScreen('a', { next: '/b' }), '/b': () => labelledScreen('b') };
    await withTestApp(win, testApplication(() => home, routes), async (app) => {
      assert.ok(await visible('#home'));
      await win.page.click('#home-next');
      await eventually(() => visible('#a'), 'screen a');
      // Screen a is the topmost screen, so home's section stays in the document with the hidden
      // attribute.
      assert.equal(await visible('#home'), false, 'the screen below is hidden');
      await win.page.click('#a-next');
      await eventually(() => visible('#b'), 'screen b');
      // Home, a and b make three entries; the first screen counts too.
      assert.equal(app.navigator.depth, 3);

      app.navigator.pop();
      await eventually(() => visible('#a'), 'screen a again');
      // Counting elements rather than testing visibility tells a removed screen from one that is
      // merely hidden.
      assert.equal(await win.page.locator('#b').count(), 0, 'a closed screen leaves the document');

      await win.page.click('#a-next');
      await eventually(() => visible('#b'), 'screen b again');
      app.navigator.popUntilFirst();
      await eventually(() => visible('#home'), 'the first screen');
      assert.equal(app.navigator.depth, 1);
      // Removing an entry schedules a frame but does not mark the one below dirty, so home's
      // markup from its only build is used again.
      assert.equal(home.builds(), 1, 'uncovering a screen does not rebuild it');
      // An unknown name gives a rejected promise, not an exception thrown by the call.
      await assert.rejects(app.navigator.pushNamed('/nowhere'), /No route is named "\/nowhere"/);
    });
  });

  test('a pushed screen gives its result to the pusher when it is popped', async () => {
    const home = labelledScreen('home');
    await withTestApp(win, testApplication(() => home), async (app) => {
      // The promise is kept and not awaited here: it stays pending until the screen is popped, so
      // waiting now would block the test.
      const result = contextOf(home).navigator.push(labelledScreen('child'));
      await app.nextFrame();
      app.navigator.pop('picked');
      assert.equal(await result, 'picked');
    });
  });

});

describe('back action', () => {
  const keys: [string, () => Promise<void>][] = [
    ['Escape', () => win.page.keyboard.press('Escape')],
    ['Alt+Left', () => win.page.keyboard.press('Alt+ArrowLeft')],
    [
      'the mouse back button',
      async () => {
        // playwright's mouse has no back button; the DevTools protocol's input has.
        const session = await win.window.context.newCDPSession(win.page);
        // The session is detached even when sending fails, so that none is left on the window for
        // the next test.
        try {
          for (const type of ['mousePressed', 'mouseReleased'] as const) {
            await session.send('Input.dispatchMouseEvent', { type, x: 200, y: 400, button: 'back', buttons: 8, clickCount: 1 });
          }
        } finally {
          await session.detach();
        }
      },
    ],
  ];
  // The same sequence runs once for each way of going back, with a fresh app each time.
  for (const [name, press] of keys) {
    test(`${name} asks the screen; "no" keeps it, "yes" closes it`, async () => {
      let answer = false;
      let asked = 0;
      const routes = {
        '/guarded': () =>
          labelledScreen('guarded', {
            // The answer comes 50 ms late, so it is not yet known when the key press returns.
            onWillPop: async () => {
              asked++;
              await new Promise((resolve) => setTimeout(resolve, 50));
              return answer;
            },
          }),
      };
      const home = labelledScreen('home', { next: '/guarded' });
      await withTestApp(win, testApplication(() => home, routes), async (app) => {
        await win.page.click('#home-next');
        await eventually(() => visible('#guarded'), 'the guarded screen');
        await press();
        await eventually(() => asked === 1, 'the question');
        // 150 ms outlasts the 50 ms question, so a wrongly closed screen would have time to go.
        // The question must also be over before the next press, since back actions are ignored
        // while one is pending.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.ok(await visible('#guarded'), 'answered no: the screen stays');
        answer = true;
        await press();
        await eventually(() => visible('#home'), 'the screen below');
        assert.equal(asked, 2);
        assert.equal(app.navigator.depth, 1);
        // Only home is left, and the back action returns early when the stack holds a single
        // entry.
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
          // 200 ms keeps the question open while the second Escape arrives.
          onWillPop: async () => {
            asked++;
            await new Promise((resolve) => setTimeout(resolve, 200));
            return true;
          },
        }),
      '/middle': () => labelledScreen('middle', { next: '/slow' }),
    };
    const home = labelledScreen('home', { next: '/middle' });
    await withTestApp(win, testApplication(() => home, routes), async (app) => {
      await win.page.click('#home-next');
      await eventually(() => visible('#middle-next'), 'the middle screen');
      await win.page.click('#middle-next');
      await eventually(() => visible('#slow'), 'the slow screen');
      await win.page.keyboard.press('Escape');
      await win.page.keyboard.press('Escape');
      await eventually(() => visible('#middle'), 'the middle screen again');
      // Leaves time for a second, late close to show itself before the counts are checked.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(asked, 1);
      // Of home, middle and slow, only slow is gone. Had the second Escape counted as well, the
      // depth could have dropped to 1.
      assert.equal(app.navigator.depth, 2, 'one answer closes one screen');
    });
  });
});

describe('dialogs and sheets', () => {
  test('a dialog and a bottom sheet close with the result of the tapped control; a tap outside gives none', async () => {
    const home = viewScreen(() => h('div', { id: 'under' }, 'under'));
    await withTestApp(win, testApplication(() => home), async () => {
      const context = contextOf(home);
      // The promise settles only when the dialog closes, so it is held until the button has been
      // clicked.
      const dialog = context.showDialog<string>((d) =>
        h('div', { id: 'dialog' }, h('button', { id: 'ok', onClick: () => d.close('ok') }, 'OK')),
      );
      await eventually(() => visible('#dialog'), 'the dialog');
      // A dialog is not a screen, so home remains the topmost screen: it is inert under the dialog
      // but not hidden.
      assert.ok(await visible('#under'), 'the screen stays visible under a dialog');
      await win.page.click('#ok');
      assert.equal(await dialog, 'ok');
      // The result arrives as soon as the entry is removed, before the frame without the dialog
      // has been drawn, so its leaving needs a wait of its own.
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
      // The point lies outside the sheet and hits the barrier, whose dismissal removes the entry
      // with no result.
      await win.page.mouse.click(200, 50);
      assert.equal(await dismissed, undefined);

      const escaped = context.showDialog<string>(() => h('div', { id: 'dialog2' }, 'x'));
      await eventually(() => visible('#dialog2'), 'the second dialog');
      await win.page.keyboard.press('Escape');
      assert.equal(await escaped, undefined, 'the back action closes a dialog without a result');
    });
  });

});
