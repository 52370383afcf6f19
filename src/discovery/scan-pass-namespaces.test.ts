import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { test } from 'node:test';
import { promisify } from 'node:util';

// Two hosts on a real /24 with a real broadcast: a phone and a device, each in
// a network namespace of its own, joined by a veth pair and by nothing else,
// so no datagram can leave them. Namespace names are global to the machine,
// so they carry this process's id: suites of several checkouts may run here
// at the same time.
const prefix = 'ondrix-scan-';
const ours = `${prefix}${process.pid}-`;
const phone = { namespace: `${ours}phone`, link: 'ondrix-phone', address: '10.213.77.23' };
const device = { namespace: `${ours}device`, link: 'ondrix-device', address: '10.213.77.50' };
const broadcastAddress = '10.213.77.255';
const root = new URL('../..', import.meta.url).pathname;

const run = promisify(execFile);
const ip = (...args: string[]) => run('ip', args);

/** Deletes this process's namespaces and those left by test processes that have ended. */
async function removeOurNamespaces(): Promise<void> {
  const { stdout } = await ip('netns', 'list');
  for (const name of stdout.split('\n').map((line) => line.split(' ')[0])) {
    const owner = new RegExp(`^${prefix}(\\d+)-`).exec(name)?.[1];
    if (owner !== undefined && (name.startsWith(ours) || !isRunning(Number(owner)))) await ip('netns', 'delete', name);
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

async function createNamespaces(): Promise<void> {
  await ip('netns', 'add', phone.namespace);
  await ip('netns', 'add', device.namespace);
  // Made inside the namespaces, the pair never exists on the machine's own network.
  await ip('-n', phone.namespace, 'link', 'add', phone.link, 'type', 'veth', 'peer', 'name', device.link, 'netns', device.namespace);
  for (const host of [phone, device]) {
    await ip('-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'broadcast', broadcastAddress, 'dev', host.link);
    await ip('-n', host.namespace, 'link', 'set', host.link, 'up');
    await ip('-n', host.namespace, 'link', 'set', 'lo', 'up');
  }
}

/** Runs a TypeScript fixture inside a namespace; its output lines go to `lines`. */
function runInNamespace(namespace: string, fixture: string, args: string[], lines: string[]): ChildProcess {
  const env = { ...process.env };
  delete env.ONDRIX_NETWORK;
  const child = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', fixture, ...args], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  return child;
}

async function waitFor(condition: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const until = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

test('the probe reaches a device on another host by broadcast and its reply address becomes the record address', async (t) => {
  if (process.getuid?.() !== 0) return t.skip('creating network namespaces needs root');
  try {
    await removeOurNamespaces();
    await createNamespaces();
  } catch (error) {
    await removeOurNamespaces().catch(() => undefined);
    return t.skip(`network namespaces cannot be created here: ${(error as Error).message}`);
  }

  const children: ChildProcess[] = [];
  try {
    const deviceLines: string[] = [];
    const simulator = runInNamespace(device.namespace, 'test/fixtures/netns/device.ts', [device.address, broadcastAddress], deviceLines);
    children.push(simulator);
    await waitFor(() => deviceLines.includes('ready'), 'the device to listen');

    const phoneLines: string[] = [];
    const scan = runInNamespace(phone.namespace, 'test/fixtures/netns/phone-scan.ts', [], phoneLines);
    children.push(scan);
    const [exitCode] = await once(scan, 'exit');
    assert.equal(exitCode, 0);

    const result = phoneLines.find((line) => line.startsWith('result '));
    assert.ok(result, phoneLines.join('\n'));
    assert.deepEqual(JSON.parse(result.slice('result '.length)), [
      { name: 'Q5 in the next room', ip: device.address, productId: '1000', mac: 'A4:C1:38:00:00:50' },
    ]);
    assert.deepEqual(phoneLines.slice(0, 2), [`ip:${phone.address}`, `broadcastIp:${broadcastAddress}`]);
    assert.equal(phoneLines.filter((line) => line.startsWith('data:')).length, 5);
    assert.ok(phoneLines.includes('end of scan'));
    // The device heard the exact probe, five times, from the phone's address.
    assert.deepEqual(
      deviceLines.filter((line) => line.startsWith('probe ')),
      Array(5).fill(`probe ${phone.address} ${Buffer.from('od_scan').toString('hex')}`),
    );
  } finally {
    for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
    await Promise.all(children.map((child) => (child.exitCode === null && child.signalCode === null ? once(child, 'exit') : undefined)));
    await removeOurNamespaces();
  }
});
