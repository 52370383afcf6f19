import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { promisify } from 'node:util';
import { projectDir } from '../test/support/app-process.js';
import { makeLoopbackNamespace, namespaceNames, namespacesUnavailable, runFixtureInNamespace, type NamespaceProcess } from '../test/support/netns.js';
import { tempDir } from '../test/support/temp-dir.js';
import { eventually } from '../test/support/ui-window.js';

// A flood of discovery replies on a network of the test's own: the real
// start-up, headless, in one namespace, opens the scan screen; in another,
// joined to it by one veth pair and by nothing else, one real device answers
// its first probe, then 2000 devices, each from a new address, answer with
// names of 60 KB, then 400 more with short names. The window stays open,
// the app's memory grows by less than 512 MiB, the screen answers a tap
// within 5 s, and it lists 256 devices at most, no name longer than 256
// characters, the real device first.

const run = promisify(execFile);
const ip = (...args: string[]) => run('ip', args);
const network = { prefix: '10.215', broadcast: '10.215.255.255', phone: '10.215.255.1' };
const longNames = 2000;
const shortNames = 400;

test('a flood of replies from new addresses with huge names leaves the scan screen bounded and answering', { timeout: 120_000 }, async (t) => {
  const unavailable = namespacesUnavailable();
  if (unavailable) return t.skip(unavailable);
  const names = namespaceNames('ondrix-flood-');
  const phone = names.name('phone');
  const flood = names.name('flood');
  const running: NamespaceProcess[] = [];
  let app: ReturnType<typeof spawn> | undefined;
  try {
    await names.removeAll();
    await makeLoopbackNamespace(phone);
    await makeLoopbackNamespace(flood);
    // Made inside the namespaces, the pair never exists on the machine's own
    // network; its MTU takes a 60 KB reply whole, unfragmented.
    await ip('-n', phone, 'link', 'add', 'ondrix-phone', 'mtu', '65535', 'type', 'veth', 'peer', 'name', 'ondrix-flood', 'mtu', '65535', 'netns', flood);
    await ip('-n', phone, 'addr', 'add', `${network.phone}/16`, 'broadcast', network.broadcast, 'dev', 'ondrix-phone');
    const addresses = Array.from({ length: 1 + longNames + shortNames }, (_, n) => `${network.prefix}.${(n + 1) >> 8}.${(n + 1) & 255}`);
    execFileSync('ip', ['-n', flood, '-batch', '-'], {
      input: addresses.map((address) => `addr add ${address}/16 broadcast ${network.broadcast} dev ondrix-flood\n`).join(''),
    });
    for (const [namespace, link] of [[phone, 'ondrix-phone'], [flood, 'ondrix-flood']]) await ip('-n', namespace, 'link', 'set', link, 'up');

    const replies = runFixtureInNamespace(flood, 'test/fixtures/netns/reply-flood.ts', [network.broadcast, network.prefix, String(longNames), String(shortNames)]);
    running.push(replies);
    await eventually(() => replies.lines.includes('ready'), 'the flood to listen', 10_000);

    const env: NodeJS.ProcessEnv = { ...process.env, ONDRIX_DATA_DIR: await tempDir(), ONDRIX_HEADLESS: '1', ONDRIX_NETWORK: 'ondrix-phone', LANG: 'en_US.UTF-8' };
    app = spawn('ip', ['netns', 'exec', phone, process.execPath, '--import', 'tsx', 'test/fixtures/netns/scan-screen-app.ts'], {
      cwd: projectDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // The "data:" lines of the flood are 120 MB: counted, not kept.
    const lines: string[] = [];
    let dataLines = 0;
    createInterface({ input: app.stdout! }).on('line', (line) => (line.startsWith('data:') ? dataLines++ : lines.push(line)));
    const errors: string[] = [];
    createInterface({ input: app.stderr! }).on('line', (line) => errors.push(line));
    const waitFor = (prefix: string, what: string, ms: number) =>
      eventually(() => lines.some((line) => line.startsWith(prefix)), what, ms).catch((error: Error) =>
        assert.fail(`${error.message}\n${[...lines, ...errors].join('\n')}`),
      );

    await waitFor('scanning', 'the scan screen', 30_000);
    await waitFor('time out', 'the end of the scan', 30_000);
    app.stdin!.write('answer\n');
    await waitFor('memory ', 'the report on the screen', 90_000);
    const report = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
    const context = `${dataLines} replies logged; the flood: ${replies.lines.join(', ')}\n${[...lines, ...errors].join('\n')}`;
    t.diagnostic(`${dataLines} replies logged, answered in ${report('answered ')} ms, memory grew by ${report('memory ')} bytes`);

    assert.equal(report('failed '), undefined, context);
    assert.ok(!lines.includes('closed') && !lines.includes('crashed'), `the window stays open\n${context}`);
    assert.ok(Number(report('answered ')) < 5000, `the manual dialog shows within 5 s of the tap: ${report('answered ')} ms\n${context}`);
    const rows = JSON.parse(report('rows ')!) as { count: number; first: string; longest: number };
    assert.deepEqual(rows, { count: 256, first: 'Ondrix-Q5 Living room', longest: rows.longest }, context);
    assert.ok(rows.longest <= 256, `no name longer than 256 characters: ${rows.longest}`);
    assert.ok(Number(report('memory ')) < 512 * 1024 * 1024, `the memory grows by less than 512 MiB: ${report('memory ')} bytes\n${context}`);
  } finally {
    if (app && app.exitCode === null && app.signalCode === null) {
      app.kill('SIGTERM');
      const timer = setTimeout(() => app!.kill('SIGKILL'), 10_000);
      await once(app, 'exit');
      clearTimeout(timer);
    }
    for (const each of running) await each.stop();
    await names.removeAll();
  }
});
