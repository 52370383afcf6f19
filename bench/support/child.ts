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
