import { platformSlot } from '../platform-slot.js';

// The Wi-Fi information facility: the IPv4 address of the Wi-Fi interface,
// the address by which the phone is reached on its local network, and the
// netmask of that network.
export interface WifiPlatform {
  /** Dotted-quad IPv4 address of the Wi-Fi interface, asked anew at each call; none without one. */
  wifiIpAddress(): Promise<string | undefined>;
  /**
   * Dotted-quad netmask of the interface that holds `address`, asked anew at
   * each call; none when it is not known. A platform without it leaves
   * discovery on the /24 network of the address.
   */
  wifiNetmask?(address: string): Promise<string | undefined>;
}

const slot = platformSlot<WifiPlatform>('Wi-Fi');

export const registerWifiPlatform = slot.register;
export const wifiPlatform = slot.get;
