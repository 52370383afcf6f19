/*
 * Builds a small profile on disk, runs `removeServiceWorkers` on it and checks that the worker
 * folder is gone while the preference file beside it stays.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { tempDir } from '../../../test/support/temp-dir.js';
import { removeServiceWorkers } from './desktop-service-workers.js';

test("the profile's service worker registrations are removed, and nothing else of it", async () => {
  const profileDir = await tempDir();
  const workers = join(profileDir, 'Default', 'Service Worker');
  // Makes `Default` on the way, which the preference file below needs too; the nested folder means
  // that the removal has to be recursive.
  await mkdir(join(workers, 'Database'), { recursive: true });
  await writeFile(join(workers, 'Database', 'CURRENT'), 'MANIFEST-000001\n');
  await writeFile(join(profileDir, 'Default', 'Preferences'), '{}');
  await removeServiceWorkers(profileDir);
  assert.equal(existsSync(workers), false);
  assert.equal(existsSync(join(profileDir, 'Default', 'Preferences')), true);
  // A new profile has none: nothing to remove, and no failure.
  await removeServiceWorkers(await tempDir());
});
