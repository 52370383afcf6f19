import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { eventually } from './ui-window.js';

export const projectDir = fileURLToPath(new URL('../..', import.meta.url));

/** The command of the real start-up, as `npm start` runs it. */
export const appCommand = [process.execPath, 'scripts/start.mjs'];

export interface AppProcess {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  /** Resolves when the process has ended, with how, and what it wrote has been read. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Waits until standard output holds `line` as a whole line. */
  printed(line: string, ms?: number): Promise<void>;
}

/**
 * The environment of a test start: this one without the app's settings, then
 * headless, English, on loopback, with its own data folder.
 */
export function appEnv(dataDir: string, settings: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ONDRIX_')) env[name] = value;
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) delete env[name];
  return { ...env, LANG: 'en_US.UTF-8', ONDRIX_DATA_DIR: dataDir, ONDRIX_HEADLESS: '1', ONDRIX_NETWORK: '127.0.0.1', ...settings };
}

/** Runs `command` (the real start-up by default) in the project folder. */
export function startApp(env: NodeJS.ProcessEnv, command: readonly string[] = appCommand): AppProcess {
  const child = spawn(command[0], command.slice(1), { cwd: projectDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // The last of the output may be read after the exit; a process that the
  // app left behind, holding its output open, is waited for only so long.
  const drained = Promise.all([child.stdout!, child.stderr!].map((stream) => new Promise((resolve) => stream.once('close', resolve))));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => {
      void Promise.race([drained, new Promise((wait) => setTimeout(wait, 2000))]).then(() => resolve({ code, signal }));
    }),
  );
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    printed: (line, ms = 30_000) => eventually(() => stdout.split('\n').includes(line) || child.exitCode !== null, `"${line}"`, ms),
  };
}

/**
 * The processes that use the data folder `dir`: an app started on it (by its
 * environment), or a browser on a profile inside it (by its command line).
 */
export function processesUsing(dir: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let commandLine: string;
    let environment: string;
    try {
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'latin1');
      environment = readFileSync(`/proc/${entry}/environ`, 'latin1');
    } catch {
      continue; // the process ended while the list was read
    }
    if (commandLine.includes(dir) || environment.split('\0').includes(`ONDRIX_DATA_DIR=${dir}`)) found.push(Number(entry));
  }
  return found;
}
