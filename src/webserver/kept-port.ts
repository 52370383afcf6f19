import { constants } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../platform/errors.js';
import { noFollow, privateFileMode } from '../platform/data-folder.js';
import { developerLog } from '../platform/log.js';
import { settings } from '../platform/settings.js';

// The device interface runs on the loopback server's origin, port included,
// and the web view keeps its storage by origin: a port chosen anew at each
// start would lose that storage at each start. So the server listens at the
// port that it had last time, kept in the data folder, and at one that the
// system chooses only the first time or when that one is taken.

/** The file of the data folder that keeps the loopback server's port from one start to the next. */
export function keptPortFile(): string {
  return join(settings.dataDir, 'web-server-port');
}

/**
 * Listens through `listen` (which gives the port it listens at) at the port
 * that `file` keeps, or at one that the system chooses (0) when the file
 * keeps none or that port is taken; then keeps the port in `file`. A file
 * that cannot be read or written costs only the port's constancy, and is
 * noted in the developer log. A link in the file's place is neither read
 * nor written through.
 */
export async function listenAtKeptPort(listen: (port: number) => Promise<number>, file: string): Promise<number> {
  const kept = await readKeptPort(file);
  let port: number | undefined;
  if (kept !== undefined) {
    try {
      port = await listen(kept);
    } catch (error) {
      if (!isTaken(error)) throw error;
    }
  }
  port ??= await listen(0);
  if (port !== kept) {
    await writeFile(file, `${port}\n`, { mode: privateFileMode, flag: constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | noFollow }).catch((error: unknown) =>
      developerLog(`The port of the web server could not be kept in ${file}: ${describeError(error)}`),
    );
  }
  return port;
}

async function readKeptPort(file: string): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(file, { encoding: 'utf8', flag: constants.O_RDONLY | noFollow });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      developerLog(`The kept port of the web server could not be read from ${file}: ${describeError(error)}`);
    }
    return undefined;
  }
  const port = /^\s*(\d{1,5})\s*$/.exec(text)?.[1];
  return port !== undefined && Number(port) >= 1 && Number(port) <= 65535 ? Number(port) : undefined;
}

// Taken by another program, or not ours to take.
function isTaken(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES';
}
