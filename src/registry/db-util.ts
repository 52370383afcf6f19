import { join } from 'node:path';
import { developerLog } from '../platform/log.js';
import { openDatabase, sqlitePlatform, type SqlRow, type SqliteConnection } from '../platform/sqlite/sqlite.js';
import { Device } from './device.js';

export const databaseName = 'ondrix.db';
export const schemaVersion = 2;
export const createTableSql = 'CREATE TABLE device(id INTEGER PRIMARY KEY, name TEXT, ip TEXT, productId TEXT, mac TEXT)';

const columns = ['name', 'ip', 'productId', 'mac'] as const;

/** The device store: one table `device` in "ondrix.db". */
export class DbUtil {
  db: SqliteConnection | undefined;
  opened = false;
  /** The database file, once `openDb` has found its folder; failures name it. */
  path: string | undefined;

  async openDb(): Promise<void> {
    if (this.opened) return;
    const path = join(await sqlitePlatform().databasesPath(), databaseName);
    this.path = path;
    this.db = await openDatabase(path, {
      version: schemaVersion,
      onCreate: (tx) => tx.execute(createTableSql),
    });
    this.opened = true;
  }

  async getDevices(): Promise<Device[]> {
    const rows = await this.connection().query('SELECT * FROM device');
    return rows.map(deviceOfRow);
  }

  async insertDevice(d: Device): Promise<void> {
    const db = this.connection();
    const existing = await db.query('SELECT * FROM device WHERE mac = ?', [d.mac]);
    if (existing.length > 0) {
      await this.updateDeviceByMac(d);
      return;
    }
    developerLog('insert');
    await db.run('INSERT OR REPLACE INTO device (name, ip, productId, mac) VALUES (?, ?, ?, ?)', values(d));
  }

  async updateDevice(d: Device): Promise<void> {
    const db = this.connection();
    developerLog('update');
    await db.run('UPDATE device SET name = ?, ip = ?, productId = ?, mac = ? WHERE ip = ?', [...values(d), d.ip]);
  }

  async updateDeviceByMac(d: Device): Promise<void> {
    const db = this.connection();
    developerLog('update');
    await db.run('UPDATE device SET name = ?, ip = ?, productId = ?, mac = ? WHERE mac = ?', [...values(d), d.mac]);
  }

  async deleteDevice(d: Device): Promise<void> {
    const db = this.connection();
    developerLog('deleteDevice');
    await db.run('DELETE FROM device WHERE ip = ?', [d.ip]);
  }

  private connection(): SqliteConnection {
    if (!this.db) throw new Error('The device store is not open: call openDb first');
    return this.db;
  }
}

function values(d: Device): string[] {
  const map = d.toMap();
  return columns.map((column) => map[column]);
}

function deviceOfRow(row: SqlRow): Device {
  const [name, ip, productId, mac] = columns.map((column) => {
    const value = row[column];
    if (typeof value !== 'string') throw new Error(`Stored device column "${column}" is not text: ${String(value)}`);
    return value;
  });
  return new Device(name, ip, productId, mac);
}
