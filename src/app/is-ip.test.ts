import assert from 'node:assert/strict';
import { test } from 'node:test';
import { allowLoopbackDevices } from '../../test/support/loopback-devices.js';
import { isDeviceAddress, isIp } from './is-ip.js';

test('isIp accepts dotted quads and nothing else', () => {
  const accepted = ['192.168.1.10', '0.0.0.0', '255.255.255.255', '192.168.001.010', '007.012.199.1'];
  const rejected = [
    '192.168.01.10',
    '1.2.3.00',
    '256.1.1.1',
    '1.2.3',
    '1.2.3.4.5',
    ' 1.2.3.4',
    '1.2.3.4\n',
    '',
    '1.2.3.4 ',
    '1..2.3',
    '١.٢.٣.٤',
    '200.300.1.1',
  ];
  for (const text of accepted) assert.equal(isIp(text), true, JSON.stringify(text));
  for (const text of rejected) assert.equal(isIp(text), false, JSON.stringify(text));
});

test('a device address is no address of this machine, no broadcast and no multicast, read as a connection reads it', (t) => {
  t.after(() => allowLoopbackDevices(false));
  // [text, without the loopback setting, with it]
  const cases: [string, boolean, boolean][] = [
    ['192.168.1.10', true, true],
    ['10.0.5.7', true, true],
    ['223.255.255.255', true, true],
    ['126.255.255.255', true, true],
    ['128.0.0.1', true, true],
    ['240.0.0.1', true, true],
    ['192.168.001.010', true, true],
    // The resolver reads a leading zero as octal: 010 is 8, so this is 8.0.0.1.
    ['010.000.000.001', true, true],
    ['127.0.0.1', false, true],
    ['127.0.0.2', false, true],
    ['127.255.255.254', false, true],
    ['127.000.000.001', false, true],
    // 0177 has four digits and no dotted quad; 017 (15) is no loopback.
    ['017.0.0.1', true, true],
    ['0.0.0.0', false, false],
    ['000.000.000.000', false, false],
    ['255.255.255.255', false, false],
    ['224.0.0.1', false, false],
    ['224.0.0.251', false, false],
    ['239.255.255.250', false, false],
    // 089 is no octal number: the resolver would take the text for a host name.
    ['192.168.1.089', false, false],
    ['127.0.0.', false, false],
    ['', false, false],
    ['localhost', false, false],
  ];
  for (const [allowed, column] of [[false, 1], [true, 2]] as const) {
    allowLoopbackDevices(allowed);
    for (const entry of cases) assert.equal(isDeviceAddress(entry[0]), entry[column], `${entry[0]} with the loopback setting ${allowed ? 'on' : 'off'}`);
  }
});
