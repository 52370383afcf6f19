import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { developerLog } from '../log.js';
import { describeError } from '../errors.js';
import { shellOrigin } from '../window/desktop.js';

// A phone's web view shows the device interface as its top-level page, whose
// storage and cookies are its own. Here the interface runs in a frame of the
// shell page, a third party under the shell's site, and Chromium keeps a
// third party from its storage (localStorage throws, IndexedDB is refused)
// and from cookies that do not say SameSite=None. Two content settings of
// the browser profile give the web views what a phone's web view has:
// - storage and cookies for every frame under the shell page, which is the
//   only top-level page that this browser ever shows;
// - the cookies of the loopback server's host, where the interface runs,
//   kept as a top-level page keeps them: without a SameSite attribute they
//   are sent and kept in a frame as well.
// Chromium reads them from the profile's preferences at launch.

/** The loopback server's host: the device interface's own origin. */
const interfaceHost = '127.0.0.1';

/** Sets the content settings of the web views in the browser profile at `profileDir`; the browser must not be running. */
export async function prepareWebViewProfile(profileDir: string): Promise<void> {
  const file = join(profileDir, 'Default', 'Preferences');
  const preferences = await readPreferences(file);
  const shell = new URL(shellOrigin);
  const exceptions = objectAt(preferences, ['profile', 'content_settings', 'exceptions']);
  objectAt(exceptions, ['cookies'])[`*,${shell.protocol}//${shell.hostname}:*`] = { setting: 1 };
  objectAt(exceptions, ['legacy_cookie_access'])[`http://${interfaceHost}:*,*`] = { setting: 1 };
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(preferences));
}

async function readPreferences(file: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw error;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isObject(parsed)) return parsed;
  } catch (error) {
    developerLog(`The browser's preferences in ${file} are not JSON (${describeError(error)}); the browser starts them anew`);
    return {};
  }
  developerLog(`The browser's preferences in ${file} are not an object; the browser starts them anew`);
  return {};
}

function objectAt(root: Record<string, unknown>, path: string[]): Record<string, unknown> {
  let object = root;
  for (const key of path) {
    const next = object[key];
    if (!isObject(next)) object[key] = {};
    object = object[key] as Record<string, unknown>;
  }
  return object;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
