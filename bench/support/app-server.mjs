// The app's loopback server as `npm start` runs it: the built JavaScript,
// no TypeScript loader, its settings from the environment. BENCH_DEVICE_IP,
// when given, is the current device; BENCH_PREFETCH, a JSON list of paths,
// is fetched once through the server before it says it is ready, so that
// those files are in its cache. Prints {"port": P} when ready.
import { request } from 'node:http';
import { ensureBuilt } from '../../scripts/build.mjs';

await ensureBuilt();
const { globals } = await import('../../build/app/globals.js');
const { OndrixLocalWebServer } = await import('../../build/webserver/local-web-server.js');

globals.currentIp = process.env.BENCH_DEVICE_IP ?? '';
const server = OndrixLocalWebServer.instance;
await server.warmUp();
// The app lets its server end with the app; here the server is the whole process.
server.server.ref();
const port = server.server.address().port;
for (const path of JSON.parse(process.env.BENCH_PREFETCH ?? '[]')) {
  await new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path }, (incoming) => {
      incoming.resume();
      incoming.on('end', () => (incoming.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${incoming.statusCode}`))));
    })
      .on('error', reject)
      .end();
  });
}
process.stdout.write(JSON.stringify({ port }) + '\n');
