/*
 * Opens real UDP sockets with `openDiscoverySocket` and lets a plain socket on a loopback address
 * play the device that answers a probe. The opener leaves closing to its caller, so the tests
 * close their sockets in `finally`, where a failed assertion cannot leave one open.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { test } from 'node:test';
import { openDiscoverySocket, type Datagram } from './discovery-socket.js';
import { probePayload, sendProbe } from './probe.js';

test('the discovery socket listens on the IPv4 wildcard at a port the system picks, before anything is sent', async () => {
  const received: Datagram[] = [];
  // With `assert.fail` as the error callback, a socket failure after opening fails the test
  // instead of leaving it waiting for an answer.
  const socket = await openDiscoverySocket((datagram) => received.push(datagram), assert.fail);
  const device = createSocket('udp4');
  try {
    const { address, port, family } = socket.address();
    assert.deepEqual([address, family], ['0.0.0.0', 'IPv4']);
    assert.ok(port > 0);

    // A device on its own address answers at once; the socket already hears it.
    device.bind(0, '127.0.0.5');
    // The system picks the device's port when it binds, so the port for the probe can be read only
    // after this.
    await once(device, 'listening');
    device.on('message', (payload, from) => device.send('{"ok":1}', from.port, from.address));
    await sendProbe(socket, '127.0.0.5', device.address().port);
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(received[0].source.address, '127.0.0.5');
    assert.equal(received[0].payload.toString(), '{"ok":1}');
  } finally {
    socket.close();
    device.close();
  }
});

test('two discovery sockets can be open at once, each on its own port', async () => {
  const first = await openDiscoverySocket(() => {}, assert.fail);
  const second = await openDiscoverySocket(() => {}, assert.fail);
  try {
    assert.notEqual(first.address().port, second.address().port);
  } finally {
    first.close();
    second.close();
  }
});

test('the probe is exactly the 7 bytes of "od_scan"', () => {
  assert.deepEqual([...probePayload], [0x6f, 0x64, 0x5f, 0x73, 0x63, 0x61, 0x6e]);
});
