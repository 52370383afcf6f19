import { settings } from '../platform/settings.js';

const part = String.raw`(25[0-5]|2[0-4]\d|[0-1]\d{2}|[1-9]?\d)`;
export const _ipPattern = new RegExp(`^${part}\\.${part}\\.${part}\\.${part}$`);

/** True for a dotted-quad IPv4 address; three-digit parts may start with zeros, shorter ones may not. */
export function isIp(text: string): boolean {
  return _ipPattern.test(text);
}

/**
 * True for a dotted quad that can be a device's address: not this machine
 * (loopback, 127.0.0.0/8, unless the setting for simulated devices allows
 * it; 0.0.0.0, which reaches it too), not the limited broadcast address and
 * not a multicast group (224.0.0.0/4). A device at any of them would hand
 * the device proxy a local service, or many hosts at once.
 */
export function isDeviceAddress(text: string): boolean {
  const octets = isIp(text) ? octetsAsConnected(text) : undefined;
  if (octets === undefined) return false;
  const [first] = octets;
  if (first === 127) return settings.allowLoopbackDevices;
  if (octets.every((octet) => octet === 0) || octets.every((octet) => octet === 255)) return false;
  return first < 224 || first > 239;
}

/**
 * The four numbers that a connection to `quad` reaches. The system's
 * resolver and the browser read a part with a leading zero as octal
 * (127.000.000.001 is loopback, 010.0.0.1 is 8.0.0.1), and take a text with
 * a part such as 089, which is no octal number, for a host name: that text
 * names no address.
 */
function octetsAsConnected(quad: string): number[] | undefined {
  const octets = quad.split('.').map((part) => (part.length > 1 && part.startsWith('0') ? (/^[0-7]+$/.test(part) ? parseInt(part, 8) : NaN) : Number(part)));
  return octets.some(Number.isNaN) ? undefined : octets;
}
