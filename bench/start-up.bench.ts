// Cold start to first frame: the app started as `npm start` starts it (its
// start script, run by the shell in the project folder) until the home
// screen's first frame is shown, beside the same Chromium launched bare by
// playwright-core to about:blank. Each start is a new process with its data
// folder (and so its browser profile) kept from a start before, headless.
//
// The app's first frame is seen from outside: once it is shown, the home
// screen starts the loopback server, which writes its port into the data
// folder; the file is removed before each start, and its making ends the
// time. The peer makes a file of its own when its page has loaded.
//
// Then each waits, idle, and the private memory of all its processes (Node
// and the browser's) is read, 5 s after its first frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { watch } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findBrowser } from '../src/platform/browser/desktop.js';
import { privateBytesOfTree } from './support/child.js';
import { median, report, runs } from './support/report.js';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const startScript = (JSON.parse(await readFile(join(projectDir, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
const bareScript = `exec node ${JSON.stringify(fileURLToPath(new URL('support/bare-browser.cjs', import.meta.url)))}`;
const goal = 1.15;
const memoryGoal = 1.15;
const idleMs = 5000;

interface Started {
  ms: number;
  child: ChildProcess;
  /** Private memory of all its processes, idle after its first frame. */
  idleBytes: number;
}

/**
 * Runs `script` with `sh -c` in the project folder, as npm runs a script;
 * gives the time until `file` appears in `dir`, and the private memory of its
 * processes once they have been idle for a while after it.
 */
async function timedStart(script: string, env: NodeJS.ProcessEnv, dir: string, file: string): Promise<Started> {
  await rm(join(dir, file), { force: true });
  let done!: (at: number) => void;
  const appeared = new Promise<number>((resolve) => (done = resolve));
  const watcher = watch(dir, (_event, name) => {
    if (name === file) done(performance.now());
  });
  const started = performance.now();
  const child = spawn('/bin/sh', ['-c', script], { cwd: projectDir, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const ended = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`${script} ended with ${code} before its first frame`))));
  let ms: number;
  try {
    ms = (await Promise.race([appeared, ended])) - started;
  } finally {
    watcher.close();
  }
  await Promise.race([new Promise((resolve) => setTimeout(resolve, idleMs)), ended]);
  return { ms, child, idleBytes: await privateBytesOfTree(child.pid!) };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

const appDir = await mkdtemp(join(tmpdir(), 'ondrix-bench-start-'));
const bareDir = await mkdtemp(join(tmpdir(), 'ondrix-bench-bare-'));
const base: NodeJS.ProcessEnv = {};
for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ONDRIX_')) base[name] = value;
const appEnv = { ...base, ONDRIX_DATA_DIR: appDir, ONDRIX_HEADLESS: '1', ONDRIX_NETWORK: '127.0.0.1', ONDRIX_PUBLIC_WEB_HOST: '127.0.0.1:9' };
const bareEnv = { ...base, BENCH_PROFILE_DIR: join(bareDir, 'profile'), BENCH_BROWSER: findBrowser(), BENCH_READY_FILE: join(bareDir, 'ready') };

const times: Array<{ app: Started; bare: Started }> = [];
try {
  // The first start of each makes its profile and fills the system's file cache; it is not counted.
  for (let run = -1; run < runs; run++) {
    const app = await timedStart(startScript, appEnv, appDir, 'web-server-port');
    await stop(app.child);
    const bare = await timedStart(bareScript, bareEnv, bareDir, 'ready');
    await stop(bare.child);
    if (run >= 0) times.push({ app, bare });
  }
} finally {
  await rm(appDir, { recursive: true, force: true, maxRetries: 10 });
  await rm(bareDir, { recursive: true, force: true, maxRetries: 10 });
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(' / ');
const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
console.log(`Cold start to first frame, headless, profile kept from an earlier start; ${runs} runs, app and peer alternating`);
console.log(`app (${startScript}), ms per run:  ${ms(times.map((each) => each.app.ms))}`);
console.log(`bare Chromium to about:blank, ms per run: ${ms(times.map((each) => each.bare.ms))}`);
const ratio = median(times.map((each) => each.app.ms / each.bare.ms));
report({
  figure: 'cold start to first frame',
  app: `${median(times.map((each) => each.app.ms)).toFixed(0)} ms`,
  peer: `the same Chromium launched bare to about:blank ${median(times.map((each) => each.bare.ms)).toFixed(0)} ms`,
  ratio,
  goal: `<= ${goal}x`,
  met: ratio <= goal,
});
console.log(`private memory of all processes ${idleMs / 1000} s after the first frame, per run: app ${times.map((each) => mib(each.app.idleBytes)).join(' / ')}, bare ${times.map((each) => mib(each.bare.idleBytes)).join(' / ')}`);
const memoryRatio = median(times.map((each) => each.app.idleBytes / each.bare.idleBytes));
report({
  figure: `idle memory ${idleMs / 1000} s after the first frame (private, all processes)`,
  app: mib(median(times.map((each) => each.app.idleBytes))),
  peer: `the bare browser ${mib(median(times.map((each) => each.bare.idleBytes)))}`,
  ratio: memoryRatio,
  goal: `<= ${memoryGoal}x`,
  met: memoryRatio <= memoryGoal,
});
