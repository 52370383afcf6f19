import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { damagedPageDatabase, randomBytesDatabase } from '../test/fixtures/unreadable-database.js';
import { appEnv, startApp } from '../test/support/app-process.js';
import { captureLogs } from '../test/support/log-capture.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import { MyEvent } from './app/event-bus.js';
import { eventBus, mDbUtil } from './app/globals.js';
import { startDesktop } from './main.js';
import { closeDatabase } from './platform/sqlite/sqlite.js';
import { Device } from './registry/device.js';

const artifactsDir = fileURLToPath(new URL('../artifacts/', import.meta.url));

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

  for (const [name, make] of [['random bytes', randomBytesDatabase], ['a damaged page', damagedPageDatabase]] as const) {
    test(`${name}: the notice's one action moves the file aside, renamed beside itself with the time and never changed, names its new name and starts a new list that works`, async () => {
      const data = join(await tempDir(), 'data');
      const file = make(data);
      const before = readFileSync(file);
      Object.assign(process.env, appEnv(data));
      const logs = captureLogs();
      const desktop = await startDesktop({ onWindowClosed: () => {} });
      const { page } = desktop.window;
      const tiles = () => page.locator('section:not([hidden]) .home-tile').allInnerTexts();
      try {
        const action = page.locator('.store-failure-notice .store-move-aside');
        await action.waitFor();
        assert.equal(await action.innerText(), 'Move it aside and start a new list');
        assert.deepEqual(await tiles(), [], 'no list while it cannot be read');
        await action.click();

        const moved = page.locator('.store-moved-notice');
        await moved.waitFor();
        const movedFile = await moved.locator('.store-failure-file').innerText();
        assert.equal(dirname(movedFile), data, 'beside itself');
        assert.match(basename(movedFile), /^ondrix-unreadable-\d{4}-\d\d-\d\d-\d{6}\.db$/);
        assert.deepEqual((await moved.innerText()).split('\n'), ['The device list that could not be read was moved, unchanged, to:', movedFile, 'A new device list has been started.']);
        assert.equal(await page.locator('.store-failure-notice').count(), 0);
        await eventually(async () => (await tiles()).join('|') === 'Add device', 'the add tile of the new list');
        assert.deepEqual(readFileSync(movedFile), before, 'the moved file is the old one, byte for byte');
        assert.ok(logs.developer.includes(`The device list that could not be read, ${file}, is now ${movedFile}, unchanged; a new list was started.`), logs.developer.join('\n'));

        await mDbUtil.insertDevice(new Device('Kitchen', '192.168.1.5', '1000', 'aa:bb'));
        eventBus.fire(new MyEvent('0'));
        await eventually(async () => (await tiles()).length === 2, 'the device stored in the new list');
        const db = new Database(file, { readonly: true });
        try {
          assert.deepEqual(db.prepare('SELECT name, ip FROM device').all(), [{ name: 'Kitchen', ip: '192.168.1.5' }]);
        } finally {
          db.close();
        }
        assert.deepEqual(readFileSync(movedFile), before, 'still unchanged');
      } finally {
        logs.restore();
        await desktop.close();
        // The store is the process's: the next start in this file opens a file of its own.
        mDbUtil.opened = false;
        await closeDatabase(file);
      }
    });
  }
});
