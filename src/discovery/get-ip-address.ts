import { wifiPlatform } from '../platform/wifi/wifi.js';

/** The phone's Wi-Fi IPv4 address, asked of the platform anew at each call; none without one. */
export function getIpAddress(): Promise<string | undefined> {
  return wifiPlatform().wifiIpAddress();
}

/** The netmask of the network of the phone address `address`, asked of the platform anew; none when it is not known. */
export async function getNetmask(address: string): Promise<string | undefined> {
  return wifiPlatform().wifiNetmask?.(address);
}
