import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pinned, type Role } from './cores.js';

export interface Child {
  process: ChildProcess;
  /** The first line that the child printed, parsed as JSON. */
  ready: Record<string, unknown>;
  stop(): Promise<void>;
}

/**
 * Runs a script in a process of its own, on the cores of its role, and waits
 * for its first line of JSON: TypeScript under tsx, JavaScript (.mjs) as it is.
 */
export async function startChild(script: string, env: Record<string, string> = {}, role: Role = 'server'): Promise<Child> {
  const [command, args] = pinned(role, process.execPath, script.endsWith('.mjs') ? [script] : ['--import', 'tsx', script]);
  // A data folder of its own: the server keeps its port there, and the user's own must stay untouched.
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrix-bench-data-'));
  const child = spawn(command, args, {
    env: { ...process.env, ONDRIX_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.once('exit', () => rmSync(dataDir, { recursive: true, force: true }));
  const lines = createInterface({ input: child.stdout! });
  const ready = await new Promise<Record<string, unknown>>((resolve, reject) => {
    lines.once('line', (line) => resolve(JSON.parse(line) as Record<string, unknown>));
    child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before it was ready`)));
  });
  return {
    process: child,
    ready,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process in bytes, from /proc. */
export async function residentBytes(pid: number): Promise<number> {
  const { readFile } = await import('node:fs/promises');
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const match = /^VmRSS:\s+(\d+) kB/m.exec(status);
  if (!match) throw new Error(`No VmRSS for process ${pid}`);
  return Number(match[1]) * 1024;
}

/**
 * Private memory of a process and of every process below it, in bytes: the
 * pages that no other process maps (private clean and dirty, from /proc).
 * What processes share (libraries, the browser's shared memory) is left
 * out, for the app and its peer alike; processes that end while they are
 * read are left out too.
 */
export async function privateBytesOfTree(pid: number): Promise<number> {
  const { readdir, readFile } = await import('node:fs/promises');
  const parents = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => undefined);
    // The parent's id is the second field after the name, which is in parentheses and may hold spaces.
    const parent = stat === undefined ? undefined : Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent !== undefined) parents.set(Number(entry), parent);
  }
  const tree = new Set([pid]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grown = true;
      }
    }
  }
  let bytes = 0;
  for (const member of tree) {
    const rollup = await readFile(`/proc/${member}/smaps_rollup`, 'utf8').catch(() => '');
    for (const match of rollup.matchAll(/^Private_(?:Clean|Dirty):\s+(\d+) kB/gm)) bytes += Number(match[1]) * 1024;
  }
  return bytes;
}
