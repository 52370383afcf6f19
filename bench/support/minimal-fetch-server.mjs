// The peer of the app's uncached fetch: as small a Node server as fetches
// each request's file from the public host the way the app does, on a new
// TLS connection of the request's own (node:https on a connection that
// tls.connect makes on one shared context, resuming the host's last session),
// the body taken whole and then sent on, with its status and content type.
// Without the app's checks, cache and rewrites it shows what a fetch through
// a loopback server costs at the least. BENCH_HOST names the host (host:port),
// BENCH_CA_FILE its certificate. Prints {"port": P} when ready.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { request } from 'node:https';
import { connect, createSecureContext, rootCertificates } from 'node:tls';

const [host, portText] = process.env.BENCH_HOST.split(':');
const port = Number(portText);
const context = createSecureContext({ ca: [...rootCertificates, readFileSync(process.env.BENCH_CA_FILE, 'utf8')] });
let session;

function connection() {
  const socket = connect({ host, port, secureContext: context });
  if (session !== undefined) socket.setSession(session);
  socket.on('session', (next) => (session = next));
  return socket;
}

const server = createServer((incoming, response) => {
  const outgoing = request({ host, port, path: incoming.url, createConnection: connection }, (answer) => {
    const chunks = [];
    answer.on('data', (chunk) => chunks.push(chunk));
    answer.on('end', () => {
      response.writeHead(answer.statusCode, { 'content-type': answer.headers['content-type'] });
      response.end(Buffer.concat(chunks));
    });
  });
  outgoing.on('error', () => response.destroy());
  outgoing.end();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(JSON.stringify({ port: server.address().port }) + '\n'));
