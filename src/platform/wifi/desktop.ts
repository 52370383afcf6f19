import { existsSync } from 'node:fs';
import { isIPv4 } from 'node:net';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { developerLog } from '../log.js';
import { settings } from '../settings.js';
import type { WifiPlatform } from './wifi.js';

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

/**
 * The desktop stands in for the phone's Wi-Fi interface with its LAN
 * interface: the first wireless interface with an IPv4 address, else the
 * first non-internal interface with one. `chosen` (the network setting)
 * names an interface or one of the machine's IPv4 addresses instead.
 * Without a match there is no address.
 */
export function pickLanAddress(
  table: InterfaceTable,
  isWireless: (name: string) => boolean,
  chosen: string | undefined,
): string | undefined {
  const entries = Object.entries(table).map(([name, infos]) => ({
    name,
    ipv4: (infos ?? []).filter((info) => info.family === 'IPv4'),
  }));
  if (chosen !== undefined) {
    if (isIPv4(chosen)) return isLocalAddress(entries, chosen) ? chosen : undefined;
    return entries.find((entry) => entry.name === chosen)?.ipv4[0]?.address;
  }
  const external = entries
    .map((entry) => ({ ...entry, ipv4: entry.ipv4.filter((info) => !info.internal) }))
    .filter((entry) => entry.ipv4.length > 0);
  return (external.find((entry) => isWireless(entry.name)) ?? external[0])?.ipv4[0].address;
}

// An address that no interface holds would send the probe's broadcast out
// through the default route, to whatever network lies behind it. Every
// 127.x.x.x address is the machine's own.
function isLocalAddress(entries: { ipv4: NetworkInterfaceInfo[] }[], address: string): boolean {
  return address.startsWith('127.') || entries.some((entry) => entry.ipv4.some((info) => info.address === address));
}

/**
 * The netmask of the interface that holds `address`; none when no interface
 * holds it (a 127.x.x.x address other than the loopback interface's own).
 */
export function netmaskOf(table: InterfaceTable, address: string): string | undefined {
  for (const infos of Object.values(table)) {
    const held = (infos ?? []).find((info) => info.family === 'IPv4' && info.address === address);
    if (held) return held.netmask;
  }
  return undefined;
}

/** Linux marks wireless interfaces in sysfs; elsewhere the system's default names tell. */
export function isWirelessInterface(name: string): boolean {
  if (process.platform === 'linux') {
    return existsSync(`/sys/class/net/${name}/wireless`) || existsSync(`/sys/class/net/${name}/phy80211`);
  }
  return /^(wi-?fi|wlan|wireless)/i.test(name);
}

export const desktopWifiPlatform: WifiPlatform = {
  async wifiIpAddress() {
    const chosen = settings.network;
    const address = pickLanAddress(networkInterfaces(), isWirelessInterface, chosen);
    if (address === undefined && chosen !== undefined) {
      developerLog(`ONDRIX_NETWORK "${chosen}" names no IPv4 interface or address of this machine`);
    }
    return address;
  },
  async wifiNetmask(address) {
    return netmaskOf(networkInterfaces(), address);
  },
};
