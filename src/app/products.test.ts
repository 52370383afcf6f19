/*
 * Checks the product catalogue and the two lookups that turn a product id into a picture name or a
 * page URL. The lookups are plain switches that work without the catalogue being filled, while the
 * catalogue itself is a pair of module-level arrays that initProduct appends to. The URL also
 * depends on the settings, which the last test changes through the environment and then puts back.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadSettings } from '../platform/settings.js';
import { initProduct, productIds, productImagePath, productNames, publicPageUrl } from './products.js';

describe('product catalogue', () => {
  test('holds the three catalogue models in order, without the TM5', () => {
    // Called once in this file: initProduct appends without clearing, so a second call would leave
    // six names and six ids.
    initProduct();
    assert.deepEqual(productNames, ['Ondrix-Q5', 'Ondrix-Q3', 'Ondrix-T5']);
    assert.deepEqual(productIds, ['1000', '1001', '1002']);
  });

  test('names a picture per model and use', () => {
    // Neither 9999 nor the empty id has a case of its own, so both take the Q3 prefix; the index
    // is appended as it is.
    const cases: [string, number, string][] = [
      ['1000', 1, 'images/ic_q5_1.png'],
      ['1001', 1, 'images/ic_q3_1.png'],
      ['9999', 2, 'images/ic_q3_2.png'],
      ['', 3, 'images/ic_q3_3.png'],
      ['1003', 1, 'images/ic_TM5_1.png'],
      ['1002', 3, 'images/ic_T5_3.png'],
    ];
    for (const [id, index, path] of cases) assert.equal(productImagePath(id, index), path, `${id}, ${index}`);
  });

  test('every named picture is packaged', () => {
    const paths = ['1000', '1001', '1002'].flatMap((id) => [1, 2, 3].map((index) => productImagePath(id, index)));
    // The paths are relative, so the test has to run from the directory that holds images/.
    for (const path of [...paths, productImagePath('1003', 1)]) assert.ok(existsSync(path), path);
  });

  test('gives each model its public page on the public web host over plain HTTP, and the Q3 page to any other id', () => {
    const saved = process.env.ONDRIX_PUBLIC_WEB_HOST;
    process.env.ONDRIX_PUBLIC_WEB_HOST = 'pages.example:8443';
    loadSettings();
    try {
      const cases: [string, string][] = [
        ['1000', 'http://pages.example:8443/q5/v2/i.html'],
        ['1001', 'http://pages.example:8443/q3/v2/i.html'],
        ['1002', 'http://pages.example:8443/t5/v2/i.html'],
        ['1003', 'http://pages.example:8443/tm5/v2/i.html'],
        ['9999', 'http://pages.example:8443/q3/v2/i.html'],
        ['', 'http://pages.example:8443/q3/v2/i.html'],
      ];
      for (const [id, url] of cases) assert.equal(publicPageUrl(id), url, id);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (saved === undefined) delete process.env.ONDRIX_PUBLIC_WEB_HOST;
      else process.env.ONDRIX_PUBLIC_WEB_HOST = saved;
      loadSettings();
    }
  });
});
