import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { settings } from '../settings.js';
import { removeServiceWorkers } from './desktop-service-workers.js';
import { writeProfilePreferences, type Preferences } from './desktop-preferences.js';

// Required rather than imported: an import of a CommonJS package first scans
// its whole source for the names it exports, several megabytes here, which
// delays every start. Required at the first launch, not as this module
// loads, so that the start-up can first check its data folder and set up
// the code cache that speeds the load.
let driver: typeof import('playwright-core') | undefined;
const playwright = () => (driver ??= createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));

const namesOnPath = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function installPlaces(): string[] {
  if (process.platform === 'darwin') {
    return [
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (process.platform === 'win32') {
    const roots = [process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    return roots.flatMap((root) => [
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/usr/bin/microsoft-edge',
    '/snap/bin/chromium',
    '/opt/google/chrome/chrome',
  ];
}

/**
 * The installed Chrome, Chromium or Edge: the setting first, then the usual
 * names on PATH, then the usual install places. Never downloads one.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const configured = settings.browserPath;
  if (configured !== undefined) {
    if (!existsSync(configured)) throw new Error(`ONDRIX_BROWSER names ${configured}, which does not exist`);
    return configured;
  }
  const suffixes = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of namesOnPath) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (existsSync(candidate)) return candidate;
      }
    }
  }
  const found = installPlaces().find((place) => existsSync(place));
  if (found) return found;
  throw new Error(
    'No Chrome, Chromium or Edge was found. Install one (on Debian: apt-get install chromium) ' +
      'or set ONDRIX_BROWSER to the path of its executable.',
  );
}

/**
 * Flags that keep the browser off the network except for what the app's
 * pages load. playwright-core adds more of its own (it switches off, among
 * others, optimisation hints, network time queries and the search engine
 * preconnect); a flag given here of the same name would replace its value,
 * so none of those is repeated here.
 */
export const browserFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--test-type',
];

/**
 * Hosts of the browser maker's services that the browser asks by itself at
 * every start although sign-in, sync and component updates are off, and for
 * which it has no switch: the account list of the sign-in cookie jar, and the
 * one component (the on-device model manifest) that is installed on demand
 * whatever the update flags say. They are made unresolvable, so no query for
 * them leaves the machine; no device interface has a reason to load them.
 */
export const browserServiceHosts = ['accounts.google.com', 'update.googleapis.com'];

/** The browser's resolver rule that makes each of `hosts` unresolvable, and nothing else. */
export function unresolvableHostsFlag(hosts: readonly string[]): string {
  return `--host-resolver-rules=${hosts.map((host) => `MAP ${host} ~NOTFOUND`).join(', ')}`;
}

/**
 * Whether the browser runs in its sandbox, and the one log line that says why
 * not. Chromium refuses its sandbox to a process run as root.
 */
export function sandboxChoice(): { sandbox: boolean; reason?: string } {
  if (process.geteuid?.() === 0) {
    return { sandbox: false, reason: 'Running the browser without its sandbox: Chromium does not run sandboxed as root.' };
  }
  return { sandbox: true };
}

export interface LaunchOptions {
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  args?: string[];
  /** Further hosts that must never resolve, such as the one of an origin answered inside the browser. */
  unresolvableHosts?: readonly string[];
  /** Further preferences of the profile, such as the web view's content settings. */
  preferences?: Preferences;
  /** Called once the browser's process is made, for work that may be done while it starts. */
  whileLaunching?: () => void;
}

/**
 * Starts the browser with a persistent profile, in its sandbox unless the
 * platform refuses it. playwright-core talks to it over a pipe, so no
 * debugging port is open to other programs.
 */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  await Promise.all([writeProfilePreferences(options.profileDir, options.preferences), removeServiceWorkers(options.profileDir)]);
  const { whileLaunching } = options;
  // Work that waits for the launch starts once the driver has made the
  // browser's process: any earlier, it would take turns with the driver's
  // own steps before it, and put the process off.
  const madeProcess = () => {
    unsubscribe('child_process', madeProcess);
    whileLaunching?.();
  };
  if (whileLaunching) subscribe('child_process', madeProcess);
  const launching = playwright().chromium.launchPersistentContext(options.profileDir, {
    executablePath: findBrowser(),
    headless: options.headless,
    chromiumSandbox: sandboxChoice().sandbox,
    args: [
      ...browserFlags,
      unresolvableHostsFlag([...browserServiceHosts, ...(options.unresolvableHosts ?? [])]),
      `--window-size=${options.width},${options.height}`,
      ...(options.args ?? []),
    ],
    viewport: options.headless ? { width: options.width, height: options.height } : null,
    // The start-up ends the app on these signals and closes the browser once.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  // A launch that fails before it makes the process calls nothing.
  return launching.finally(() => unsubscribe('child_process', madeProcess));
}
