// What ever new queries cost the app's loopback server: its memory while a
// 4 MiB script is asked for under 200 new queries one after another, beside
// its memory before; and how long a request for /favicon.ico waits while a
// 60 MB stylesheet, asked for under a new query each time, is fetched and
// rewritten. The app runs as `npm start` runs it, from the built JavaScript;
// the fixture public host serves the files.
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { residentBytes, startChild } from './support/child.js';
import { pinningNote } from './support/cores.js';
import { largeFiles } from './support/large-files.js';
import { median, report } from './support/report.js';
import { timedGet } from './support/timed-get.js';

const here = dirname(new URL(import.meta.url).pathname);
const queries = 200;
const sheets = 5;
// One request for /favicon.ico on a connection of its own: the milliseconds until its 204 has come.
function faviconWait(port: number): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/favicon.ico', agent: false }, (incoming) => {
      incoming.resume();
      incoming.on('end', () =>
        incoming.statusCode === 204 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`/favicon.ico: ${incoming.statusCode}`)),
      );
    })
      .on('error', reject)
      .end();
  });
}

const mib = (bytes: number) => `${(bytes / 1024 ** 2).toFixed(0)} MiB`;

const host = await startChild(join(here, 'support', 'public-host-server.ts'), { BENCH_LARGE_FILES: '1' }, 'upstream');
const app = await startChild(join(here, 'support', 'app-server.mjs'), {
  ONDRIX_PUBLIC_WEB_HOST: host.ready.authority as string,
  ONDRIX_EXTRA_CA_FILE: host.ready.caFile as string,
});
try {
  const pid = app.process.pid!;
  const base = `http://127.0.0.1:${app.ready.port}`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const [script, sheet] = largeFiles;

  await timedGet(`${base}${script.path}?n=warm`, agent);
  await new Promise((resolve) => setTimeout(resolve, 500));
  const idle = await residentBytes(pid);
  let peak = idle;
  const sampler = setInterval(() => void residentBytes(pid).then((bytes) => (peak = Math.max(peak, bytes))), 20);
  for (let n = 0; n < queries; n++) await timedGet(`${base}${script.path}?n=${n}`, agent);
  clearInterval(sampler);
  peak = Math.max(peak, await residentBytes(pid));
  console.log(`${queries} new queries of a 4 MiB script: resident memory ${mib(idle)} before, ${mib(peak)} at peak; ${pinningNote()}`);
  report({
    figure: 'memory growth under 200 new queries of a 4 MiB script',
    app: mib(peak - idle),
    peer: 'the bound of 256 MiB',
    ratio: (peak - idle) / (256 * 1024 ** 2),
    goal: '< 1.0x (256 MiB)',
    met: peak - idle < 256 * 1024 ** 2,
  });

  // A favicon request every 20 ms, each on a connection of its own, while the sheets come one after another.
  const waits: number[] = [];
  let probing = true;
  const probe = (async () => {
    while (probing) {
      waits.push(await faviconWait(app.ready.port as number));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  const sheetTimes: number[] = [];
  for (let n = 0; n < sheets; n++) sheetTimes.push(await timedGet(`${base}${sheet.path}?n=${n}`, agent));
  probing = false;
  await probe;
  agent.destroy();
  const longest = Math.max(...waits);
  console.log(
    `${sheets} new queries of a 60 MB stylesheet, ${median(sheetTimes).toFixed(0)} ms each (median); ` +
      `${waits.length} favicon requests meanwhile, median ${median(waits).toFixed(1)} ms, longest ${longest.toFixed(1)} ms`,
  );
  report({
    figure: 'longest favicon wait while 60 MB stylesheets are rewritten',
    app: `${longest.toFixed(0)} ms`,
    peer: 'the bound of 1 s',
    ratio: longest / 1000,
    goal: '< 1.0x (1 s)',
    met: longest < 1000,
  });
} finally {
  await app.stop();
  await host.stop();
}
