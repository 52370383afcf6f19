/*
 * Checks the choice of LAN address and the netmask lookup against a made-up interface table, so
 * the results do not depend on the machine that runs them. The tests share one table and never
 * change it: a case that needs another builds a new object, so their order does not matter.
 */
import assert from 'node:assert/strict';
import type { NetworkInterfaceInfo } from 'node:os';
import { test } from 'node:test';
import { netmaskOf, pickLanAddress, type InterfaceTable } from './desktop.js';

function ipv4(address: string, internal = false, netmask = '255.255.255.0'): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask, mac: '00:00:00:00:00:00', cidr: `${address}/${netmask.split('.').filter((part) => part === '255').length * 8}` };
}
function ipv6(address: string): NetworkInterfaceInfo {
  return { address, family: 'IPv6', internal: false, netmask: 'ffff:ffff:ffff:ffff::', mac: '00:00:00:00:00:00', cidr: `${address}/64`, scopeid: 0 };
}

const table: InterfaceTable = {
  lo: [ipv4('127.0.0.1', true, '255.0.0.0')],
  docker0: [ipv6('fd00::1')],
  eth0: [ipv6('fe80::1'), ipv4('192.168.1.23')],
  wlp2s0: [ipv4('10.0.5.7', false, '255.255.254.0')],
  wlan1: [],
};
const wireless = (name: string) => name.startsWith('wl');

test('the LAN address is the wireless one, else the first non-internal IPv4 one, else none', () => {
  const cases: [string, InterfaceTable, string | undefined][] = [
    ['a wireless interface wins', table, '10.0.5.7'],
    ['without a wireless address the first external IPv4 interface', { ...table, wlp2s0: [] }, '192.168.1.23'],
    ['loopback and IPv6-only interfaces give none', { lo: table.lo, docker0: table.docker0 }, undefined],
    ['no interfaces give none', {}, undefined],
  ];
  for (const [what, interfaces, expected] of cases) assert.equal(pickLanAddress(interfaces, wireless, undefined), expected, what);
});

test('the network setting names an interface or one of the machine\'s addresses', () => {
  const cases: [string, string | undefined][] = [
    ['eth0', '192.168.1.23'],
    ['lo', '127.0.0.1'],
    ['192.168.1.23', '192.168.1.23'],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.9', '127.0.0.9'],
    ['wlan1', undefined],
    ['eth9', undefined],
    // An address that no interface holds would take the broadcast out by the default route.
    ['192.168.7.1', undefined],
  ];
  for (const [chosen, expected] of cases) assert.equal(pickLanAddress(table, wireless, chosen), expected, chosen);
});

test('the netmask is that of the interface that holds the address; none for an address that none holds', () => {
  const cases: [string, string | undefined][] = [
    ['10.0.5.7', '255.255.254.0'],
    ['192.168.1.23', '255.255.255.0'],
    ['127.0.0.1', '255.0.0.0'],
    ['127.0.0.9', undefined],
    ['192.168.7.1', undefined],
  ];
  for (const [address, netmask] of cases) assert.equal(netmaskOf(table, address), netmask, address);
});
