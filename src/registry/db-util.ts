import { dirname, join } from 'node:path';
import { developerLog } from '../platform/log.js';
import { closeDatabase, moveDatabaseFile, openDatabase, sqlitePlatform, type SqlRow, type SqliteConnection } from '../platform/sqlite/sqlite.js';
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

  /**
   * Moves a file that cannot be read aside, renamed beside itself with the
   * local time (ondrix-unreadable-2025-05-01-093012.db), and opens a new,
   * empty list in its place; gives the new name of the old file. The file
   * is renamed, never written or removed, so that its user can recover it.
   */
  async moveAside(time = new Date()): Promise<string> {
    const path = this.path ?? join(await sqlitePlatform().databasesPath(), databaseName);
    this.opened = false;
    this.db = undefined;
    await closeDatabase(path);
    const stamp = localTimeStamp(time);
    // A file moved aside before, in the same second, keeps its name.
    for (let n = 1; n <= 100; n++) {
      const moved = join(dirname(path), `ondrix-unreadable-${stamp}${n > 1 ? `-${n}` : ''}.db`);
      if (!(await moveDatabaseFile(path, moved))) continue;
      await this.openDb();
      return moved;
    }
    throw new Error(`${path} could not be moved aside: 100 files of its names for ${stamp} exist already`);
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

/** Local time as 2025-05-01-093012: it sorts as it reads, and holds nothing that a file name may not. */
function localTimeStamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}
