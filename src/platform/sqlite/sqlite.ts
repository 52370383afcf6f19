import { lstat, rename } from 'node:fs/promises';
import { resolve } from 'node:path';
import { platformSlot } from '../platform-slot.js';

// The database facility: SQLite files in the platform's folder for
// application databases. A platform supplies raw connections; opening with a
// schema version and sharing one connection per file is common to all.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** One open connection. Statements run one at a time, in the order issued. */
export interface SqliteConnection {
  readonly path: string;
  /** Runs one statement that returns no rows; gives the number of rows changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs one query and gives its rows in the order returned. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Reads the file's user_version. */
  getVersion(): Promise<number>;
  /** Runs `work` inside one exclusive transaction; rolls back when it throws. */
  exclusiveTransaction(work: (tx: SqliteTransaction) => void): Promise<void>;
  /** Closes the connection; used only for a file whose open failed half-way. */
  close(): Promise<void>;
}

/** Statements inside an exclusive transaction; each runs at once. */
export interface SqliteTransaction {
  execute(sql: string): void;
  getVersion(): number;
  setVersion(version: number): void;
}

export interface SqlitePlatform {
  /** The platform's folder for application databases. */
  databasesPath(): Promise<string>;
  /** Opens the file, creating it when it does not exist. */
  connect(path: string): Promise<SqliteConnection>;
}

const slot = platformSlot<SqlitePlatform>('SQLite');

export const registerSqlitePlatform = slot.register;
export const sqlitePlatform = slot.get;

export interface OpenOptions {
  version: number;
  /** Creates the schema of a new file, inside the transaction that sets its version. */
  onCreate: (tx: SqliteTransaction) => void;
}

const openings = new Map<string, Promise<SqliteConnection>>();

/**
 * Opens a database file with a schema version. Opens of one file are
 * serialised: while a connection to it is open or opening, a further open
 * gives that same connection. A file whose version is 0 is new: its schema
 * is created and its version set in one exclusive transaction. Any other
 * version than the wanted one is set to it, with nothing else changed.
 *
 * Another process may open the same new file at the same moment, so the
 * version is read again inside the transaction: of two first opens, one
 * creates the schema and the other finds it made.
 */
export function openDatabase(path: string, options: OpenOptions): Promise<SqliteConnection> {
  const key = resolve(path);
  let opening = openings.get(key);
  if (!opening) {
    opening = openVersioned(key, options);
    openings.set(key, opening);
    // A failed open is forgotten so that the next open tries the file again;
    // the caller still receives the failure.
    const opened = opening;
    opened.catch(() => {
      if (openings.get(key) === opened) openings.delete(key);
    });
  }
  return opening;
}

async function openVersioned(path: string, { version, onCreate }: OpenOptions): Promise<SqliteConnection> {
  const connection = await sqlitePlatform().connect(path);
  try {
    if ((await connection.getVersion()) !== version) {
      await connection.exclusiveTransaction((tx) => {
        const current = tx.getVersion();
        if (current === 0) onCreate(tx);
        if (current !== version) tx.setVersion(version);
      });
    }
  } catch (error) {
    // The next open makes a connection of its own; this one would stay open for good.
    await connection.close();
    throw error;
  }
  return connection;
}

/** Closes the shared connection of a file, if one is open, so that the next open makes a new one. */
export async function closeDatabase(path: string): Promise<void> {
  const key = resolve(path);
  const opening = openings.get(key);
  if (!opening) return;
  openings.delete(key);
  let connection: SqliteConnection;
  try {
    connection = await opening;
  } catch {
    return; // an open that failed has closed its connection already, and its caller had the failure
  }
  await connection.close();
}

/**
 * Renames a closed database file to `to`; nothing is written or removed.
 * Gives false, and moves nothing, when a file of the new name exists
 * already. (A closed file of this store has no journal beside it: SQLite
 * removes the journal when a write ends and plays a left one back at the
 * next open.)
 */
export async function moveDatabaseFile(from: string, to: string): Promise<boolean> {
  if (await exists(to)) return false;
  await rename(from, to);
  return true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}
