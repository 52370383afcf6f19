import Database from 'better-sqlite3';
import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { createPrivateFile, privateFileMode } from '../data-folder.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { startFailure } from '../start-failure.js';

// One app per data folder: two would share the device database and the
// browser profile, and a second browser on a profile hands itself over to the
// first, which then opens a stray window.
//
// The claim is an exclusive lock on the file "ondrix.lock" of the data
// folder, taken through SQLite, which holds it with the system's own file
// locks: it is atomic, and the system lets go of it when the process ends in
// any way, so a crash leaves nothing stale. The holder also listens on the
// socket "ondrix.sock" there, by which a later start asks it to bring its
// window to the front. The socket is in the owner's private data folder and
// is itself readable by the owner only; the one request it understands moves
// a window, nothing else.

const lockName = 'ondrix.lock';
const socketName = 'ondrix.sock';
const frontRequest = 'front\n';
const frontAnswer = 'ok\n';
/** How long a later start waits for the running app to answer. */
const frontAnswerMs = 2000;

export interface InstanceClaim {
  /** Called when a later start on the same folder asks for the window. */
  onFrontRequested(listener: () => void): void;
  /** Gives up the claim; the next start may take it. */
  release(): Promise<void>;
}

/**
 * Claims the data folder for this process. When another process holds it,
 * asks that one to bring its window to the front and fails with a line that
 * says the app is already running; nothing in the folder changes.
 */
export async function claimInstance(dataDir: string): Promise<InstanceClaim> {
  const lockPath = join(dataDir, lockName);
  const socketPath = join(dataDir, socketName);
  const lock = takeLock(lockPath);
  if (!lock) {
    const answered = await askForFront(socketPath);
    throw startFailure(
      `it is already running with the data folder ${dataDir}` +
        (answered ? '; its window was asked to come to the front.' : '.') +
        ' To run another one at the same time, set ONDRIX_DATA_DIR to another folder.',
    );
  }
  const listeners: (() => void)[] = [];
  let server: Server | undefined;
  try {
    server = await listenForFront(socketPath, () => listeners.forEach((listener) => listener()));
  } catch (error) {
    // The app runs all the same; a later start only cannot reach its window.
    developerLog(`A later start cannot bring the window to the front: ${describeError(error)}`);
  }
  let released: Promise<void> | undefined;
  return {
    onFrontRequested: (listener) => void listeners.push(listener),
    release: () =>
      (released ??= (async () => {
        if (server) {
          // Closing the server removes its socket file as well.
          await new Promise<void>((resolve) => server.close(() => resolve()));
          await removeIfThere(socketPath);
        }
        lock.close();
      })()),
  };
}

function takeLock(lockPath: string): Database.Database | undefined {
  let lock: Database.Database | undefined;
  try {
    createPrivateFile(lockPath);
    // No waiting for a lock held by another process: that one is running.
    lock = new Database(lockPath, { timeout: 0 });
    // The journal stays in memory, so the lock leaves no file beside it.
    lock.pragma('journal_mode = MEMORY');
    lock.exec('BEGIN EXCLUSIVE');
    return lock;
  } catch (error) {
    lock?.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw startFailure(
      `The lock file ${lockPath} of the data folder cannot be used (${describeError(error)}). ` +
        'Remove it if no Ondrix Companion is running, and start again.',
      error,
    );
  }
}

async function listenForFront(socketPath: string, onFront: () => void): Promise<Server | undefined> {
  // Windows names its local sockets apart from the file system; the desktop
  // there does without the request.
  if (process.platform === 'win32') return undefined;
  // Only the holder of the lock gets here, so a socket file found now was
  // left by an app that has ended.
  await removeIfThere(socketPath);
  const server = createServer({ allowHalfOpen: false }, (socket) => {
    let received = '';
    socket.setEncoding('latin1');
    socket.setTimeout(frontAnswerMs, () => socket.destroy());
    // A client that goes away early asked for nothing; there is nothing to answer.
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      received += chunk;
      if (received === frontRequest) {
        socket.end(frontAnswer);
        onFront();
      } else if (!frontRequest.startsWith(received)) {
        socket.destroy();
      }
    });
  });
  server.maxConnections = 4;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(socketPath, privateFileMode);
  return server;
}

async function removeIfThere(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Asks the running app for its window; true when it said it would. */
function askForFront(socketPath: string): Promise<boolean> {
  if (process.platform === 'win32') return Promise.resolve(false);
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(socketPath);
    socket.setEncoding('latin1');
    socket.setTimeout(frontAnswerMs, () => socket.destroy());
    socket.on('connect', () => socket.write(frontRequest));
    socket.on('data', (chunk: string) => (answer += chunk));
    // The running app may still be starting, or may have no socket: it is running all the same.
    socket.on('error', () => resolve(false));
    socket.on('close', () => resolve(answer === frontAnswer));
  });
}
