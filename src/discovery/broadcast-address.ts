import { isIPv4 } from 'node:net';
import { getNetmask } from './get-ip-address.js';

/**
 * The /24 broadcast address of a phone address: 192.168.1.23 gives
 * 192.168.1.255, whatever the network mask. A text without a dot gets
 * ".255" appended whole; the send then refuses it as no IPv4 address.
 */
export function broadcastAddressOf(phoneAddress: string): string {
  const lastDot = phoneAddress.lastIndexOf('.');
  return `${lastDot < 0 ? phoneAddress : phoneAddress.slice(0, lastDot)}.255`;
}

/**
 * The broadcast address of the phone's own network, from its address and
 * netmask, where that network is wider or narrower than /24 and so has
 * another broadcast address than the /24 one: 10.0.4.7 with 255.255.254.0
 * gives 10.0.5.255. None for a /24, an unknown or malformed netmask, and
 * the networks that have no broadcast address (/0, /31, /32).
 */
export function networkBroadcastAddressOf(phoneAddress: string, netmask: string | undefined): string | undefined {
  if (netmask === undefined || !isIPv4(phoneAddress) || !isIPv4(netmask)) return undefined;
  const mask = toNumber(netmask);
  const hostBits = (~mask) >>> 0;
  // A netmask is ones, then zeros: its host part plus one is a power of two.
  const contiguous = (hostBits & (hostBits + 1)) === 0;
  if (!contiguous || mask === 0 || hostBits <= 1) return undefined;
  const broadcast = toText((toNumber(phoneAddress) | hostBits) >>> 0);
  return broadcast === broadcastAddressOf(phoneAddress) ? undefined : broadcast;
}

/**
 * Where each probe of a scan pass or an online check goes: the /24
 * broadcast address of the phone address, as ever, and beside it that of
 * the phone's own network where that is another one.
 */
export async function probeAddressesOf(phoneAddress: string): Promise<string[]> {
  const network = networkBroadcastAddressOf(phoneAddress, await getNetmask(phoneAddress));
  return network === undefined ? [broadcastAddressOf(phoneAddress)] : [broadcastAddressOf(phoneAddress), network];
}

function toNumber(quad: string): number {
  return quad.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function toText(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 255).join('.');
}
