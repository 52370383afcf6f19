// Requests per second and p99 latency of a cached file served by the app's
// loopback server, beside a plain Node static server and nginx (when
// installed) serving the same bytes. Every server runs in a process of its
// own with one worker; autocannon loads each in turn from this process.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import autocannon from 'autocannon';
import { benchFiles } from './support/bench-files.js';
import { startChild, type Child } from './support/child.js';

const durationSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const connections = 10;
// One load thread cannot parse 300 KB answers as fast as a server sends them.
const workers = 4;
const here = dirname(new URL(import.meta.url).pathname);

interface Row {
  server: string;
  file: string;
  requestsPerSecond: number;
  p99Ms: number;
  megabytesPerSecond: number;
}

async function load(server: string, port: number, rows: Row[]): Promise<void> {
  for (const file of benchFiles) {
    const url = `http://127.0.0.1:${port}${file.path}`;
    await autocannon({ url, connections, duration: 1 });
    const result = await autocannon({ url, connections, duration: durationSeconds, workers });
    if (result.errors > 0 || result.non2xx > 0) throw new Error(`${server} ${file.label}: ${result.errors} errors, ${result.non2xx} non-2xx`);
    rows.push({
      server,
      file: file.label,
      requestsPerSecond: result.requests.average,
      p99Ms: result.latency.p99,
      megabytesPerSecond: result.throughput.average / 1e6,
    });
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

async function withNginx(root: string, rows: Row[]): Promise<string | undefined> {
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx', '/usr/local/sbin/nginx'].find((path) => existsSync(path));
  if (binary === undefined) return 'nginx is not installed: skipped';
  const port = await freePort();
  const prefix = join(root, 'nginx');
  await mkdir(join(prefix, 'logs'), { recursive: true });
  const config = join(prefix, 'nginx.conf');
  await writeFile(
    config,
    `worker_processes 1;
daemon off;
pid ${join(prefix, 'nginx.pid')};
error_log ${join(prefix, 'logs', 'error.log')};
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${prefix}/body; proxy_temp_path ${prefix}/proxy; fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi; scgi_temp_path ${prefix}/scgi;
  types { image/png png; }
  server { listen 127.0.0.1:${port}; root ${root}; }
}
`,
  );
  const nginx = spawn(binary, ['-p', prefix, '-c', config], { stdio: 'ignore' });
  try {
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (nginx.exitCode !== null) return `nginx did not start (exit ${nginx.exitCode}): skipped`;
    await load('nginx 1 worker', port, rows);
  } finally {
    nginx.kill('SIGTERM');
  }
  return undefined;
}

const root = await mkdtemp(join(tmpdir(), 'ondrix-bench-'));
// nginx's worker runs as an unprivileged user and must be able to read the files.
await chmod(root, 0o755);
const rows: Row[] = [];
const notes: string[] = [];
let child: Child | undefined;
try {
  for (const file of benchFiles) {
    await mkdir(join(root, dirname(file.path)), { recursive: true });
    await writeFile(join(root, file.path), file.body);
  }
  child = await startChild(join(here, 'support', 'cached-server.ts'));
  await load('app, cached', child.ready.port as number, rows);
  await child.stop();
  child = await startChild(join(here, 'support', 'static-server.ts'), { BENCH_ROOT: root });
  await load('plain Node static', child.ready.port as number, rows);
  await child.stop();
  child = undefined;
  const skipped = await withNginx(root, rows);
  if (skipped !== undefined) notes.push(skipped);
} finally {
  await child?.stop();
  await rm(root, { recursive: true, force: true });
}

console.log(`Cached resource: ${connections} connections, ${durationSeconds} s per run, loopback`);
console.log(['server'.padEnd(20), 'file'.padEnd(7), 'req/s'.padStart(9), 'p99 ms'.padStart(8), 'MB/s'.padStart(8)].join(' '));
for (const row of rows) {
  console.log(
    [
      row.server.padEnd(20),
      row.file.padEnd(7),
      row.requestsPerSecond.toFixed(0).padStart(9),
      row.p99Ms.toFixed(2).padStart(8),
      row.megabytesPerSecond.toFixed(0).padStart(8),
    ].join(' '),
  );
}
for (const file of benchFiles) {
  const app = rows.find((row) => row.server === 'app, cached' && row.file === file.label)!;
  const plain = rows.find((row) => row.server === 'plain Node static' && row.file === file.label)!;
  const ratio = app.requestsPerSecond / plain.requestsPerSecond;
  console.log(`${file.label}: app ${ratio.toFixed(2)}x the plain Node static server (goal: at least 1.00x) ${ratio >= 1 ? 'met' : 'MISSED'}`);
}
for (const note of notes) console.log(note);
