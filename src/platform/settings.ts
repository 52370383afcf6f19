import { X509Certificate } from 'node:crypto';
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileProblem, isStartFailure, startFailure } from './start-failure.js';

// Every setting of the app. The three build settings have fixed values; each
// value can be overridden from the environment so that tests and demos can
// point the app at their own hosts and folders.
//
// The environment is read once, when the app starts (`loadSettings`), and
// every value is checked then, so that a wrong one stops the start with one
// clear line instead of failing later, where it is used. Afterwards a setting
// is a plain field read. Code that runs without the start-up (a test of one
// module, a tool) loads them at first use; a test that changes the
// environment loads them again.

export interface WindowSize {
  width: number;
  height: number;
}

export interface Settings {
  /** Host (with optional port) of the maker's public web host. */
  publicWebHost: string;
  /** Text that a device QR code must contain. */
  vendorDomain: string;
  /** Name of the web view's script channel that the device interface posts to. */
  webChannelName: string;
  /** Folder of the device database, the browser profile and the debug log; an absolute path. */
  dataDir: string;
  /** Network interface name or IPv4 address that stands for the phone's Wi-Fi interface. */
  network: string | undefined;
  /** PEM file of extra certificate authorities trusted for the public web host. */
  extraCaFile: string | undefined;
  /** Path of the Chrome, Chromium or Edge executable. */
  browserPath: string | undefined;
  /** Runs the window headless even when a display is present. */
  headless: boolean;
  /** Window size in logical pixels. */
  windowSize: WindowSize;
  /** Shows the stack trace of a failure after its one line. */
  debug: boolean;
  /** Keeps a copy of each file of the device interfaces in the data folder, served when the public host fails. */
  keepInterfaceCopies: boolean;
  /** Devices at loopback addresses (127.0.0.0/8) may be added and reached: the simulator's, in tests and the demo. */
  allowLoopbackDevices: boolean;
}

/** The bounds of each side of the window: from a small phone to an 8K screen. */
export const windowSideBounds = { min: 200, max: 7680 } as const;

function defaultDataDir(env: NodeJS.ProcessEnv): string {
  const app = 'ondrix-companion';
  if (process.platform === 'win32') return join(env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), app);
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', app);
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), app);
}

function optional(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function invalid(name: string, value: string, rule: string): Error {
  return startFailure(`${name} is ${JSON.stringify(value)}: ${rule}`);
}

function flag(env: NodeJS.ProcessEnv, name: string, meaning: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (value === '1' || value === 'true') return true;
  throw invalid(name, value, `set it to 1 ${meaning}, or to 0 or nothing for the default.`);
}

// A flag that is on unless it is set to 0 or false.
function onUnlessOff(env: NodeJS.ProcessEnv, name: string, meaning: string): boolean {
  const value = env[name];
  if (value === undefined || value === '' || value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw invalid(name, value, `set it to 0 ${meaning}, or to 1 or nothing for the default.`);
}

const hostPattern = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$|^\[[0-9A-Fa-f:.]+\]$/;

function publicWebHost(env: NodeJS.ProcessEnv): string {
  const value = optional(env.ONDRIX_PUBLIC_WEB_HOST);
  if (value === undefined) return 'web.ondrix.audio';
  const match = /^(.*?)(?::(\d{1,5}))?$/.exec(value)!;
  const port = match[2] === undefined ? 443 : Number(match[2]);
  if (!hostPattern.test(match[1]) || port < 1 || port > 65535 || !URL.canParse(`https://${value}/`)) {
    throw invalid(
      'ONDRIX_PUBLIC_WEB_HOST',
      value,
      'set it to a host name with an optional port, such as web.ondrix.audio or localhost:8443, without scheme or path.',
    );
  }
  return value;
}

/** Whether `name` can name a web view's script channel: the page calls the channel by that global name of its scripts. */
export function isScriptChannelName(name: string): boolean {
  return /^[A-Za-z_$][\w$]*$/.test(name);
}

function webChannelName(env: NodeJS.ProcessEnv): string {
  const value = optional(env.ONDRIX_WEB_CHANNEL_NAME);
  if (value === undefined) return 'OndrixApp';
  if (!isScriptChannelName(value)) {
    throw invalid('ONDRIX_WEB_CHANNEL_NAME', value, 'set it to a script name of letters, digits, _ and $, such as OndrixApp.');
  }
  return value;
}

function windowSize(env: NodeJS.ProcessEnv): WindowSize {
  const value = optional(env.ONDRIX_WINDOW_SIZE);
  if (value === undefined) return { width: 405, height: 876 };
  const match = /^(\d{1,6})x(\d{1,6})$/.exec(value);
  const size = match ? { width: Number(match[1]), height: Number(match[2]) } : undefined;
  const { min, max } = windowSideBounds;
  if (!size || [size.width, size.height].some((side) => side < min || side > max)) {
    throw invalid(
      'ONDRIX_WINDOW_SIZE',
      value,
      `set it to WIDTHxHEIGHT in logical pixels, such as 405x876, each side from ${min} to ${max}.`,
    );
  }
  return size;
}

/** Reads every setting from `env` and checks its form; a wrong value fails with a line that says what to set. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    publicWebHost: publicWebHost(env),
    vendorDomain: optional(env.ONDRIX_VENDOR_DOMAIN) ?? 'ondrix.audio',
    webChannelName: webChannelName(env),
    dataDir: resolve(optional(env.ONDRIX_DATA_DIR) ?? defaultDataDir(env)),
    network: optional(env.ONDRIX_NETWORK),
    extraCaFile: optional(env.ONDRIX_EXTRA_CA_FILE),
    browserPath: optional(env.ONDRIX_BROWSER),
    headless: flag(env, 'ONDRIX_HEADLESS', 'to run the window headless'),
    windowSize: windowSize(env),
    debug: flag(env, 'ONDRIX_DEBUG', 'to show the stack trace of a failure'),
    keepInterfaceCopies: onUnlessOff(env, 'ONDRIX_KEEP_INTERFACE_COPIES', 'to keep no copies of the device interfaces'),
    allowLoopbackDevices: flag(env, 'ONDRIX_ALLOW_LOOPBACK_DEVICES', 'to allow simulated devices at loopback addresses'),
  };
}

let loaded: Settings | undefined;

/** Reads the settings of this run from the environment; they hold until the next load. */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  loaded = readSettings(env);
  return loaded;
}

function current(): Settings {
  return loaded ?? loadSettings();
}

/** The settings of this run. */
export const settings: Readonly<Settings> = {
  get publicWebHost() {
    return current().publicWebHost;
  },
  get vendorDomain() {
    return current().vendorDomain;
  },
  get webChannelName() {
    return current().webChannelName;
  },
  get dataDir() {
    return current().dataDir;
  },
  get network() {
    return current().network;
  },
  get extraCaFile() {
    return current().extraCaFile;
  },
  get browserPath() {
    return current().browserPath;
  },
  get headless() {
    return current().headless;
  },
  get windowSize() {
    return current().windowSize;
  },
  get debug() {
    return current().debug;
  },
  get keepInterfaceCopies() {
    return current().keepInterfaceCopies;
  },
  get allowLoopbackDevices() {
    return current().allowLoopbackDevices;
  },
};

/**
 * Checks the files that settings name, before anything uses them: the
 * browser must be an executable file, the extra certificate authorities a
 * readable PEM file of certificates.
 */
export async function checkSettingFiles(checked: Settings): Promise<void> {
  if (checked.browserPath !== undefined) await checkBrowserFile(checked.browserPath);
  if (checked.extraCaFile !== undefined) await checkCaFile(checked.extraCaFile);
}

async function checkBrowserFile(path: string): Promise<void> {
  const mend = 'Set ONDRIX_BROWSER to the path of a Chrome, Chromium or Edge executable, or unset it to use the one installed.';
  try {
    if (!(await stat(path)).isFile()) throw startFailure(`ONDRIX_BROWSER names ${path}, which is not a file. ${mend}`);
    await access(path, constants.X_OK);
  } catch (error) {
    if (isStartFailure(error)) throw error;
    throw startFailure(`ONDRIX_BROWSER names ${path}, which cannot be run (${fileProblem(error)}). ${mend}`, error);
  }
}

async function checkCaFile(path: string): Promise<void> {
  const mend = 'Set ONDRIX_EXTRA_CA_FILE to a PEM file of certificate authorities, or unset it.';
  let text: string;
  try {
    text = await readFile(path, 'latin1');
  } catch (error) {
    throw startFailure(`ONDRIX_EXTRA_CA_FILE names ${path}, which cannot be read (${fileProblem(error)}). ${mend}`, error);
  }
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[^-]*-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) throw startFailure(`ONDRIX_EXTRA_CA_FILE names ${path}, which holds no PEM certificate. ${mend}`);
  blocks.forEach((block, index) => {
    try {
      new X509Certificate(block);
    } catch (error) {
      throw startFailure(`ONDRIX_EXTRA_CA_FILE names ${path}, whose certificate ${index + 1} cannot be read. ${mend}`, error);
    }
  });
}
