// Exits 0 when node_modules holds exactly what package-lock.json lists, 1
// otherwise. npm writes the list of what it installed to
// node_modules/.package-lock.json; it leaves out the optional packages of
// other platforms, and nothing else. Runs before any package is installed,
// so it uses Node's own modules only.
import { existsSync, readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

function matches() {
  const wanted = read('package-lock.json');
  const installed = read('node_modules/.package-lock.json');
  if (!wanted?.packages || !installed?.packages) return false;
  if (wanted.lockfileVersion !== installed.lockfileVersion) return false;
  for (const [path, entry] of Object.entries(wanted.packages)) {
    if (path === '') continue;
    const found = installed.packages[path];
    if (found === undefined ? !entry.optional : !isDeepStrictEqual(found, entry)) return false;
    if (found !== undefined && !entry.link && !existsSync(`${path}/package.json`)) return false;
  }
  return Object.keys(installed.packages).every((path) => path in wanted.packages);
}

process.exit(matches() ? 0 : 1);
