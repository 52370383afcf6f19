import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isIp } from './is-ip.js';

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
