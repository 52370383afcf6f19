/*
 * Runs the online check against simulated devices on loopback addresses and compares the callbacks
 * it makes, the waits it asks for, its log lines and the shared globals. A test first makes a
 * stored device the current one with `open`, then `check` runs one whole check with shortened
 * waits and returns what happened. The phone address comes from a variable that the registered
 * platform reads at each question, so a test that needs another one sets it before `check`.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { globals } from '../app/globals.js';
import { registerWifiPlatform } from '../platform/wifi/wifi.js';
import { Device } from '../registry/device.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { openUdpSockets, watchUdpSocketsCreated } from '../../test/support/udp-sockets.js';
import type { DeviceOptions, Simulator } from '../../tools/simulator/simulator.js';
import { withSimulator } from '../../test/support/with-simulator.js';
import { checkOnline } from './check-online.js';
import type { DiscoveryNetwork } from './probe.js';

// The check's waits, shortened: the app waits 1 and 3 seconds.
const stepMs = 60;

let phoneAddress: string | undefined;
let logs: CapturedLogs;

// The function reads `phoneAddress` when it is asked, not when it is registered, so one
// registration serves all the tests. It offers no netmask, so each probe is a single datagram to
// the /24 address; the counts of probes and replies below rest on that.
before(() => registerWifiPlatform({ wifiIpAddress: async () => phoneAddress }));
after(() => registerWifiPlatform({ wifiIpAddress: async () => undefined }));

beforeEach(() => {
  phoneAddress = '127.0.0.1';
  logs = captureLogs();
});
// The capture is started anew before each test and has to end with it, or the next one would begin
// on top of it.
afterEach(() => logs.restore());

const mac = 'A4:C1:38:00:00:02';
const q5 = (address: string, extra: Partial<DeviceOptions> = {}): DeviceOptions => ({
  productId: '1000',
  name: 'Living room',
  mac,
  address,
  ...extra,
});

/** Opens `stored` as the home screen does: the shared record and its address. */
function open(stored: Device): Device {
  // `checkOnline` takes its device from `currentDevice` and compares the source of a reply with
  // `currentIp`, so both must be set before a check starts.
  globals.currentDevice = stored;
  globals.currentIp = stored.ip;
  return stored;
}

/**
 * What one check did. Callbacks are kept as "ip mac" text made at the moment of the call, so later
 * changes to the device do not show in them.
 */
interface CheckOutcome {
  moved: string[];
  learnt: string[];
  /** The waits that the check asked for, as the app would wait them. */
  waits: number[];
}

async function check(simulator: Simulator, during?: () => void, network: Partial<DiscoveryNetwork> = {}, isShown = () => true): Promise<CheckOutcome> {
  const outcome: CheckOutcome = { moved: [], learnt: [], waits: [] };
  await checkOnline(
    {
      isShown,
      deviceMoved: (device) => void outcome.moved.push(`${device.ip} ${device.mac}`),
      macLearnt: (device) => void outcome.learnt.push(`${device.ip} ${device.mac}`),
    },
    {
      port: network.port ?? simulator.discoveryPort,
      // Notes the time asked for but sleeps only 60 ms, so a test can compare 1000 and 3000
      // without spending four seconds. `during` runs at the end of each wait: the first time just
      // before the second probe is sent, the second time just before the socket closes.
      wait: async (ms) => {
        outcome.waits.push(ms);
        await sleep(stepMs);
        during?.();
      },
    },
  );
  return outcome;
}

const reply = `checkonline:{"id":"1000","name":"Living room","mac":"${mac}"}`;

describe('online check', () => {
  test('two probes a second apart, three seconds more of listening, then the socket closes: a device where it was changes nothing', async () => {
    await withSimulator([q5('127.0.0.2')], async (simulator) => {
      const device = open(new Device('Living room', '127.0.0.2', '1000', mac));
      // Counted while the simulator is already running, so that its sockets are in both counts and
      // a difference can come only from the check.
      const socketsBefore = await openUdpSockets();
      const { moved, learnt, waits } = await check(simulator);
      assert.deepEqual(waits, [1000, 3000]);
      assert.deepEqual(
        simulator.probes.map((probe) => probe.payload.toString('latin1')),
        ['od_scan', 'od_scan'],
      );
      // Both replies are logged although neither changes the device, because the log line is
      // written before the MAC address is looked at.
      assert.deepEqual(logs.stdout, [reply, reply, 'checkonline finish']);
      assert.deepEqual([moved, learnt], [[], []]);
      assert.deepEqual(device.toMap(), { name: 'Living room', ip: '127.0.0.2', productId: '1000', mac });
      assert.equal(globals.currentIp, '127.0.0.2');
      assert.equal(await openUdpSockets(), socketsBefore, 'the check closes its socket');
    });
  });

  test('a reply with the MAC address from a new address moves the device once, although both probes are answered', async () => {
    await withSimulator([q5('127.0.0.5')], async (simulator) => {
      const device = open(new Device('Living room', '127.0.0.2', '1000', mac));
      const { moved, learnt } = await check(simulator);
      // The first reply sets `currentIp` to 127.0.0.5. The second one then comes from the current
      // address and returns before the callback, which leaves one entry.
      assert.deepEqual(moved, [`127.0.0.5 ${mac}`]);
      assert.deepEqual(learnt, []);
      assert.equal(device.ip, '127.0.0.5');
      assert.equal(globals.currentIp, '127.0.0.5');
      assert.equal(logs.stdout.filter((line) => line.startsWith('checkonline:')).length, 2);
    });
  });

  test('a device stored by its address learns its MAC address from its own address once; other devices change nothing', async () => {
    await withSimulator([q5('127.0.0.2'), q5('127.0.0.3', { mac: 'A4:C1:38:00:00:03' })], async (simulator) => {
      const device = open(new Device('Living room', '127.0.0.2', '1000', '127.0.0.2'));
      const { moved, learnt } = await check(simulator);
      assert.deepEqual(learnt, [`127.0.0.2 ${mac}`]);
      assert.deepEqual(moved, []);
      assert.deepEqual(device.toMap(), { name: 'Living room', ip: '127.0.0.2', productId: '1000', mac });
      assert.equal(logs.stdout.filter((line) => line.startsWith('checkonline:')).length, 4);
    });
  });

  test('a reply from another address with another MAC address changes nothing', async () => {
    await withSimulator([q5('127.0.0.3', { mac: 'A4:C1:38:00:00:03' })], async (simulator) => {
      // The two records reach "no change" by different ways: with a known MAC address neither
      // branch applies, and with the address in its place the second branch stops at the source
      // address.
      for (const stored of [new Device('Living room', '127.0.0.2', '1000', mac), new Device('Living room', '127.0.0.2', '1000', '127.0.0.2')]) {
        const before = stored.toMap();
        open(stored);
        const { moved, learnt } = await check(simulator);
        assert.deepEqual([moved, learnt], [[], []]);
        assert.deepEqual(stored.toMap(), before);
        assert.equal(globals.currentIp, '127.0.0.2');
      }
    });
  });

  test('datagrams that are no JSON object, and replies without a text "mac", change nothing; later replies still count', async () => {
    const replies = ['non-json', 'invalid-utf8', 'json-array', 'json-string', 'missing-mac', 'numeric-mac', 'valid'] as const;
    await withSimulator([q5('127.0.0.5', { replies: [...replies] })], async (simulator) => {
      open(new Device('Living room', '127.0.0.2', '1000', mac));
      const { moved } = await check(simulator);
      assert.deepEqual(moved, [`127.0.0.5 ${mac}`]);
      // Only the JSON objects are logged: without "mac", with a numeric one, and the valid one.
      const logged = logs.stdout.filter((line) => line.startsWith('checkonline:'));
      // Three of the seven replies are JSON objects and both probes are answered with all seven: 3
      // × 2 = 6 lines.
      assert.equal(logged.length, 6);
      assert.ok(logged.slice(0, 3).every((line) => /^checkonline:\{/.test(line)), logged.join('\n'));
    });
  });

  test('a reply that comes once another device has been opened changes neither device', async () => {
    await withSimulator([q5('127.0.0.5')], async (simulator) => {
      const first = open(new Device('Living room', '127.0.0.2', '1000', mac));
      const second = new Device('Kitchen', '127.0.0.3', '1001', 'A4:C1:38:00:00:03');
      // `during` runs after both waits; the flag keeps the switch to the first one, between the
      // answer to the first probe and the sending of the second.
      let opened = false;
      const { moved } = await check(simulator, () => {
        if (!opened) open(second);
        opened = true;
      });
      // The first probe's answer came while the first device was open; the second's did not.
      assert.deepEqual(moved, [`127.0.0.5 ${mac}`]);
      assert.equal(first.ip, '127.0.0.5');
      assert.equal(globals.currentIp, '127.0.0.3');
      assert.deepEqual(second.toMap(), { name: 'Kitchen', ip: '127.0.0.3', productId: '1001', mac: 'A4:C1:38:00:00:03' });
    });
  });

  test('once its page has closed, a moved device and a learnt MAC address still reach the device, once each, and `currentIp` stays clear', async () => {
    const cases = [
      { stored: new Device('Living room', '127.0.0.2', '1000', mac), moved: [`127.0.0.5 ${mac}`], learnt: [] },
      { stored: new Device('Living room', '127.0.0.5', '1000', '127.0.0.5'), moved: [], learnt: [`127.0.0.5 ${mac}`] },
    ];
    await withSimulator([q5('127.0.0.5')], async (simulator) => {
      for (const { stored, moved, learnt } of cases) {
        open(stored);
        // The page closed before the first answer came.
        globals.currentIp = '';
        const outcome = await check(simulator, undefined, {}, () => false);
        assert.deepEqual([outcome.moved, outcome.learnt], [moved, learnt]);
        assert.deepEqual(stored.toMap(), { name: 'Living room', ip: '127.0.0.5', productId: '1000', mac });
        assert.equal(globals.currentIp, '');
      }
    });
  });

  test('a reply after the listening time is lost', async () => {
    // Two waits of 60 ms end the check after about 120 ms, while the first answer needs 180 ms.
    await withSimulator([q5('127.0.0.5', { replyDelayMs: stepMs * 3 })], async (simulator) => {
      open(new Device('Living room', '127.0.0.2', '1000', mac));
      const { moved } = await check(simulator);
      // Waits until the simulator has sent both late replies, with 20 ms more for delivery.
      // Without this, an empty `moved` could merely mean that no reply had been sent yet.
      while (simulator.devices[0].repliesSent < 2) await sleep(10);
      await sleep(20);
      assert.deepEqual(moved, []);
      assert.deepEqual(logs.stdout, ['checkonline finish']);
    });
  });

  for (const [what, address] of [
    ['no address', undefined],
    ['an empty address', ''],
  ] as const) {
    test(`${what}: no socket, no probe, no log line`, async () => {
      await withSimulator([q5('127.0.0.5')], async (simulator) => {
        phoneAddress = address;
        open(new Device('Living room', '127.0.0.2', '1000', mac));
        // Counts sockets created from here on. Comparing the open sockets before and after would
        // miss one that was opened and closed again.
        const created = watchUdpSocketsCreated();
        try {
          const { waits } = await check(simulator);
          assert.equal(created.count, 0);
          assert.deepEqual(waits, []);
          assert.deepEqual(logs.stdout, []);
          assert.deepEqual(simulator.probes, []);
        } finally {
          created.stop();
        }
      });
    });
  }

  test('a probe that cannot be sent ends the check with its error, closes the socket and logs no finish', async () => {
    await withSimulator([q5('127.0.0.5')], async (simulator) => {
      // A text without a dot becomes "localhost.255". The send refuses it only after the socket
      // has opened, so this failure passes through the `finally` that closes the socket.
      phoneAddress = 'localhost';
      open(new Device('Living room', '127.0.0.2', '1000', mac));
      const socketsBefore = await openUdpSockets();
      await assert.rejects(check(simulator), /"localhost\.255" is not an IPv4 address/);
      // The closing log line stands after the `finally` block, so an error on its way to the
      // caller skips it.
      assert.deepEqual(logs.stdout, []);
      assert.equal(await openUdpSockets(), socketsBefore);
    });
  });
});
