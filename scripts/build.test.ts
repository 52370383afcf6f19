/*
 * Runs the real build script in two settings. The first test builds the project's own sources into
 * its build/ folder and looks at the result there; the second starts a throwaway project in a
 * child process, so its broken source never reaches that folder.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../test/support/temp-dir.js';
// @ts-expect-error: a plain JavaScript script of the project, without types
import { buildDir, ensureBuilt } from './build.mjs';

const projectDir = fileURLToPath(new URL('..', import.meta.url));

test('the build is made once for the same sources, every module of the app beside its page scripts', async () => {
  // Returns true or false depending on what build/ already held, so only the second call has a
  // known result.
  await ensureBuilt();
  assert.equal(await ensureBuilt(), false, 'nothing built again for unchanged sources');
  for (const path of ['main.js', 'app/main.js', 'platform/ui/shell.page.js', 'platform/window/browser-keys.page.js']) {
    assert.ok(existsSync(join(buildDir, path)), `${path} built`);
  }
  assert.ok(!existsSync(join(buildDir, 'main-start.test.js')), 'tests are left out');
});

test('a source that does not compile stops the start with one line naming it, and exit status 1', async () => {
  // A project of one broken source beside the real start scripts and packages.
  const project = await tempDir();
  await mkdir(join(project, 'scripts'));
  await mkdir(join(project, 'src'));
  // The copied build.mjs derives its folders from its own URL, so it reads src/ and writes build/
  // in the temporary project.
  for (const name of ['start.mjs', 'build.mjs']) await copyFile(join(projectDir, 'scripts', name), join(project, 'scripts', name));
  // The copy's import of typescript resolves upwards from its own place, hence the link.
  await symlink(join(projectDir, 'node_modules'), join(project, 'node_modules'));
  await writeFile(join(project, 'src', 'main.ts'), 'export const broken = ;\n');
  const { status, stderr } = spawnSync(process.execPath, [join(project, 'scripts', 'start.mjs')], { encoding: 'utf8', env: { ...process.env, ONDRIX_DEBUG: '' } });
  assert.equal(status, 1);
  // Without the m flag, ^ and $ span the whole of stderr, so a stack trace or second line fails
  // the match.
  assert.match(stderr, /^Ondrix Companion cannot start: the app could not be built in \/.*\/build: src\/main\.ts does not compile: Expression expected\.\n$/);
});
