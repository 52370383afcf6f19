/*
 * Runs the real setup script under bash in throwaway projects and compares its exit status, its
 * output and the commands it issued, in order. A test describes a machine through the options of
 * `project`: which packages seem installed, and whether a browser can be found. It then calls
 * `run` and afterwards `calls`, since the log holds only what has run by the time it is read. No
 * state passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { tempDir } from '../test/support/temp-dir.js';

// scripts/setup.sh in a project of its own, with a PATH of its own: npm,
// apt-get and sudo are stand-ins that record how they were called, so that
// nothing is installed and nothing leaves the machine.

const scriptsDir = dirname(fileURLToPath(import.meta.url));

/**
 * The AIX package is optional and absent from `installed` below, yet that state must count as
 * complete: a package meant for another platform is no mismatch.
 */
const lock = {
  name: 'p',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'p', dependencies: { a: '^1.0.0' } },
    'node_modules/a': { version: '1.0.0', integrity: 'sha512-a' },
    'node_modules/@esbuild/aix-ppc64': { version: '0.1.0', optional: true, os: ['aix'] },
  },
};

interface Project {
  dir: string;
  calls: () => string[];
  run: (...args: string[]) => { status: number | null; stdout: string; stderr: string };
}

/**
 * Without `installed` no node_modules folder exists at all; with it, the object becomes npm's
 * hidden lockfile, beside a folder for the package `a`.
 */
async function project(options: { browser: boolean; installed?: object | undefined }): Promise<Project> {
  const dir = await tempDir();
  mkdirSync(join(dir, 'scripts'));
  for (const name of ['setup.sh', 'node-modules-match.mjs']) copyFileSync(join(scriptsDir, name), join(dir, 'scripts', name));
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock));
  if (options.installed) {
    mkdirSync(join(dir, 'node_modules', 'a'), { recursive: true });
    writeFileSync(join(dir, 'node_modules', 'a', 'package.json'), '{}');
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), JSON.stringify(options.installed));
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  const callLog = join(dir, 'calls');
  writeFileSync(callLog, '');
  for (const tool of ['npm', 'apt-get', 'sudo', ...(options.browser ? ['chromium'] : [])]) {
    writeFileSync(join(bin, tool), `#!/bin/sh\necho "${tool} $*" >> "${callLog}"\n`);
    chmodSync(join(bin, tool), 0o755);
  }
  // These are the machine's real tools. PATH holds nothing but `bin`, so a browser or test tool of
  // the machine stays out of sight.
  for (const tool of ['node', 'dirname', 'id', 'env']) {
    const found = spawnSync('sh', ['-c', `command -v ${tool}`], { encoding: 'utf8' }).stdout.trim();
    symlinkSync(found, join(bin, tool));
  }
  return {
    dir,
    // The filter drops the empty piece after the last newline, so an untouched log gives an empty
    // list.
    calls: () => readFileSync(callLog, 'utf8').split('\n').filter(Boolean),
    run: (...args) => {
      // Bash needs its full path because `bin` has none. No working folder is passed, so the
      // script starts in that of the test process, not in the project.
      const result = spawnSync('/bin/bash', [join(dir, 'scripts', 'setup.sh'), ...args], {
        env: { PATH: bin, HOME: dir },
        encoding: 'utf8',
      });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    },
  };
}

const installed = { ...lock, packages: { 'node_modules/a': lock.packages['node_modules/a'] } };
const npmLine = 'setup: node_modules does not match package-lock.json: installing the npm packages with npm ci\n';

describe('scripts/setup.sh', () => {
  test('with everything installed it does nothing and says nothing', async () => {
    const { run, calls } = await project({ browser: true, installed });
    assert.deepEqual(run(), { status: 0, stdout: '', stderr: '' });
    assert.deepEqual(calls(), []);
  });

  const mismatches: [string, object | undefined][] = [
    ['no node_modules', undefined],
    ['another version installed', { ...installed, packages: { 'node_modules/a': { version: '1.0.1', integrity: 'sha512-b' } } }],
    ['a package installed that the lock does not list', { ...installed, packages: { ...installed.packages, 'node_modules/b': { version: '1.0.0' } } }],
  ];
  for (const [what, state] of mismatches) {
    test(`${what}: one line, then npm ci`, async () => {
      const { run, calls } = await project({ browser: true, installed: state });
      assert.deepEqual(run(), { status: 0, stdout: npmLine, stderr: '' });
      assert.deepEqual(calls(), ['npm ci --loglevel=error']);
    });
  }

  // The hidden lockfile still lists `a` here, so a comparison of the two lockfiles alone would
  // miss the loss.
  test('a package folder removed by hand is installed again', async () => {
    const { dir, run, calls } = await project({ browser: true, installed });
    rmSync(join(dir, 'node_modules', 'a'), { recursive: true });
    assert.equal(run().stdout, npmLine);
    assert.deepEqual(calls(), ['npm ci --loglevel=error']);
  });

  test('without a browser: one line, then chromium from apt-get', async () => {
    const { run, calls } = await project({ browser: false, installed });
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    assert.deepEqual(run(), {
      status: 0,
      stdout: "setup: no Chrome, Chromium or Edge found: installing Debian's chromium with apt-get (about a minute)\n",
      stderr: '',
    });
    assert.deepEqual(
      calls(),
      sudo === ''
        ? ['apt-get update -qq', 'apt-get install -y -qq chromium']
        : ['sudo apt-get update -qq', 'sudo env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium'],
    );
  });

  // None of the tools is in `bin`, so all of them are listed; chromium is there, so no browser
  // line comes first.
  test('--tests adds the missing test tools from apt-get, in one line', async () => {
    const { run, calls } = await project({ browser: true, installed });
    const sudo = process.getuid?.() === 0 ? '' : 'sudo ';
    const tools = 'tcpdump xvfb xdotool x11-utils dpkg-dev lintian desktop-file-utils appstream debootstrap';
    assert.deepEqual(run('--tests'), { status: 0, stdout: `setup: installing the test tools ${tools} with apt-get\n`, stderr: '' });
    assert.deepEqual(calls(), [`${sudo}apt-get update -qq`, `${sudo}${sudo === '' ? '' : 'env DEBIAN_FRONTEND=noninteractive '}apt-get install -y -qq ${tools}`]);
  });
});
