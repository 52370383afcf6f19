import { closeSync, constants, fstatSync, openSync, readFileSync, readSync, renameSync, statSync, unlinkSync, writeFileSync, type BigIntStats } from 'node:fs';
import { Module } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { noFollow, privateFileMode } from '../data-folder.js';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { fileProblem } from '../start-failure.js';

// The browser's driver is megabytes of CommonJS that V8 compiles at every
// start before the browser can be launched, and much of it again while the
// browser starts. V8 can hand out what it has compiled of a script as a code
// cache, which a later compile of the same text takes instead of compiling
// anew. The desktop start keeps one for the CommonJS modules that it loads:
// what they had compiled once the first frame showed, in one file of the
// data folder.
//
// A module with an entry is read here, in one piece with the function
// around it that its code was made for: Node's own read and the wrapping
// would leave its text twice in the heap (megabytes, for the driver) until
// the next full collection.
//
// Cached code runs as it stands, so the cache is trusted no further than
// the code it was made from and the folder that holds it:
// - a module's entry is used only while its file has the size and the times
//   of change that it had when it was read for the entry, and its package's
//   package.json (which tells CommonJS from ES modules) the same; an entry is
//   made only for the file's text as it stands (not one that a loader has
//   rewritten); V8 itself refuses data of another version or other flags;
// - the file is read only when it is a plain file of this user that nobody
//   else can write; otherwise it is ignored, said in the developer log, and
//   replaced at the next save;
// - it is written under a temporary name, opened exclusively and never
//   through a link, and renamed into place, so that no start reads half a file.

/** The file of the data folder that holds the code cache. */
export const codeCacheName = 'code-cache';

export interface CodeCache {
  /** Stops caching, and stores what this start compiled when the file lacked any of it. */
  keep(): void;
  /** Stops caching and stores nothing: the start did not get through. */
  drop(): void;
}

interface LoadingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: LoadingModule, content: string, filename: string, format?: string) => unknown;
type Load = (this: unknown, module: LoadingModule, filename: string) => unknown;

// The parts of Node's CommonJS loader that code cache hooks replace or call:
// stable for many major versions, though not typed.
const loader = Module as unknown as {
  prototype: { _compile: Compile };
  _extensions: Record<string, Load>;
  _resolveFilename(request: string, parent: LoadingModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: LoadingModule): string[] | null;
  _cache: NodeJS.Require['cache'];
  wrap(content: string): string;
};

// The text that Node puts around a module's, as bytes.
const [wrapperStart, wrapperEnd] = loader.wrap('\0').split('\0').map((part) => Buffer.from(part));

/** What V8 and Node must be for data of the file to be of use; data of another runtime is left unused without a word. */
const runtime = `node ${process.version} ${process.arch} v8 ${process.versions.v8}`;

/** A module's entry: the size and times of change of its file before it was read, and where its data lies. */
interface Entry {
  key: string;
  start: number;
  end: number;
}

/** The cache file as a start found it: its entries, whose data is read when a module asks for it (none when it cannot be read). */
interface StoredCache {
  entries: Map<string, Entry>;
  read(entry: Entry): Buffer | undefined;
  close(): void;
}

const noCache: StoredCache = { entries: new Map(), read: () => undefined, close() {} };

/**
 * Starts caching the code of the CommonJS modules loaded from now on in the
 * file `code-cache` of `dataDir`, a folder that this process has claimed.
 * Where ownership cannot be checked (Windows) nothing is cached.
 */
export function useCodeCache(dataDir: string): CodeCache {
  const owner = process.geteuid?.();
  if (owner === undefined) return { keep() {}, drop() {} };
  const file = join(dataDir, codeCacheName);
  const stored = openCache(file, owner);
  const compiled: Compiled[] = [];
  const packageKeys = new Map<string, string>();
  let missed = false;
  let caching = true;
  // The key of a file taken as it was read, by its name, for the compile of what Node read.
  const keysOfRead = new Map<string, { key: string; size: number }>();

  const load = loader._extensions['.js'];
  const compile = loader.prototype._compile;
  const run = (module: LoadingModule, filename: string, key: string, script: Script) => {
    if (script.cachedDataRejected !== false) missed = true;
    compiled.push({ filename, key, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return Reflect.apply(wrapper, module.exports, [module.exports, requireOf(module), module, filename, dirname(filename)]);
  };
  const cachedLoad: Load = function (module, filename) {
    const found = caching ? readWithEntry(filename, stored, packageKeys) : undefined;
    if (found?.script) return void run(module, filename, found.key, found.script);
    if (!found) return load.call(this, module, filename);
    keysOfRead.set(filename, found);
    try {
      return load.call(this, module, filename);
    } finally {
      keysOfRead.delete(filename);
    }
  };
  const cachedCompile: Compile = function (content, filename, format) {
    const read = keysOfRead.get(filename);
    if (!caching || read === undefined || format === 'module' || Buffer.byteLength(content) !== read.size) {
      return compile.call(this, content, filename, format);
    }
    let script: Script;
    try {
      script = new Script(loader.wrap(content), { filename, importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch (error) {
      // Not CommonJS after all (an ES module told by its syntax), or not
      // JavaScript: Node's own compile takes it, or reports it as it would.
      if (error instanceof SyntaxError) return compile.call(this, content, filename, format);
      throw error;
    }
    return run(this, filename, read.key, script);
  };
  loader._extensions['.js'] = cachedLoad;
  loader.prototype._compile = cachedCompile;

  const stop = () => {
    caching = false;
    stored.close();
    // A hook set over this one keeps working; this one only passes on from now on.
    if (loader._extensions['.js'] === cachedLoad) loader._extensions['.js'] = load;
    if (loader.prototype._compile === cachedCompile) loader.prototype._compile = compile;
  };
  return {
    keep() {
      if (!caching) return;
      stop();
      if (missed) saveCache(file, compiled);
      compiled.length = 0;
    },
    drop() {
      stop();
      compiled.length = 0;
    },
  };
}

interface Compiled {
  filename: string;
  key: string;
  script: Script;
}

/**
 * The key of a module's file and, when the cache holds an entry of that key,
 * its script, compiled with the entry's data from the text read with the
 * key. None when the file cannot be opened here: Node's read tells why.
 */
function readWithEntry(filename: string, stored: StoredCache, packageKeys: Map<string, string>): { key: string; size: number; script?: Script } | undefined {
  let descriptor: number;
  try {
    descriptor = openSync(filename, constants.O_RDONLY);
  } catch {
    return undefined;
  }
  try {
    const stats = fstatSync(descriptor, { bigint: true });
    const key = `${stats.size} ${stats.mtimeNs} ${stats.ctimeNs} ${packageKey(dirname(filename), packageKeys)}`;
    const found = { key, size: Number(stats.size) };
    const entry = stored.entries.get(filename);
    const cachedData = entry?.key === key ? stored.read(entry) : undefined;
    if (cachedData === undefined) return found;
    const text = Buffer.concat([wrapperStart, readFileSync(descriptor), wrapperEnd]).toString('utf8');
    try {
      return { ...found, script: new Script(text, { filename, cachedData, importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER }) };
    } catch (error) {
      if (error instanceof SyntaxError) return found;
      throw error;
    }
  } finally {
    closeSync(descriptor);
  }
}

/**
 * What decides whether the .js files of `dir` are CommonJS or ES modules:
 * the package.json that Node takes for their package (the nearest one above
 * them, within their node_modules), by its path, size and times of change.
 */
function packageKey(dir: string, known: Map<string, string>): string {
  let key = known.get(dir);
  if (key !== undefined) return key;
  const manifest = join(dir, 'package.json');
  const stats: BigIntStats | undefined = statSync(manifest, { bigint: true, throwIfNoEntry: false });
  if (stats) key = `${manifest} ${stats.size} ${stats.mtimeNs} ${stats.ctimeNs}`;
  else if (basename(dir) === 'node_modules' || dirname(dir) === dir) key = 'none';
  else key = packageKey(dirname(dir), known);
  known.set(dir, key);
  return key;
}

/** The `require` that Node gives a CommonJS module. */
function requireOf(module: LoadingModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as unknown as NodeJS.RequireExtensions;
  require.cache = loader._cache;
  return require;
}

/** The cache file, open for reading; none when it is missing, not to be trusted, damaged or of another runtime. */
function openCache(file: string, owner: number): StoredCache {
  let descriptor: number;
  try {
    descriptor = openSync(file, constants.O_RDONLY | noFollow);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') ignore(file, code === 'ELOOP' ? 'it is a link' : fileProblem(error));
    return noCache;
  }
  try {
    const stats = fstatSync(descriptor);
    const distrust = !stats.isFile()
      ? 'it is not a plain file'
      : stats.uid !== owner
        ? 'it belongs to another user'
        : (stats.mode & 0o022) !== 0
          ? 'other users can write it'
          : undefined;
    if (distrust !== undefined) throw new Error(distrust);
    const read = (start: number, end: number) => {
      const bytes = Buffer.allocUnsafe(end - start);
      if (readSync(descriptor, bytes, 0, bytes.length, start) !== bytes.length) throw new Error('it ends early');
      return bytes;
    };
    const entries = readEntries(read, stats.size);
    return {
      entries,
      read(entry) {
        try {
          return read(entry.start, entry.end);
        } catch (error) {
          // Changed since it was opened: no entry of it is used any more.
          ignore(file, fileProblem(error));
          entries.clear();
          return undefined;
        }
      },
      close: () => closeSync(descriptor),
    };
  } catch (error) {
    closeSync(descriptor);
    ignore(file, fileProblem(error));
    return noCache;
  }
}

function ignore(file: string, why: string): void {
  developerLog(`The code cache ${file} is not used (${why}); the app starts without it.`);
}

// The file: the length of the header (4 bytes, little-endian), the header
// (JSON: the runtime and, by file name, each module's key and the place of
// its data, counted from the end of the header), then the data of every module.
function readEntries(read: (start: number, end: number) => Buffer, size: number): Map<string, Entry> {
  const damaged = (what: string) => new Error(`it is damaged: ${what}`);
  if (size < 4) throw damaged('it is too short');
  const headerEnd = 4 + read(0, 4).readUInt32LE(0);
  if (headerEnd > size) throw damaged('its header runs past its end');
  let header: { runtime?: unknown; modules?: Record<string, { key?: unknown; start?: unknown; end?: unknown }> };
  try {
    header = JSON.parse(read(4, headerEnd).toString('utf8'));
  } catch (error) {
    throw damaged(describeError(error));
  }
  const entries = new Map<string, Entry>();
  if (header.runtime !== runtime) return entries;
  for (const [filename, { key, start, end }] of Object.entries(header.modules ?? {})) {
    if (typeof key !== 'string' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) throw damaged(`the entry of ${filename} is not an entry`);
    const [from, to] = [headerEnd + (start as number), headerEnd + (end as number)];
    if (from < headerEnd || to < from || to > size) throw damaged(`the data of ${filename} lies outside it`);
    entries.set(filename, { key, start: from, end: to });
  }
  return entries;
}

/** Writes what this start's modules had compiled by now. */
function saveCache(file: string, compiled: readonly Compiled[]): void {
  const modules: Record<string, { key: string; start: number; end: number }> = {};
  const data: Buffer[] = [];
  let length = 0;
  try {
    for (const { filename, key, script } of compiled) {
      const code = script.createCachedData();
      modules[filename] = { key, start: length, end: length + code.length };
      data.push(code);
      length += code.length;
    }
    const header = Buffer.from(JSON.stringify({ runtime, modules }));
    const headerLength = Buffer.alloc(4);
    headerLength.writeUInt32LE(header.length);
    writeWholePrivately(file, Buffer.concat([headerLength, header, ...data]));
  } catch (error) {
    developerLog(`The code cache ${file} could not be saved (${fileProblem(error)}); the next start compiles without it.`);
  }
}

/**
 * Writes `file` whole, readable by its owner only: under a temporary name
 * that is made anew (never a link or a file that was there), then renamed
 * over the old one, which replaces a link without following it.
 */
function writeWholePrivately(file: string, content: Buffer): void {
  const part = `${file}.part`;
  // Left by a save that did not finish; the claim of the folder keeps any other save away.
  removeIfThere(part);
  const descriptor = openSync(part, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollow, privateFileMode);
  try {
    writeFileSync(descriptor, content);
  } catch (error) {
    closeSync(descriptor);
    removeIfThere(part);
    throw error;
  }
  closeSync(descriptor);
  try {
    renameSync(part, file);
  } catch (error) {
    removeIfThere(part);
    throw error;
  }
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
