// The app's loopback server as the app runs it, its settings from the
// environment; BENCH_DEVICE_IP, when given, is the current device.
// Prints {"port": P} when ready.
import type { AddressInfo } from 'node:net';
import { globals } from '../../src/app/globals.js';
import { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';

globals.currentIp = process.env.BENCH_DEVICE_IP ?? '';
const server = OndrixLocalWebServer.instance;
await server.warmUp();
// The app lets its server end with the app; here the server is the whole process.
server.server!.ref();
process.stdout.write(JSON.stringify({ port: (server.server!.address() as AddressInfo).port }) + '\n');
