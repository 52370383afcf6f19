import { closeSync, constants, mkdirSync, openSync, type Stats } from 'node:fs';
import { access, lstat, mkdir, readdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileProblem, startFailure } from './start-failure.js';

// The data folder holds the user's devices, the browser profile and the
// debug log: per-user data that no other local user may read. What the app
// creates in it is made readable by its owner only; what exists already
// keeps its modes.

export const privateFolderMode = 0o700;
export const privateFileMode = 0o600;

/** Opens a file of the app's own without following a link in its place; Windows has no such flag. */
export const noFollow: number = constants.O_NOFOLLOW ?? 0;

/** Makes `path` and any missing folders above it, readable by the owner only. */
export async function makePrivateFolder(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: privateFolderMode });
}

export function makePrivateFolderSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: privateFolderMode });
}

/** Creates `path` as an empty file readable by the owner only, unless it exists; an existing file is not touched. */
export function createPrivateFile(path: string): void {
  try {
    closeSync(openSync(path, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, privateFileMode));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/**
 * Makes the data folder if needed and checks that this user can write in it,
 * writing nothing there: a second start on the folder must leave the running
 * app's files alone.
 */
export async function prepareDataFolder(dir: string): Promise<void> {
  const mend = 'Set ONDRIX_DATA_DIR to a folder that this user can write.';
  let made: unknown;
  try {
    await makePrivateFolder(dir);
  } catch (error) {
    made = error;
  }
  const found = await statOrNone(dir).catch((error: unknown) => {
    throw startFailure(`The data folder ${dir} cannot be read (${fileProblem(error)}). ${mend}`, error);
  });
  if (found && !found.isDirectory()) throw startFailure(`The data folder ${dir} is a file, not a folder. ${mend}`);
  if (made !== undefined) {
    throw startFailure(`The data folder ${dir} cannot be made (${fileProblem(await whyNotMade(dir, made))}). ${mend}`, made);
  }
  try {
    await access(dir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch (error) {
    throw startFailure(`The data folder ${dir} cannot be written (${fileProblem(error)}). ${mend}`, error);
  }
  await checkNoOneElseCanChange(dir);
}

/**
 * Refuses a data folder that another local user could change under the app:
 * one that is not this user's or that others may write in, and one that
 * holds a link, through which the app's own writes (the port file, the
 * debug log, the store) would reach a file elsewhere; the app itself makes
 * no links there. The browser profile folder is held to the same rules.
 * Windows keeps no such owner and mode bits.
 */
async function checkNoOneElseCanChange(dir: string): Promise<void> {
  const user = process.getuid?.();
  if (user === undefined) return;
  checkOwnFolder('The data folder', dir, await stat(dir), user);
  const mend = 'Remove the link, or set ONDRIX_DATA_DIR to another folder.';
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) {
      throw startFailure(`The data folder ${dir} holds a link, ${entry.name}, through which the app would write somewhere else. ${mend}`);
    }
  }
  const profile = join(dir, browserProfileName);
  const found = await lstat(profile).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return undefined;
    throw startFailure(`The browser profile folder ${profile} cannot be read (${fileProblem(error)}).`, error);
  });
  if (found?.isDirectory()) checkOwnFolder('The browser profile folder', profile, found, user);
}

/** The folder of the data folder that the browser keeps its profile in. */
const browserProfileName = 'browser-profile';

function checkOwnFolder(what: string, path: string, found: Stats, user: number): void {
  const why = 'who could change what the app keeps there';
  if (found.uid !== user) {
    throw startFailure(`${what} ${path} belongs to another user (user id ${found.uid}), ${why}. Set ONDRIX_DATA_DIR to a folder of this user's own.`);
  }
  if ((found.mode & 0o022) !== 0) {
    const mode = (found.mode & 0o7777).toString(8).padStart(4, '0');
    throw startFailure(
      `${what} ${path} can be written by other users (mode ${mode}), ${why}. ` +
        `Take their right to write away (chmod go-w ${path}), or set ONDRIX_DATA_DIR to another folder.`,
    );
  }
}

async function statOrNone(path: string): Promise<Stats | undefined> {
  try {
    return await stat(path);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw error;
  }
}

/**
 * A recursive mkdir reports a folder that it could not make in a read-only
 * or closed folder as missing; the nearest folder above, in which it would
 * have written, tells the real cause.
 */
async function whyNotMade(dir: string, error: unknown): Promise<unknown> {
  if ((error as NodeJS.ErrnoException).code !== 'ENOENT') return error;
  for (let above = dirname(dir); ; above = dirname(above)) {
    const found = await statOrNone(above);
    if (found?.isDirectory()) return access(above, constants.W_OK).then(() => error, (denied: unknown) => denied);
    if (found) return Object.assign(new Error(`${above} is a file`), { code: 'ENOTDIR' });
    if (dirname(above) === above) return error;
  }
}
