/*
 * Checks the choice of texts and tag for a locale, and the input filter, by direct calls that need
 * no window.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { filterText } from './text-controller.js';
import { languageTag, toolkitTexts } from './toolkit-texts.js';

test("the toolkit's own texts follow the app's locale in the three languages", () => {
  // Columns: language, country, a text that the chosen table must hold, and the tag. French has no
  // table, so it gets the English texts but keeps its own tag, fr-FR.
  const cases: [string, string | undefined, string, string][] = [
    ['en', 'US', 'Back', 'en-US'],
    ['fr', 'FR', 'Back', 'fr-FR'],
    ['zh', 'CN', '返回', 'zh-CN'],
    ['zh', undefined, '正在刷新', 'zh'],
    ['zh', 'TW', '正在重新整理', 'zh-TW'],
    ['zh', 'HK', '關閉', 'zh-HK'],
  ];
  for (const [languageCode, countryCode, text, tag] of cases) {
    const texts = toolkitTexts({ languageCode, countryCode });
    assert.ok(Object.values(texts).includes(text), `${languageCode}-${countryCode}`);
    assert.equal(languageTag({ languageCode, countryCode }), tag);
  }
});

test('an input filter keeps only the characters it allows, whatever their kind', () => {
  assert.equal(filterText('192.168.1.5a', /[0-9.]/), '192.168.1.5');
  // The full-width １ lies outside 0-9, and the emoji is tested as one code point, not as two
  // halves, so 2, 3 and 4 remain.
  assert.equal(filterText('１2 3\n4😀', /[0-9.]/), '234');
  assert.equal(filterText('abc', /[0-9.]/g), '');
});
