import type { Socket } from 'node:dgram';
import { listenForProbes, type ReceivedProbe } from './probe-listener.js';
import { startSimulatedDevice, type DeviceOptions, type SimulatedDevice } from './simulated-device.js';
import { startWebHost, type WebHost } from './web-host.js';

export type { DeviceOptions, SimulatedDevice } from './simulated-device.js';
export type { ReplyKind } from './reply-payload.js';
export type { ReceivedProbe } from './probe-listener.js';
export type { WebHost } from './web-host.js';

export interface SimulatorOptions {
  devices: DeviceOptions[];
  /** The UDP port on which the devices hear the probe. */
  discoveryPort: number;
  /** Where the probe is heard; 127.0.0.255 by default, the /24 broadcast address of 127.0.0.x. */
  probeAddress?: string;
  /** Port of every device's HTTP API, each on its own address; 0 (the default) lets the system choose one. */
  apiPort?: number;
  /** Serves the sample interface when given a certificate for localhost. */
  webHost?: { key: string; cert: string; port?: number; channelName: string };
  /** Called for every datagram heard on the probe address. */
  onProbe?: (probe: ReceivedProbe) => void;
  /** Failures while running (a reply that cannot be sent); thrown to the console by default. */
  onError?: (error: Error) => void;
}

export interface Simulator {
  devices: SimulatedDevice[];
  /** Every datagram heard on the probe address, probe or not. */
  probes: ReceivedProbe[];
  /** The port on which the probe is heard; the one asked for, or the one the system chose for 0. */
  discoveryPort: number;
  apiPort: number;
  webHost: WebHost | undefined;
  close(): Promise<void>;
}

const probeText = 'od_scan';
const probeLogLimit = 1000;

/**
 * Starts simulated devices: each answers the exact probe from its own
 * address and serves its HTTP API there; optionally the public web host
 * with the sample interface.
 */
export async function startSimulator(options: SimulatorOptions): Promise<Simulator> {
  const onError = options.onError ?? ((error: Error) => console.error(`simulator: ${error.message}`));
  const devices: SimulatedDevice[] = [];
  const probes: ReceivedProbe[] = [];
  let listener: Socket | undefined;
  let webHost: WebHost | undefined;
  const close = async () => {
    await Promise.all(devices.map((device) => device.close()));
    await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
    await webHost?.close();
  };
  try {
    let apiPort = options.apiPort ?? 0;
    for (const deviceOptions of options.devices) {
      const device = await startSimulatedDevice(deviceOptions, apiPort, onError);
      apiPort = device.apiPort;
      devices.push(device);
    }
    listener = await listenForProbes(
      options.probeAddress ?? '127.0.0.255',
      options.discoveryPort,
      (probe) => {
        probes.push(probe);
        if (probes.length > probeLogLimit) probes.shift();
        options.onProbe?.(probe);
        if (probe.payload.toString('latin1') !== probeText) return;
        for (const device of devices) device.answerProbe(probe.from);
      },
      onError,
    );
    if (options.webHost) {
      webHost = await startWebHost({
        key: options.webHost.key,
        cert: options.webHost.cert,
        port: options.webHost.port ?? 0,
        devicePort: apiPort,
        channelName: options.webHost.channelName,
      });
    }
    return { devices, probes, discoveryPort: listener.address().port, apiPort, webHost, close };
  } catch (error) {
    await close();
    throw error;
  }
}
