// The app without any device of one's own: npm run demo
//
// Starts simulated devices of each model on loopback (tools/simulator) and
// the app pointed at them: its network address is 127.0.0.1, so that its
// probes reach only the simulated devices whatever networks the machine is
// on; the public web host is the simulator's sample interface on localhost,
// trusted through its own certificate; the data folder is a new one, so
// that the user's own devices and browser profile stay untouched. Closing
// the app's window (or Ctrl+C) ends the demo and removes that folder.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { discoveryPort } from '../src/discovery/probe.js';
import { settings } from '../src/platform/settings.js';
import { makeTestCertificate } from '../test/support/tls.js';
import { startSimulator, type DeviceOptions } from './simulator/simulator.js';

const devices: DeviceOptions[] = [
  { productId: '1000', name: 'Ondrix-Q5 Living room', mac: 'A4:C1:38:00:00:02', address: '127.0.0.2' },
  { productId: '1001', name: 'Ondrix-Q3 Kitchen', mac: 'A4:C1:38:00:00:03', address: '127.0.0.3' },
  { productId: '1002', name: 'Ondrix-T5 Study', mac: 'A4:C1:38:00:00:04', address: '127.0.0.4' },
  { productId: '1000', name: 'Ondrix-Q5 Bedroom', mac: 'A4:C1:38:00:00:05', address: '127.0.0.5' },
];

const { values } = parseArgs({
  options: {
    // Only tests move it: the app sends its probes to the devices' own port.
    'discovery-port': { type: 'string', default: String(discoveryPort) },
  },
});

const root = fileURLToPath(new URL('..', import.meta.url));
const folder = await mkdtemp(join(tmpdir(), 'ondrix-demo-'));
const certificate = await makeTestCertificate(folder, ['localhost']);
const simulator = await startSimulator({
  devices,
  discoveryPort: Number(values['discovery-port']),
  webHost: { key: certificate.key, cert: certificate.cert, channelName: settings.webChannelName },
});
const dataDir = join(folder, 'data');

console.log('Ondrix Companion demo, on loopback only:');
for (const { state, address } of simulator.devices) console.log(`  ${state.name} (${state.productId}) at ${address}, MAC ${state.mac}`);
console.log(`  their interface at https://${simulator.webHost!.authority}/, the app's data in ${dataDir}`);
console.log('Add one: "Add device", choose its model, then "Add" on the row the scan finds,');
console.log('or type its address with the keyboard button (such as 127.0.0.3 for the Q3).');
console.log('Close the window or press Ctrl+C to end the demo.');

const app = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ONDRIX_NETWORK: '127.0.0.1',
    ONDRIX_ALLOW_LOOPBACK_DEVICES: '1',
    ONDRIX_PUBLIC_WEB_HOST: simulator.webHost!.authority,
    ONDRIX_EXTRA_CA_FILE: certificate.caFile,
    ONDRIX_DATA_DIR: dataDir,
  },
});

// Every end signal is passed on to the app, which takes a repeated one (Ctrl+C
// reaches it from the terminal too) as one. The demo ends after the app, the
// way the app ended.
const endSignals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
for (const signal of endSignals) process.on(signal, () => app.kill(signal));

const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
  app.on('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal]));
  app.on('error', (error) => {
    console.error(`The demo could not start the app: ${error.message}`);
    resolve([1, null]);
  });
});
await simulator.close();
await rm(folder, { recursive: true, force: true });
if (signal) {
  for (const each of endSignals) process.removeAllListeners(each);
  process.kill(process.pid, signal);
} else {
  process.exitCode = code ?? 1;
}
