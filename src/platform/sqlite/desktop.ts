import Database from 'better-sqlite3';
import { createPrivateFile, makePrivateFolder } from '../data-folder.js';
import { settings } from '../settings.js';
import type { SqlRow, SqlValue, SqliteConnection, SqlitePlatform, SqliteTransaction } from './sqlite.js';

// better-sqlite3 runs each statement synchronously, so the statements of a
// connection run in the order in which they were issued.
async function connect(path: string): Promise<SqliteConnection> {
  // A new file is made readable by its owner only; SQLite gives its journal
  // the same mode.
  createPrivateFile(path);
  const db = new Database(path);
  return {
    path,
    async run(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).run(...params).changes;
    },
    async query(sql: string, params: readonly SqlValue[] = []) {
      return db.prepare(sql).all(...params) as SqlRow[];
    },
    async getVersion() {
      return db.pragma('user_version', { simple: true }) as number;
    },
    async exclusiveTransaction(work: (tx: SqliteTransaction) => void) {
      const tx: SqliteTransaction = {
        execute: (sql) => void db.exec(sql),
        getVersion: () => db.pragma('user_version', { simple: true }) as number,
        setVersion: (version) => {
          if (!Number.isSafeInteger(version)) throw new Error(`user_version must be an integer, not ${version}`);
          db.pragma(`user_version = ${version}`);
        },
      };
      db.transaction(() => work(tx)).exclusive();
    },
    async close() {
      db.close();
    },
  };
}

export const desktopSqlitePlatform: SqlitePlatform = {
  async databasesPath() {
    const dir = settings.dataDir;
    await makePrivateFolder(dir);
    return dir;
  },
  connect,
};
