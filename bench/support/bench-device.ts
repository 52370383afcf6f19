// A device for the proxy benchmark, on the address in BENCH_DEVICE_IP:
// /ok answers a small JSON body; /bulk?bytes=N streams N bytes as fast as the
// reader takes them. Prints {"port": P} when ready.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

const block = Buffer.alloc(64 * 1024, 'd');
const server = createServer((request, response) => {
  const [path, query = ''] = (request.url ?? '/').split('?', 2);
  if (path !== '/bulk') {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"volume":30,"power":"on"}');
    return;
  }
  let left = Number(new URLSearchParams(query).get('bytes') ?? 0);
  response.writeHead(200, { 'content-type': 'application/octet-stream' });
  const pump = () => {
    while (left > 0) {
      const chunk = left >= block.length ? block : block.subarray(0, left);
      left -= chunk.length;
      if (!response.write(chunk)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, process.env.BENCH_DEVICE_IP, () => process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n'));
