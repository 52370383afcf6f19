import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { connect } from 'node:net';
import { globals } from '../app/globals.js';
import { startDevice, type Device } from '../../test/fixtures/device.js';
import { stopServer } from '../../test/support/stop-server.js';
import { OndrixLocalWebServer } from './local-web-server.js';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';

// The devices of these tests listen on loopback addresses.
allowLoopbackDevices();

const currentIp = '127.0.0.31';

// Pieces from which targets are built: the current address and its near
// misses, other hosts, user parts, ports, separators and escapes of each.
const pieces = [
  currentIp, '127.0.0.3', '127.0.0.310', '127.0.0.1', '192.168.1.5', '192.168.1.50', 'localhost', 'attacker.example', '[::1]',
  '@', '%40', ':', '%3A', '%3a', '/', '%2F', '.', '%2E', '..', '%', '%25', '?', '%3F', '#', '%23', '\\', '%5C', '+',
  '80', '81', '0', '65536', 'user', 'user:pass', '%00', '%C3%A9', '%FF', '[', ']', ';', ',', '=',
];

function askServer(agent: Agent, port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: '127.0.0.1', port, path, agent }, (incoming) => {
      incoming.resume();
      incoming.on('end', () => resolve(incoming.statusCode ?? 0));
      incoming.on('error', () => resolve(incoming.statusCode ?? 0));
    });
    outgoing.on('error', reject);
    outgoing.end();
  });
}

describe('device proxy destinations', () => {
  const destinations: string[] = [];
  let connectionsToDevice = 0;
  let device: Device;
  let server: OndrixLocalWebServer;
  let port: number;
  const agent = new Agent({ keepAlive: true });

  before(async () => {
    device = await startDevice(currentIp);
    server = new OndrixLocalWebServer({
      deviceHeadLimitMs: 500,
      // Records every connection the proxy opens and lets only the current
      // device's address through, so a fault here never leaves loopback.
      deviceConnector: (options, callback) => {
        destinations.push(options.hostname);
        if (options.hostname === currentIp) {
          connectionsToDevice++;
          callback(null, connect(options.port, options.hostname));
        }
        else callback(new Error(`blocked connection to ${options.hostname}`), null);
      },
    });
    await server.warmUp();
    port = (server.server!.address() as AddressInfo).port;
    globals.currentIp = currentIp;
  });
  after(async () => {
    agent.destroy();
    await stopServer(server);
    await device.close();
  });

  it('no proxy path, however built, reaches a host other than currentIp', async () => {
    // Mostly shaped like host, port, user part, host again, each piece often
    // the current address or a near miss; sometimes any run of pieces at all.
    const piece = (...likely: string[]) =>
      fc.oneof(
        { arbitrary: fc.constant(''), weight: 2 },
        { arbitrary: fc.constantFrom(...(likely.length > 0 ? likely : pieces)), weight: 2 },
        { arbitrary: fc.constantFrom(...pieces), weight: 1 },
      );
    const shaped = fc
      .tuple(
        fc.oneof({ arbitrary: fc.constant(currentIp), weight: 3 }, { arbitrary: fc.constantFrom(...pieces), weight: 1 }),
        piece(':', '%3A'),
        piece('{port}', '80'),
        piece('@', '%40'),
        piece(currentIp, '127.0.0.3', '127.0.0.3:{port}'),
        piece(),
      )
      .map((parts) => parts.join(''));
    const anyRun = fc.array(fc.constantFrom(...pieces), { maxLength: 6 }).map((parts) => parts.join(''));
    const valid = fc.constantFrom(`${currentIp}:{port}`, `${currentIp}%3A{port}`, `${currentIp}%3a{port}`);
    const target = fc.oneof({ arbitrary: shaped, weight: 3 }, { arbitrary: anyRun, weight: 1 }, { arbitrary: valid, weight: 1 });
    const rest = fc.array(fc.constantFrom(...pieces, 'echo', 'api'), { maxLength: 4 }).map((parts) => parts.join(''));
    const slash = fc.constantFrom('/', '//', '', '/../', '%2F');
    await fc.assert(
      fc.asyncProperty(target, slash, rest, async (targetText, between, restText) => {
        const path = `/__ondrix_device_proxy__/${targetText.replaceAll('{port}', String(device.port))}${between}${restText}`;
        destinations.length = 0;
        const status = await askServer(agent, port, path);
        assert.ok([200, 400, 403, 404, 500].includes(status), `${path} gave ${status}`);
        for (const host of destinations) assert.equal(host, currentIp, `${path} connected to ${host}`);
      }),
      { numRuns: 300 },
    );
    assert.ok(device.requests.length > 0, 'some generated paths reach the device');
    // Every request the device saw came through the recording connector, so
    // the destinations above are all the proxy ever connected to.
    assert.ok(connectionsToDevice >= device.requests.length, `${device.requests.length} requests, ${connectionsToDevice} through the connector`);
  });
});
