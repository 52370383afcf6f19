// Requests per second and p99 latency of a cached script served by the app's
// loopback server (the built JavaScript, as `npm start` runs it), beside a plain Node server answering the same bytes from
// memory and nginx (one worker) serving them from a file. Every server runs
// in a process of its own on the same core, one after the other; the load
// tool runs on cores of its own. BENCH_SECONDS sets the length of each load
// run (default 3).
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { benchFiles } from './support/bench-files.js';
import { startChild, type Child } from './support/child.js';
import { pinningNote } from './support/cores.js';
import { load, loadTool, type LoadResult } from './support/load.js';
import { nginxMissing, startNginx } from './support/nginx.js';
import { median, report, runs } from './support/report.js';

const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connections = 10;
const here = dirname(new URL(import.meta.url).pathname);

interface Server {
  name: string;
  port: number;
  stop(): Promise<void>;
}

const root = await mkdtemp(join(tmpdir(), 'ondrix-bench-'));
// nginx's worker runs as an unprivileged user and must be able to read the files.
await chmod(root, 0o755);
const servers: Server[] = [];
let host: Child | undefined;
try {
  for (const file of benchFiles) {
    await mkdir(join(root, dirname(file.path)), { recursive: true });
    await writeFile(join(root, file.path), file.body);
  }
  // The app's server takes the files from the fixture host once, as at a device page's first open.
  host = await startChild(join(here, 'support', 'public-host-server.ts'), {}, 'upstream');
  const app = await startChild(join(here, 'support', 'app-server.mjs'), {
    ONDRIX_PUBLIC_WEB_HOST: host.ready.authority as string,
    ONDRIX_EXTRA_CA_FILE: host.ready.caFile as string,
    BENCH_PREFETCH: JSON.stringify(benchFiles.map((file) => file.path)),
  });
  servers.push({ name: 'app, cached', port: app.ready.port as number, stop: app.stop });
  const plain = await startChild(join(here, 'support', 'memory-server.ts'));
  servers.push({ name: 'plain Node, from memory', port: plain.ready.port as number, stop: plain.stop });
  if (nginxMissing === undefined) {
    const nginx = await startNginx(`root ${root};`);
    servers.push({ name: 'nginx, 1 worker', port: nginx.port, stop: nginx.stop });
  }

  // results[file][server] holds one result per run.
  const results = benchFiles.map(() => servers.map((): LoadResult[] => []));
  for (const server of servers) for (const file of benchFiles) await load(`http://127.0.0.1:${server.port}${file.path}`, connections, 1);
  // The order of the servers turns from run to run, so that none always runs
  // first or last in whatever the rest of the machine is doing.
  for (let run = 0; run < runs; run++) {
    for (const [f, file] of benchFiles.entries()) {
      for (let i = 0; i < servers.length; i++) {
        const s = (i + run) % servers.length;
        results[f][s].push(await load(`http://127.0.0.1:${servers[s].port}${file.path}`, connections, seconds));
      }
    }
  }

  console.log(`Cached resource: ${loadTool}, ${connections} connections, ${seconds} s per load run, ${runs} runs, loopback; ${pinningNote()}`);
  console.log(['file'.padEnd(7), 'server'.padEnd(24), 'req/s (each run)'.padEnd(26), 'p99 ms (median)'.padStart(15)].join(' '));
  for (const [f, file] of benchFiles.entries()) {
    for (const [s, server] of servers.entries()) {
      const each = results[f][s];
      console.log(
        [
          file.label.padEnd(7),
          server.name.padEnd(24),
          each.map((result) => result.requestsPerSecond.toFixed(0)).join(' / ').padEnd(26),
          median(each.map((result) => result.p99Ms)).toFixed(2).padStart(15),
        ].join(' '),
      );
    }
  }
  const ratio = (f: number, s: number) => median(results[f][0].map((result, run) => result.requestsPerSecond / results[f][s][run].requestsPerSecond));
  const rate = (f: number, s: number) => `${median(results[f][s].map((result) => result.requestsPerSecond)).toFixed(0)} req/s`;
  const goals: Array<[peer: number, goal: number]> = [[1, 1.0], [2, 0.8]];
  for (const [peer, goal] of goals) {
    if (peer >= servers.length) continue;
    const value = ratio(0, peer);
    report({
      figure: `cached 10 KB script, req/s, against ${servers[peer].name}`,
      app: rate(0, 0),
      peer: `${servers[peer].name} ${rate(0, peer)}`,
      ratio: value,
      goal: `>= ${goal.toFixed(1)}x`,
      met: value >= goal,
    });
  }
  if (nginxMissing !== undefined) console.log(nginxMissing);
} finally {
  for (const server of servers) await server.stop();
  await host?.stop();
  await rm(root, { recursive: true, force: true });
}
