import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { chown } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';

// The browser runs in its sandbox whenever the platform allows it: started
// by an ordinary user, every renderer (the device interface's among them)
// runs under a seccomp filter. Run as root, as the suite is in CI, the test
// starts the app as the user "nobody".

const projectDir = fileURLToPath(new URL('..', import.meta.url));
const nobody = 65534;

interface ProcessInfo {
  pid: number;
  parent: number;
  /** Arguments joined by spaces: the browser's child processes rewrite theirs as one text. */
  commandLine: string;
  seccomp: string | undefined;
}

function processes(): ProcessInfo[] {
  const found: ProcessInfo[] = [];
  for (const entry of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces; the parent's id is the second field after it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ');
      const seccomp = /^Seccomp:\s*(\d+)$/m.exec(readFileSync(`/proc/${entry}/status`, 'utf8'))?.[1];
      found.push({ pid: Number(entry), parent, commandLine, seccomp });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

function descendants(root: number): ProcessInfo[] {
  const all = processes();
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const each of all) {
      if (!tree.has(each.pid) && tree.has(each.parent)) {
        tree.add(each.pid);
        grew = true;
      }
    }
  }
  return all.filter((each) => each.pid !== root && tree.has(each.pid));
}

/**
 * Why the user nobody cannot start the app from this checkout, if they
 * cannot: every folder above it must let other users through, which a
 * checkout in a private folder (one made by mktemp -d, or under /root) does not.
 */
function closedToNobody(): string | undefined {
  const loader = `${projectDir}node_modules/tsx/package.json`;
  const probe = spawnSync(process.execPath, ['-e', 'require("node:fs").accessSync(process.argv[1])', loader], { cwd: '/', uid: nobody, gid: nobody, encoding: 'utf8' });
  if (probe.error) return `cannot run ${process.execPath} (${probe.error.message})`;
  if (probe.status !== 0) return `cannot read the checkout at ${projectDir}: a folder above it is closed to other users`;
  return undefined;
}

test('started by an ordinary user, the browser runs sandboxed: every renderer is under a seccomp filter', { timeout: 60_000 }, async (t) => {
  if (process.platform !== 'linux') return t.skip('seccomp is Linux only');
  const asRoot = process.geteuid?.() === 0;
  const closed = asRoot ? closedToNobody() : undefined;
  if (closed) return t.skip(`run as root, the test starts the app as the user nobody, who ${closed}`);
  const dataDir = await tempDir();
  if (asRoot) await chown(dataDir, nobody, nobody);
  const env: NodeJS.ProcessEnv = { ...process.env, ONDRIX_DATA_DIR: dataDir, ONDRIX_HEADLESS: '1', HOME: dataDir, LANG: 'en_US.UTF-8' };
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(asRoot ? { uid: nobody, gid: nobody } : {}),
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = once(child, 'exit');
  try {
    await eventually(() => output.includes('refreshDevice:0\n') || child.exitCode !== null, 'the app to show its home screen', 30_000);
    assert.ok(output.includes('refreshDevice:0\n'), output);
    assert.doesNotMatch(output, /without its sandbox/);

    const started = descendants(child.pid!);
    assert.ok(!started.some((each) => / --no-sandbox\b/.test(each.commandLine)), 'no browser process was told to run without its sandbox');
    const renderers = started.filter((each) => / --type=renderer\b/.test(each.commandLine));
    assert.ok(renderers.length > 0, 'the window has a renderer');
    assert.deepEqual(
      renderers.map((each) => each.seccomp),
      renderers.map(() => '2'),
      'the seccomp mode of each renderer (2: filtered)',
    );
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
});
