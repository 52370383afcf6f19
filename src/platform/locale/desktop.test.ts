/*
 * Checks the language tags derived from the POSIX locale variables: each row pairs an environment,
 * passed in directly, with the expected list.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { posixPreferredLocales } from './desktop.js';

test('preferred locales follow the POSIX variables in order of precedence', () => {
  // A C or POSIX locale switches LANGUAGE off, so zh_HK beside C.UTF-8 gives nothing.
  const cases: [NodeJS.ProcessEnv, string[]][] = [
    [{ LANG: 'zh_TW.UTF-8' }, ['zh-TW']],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8' }, ['zh-CN']],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'zh_CN.UTF-8', LC_ALL: 'fr_FR.UTF-8' }, ['fr-FR']],
    [{ LANG: 'en_US.UTF-8', LANGUAGE: 'zh_HK:de' }, ['zh-HK', 'de', 'en-US']],
    [{ LANG: 'C.UTF-8', LANGUAGE: 'zh_HK' }, []],
    [{ LC_ALL: 'POSIX' }, []],
    [{ LANG: 'de_DE@euro' }, ['de-DE']],
    [{}, []],
  ];
  for (const [env, tags] of cases) assert.deepEqual(posixPreferredLocales(env), tags, JSON.stringify(env));
});
