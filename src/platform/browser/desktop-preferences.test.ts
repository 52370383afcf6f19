/*
 * Runs `writeProfilePreferences` on temporary profile directories and reads the preference file
 * back to check what was merged, replaced and logged. Each case starts from a directory of its
 * own, so no result depends on an earlier one.
 */
import assert from 'node:assert/strict';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { captureLogs } from '../../../test/support/log-capture.js';
import { tempDir } from '../../../test/support/temp-dir.js';
import { profilePreferences, writeProfilePreferences } from './desktop-preferences.js';

const preferencesOf = async (profileDir: string) => JSON.parse(await readFile(join(profileDir, 'Default', 'Preferences'), 'utf8'));

test('the app\'s preferences go into a new profile, and into a used one beside what the browser stored', async () => {
  const fresh = await tempDir();
  await writeProfilePreferences(fresh);
  assert.deepEqual(await preferencesOf(fresh), profilePreferences);
  // The mask drops the file type bits from `mode` and leaves the permission bits: read and write
  // for the owner alone.
  assert.equal((await stat(join(fresh, 'Default', 'Preferences'))).mode & 0o777, 0o600);

  const used = await tempDir();
  await mkdir(join(used, 'Default'));
  // One entry for each case of the merge: `profile` is not among the app's preferences and stays,
  // `autofill` is an object on both sides and is merged name by name, and the string `printing`
  // gives way to the app's object.
  const stored = {
    profile: { content_settings: { exceptions: { media_stream_camera: { 'http://ondrix-companion.localhost:80,*': { setting: 1 } } } } },
    autofill: { profile_enabled: true, last_version_deduped: 156 },
    printing: 'not an object',
  };
  await writeFile(join(used, 'Default', 'Preferences'), JSON.stringify(stored));
  await writeProfilePreferences(used);
  assert.deepEqual(await preferencesOf(used), {
    ...profilePreferences,
    profile: stored.profile,
    autofill: { profile_enabled: false, last_version_deduped: 156, credit_card_enabled: false },
  });
});

test('a preference file that is not a JSON object is replaced, and the developer log says so', async () => {
  // The first text fails in `JSON.parse`; the second parses, but an array is refused by the object
  // check.
  for (const text of ['{"cut off', '[1, 2]']) {
    const profileDir = await tempDir();
    await mkdir(join(profileDir, 'Default'));
    await writeFile(join(profileDir, 'Default', 'Preferences'), text);
    const logs = captureLogs();
    try {
      await writeProfilePreferences(profileDir);
    } finally {
      logs.restore();
    }
    assert.deepEqual(await preferencesOf(profileDir), profilePreferences);
    assert.equal(logs.developer.length, 1);
    assert.match(logs.developer[0], /^The browser preferences in .*Preferences are replaced: /);
  }
});
