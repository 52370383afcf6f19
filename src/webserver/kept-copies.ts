import { createHash, randomUUID, webcrypto } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, rm, utimes, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { makePrivateFolder, noFollow, privateFileMode } from '../platform/data-folder.js';
import { describeError } from '../platform/errors.js';
import { developerLog } from '../platform/log.js';
import { settings } from '../platform/settings.js';
import { mebibytes } from './byte-budget.js';
import type { UpstreamUrl } from './upstream-url.js';

// A kept copy of each file of the device interface, so that the interface
// still opens when the public host cannot be reached: the devices are on
// the user's own network and answer whether the internet is there or not.
//
// Each copy is one file, named by a digest of its upstream URL: a line of
// JSON (the URL, the content type, the length and the SHA-256 digest of the
// bytes), then the bytes as the public host sent them, before any rewrite.
// A copy is written under a temporary name and renamed into place, so that
// no reader ever meets half a file; one that does not match its own line
// (cut short, changed, another file) is removed rather than served. Files
// are opened without following symbolic links: a link in the folder is
// never a way to another file. How recently a copy was used is its time of
// change, so that the order outlives the run.

/** Most that the kept copies hold together; the least recently used go first. */
export const keptCopiesBound = 64 * 1024 * 1024;

/** Longest line of a copy before its bytes. */
const maxHeadLength = 64 * 1024;
const copySuffix = '.copy';
const partSuffix = '.part';

/** The folder of the data folder that holds the kept copies. */
export function interfaceCopyFolder(): string {
  return join(settings.dataDir, 'interface-copy');
}

export interface KeptCopy {
  bytes: Buffer;
  contentType: string;
}

interface CopyHead {
  url: string;
  contentType: string;
  length: number;
  sha256: string;
}

export interface KeptCopies {
  readonly folder: string;
  /** True when something stands under the name of the copy of `url` (whether it is a sound copy is known only once it is read). */
  has(url: UpstreamUrl): Promise<boolean>;
  /** The copy of `url`, or undefined when there is none that matches its own record; one that does not is removed. */
  read(url: UpstreamUrl): Promise<KeptCopy | undefined>;
  /** Keeps `bytes` as the copy of `url`, in place of any older one, making room by removing the least recently used. */
  keep(url: UpstreamUrl, bytes: Buffer, contentType: string): Promise<void>;
  /** Removes every copy. */
  clear(): Promise<void>;
}

const nameOf = (url: UpstreamUrl) => createHash('sha256').update(url.href).digest('hex') + copySuffix;

// Above this, a digest is made off the event loop (Web Crypto runs in the
// thread pool): a copy may hold tens of MB. Below it, that trip would cost
// more than the digest.
const digestOffLoopBytes = 256 * 1024;

async function sha256(bytes: Uint8Array): Promise<string> {
  if (bytes.length < digestOffLoopBytes) return createHash('sha256').update(bytes).digest('hex');
  return Buffer.from(await webcrypto.subtle.digest('SHA-256', bytes)).toString('hex');
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// What a copy takes of the bound: its size in whole blocks of the disk, so
// that many tiny copies cannot make the folder hold files without end.
const blockSize = 4096;
const costOf = (size: number) => Math.ceil(size / blockSize) * blockSize;

/** The copies in the folder by name with their cost, least recently used first; and their sum. */
interface CopyIndex {
  costs: Map<string, number>;
  total: number;
}

function forget(index: CopyIndex, name: string): void {
  const cost = index.costs.get(name);
  if (cost === undefined) return;
  index.costs.delete(name);
  index.total -= cost;
}

function add(index: CopyIndex, name: string, cost: number): void {
  forget(index, name);
  index.costs.set(name, cost);
  index.total += cost;
}

/**
 * The kept copies in `folder`. What the folder holds is listed once, at the
 * first use (one app runs on a data folder at a time), and then followed in
 * memory.
 */
export function keptCopies(folder: string, bound = keptCopiesBound): KeptCopies {
  // Writes and removals run one at a time, so that making room for one copy
  // counts what the others before it have written.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const done = queue.then(work);
    queue = done.catch(() => undefined);
    return done;
  };
  let folderMade = false;
  let listing: Promise<CopyIndex> | undefined;
  // A folder that cannot be listed leaves no copy to serve; what fails then is each write, which says why.
  const indexed = () =>
    (listing ??= inTurn(() =>
      listCopies(folder).catch((error: unknown) => {
        developerLog(`The kept copies in ${folder} cannot be listed: ${describeError(error)}`);
        return { costs: new Map<string, number>(), total: 0 };
      }),
    ));
  const remove = (index: CopyIndex, name: string, why: string) =>
    inTurn(async () => {
      developerLog(`The kept copy ${join(folder, name)} ${why}; it is removed`);
      forget(index, name);
      await rm(join(folder, name), { force: true });
    });

  return {
    folder,
    has: async (url) => (await indexed()).costs.has(nameOf(url)),
    read: async (url) => {
      const index = await indexed();
      const name = nameOf(url);
      const cost = index.costs.get(name);
      if (cost === undefined) return undefined;
      let file: Buffer;
      try {
        file = await readOwnFile(join(folder, name), bound + maxHeadLength);
      } catch (error) {
        if (isMissing(error)) forget(index, name);
        else await remove(index, name, `cannot be read (${describeError(error)})`);
        return undefined;
      }
      const copy = await soundCopy(file, url);
      if (typeof copy === 'string') {
        await remove(index, name, copy);
        return undefined;
      }
      // Used now: the last to go.
      add(index, name, cost);
      const now = new Date();
      await utimes(join(folder, name), now, now).catch((error: unknown) =>
        developerLog(`The kept copy ${join(folder, name)} was used, but its time could not be set: ${describeError(error)}`),
      );
      return copy;
    },
    keep: async (url, bytes, contentType) => {
      const index = await indexed();
      const head = Buffer.from(JSON.stringify({ url: url.href, contentType, length: bytes.length, sha256: await sha256(bytes) } satisfies CopyHead) + '\n');
      const name = nameOf(url);
      const cost = costOf(head.length + bytes.length);
      if (cost > bound) return;
      await inTurn(async () => {
        if (!folderMade) await ownFolder(folder);
        folderMade = true;
        forget(index, name);
        for (const oldest of index.costs.keys()) {
          if (index.total + cost <= bound) break;
          forget(index, oldest);
          await rm(join(folder, oldest), { force: true });
        }
        try {
          await writeWhole(join(folder, name), [head, bytes]);
        } catch (error) {
          // The folder is made again at the next write, should it have gone.
          folderMade = false;
          throw error;
        }
        add(index, name, cost);
      });
    },
    clear: async () => {
      const index = await indexed();
      await inTurn(async () => {
        await rm(folder, { recursive: true, force: true });
        folderMade = false;
        index.costs.clear();
        index.total = 0;
      });
    },
  };
}

/**
 * The copies that the folder holds, by name with their cost, least recently
 * used first. What a run left behind (a part of a write that never ended, a
 * link or folder where a copy should be) is removed.
 */
async function listCopies(folder: string): Promise<CopyIndex> {
  const index: CopyIndex = { costs: new Map(), total: 0 };
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    // No folder yet; or a file in its place, which the first write reports.
    if (isMissing(error)) return index;
    throw error;
  }
  const found: Array<{ name: string; cost: number; usedAt: number }> = [];
  for (const name of names) {
    if (!name.endsWith(copySuffix) && !name.endsWith(partSuffix)) continue;
    const entry = await lstat(join(folder, name)).catch((error: unknown) => (isMissing(error) ? undefined : Promise.reject(error)));
    if (entry === undefined) continue;
    if (name.endsWith(copySuffix) && entry.isFile()) found.push({ name, cost: costOf(entry.size), usedAt: entry.mtimeMs });
    else await rm(join(folder, name), { recursive: true, force: true });
  }
  found.sort((a, b) => a.usedAt - b.usedAt);
  for (const copy of found) add(index, copy.name, copy.cost);
  return index;
}

/** Makes the folder, readable by its owner only, and makes sure that it is a folder and no link to one. */
async function ownFolder(folder: string): Promise<void> {
  await makePrivateFolder(folder);
  if (!(await lstat(folder)).isDirectory()) throw new Error(`${folder} is not a folder`);
}

async function readOwnFile(path: string, limit: number): Promise<Buffer> {
  const handle = await open(path, constants.O_RDONLY | noFollow);
  try {
    const found = await handle.stat();
    if (!found.isFile()) throw new Error('it is not a file');
    if (found.size > limit) throw new Error(`it is larger than ${mebibytes(limit)}`);
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The copy that `file` holds when it matches its own record for `url`; otherwise what is wrong with it. */
async function soundCopy(file: Buffer, url: UpstreamUrl): Promise<KeptCopy | string> {
  const end = file.subarray(0, maxHeadLength).indexOf(0x0a);
  if (end < 0) return 'has no record of what it holds';
  let head: Partial<CopyHead>;
  try {
    head = JSON.parse(file.subarray(0, end).toString('utf8')) as Partial<CopyHead>;
  } catch {
    return 'has a record that cannot be read';
  }
  const bytes = file.subarray(end + 1);
  if (head.url !== url.href || typeof head.contentType !== 'string') return 'is not the copy of that file';
  if (head.length !== bytes.length) return `holds ${bytes.length} bytes where its record says ${head.length}`;
  if (head.sha256 !== (await sha256(bytes))) return 'does not match its digest';
  return { bytes, contentType: head.contentType };
}

/** Writes a new file under a name of its own (never through a link), then renames it into place. */
async function writeWhole(path: string, parts: Buffer[]): Promise<void> {
  const part = `${path}.${randomUUID()}${partSuffix}`;
  let handle: FileHandle | undefined = await open(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, privateFileMode);
  try {
    // Each writes from where the one before ended; small parts go as one, large ones are not copied for it.
    const size = parts.reduce((sum, piece) => sum + piece.length, 0);
    for (const piece of size < digestOffLoopBytes ? [Buffer.concat(parts, size)] : parts) await handle.writeFile(piece);
    await handle.close();
    handle = undefined;
    await rename(part, path);
  } catch (error) {
    await handle?.close();
    await rm(part, { force: true });
    throw error;
  }
}
