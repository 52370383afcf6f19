// The first open of a device page after start, cold: the built app, started
// as `npm start` runs it in a new data folder (no HTTP cache, no kept copy of
// the interface, no web view frame made ready), against the simulator's
// device and its sample interface on an HTTPS public host on loopback; from
// a tap on the device's tile until its interface is usable: its page has
// loaded, the spinner no longer covers it, and its first API call has been
// answered through the device proxy (bench/support/first-open-page.mjs).
// The peer is the same browser,
// launched by the same driver with the app's flags and a new profile, that
// loads the same interface straight from the same host with the device's
// address, as the app's own fallback would, until it is usable the same way.
//
// Each run starts the app and the peer afresh, one after the other, in
// alternating order; the figure is the median of the runs' ratios.
// BENCH_TIMELINE=1 prints what happened in each open.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain JavaScript script of the project, without types
import { ensureBuilt } from '../scripts/build.mjs';
import { publicPageUrl } from '../src/app/products.js';
import { loadSettings, settings } from '../src/platform/settings.js';
import { makeTestCertificate } from '../test/support/tls.js';
import { startSimulator } from '../tools/simulator/simulator.js';
import { median, report } from './support/report.js';

const runs = Number(process.env.BENCH_FIRST_OPEN_RUNS ?? 9);
const goal = 1.5;
const settleMs = 1000;
const windowSize = '405x876';
const showTimeline = process.env.BENCH_TIMELINE === '1';
const device = { productId: '1000', name: 'Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.53' };

interface Opened {
  /** From the tap (or the load) until the page's load event was seen. */
  loaded: number;
  usable: number;
  status: string;
  timeline?: Array<[number, string]>;
}

const ownEnv: NodeJS.ProcessEnv = {};
for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('ONDRIX_')) ownEnv[name] = value;

/** Runs a plain JavaScript side of the benchmark (no TypeScript loader), waits for it to be ready, opens the interface once and ends it. */
async function openOnce(script: string, env: NodeJS.ProcessEnv): Promise<Opened> {
  const child = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url))], {
    env: { ...ownEnv, ...env, BENCH_DEVICE: JSON.stringify(device), BENCH_SETTLE_MS: String(settleMs) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<never>((_resolve, reject) => child.once('exit', (code) => reject(new Error(`${script} ended with ${code}`))));
  ended.catch(() => undefined);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const nextLine = async () => JSON.parse((await Promise.race([lines.next(), ended])).value as string) as Record<string, unknown>;
  try {
    await nextLine();
    child.stdin!.write('open\n');
    const opened = (await nextLine()) as unknown as Opened;
    child.stdin!.write('close\n');
    await Promise.race([new Promise((resolve) => child.once('exit', resolve)), ended.catch(() => undefined)]);
    return opened;
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

// The app's build is what `npm start` runs.
await ensureBuilt();
const folder = await mkdtemp(join(tmpdir(), 'ondrix-bench-first-open-'));
const certificate = await makeTestCertificate(folder, ['localhost']);
loadSettings();
const simulator = await startSimulator({
  devices: [device],
  discoveryPort: 0,
  webHost: { key: certificate.key, cert: certificate.cert, channelName: settings.webChannelName },
});
const host = simulator.webHost!.authority;
// The page URL with the device's address that the app's fallback loads from the host.
process.env.ONDRIX_PUBLIC_WEB_HOST = host;
loadSettings();
const directUrl = `${publicPageUrl(device.productId)}?ip=${device.address}&showback=1`;

const appEnv = (dataDir: string): NodeJS.ProcessEnv => ({
  ONDRIX_DATA_DIR: dataDir,
  ONDRIX_HEADLESS: '1',
  ONDRIX_NETWORK: '127.0.0.1',
  ONDRIX_ALLOW_LOOPBACK_DEVICES: '1',
  ONDRIX_PUBLIC_WEB_HOST: host,
  ONDRIX_EXTRA_CA_FILE: certificate.caFile,
  ONDRIX_WINDOW_SIZE: windowSize,
  ONDRIX_KEEP_INTERFACE_COPIES: '0',
  LANG: 'en_US.UTF-8',
});

const results: Array<{ app: Opened; peer: Opened }> = [];
try {
  // The first run fills the system's file cache; it is not counted.
  for (let run = -1; run < runs; run++) {
    const dir = await mkdtemp(join(folder, 'run-'));
    const app = () => openOnce('support/first-open-app.mjs', { ...appEnv(join(dir, 'app')), BENCH_TIMELINE: showTimeline ? '1' : '0' });
    const peer = () =>
      openOnce('support/first-open-peer.mjs', { BENCH_PROFILE_DIR: join(dir, 'peer'), BENCH_URL: directUrl, BENCH_WINDOW_SIZE: windowSize, BENCH_TIMELINE: showTimeline ? '1' : '0' });
    let result: { app: Opened; peer: Opened };
    if (run % 2 === 0) {
      const first = await app();
      result = { app: first, peer: await peer() };
    } else {
      const first = await peer();
      result = { peer: first, app: await app() };
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
    if (run < 0) continue;
    results.push(result);
    if (showTimeline) {
      for (const side of ['app', 'peer'] as const) {
        console.log(`run ${run + 1}, ${side}: usable ${result[side].usable.toFixed(1)} ms`);
        for (const [at, what] of result[side].timeline ?? []) console.log(`  ${at.toFixed(1).padStart(7)} ms  ${what}`);
      }
    }
  }
} finally {
  await simulator.close();
  await rm(folder, { recursive: true, force: true, maxRetries: 10 });
}

const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(' / ');
console.log(`First open of a device page after start, cold, headless; ${runs} runs, app and peer alternating`);
console.log(`app, tap to page loaded, ms per run:            ${ms(results.map((each) => each.app.loaded))}`);
console.log(`app, tap to usable, ms per run:                 ${ms(results.map((each) => each.app.usable))}`);
console.log(`peer, load to page loaded, ms per run:          ${ms(results.map((each) => each.peer.loaded))}`);
console.log(`peer, load to usable, ms per run:               ${ms(results.map((each) => each.peer.usable))}`);
const ratio = median(results.map((each) => each.app.usable / each.peer.usable));
report({
  figure: 'first open of a device page after start, cold, to usable',
  app: `${median(results.map((each) => each.app.usable)).toFixed(0)} ms`,
  peer: `the same browser loading it straight from its host ${median(results.map((each) => each.peer.usable)).toFixed(0)} ms`,
  ratio,
  goal: `<= ${goal}x`,
  met: ratio <= goal,
});
