/*
 * Checks the application object that MyApp builds, first on its own and then drawn in a test
 * window. The first test reads back the locale and the route table without running the app. The
 * second takes one window through a table of sizes and follows each from the two logged lines to
 * the SizeConfig fields and the drawn top bar. Both write the process-wide locale, and the second
 * needs SizeConfig to hold its phone values when it starts.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { captureLogs } from '../../test/support/log-capture.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { eventually, openTestWindow, runTestApp, type TestWindow } from '../../test/support/ui-window.js';
import { registerLocalePlatform } from '../platform/locale/locale.js';
import { registerSqlitePlatform } from '../platform/sqlite/sqlite.js';
import { desktopSqlitePlatform } from '../platform/sqlite/desktop.js';
import { MyApp } from './my-app.js';
import { routes } from './routes.js';
import { SizeConfig } from './size-config.js';
import { TranslationService } from './translation-service.js';

let win: TestWindow;
// MyApp registers no database platform itself, so it is supplied here. The window opens at the
// first size of the table below, which is why that row needs no resize.
before(async () => {
  process.env.ONDRIX_DATA_DIR = await tempDir();
  registerSqlitePlatform(desktopSqlitePlatform);
  win = await openTestWindow({ width: 1080, height: 2340 });
});
after(async () => {
  await win.close();
});

test('MyApp: the locale chosen when it is built, and the routes', () => {
  registerLocalePlatform({ preferredLocales: () => ['zh-HK'] });
  const logs = captureLogs();
  const app = MyApp();
  logs.restore();
  assert.deepEqual(logs.stdout, ['First Preferred Locale: zh-HK']);
  assert.deepEqual(app.locale, { languageCode: 'zh', countryCode: 'TW' });
  assert.equal(TranslationService.locale, app.locale);
  assert.deepEqual(Object.keys(app.routes), ['/home', '/product', '/scan', '/web', '/qr']);
  assert.equal(app.routes, routes);
});

test('the home screen rebuilds at each new window size, with SizeConfig and the scaled top bar', async () => {
  registerLocalePlatform({ preferredLocales: () => ['zh-TW'] });
  const logs = captureLogs();
  const app = await runTestApp(win, MyApp());
  try {
    await eventually(() => logs.stdout.includes('refreshDevice:0'), 'the first reload of the list');
    assert.equal(await win.page.textContent('.ondrix-app-bar-title'), '設備列表');
    assert.equal(await win.page.getAttribute('html', 'lang'), 'zh-TW');

    const barHeight = () => win.page.locator('.ondrix-app-bar').evaluate((bar) => bar.getBoundingClientRect().height);
    const background = await win.page.locator('.ondrix-app-bar').evaluate((bar) => getComputedStyle(bar).backgroundColor);
    assert.equal(background, 'rgb(24, 24, 24)');

    // Width, height, logged ratio, isPad and the four SizeConfig values. The order of the rows
    // matters: 1200 / 1920 = 0.625 is the first ratio above 0.6, and from then on the values stay
    // at 350, 65, 20 and 25, even where isPad is false again.
    const sizes: [number, number, string, boolean, number[]][] = [
      [1080, 2340, '0.46153846153846156', false, [300, 56, 15, 30]],
      [1200, 1920, '0.625', true, [350, 65, 20, 25]],
      [1080, 2340, '0.46153846153846156', false, [350, 65, 20, 25]],
      [2340, 1080, '2.1666666666666665', true, [350, 65, 20, 25]],
      [1080, 2340, '0.46153846153846156', false, [350, 65, 20, 25]],
      [600, 1000, '0.6', false, [350, 65, 20, 25]],
      [405, 600, '0.675', true, [350, 65, 20, 25]],
    ];
    let first = true;
    for (const [width, height, ratio, isPad, values] of sizes) {
      // Emptied before the resize, so that the comparison below sees just the two lines of this
      // rebuild.
      logs.stdout.length = 0;
      if (!first) await win.page.setViewportSize({ width, height });
      else await app.nextFrame();
      const lines = [`isPad value:${ratio}`, `isPad:${isPad}`];
      if (!first) await eventually(() => logs.stdout.join('\n') === lines.join('\n'), `the rebuild at ${width}x${height}`);
      first = false;
      assert.equal(SizeConfig.isPad, isPad);
      assert.deepEqual(
        [SizeConfig.dialogHeight, SizeConfig.buttonHeight, SizeConfig.dialogPadding, SizeConfig.buttonFontSize],
        values,
      );
      // The top bar is h90: 90 design units of a 1168-unit height, and at least 700 pixels are scaled.
      assert.ok(Math.abs((await barHeight()) - (90 * Math.max(height, 700)) / 1168) < 1, `top bar at ${width}x${height}`);
    }
  } finally {
    // Runs after a failed assertion too, so the app stops before the window is closed.
    app.stop();
    logs.restore();
  }
});
