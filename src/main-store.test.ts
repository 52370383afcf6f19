import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { appEnv, startApp } from '../test/support/app-process.js';
import { captureLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { startDesktop } from './main.js';
import { createTableSql } from './registry/db-util.js';

const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

/** A data folder whose ondrix.db is random bytes. */
function randomBytesDatabase(data: string): string {
  mkdirSync(data, { recursive: true });
  const file = join(data, 'ondrix.db');
  writeFileSync(file, randomBytes(16 * 1024));
  return file;
}

/** A data folder whose ondrix.db holds two devices, with the table's page overwritten. */
function damagedPageDatabase(data: string): string {
  mkdirSync(data, { recursive: true });
  const file = join(data, 'ondrix.db');
  const db = new Database(file);
  db.exec(createTableSql);
  db.pragma('user_version = 2');
  const insert = db.prepare('INSERT INTO device (name, ip, productId, mac) VALUES (?, ?, ?, ?)');
  insert.run('Kitchen', '192.168.1.5', '1000', 'aa:bb');
  insert.run('Office', '192.168.1.6', '1001', 'cc:dd');
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  db.close();
  const bytes = readFileSync(file);
  // Page 1 holds the schema; page 2 is the device table's.
  bytes.fill(0x5a, pageSize, 2 * pageSize);
  writeFileSync(file, bytes);
  return file;
}

describe('an unreadable device database is never shown as an empty list', () => {
  test('random bytes: the window says the list could not be read and names the file; so does standard error; the file stays', async () => {
    const data = join(await tempDir(), 'data');
    const file = randomBytesDatabase(data);
    const before = readFileSync(file);
    Object.assign(process.env, appEnv(data));
    const logs = captureLogs();
    const desktop = await startDesktop({ onWindowClosed: () => {} });
    try {
      const notice = desktop.window.page.locator('.store-failure-notice');
      await notice.waitFor();
      assert.equal(await notice.getAttribute('role'), 'alert');
      assert.equal(
        (await notice.innerText()).split('\n')[0],
        'The device list could not be read. Its file is left as it is:',
      );
      assert.equal(await desktop.window.page.textContent('.store-failure-file'), file);
      assert.deepEqual(logs.developer, [`The device list could not be read from ${file}: file is not a database. The file is left as it is.`]);
      assert.equal(logs.stdout.filter((line) => line.startsWith('refreshDevice:')).length, 0);
      await mkdir(artifactsDir, { recursive: true });
      await desktop.window.page.screenshot({ path: `${artifactsDir}store-failure.png` });
    } finally {
      logs.restore();
      await desktop.close();
    }
    assert.deepEqual(readFileSync(file), before);
  });

  test('a damaged page: standard error names the file, the app keeps running, and the file stays as it was', async () => {
    const data = join(await tempDir(), 'data');
    const file = damagedPageDatabase(data);
    const before = readFileSync(file);
    const app = startApp(appEnv(data));
    try {
      const line = `The device list could not be read from ${file}: database disk image is malformed. The file is left as it is.\n`;
      await eventually(() => app.stderr() === line || app.child.exitCode !== null, 'the line on standard error', 30_000);
      assert.equal(app.stderr(), line);
      assert.equal(app.child.exitCode, null);
      assert.ok(!app.stdout().includes('refreshDevice:'));
    } finally {
      app.child.kill('SIGTERM');
      await app.exited;
    }
    assert.deepEqual(readFileSync(file), before);
  });
});
