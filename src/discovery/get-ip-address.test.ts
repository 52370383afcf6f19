/*
 * Checks that the phone address is not kept between calls: three calls get three different
 * answers, a missing address included, and the platform is asked three times.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { registerWifiPlatform } from '../platform/wifi/wifi.js';
import { getIpAddress } from './get-ip-address.js';

test('getIpAddress asks the platform anew at each call', async () => {
  const answers = ['192.168.1.23', undefined, '10.0.5.7'];
  let asked = 0;
  registerWifiPlatform({ wifiIpAddress: async () => answers[asked++] });
  assert.deepEqual([await getIpAddress(), await getIpAddress(), await getIpAddress()], answers);
  assert.equal(asked, 3);
});
