/*
 * Checks the way from the system's preferred locales to a displayed text: chooseLocale reduces the
 * list to one of three locales, and translate looks a key up for a locale. The lookup tests use
 * the app's own tables for the real texts and small made-up tables for the order of the fallbacks.
 * Log output is captured afresh for each test.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { TranslationService, chineseChina, chineseTaiwan, englishUS, translate, type AppLocale } from './translation-service.js';

let logs: CapturedLogs;
beforeEach(() => (logs = captureLogs()));
afterEach(() => logs.restore());

describe('locale choice', () => {
  // Preferred tags, the chosen locale and the logged line. Only the first tag counts, so fr-FR
  // before zh-CN gives English. For Chinese the country decides and the script does not: zh-Hant
  // names no country, is logged as zh-null and gets the mainland locale, while zh-Hant-TW gets
  // Taiwan's. An empty list returns before anything is logged.
  const cases: [string[], AppLocale, string | undefined][] = [
    [['fr-FR', 'zh-CN'], englishUS, 'First Preferred Locale: fr-FR'],
    [['zh-CN'], chineseChina, 'First Preferred Locale: zh-CN'],
    [['zh-TW'], chineseTaiwan, 'First Preferred Locale: zh-TW'],
    [['zh-HK'], chineseTaiwan, 'First Preferred Locale: zh-HK'],
    [['zh-MO'], chineseTaiwan, 'First Preferred Locale: zh-MO'],
    [['zh-SG'], chineseChina, 'First Preferred Locale: zh-SG'],
    [['zh'], chineseChina, 'First Preferred Locale: zh-null'],
    [['zh-Hant'], chineseChina, 'First Preferred Locale: zh-null'],
    [['zh-Hant-TW'], chineseTaiwan, 'First Preferred Locale: zh-TW'],
    [['en-GB'], englishUS, 'First Preferred Locale: en-GB'],
    [['iw-IL'], englishUS, 'First Preferred Locale: he-IL'],
    [['in-ZR'], englishUS, 'First Preferred Locale: id-CD'],
    [['de-DD'], englishUS, 'First Preferred Locale: de-DE'],
    [['my-BU'], englishUS, 'First Preferred Locale: my-MM'],
    [['fr-FX'], englishUS, 'First Preferred Locale: fr-FR'],
    [['pt-TP'], englishUS, 'First Preferred Locale: pt-TL'],
    [['ar-YD'], englishUS, 'First Preferred Locale: ar-YE'],
    [['ZH-tw'], chineseTaiwan, 'First Preferred Locale: zh-TW'],
    // Only deprecated codes are replaced: Mandarin stays "cmn", the numeric
    // code of Taiwan stays "158", Tagalog stays "tl".
    [['cmn-TW'], englishUS, 'First Preferred Locale: cmn-TW'],
    [['cmn-Hant-TW'], englishUS, 'First Preferred Locale: cmn-TW'],
    [['zh-158'], chineseChina, 'First Preferred Locale: zh-158'],
    [['zh-344'], chineseChina, 'First Preferred Locale: zh-344'],
    [['tl-PH'], englishUS, 'First Preferred Locale: tl-PH'],
    [[], englishUS, undefined],
  ];
  for (const [preferred, chosen, line] of cases) {
    test(`[${preferred.join(', ')}] chooses ${chosen.languageCode}_${chosen.countryCode}`, () => {
      assert.deepEqual(TranslationService.chooseLocale(preferred), chosen);
      assert.deepEqual(logs.stdout, line === undefined ? [] : [line]);
    });
  }
});

describe('translation lookup', () => {
  test('each chosen locale reads its own table', () => {
    // There is no en_US table; the text comes from the language group, which finds "en".
    assert.equal(translate('DeviceOffline', englishUS), 'Device offline');
    assert.equal(translate('DeviceOffline', chineseChina), '无法连接设备');
    assert.equal(translate('DeviceOffline', chineseTaiwan), '設備未上綫');
    assert.equal(translate('ManualTip', chineseTaiwan), '請輸入ip地址');
    assert.equal(translate('ProductDes', englishUS).split('\n')[0], 'Guide you to connect the device to the LAN ');
  });

  test('the three tables hold the same 19 keys, and "Scan" reads as "DeviceList"', () => {
    const [en, zhCN, zhTW] = ['en', 'zh_CN', 'zh_TW'].map((name) => TranslationService.keys[name]);
    assert.deepEqual(Object.keys(TranslationService.keys), ['en', 'zh_CN', 'zh_TW']);
    assert.equal(Object.keys(en).length, 19);
    // The comparison covers the order of the keys as well as their names.
    assert.deepEqual(Object.keys(zhCN), Object.keys(en));
    assert.deepEqual(Object.keys(zhTW), Object.keys(en));
    for (const table of [en, zhCN, zhTW]) assert.equal(table.Scan, table.DeviceList);
  });

  test('falls back by language group, then to English, then to the key', () => {
    // Each key stops at a different step. Hong Kong has no table of its own, so A comes from the
    // last zh table, zh_TW; swapping the two zh tables would change that result. C is missing from
    // zh_CN and is found in the same group table. B is in neither zh table and falls through to
    // "en", since no en_US table exists. French has no table and no group, so it reads English
    // too.
    const tables = { en: { A: 'en A', B: 'en B' }, zh_CN: { A: 'cn A' }, zh_TW: { A: 'tw A', C: 'tw C' } };
    const hongKong = { languageCode: 'zh', countryCode: 'HK' };
    const french = { languageCode: 'fr', countryCode: 'FR' };
    assert.equal(translate('A', hongKong, tables), 'tw A');
    assert.equal(translate('C', chineseChina, tables), 'tw C');
    assert.equal(translate('B', chineseTaiwan, tables), 'en B');
    assert.equal(translate('A', french, tables), 'en A');
    assert.equal(translate('Nowhere', chineseTaiwan, tables), 'Nowhere');
    // A table holds only its own keys, not what every object inherits.
    for (const key of ['constructor', 'toString', '__proto__']) assert.equal(translate(key, chineseTaiwan), key);
  });
});
