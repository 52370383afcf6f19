// A plain Node static file server, the usual way: stat and stream from disk.
// Serves the folder given in BENCH_ROOT. Prints {"port": P} when ready.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';

const root = process.env.BENCH_ROOT!;
const server = createServer(async (request, response) => {
  const path = join(root, normalize(decodeURIComponent((request.url ?? '/').split('?')[0])));
  try {
    const info = await stat(path);
    response.writeHead(200, { 'content-type': 'image/png', 'content-length': info.size });
    createReadStream(path).pipe(response);
  } catch {
    response.writeHead(404).end();
  }
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n'));
