/*
 * Runs real scan passes against simulated devices on loopback addresses and checks what a pass
 * leaves behind: records, log lines, probes heard and sockets. Most tests go through `scan`, which
 * hands `runScanPass` a counting screen and a wait that lasts until the replies are in; two tests
 * call `runScanPass` directly because they need a wait or a device of their own. The phone's
 * address, the captured log and the selected product are shared state, set again before each test,
 * so these tests have to run one after another. Log order matters throughout, since a reply is
 * logged after its members are found present but before their values are judged.
 */
import assert from 'node:assert/strict';
import { createSocket } from 'node:dgram';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { globals } from '../app/globals.js';
import { initProduct, productIds } from '../app/products.js';
import { registerWifiPlatform } from '../platform/wifi/wifi.js';
import type { Device } from '../registry/device.js';
import { captureLogs, type CapturedLogs } from '../../test/support/log-capture.js';
import { openUdpSockets, watchUdpSocketsCreated } from '../../test/support/udp-sockets.js';
import type { DeviceOptions, Simulator } from '../../tools/simulator/simulator.js';
import { withSimulator } from '../../test/support/with-simulator.js';
import { Device as DeviceRecord } from '../registry/device.js';
import { runScanPass, scanBounds, type ScanPassNetwork } from './scan-pass.js';

// The app waits a second after each probe. The tests wait instead until the
// pass's socket has received every reply to the probes sent so far, so that
// a busy machine cannot end a wait before a reply that is on its way: the
// pass's wait and a device's reply run on timers of their own, and a pause of
// the event loop lets the wait's timer fire before the reply is read.
const replyWaitLimitMs = 10_000;

/**
 * The platform registered below reads this variable at each call, so a test can change the phone's
 * address after `beforeEach` has run and before it starts its pass.
 */
let phoneAddress: string | undefined;
let logs: CapturedLogs;

// The product table is filled only if it is still empty, because the replies are matched by index
// into `productIds` and a second filling could shift or double the entries.
before(() => {
  if (productIds.length === 0) initProduct();
  registerWifiPlatform({ wifiIpAddress: async () => phoneAddress });
});

// A fresh capture for each test lets the tests compare whole logs: what `logs.stdout` holds was
// written since this point.
beforeEach(() => {
  phoneAddress = '127.0.0.1';
  globals.selectedProductIndex = 0; // Q5, "1000"
  logs = captureLogs();
});

// Runs after a failed test too, so the next capture does not start on top of this one.
afterEach(() => logs.restore());

/**
 * `extra` is spread last and so wins over the defaults. The "mac" is the same for all devices made
 * here unless a test overrides it; the tests tell devices apart by address.
 */
const q5 = (address: string, extra: Partial<DeviceOptions> = {}): DeviceOptions => ({
  productId: '1000',
  name: `Q5 at ${address}`,
  mac: 'A4:C1:38:00:00:02',
  address,
  ...extra,
});

/**
 * What a test can see of a finished pass. `devices` is the very array handed in, and `dataLines`
 * comes from the log of the whole test so far, so after a second pass in one test it holds the
 * first pass's lines as well.
 */
interface PassOutcome {
  devices: Device[];
  endOfScanRuns: number;
  dataLines: string[];
  /** What the screen was told of the pass's socket: "open" or "closed". */
  socketStates: string[];
}

/** Runs one pass against `simulator` and reports what it left. */
async function scan(simulator: Simulator, devices: Device[] = [], overrides: Partial<ScanPassNetwork> & { shown?: boolean } = {}) {
  let endOfScanRuns = 0;
  const socketStates: string[] = [];
  // Counts datagrams of any kind, also those the pass drops without logging. That is why an empty
  // result means the replies were handled and refused, not that they were still on their way.
  let received = 0;
  let probesSent = 0;
  // Worked out anew at each check, because a test may change a device's `replies`. With no replies
  // at all it gives 0 and the wait returns at once.
  const repliesPerProbe = () => simulator.devices.reduce((sum, device) => sum + device.replies.length, 0);
  await runScanPass(
    devices,
    {
      isShown: () => overrides.shown ?? true,
      endOfScan: () => void endOfScanRuns++,
      socketChanged: (socket) => {
        socketStates.push(socket ? 'open' : 'closed');
        // Heard after the pass's own listener, so a counted datagram has been handled.
        socket?.on('message', () => received++);
      },
    },
    {
      port: overrides.port ?? simulator.discoveryPort,
      wait:
        overrides.wait ??
        (async () => {
          // The pass waits once after each round of probes, so counting waits counts rounds. With
          // two devices of one reply each, the third wait lasts until 3 * 2 = 6 datagrams are in.
          probesSent++;
          // A reply that never comes ends the wait here, so the test fails on its own assertion
          // instead of hanging.
          const deadline = Date.now() + replyWaitLimitMs;
          while (received < probesSent * repliesPerProbe() && Date.now() < deadline) await sleep(5);
        }),
    },
  );
  const outcome: PassOutcome = {
    devices,
    endOfScanRuns,
    dataLines: logs.stdout.filter((line) => line.startsWith('data:')),
    socketStates,
  };
  return outcome;
}

describe('scan pass', () => {
  test('one device answering five probes gives one record and five "data:" lines', async () => {
    await withSimulator([q5('127.0.0.2')], async (simulator) => {
      // Counted while the simulator is already running, so its sockets are in both numbers and a
      // difference at the end can come from the pass.
      const socketsBefore = await openUdpSockets();
      const { devices, endOfScanRuns, dataLines, socketStates } = await scan(simulator);

      assert.deepEqual(socketStates, ['open', 'closed']);
      assert.deepEqual(
        devices.map((device) => device.toMap()),
        [{ name: 'Q5 at 127.0.0.2', ip: '127.0.0.2', productId: '1000', mac: 'A4:C1:38:00:00:02' }],
      );
      const reply = '{"id":"1000","name":"Q5 at 127.0.0.2","mac":"A4:C1:38:00:00:02"}';
      // Five lines but one record: `handleReply` logs a reply before it looks whether the address
      // is already in the list.
      assert.deepEqual(dataLines, Array(5).fill(`data:${reply}`));
      // Compared as a whole, so an additional line fails the test too. The countdown runs from 5
      // to 1, and "time out" stands for the normal end of the pass.
      assert.deepEqual(
        logs.stdout.filter((line) => !line.startsWith('data:')),
        ['ip:127.0.0.1', 'broadcastIp:127.0.0.255', 'time 5', 'time 4', 'time 3', 'time 2', 'time 1', 'time out'],
      );
      assert.equal(endOfScanRuns, 1);
      // The payloads are compared byte by byte, so a trailing byte or another encoding would show.
      assert.deepEqual(
        simulator.probes.map((probe) => [...probe.payload]),
        Array(5).fill([...Buffer.from('od_scan', 'latin1')]),
      );
      assert.equal(await openUdpSockets(), socketsBefore, 'the pass closes its socket');
    });
  });

  test('each probe is answered during the wait that follows it', async () => {
    await withSimulator([q5('127.0.0.2')], async (simulator) => {
      await scan(simulator);
      const lines = logs.stdout.filter((line) => line.startsWith('data:') || line.startsWith('time'));
      // "time 5" is written after the first wait, not before it, so the reply to the first probe
      // stands ahead of it. A "data" out of place would mean that a reply was read during a later
      // wait.
      assert.deepEqual(
        lines.map((line) => (line.startsWith('data:') ? 'data' : line)),
        ['data', 'time 5', 'data', 'time 4', 'data', 'time 3', 'data', 'time 2', 'data', 'time 1', 'time out'],
      );
    });
  });

  test('two addresses with the same "mac" give two records', async () => {
    await withSimulator([q5('127.0.0.2'), q5('127.0.0.3')], async (simulator) => {
      const { devices, dataLines } = await scan(simulator);
      // Sorted because the order in which two devices answer is not fixed.
      assert.deepEqual(devices.map((device) => device.ip).sort(), ['127.0.0.2', '127.0.0.3']);
      assert.ok(devices.every((device) => device.mac === 'A4:C1:38:00:00:02'));
      assert.equal(dataLines.length, 10);
    });
  });

  // All of these carry "id", "name" and "mac", so they pass the presence check and reach the log.
  // The first three then fail the strict comparison with the selected product, where the number
  // 1000 is not the string "1000"; the last two match the product and fail the string check on
  // "name" or "mac".
  const loggedAndDropped: [string, DeviceOptions][] = [
    ['a reply of another model', q5('127.0.0.2', { productId: '1001' })],
    ['a reply whose "id" names another product', q5('127.0.0.2', { replies: ['wrong-id'] })],
    ['a reply whose "id" is the number 1000', q5('127.0.0.2', { replies: ['numeric-id'] })],
    ['a reply whose "name" is null', q5('127.0.0.2', { replies: ['null-name'] })],
    ['a reply whose "mac" is a number', q5('127.0.0.2', { replies: ['numeric-mac'] })],
  ];
  for (const [what, device] of loggedAndDropped) {
    test(`${what} is logged with "data:" and dropped`, async () => {
      await withSimulator([device], async (simulator) => {
        const { devices, dataLines, endOfScanRuns } = await scan(simulator);
        assert.deepEqual(devices, []);
        assert.equal(dataLines.length, 5);
        assert.equal(endOfScanRuns, 1);
      });
    });
  }

  // A missing member stops `handleReply` before it logs. This is the difference from a "name" of
  // null above, which is present and therefore logged.
  const droppedUnlogged: [string, DeviceOptions['replies']][] = [
    ['without "mac"', ['missing-mac']],
    ['without "name"', ['missing-name']],
    ['without "id"', ['missing-id']],
  ];
  for (const [what, replies] of droppedUnlogged) {
    test(`a reply ${what} leaves no "data:" line and no record`, async () => {
      await withSimulator([q5('127.0.0.2', { replies })], async (simulator) => {
        const { devices, dataLines } = await scan(simulator);
        assert.deepEqual(devices, []);
        assert.deepEqual(dataLines, []);
      });
    });
  }

  // Each probe brings four malformed datagrams and then a valid one, so the valid reply has to get
  // through after the others have been refused.
  test('datagrams that are no JSON object are dropped and later replies still count', async () => {
    const malformed = ['non-json', 'invalid-utf8', 'json-array', 'json-string'] as const;
    await withSimulator([q5('127.0.0.2', { replies: [...malformed, 'valid'] })], async (simulator) => {
      const { devices, dataLines } = await scan(simulator);
      assert.deepEqual(
        devices.map((device) => [device.ip, device.name]),
        [['127.0.0.2', 'Q5 at 127.0.0.2']],
      );
      // Only the valid reply of each probe reaches the log.
      assert.equal(dataLines.length, 5);
      assert.ok(dataLines.every((line) => line.startsWith('data:{"id":"1000"')));
      // Five probes times five replies: the malformed datagrams were really sent, and the 5 log
      // lines are not the result of a silent device.
      assert.equal(simulator.devices[0].repliesSent, 25);
    });
  });

  test("a record's address is the datagram's source, not an address in the payload", async () => {
    await withSimulator([q5('127.0.0.7', { replies: ['extra-members'] })], async (simulator) => {
      const { devices, dataLines } = await scan(simulator);
      assert.deepEqual(
        devices.map((device) => device.ip),
        ['127.0.0.7'],
      );
      // Shows that the payload did name another address, without which the check above would prove
      // nothing.
      assert.match(dataLines[0], /"ip":"192\.168\.1\.5"/);
    });
  });

  test('the first reply from an address wins, within a pass and across passes', async () => {
    await withSimulator([q5('127.0.0.2'), q5('127.0.0.3', { productId: '1001' })], async (simulator) => {
      // One list for both passes, so the second starts with the record the first one made.
      const devices: Device[] = [];
      await scan(simulator, devices);
      simulator.devices[0].state.name = 'Renamed';
      simulator.devices[0].state.mac = '00:00:00:00:00:00';
      simulator.devices[1].state.productId = '1000';
      await scan(simulator, devices);
      assert.deepEqual(
        devices.map((device) => [device.ip, device.name, device.mac]),
        [
          ['127.0.0.2', 'Q5 at 127.0.0.2', 'A4:C1:38:00:00:02'],
          ['127.0.0.3', 'Q5 at 127.0.0.3', 'A4:C1:38:00:00:02'],
        ],
      );
    });
  });

  test('replies are matched against the product selected at that moment', async () => {
    // `handleReply` reads the index for each datagram. With 2 selected, the "1000" device is
    // refused and the "1002" device is kept.
    globals.selectedProductIndex = 2; // T5, "1002"
    await withSimulator([q5('127.0.0.2'), q5('127.0.0.4', { productId: '1002' })], async (simulator) => {
      const { devices } = await scan(simulator);
      assert.deepEqual(
        devices.map((device) => [device.ip, device.productId]),
        [['127.0.0.4', '1002']],
      );
    });
  });

  test('a reply within the wait after a probe is read', async () => {
    await withSimulator([q5('127.0.0.2', { replyDelayMs: 20 })], async (simulator) => {
      const { devices, dataLines } = await scan(simulator);
      assert.equal(devices.length, 1);
      assert.equal(dataLines.length, 5);
    });
  });

  test('a reply that arrives after the pass is lost', async () => {
    // The device stays silent during the pass, so its one reply is the one sent by hand further
    // down.
    await withSimulator([q5('127.0.0.2', { replies: [] })], async (simulator) => {
      let port = 0;
      const devices: Device[] = [];
      await runScanPass(
        devices,
        { isShown: () => true, endOfScan: () => {}, socketChanged: (socket) => socket && (port = socket.address().port) },
        { port: simulator.discoveryPort, wait: () => sleep(0) },
      );
      // The pass has let go of its port: a socket of the test's own takes it
      // (without address reuse), and the device answers only now, to there.
      const late = createSocket('udp4');
      await new Promise<void>((resolve) => late.bind(port, '0.0.0.0', resolve));
      const heard = new Promise((resolve) => late.once('message', resolve));
      const device = simulator.devices[0];
      device.replies = ['valid'];
      device.answerProbe({ address: '127.0.0.1', port });
      // Waiting for the datagram proves that it was delivered to the old port, so the empty list
      // is no matter of timing.
      await heard;
      late.close();
      assert.deepEqual(devices, []);
      assert.deepEqual(
        logs.stdout.filter((line) => line.startsWith('data:')),
        [],
      );
    });
  });

  test('a reply that holds line breaks and other control characters is logged on one line, escaped; the record keeps its text', async () => {
    // A hostile device: JSON allows raw CR and LF between members, and raw
    // DEL and C1 characters inside strings.
    const reply = '{"id":"1000",\r\n"name":"Fake\u0085\u007f","mac":"m"}\n';
    // The listener is bound to the broadcast address to hear the probes, and the answers leave
    // from a second socket so that their source is 127.0.0.9.
    const listener = createSocket({ type: 'udp4', reuseAddr: true });
    const replier = createSocket('udp4');
    await Promise.all([
      new Promise<void>((resolve) => listener.bind(0, '127.0.0.255', resolve)),
      new Promise<void>((resolve) => replier.bind(0, '127.0.0.9', resolve)),
    ]);
    listener.on('message', (_probe, from) => replier.send(reply, from.port, from.address));
    const devices: Device[] = [];
    let received = 0;
    let probes = 0;
    try {
      await runScanPass(
        devices,
        { isShown: () => true, endOfScan: () => {}, socketChanged: (socket) => socket?.on('message', () => received++) },
        {
          port: listener.address().port,
          wait: async () => {
            probes++;
            while (received < probes) await sleep(5);
          },
        },
      );
    } finally {
      listener.close();
      replier.close();
    }
    // The doubled backslashes are literal ones: the log holds a backslash and an "r" where the
    // reply held a carriage return. The line break after the closing brace is escaped as well.
    assert.deepEqual(
      logs.stdout.filter((line) => line.startsWith('data:')),
      Array(5).fill('data:{"id":"1000",\\r\\n"name":"Fake\\u0085\\u007f","mac":"m"}\\n'),
    );
    assert.ok(logs.stdout.every((line) => !line.includes('\n') && !line.includes('\r')));
    assert.deepEqual(
      devices.map((device) => device.name),
      ['Fake\u0085\u007f'],
    );
  });

  test('a name of more than 256 characters drops its reply, and a list of 256 devices takes no more', async () => {
    // The limit counts code points, while `length` counts UTF-16 units. 256 loudspeakers have a
    // length of 512, are counted one by one and pass; 257 have 514, more than twice the limit, and
    // are refused without counting. 257 times "n" lies between the two bounds and is refused by
    // the count.
    const names = ['n'.repeat(256), 'n'.repeat(257), '设'.repeat(256), '🔊'.repeat(256), '🔊'.repeat(257), 'x'.repeat(60_000)];
    await withSimulator(
      names.map((name, index) => q5(`127.0.0.${index + 2}`, { name })),
      async (simulator) => {
        const { devices, dataLines } = await scan(simulator);
        assert.equal(dataLines.length, 5 * names.length, 'every reply is logged');
        assert.deepEqual(
          devices.map((device) => device.name).sort(),
          ['n'.repeat(256), '设'.repeat(256), '🔊'.repeat(256)].sort(),
        );

        const full = Array.from({ length: scanBounds.devices - 1 }, (_, n) => new DeviceRecord('earlier', `10.1.${n >> 8}.${n & 255}`, '1000', `m${n}`));
        await scan(simulator, full);
        assert.equal(full.length, scanBounds.devices);
        // Three devices have acceptable names and compete for that place. Which one gets it
        // depends on whose reply is read first, so the test accepts any of them.
        assert.ok(devices.some((device) => device.ip === full.at(-1)!.ip), 'one of the devices found before fills the last place');
      },
    );
  });

  test('a pass whose screen has closed sends all probes, skips the end-of-scan step and closes its socket', async () => {
    await withSimulator([q5('127.0.0.2')], async (simulator) => {
      const socketsBefore = await openUdpSockets();
      // `isShown` is asked after the last wait and not between probes, so a closed screen does not
      // shorten the pass.
      const { endOfScanRuns } = await scan(simulator, [], { shown: false });
      assert.equal(endOfScanRuns, 0);
      assert.equal(simulator.probes.length, 5);
      assert.ok(logs.stdout.includes('time out'));
      assert.equal(await openUdpSockets(), socketsBefore);
    });
  });

  for (const [what, address] of [
    ['no address', undefined],
    ['an empty address', ''],
  ] as const) {
    test(`${what} means no socket, no log line and no end-of-scan step`, async () => {
      await withSimulator([q5('127.0.0.2')], async (simulator) => {
        phoneAddress = address;
        // Counts sockets as they are created, which also catches one that is opened and closed
        // again and would not show in a before-and-after count.
        const created = watchUdpSocketsCreated();
        try {
          const { devices, endOfScanRuns, socketStates } = await scan(simulator);
          assert.equal(created.count, 0);
          assert.deepEqual(socketStates, []);
          assert.deepEqual(logs.stdout, []);
          assert.equal(endOfScanRuns, 0);
          assert.deepEqual(devices, []);
          assert.deepEqual(simulator.probes, []);
        } finally {
          created.stop();
        }
      });
    });
  }

  // Each row gives the case, the phone's address, the port to use instead of the simulator's
  // (undefined keeps that one) and the expected third log line. Port 0 does get through to the
  // pass, because `scan` falls back with `??` and not with `||`.
  const failingSends: [string, string, number | undefined, RegExp][] = [
    ['the destination port is refused', '127.0.0.1', 0, /^Error: .*Port should be > 0/],
    ['the broadcast address is no IPv4 address', 'localhost', undefined, /^Error: "localhost\.255" is not an IPv4 address/],
  ];
  for (const [what, address, port, errorLine] of failingSends) {
    test(`a failing send (${what}) logs "Error: " and closes the socket`, async () => {
      await withSimulator([q5('127.0.0.2')], async (simulator) => {
        phoneAddress = address;
        const socketsBefore = await openUdpSockets();
        const created = watchUdpSocketsCreated();
        try {
          const { endOfScanRuns, socketStates } = await scan(simulator, [], port === undefined ? {} : { port });
          // The socket opens before the first probe is sent, so the failure comes while it is open
          // and the pass has to close it on its error path.
          assert.deepEqual(socketStates, ['open', 'closed']);
          assert.equal(created.count, 1, 'the socket was opened');
          assert.equal(endOfScanRuns, 0);
          // The two address lines and the error. No "time" line appears, since the first send
          // already fails.
          assert.equal(logs.stdout.length, 3);
          assert.deepEqual(logs.stdout.slice(0, 2), [`ip:${address}`, `broadcastIp:${address.replace(/\.\d+$/, '')}.255`]);
          assert.match(logs.stdout[2], errorLine);
          assert.equal(await openUdpSockets(), socketsBefore, 'the socket is closed');
        } finally {
          created.stop();
        }
      });
    });
  }
});

// Leaves a platform without an address behind, so that a later pass in this process would end
// before opening a socket.
after(() => registerWifiPlatform({ wifiIpAddress: async () => undefined }));
