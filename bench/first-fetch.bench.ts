// The first fetch of a file through the app's server (a URL not yet in its
// cache, as at the first open of a device page), beside a keep-alive HTTPS
// GET of the same file from the same host. The app opens a client of its own
// for each fetch, a new TLS connection that resumes the session of an
// earlier one; the peer holds one connection. Beside them, what the same
// fetch costs through a minimal Node server, and the app's client alone: the
// floors of the figure. The app runs as `npm start` runs it, from the built
// JavaScript. The host, the servers and this process each run on cores of
// their own where there are enough. BENCH_ROUNDS sets the requests per run
// (default 300).
import { readFile } from 'node:fs/promises';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
const app = await startChild(join(here, 'support', 'app-server.mjs'), { ONDRIX_PUBLIC_WEB_HOST: authority, ONDRIX_EXTRA_CA_FILE: caFile });
const minimal = await startChild(join(here, 'support', 'minimal-fetch-server.mjs'), { BENCH_HOST: authority, BENCH_CA_FILE: caFile });
try {
  const ca = await readFile(caFile, 'utf8');
  const toApp = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const toMinimal = new HttpAgent({ keepAlive: true, maxSockets: 1 });
  const toHost = new HttpsAgent({ keepAlive: true, maxSockets: 1 });
  const appUrl = (n: number) => `http://127.0.0.1:${app.ready.port}${firstFetchFile.path}?n=${n}`;
  const minimalUrl = (n: number) => `http://127.0.0.1:${minimal.ready.port}${firstFetchFile.path}?n=${n}`;
  const hostUrl = (n: number) => `https://${authority}${firstFetchFile.path}?n=${n}`;
  // The app's own client alone, in this process, without the server around it:
  // what the fetch itself costs, against which the server's part shows.
  const built = (path: string) => import(pathToFileURL(join(here, '..', 'build', 'webserver', path)).href);
  const { publicHostClient } = (await built('public-host-client.js')) as typeof import('../src/webserver/public-host-client.js');
  const { upstreamUrl } = (await built('upstream-url.js')) as typeof import('../src/webserver/upstream-url.js');
  const { byteBudget, holdFrom } = (await built('byte-budget.js')) as typeof import('../src/webserver/byte-budget.js');
  const client = publicHostClient(caFile);
  const budget = byteBudget(Infinity);
  const clientAlone = async (n: number) => {
    const started = process.hrtime.bigint();
    const answer = await client.get(upstreamUrl('https', authority, firstFetchFile.path, `n=${n}`), { holding: holdFrom(budget) });
    if (answer.status !== 200) throw new Error(`The app's client got ${answer.status}`);
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  let n = 0;
  // Two passes in each run, each taking turns with the keep-alive fetch: the
  // app and the minimal server, then the app's client alone.
  const medians: Array<{ app: number; minimal: number; peer: number; client: number; clientPeer: number }> = [];
  for (let run = -1; run < runs; run++) {
    const times = { app: [] as number[], minimal: [] as number[], peer: [] as number[], client: [] as number[], clientPeer: [] as number[] };
    const fetches = [
      async () => times.app.push(await timedGet(appUrl(++n), toApp)),
      async () => times.minimal.push(await timedGet(minimalUrl(++n), toMinimal)),
      async () => times.peer.push(await timedGet(hostUrl(++n), toHost, ca)),
    ];
    const count = run < 0 ? 50 : rounds;
    // Each of the three takes each place in turn.
    for (let i = 0; i < count; i++) for (let k = 0; k < fetches.length; k++) await fetches[(i + k) % fetches.length]();
    for (let i = 0; i < count; i++) {
      const clientFirst = i % 2 === 0;
      if (!clientFirst) times.clientPeer.push(await timedGet(hostUrl(++n), toHost, ca));
      times.client.push(await clientAlone(++n));
      if (clientFirst) times.clientPeer.push(await timedGet(hostUrl(++n), toHost, ca));
    }
    // The first run warms everything up and is not counted.
    if (run >= 0) {
      const each = (name: keyof typeof times) => median(times[name]);
      medians.push({ app: each('app'), minimal: each('minimal'), peer: each('peer'), client: each('client'), clientPeer: each('clientPeer') });
    }
  }
  toApp.destroy();
  toMinimal.destroy();
  toHost.destroy();
  console.log(`First fetch of a 10 KB script: ${rounds} sequential requests per run, ${runs} runs, loopback; ${pinningNote()}`);
  const line = (name: string, values: number[]) => console.log(`${name.padEnd(46)} ${values.map((value) => value.toFixed(3)).join(' / ')}`);
  line('app, uncached (median ms per run):', medians.map((each) => each.app));
  line('minimal Node server (median ms per run):', medians.map((each) => each.minimal));
  line('keep-alive https.get (median ms per run):', medians.map((each) => each.peer));
  line("the app's client alone (median ms per run):", medians.map((each) => each.client));
  const floor = median(medians.map((each) => each.minimal / each.peer));
  console.log(`a minimal Node server making the same fetch: ${floor.toFixed(2)}x the keep-alive fetch, the floor of the figure`);
  const alone = median(medians.map((each) => each.client / each.clientPeer));
  console.log(`the app's client alone, a new TLS connection with its session resumed: ${alone.toFixed(2)}x the keep-alive fetch`);
  const ratio = median(medians.map((each) => each.app / each.peer));
  report({
    figure: 'uncached resource through the server (first open of a device page)',
    app: `${median(medians.map((each) => each.app)).toFixed(2)} ms median`,
    peer: `keep-alive https.get to the same host ${median(medians.map((each) => each.peer)).toFixed(2)} ms`,
    ratio,
    goal: '<= 4.3x',
    met: ratio <= 4.3,
  });
} finally {
  await minimal.stop();
  await app.stop();
  await host.stop();
}
