import { globals, mDbUtil } from '../../src/app/globals.js';
import { startDesktop, type DesktopApp } from '../../src/main.js';
import type { Device } from '../../src/registry/device.js';
import { settings } from '../../src/platform/settings.js';
import { OndrixLocalWebServer } from '../../src/webserver/local-web-server.js';
import { stopServer } from './stop-server.js';
import { startSimulator, type DeviceOptions, type Simulator } from '../../tools/simulator/simulator.js';
import { tempDir } from './temp-dir.js';
import { makeTestCertificate } from './tls.js';

/** The real app in headless Chromium against the simulator, its devices and its sample interface. */
export interface SimulatedApp {
  desktop: DesktopApp;
  simulator: Simulator;
  /** The sample interface's origin as the public web host, such as "http://localhost:PORT". */
  publicOrigin: string;
  close(): Promise<void>;
}

/**
 * Starts the simulator with its web host and then the app through its real
 * start-up, with a new data folder, the simulator as the public web host
 * (trusted through the extra-CA setting) and the network address on
 * loopback, so that probes go to 127.0.0.255.
 */
export async function startSimulatedApp(devices: DeviceOptions[], env: Record<string, string> = {}): Promise<SimulatedApp> {
  const dir = await tempDir();
  const certificate = await makeTestCertificate(dir, ['localhost']);
  const simulator = await startSimulator({
    devices,
    discoveryPort: 0,
    webHost: { key: certificate.key, cert: certificate.cert, channelName: settings.webChannelName },
  });
  Object.assign(process.env, {
    ONDRIX_DATA_DIR: dir,
    ONDRIX_HEADLESS: '1',
    ONDRIX_NETWORK: '127.0.0.1',
    ONDRIX_PUBLIC_WEB_HOST: simulator.webHost!.authority,
    ONDRIX_EXTRA_CA_FILE: certificate.caFile,
    LANG: 'en_US.UTF-8',
    ...env,
  });
  for (const name of ['LANGUAGE', 'LC_ALL', 'LC_MESSAGES']) delete process.env[name];
  let desktop: DesktopApp;
  try {
    desktop = await startDesktop({ onWindowClosed: () => undefined });
  } catch (error) {
    await simulator.close();
    throw error;
  }
  return {
    desktop,
    simulator,
    publicOrigin: `http://${simulator.webHost!.authority}`,
    /** Ends the app, its loopback server (which the app itself never stops) and the simulator. */
    async close() {
      desktop.app.stop();
      await desktop.window.close();
      await stopServer(OndrixLocalWebServer.instance);
      await simulator.close();
    },
  };
}

/** Stores a device as an add flow does and gives the stored record. */
export async function storeDevice(device: Device): Promise<Device> {
  await mDbUtil.openDb();
  await mDbUtil.insertDevice(device);
  const stored = (await mDbUtil.getDevices()).find((each) => each.ip === device.ip && each.mac === device.mac);
  if (!stored) throw new Error(`The device at ${device.ip} was not stored`);
  return stored;
}

/** Makes a device the open one, as a tap on its home tile does. */
export function openDevice(device: Device): void {
  globals.currentIp = device.ip;
  globals.currentDevice = device;
}
