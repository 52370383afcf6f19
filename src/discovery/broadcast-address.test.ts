/*
 * Checks how the target addresses of a probe are worked out from the phone address and the
 * netmask. Two tables run the pure address functions; the last test runs the asynchronous one
 * built on them, with a Wi-Fi platform registered by the test. That registration outlives the
 * test, so a platform that knows neither address nor netmask is put in its place at the end.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerWifiPlatform } from '../platform/wifi/wifi.js';
import { broadcastAddressOf, networkBroadcastAddressOf, probeAddressesOf } from './broadcast-address.js';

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

test("the network's own broadcast address, where the netmask is wider or narrower than /24 and gives another one", () => {
  const cases: [string, string | undefined, string | undefined][] = [
    ['10.0.4.7', '255.255.254.0', '10.0.5.255'],
    ['10.0.5.7', '255.255.254.0', undefined], // the upper half of a /23: its broadcast is the /24 one
    ['10.0.4.7', '255.255.252.0', '10.0.7.255'],
    ['172.16.3.23', '255.255.0.0', '172.16.255.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['127.0.0.1', '255.0.0.0', '127.255.255.255'],
    ['192.168.1.23', '255.255.255.128', '192.168.1.127'],
    ['192.168.1.200', '255.255.255.128', undefined],
    ['192.168.1.21', '255.255.255.252', '192.168.1.23'],
    ['192.168.1.23', '255.255.255.0', undefined],
    ['192.168.1.23', undefined, undefined],
    // No broadcast address at all: a point-to-point /31, a single host, everything.
    ['192.168.1.22', '255.255.255.254', undefined],
    ['192.168.1.23', '255.255.255.255', undefined],
    ['192.168.1.23', '0.0.0.0', undefined],
    // No netmask: ones, then zeros.
    ['192.168.1.23', '255.0.255.0', undefined],
    ['192.168.1.23', 'ffff:ff00::', undefined],
    ['wifi-off', '255.255.0.0', undefined],
  ];
  for (const [phone, netmask, expected] of cases) assert.equal(networkBroadcastAddressOf(phone, netmask), expected, `${phone} ${netmask}`);
});

test('each probe goes to the /24 address, and beside it to the network\'s own where the platform gives a netmask that makes another one', async (t) => {
  t.after(() => registerWifiPlatform({ wifiIpAddress: async () => undefined }));
  const asked: string[] = [];
  const netmasks: Record<string, string> = { '10.0.4.7': '255.255.254.0', '10.0.6.7': '255.255.255.0' };
  registerWifiPlatform({ wifiIpAddress: async () => undefined, wifiNetmask: async (address) => (asked.push(address), netmasks[address]) });
  assert.deepEqual(await probeAddressesOf('10.0.4.7'), ['10.0.4.255', '10.0.5.255']);
  assert.deepEqual(await probeAddressesOf('10.0.6.7'), ['10.0.6.255']);
  assert.deepEqual(await probeAddressesOf('10.0.8.7'), ['10.0.8.255']);
  assert.deepEqual(asked, ['10.0.4.7', '10.0.6.7', '10.0.8.7']);
  // This platform has no `wifiNetmask` method at all, so the optional call in `getNetmask` gives
  // undefined and the /24 address stands alone.
  registerWifiPlatform({ wifiIpAddress: async () => undefined });
  assert.deepEqual(await probeAddressesOf('10.0.4.7'), ['10.0.4.255'], 'a platform that knows no netmask');
});
