// The app's loopback server with two files of the bench in its cache, fetched
// once from a fixture public host. Prints {"port": P} when ready.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startPublicHost } from '../../test/fixtures/public-host.js';
import { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';
import { benchFiles } from './bench-files.js';

const host = await startPublicHost();
host.useInApp();
for (const file of benchFiles) host.files.set(file.path, { body: file.body });
const server = OndrixLocalWebServer.instance;
await server.warmUp();
// The app lets its server end with the app; here the server is the whole process.
server.server!.ref();
const port = (server.server!.address() as AddressInfo).port;
for (const file of benchFiles) {
  await new Promise<void>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: file.path }, (incoming) => {
      incoming.resume();
      incoming.on('end', () => (incoming.statusCode === 200 ? resolve() : reject(new Error(`${file.path}: ${incoming.statusCode}`))));
    })
      .on('error', reject)
      .end();
  });
}
process.stdout.write(JSON.stringify({ port }) + '\n');
