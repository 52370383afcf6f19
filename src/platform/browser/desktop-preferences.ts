import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';

export type Preferences = { [name: string]: Preferences | boolean | number | string };

/**
 * Browser preferences of the app's profile, set before every launch. They
 * switch off what an app window must not offer and no flag removes:
 * incognito windows, the print dialog, and the password manager and form
 * filling, which ask the browser maker's form service about every form of a
 * page (a device's Wi-Fi or login settings among them).
 */
export const profilePreferences: Preferences = {
  incognito: { mode_availability: 1 },
  printing: { enabled: false },
  credentials_enable_service: false,
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

/**
 * Writes `profilePreferences`, and the `further` ones of the app's parts
 * (the web view's content settings), into the profile's preference file,
 * keeping every other preference the browser stored there (site permissions
 * among them). A file that is not JSON is one the browser would discard
 * itself.
 */
export async function writeProfilePreferences(profileDir: string, further: Preferences = {}): Promise<void> {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  let stored: Preferences = {};
  try {
    stored = parseObject(await readFile(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      developerLog(`The browser preferences in ${file} are replaced: ${describeError(error)}`);
    }
  }
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(merged(merged(stored, profilePreferences), further)), { mode: 0o600 });
}

function parseObject(text: string): Preferences {
  const value: unknown = JSON.parse(text);
  if (!isObject(value)) throw new Error('the file does not hold a JSON object');
  return value;
}

function isObject(value: unknown): value is Preferences {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function merged(stored: Preferences, wanted: Preferences): Preferences {
  const result: Preferences = { ...stored };
  for (const [name, value] of Object.entries(wanted)) {
    const current = result[name];
    result[name] = isObject(value) && isObject(current) ? merged(current, value) : value;
  }
  return result;
}
