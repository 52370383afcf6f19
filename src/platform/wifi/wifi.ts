// The Wi-Fi information facility: the IPv4 address of the Wi-Fi interface,
// the address by which the phone is reached on its local network.
export interface WifiPlatform {
  /** Dotted-quad IPv4 address of the Wi-Fi interface, asked anew at each call; none without one. */
  wifiIpAddress(): Promise<string | undefined>;
}

let registered: WifiPlatform | undefined;

export function registerWifiPlatform(platform: WifiPlatform): void {
  registered = platform;
}

export function wifiPlatform(): WifiPlatform {
  if (!registered) throw new Error('No Wi-Fi platform is registered');
  return registered;
}
