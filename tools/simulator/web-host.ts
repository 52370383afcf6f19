import { readFile } from 'node:fs/promises';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { extname, join } from 'node:path';

export interface WebHostOptions {
  key: string;
  cert: string;
  /** 0 lets the system choose. */
  port: number;
  /** The port that the sample interface puts after the device address when it is not 80. */
  devicePort: number;
  /** The script channel to which the interface's back control posts. */
  channelName: string;
}

export interface WebHost {
  port: number;
  /** The authority to use as the public web host: localhost and the port. */
  authority: string;
  /** Every request so far, oldest first, at most `requestLogLimit`. */
  requests: { scheme: 'https' | 'http'; method: string; url: string }[];
  /** While true the host is down for maintenance: it answers every request with 503. */
  down: boolean;
  close(): Promise<void>;
}

const requestLogLimit = 1000;
const publicDir = join(import.meta.dirname, 'public');
const modelPrefixes = ['/q5/v2/', '/q3/v2/', '/t5/v2/', '/tm5/v2/'];
const files: Record<string, string> = {
  'i.html': 'text/html; charset=utf-8',
  'app.js': 'application/javascript; charset=utf-8',
  'app.css': 'text/css; charset=utf-8',
  'logo.svg': 'image/svg+xml; charset=utf-8',
};

/**
 * The stand-in for the maker's public web host: the sample device interface
 * under each model path, over HTTPS and plain HTTP on one port. The first
 * byte of a connection tells the two apart: a TLS handshake record starts
 * with 0x16, an HTTP request line with a letter.
 */
export async function startWebHost(options: WebHostOptions): Promise<WebHost> {
  const requests: WebHost['requests'] = [];
  const host = { down: false };
  const handler = (scheme: 'https' | 'http') => (request: IncomingMessage, response: ServerResponse) => {
    requests.push({ scheme, method: request.method ?? '', url: request.url ?? '' });
    if (requests.length > requestLogLimit) requests.shift();
    if (host.down) {
      response.writeHead(503, { 'content-type': 'text/plain; charset=utf-8' }).end('Down for maintenance');
      return;
    }
    serveSampleInterface(request, response, options).catch((error: Error) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      response.end(error.message);
    });
  };
  const https = createHttpsServer({ key: options.key, cert: options.cert }, handler('https'));
  const http = createHttpServer(handler('http'));
  const sockets = new Set<Socket>();
  const dispatch = (socket: Socket) => {
    sockets.add(socket);
    // A client that resets its connection ends only that connection.
    socket.on('error', () => socket.destroy());
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.once('data', (first: Buffer) => {
      socket.pause();
      socket.unshift(first);
      (first[0] === 0x16 ? https : http).emit('connection', socket);
      process.nextTick(() => socket.resume());
    });
  };

  const ipv4 = await listen(createNetServer(dispatch), '127.0.0.1', options.port);
  const port = (ipv4.address() as AddressInfo).port;
  const listeners = [ipv4];
  // "localhost" may resolve to ::1 first; answer there too when the machine has it.
  const ipv6 = await listen(createNetServer(dispatch), '::1', port).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') return undefined;
    throw error;
  });
  if (ipv6) listeners.push(ipv6);

  return Object.assign(host, {
    port,
    authority: `localhost:${port}`,
    requests,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))));
    },
  });
}

function listen(server: Server, host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port }, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

async function serveSampleInterface(request: IncomingMessage, response: ServerResponse, options: WebHostOptions): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://host').pathname;
  const prefix = modelPrefixes.find((candidate) => path.startsWith(candidate));
  const name = prefix === undefined ? undefined : path.slice(prefix.length);
  if (request.method !== 'GET' || name === undefined || !Object.hasOwn(files, name)) {
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  let body = await readFile(join(publicDir, name), 'utf8');
  if (extname(name) === '.js') {
    body = body
      .replaceAll('__DEVICE_PORT__', String(options.devicePort))
      .replaceAll('__CHANNEL_NAME__', JSON.stringify(options.channelName).slice(1, -1));
  }
  response.writeHead(200, { 'content-type': files[name], 'cache-control': 'no-cache' }).end(body);
}
