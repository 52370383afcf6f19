// A plain Node server that answers the bench files from memory with the same
// headers as the app: what the app's cached path is measured against.
// Prints {"port": P} when ready.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { benchFiles } from './bench-files.js';

const files = new Map(benchFiles.map((file) => [file.path, file.body]));
const server = createServer((request, response) => {
  const body = files.get(request.url ?? '');
  if (body === undefined) return void response.writeHead(404).end();
  response.writeHead(200, { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'max-age=3600, must-revalidate' });
  response.end(body);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n'));
