/*
 * Runs small Node processes against a temporary data folder and checks what the code cache leaves
 * there and what a later process takes from it. A typical test starts once to fill the cache,
 * alters the module, its package.json or the cache file, and starts again. It judges the second
 * start by the value the module gave, by standard error, and by whether the cache file was
 * replaced. A stamp of the cache must therefore be taken between the two starts.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, copyFileSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from '../../../test/support/temp-dir.js';
import { codeCacheName } from './desktop-code-cache.js';

// Each start is a process of its own, as the app's are: a module is compiled
// once per process, so only a new process shows what the cache gave it.

const cacheModule = fileURLToPath(new URL('desktop-code-cache.ts', import.meta.url));
/**
 * Only root may give a file to another user. Where `getuid` does not exist this is false too.
 */
const isRoot = process.getuid?.() === 0;

interface Start {
  value: unknown;
  /**
   * Compared with an empty string where the cache must be accepted, so that any line about an
   * ignored cache fails the test.
   */
  stderr: string;
}

/** A start that loads the CommonJS module `lib` under the cache in `dataDir`, calls what it exports and keeps the cache. */
async function startWith(dataDir: string, lib: string): Promise<Start> {
  const script = join(dataDir, '..', 'start.mjs');
  // The order inside the script matters: the cache is set up before the module is required, so
  // that its hooks see the load, and `keep` comes after the call, so that `tally`, which V8 may
  // compile only when it is called, can be in the stored code.
  writeFileSync(
    script,
    `import { createRequire } from 'node:module';
import { useCodeCache } from ${JSON.stringify(cacheModule)};
const cache = useCodeCache(process.argv[2]);
const value = createRequire(import.meta.url)(process.argv[3])();
cache.keep();
process.stdout.write(JSON.stringify(value));
`,
  );
  // The same Node binary as the test's runs each start, so the runtime named in the cache matches;
  // `tsx` lets it import the TypeScript module.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, dataDir, lib], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return { value: JSON.parse(run.stdout), stderr: run.stderr };
}

/** A folder with a data folder and a module in it that gives `value`. */
async function setUp(value = 'first'): Promise<{ dataDir: string; lib: string; cache: string }> {
  const dir = await tempDir();
  const dataDir = join(dir, 'data');
  mkdirSync(dataDir, { mode: 0o700 });
  const lib = join(dir, 'lib.cjs');
  writeFileSync(lib, moduleGiving(value));
  return { dataDir, lib, cache: join(dataDir, codeCacheName) };
}

// Enough code that V8 caches more than a stub, and the value at a place of fixed length.
const moduleGiving = (value: string) => `'use strict';
function tally(items) { let total = 0; for (const item of items) total += item.length; return total; }
module.exports = () => [${JSON.stringify(value)}, tally(['a', 'bc'])];
`;

/**
 * A save renames a new file over the old one while both exist, so the inode differs after every
 * save. The time is read as a bigint because a plain number cannot hold nanoseconds since 1970
 * exactly.
 */
const stamp = (path: string) => {
  const stats = statSync(path, { bigint: true });
  return `${stats.ino} ${stats.mtimeNs}`;
};

describe('the code cache', () => {
  test('is written once, readable by its owner only, and taken as it is by the next start', async () => {
    const { dataDir, lib, cache } = await setUp();
    // The 3 is the sum of the lengths of 'a' and 'bc', 1 + 2.
    assert.deepEqual(await startWith(dataDir, lib), { value: ['first', 3], stderr: '' });
    const made = lstatSync(cache);
    assert.ok(made.isFile());
    assert.equal(made.mode & 0o777, 0o600);
    assert.match(readFileSync(cache).toString('latin1'), /lib\.cjs/);
    const written = stamp(cache);
    assert.deepEqual(await startWith(dataDir, lib), { value: ['first', 3], stderr: '' });
    // Also proves that V8 accepted the stored code: a rejected or absent entry would have marked
    // the start as missed, and `keep` would have written the file again.
    assert.equal(stamp(cache), written, 'a start that found all it needed leaves the file as it is');
  });

  test('is not given to a module whose file has changed, even to one of the same size and time of change', async () => {
    const { dataDir, lib, cache } = await setUp('first');
    // A time that can be set again to the nanosecond.
    const changed = new Date('2020-01-01T00:00:00Z');
    utimesSync(lib, changed, changed);
    await startWith(dataDir, lib);
    // 'other' is as long as 'first', so the size stays the same, and the time of modification is
    // set back below. Only the inode's change time, which `utimesSync` cannot set, still tells the
    // two texts apart.
    writeFileSync(lib, moduleGiving('other'));
    utimesSync(lib, changed, changed);
    const written = stamp(cache);
    assert.deepEqual(await startWith(dataDir, lib), { value: ['other', 3], stderr: '' });
    assert.notEqual(stamp(cache), written, 'the changed module is kept anew');
  });

  test("is not given to a module whose package.json has changed, which may make it an ES module", async () => {
    const { dataDir, cache } = await setUp();
    const lib = join(dataDir, '..', 'package', 'lib.js');
    mkdirSync(dirname(lib));
    writeFileSync(lib, moduleGiving('first'));
    writeFileSync(join(dirname(lib), 'package.json'), '{"type":"commonjs"}');
    await startWith(dataDir, lib);
    const written = stamp(cache);
    // The type stays the same, so the module loads as before, but the manifest grows from 19 to 33
    // bytes and the module's key changes with it. The value is the same either way; only the stamp
    // shows that the entry was refused.
    writeFileSync(join(dirname(lib), 'package.json'), '{"type":"commonjs", "name":"lib"}');
    assert.deepEqual(await startWith(dataDir, lib), { value: ['first', 3], stderr: '' });
    assert.notEqual(stamp(cache), written, 'the module is kept anew');
  });

  // Each row holds the end of the test's title, the way to spoil a good cache, and the start of
  // the reason logged. Rewriting the file in place keeps its owner and mode, so the two damaged
  // ones get past those checks: the first claims a header of 200 bytes in a file of 5, the second
  // has a header of one byte that fits but does not parse.
  const distrusted: [string, (cache: string, dir: string) => void, string][] = [
    ['that other users of its group can write', (cache) => chmodSync(cache, 0o620), 'other users can write it'],
    ['that every user can write', (cache) => chmodSync(cache, 0o602), 'other users can write it'],
    [
      'that is a link',
      (cache, dir) => {
        // The link leads to an intact copy, so nothing but the link itself can be the reason for
        // the refusal.
        copyFileSync(cache, join(dir, 'elsewhere'));
        unlinkSync(cache);
        symlinkSync(join(dir, 'elsewhere'), cache);
      },
      'it is a link',
    ],
    ['that is damaged', (cache) => writeFileSync(cache, Buffer.from([200, 0, 0, 0, 123])), 'it is damaged: its header runs past its end'],
    ['whose header is not JSON', (cache) => writeFileSync(cache, Buffer.from([1, 0, 0, 0, 123])), 'it is damaged: '],
  ];
  if (isRoot) distrusted.push(['that belongs to another user', (cache) => chownSync(cache, 65534, 65534), 'it belongs to another user']);
  for (const [what, spoil, why] of distrusted) {
    test(`is not used from a file ${what}, which the next save replaces with the start's own`, async () => {
      const { dataDir, lib, cache } = await setUp();
      await startWith(dataDir, lib);
      spoil(cache, join(dataDir, '..'));
      const start = await startWith(dataDir, lib);
      assert.deepEqual(start.value, ['first', 3]);
      // Only the beginning is compared, because the JSON parser's own words may follow the reason.
      assert.ok(start.stderr.startsWith(`The code cache ${cache} is not used (${why}`), start.stderr);
      const replaced = lstatSync(cache);
      assert.ok(replaced.isFile(), 'a plain file in place of the link');
      assert.equal(replaced.mode & 0o777, 0o600);
      assert.equal(replaced.uid, process.getuid?.());
      // A third start without a word on standard error shows that the replacement is accepted
      // again.
      assert.deepEqual(await startWith(dataDir, lib), { value: ['first', 3], stderr: '' });
    });
  }

  test('is saved under a name of its own, never through a link left there', async () => {
    const { dataDir, lib, cache } = await setUp();
    const outside = join(dataDir, '..', 'outside');
    writeFileSync(outside, 'untouched');
    // The link sits at the temporary name that a save uses. The save unlinks it, which leaves its
    // target alone, and then creates the file exclusively.
    symlinkSync(outside, `${cache}.part`);
    assert.deepEqual(await startWith(dataDir, lib), { value: ['first', 3], stderr: '' });
    assert.equal(readFileSync(outside, 'utf8'), 'untouched');
    assert.ok(lstatSync(cache).isFile());
  });
});
