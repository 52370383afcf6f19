// The device proxy: what each request costs the app in CPU, and its
// requests per second under 50 clients, beside a minimal Node proxy (node:http
// both ways, a new connection to the device per request, the answer piped);
// the median latency it adds to a sequential call against calling the device
// directly, and its throughput, beside nginx proxy_pass without upstream
// keepalive (a new connection to the device per request, as the app's rule
// is); then the app's memory while it streams a 1 GiB answer. Behind each
// proxy is a device of its own: nginx answering a small JSON body (so that
// the devices are never the bottleneck), or without nginx a Node server. The
// app runs as `npm start` runs it, from the built JavaScript.
// BENCH_ROUNDS sets the sequential requests per run (default 1000),
// BENCH_SECONDS the length of each load run (default 3).
import { readFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { dirname, join } from 'node:path';
import { residentBytes, startChild, type Child } from './support/child.js';
import { pinningNote, pinSelf } from './support/cores.js';
import { load } from './support/load.js';
import { nginxMissing, startNginx, type Nginx } from './support/nginx.js';
import { median, report, runs } from './support/report.js';
import { timedGet } from './support/timed-get.js';

const deviceIp = '127.0.0.51';
const nginxDeviceIp = '127.0.0.52';
const peerDeviceIp = '127.0.0.53';
const rounds = Number(process.env.BENCH_ROUNDS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const bulkBytes = 1024 ** 3;
const here = dirname(new URL(import.meta.url).pathname);

// CPU seconds that a process and all its threads have used, from /proc (in clock ticks of 10 ms).
async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

// Against the minimal proxy the two take turns in short loads, many of
// them, so that what the rest of the machine does falls on both alike.
const pairs = 3 * runs;
const pairSeconds = Math.max(1, Math.round(seconds / 3));

// One load run against a proxy: its requests per second and the CPU that each request cost it.
async function loadRun(url: string, pid: number): Promise<{ rate: number; cpuUs: number }> {
  const before = await cpuSeconds(pid);
  const { requestsPerSecond } = await load(url, 50, pairSeconds);
  const used = (await cpuSeconds(pid)) - before;
  return { rate: requestsPerSecond, cpuUs: (used / (requestsPerSecond * pairSeconds)) * 1e6 };
}

pinSelf();
const stops: Array<() => Promise<void>> = [];
try {
  const nodeDevice: Child = await startChild(join(here, 'support', 'bench-device.ts'), { BENCH_DEVICE_IP: deviceIp }, 'upstream');
  stops.push(nodeDevice.stop);
  let devicePort = nodeDevice.ready.port as number;
  let nginxProxy: Nginx | undefined;
  if (nginxMissing === undefined) {
    // Two devices alike, one behind each proxy: a closed connection waits
    // out its TIME_WAIT under its own address and port, so neither proxy's
    // closed connections crowd the other's choice of local ports.
    const answer = `location / { default_type application/json; return 200 '{"volume":30,"power":"on"}'; }`;
    const device = await startNginx(answer, 'upstream', 2, deviceIp);
    stops.push(device.stop);
    devicePort = device.port;
    const nginxDevice = await startNginx(answer, 'upstream', 2, nginxDeviceIp);
    stops.push(nginxDevice.stop);
    nginxProxy = await startNginx(`location / { proxy_pass http://${nginxDeviceIp}:${nginxDevice.port}; }`);
    stops.push(nginxProxy.stop);
  }
  const app = await startChild(join(here, 'support', 'app-server.mjs'), { BENCH_DEVICE_IP: deviceIp, ONDRIX_ALLOW_LOOPBACK_DEVICES: '1' });
  stops.push(app.stop);
  const appPort = app.ready.port as number;
  // The minimal proxy has a device of its own, alike, for the same reason as nginx.
  let peerDevicePort: number;
  if (nginxMissing === undefined) {
    const peerDevice = await startNginx(`location / { default_type application/json; return 200 '{"volume":30,"power":"on"}'; }`, 'upstream', 2, peerDeviceIp);
    stops.push(peerDevice.stop);
    peerDevicePort = peerDevice.port;
  } else {
    const peerDevice = await startChild(join(here, 'support', 'bench-device.ts'), { BENCH_DEVICE_IP: peerDeviceIp }, 'upstream');
    stops.push(peerDevice.stop);
    peerDevicePort = peerDevice.ready.port as number;
  }
  const minimal = await startChild(join(here, 'support', 'minimal-proxy.mjs'), { BENCH_DEVICE: `${peerDeviceIp}:${peerDevicePort}` });
  stops.push(minimal.stop);
  const minimalUrl = `http://127.0.0.1:${minimal.ready.port}/api/status`;
  const through = (port: number) => `http://127.0.0.1:${appPort}/__ondrix_device_proxy__/${encodeURIComponent(`${deviceIp}:${port}`)}`;
  const directUrl = `http://${deviceIp}:${devicePort}/api/status`;
  const appUrl = `${through(devicePort)}/api/status`;
  const nginxUrl = nginxProxy && `http://127.0.0.1:${nginxProxy.port}/api/status`;

  // One keep-alive connection per side, as a web view holds.
  const agents = [new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 }), new Agent({ keepAlive: true, maxSockets: 1 })];
  const sequential: Array<{ direct: number; app: number; nginx: number }> = [];
  for (let run = -1; run < runs; run++) {
    const times = { direct: [] as number[], app: [] as number[], nginx: [] as number[] };
    for (let i = 0; i < (run < 0 ? 300 : rounds); i++) {
      times.direct.push(await timedGet(directUrl, agents[0]));
      times.app.push(await timedGet(appUrl, agents[1]));
      if (nginxUrl) times.nginx.push(await timedGet(nginxUrl, agents[2]));
    }
    if (run >= 0) sequential.push({ direct: median(times.direct), app: median(times.app), nginx: nginxUrl ? median(times.nginx) : NaN });
  }
  for (const agent of agents) agent.destroy();

  // Against the minimal proxy: CPU per request and throughput, which goes first turning from run to run.
  const loaded: Array<{ app: { rate: number; cpuUs: number }; minimal: { rate: number; cpuUs: number } }> = [];
  await loadRun(appUrl, app.process.pid!);
  await loadRun(minimalUrl, minimal.process.pid!);
  for (let run = 0; run < pairs; run++) {
    const appFirst = run % 2 === 0;
    const first = appFirst ? await loadRun(appUrl, app.process.pid!) : await loadRun(minimalUrl, minimal.process.pid!);
    const second = appFirst ? await loadRun(minimalUrl, minimal.process.pid!) : await loadRun(appUrl, app.process.pid!);
    loaded.push(appFirst ? { app: first, minimal: second } : { app: second, minimal: first });
  }

  const throughput: Array<{ app: number; nginx: number }> = [];
  if (nginxUrl) {
    await load(appUrl, 50, 1);
    await load(nginxUrl, 50, 1);
    // Which goes first changes from run to run, so that neither always meets the other's leftovers.
    for (let run = 0; run < runs; run++) {
      const [first, second] = run % 2 === 0 ? [appUrl, nginxUrl] : [nginxUrl, appUrl];
      const a = (await load(first, 50, seconds)).requestsPerSecond;
      const b = (await load(second, 50, seconds)).requestsPerSecond;
      throughput.push(run % 2 === 0 ? { app: a, nginx: b } : { app: b, nginx: a });
    }
  }

  console.log(`Device proxy: ${rounds} sequential requests per run, ${runs} runs, loopback; ${pinningNote()}`);
  console.log(`device: ${nginxUrl ? 'nginx, 2 workers' : 'Node'}; median ms per run`);
  const line = (name: string, values: number[]) => console.log(`${name.padEnd(34)} ${values.map((value) => value.toFixed(3)).join(' / ')}`);
  line('direct', sequential.map((each) => each.direct));
  line('through the app', sequential.map((each) => each.app));
  if (nginxUrl) line('through nginx proxy_pass', sequential.map((each) => each.nginx));
  console.log(
    `50 clients, ${pairs} loads of ${pairSeconds} s each, taking turns: app ${loaded.map((each) => `${each.app.rate.toFixed(0)} req/s ${each.app.cpuUs.toFixed(0)} µs`).join(' / ')}; ` +
      `minimal Node proxy ${loaded.map((each) => `${each.minimal.rate.toFixed(0)} req/s ${each.minimal.cpuUs.toFixed(0)} µs`).join(' / ')}`,
  );
  const cpuRatio = median(loaded.map((each) => each.app.cpuUs / each.minimal.cpuUs));
  report({
    figure: 'proxy CPU per request, 50 clients',
    app: `${median(loaded.map((each) => each.app.cpuUs)).toFixed(0)} µs`,
    peer: `minimal Node proxy ${median(loaded.map((each) => each.minimal.cpuUs)).toFixed(0)} µs`,
    ratio: cpuRatio,
    goal: '<= 1.1x',
    met: cpuRatio <= 1.1,
  });
  const rateRatio = median(loaded.map((each) => each.app.rate / each.minimal.rate));
  report({
    figure: 'proxy throughput, 50 clients, against a minimal Node proxy',
    app: `${median(loaded.map((each) => each.app.rate)).toFixed(0)} req/s`,
    peer: `minimal Node proxy ${median(loaded.map((each) => each.minimal.rate)).toFixed(0)} req/s`,
    ratio: rateRatio,
    goal: '>= 0.95x',
    met: rateRatio >= 0.95,
  });
  if (nginxUrl) {
    const added = sequential.map((each) => ({ app: each.app - each.direct, nginx: each.nginx - each.direct }));
    const ratio = median(added.map((each) => each.app / each.nginx));
    report({
      figure: 'proxy, added median latency, sequential',
      app: `${median(added.map((each) => each.app)).toFixed(3)} ms`,
      peer: `nginx proxy_pass without upstream keepalive ${median(added.map((each) => each.nginx)).toFixed(3)} ms`,
      ratio,
      goal: '<= 1.3x',
      met: ratio <= 1.3,
    });
    console.log(`50 clients, req/s per run: app ${throughput.map((each) => each.app.toFixed(0)).join(' / ')}; nginx ${throughput.map((each) => each.nginx.toFixed(0)).join(' / ')}`);
    const rate = median(throughput.map((each) => each.app / each.nginx));
    report({
      figure: 'proxy throughput, 50 clients, against nginx',
      app: `${median(throughput.map((each) => each.app)).toFixed(0)} req/s`,
      peer: `nginx without upstream keepalive ${median(throughput.map((each) => each.nginx)).toFixed(0)} req/s`,
      ratio: rate,
      goal: '>= 0.6x',
      met: rate >= 0.6,
    });
  } else {
    console.log(nginxMissing);
  }

  const pid = app.process.pid!;
  const baseline = await residentBytes(pid);
  let peak = baseline;
  const sampler = setInterval(() => void residentBytes(pid).then((bytes) => (peak = Math.max(peak, bytes))), 50);
  const started = Date.now();
  await timedGet(`${through(nodeDevice.ready.port as number)}/bulk?bytes=${bulkBytes}`, new Agent());
  const bulkSeconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, await residentBytes(pid));
  const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
  const growth = peak - baseline;
  console.log(
    `1 GiB answer through the proxy: ${bulkSeconds.toFixed(1)} s, ${(bulkBytes / 1e6 / bulkSeconds).toFixed(0)} MB/s; ` +
      `app resident memory ${mib(baseline)} MiB before, ${mib(peak)} MiB at peak, growth ${mib(growth)} MiB ` +
      `(goal: under 64 MiB) ${growth < 64 * 1024 ** 2 ? 'met' : 'NOT MET'}`,
  );
} finally {
  for (const stop of stops.reverse()) await stop();
}
