// Command line of the device simulator; see `usage` below.
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { settings } from '../../src/platform/settings.js';
import { makeTestCertificate } from '../../test/support/tls.js';
import { tempDir } from '../../test/support/temp-dir.js';
import { isReplyKind, replyKinds, type ReplyKind } from './reply-payload.js';
import { startSimulator, type DeviceOptions } from './simulator.js';

const usage = `Usage: npm run simulator -- [options]

Simulated Ondrix devices on loopback addresses, and the sample device
interface on a stand-in public web host.

  --device ID,NAME,MAC,ADDRESS[,REPLIES]  a device (repeatable); ADDRESS is 127.0.0.x,
                          REPLIES the datagrams sent per probe joined by "+"
                          (default "valid"). Without --device: a Q5 at 127.0.0.2,
                          a Q3 at 127.0.0.3 and a T5 at 127.0.0.4.
  --discovery-port N      UDP port of the probe, heard on 127.0.0.255 (default 9193)
  --api-port N            port of each device's HTTP API (default 8080)
  --web-port N            port of the web host, HTTPS and HTTP (default: chosen)
  --no-web                no web host
  --help

Commands on standard input while running:
  list                    the devices
  move INDEX ADDRESS      move a device to another 127.0.0.x address
  reply INDEX KINDS       set the datagrams a device sends per probe ("+"-joined)
  delay INDEX MS          delay a device's replies
  quit

Reply kinds: ${replyKinds.join(', ')}`;

/**
 * Unknown options make `parseArgs` throw. Ports stay text here and are checked later by
 * `parsePort`.
 */
const { values } = parseArgs({
  options: {
    device: { type: 'string', multiple: true },
    'discovery-port': { type: 'string', default: '9193' },
    'api-port': { type: 'string', default: '8080' },
    'web-port': { type: 'string', default: '0' },
    'no-web': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (values.help) {
  console.log(usage);
  process.exit(0);
}

const defaultDevices = [
  '1000,Ondrix-Q5 Living room,A4:C1:38:00:00:02,127.0.0.2',
  '1001,Ondrix-Q3 Kitchen,A4:C1:38:00:00:03,127.0.0.3',
  '1002,Ondrix-T5 Study,A4:C1:38:00:00:04,127.0.0.4',
];
/**
 * Any `--device` replaces the three defaults rather than adding to them.
 */
const devices = (values.device ?? defaultDevices).map(parseDevice);
/**
 * With `--no-web` this is undefined, which in turn leaves `webHost` undefined below and skips the
 * printed app command.
 */
const webHostCertificate = values['no-web'] ? undefined : await makeTestCertificate(await tempDir('ondrix-simulator-'), ['localhost']);

const simulator = await startSimulator({
  devices,
  discoveryPort: parsePort(values['discovery-port'], 'discovery-port'),
  apiPort: parsePort(values['api-port'], 'api-port'),
  webHost: webHostCertificate && {
    key: webHostCertificate.key,
    cert: webHostCertificate.cert,
    port: parsePort(values['web-port'], 'web-port'),
    channelName: settings.webChannelName,
  },
});

listDevices();
if (simulator.webHost && webHostCertificate) {
  console.log(`web host: https://${simulator.webHost.authority}/q5/v2/i.html (and http:// on the same port)`);
  console.log('run the app against it with:');
  // Must stay one line of space-separated NAME=value words ending in `npm start`: main.test.ts
  // finds it by that ending and splits it at the spaces.
  console.log(
    `  ONDRIX_NETWORK=127.0.0.1 ONDRIX_ALLOW_LOOPBACK_DEVICES=1 ONDRIX_PUBLIC_WEB_HOST=${simulator.webHost.authority} ONDRIX_EXTRA_CA_FILE=${webHostCertificate.caFile} npm start`,
  );
}

const commands = createInterface({ input: process.stdin });
commands.on('line', (line) => {
  // A rejected command is only reported, so a typing mistake leaves the simulator and its devices
  // running.
  run(line.trim().split(/\s+/)).catch((error: Error) => console.error(`simulator: ${error.message}`));
});
// The end of standard input stops the simulator just as `quit` and the two signals do.
commands.on('close', () => void shutDown());
process.on('SIGINT', () => void shutDown());
process.on('SIGTERM', () => void shutDown());

/**
 * Takes the words of one input line. A blank line arrives as a single empty word, which the first
 * case ignores.
 */
async function run([command, ...args]: string[]): Promise<void> {
  // Looked up only by the commands that name a device. A missing or non-numeric index becomes NaN,
  // finds nothing and throws before anything is changed.
  const device = () => {
    const found = simulator.devices[Number(args[0])];
    if (!found) throw new Error(`no device ${args[0]}`);
    return found;
  };
  switch (command) {
    case '':
      return;
    case 'list':
      return listDevices();
    case 'move':
      await device().moveTo(loopbackAddress(args[1] ?? ''));
      return listDevices();
    case 'reply':
      // `parseReplies` throws before the assignment happens, so an unknown kind leaves the
      // device's earlier replies in place.
      device().replies = parseReplies(args[1] ?? '');
      return listDevices();
    case 'delay':
      // A missing or non-numeric delay becomes 0, which `listDevices` shows as no delay at all.
      device().replyDelayMs = Number(args[1]) || 0;
      return listDevices();
    case 'quit':
      return shutDown();
    default:
      throw new Error(`unknown command "${command}"; try list, move, reply, delay or quit`);
  }
}

function listDevices(): void {
  simulator.devices.forEach((device, index) => {
    const { productId, name, mac } = device.state;
    console.log(
      `${index}: ${productId} "${name}" ${mac} at ${device.address}, API http://${device.address}:${device.apiPort}/api/status, ` +
        `replies ${device.replies.join('+')}${device.replyDelayMs ? ` after ${device.replyDelayMs} ms` : ''}`,
    );
  });
}

/**
 * Holds the one shutdown under way. `quit`, the closing of input and a signal can follow each
 * other, and later callers get the same promise instead of closing the simulator twice.
 */
let closing: Promise<void> | undefined;
function shutDown(): Promise<void> {
  closing ??= simulator.close().then(() => process.exit(0));
  return closing;
}

/**
 * Splits at commas, so a name cannot contain one. The first four fields must be non-empty; without
 * a fifth, `replies` stays undefined and the choice is left to `startSimulator`.
 */
function parseDevice(text: string): DeviceOptions {
  const [productId, name, mac, address, replies] = text.split(',');
  if (!productId || !name || !mac || !address) throw new Error(`--device needs ID,NAME,MAC,ADDRESS, not "${text}"`);
  return { productId, name, mac, address: loopbackAddress(address), replies: replies ? parseReplies(replies) : undefined };
}

/**
 * Turns "valid+wrong-id" into two kinds, sent as two datagrams per probe. Repeats and order are
 * kept.
 */
function parseReplies(text: string): ReplyKind[] {
  const kinds = text.split('+');
  const wrong = kinds.find((kind) => !isReplyKind(kind));
  // Compared with undefined because empty text yields the kind "", which is falsy but still has to
  // be refused.
  if (wrong !== undefined) throw new Error(`unknown reply kind "${wrong}"; known: ${replyKinds.join(', ')}`);
  return kinds as ReplyKind[];
}

// The simulator stays on loopback: its devices answer only what reaches 127.0.0.255.
function loopbackAddress(text: string): string {
  // The pattern checks only the shape and the leading 127; the second test refuses parts such as
  // 300, which also have three digits.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text) || text.split('.').some((part) => Number(part) > 255)) {
    throw new Error(`"${text}" is no loopback address 127.x.x.x`);
  }
  if (text.endsWith('.255')) throw new Error(`${text} is where the probe is heard, not a device address`);
  return text;
}

/**
 * Accepts whole numbers from 0 to 65535; text such as "abc" becomes NaN and is refused. 0 is
 * valid, and is the default of `--web-port`, whose port is then chosen at start.
 */
function parsePort(text: string, name: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name} must be a port number, not "${text}"`);
  return port;
}
