import assert from 'node:assert/strict';
import { once } from 'node:events';
import { execFile } from 'node:child_process';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { makeLoopbackNamespace, namespaceNames, namespacesUnavailable, runFixtureInNamespace, runInNamespace, type NamespaceProcess } from '../../test/support/netns.js';
import { eventually } from '../../test/support/ui-window.js';

// Two hosts on a real network with a real broadcast: a phone and a device,
// each in a network namespace of its own, joined by a veth pair and by
// nothing else, so no datagram can leave them. The device hears the probe on
// its network's broadcast address; on a /24 that is the /24 address of the
// phone, on a /23 or a /16 the network's own, and the device sits outside
// the phone's /24. A capture at the device's end of the link shows every
// probe that reached it and where it was sent.

const run = promisify(execFile);
const ip = (...args: string[]) => run('ip', args);
const mac = 'A4:C1:38:00:00:50';
const probeHex = Buffer.from('od_scan').toString('hex');

interface Network {
  name: string;
  prefixLength: number;
  phone: string;
  device: string;
  broadcast: string;
  /** Where the probes go: the /24 address of the phone, and the network's own beside it where that is another. */
  probedAt: string[];
}

const networks: Network[] = [
  { name: '/24', prefixLength: 24, phone: '10.213.77.23', device: '10.213.77.50', broadcast: '10.213.77.255', probedAt: ['10.213.77.255'] },
  { name: '/23', prefixLength: 23, phone: '10.213.78.23', device: '10.213.79.50', broadcast: '10.213.79.255', probedAt: ['10.213.78.255', '10.213.79.255'] },
  { name: '/16', prefixLength: 16, phone: '10.214.3.23', device: '10.214.200.50', broadcast: '10.214.255.255', probedAt: ['10.214.3.255', '10.214.255.255'] },
];

interface Hosts {
  phone: string;
  device: string;
  running: NamespaceProcess[];
  /** The capture of what reaches the device's end of the link. */
  capture: NamespaceProcess;
}

/** Runs `check` on a new pair of hosts; `kind` tells apart the namespaces of tests that run at once. */
async function withHosts(kind: string, network: Network, check: (hosts: Hosts) => Promise<void>): Promise<void> {
  const names = namespaceNames(`ondrix-${kind}${network.prefixLength}-`);
  const running: NamespaceProcess[] = [];
  try {
    await names.removeAll();
    const phone = names.name('phone');
    const device = names.name('device');
    await makeLoopbackNamespace(phone);
    await makeLoopbackNamespace(device);
    // IPv6 off, so that the kernels send nothing of their own on the link.
    for (const namespace of [phone, device]) {
      await ip('netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
    }
    // Made inside the namespaces, the pair never exists on the machine's own network.
    await ip('-n', phone, 'link', 'add', 'ondrix-phone', 'type', 'veth', 'peer', 'name', 'ondrix-device', 'netns', device);
    for (const [namespace, link, address] of [[phone, 'ondrix-phone', network.phone], [device, 'ondrix-device', network.device]]) {
      await ip('-n', namespace, 'addr', 'add', `${address}/${network.prefixLength}`, 'broadcast', network.broadcast, 'dev', link);
      await ip('-n', namespace, 'link', 'set', link, 'up');
    }
    const capture = runInNamespace(device, 'tcpdump', ['-i', 'ondrix-device', '-n', '-l', '-U', '-Q', 'in', 'udp']);
    running.push(capture);
    await eventually(() => capture.errorLines.some((line) => line.startsWith('listening on')), 'the capture to start', 10_000);
    const simulator = runFixtureInNamespace(device, 'test/fixtures/netns/device.ts', [network.device, network.broadcast], withoutNetworkSetting());
    running.push(simulator);
    await eventually(() => simulator.lines.includes('ready'), 'the device to listen', 20_000);
    await check({ phone, device, running, capture });
  } finally {
    for (const each of running) await each.stop();
    await names.removeAll();
  }
}

function withoutNetworkSetting(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.ONDRIX_NETWORK;
  return env;
}

/** Runs the phone's fixture to its end and gives its output lines. */
async function runPhone(hosts: Hosts, args: string[]): Promise<string[]> {
  const phone = runFixtureInNamespace(hosts.phone, 'test/fixtures/netns/phone-scan.ts', args, withoutNetworkSetting());
  hosts.running.push(phone);
  const [exitCode] = await once(phone.child, 'exit');
  assert.equal(exitCode, 0, phone.errorLines.join('\n'));
  return phone.lines;
}

/** The destinations of the probes that reached the device's end of the link, from the capture. */
async function probeDestinations(hosts: Hosts): Promise<string[]> {
  const capture = hosts.capture;
  await capture.stop();
  return capture.lines
    .map((line) => / IP (\d+\.\d+\.\d+\.\d+)\.\d+ > (\d+\.\d+\.\d+\.\d+)\.9193: UDP/.exec(line))
    .filter((match) => match !== null)
    .map((match) => match[2]);
}

describe('discovery on the network of the phone\'s interface', { concurrency: true }, () => {
  for (const network of networks) {
    test(`a scan pass on a ${network.name} network finds the device by broadcast, and its reply address becomes the record address`, async (t) => {
      const unavailable = namespacesUnavailable();
      if (unavailable) return t.skip(unavailable);
      await withHosts('scan', network, async (hosts) => {
        const lines = await runPhone(hosts, []);
        const result = lines.find((line) => line.startsWith('result '));
        assert.ok(result, lines.join('\n'));
        assert.deepEqual(JSON.parse(result.slice('result '.length)), [{ name: 'Q5 in the next room', ip: network.device, productId: '1000', mac }]);
        assert.deepEqual(lines.slice(0, 1 + network.probedAt.length), [`ip:${network.phone}`, ...network.probedAt.map((address) => `broadcastIp:${address}`)]);
        assert.equal(lines.filter((line) => line.startsWith('data:')).length, 5);
        assert.ok(lines.includes('end of scan'));
        const simulator = hosts.running[1];
        // The device heard the exact probe, five times, from the phone's address.
        assert.deepEqual(simulator.lines.filter((line) => line.startsWith('probe ')), Array(5).fill(`probe ${network.phone} ${probeHex}`));
        // Sent to the network's broadcast address only: the /24 address on a
        // wider network is some host's, which no one here answers for.
        assert.deepEqual(await probeDestinations(hosts), Array(5).fill(network.broadcast));
      });
    });
  }

  for (const network of networks.slice(1)) {
    test(`the online check on a ${network.name} network follows the device to its address outside the phone's /24`, async (t) => {
      const unavailable = namespacesUnavailable();
      if (unavailable) return t.skip(unavailable);
      await withHosts('check', network, async (hosts) => {
        const storedAt = network.phone.replace(/\.\d+$/, '.60');
        const lines = await runPhone(hosts, ['check-online', mac, storedAt]);
        assert.ok(lines.includes(`moved ${network.device}`), lines.join('\n'));
        assert.deepEqual(await probeDestinations(hosts), Array(2).fill(network.broadcast));
      });
    });
  }
});
