/*
 * Runs the device store against real SQLite files, each test in a fresh temporary folder that the
 * settings are pointed at. Most tests act through a `DbUtil` and then check its listing, the
 * captured developer log, or the file itself through a second connection that the store knows
 * nothing of. That second connection also plants what the store would not write, such as a NULL or
 * another schema version. The last group makes files that cannot be read and follows them through
 * `moveAside`, which has to keep their bytes and leave a working empty store.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, readdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { desktopSqlitePlatform } from '../platform/sqlite/desktop.js';
import { closeDatabase, openDatabase, registerSqlitePlatform } from '../platform/sqlite/sqlite.js';
import { loadSettings } from '../platform/settings.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { damagedPageDatabase, randomBytesDatabase } from '../../test/fixtures/unreadable-database.js';
import { DbUtil, createTableSql, schemaVersion } from './db-util.js';
import { Device } from './device.js';

// The registration is global to the process; the one test that swaps the platform has to put this
// one back.
registerSqlitePlatform(desktopSqlitePlatform);

let dir: string;
let logs: CapturedLogs;
// The settings are loaded again only after the variable is set, since they would otherwise still
// name the previous test's folder. With a folder of its own, each test starts without a database
// file.
beforeEach(async () => {
  dir = await tempDir();
  process.env.ONDRIX_DATA_DIR = dir;
  loadSettings();
  logs = captureLogs();
});
afterEach(() => logs.restore());

/**
 * A function and not a constant, because `dir` changes before each test.
 */
const dbFile = () => join(dir, 'ondrix.db');

/**
 * Reads the file through its own read-only connection, so a test sees what was committed and not
 * what the store believes. The file must exist, as a read-only open creates none. Without a
 * `device` table `rows` is empty, which lets the tests of foreign schemas use it too.
 */
function readBack(): { version: number; schema: string[]; rows: unknown[] } {
  const db = new Database(dbFile(), { readonly: true });
  try {
    return {
      version: db.pragma('user_version', { simple: true }) as number,
      schema: (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table'").all() as { sql: string }[]).map((r) => r.sql),
      rows: db.prepare("SELECT name FROM sqlite_master WHERE name = 'device'").get()
        ? db.prepare('SELECT id, name, ip, productId, mac FROM device ORDER BY id').all()
        : [],
    };
  } finally {
    db.close();
  }
}

/** Where a descriptor of this process points; none once it has been closed meanwhile. */
function readlinkOrNone(path: string): string | undefined {
  try {
    return readlinkSync(path);
  } catch {
    return undefined; // the descriptor that read the folder is already gone
  }
}

async function openStore(): Promise<DbUtil> {
  const store = new DbUtil();
  await store.openDb();
  return store;
}

describe('device store', () => {
  test('a first run creates the table and user_version 2, and lists nothing', async () => {
    const store = await openStore();
    assert.equal(store.opened, true);
    assert.deepEqual(await store.getDevices(), []);
    const file = readBack();
    assert.equal(file.version, 2);
    assert.deepEqual(file.schema, [createTableSql]);
  });

  test('overlapping opens share one connection and create the table once', async () => {
    const first = new DbUtil();
    const second = new DbUtil();
    // `opened` turns true only after the awaits in `openDb`, so none of the three calls returns
    // early, not even the second one on `first`. All three reach `openDatabase` with the same
    // path, and sharing the connection is left to that function.
    await Promise.all([first.openDb(), second.openDb(), first.openDb()]);
    assert.ok(first.db);
    assert.equal(first.db, second.db);
    assert.deepEqual(readBack().schema, [createTableSql]);
  });

  test('two first opens of a new file at the same moment both succeed, and the table is made once', async () => {
    // Two paths to the one file (through a linked folder), so that the opens
    // do not share a connection, just as two processes would not. Both read
    // the new file's version before either creates the table.
    await symlink(dir, join(dir, 'link'));
    let versionsRead = 0;
    // The promise executor runs synchronously, so `bothRead` is assigned before anything can call
    // it.
    let bothRead!: () => void;
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    registerSqlitePlatform({
      ...desktopSqlitePlatform,
      async connect(path) {
        const connection = await desktopSqlitePlatform.connect(path);
        return {
          ...connection,
          async getVersion() {
            const version = await connection.getVersion();
            // The first open counts 1 and waits at the barrier; the second counts 2 and releases
            // both. Each then returns the version it read earlier, 0 for a new file, so both go on
            // believing that the table is still to be made. If the two opens shared a connection,
            // the count would stay at 1 and the test would hang.
            if (++versionsRead === 2) bothRead();
            await barrier;
            return version;
          },
        };
      },
    });
    try {
      const options = { version: schemaVersion, onCreate: (tx: { execute(sql: string): void }) => tx.execute(createTableSql) };
      await Promise.all([openDatabase(dbFile(), options), openDatabase(join(dir, 'link', 'ondrix.db'), options)]);
    } finally {
      // Later tests need the plain platform: with the wrapper left in place, their version reads
      // would still be counted here.
      registerSqlitePlatform(desktopSqlitePlatform);
    }
    assert.equal(versionsRead, 2);
    assert.deepEqual(readBack().schema, [createTableSql]);
    assert.equal(readBack().version, 2);
  });

  test('a new database file and its journal are readable by their owner only', async () => {
    await openStore();
    // The mask drops the file type bits and keeps the permissions: 0o100600 & 0o777 is 0o600.
    assert.equal(statSync(dbFile()).mode & 0o777, 0o600);
    const db = new Database(dbFile());
    try {
      // SQLite keeps the rollback journal only while a write transaction is open, so its mode has
      // to be read between this insert and the ROLLBACK, which also takes the row away again.
      db.exec("BEGIN IMMEDIATE; INSERT INTO device (name, ip, productId, mac) VALUES ('A', '10.0.0.1', '1000', 'm')");
      assert.equal(statSync(`${dbFile()}-journal`).mode & 0o777, 0o600);
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  });

  test('insert adds a row for a new mac and rewrites the rows of a stored mac', async () => {
    const store = await openStore();
    await store.insertDevice(new Device('Kitchen', '192.168.1.5', '1000', 'aa:bb'));
    await store.insertDevice(new Device('Office', '192.168.1.5', '1001', 'cc:dd'));
    // The mac is stored already, so `insertDevice` hands over to `updateDeviceByMac`. The row
    // keeps its id and therefore its first place in the listing. Kitchen and Office share an ip
    // and still became two rows, because only the mac decides.
    await store.insertDevice(new Device('Moved', '192.168.1.9', '1002', 'aa:bb'));
    assert.deepEqual(await store.getDevices(), [
      new Device('Moved', '192.168.1.9', '1002', 'aa:bb'),
      new Device('Office', '192.168.1.5', '1001', 'cc:dd'),
    ]);
    // The third call logs only 'update': `insertDevice` returns before its own log line once it
    // has found the mac.
    assert.deepEqual(logs.developer, ['insert', 'insert', 'update']);
  });

  test('a device added by address twice stays one row', async () => {
    const store = await openStore();
    // The address fills the mac field as well, so the second insert finds this row by its mac and
    // rewrites it.
    await store.insertDevice(new Device('Ondrix-Q5', '192.168.1.57', '1000', '192.168.1.57'));
    await store.insertDevice(new Device('Ondrix-Q3', '192.168.1.57', '1001', '192.168.1.57'));
    assert.deepEqual(await store.getDevices(), [new Device('Ondrix-Q3', '192.168.1.57', '1001', '192.168.1.57')]);
  });

  test('update and delete by ip touch every matching row, or none', async () => {
    const store = await openStore();
    await store.insertDevice(new Device('A', '10.0.0.1', '1000', 'm1'));
    await store.insertDevice(new Device('B', '10.0.0.1', '1000', 'm2'));
    await store.insertDevice(new Device('C', '10.0.0.2', '1000', 'm3'));
    // Two rows have this ip, and both take all four values, the mac included. They end up as equal
    // rows with mac 'm9', which the table allows since it has no unique column besides the id.
    await store.updateDevice(new Device('Renamed', '10.0.0.1', '1002', 'm9'));
    // An UPDATE that matches no row is no error: this call and the next resolve and leave the
    // three rows as they are.
    await store.updateDevice(new Device('Nobody', '10.9.9.9', '1000', 'x'));
    await store.updateDeviceByMac(new Device('Nobody', '10.9.9.9', '1000', 'not stored'));
    assert.deepEqual(await store.getDevices(), [
      new Device('Renamed', '10.0.0.1', '1002', 'm9'),
      new Device('Renamed', '10.0.0.1', '1002', 'm9'),
      new Device('C', '10.0.0.2', '1000', 'm3'),
    ]);
    // Only the ip is used to delete, so the other fields may stay blank.
    await store.deleteDevice(new Device('', '10.9.9.9', '', ''));
    await store.deleteDevice(new Device('', '10.0.0.1', '', ''));
    assert.deepEqual(await store.getDevices(), [new Device('C', '10.0.0.2', '1000', 'm3')]);
    // The first three entries are the inserts. Each later call logs before its statement runs, so
    // those that matched nothing are listed too.
    assert.deepEqual(logs.developer.slice(3), ['update', 'update', 'update', 'deleteDevice', 'deleteDevice']);
  });

  test('rows list in the order added; a deleted row leaves its place empty', async () => {
    const store = await openStore();
    for (const n of [1, 2, 3]) await store.insertDevice(new Device(`D${n}`, `10.0.0.${n}`, '1000', `m${n}`));
    await store.deleteDevice(new Device('', '10.0.0.1', '', ''));
    // SQLite gives a new row the highest id in the table plus one: with 2 and 3 left, D4 gets 4
    // and not the freed 1. The listing has no ORDER BY and follows the ids, which is why D4 comes
    // last.
    await store.insertDevice(new Device('D4', '10.0.0.4', '1000', 'm4'));
    assert.deepEqual((await store.getDevices()).map((d) => d.name), ['D2', 'D3', 'D4']);
    assert.deepEqual(readBack().rows.map((row) => (row as { id: number }).id), [2, 3, 4]);
  });

  test('values are bound, never pasted into SQL', async () => {
    const store = await openStore();
    // Pasted between quotes, this would make the delete condition `ip = 'x' OR '1'='1'`, true for
    // every row. Bound as a value it is compared as plain text and matches no ip, so both rows
    // stay.
    const tricky = "x' OR '1'='1";
    await store.insertDevice(new Device(tricky, '10.0.0.1', '1000', tricky));
    await store.insertDevice(new Device('Other', '10.0.0.2', '1000', 'm2'));
    await store.deleteDevice(new Device('', tricky, '', ''));
    assert.equal((await store.getDevices()).length, 2);
  });

  test('operations before openDb fail and do not touch the file', async () => {
    const store = new DbUtil();
    const device = new Device('A', '10.0.0.1', '1000', 'm1');
    // The operations are wrapped in functions so that each promise is made only when it is
    // awaited; made up front, the later ones would reject with nobody handling them yet.
    for (const operation of [
      () => store.getDevices(),
      () => store.insertDevice(device),
      () => store.updateDevice(device),
      () => store.updateDeviceByMac(device),
      () => store.deleteDevice(device),
    ]) {
      // `connection()` throws synchronously, but inside async methods, so the caller gets a
      // rejected promise.
      await assert.rejects(operation(), /not open/);
    }
    assert.equal(existsSync(dbFile()), false);
  });

  // One version below `schemaVersion` and one above it: neither runs `onCreate`, which would show
  // as a `device` table in the schema.
  for (const version of [1, 3]) {
    test(`a file with user_version ${version} is set to 2 and nothing else changes`, async () => {
      const db = new Database(dbFile());
      db.exec('CREATE TABLE other(x TEXT)');
      db.pragma(`user_version = ${version}`);
      db.close();
      await openStore();
      const file = readBack();
      assert.equal(file.version, 2);
      assert.deepEqual(file.schema, ['CREATE TABLE other(x TEXT)']);
    });
  }

  test('a file that cannot be opened fails openDb, which tries again later', async () => {
    // The text comes to 59 × 20 = 1180 bytes, well past SQLite's 100-byte header, so the file is
    // judged by its content and not by being too short.
    await writeFile(dbFile(), 'this is not a database, only some text that is long enough '.repeat(20));
    const store = new DbUtil();
    await assert.rejects(store.openDb(), /not a database/);
    assert.equal(store.opened, false);
    // `opened` is set only after `openDatabase` has resolved, so this second call is not cut short
    // by the early return and meets the file again.
    await assert.rejects(store.openDb(), /not a database/);
  });

  test('a failed open leaves no connection to the file behind', async (t) => {
    if (process.platform !== 'linux') return t.skip('open descriptors are read from /proc');
    await writeFile(dbFile(), 'this is not a database, only some text that is long enough '.repeat(20));
    const store = new DbUtil();
    for (let attempt = 0; attempt < 3; attempt++) await assert.rejects(store.openDb(), /not a database/);
    const descriptors = (await readdir('/proc/self/fd')).map((fd) => readlinkOrNone(`/proc/self/fd/${fd}`));
    // Each entry of /proc/self/fd links to the file it has open, so a connection left by any of
    // the three attempts would show up here under the database path.
    assert.equal(descriptors.filter((target) => target === dbFile()).length, 0);
  });

  test('a folder in place of the file fails openDb with the database error', async () => {
    await mkdir(dbFile());
    await assert.rejects(new DbUtil().openDb(), (error: Error) => error.name === 'SqliteError' || /directory/i.test(error.message));
  });

  test('a stored column that is not text (NULL) fails the listing', async () => {
    const store = await openStore();
    const db = new Database(dbFile());
    // A NULL is written through a separate connection. `deviceOfRow` checks the columns in the
    // order name, ip, productId, mac, so the error names productId, the first that is not a
    // string.
    db.prepare('INSERT INTO device (name, ip, productId, mac) VALUES (?, ?, ?, ?)').run('A', '10.0.0.1', null, 'm');
    db.close();
    await assert.rejects(store.getDevices(), /"productId" is not text/);
  });

  describe('a list that cannot be read, moved aside', () => {
    // The two cases fail at different points: the first in `openDb`, before the store has a
    // connection, the second in `getDevices`, with a connection open that `moveAside` has to close
    // before it renames the file.
    const cases: [string, (data: string) => string][] = [
      ['random bytes, which no open reads', randomBytesDatabase],
      ['a damaged page, which opens and cannot be listed', damagedPageDatabase],
    ];
    for (const [name, make] of cases) {
      test(`${name}: renamed beside itself with the time, byte for byte as it was, and a new list works in its place`, async () => {
        const file = make(dir);
        const before = readFileSync(file);
        const store = new DbUtil();
        // Chaining the two calls lets one check cover both cases, whichever step rejects. `openDb`
        // has set `path` before it fails, so `moveAside` knows the file either way.
        await assert.rejects(store.openDb().then(() => store.getDevices()), /not a database|malformed/);

        // Months count from 0 in this constructor, so 4 is May. It takes local time, as the stamp
        // does, so the expected name holds in any time zone.
        const moved = await store.moveAside(new Date(2025, 4, 1, 9, 30, 12));
        assert.equal(moved, join(dir, 'ondrix-unreadable-2025-05-01-093012.db'));
        assert.deepEqual(readFileSync(moved), before);
        assert.deepEqual((await readdir(dir)).sort(), ['ondrix-unreadable-2025-05-01-093012.db', 'ondrix.db'], 'nothing else made or left');
        // No `openDb` is needed here: `moveAside` has already opened the new file.
        assert.deepEqual(await store.getDevices(), []);
        await store.insertDevice(new Device('Kitchen', '192.168.1.5', '1000', 'aa:bb'));
        assert.deepEqual(readBack().rows, [{ id: 1, name: 'Kitchen', ip: '192.168.1.5', productId: '1000', mac: 'aa:bb' }]);
        assert.deepEqual(readFileSync(moved), before, 'the moved file is never written');
      });
    }

    test('a second file moved aside in the same second takes the next name; the first keeps its own', async () => {
      const second = new Date(2025, 4, 1, 9, 30, 12);
      const first = readFileSync(randomBytesDatabase(dir));
      const store = new DbUtil();
      await assert.rejects(store.openDb());
      assert.equal(await store.moveAside(second), join(dir, 'ondrix-unreadable-2025-05-01-093012.db'));
      // The new list becomes unreadable too.
      store.opened = false;
      // The connection that `moveAside` opened has to be closed before the file is replaced, and
      // `opened` has to be false, or the next `openDb` would return at once and never read the
      // damaged file.
      await closeDatabase(dbFile());
      const next = readFileSync(randomBytesDatabase(dir));
      await assert.rejects(store.openDb());
      // The same time gives the same stamp, and that name is taken, so the loop goes on from n = 1
      // to n = 2 and appends '-2'.
      assert.equal(await store.moveAside(second), join(dir, 'ondrix-unreadable-2025-05-01-093012-2.db'));
      assert.deepEqual(readFileSync(join(dir, 'ondrix-unreadable-2025-05-01-093012.db')), first);
      assert.deepEqual(readFileSync(join(dir, 'ondrix-unreadable-2025-05-01-093012-2.db')), next);
    });
  });
});
