import { homedir } from 'node:os';
import { join } from 'node:path';

// Every setting of the app. The three build settings have fixed values; each
// value can be overridden from the environment so that tests and demos can
// point the app at their own hosts and folders. Values are read at each use.
const env = process.env;

function defaultDataDir(): string {
  const app = 'ondrix-companion';
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), app);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', app);
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), app);
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

export const settings = {
  /** Host (with optional port) of the maker's public web host. */
  get publicWebHost(): string {
    return optional(env.ONDRIX_PUBLIC_WEB_HOST) ?? 'web.ondrix.audio';
  },
  /** Text that a device QR code must contain. */
  get vendorDomain(): string {
    return optional(env.ONDRIX_VENDOR_DOMAIN) ?? 'ondrix.audio';
  },
  /** Name of the web view's script channel that the device interface posts to. */
  get webChannelName(): string {
    return optional(env.ONDRIX_WEB_CHANNEL_NAME) ?? 'OndrixApp';
  },
  /** Folder of the device database, the browser profile and the debug log. */
  get dataDir(): string {
    return optional(env.ONDRIX_DATA_DIR) ?? defaultDataDir();
  },
  /** Network interface name or IPv4 address that stands for the phone's Wi-Fi interface. */
  get network(): string | undefined {
    return optional(env.ONDRIX_NETWORK);
  },
  /** PEM file of extra certificate authorities trusted for the public web host. */
  get extraCaFile(): string | undefined {
    return optional(env.ONDRIX_EXTRA_CA_FILE);
  },
  /** Path of the Chrome, Chromium or Edge executable. */
  get browserPath(): string | undefined {
    return optional(env.ONDRIX_BROWSER);
  },
  /** "1" runs the window headless even when a display is present. */
  get headless(): boolean {
    return env.ONDRIX_HEADLESS === '1' || env.ONDRIX_HEADLESS === 'true';
  },
  /** Window size in logical pixels, as WIDTHxHEIGHT. */
  get windowSize(): { width: number; height: number } {
    const text = optional(env.ONDRIX_WINDOW_SIZE) ?? '405x876';
    const match = /^(\d+)x(\d+)$/.exec(text);
    if (!match) throw new Error(`ONDRIX_WINDOW_SIZE must look like 405x876, not "${text}"`);
    return { width: Number(match[1]), height: Number(match[2]) };
  },
};
