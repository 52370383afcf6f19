// The peer of the app's device proxy: as small a Node proxy as does the same
// job, node:http both ways, a new connection to the device for every
// request, the answer piped back with its status and content type. It
// forwards everything to BENCH_DEVICE (host:port). Prints {"port": P} when ready.
import { createServer, request } from 'node:http';

const [host, port] = process.env.BENCH_DEVICE.split(':');
const server = createServer((incoming, response) => {
  const headers = incoming.headers['content-type'] === undefined ? {} : { 'content-type': incoming.headers['content-type'] };
  const outgoing = request({ host, port: Number(port), path: incoming.url, method: incoming.method, headers, agent: false }, (answer) => {
    response.statusCode = answer.statusCode;
    if (answer.headers['content-type'] !== undefined) response.setHeader('content-type', answer.headers['content-type']);
    answer.pipe(response);
  });
  outgoing.on('error', () => response.destroy());
  incoming.pipe(outgoing);
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n'));
