import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { appCommand, appEnv, processesUsing, startApp } from '../test/support/app-process.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { claimInstance } from './platform/instance/desktop.js';
import type { EndSignal } from './platform/process/desktop.js';

// The real start-up as a user meets it: `node --import tsx src/main.ts` in a
// child process, headless, on loopback, with a data folder of its own.

const isRoot = process.getuid?.() === 0;
const canUnshare = isRoot && spawnSync('unshare', ['-m', 'true']).status === 0;

interface Failure {
  code: number | null;
  stdout: string;
  stderr: string;
}

async function failedStart(env: NodeJS.ProcessEnv, command?: readonly string[]): Promise<Failure> {
  const app = startApp(env, command);
  const { code } = await app.exited;
  return { code, stdout: app.stdout(), stderr: app.stderr() };
}

const line = (text: string) => `Ondrix Companion cannot start: ${text}`;

describe('a start that cannot succeed ends with one line on standard error and exit status 1', { concurrency: true }, () => {
  const cases: [string, (dir: string) => Promise<Record<string, string>>, RegExp][] = [
    [
      'a browser that does not exist',
      async () => ({ ONDRIX_BROWSER: '/nonexistent' }),
      /^ONDRIX_BROWSER names \/nonexistent, which cannot be run \(it does not exist\)\. Set ONDRIX_BROWSER to the path of a Chrome, Chromium or Edge executable, or unset it to use the one installed\.$/,
    ],
    [
      'a browser that does not start',
      async () => ({ ONDRIX_BROWSER: '/bin/false' }),
      /^The window did not open in the browser \/bin\/false: .*\. Check that this browser starts, or set ONDRIX_BROWSER to another Chrome, Chromium or Edge\.$/,
    ],
    ['a window size that is no size', async () => ({ ONDRIX_WINDOW_SIZE: 'abc' }), /^ONDRIX_WINDOW_SIZE is "abc": set it to WIDTHxHEIGHT in logical pixels, such as 405x876, each side from 200 to 7680\.$/],
    ['a window size of nothing', async () => ({ ONDRIX_WINDOW_SIZE: '0x0' }), /^ONDRIX_WINDOW_SIZE is "0x0": set it to WIDTHxHEIGHT/],
    ['a window size no screen shows', async () => ({ ONDRIX_WINDOW_SIZE: '100000x100000' }), /^ONDRIX_WINDOW_SIZE is "100000x100000": set it to WIDTHxHEIGHT/],
    ['a headless setting that is neither on nor off', async () => ({ ONDRIX_HEADLESS: 'yes' }), /^ONDRIX_HEADLESS is "yes": set it to 1 to run the window headless, or to 0 or nothing for the default\.$/],
    [
      'an extra-CA file that does not exist',
      async (dir) => ({ ONDRIX_EXTRA_CA_FILE: join(dir, 'none.pem') }),
      /^ONDRIX_EXTRA_CA_FILE names \/.*\/none\.pem, which cannot be read \(it does not exist\)\. Set ONDRIX_EXTRA_CA_FILE to a PEM file of certificate authorities, or unset it\.$/,
    ],
    [
      'an extra-CA file without a certificate',
      async (dir) => {
        await writeFile(join(dir, 'ca.pem'), 'not a certificate\n');
        return { ONDRIX_EXTRA_CA_FILE: join(dir, 'ca.pem') };
      },
      /^ONDRIX_EXTRA_CA_FILE names \/.*\/ca\.pem, which holds no PEM certificate\./,
    ],
    [
      'a data folder that is a file',
      async (dir) => {
        await writeFile(join(dir, 'file'), '');
        return { ONDRIX_DATA_DIR: join(dir, 'file') };
      },
      /^The data folder \/.*\/file is a file, not a folder\. Set ONDRIX_DATA_DIR to a folder that this user can write\.$/,
    ],
    [
      'a data folder below a file',
      async (dir) => {
        await writeFile(join(dir, 'file'), '');
        return { ONDRIX_DATA_DIR: join(dir, 'file', 'data') };
      },
      /^The data folder \/.*\/file\/data cannot be made \(a part of its path is a file, not a folder\)\. Set ONDRIX_DATA_DIR/,
    ],
  ];
  for (const [what, setUp, expected] of cases) {
    test(what, async () => {
      const dir = await tempDir();
      const data = join(dir, 'data');
      const failure = await failedStart(appEnv(data, await setUp(dir)));
      assert.equal(failure.code, 1);
      const lines = failure.stderr.split('\n');
      assert.equal(lines.length, 2, failure.stderr);
      assert.ok(lines[0].startsWith(line('')), lines[0]);
      assert.match(lines[0].slice(line('').length), expected);
      assert.equal(lines[1], '');
      if (!what.startsWith('a browser that does not start')) {
        assert.equal(failure.stdout, '');
        assert.equal(existsSync(data), false, 'checked before the data folder is made');
      }
    });
  }

  test('a data folder that cannot be written', async (t) => {
    const dir = await tempDir();
    const data = join(dir, 'data');
    let failure: Failure;
    let because: string;
    if (canUnshare) {
      // As root every folder is writable: a read-only mount of its own, in a mount namespace of its own.
      await mkdir(join(dir, 'ro'));
      failure = await failedStart(appEnv(join(dir, 'ro', 'data')), [
        'unshare',
        '-m',
        'sh',
        '-c',
        `mount -t tmpfs -o ro tmpfs "$0" && exec "$@"`,
        join(dir, 'ro'),
        ...appCommand,
      ]);
      because = 'it is on a read-only file system';
    } else if (!isRoot) {
      await mkdir(data, { mode: 0o500 });
      failure = await failedStart(appEnv(data));
      because = 'permission denied';
    } else {
      return t.skip('as root, needs unshare to mount a read-only folder');
    }
    assert.equal(failure.code, 1);
    assert.match(
      failure.stderr,
      new RegExp(`^${line('The data folder /\\S+/data (cannot be made|cannot be written)')} \\(${because}\\)\\. Set ONDRIX_DATA_DIR to a folder that this user can write\\.\\n$`),
    );
  });

  test('asked for, the stack trace follows the line', async () => {
    const failure = await failedStart(appEnv(join(await tempDir(), 'data'), { ONDRIX_DEBUG: '1', ONDRIX_BROWSER: '/bin/false' }));
    assert.equal(failure.code, 1);
    const [first, ...rest] = failure.stderr.split('\n');
    assert.match(first, /^Ondrix Companion cannot start: The window did not open in the browser \/bin\/false: /);
    assert.ok(rest.some((text) => /^\s+at .*main\.[jt]s/.test(text)), failure.stderr);
  });
});

describe('a setting that is not fatal', () => {
  test('an ONDRIX_NETWORK that names nothing present now is told in one line, and the app runs', async () => {
    const app = startApp(appEnv(join(await tempDir(), 'data'), { ONDRIX_NETWORK: 'wlan-none' }));
    try {
      await app.printed('refreshDevice:0');
      assert.equal(app.child.exitCode, null);
      assert.equal(
        app.stderr(),
        'ONDRIX_NETWORK is "wlan-none", which names no network interface or IPv4 address of this machine now; ' +
          'discovery finds no devices until it does.\n',
      );
    } finally {
      app.child.kill('SIGTERM');
      await app.exited;
    }
  });
});

describe('the signals that ask a program to end close the browser and give up the data folder', { concurrency: true }, () => {
  const ways: [EndSignal, 'node' | 'npm start'][] = [
    ['SIGINT', 'node'],
    ['SIGTERM', 'node'],
    ['SIGHUP', 'node'],
    ['SIGINT', 'npm start'],
    ['SIGTERM', 'npm start'],
    ['SIGHUP', 'npm start'],
  ];
  for (const [signal, how] of ways) {
    test(`${signal} to ${how}`, async () => {
      const data = join(await tempDir(), 'data');
      const app = startApp(appEnv(data), how === 'node' ? appCommand : ['npm', 'start', '--silent']);
      await app.printed('refreshDevice:0');
      assert.ok(processesUsing(join(data, 'browser-profile')).length > 0, 'the browser runs');
      assert.ok(processesUsing(data).length > processesUsing(join(data, 'browser-profile')).length, 'the app runs');
      app.child.kill(signal);
      const ended = await app.exited;
      // npm ends by the signal it passed on; the app by the signal it was sent.
      assert.deepEqual(ended, { code: null, signal });
      await eventually(() => processesUsing(data).length === 0, 'the browser and the app to end', 10_000);
      assert.deepEqual(
        readdirSync(join(data, 'browser-profile')).filter((name) => name.startsWith('Singleton')),
        [],
        'the browser let go of its profile',
      );
      assert.equal(existsSync(join(data, 'ondrix.sock')), false);
      await (await claimInstance(data)).release();
      assert.equal(app.stderr(), '');
    });
  }
});

test('a data folder that the app makes is readable by its owner only, and so is what the app makes in it', async () => {
  const made = join(await tempDir(), 'new', 'data');
  const app = startApp(appEnv(made));
  try {
    await app.printed('refreshDevice:0');
    // The code cache is kept once the first frame shows.
    await eventually(() => existsSync(join(made, 'code-cache')), 'the code cache');
    const modes = Object.fromEntries(
      ['..', '.', 'browser-profile', 'code-cache', 'ondrix.db', 'ondrix.lock', 'ondrix.sock'].map((name) => [name, statSync(join(made, name)).mode & 0o777]),
    );
    assert.deepEqual(modes, {
      '..': 0o700,
      '.': 0o700,
      'browser-profile': 0o700,
      'code-cache': 0o600,
      'ondrix.db': 0o600,
      'ondrix.lock': 0o600,
      'ondrix.sock': 0o600,
    });
  } finally {
    app.child.kill('SIGTERM');
    await app.exited;
  }
});
