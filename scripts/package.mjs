// What `npm run package` runs: builds the Debian package of the app,
// dist/ondrix-companion_<version>_<arch>.deb (or in the folder given as the
// one argument), with Debian's own tools only: dpkg-deb, dpkg-shlibdeps and
// strip (apt-get install dpkg-dev). Nothing is downloaded. The app is built
// afresh from src/ in a folder of its own; its production dependencies are
// copied from node_modules, which must hold what package-lock.json lists;
// the Node.js runtime is the one that runs this script, since Debian 12's own
// is older than the app needs, and the SQLite binding in node_modules was
// built for it when npm installed it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  cpSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { copyrightFile, runtimeLicence } from './package-copyright.mjs';
import { manualPage } from './package-manual.mjs';

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const packagingDir = join(projectDir, 'packaging');
const name = 'ondrix-companion';
/** Where the app and its runtime live once installed. */
const libDir = `usr/lib/${name}`;

/** Runs `cmd` to its end: its standard output, or a failure that names it with what it printed. */
function run(cmd, args, options = {}) {
  const result = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, ...options });
  if (result.error) throw new Error(`${cmd} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (status ${result.status}): ${(result.stderr || result.stdout).trim()}`);
  return result.stdout;
}

function checkPrerequisites() {
  const missing = ['dpkg-deb', 'dpkg-shlibdeps', 'strip'].filter((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0);
  if (missing.length > 0) throw new Error(`${missing.join(' and ')} not found: install Debian's dpkg-dev (apt-get install dpkg-dev)`);
  if (spawnSync(process.execPath, [join(projectDir, 'scripts', 'node-modules-match.mjs')], { cwd: projectDir }).status !== 0) {
    throw new Error('node_modules does not hold what package-lock.json lists: run bash scripts/setup.sh first');
  }
}

/** The time that the package states as its build's: SOURCE_DATE_EPOCH, else the last commit's, else now. */
function buildTime() {
  const fromEnv = process.env.SOURCE_DATE_EPOCH;
  if (fromEnv) return new Date(Number(fromEnv) * 1000);
  const commit = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: projectDir, encoding: 'utf8' });
  if (commit.status === 0 && commit.stdout.trim()) return new Date(Number(commit.stdout.trim()) * 1000);
  return new Date();
}

/** Builds the app from a fresh copy of its sources (scripts/build.mjs), into `appDir`, with the app's pictures beside. */
function buildApp(work, appDir, version) {
  const tree = join(work, 'tree');
  for (const part of ['src', 'scripts/build.mjs']) cpSync(join(projectDir, part), join(tree, part), { recursive: true });
  // The copy of the build script finds the compiler in the project's node_modules, above the work folder.
  run(process.execPath, [join(tree, 'scripts', 'build.mjs')]);
  cpSync(join(tree, 'build'), join(appDir, 'build'), { recursive: true, filter: (path) => !path.endsWith('.sources') });
  cpSync(join(projectDir, 'images'), join(appDir, 'images'), { recursive: true });
  // The built modules are ES modules, which Node knows by the package's type.
  writeFileSync(join(appDir, 'package.json'), `${JSON.stringify({ name, version, private: true, type: 'module' }, null, 2)}\n`);
}

// The packages that hold a native binding, compiled when npm installed them,
// for the Node that ran the install: the binding that each loads, and what
// of it only its build reads (its sources and the build's intermediates).
const nativeBindings = {
  'node_modules/better-sqlite3': { binding: 'build/Release/better_sqlite3.node', buildOnly: ['binding.gyp', 'build', 'deps', 'src'] },
};

/** The npm packages that the app needs at run time: what package-lock.json lists, without the development ones. */
function productionPackages(lock) {
  const packages = [];
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (!path.startsWith('node_modules/') || entry.dev || entry.link) continue;
    // An optional package of another platform is not installed, and not needed.
    if ((entry.optional || entry.devOptional) && !lstatSync(join(projectDir, path), { throwIfNoEntry: false })) continue;
    packages.push({ ...entry, path, name: path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length) });
  }
  return packages;
}

function copyDependencies(appDir, packages) {
  for (const { path } of packages) {
    const from = join(projectDir, path);
    const native = nativeBindings[path];
    if (!native && lstatSync(join(from, 'binding.gyp'), { throwIfNoEntry: false })) {
      throw new Error(`${path} builds a native binding that scripts/package.mjs does not know: name the file it loads in nativeBindings`);
    }
    const skipped = new Set([join(from, 'node_modules'), ...(native?.buildOnly ?? []).map((part) => join(from, part))]);
    // Nor the files of a package's own development (.npmignore, .eslintrc,
    // .github and the like), nor its own programs, which begin with "#!"
    // (command-line tools, playwright-core's browser installers): the app
    // runs none of them.
    const kept = (source) =>
      !skipped.has(source) &&
      !relative(from, source).split('/').some((part) => part.startsWith('.')) &&
      !(lstatSync(source).isFile() && head(source, 2).toString() === '#!');
    cpSync(from, join(appDir, path), { recursive: true, filter: kept });
    if (native) cpSync(join(from, native.binding), join(appDir, path, native.binding));
  }
}

// As Debian's own packages are: symbols that nothing needs, comments and notes removed.
function stripBinary(path, sharedObject) {
  run('strip', ['--remove-section=.comment', '--remove-section=.note', ...(sharedObject ? ['--strip-unneeded'] : []), path]);
}

/** The runtime that runs this script, with its licence, in `runtimeDir`. */
function copyRuntime(runtimeDir) {
  const node = realpathSync(process.execPath);
  const licence = runtimeLicence(node);
  mkdirSync(runtimeDir, { recursive: true });
  cpSync(node, join(runtimeDir, 'node'));
  cpSync(licence, join(runtimeDir, 'LICENSE'));
  stripBinary(join(runtimeDir, 'node'), false);
}

/** Fails unless the packaged runtime loads the packaged SQLite binding and opens a database with it. */
function checkBinding(runtimeDir, appDir) {
  const check = "const Database = require(process.argv[1]); new Database(':memory:').prepare('select 1').get();";
  const module = join(appDir, 'node_modules', 'better-sqlite3');
  const result = spawnSync(join(runtimeDir, 'node'), ['-e', check, module], { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`The SQLite binding in node_modules does not load in the Node.js runtime ${process.version} (${process.execPath}); reinstall it with that runtime (npm ci): ${result.stderr.trim().split('\n').at(-1)}`);
  }
}

/** The app icon's renderings (images/app-icon/ondrix-companion-<size>.png) and its drawing, in the hicolor theme. */
function installIcons(root) {
  const iconDir = join(projectDir, 'images', 'app-icon');
  const themeDir = join(root, 'usr/share/icons/hicolor');
  for (const file of readdirSync(iconDir)) {
    const size = /^ondrix-companion-(\d+)\.png$/.exec(file)?.[1];
    const to = size ? join(themeDir, `${size}x${size}`, 'apps', `${name}.png`) : file === `${name}.svg` ? join(themeDir, 'scalable', 'apps', file) : undefined;
    if (!to) throw new Error(`images/app-icon/${file} is no icon that the package knows`);
    cpSync(join(iconDir, file), to);
  }
}

function write(root, path, text) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

/** The launcher, its desktop entry and metainfo, the icons, the manual page and the changelog. */
function installDesktopFiles(root, version, time) {
  const date = time.toISOString().slice(0, 10);
  const packaging = (file) => readFileSync(join(packagingDir, file), 'utf8');
  write(root, `usr/bin/${name}`, packaging('ondrix-companion'));
  write(root, `usr/share/applications/${name}.desktop`, packaging('ondrix-companion.desktop'));
  write(root, `usr/share/lintian/overrides/${name}`, packaging('lintian-overrides'));
  const metainfo = packaging('audio.ondrix.companion.metainfo.xml').replace('@VERSION@', version).replace('@DATE@', date);
  write(root, 'usr/share/metainfo/audio.ondrix.companion.metainfo.xml', metainfo);
  installIcons(root);
  const description = controlText().split(/^Description: .*\n/m)[1].split('\n').filter(Boolean).map((line) => line.slice(1));
  const manual = manualPage(readFileSync(join(projectDir, 'README.md'), 'utf8'), { name, version, date, description });
  write(root, `usr/share/man/man1/${name}.1.gz`, gzipSync(manual, { level: 9 }));
  const changelog = `${name} (${version}) unstable; urgency=medium\n\n  * Version ${version} of the app.\n\n -- ${controlField('Maintainer')}  ${rfc2822(time)}\n`;
  write(root, `usr/share/doc/${name}/changelog.gz`, gzipSync(changelog, { level: 9 }));
}

const controlText = () => readFileSync(join(packagingDir, 'control'), 'utf8');

function controlField(field) {
  const line = controlText().split('\n').find((text) => text.startsWith(`${field}: `));
  if (!line) throw new Error(`packaging/control has no ${field} field`);
  return line.slice(field.length + 2);
}

const rfc2822 = (time) => time.toUTCString().replace(/^(\w+), (\d+) (\w+) (\d+) ([\d:]+) GMT$/, '$1, $2 $3 $4 $5 +0000');

function walk(dir) {
  const found = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    found.push(path);
    if (entry.isDirectory()) found.push(...walk(path));
  }
  return found;
}

/** The first `length` bytes of the file at `path`. */
function head(path, length) {
  const fd = openSync(path, 'r');
  try {
    const bytes = Buffer.alloc(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, 0));
  } finally {
    closeSync(fd);
  }
}

const isElf = (path) => head(path, 4).equals(Buffer.from('\x7fELF', 'latin1'));

/**
 * Every folder 0755 and every file 0644, but the two programs: the launcher
 * and the runtime. The npm packages' own command-line scripts are not the
 * app's: nothing runs them.
 */
function setModes(root) {
  const programs = new Set([join(root, 'usr/bin', name), join(root, libDir, 'runtime/node')]);
  for (const path of walk(root)) {
    const stat = lstatSync(path);
    if (!stat.isSymbolicLink()) chmodSync(path, stat.isDirectory() || programs.has(path) ? 0o755 : 0o644);
  }
}

/** The libraries that the runtime and the binding link against, as Debian packages (dpkg-shlibdeps). */
function libraryDepends(work, root) {
  writeFileSync(join(work, 'debian', 'control'), `Source: ${name}\n\nPackage: ${name}\nArchitecture: any\n`);
  const binaries = walk(root).filter((path) => statSync(path).isFile() && isElf(path));
  // Its warnings are about the runtime's own symbols, which the binding finds in the runtime.
  const output = run('dpkg-shlibdeps', ['-O', '--warnings=0', ...binaries.map((path) => `-e${relative(work, path)}`)], { cwd: work });
  const depends = /^shlibs:Depends=(.*)$/m.exec(output)?.[1];
  if (!depends) throw new Error(`dpkg-shlibdeps found no libraries: ${output.trim()}`);
  return depends;
}

function writeControl(work, root, version) {
  const debianDir = join(root, 'DEBIAN');
  mkdirSync(debianDir, { recursive: true });
  const files = walk(root).filter((path) => !path.startsWith(debianDir) && lstatSync(path).isFile());
  writeFileSync(
    join(debianDir, 'md5sums'),
    files.map((path) => `${createHash('md5').update(readFileSync(path)).digest('hex')}  ${relative(root, path)}\n`).join(''),
  );
  // As dpkg-gencontrol counts it: each file's size in whole KiB, and one for each other entry.
  const entries = walk(root).filter((path) => !path.startsWith(debianDir)).map((path) => lstatSync(path));
  const installedSize = entries.reduce((sum, stat) => sum + (stat.isFile() ? Math.ceil(stat.size / 1024) : 1), 0);
  const arch = run('dpkg', ['--print-architecture']).trim();
  const depends = `${libraryDepends(work, root)}, chromium | google-chrome-stable | microsoft-edge-stable`;
  const [fields, ...description] = controlText().split(/^(?=Description: )/m);
  const control = `${fields}Version: ${version}\nArchitecture: ${arch}\nInstalled-Size: ${installedSize}\nDepends: ${depends}\n${description.join('')}`;
  writeFileSync(join(debianDir, 'control'), control);
  chmodSync(join(debianDir, 'control'), 0o644);
  chmodSync(join(debianDir, 'md5sums'), 0o644);
  return arch;
}

/** Builds the package in `outDir`; returns its path. */
export function buildPackage(outDir) {
  checkPrerequisites();
  const { version } = JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8'));
  const lock = JSON.parse(readFileSync(join(projectDir, 'package-lock.json'), 'utf8'));
  const time = buildTime();
  mkdirSync(outDir, { recursive: true });
  // Inside the project, so that the copy of the build script finds the compiler.
  mkdirSync(join(projectDir, 'dist'), { recursive: true });
  const work = mkdtempSync(join(projectDir, 'dist', '.work-'));
  try {
    const root = join(work, 'debian', name);
    const appDir = join(root, libDir, 'app');
    const runtimeDir = join(root, libDir, 'runtime');
    const packages = productionPackages(lock);
    buildApp(work, appDir, version);
    copyDependencies(appDir, packages);
    copyRuntime(runtimeDir);
    for (const [path, { binding }] of Object.entries(nativeBindings)) stripBinary(join(appDir, path, binding), true);
    checkBinding(runtimeDir, appDir);
    installDesktopFiles(root, version, time);
    const copyright = copyrightFile(readFileSync(join(packagingDir, 'copyright'), 'utf8'), { root, libDir, packages });
    writeFileSync(join(root, `usr/share/doc/${name}/copyright`), copyright);
    setModes(root);
    const arch = writeControl(work, root, version);
    const target = join(outDir, `${name}_${version}_${arch}.deb`);
    // Written whole under another name first, so that nobody installs half a package.
    const part = `${target}.${process.pid}.part`;
    try {
      run('dpkg-deb', ['--root-owner-group', '--build', root, part]);
      renameSync(part, target);
    } finally {
      rmSync(part, { force: true });
    }
    return target;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const built = buildPackage(resolve(process.argv[2] ?? join(projectDir, 'dist')));
    const shown = relative(process.cwd(), built);
    console.log(shown.startsWith('..') ? built : shown);
  } catch (error) {
    process.stderr.write(`npm run package: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
