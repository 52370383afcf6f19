/*
 * Checks the two pieces of module state that sizes depend on: SizeConfig, fed by init, and the
 * screen size behind w, h and f, fed by setScreenSize. Each test walks one table of sizes in
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captureLogs } from '../../test/support/log-capture.js';
import { f, h, setScreenSize, w } from './screen-scale.js';
import { SizeConfig } from './size-config.js';

/**
 * A function, so that each call reads the fields as the latest init left them.
 */
const values = () => [SizeConfig.dialogHeight, SizeConfig.buttonHeight, SizeConfig.dialogPadding, SizeConfig.buttonFontSize];

test('SizeConfig tells tablets by a ratio above 0.6 and keeps the tablet values once set', () => {
  const logs = captureLogs();
  try {
    // The first two rows must precede the tablet, after which the phone values do not return. A
    // ratio of exactly 0.6 is still a phone, and 800 / 800 is logged as "1.0".
    const steps: [string, number, number, boolean, number[], string][] = [
      ['a phone in portrait', 1080, 2340, false, [300, 56, 15, 30], '0.46153846153846156'],
      ['exactly 0.6', 600, 1000, false, [300, 56, 15, 30], '0.6'],
      ['a tablet in portrait', 1200, 1920, true, [350, 65, 20, 25], '0.625'],
      ['the phone turned back to portrait', 1080, 2340, false, [350, 65, 20, 25], '0.46153846153846156'],
      ['a square screen', 800, 800, true, [350, 65, 20, 25], '1.0'],
    ];
    for (const [name, width, height, isPad, expected, ratio] of steps) {
      logs.stdout.length = 0;
      SizeConfig.init({ width, height });
      assert.equal(SizeConfig.isPad, isPad, name);
      assert.deepEqual(values(), expected, name);
      assert.deepEqual(logs.stdout, [`isPad value:${ratio}`, `isPad:${isPad}`], name);
    }
  } finally {
    logs.restore();
  }
});

test('lengths scale to the 540 × 1168 design screen, heights from at least 700 pixels', () => {
  // At 1080 × 2336 both factors are 2. At 540 × 600 the width factor is 1, while 90 units of
  // height give 90 * 700 / 1168, about 53.9.
  const cases: [number, number, [number, number, number]][] = [
    [540, 1168, [20, 90, 36]],
    [1080, 2336, [40, 180, 72]],
    // A screen lower than 700 pixels is scaled as if it were 700 high.
    [540, 600, [20, (90 * 700) / 1168, 36]],
  ];
  try {
    for (const [width, height, [width20, height90, font36]] of cases) {
      setScreenSize({ width, height });
      assert.deepEqual([w(20), h(90), f(36)], [width20, height90, font36], `${width}x${height}`);
    }
    setScreenSize({ width: 405, height: 600 });
    assert.equal(h(1168), 700);
  } finally {
    // Back to the design size, at which one unit is one pixel, because the size outlives the test.
    setScreenSize({ width: 540, height: 1168 });
  }
});
