import type { Socket } from 'node:dgram';
import { isIPv4 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** The UDP port on which devices listen for the probe. */
export const discoveryPort = 9193;

/** Where the probes of a scan pass or an online check go, and how their waits pass. */
export interface DiscoveryNetwork {
  port: number;
  wait(milliseconds: number): Promise<void>;
}

/** The app's: the devices' port and plain timers. Only tests move the port or shorten the waits. */
export const appDiscoveryNetwork: DiscoveryNetwork = { port: discoveryPort, wait: (milliseconds) => sleep(milliseconds) };

/** The probe's payload: the 7 bytes of "od_scan", without terminator or line end. */
export const probePayload: Uint8Array = new TextEncoder().encode('od_scan');

/**
 * Sends the probe on a discovery socket. The destination must be an IPv4
 * address: a host name would be looked up over the network first.
 */
export function sendProbe(socket: Socket, address: string, port: number): Promise<void> {
  if (!isIPv4(address)) return Promise.reject(new Error(`"${address}" is not an IPv4 address to send the probe to`));
  return new Promise((resolve, reject) => {
    try {
      socket.send(probePayload, port, address, (error) => (error ? reject(error) : resolve()));
    } catch (error) {
      reject(error as Error);
    }
  });
}

/** Sends the probe to each of `addresses` in turn; the first failed send fails the whole. */
export async function sendProbes(socket: Socket, addresses: readonly string[], port: number): Promise<void> {
  for (const address of addresses) await sendProbe(socket, address, port);
}
