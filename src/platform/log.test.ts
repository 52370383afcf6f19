/*
 * Exercises the log channels through captured sinks, and the debug file in temporary folders. The
 * tests share the state that log.ts keeps at module level: the waiting queue, the budget of the
 * current second and the open file. A test that counts a burst at once therefore first waits for a
 * new second. The file tests call writeDebugFile directly, past the queue and its rate, and each
 * points the settings at a fresh folder, so the changed path makes the next write open a new file.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { captureLogs } from '../../test/support/log-capture.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { heapInUse } from '../../test/support/heap.js';
import { eventually } from '../../test/support/ui-window.js';
import { debugLimits, debugLog, developerLog, log, waitingDebugLines, writeDebugFile } from './log.js';
import { loadSettings } from './settings.js';

describe('outside text in log lines', () => {
  test('control characters and line separators are written escaped on every channel; everything else stands as it is', async () => {
    // Pairs of input and expected output. A doubled backslash here is one real backslash, so the
    // typed \n of the fifth row is already two plain characters and passes unchanged.
    const cases: [string, string][] = [
      ['data:{"id":"1000",\r\n"name":"x"}\n', 'data:{"id":"1000",\\r\\n"name":"x"}\\n'],
      ['WebView console: a\u0000b\tc\u001b[31m', 'WebView console: a\\u0000b\\tc\\u001b[31m'],
      ['DEL \u007f and C1 \u0085\u009b', 'DEL \\u007f and C1 \\u0085\\u009b'],
      ['data:{"name":"Q5\u2028time out\u2029ip:10.0.0.9"}', 'data:{"name":"Q5\\u2028time out\\u2029ip:10.0.0.9"}'],
      ['a \\n that was typed, quotes "\' and 设备 ✓ stay', 'a \\n that was typed, quotes "\' and 设备 ✓ stay'],
      ['WebView 错误描述: net::ERR_FAILED', 'WebView 错误描述: net::ERR_FAILED'],
    ];
    const logs = captureLogs();
    try {
      for (const [line] of cases) {
        log(line);
        developerLog(line);
        debugLog(line);
      }
      // The other two channels write at once, but a debug line may wait for the next second if
      // earlier tests used up the budget.
      await eventually(() => logs.debug.length === cases.length, 'the debug lines');
    } finally {
      logs.restore();
    }
    const written = cases.map(([, escaped]) => escaped);
    assert.deepEqual(logs.stdout, written);
    assert.deepEqual(logs.developer, written);
    assert.deepEqual(logs.debug, written);
  });
});

describe('debug log bounds', () => {
  test('a flood waits in a bounded queue; the dropped lines are counted in a line of their own, in order', async (t) => {
    // Smaller bounds, so that the queue drains within the test.
    const saved = { ...debugLimits };
    // The object is changed in place because log.ts reads its fields at every call.
    Object.assign(debugLimits, { linesPerSecond: 5, waitingLines: 10 });
    t.after(() => Object.assign(debugLimits, saved));
    const logs = captureLogs();
    t.after(() => logs.restore());
    // The budget is refilled from linesPerSecond only once 1000 ms have passed; without the wait,
    // what is left of the former, larger budget would let more than 5 lines through.
    await new Promise((resolve) => setTimeout(resolve, 1000)); // a new second, with its whole budget
    // Of these 22 lines, 0 to 4 are written at once, 5 to 14 wait and 15 to 21 are dropped; the
    // extra line below makes the eighth drop.
    for (let n = 0; n < 5 + 10 + 7; n++) debugLog(`line ${n}`);
    assert.equal(logs.debug.length, 5, 'the burst passes');
    assert.equal(waitingDebugLines(), 10);
    debugLog('dropped too');
    await eventually(() => logs.debug.length === 5 + 10 + 1, 'the waiting lines and the count', 5000);
    debugLog('later');
    await eventually(() => logs.debug.length === 5 + 10 + 2, 'the later line', 3000);
    assert.deepEqual(logs.debug, [
      ...Array.from({ length: 15 }, (_, n) => `line ${n}`),
      '8 debug log lines were dropped: more than 10 were waiting',
      'later',
    ]);
  });

  test('a line is cut to its bound, after escaping, and says how long it was', async () => {
    const logs = captureLogs();
    try {
      debugLog('x'.repeat(64 * 1024));
      // Exactly at the bound, these 4096 line breaks survive the first cut whole. Escaping doubles
      // them to 8192 characters, and the second cut leaves 2048 pairs; the note still gives the
      // length before escaping.
      debugLog('\n'.repeat(debugLimits.lineLength));
      await eventually(() => logs.debug.length === 2, 'the two lines');
    } finally {
      logs.restore();
    }
    assert.equal(logs.debug[0], `${'x'.repeat(debugLimits.lineLength)}… (cut from 65536 characters)`);
    assert.equal(logs.debug[1], `${'\\n'.repeat(debugLimits.lineLength / 2)}… (cut from ${debugLimits.lineLength} characters)`);
  });

  test('a cut line holds only its own characters, not the line that it was cut from', async (t) => {
    const logs = captureLogs();
    t.after(() => logs.restore());
    // All 16 lines must fit in one second's budget of 50, since they are counted below without
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 1000)); // a new second, with its whole budget
    const lines = 16;
    const length = 4 * 1024 * 1024;
    const before = heapInUse();
    // V8 can represent a slice as a reference into its parent string, which would keep all 4 MiB
    // of each line alive behind its 4096 characters.
    for (let n = 0; n < lines; n++) debugLog(`${n}`.padEnd(length, 'x'));
    const grown = heapInUse() - before;
    assert.equal(logs.debug.length, lines);
    assert.ok(logs.debug.every((line) => line.endsWith(`x… (cut from ${length} characters)`)));
    // Kept whole, the lines would hold 64 MiB; the last line made may still be
    // alive when the heap is measured, so the bound leaves room for a few.
    assert.ok(grown < 4 * length, `the heap grew by ${grown} bytes for ${lines} cut lines`);
  });
});

describe('debug.log', () => {
  test('is made readable by its owner only, in a folder made the same way, and grows by one line per entry', async () => {
    // Neither "new" nor "data" exists yet, so the modes checked below are those of folders that
    // the first write makes.
    const dir = join(await tempDir(), 'new', 'data');
    process.env.ONDRIX_DATA_DIR = dir;
    loadSettings();
    writeDebugFile('first');
    writeDebugFile('second');
    const file = join(dir, 'debug.log');
    assert.equal(readFileSync(file, 'utf8'), 'first\nsecond\n');
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(statSync(join(dir, '..')).mode & 0o777, 0o700);
  });

  test('a link in its place is not written through; the developer log says so once', async () => {
    const dir = await tempDir();
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'another user\'s file\n');
    symlinkSync(victim, join(dir, 'debug.log'));
    process.env.ONDRIX_DATA_DIR = dir;
    loadSettings();
    const logs = captureLogs();
    try {
      writeDebugFile('first');
      // The failed open leaves no file behind, so this call tries again and fails again. The
      // failure flag set by the first call keeps it from reporting a second time.
      writeDebugFile('second');
    } finally {
      logs.restore();
    }
    assert.equal(readFileSync(victim, 'utf8'), 'another user\'s file\n');
    assert.equal(logs.developer.length, 1, logs.developer.join('\n'));
    assert.match(logs.developer[0], /^debug\.log cannot be written: ELOOP/);
  });

  test('moves to debug.log.1 before it would pass its bound, keeping one older file', async () => {
    const dir = await tempDir();
    process.env.ONDRIX_DATA_DIR = dir;
    loadSettings();
    // Lines of 1 KiB with their line end; a file's worth of them begins with a mark.
    const linesPerFile = debugLimits.fileBytes / 1024;
    const line = (n: number) => (n % linesPerFile === 0 ? `mark ${n}` : '').padEnd(1023, 'y');
    // Two and a half files' worth: the first file is gone, the second is debug.log.1.
    for (let n = 0; n < 2.5 * linesPerFile; n++) writeDebugFile(line(n));
    const current = readFileSync(join(dir, 'debug.log'), 'utf8');
    const older = readFileSync(join(dir, 'debug.log.1'), 'utf8');
    assert.equal(statSync(join(dir, 'debug.log')).size, debugLimits.fileBytes / 2);
    // A file filled exactly to the bound is allowed; the move comes with the line that would pass
    // it.
    assert.equal(statSync(join(dir, 'debug.log.1')).size, debugLimits.fileBytes);
    assert.equal(older.slice(0, 1024), `${line(linesPerFile)}\n`);
    assert.equal(current.slice(0, 1024), `${line(2 * linesPerFile)}\n`);
    assert.equal(statSync(join(dir, 'debug.log.1')).mode & 0o777, 0o600);
  });
});
