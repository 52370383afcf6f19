import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { once } from 'node:events';
import { test } from 'node:test';
import { openUdpSockets, watchUdpSocketsCreated } from './udp-sockets.js';

// The tests that check that a socket is closed are only as good as this count.
test('an open UDP socket is counted until it has been closed', async () => {
  const before = await openUdpSockets();
  const created = watchUdpSocketsCreated();
  const socket = createSocket('udp4');
  created.stop();
  let open = true;
  try {
    socket.bind(0, '127.0.0.1');
    await once(socket, 'listening');
    assert.equal(created.count, 1);
    assert.equal(await openUdpSockets(), before + 1);
    socket.close();
    open = false;
    assert.equal(await openUdpSockets(), before);
  } finally {
    if (open) socket.close();
  }
});
