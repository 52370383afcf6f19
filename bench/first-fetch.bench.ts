// The first fetch of a file through the app's server (a URL not yet in its
// cache, as at the first open of a device page), beside a keep-alive HTTPS
// GET of the same file from the same host. The app opens a client of its own
// for each fetch; the peer holds one connection. The host, the app and this
// process each run on cores of their own. BENCH_ROUNDS sets the requests per
// run (default 300).
import { readFile } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { dirname, join } from 'node:path';
import { firstFetchFile } from './support/bench-files.js';
import { startChild } from './support/child.js';
import { pinningNote, pinSelf } from './support/cores.js';
import { median, report, runs } from './support/report.js';
import { timedGet } from './support/timed-get.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 300);
const here = dirname(new URL(import.meta.url).pathname);

pinSelf();
const host = await startChild(join(here, 'support', 'public-host-server.ts'), {}, 'upstream');
const authority = host.ready.authority as string;
const caFile = host.ready.caFile as string;
const app = await startChild(join(here, 'support', 'app-server.ts'), { ONDRIX_PUBLIC_WEB_HOST: authority, ONDRIX_EXTRA_CA_FILE: caFile });
try {
  const ca = await readFile(caFile, 'utf8');
  const toApp = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const toHost = new HttpsAgent({ keepAlive: true, maxSockets: 1 });
  const appUrl = (n: number) => `http://127.0.0.1:${app.ready.port}${firstFetchFile.path}?n=${n}`;
  const hostUrl = (n: number) => `https://${authority}${firstFetchFile.path}?n=${n}`;
  let n = 0;
  const medians: Array<{ app: number; peer: number }> = [];
  for (let run = -1; run < runs; run++) {
    const appTimes: number[] = [];
    const peerTimes: number[] = [];
    for (let i = 0; i < (run < 0 ? 50 : rounds); i++) {
      n++;
      appTimes.push(await timedGet(appUrl(n), toApp));
      peerTimes.push(await timedGet(hostUrl(n), toHost, ca));
    }
    // The first run warms both up and is not counted.
    if (run >= 0) medians.push({ app: median(appTimes), peer: median(peerTimes) });
  }
  toApp.destroy();
  toHost.destroy();
  console.log(`First fetch of a 10 KB script: ${rounds} sequential requests per run, ${runs} runs, loopback; ${pinningNote()}`);
  console.log(`app, uncached (median ms per run):      ${medians.map((each) => each.app.toFixed(3)).join(' / ')}`);
  console.log(`keep-alive https.get (median ms per run): ${medians.map((each) => each.peer.toFixed(3)).join(' / ')}`);
  const ratio = median(medians.map((each) => each.app / each.peer));
  report({
    figure: 'uncached resource through the server (first open of a device page)',
    app: `${median(medians.map((each) => each.app)).toFixed(2)} ms median`,
    peer: `keep-alive https.get to the same host ${median(medians.map((each) => each.peer)).toFixed(2)} ms`,
    ratio,
    goal: '<= 3x',
    met: ratio <= 3,
  });
} finally {
  await app.stop();
  await host.stop();
}
