/*
 * Drives the product choice through the running app and reads the outcome back from the rendered
 * elements. Each test starts the app on a display, reaches the page with openProducts, and
 * compares what rows, marked and pixels read from the page with the expected texts, pictures and
 * sizes. The choice itself lives in globals.selectedProductIndex, outside the page, so a test can
 * set it before the app starts and check it after the page has closed.
 */
import assert from 'node:assert/strict';
import { before, beforeEach, describe, test } from 'node:test';
import { labelledScreen } from '../../test/fixtures/toolkit-screens.js';
import { prepareApp, resetApp, tablet, withAppOnDisplay } from '../../test/fixtures/app-on-display.js';
import type { TestDisplay } from '../../test/support/test-display.js';
import { globals } from '../app/globals.js';

// The product choice on the test display, opened from the home screen's add
// tile; the scan screen that it opens is a stand-in.

before(prepareApp);
beforeEach(resetApp);

const screens = { '/scan': () => labelledScreen('scan') };

/**
 * Needs home on the display. It returns only once the Next button is there, so a caller can read
 * the rows at once.
 */
async function openProducts(display: TestDisplay): Promise<void> {
  display.tap('#home-add');
  await display.until(() => display.has('#product-next'), 'the product choice');
}

const rows = (display: TestDisplay) =>
  display.findAll('.product-tile').map((row) => ({
    name: display.text(`#${row.id} .product-name`),
    picture: row.querySelector('.product-picture img')?.getAttribute('src'),
    marker: row.querySelector('.product-marker img')?.getAttribute('src'),
    checked: row.getAttribute('aria-checked'),
  }));
/**
 * One character per row, so a chosen third row reads "--x". An "x" needs both the focus picture
 * and aria-checked "true"; a row with only one of them reads "-".
 */
const marked = (display: TestDisplay) => rows(display).map((row) => (row.marker === '/images/ic_circle_focus.png' && row.checked === 'true' ? 'x' : '-')).join('');
/**
 * Reads a pixel value from the inline style of the first match. The property must stand at the
 * start or right after a semicolon, so "height" does not match inside a name such as "max-height".
 * A missing element or property makes the helper throw, which fails the test.
 */
const pixels = (display: TestDisplay, selector: string, property: string) =>
  Number(new RegExp(`(?:^|;)${property}:([\\d.]+)px`).exec(display.findAll(selector)[0].getAttribute('style') ?? '')![1]);

describe('product choice', () => {
  test('three rows in catalogue order with picture 2 and the marker on the first; a tap moves it, and the choice stays for the next visit', async () => {
    await withAppOnDisplay(
      async ({ display }) => {
        await openProducts(display);
        assert.equal(display.text('.ondrix-app-bar-title'), 'Add device');
        assert.equal(display.text('.product-heading'), 'Choose your device');
        assert.match(display.text('.product-description'), /^Guide you to connect the device to the LAN/);
        assert.deepEqual(
          rows(display).map(({ name, picture }) => [name, picture]),
          [
            ['Ondrix-Q5', '/images/ic_q5_2.png'],
            ['Ondrix-Q3', '/images/ic_q3_2.png'],
            ['Ondrix-T5', '/images/ic_T5_2.png'],
          ],
        );
        assert.equal(marked(display), 'x--');
        assert.equal(rows(display)[1].marker, '/images/ic_circle.png');

        display.tap('#product-row-2 .product-name');
        await display.until(() => marked(display) === '--x', 'the marker on the third row');
        assert.equal(globals.selectedProductIndex, 2);
        // The tap handler calls setState for the row already chosen too, so exactly one more frame
        // is drawn while the marker stays where it was.
        const frames = display.frames.length;
        display.tap('#product-row-2');
        await display.nextFrame();
        assert.equal(display.frames.length, frames + 1);
        assert.equal(marked(display), '--x', 'the chosen row tapped again changes nothing');

        display.tap('.ondrix-app-bar-leading button');
        // Waits for the old page to go as well: openProducts waits for #product-next, and a page
        // still closing would satisfy that at once.
        await display.until(() => display.has('#home-add') && !display.has('#product-next'), 'home again');
        await openProducts(display);
        assert.equal(marked(display), '--x', 'the third row still chosen');
      },
      { screens },
    );
  });

  test('Next without a tap opens the scan screen with the choice unchanged; back from it returns here', async () => {
    // Set before the app starts, so the page's first build already marks the second row.
    globals.selectedProductIndex = 1;
    await withAppOnDisplay(
      async ({ display, app }) => {
        await openProducts(display);
        assert.equal(marked(display), '-x-');
        display.tap('#product-next');
        await display.until(() => display.has('#scan'), 'the scan screen');
        // Home, the product choice and the scan screen: Next pushes on top, which is why back
        // finds the product choice again.
        assert.equal(app.navigator.depth, 3);
        assert.equal(globals.selectedProductIndex, 1);
        display.back();
        await display.until(() => display.has('#product-next'), 'the product choice again');
        assert.equal(marked(display), '-x-');
      },
      { screens },
    );
  });

  // Last in this file: once a tablet has been seen, the size values keep their tablet values for the run.
  test('on a tablet the texts and tiles are five sixths of the phone sizes, and the Next label takes the tablet button font size', async () => {
    await withAppOnDisplay(
      async ({ display, logs }) => {
        await openProducts(display);
        const sizes = () => ({
          title: pixels(display, '.ondrix-app-bar-title', 'font-size'),
          heading: pixels(display, '.product-heading', 'font-size'),
          description: pixels(display, '.product-description', 'font-size'),
          name: pixels(display, '.product-name', 'font-size'),
          tile: pixels(display, '.product-card', 'height'),
          next: pixels(display, '#product-next', 'font-size'),
        });
        const onPhone = sizes();
        // The expected width scale, worked out apart from the page's own: 540 units span the
        // display, so 30 units on the 405 pixel phone are 22.5 pixels.
        const f = (units: number, width: number) => (units * width) / 540;
        const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 0.01, `${what}: ${actual} is not ${expected}`);
        for (const [key, units] of [['title', 30], ['heading', 36], ['description', 24], ['name', 30], ['next', 30]] as const) close(onPhone[key], f(units, 405), `phone ${key}`);
        close(onPhone.tile, (170 * 876) / 1168, 'phone tile');

        display.resize(tablet);
        // The log line alone does not prove that the page is drawn again, so the wait asks for the
        // button too before the sizes are read.
        await display.until(() => logs.stdout.at(-1) === 'isPad:true' && display.has('#product-next'), 'the tablet build');
        const onTablet = sizes();
        for (const [key, units] of [['title', 30], ['heading', 36], ['description', 24], ['name', 30]] as const) close(onTablet[key], (f(units, tablet.width) * 5) / 6, `tablet ${key}`);
        close(onTablet.tile, (((170 * tablet.height) / 1168) * 5) / 6, 'tablet tile');
        // The label does not go through padSize. Its font size comes from
        // SizeConfig.buttonFontSize, 30 units on the phone and 25 on the tablet, which is the same
        // five sixths.
        close(onTablet.next, f(25, tablet.width), 'tablet Next');
      },
      { screens },
    );
  });
});
