// The device proxy: the median latency it adds to a sequential call against
// calling the device directly, and its throughput under 50 clients, both
// beside nginx proxy_pass without upstream keepalive (a new connection to the
// device per request, as the app's rule is); then the app's memory while it
// streams a 1 GiB answer. The devices are nginx answering a small JSON body
// (so that they are never the bottleneck), or without nginx a Node server;
// the app and nginx run on the server core, the devices on cores of their own.
// BENCH_ROUNDS sets the sequential requests per run (default 1000),
// BENCH_SECONDS the length of each load run (default 3).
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
const rounds = Number(process.env.BENCH_ROUNDS ?? 1000);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const bulkBytes = 1024 ** 3;
const here = dirname(new URL(import.meta.url).pathname);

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
  const app = await startChild(join(here, 'support', 'app-server.ts'), { BENCH_DEVICE_IP: deviceIp, ONDRIX_ALLOW_LOOPBACK_DEVICES: '1' });
  stops.push(app.stop);
  const appPort = app.ready.port as number;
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
      figure: 'proxy throughput, 50 clients',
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
