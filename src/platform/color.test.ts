/*
 * Checks cssColor against fixed pairs, including the rounding of alpha to three decimals: 0x8f is
 * 143, and 143 / 255 comes out as 0.561.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { cssColor } from './color.js';

test('an ARGB colour is written as the browser computes it: rgb() when opaque, rgba() otherwise', () => {
  const cases: [number, string][] = [
    [0xff181818, 'rgb(24, 24, 24)'],
    [0xffff7573, 'rgb(255, 117, 115)'],
    [0x8fffffff, 'rgba(255, 255, 255, 0.561)'],
    [0x50000000, 'rgba(0, 0, 0, 0.314)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ];
  for (const [argb, css] of cases) assert.equal(cssColor(argb), css, argb.toString(16));
});
