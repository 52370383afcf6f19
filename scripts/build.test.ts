import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
// @ts-expect-error: a plain JavaScript script of the project, without types
import { buildDir, ensureBuilt } from './build.mjs';

test('the build is made once for the same sources, every module of the app beside its page scripts', async () => {
  await ensureBuilt();
  assert.equal(await ensureBuilt(), false, 'nothing built again for unchanged sources');
  for (const path of ['main.js', 'app/main.js', 'platform/ui/shell.page.js', 'platform/window/browser-keys.page.js']) {
    assert.ok(existsSync(join(buildDir, path)), `${path} built`);
  }
  assert.ok(!existsSync(join(buildDir, 'main-start.test.js')), 'tests are left out');
});
