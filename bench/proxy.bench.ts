// Added latency of the device proxy against calling the device directly, and
// the app's resident memory while it passes a 1 GiB answer through. The app
// and the device run in processes of their own; this process is the web view.
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { residentBytes, startChild } from './support/child.js';

const deviceIp = '127.0.0.51';
const rounds = Number(process.env.BENCH_ROUNDS ?? 3000);
const bulkBytes = 1024 ** 3;
const here = dirname(new URL(import.meta.url).pathname);

function get(agent: Agent, host: string, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host, port, path, agent }, (incoming) => {
      let received = 0;
      incoming.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      incoming.on('end', () => (incoming.statusCode === 200 ? resolve(received) : reject(new Error(`${path}: ${incoming.statusCode}`))));
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

async function timed(agent: Agent, host: string, port: number, path: string): Promise<number> {
  const started = process.hrtime.bigint();
  await get(agent, host, port, path);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const device = await startChild(join(here, 'support', 'bench-device.ts'), { BENCH_DEVICE_IP: deviceIp });
const app = await startChild(join(here, 'support', 'proxy-server.ts'), { BENCH_DEVICE_IP: deviceIp });
try {
  const devicePort = device.ready.port as number;
  const appPort = app.ready.port as number;
  const proxied = `/__ondrix_device_proxy__/${encodeURIComponent(`${deviceIp}:${devicePort}`)}`;
  // Proxy calls come from the web view with the server's own host header; a
  // keep-alive agent of one socket per side, as a web view would hold.
  const toDevice = new Agent({ keepAlive: true, maxSockets: 1 });
  const toApp = new Agent({ keepAlive: true, maxSockets: 1 });
  const minimal = await startChild(join(here, 'support', 'minimal-proxy.ts'), {
    BENCH_DEVICE_IP: deviceIp,
    BENCH_DEVICE_PORT: String(devicePort),
  });
  const toMinimal = new Agent({ keepAlive: true, maxSockets: 1 });
  const direct: number[] = [];
  const throughProxy: number[] = [];
  const throughMinimal: number[] = [];
  for (let i = 0; i < rounds + 300; i++) {
    const d = await timed(toDevice, deviceIp, devicePort, '/api/status');
    const p = await timed(toApp, '127.0.0.1', appPort, `${proxied}/api/status`);
    const m = await timed(toMinimal, '127.0.0.1', minimal.ready.port as number, '/');
    if (i >= 300) {
      direct.push(d);
      throughProxy.push(p);
      throughMinimal.push(m);
    }
  }
  toMinimal.destroy();
  await minimal.stop();
  const added = median(throughProxy) - median(direct);

  const pid = app.process.pid!;
  const baseline = await residentBytes(pid);
  let peak = baseline;
  const sampler = setInterval(() => {
    void residentBytes(pid).then((bytes) => (peak = Math.max(peak, bytes)));
  }, 50);
  const started = Date.now();
  const received = await get(toApp, '127.0.0.1', appPort, `${proxied}/bulk?bytes=${bulkBytes}`);
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, await residentBytes(pid));
  if (received !== bulkBytes) throw new Error(`received ${received} of ${bulkBytes} bytes`);
  toDevice.destroy();
  toApp.destroy();

  const mib = (bytes: number) => (bytes / 1024 ** 2).toFixed(1);
  const growth = peak - baseline;
  console.log(`Device proxy: ${rounds} sequential requests each way, loopback`);
  console.log(['path'.padEnd(16), 'median ms'.padStart(10)].join(' '));
  console.log(['direct'.padEnd(16), median(direct).toFixed(3).padStart(10)].join(' '));
  console.log(['through proxy'.padEnd(16), median(throughProxy).toFixed(3).padStart(10)].join(' '));
  console.log(['minimal proxy'.padEnd(16), median(throughMinimal).toFixed(3).padStart(10), ' (no checks, new connection per request: the floor)'].join(' '));
  console.log(`added median latency: ${added.toFixed(3)} ms (goal: under 0.5 ms) ${added < 0.5 ? 'met' : 'MISSED'}`);
  console.log(
    `1 GiB answer through the proxy: ${seconds.toFixed(1)} s, ${(bulkBytes / 1e6 / seconds).toFixed(0)} MB/s; ` +
      `app resident memory ${mib(baseline)} MiB before, ${mib(peak)} MiB at peak, growth ${mib(growth)} MiB ` +
      `(goal: under 64 MiB) ${growth < 64 * 1024 ** 2 ? 'met' : 'MISSED'}`,
  );
} finally {
  await app.stop();
  await device.stop();
}
