import assert from 'node:assert/strict';
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { gunzipSync } from 'node:zlib';
import { after, describe, test } from 'node:test';
import { appEnv, projectDir, startApp, type AppProcess } from '../test/support/app-process.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';
import Database from 'better-sqlite3';
import { databaseName } from '../src/registry/db-util.js';
import { windowClass } from '../src/platform/window/desktop.js';
// @ts-expect-error: a plain JavaScript script of the project, without types
import { runtimeLicence } from './package-copyright.mjs';

// The Debian package as a user meets it: built by `npm run package`, checked
// by Debian's own tools, installed with apt, started from its launcher entry,
// removed and purged; and installed in a minimal Debian 12 root that has no
// Node.js of its own. Installing changes the machine, so the test removes the
// package again, and runs only where it was not installed before.

const name = 'ondrix-companion';
const exec = promisify(execFile);
const run = async (command: string, args: string[], env: NodeJS.ProcessEnv = process.env) =>
  (await exec(command, args, { env, maxBuffer: 256 * 1024 * 1024 })).stdout;
/** apt-get, without questions; it waits for another apt or dpkg of the machine to finish. */
const apt = async (args: string[], cwd?: string) =>
  (
    await exec('apt-get', ['-y', '-qq', '-o', 'DPkg::Lock::Timeout=300', ...args], {
      cwd,
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      maxBuffer: 64 * 1024 * 1024,
    })
  ).stdout;

const isRoot = process.getuid?.() === 0;
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const missing = (tools: string[]) => {
  const tool = tools.find((one) => !has(one));
  return tool && `${tool} is not installed (bash scripts/setup.sh --tests installs it)`;
};
const installedHere = () => spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' }).stdout === 'install ok installed';

const buildSkip =
  process.platform !== 'linux' ? 'builds a Debian package: needs Debian or a derivative' : missing(['dpkg-deb', 'dpkg-shlibdeps', 'strip', 'lintian', 'desktop-file-validate', 'appstreamcli']);
const installSkip = !isRoot
  ? 'installs the package on this machine: needs root'
  : !has('apt-get')
    ? 'installs the package with apt-get, which this machine does not have'
    : installedHere()
      ? `${name} is installed on this machine already: the test would replace it and then remove it`
      : undefined;

let built: Promise<{ deb: string; tree: string }> | undefined;
/** The package, built once for all the tests as `npm run package` builds it, and its files unpacked. */
const builtPackage = () =>
  (built ??= (async () => {
    const out = await tempDir();
    const printed = await run('npm', ['run', '--silent', 'package', '--', out]);
    const deb = printed.trim().split('\n').at(-1)!;
    const tree = await tempDir();
    await run('dpkg-deb', ['--extract', deb, tree]);
    return { deb, tree };
  })());

/** The paths of the package, as dpkg-deb lists them, without the leading "./" (folders end with "/"). */
const contents = async (deb: string) =>
  (await run('dpkg-deb', ['--contents', deb]))
    .split('\n')
    .filter(Boolean)
    .map((line) => ({ mode: line.split(/\s+/)[0], path: line.slice(line.indexOf(' ./') + 3) }));

/**
 * Waits until the app has shown its first frame: the home screen has listed
 * the store (of `devices` devices), and the step after the first frame has
 * started the loopback server, which keeps its port in the data folder.
 */
async function firstFrame(app: AppProcess, dataDir: string, devices = 0): Promise<void> {
  await app.printed(`refreshDevice:${devices}`, 60_000);
  await eventually(() => existsSync(join(dataDir, 'web-server-port')) || app.child.exitCode !== null, 'the loopback server of the first frame', 30_000);
  assert.equal(app.child.exitCode, null, `the app ended: ${app.stderr()}`);
}

/** The names in the data folder with a digest of each file, to show that nothing in it changed. */
function folderState(dir: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    state[path.slice(dir.length)] = entry.isFile() ? createHash('sha256').update(readFileSync(path)).digest('hex') : entry.isDirectory() ? 'folder' : 'other';
  }
  return state;
}

describe('the Debian package', { skip: buildSkip }, () => {
  test('holds the app built afresh, its production dependencies, the runtime that built it with its licence, and the desktop files', async () => {
    const { deb, tree } = await builtPackage();
    const entries = await contents(deb);
    const modeOf = (path: string) => entries.find((entry) => entry.path === path)?.mode;
    const lib = `usr/lib/${name}`;
    assert.equal(modeOf(`usr/bin/${name}`), '-rwxr-xr-x');
    assert.equal(modeOf(`${lib}/runtime/node`), '-rwxr-xr-x');
    for (const path of [
      `${lib}/runtime/LICENSE`,
      `${lib}/app/build/main.js`,
      `${lib}/app/node_modules/better-sqlite3/build/Release/better_sqlite3.node`,
      `${lib}/app/images/ic_add_device.png`,
      `usr/share/applications/${name}.desktop`,
      'usr/share/metainfo/audio.ondrix.companion.metainfo.xml',
      `usr/share/icons/hicolor/scalable/apps/${name}.svg`,
      ...[16, 24, 32, 48, 64, 128, 256, 512].map((size) => `usr/share/icons/hicolor/${size}x${size}/apps/${name}.png`),
      `usr/share/doc/${name}/copyright`,
      `usr/share/doc/${name}/changelog.gz`,
      `usr/share/man/man1/${name}.1.gz`,
    ]) {
      assert.equal(modeOf(path), '-rw-r--r--', path);
    }

    // Nothing of the development: no development package, test, TypeScript source or build intermediate.
    const lock = JSON.parse(readFileSync(join(projectDir, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> };
    const devPackages = Object.entries(lock.packages).filter(([path, entry]) => path && entry.dev).map(([path]) => `${lib}/app/${path}/`);
    const unwanted = entries.filter(
      ({ path }) =>
        devPackages.some((prefix) => path.startsWith(prefix)) ||
        (path.startsWith(`${lib}/app/build/`) && /\.(test\.js|tsx?)$/.test(path)) ||
        path.startsWith(`${lib}/app/node_modules/better-sqlite3/deps/`) ||
        path.startsWith(`${lib}/app/node_modules/better-sqlite3/build/Release/obj`),
    );
    assert.deepEqual(unwanted.map(({ path }) => path), []);

    // The runtime is the one that built the package, and its licence comes with it.
    assert.equal((await run(join(tree, lib, 'runtime/node'), ['--version'])).trim(), process.version);
    assert.equal(readFileSync(join(tree, lib, 'runtime/LICENSE'), 'utf8'), readFileSync(runtimeLicence(process.execPath), 'utf8'));

    const field = async (field: string) => (await run('dpkg-deb', ['--field', deb, field])).trim();
    assert.equal(await field('Version'), JSON.parse(readFileSync(join(projectDir, 'package.json'), 'utf8')).version);
    assert.equal(await field('Architecture'), (await run('dpkg', ['--print-architecture'])).trim());
    assert.match(await field('Depends'), /^libc6 \(>= [\d.]+\), .*chromium \| google-chrome-stable \| microsoft-edge-stable$/);
    // No maintainer script: removing and purging run nothing that could reach the user's data.
    const control = await tempDir();
    await run('dpkg-deb', ['--control', deb, control]);
    assert.deepEqual(readdirSync(control).sort(), ['control', 'md5sums']);

    const entry = readFileSync(join(tree, `usr/share/applications/${name}.desktop`), 'utf8');
    assert.match(entry, new RegExp(`^StartupWMClass=${windowClass}$`, 'm'), 'the launcher entry names the class of the window');
    // Every setting that the app reads is in the manual page, which is made from the README's table.
    const manual = gunzipSync(readFileSync(join(tree, `usr/share/man/man1/${name}.1.gz`))).toString();
    const settings = [...new Set(readFileSync(join(projectDir, 'src/platform/settings.ts'), 'utf8').match(/ONDRIX_[A-Z_]+/g))];
    assert.deepEqual(settings.filter((setting) => !manual.includes(`.B ${setting}\n`)), []);
  });

  test('lintian finds no error; the launcher entry and the metainfo are valid', async () => {
    const { deb, tree } = await builtPackage();
    const lintian = spawnSync('lintian', ['--fail-on', 'error', deb], { encoding: 'utf8' });
    assert.equal(lintian.status, 0, lintian.stdout + lintian.stderr);
    assert.deepEqual(lintian.stdout.split('\n').filter((line) => line.startsWith('E:')), []);
    await run('desktop-file-validate', [join(tree, `usr/share/applications/${name}.desktop`)]);
    // Offline: the metainfo's addresses are not fetched.
    await run('appstreamcli', ['validate', '--no-net', join(tree, 'usr/share/metainfo/audio.ondrix.companion.metainfo.xml')]);
  });

  describe('installed on this machine', { skip: installSkip }, () => {
    after(async () => {
      // Whatever failed, the machine is left without the package, as it was found.
      if (installedHere()) await apt(['purge', name]);
    });

    test('it installs with apt and starts from its launcher entry to its first frame; removed and purged, it leaves the device list', async () => {
      const { deb } = await builtPackage();
      // As the README says: apt-get install ./ondrix-companion_….deb in the package's folder.
      const [folder, local] = [dirname(deb), `./${basename(deb)}`];
      // The package alone: what it depends on is on this machine already, so nothing else is installed.
      const plan = (await apt(['install', '--simulate', local], folder)).split('\n').filter((line) => line.startsWith('Inst '));
      assert.deepEqual(plan.map((line) => line.split(' ')[1]), [name], 'apt-get would install more than the package');
      const paths = (await contents(deb)).map(({ path }) => `/${path.replace(/\/$/, '')}`).filter((path) => path !== '/');
      const there = new Set(paths.filter((path) => existsSync(path)));
      const data = join(await tempDir(), 'data');

      /** Installs the package, starts it as its launcher entry does, and ends it after its first frame. */
      async function installAndStart(devices: number): Promise<void> {
        await apt(['install', local], folder);
        const launcher = /^Exec=(.*)$/m.exec(readFileSync(`/usr/share/applications/${name}.desktop`, 'utf8'))![1].split(' ');
        assert.deepEqual(launcher, [name]);
        assert.equal((await run('sh', ['-c', `command -v ${name}`])).trim(), `/usr/bin/${name}`);
        const app = startApp(appEnv(data), launcher);
        try {
          await firstFrame(app, data, devices);
          assert.equal(readlinkSync(`/proc/${app.child.pid}/exe`), `/usr/lib/${name}/runtime/node`, 'the app runs on the runtime that the package carries');
        } finally {
          app.child.kill('SIGTERM');
          await app.exited;
        }
        assert.equal(app.stderr(), '');
      }

      await installAndStart(0);
      const store = new Database(join(data, databaseName));
      store.prepare('INSERT INTO device(name, ip, productId, mac) VALUES (?, ?, ?, ?)').run('Living room', '192.168.1.5', '1000', '00:11:22:33:44:55');
      store.close();
      const kept = folderState(data);
      await apt(['remove', name]);
      assert.deepEqual(folderState(data), kept, 'the data folder after remove');
      assert.equal(existsSync(`/usr/bin/${name}`), false);

      // Installed again, the app finds the device list that it had.
      await installAndStart(1);
      const before = folderState(data);
      await apt(['purge', name]);
      assert.deepEqual(folderState(data), before, 'the data folder after purge');
      assert.equal(installedHere(), false);
      // Nothing of the package is left: what it brought is gone, and the folders that were there before stay.
      assert.deepEqual(paths.filter((path) => existsSync(path) !== there.has(path)), []);
    });
  });
});

interface AptSource {
  types: string[];
  uris: string[];
  suites: string[];
  components: string[];
  signedBy?: string;
}

const readIfThere = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
const filesIn = (dir: string, ending: string) => (existsSync(dir) ? readdirSync(dir).filter((file) => file.endsWith(ending)).map((file) => join(dir, file)) : []);

/** The machine's apt sources, of both forms: one-line ("deb [options] URI suite components") and deb822 paragraphs. */
function aptSources(): AptSource[] {
  const sources: AptSource[] = [];
  for (const file of ['/etc/apt/sources.list', ...filesIn('/etc/apt/sources.list.d', '.list')]) {
    for (const line of readIfThere(file).split('\n')) {
      const match = /^\s*(deb)\s+(?:\[([^\]]*)\]\s+)?(\S+)\s+(\S+)\s+(.*)$/.exec(line);
      if (match) sources.push({ types: [match[1]], uris: [match[3]], suites: [match[4]], components: match[5].split(/\s+/), signedBy: /signed-by=(\S+)/.exec(match[2] ?? '')?.[1] });
    }
  }
  for (const file of filesIn('/etc/apt/sources.list.d', '.sources')) {
    for (const block of readIfThere(file).split(/\n\s*\n/)) {
      const fields = Object.fromEntries([...block.matchAll(/^([\w-]+):[ \t]*(.*)$/gm)].map(([, key, value]) => [key.toLowerCase(), value.trim()]));
      const words = (field: string) => (fields[field] ?? '').split(/\s+/).filter(Boolean);
      // A key written out in the paragraph itself is no file for debootstrap: its default keyring serves.
      const signedBy = fields['signed-by']?.startsWith('/') ? fields['signed-by'] : undefined;
      sources.push({ types: words('types'), uris: words('uris'), suites: words('suites'), components: words('components'), signedBy });
    }
  }
  return sources;
}

/** The Debian 12 (bookworm) mirror of the machine's apt sources, or why there is none that serves. */
async function debianMirror(): Promise<{ uri: string; keyring?: string } | string> {
  const source = aptSources().find(
    (entry) => entry.types.includes('deb') && entry.suites.includes('bookworm') && entry.components.includes('main') && entry.uris.some((uri) => /^https?:\/\//.test(uri)),
  );
  if (!source) return "the machine's apt sources name no Debian 12 (bookworm) mirror to make the root from";
  const uri = source.uris.find((one) => /^https?:\/\//.test(one))!.replace(/\/$/, '');
  try {
    const answer = await fetch(`${uri}/dists/bookworm/InRelease`, { method: 'HEAD', signal: AbortSignal.timeout(10_000) });
    if (!answer.ok) return `the Debian mirror ${uri} answers ${answer.status} for bookworm`;
  } catch (error) {
    return `the Debian mirror ${uri} cannot be reached from here (${(error as Error).cause ?? error})`;
  }
  return { uri, keyring: source.signedBy };
}

const rootSkip = buildSkip ?? (!isRoot ? 'makes a Debian root with debootstrap: needs root' : missing(['debootstrap', 'unshare', 'chroot']));
const mirror = rootSkip
  ? rootSkip
  : spawnSync('unshare', ['--mount', 'true']).status !== 0
    ? 'cannot make a mount namespace here (unshare --mount), in which the root gets its /proc'
    : await debianMirror();

// Every command in the root runs in a mount and process namespace of its
// own: its /proc and /dev/shm exist only there and go with its last process,
// and so does anything that the command started. The root is the first
// argument, the command the rest.
const enterRoot =
  'root=$1; shift; mount -t proc proc "$root/proc" && mount -t tmpfs -o mode=1777 tmpfs "$root/dev/shm" && exec chroot "$root" "$@"';
const inRoot = (root: string, command: string[]) => ['unshare', '--mount', '--propagation', 'private', '--pid', '--fork', '--kill-child=SIGTERM', 'sh', '-c', enterRoot, 'sh', root, ...command];
const rootEnv = { PATH: '/usr/sbin:/usr/bin:/sbin:/bin', HOME: '/root', LANG: 'C.UTF-8', DEBIAN_FRONTEND: 'noninteractive' };

/** The processes whose root folder is `root` or below it. */
function processesIn(root: string): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const own = readlinkSync(`/proc/${pid}/root`);
        return own === root || own.startsWith(`${root}/`);
      } catch {
        return false; // the process ended meanwhile
      }
    })
    .map(Number);
}

/** Removes the root, once nothing runs in it and nothing is mounted in it: a mount left there would be emptied too. */
async function removeRoot(dir: string): Promise<void> {
  await eventually(() => processesIn(dir).length === 0, `the processes in ${dir} to end`, 30_000);
  const mounted = readFileSync('/proc/self/mountinfo', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[4])
    .filter((point) => point === dir || point?.startsWith(`${dir}/`));
  if (mounted.length > 0) throw new Error(`${dir} is left in place: ${mounted.join(', ')} mounted in it`);
  rmSync(dir, { recursive: true, force: true });
}

describe('the Debian package in a minimal Debian 12 root made with debootstrap', { skip: typeof mirror === 'string' ? mirror : undefined }, () => {
  let dir: string | undefined;
  after(async () => {
    if (dir) await removeRoot(dir);
  });

  test('installs with what it depends on from Debian and starts to its first frame, with no Node.js of its own', async () => {
    const { deb } = await builtPackage();
    const { uri, keyring } = mirror as { uri: string; keyring?: string };
    // Root's alone (mkdtemp makes it 0700): the root's programs run as root.
    dir = mkdtempSync(join(tmpdir(), 'ondrix-debian12-'));
    const root = join(dir, 'root');
    // In a mount namespace of its own, so that what debootstrap mounts in the new root goes with it.
    await run('unshare', ['--mount', '--propagation', 'private', 'debootstrap', '--variant=minbase', ...(keyring ? [`--keyring=${keyring}`] : []), 'bookworm', root, uri]);
    writeFileSync(join(root, 'usr/sbin/policy-rc.d'), '#!/bin/sh\n# No service starts while packages are installed in this root.\nexit 101\n');
    chmodSync(join(root, 'usr/sbin/policy-rc.d'), 0o755);
    copyFileSync(deb, join(root, 'tmp', basename(deb)));
    const inThisRoot = (command: string[]) => inRoot(root, command);
    const [unshare, ...install] = inThisRoot(['sh', '-c', `apt-get update -qq && apt-get install -y -qq --no-install-recommends /tmp/${basename(deb)}`]);
    await run(unshare, install, rootEnv);
    const node = spawnSync(unshare, inThisRoot(['sh', '-c', 'command -v node || command -v nodejs || dpkg-query -W nodejs']).slice(1), { env: rootEnv, encoding: 'utf8' });
    assert.notEqual(node.status, 0, `the root has a Node.js of its own: ${node.stdout}`);

    const data = '/tmp/ondrix-data';
    const app = startApp({ ...rootEnv, ONDRIX_HEADLESS: '1', ONDRIX_NETWORK: '127.0.0.1', ONDRIX_DATA_DIR: data }, inThisRoot([name]));
    try {
      await firstFrame(app, join(root, data));
      const runtimes = processesIn(root).filter((pid) => readlinkSync(`/proc/${pid}/exe`) === join(root, `usr/lib/${name}/runtime/node`));
      assert.equal(runtimes.length, 1, 'the app runs on the runtime that the package carries');
    } finally {
      // unshare passes no signal on, but its end sends the app SIGTERM (--kill-child), and the app's end ends the rest.
      app.child.kill('SIGKILL');
      await app.exited;
    }
  });
});
