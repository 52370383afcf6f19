// The least a proxy can do under the app's rule of one new connection to the
// device per request: no checks, no URL building, the device's bytes passed
// straight on. A floor to read the app's figure against. Prints {"port": P}.
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

const deviceIp = process.env.BENCH_DEVICE_IP!;
const devicePort = Number(process.env.BENCH_DEVICE_PORT);
const server = createServer((incoming, outgoing) => {
  const upstream = request({ host: deviceIp, port: devicePort, path: '/api/status', agent: false }, (answer) => {
    outgoing.statusCode = answer.statusCode ?? 502;
    answer.on('data', (chunk: Buffer) => outgoing.write(chunk));
    answer.on('end', () => outgoing.end());
  });
  upstream.on('error', () => outgoing.destroy());
  upstream.end();
  incoming.resume();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: (server.address() as AddressInfo).port }) + '\n'));
