import type { Socket } from 'node:dgram';
import { globals } from '../app/globals.js';
import { productIds } from '../app/products.js';
import { log } from '../platform/log.js';
import { Device } from '../registry/device.js';
import { probeAddressesOf } from './broadcast-address.js';
import { openDiscoverySocket, type Datagram } from './discovery-socket.js';
import { getIpAddress } from './get-ip-address.js';
import { appDiscoveryNetwork, sendProbes, type DiscoveryNetwork } from './probe.js';
import { readReply } from './reply-reading.js';
import { describeError } from '../platform/errors.js';

/** What the scan screen hands to a pass. */
export interface ScanPassScreen {
  /** Whether the screen is still shown; a closed screen gets no end-of-scan step. */
  isShown(): boolean;
  /** Runs once after a pass that reached its normal end. */
  endOfScan(): void;
  /** Told of the pass's socket once it is open, and of none once it is closed. */
  socketChanged?(socket: Socket | undefined): void;
}

/** Tests move the pass to their own port and shorten its waits; the app keeps the defaults. */
export type ScanPassNetwork = DiscoveryNetwork;

const probeCount = 5;

/**
 * What replies can make a scan screen hold, far above any home's devices and
 * names: beyond them a flood of replies from ever new addresses would grow
 * the list and its frames without end. A reply whose name is
 * longer is dropped rather than shortened: it is no device's, and dropped
 * it takes no place in the list that a real device could have.
 */
export const scanBounds = { devices: 256, nameCharacters: 256 };

/**
 * One scan pass: five probes one second apart to the /24 broadcast address
 * (and, on a wider or narrower network, to its own broadcast address too),
 * appending to `devices` one record per new address that answers for the
 * selected product. A failure is logged and ends the pass; the socket is
 * closed in every case once it is open.
 */
export async function runScanPass(
  devices: Device[],
  screen: ScanPassScreen,
  network: ScanPassNetwork = appDiscoveryNetwork,
): Promise<void> {
  const ip = await getIpAddress();
  if (ip === undefined || ip === '') return;
  log(`ip:${ip}`);
  const broadcastIps = await probeAddressesOf(ip);
  for (const broadcastIp of broadcastIps) log(`broadcastIp:${broadcastIp}`);

  let socket: Socket | undefined;
  let socketFailure: Error | undefined;
  try {
    socket = await openDiscoverySocket(
      (datagram) => handleReply(devices, datagram),
      (error) => (socketFailure ??= error),
    );
    screen.socketChanged?.(socket);
    for (let k = probeCount; k >= 1; k--) {
      await sendProbes(socket, broadcastIps, network.port);
      await network.wait(1000);
      if (socketFailure) throw socketFailure;
      log(`time ${k}`);
    }
    log('time out');
  } catch (error) {
    log(`Error: ${describeError(error)}`);
    if (socket) close(socket, screen);
    return;
  }
  try {
    if (screen.isShown()) screen.endOfScan();
  } finally {
    close(socket, screen);
  }
}

function close(socket: Socket, screen: ScanPassScreen): void {
  socket.close();
  screen.socketChanged?.(undefined);
}

function handleReply(devices: Device[], { payload, source }: Datagram): void {
  const reply = readReply(payload);
  if (!reply) return;
  const { id, name, mac } = reply.members;
  if (!Object.hasOwn(reply.members, 'id') || !Object.hasOwn(reply.members, 'name') || !Object.hasOwn(reply.members, 'mac')) {
    return;
  }
  log(`data:${reply.text}`);
  if (id !== productIds[globals.selectedProductIndex]) return;
  if (devices.some((device) => device.ip === source.address)) return;
  if (typeof name !== 'string' || typeof mac !== 'string' || !isShortEnough(name)) return;
  if (devices.length >= scanBounds.devices) return;
  devices.push(new Device(name, source.address, id, mac));
}

/** Whether `name` has at most `scanBounds.nameCharacters` characters (code points), counted no further than needed. */
function isShortEnough(name: string): boolean {
  const max = scanBounds.nameCharacters;
  if (name.length <= max) return true;
  if (name.length > 2 * max) return false;
  return [...name].length <= max;
}
