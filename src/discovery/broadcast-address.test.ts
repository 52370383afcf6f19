import assert from 'node:assert/strict';
import { test } from 'node:test';
import { broadcastAddressOf } from './broadcast-address.js';

test('the broadcast address is the /24 address of the phone address, whatever the mask', () => {
  const cases: [string, string][] = [
    ['10.0.5.7', '10.0.5.255'],
    ['192.168.1.23', '192.168.1.255'],
    ['172.16.200.1', '172.16.200.255'],
    ['127.0.0.1', '127.0.0.255'],
    ['192.168.1.255', '192.168.1.255'],
    ['localhost', 'localhost.255'],
  ];
  for (const [phone, broadcast] of cases) assert.equal(broadcastAddressOf(phone), broadcast, phone);
});
