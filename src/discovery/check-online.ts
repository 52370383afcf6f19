import type { Socket } from 'node:dgram';
import { globals } from '../app/globals.js';
import { log } from '../platform/log.js';
import type { Device } from '../registry/device.js';
import { probeAddressesOf } from './broadcast-address.js';
import { openDiscoverySocket, type Datagram } from './discovery-socket.js';
import { getIpAddress } from './get-ip-address.js';
import { appDiscoveryNetwork, sendProbes, type DiscoveryNetwork } from './probe.js';
import { readReply } from './reply-reading.js';

/** What the device web page does when a reply tells it something new of its device. */
export interface OnlineCheckScreen {
  /**
   * The device answered from another address, already set as its `ip` and
   * as `currentIp`: its row is to be stored by MAC address, and its page
   * reloaded with the new address.
   */
  deviceMoved(device: Device): void;
  /**
   * The device, stored with its address in place of its MAC address,
   * reported its MAC address, already set as its `mac`: its row is to be
   * stored by address.
   */
  macLearnt(device: Device): void;
}

/** Wait after the first probe before the second. */
const secondProbeAfterMs = 1000;
/** Listening time after the second probe. */
const listenAfterSecondProbeMs = 3000;

/**
 * One online check of the open device: two probes, one second apart, to the
 * /24 broadcast address (and, on a wider or narrower network, to its own
 * broadcast address too), and three more seconds of listening. A reply with
 * the device's MAC address from another address moves the device there; a
 * device that still carries its address as its MAC address learns the MAC
 * address that its own address reports. Without a phone address nothing is
 * sent. A failure after the socket has opened closes it and reaches the
 * caller, without the closing log line.
 */
export async function checkOnline(screen: OnlineCheckScreen, network: DiscoveryNetwork = appDiscoveryNetwork): Promise<void> {
  const device = globals.currentDevice;
  if (!device) throw new Error('The online check needs an open device');
  const ip = await getIpAddress();
  if (ip === undefined || ip === '') return;
  const broadcastIps = await probeAddressesOf(ip);

  let socketFailure: Error | undefined;
  const socket: Socket = await openDiscoverySocket(
    (datagram) => handleReply(device, datagram, screen),
    (error) => (socketFailure ??= error),
  );
  try {
    await sendProbes(socket, broadcastIps, network.port);
    await network.wait(secondProbeAfterMs);
    if (socketFailure) throw socketFailure;
    await sendProbes(socket, broadcastIps, network.port);
    await network.wait(listenAfterSecondProbeMs);
    if (socketFailure) throw socketFailure;
  } finally {
    socket.close();
  }
  log('checkonline finish');
}

function handleReply(device: Device, { payload, source }: Datagram, screen: OnlineCheckScreen): void {
  const reply = readReply(payload);
  if (!reply) return;
  log(`checkonline:${reply.text}`);
  const { mac } = reply.members;
  if (typeof mac !== 'string') return;
  // Once another device has been opened, this check speaks for a device that
  // is no longer current: moving `currentIp` now would point the open page's
  // device proxy at the wrong device.
  if (globals.currentDevice !== device) return;
  const host = source.address;
  if (mac === device.mac) {
    if (host === globals.currentIp) return;
    device.ip = host;
    globals.currentIp = host;
    screen.deviceMoved(device);
  } else if (device.mac === globals.currentIp && host === globals.currentIp) {
    device.mac = mac;
    screen.macLearnt(device);
  }
}
