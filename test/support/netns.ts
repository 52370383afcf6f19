import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';

// Network namespaces made by one test process, named after its process id
// (names are global to the machine, and suites of several checkouts may run
// here at once), and removed again with whatever those processes left.

const run = promisify(execFile);
const ip = (...args: string[]) => run('ip', args);
const root = new URL('../..', import.meta.url).pathname;

/** Why namespaces cannot be made here, or undefined when they can. */
export function namespacesUnavailable(): string | undefined {
  return process.geteuid?.() === 0 ? undefined : 'making network namespaces needs root';
}

/** The namespace names of this process under `prefix`, and a clean-up of them and of ended processes' ones. */
export function namespaceNames(prefix: string): { name(role: string): string; removeAll(): Promise<void> } {
  const ours = `${prefix}${process.pid}-`;
  return {
    name: (role) => `${ours}${role}`,
    async removeAll() {
      const { stdout } = await ip('netns', 'list');
      for (const name of stdout.split('\n').map((line) => line.split(' ')[0])) {
        const owner = new RegExp(`^${prefix}(\\d+)-`).exec(name)?.[1];
        if (owner === undefined || !(name.startsWith(ours) || !processRuns(Number(owner)))) continue;
        await ip('netns', 'delete', name);
        await rm(`/etc/netns/${name}`, { recursive: true, force: true });
      }
    },
  };
}

// Namespaces exist on Linux only, where every running process has its folder in /proc.
const processRuns = (pid: number) => existsSync(`/proc/${pid}`);

/** A namespace with only its loopback interface, up. */
export async function makeLoopbackNamespace(name: string): Promise<void> {
  await ip('netns', 'add', name);
  await ip('-n', name, 'link', 'set', 'lo', 'up');
}

export interface RoutedHost {
  /** The namespace of the host. */
  host: string;
  /** The namespace at the far end of its only link, where its traffic arrives. */
  far: string;
  /** The far end's interface. */
  farLink: string;
  /** The resolver address that the host uses (the machine's own). */
  resolver: string;
}

/**
 * A host whose only way out is one link to a far namespace, shaped like a
 * machine on a network: a default route through the far end, and the
 * machine's resolver address pinned to the far end's link address, so that a
 * name query shows on the link at once, without an ARP request first. IPv6
 * is off on both ends, so the kernel sends nothing of its own.
 */
export async function makeRoutedHost(host: string, far: string): Promise<RoutedHost> {
  const hostLink = 'ondrix-host';
  const farLink = 'ondrix-far';
  const resolver = machineResolver();
  await makeLoopbackNamespace(host);
  await makeLoopbackNamespace(far);
  for (const namespace of [host, far]) {
    await ip('netns', 'exec', namespace, 'sysctl', '-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1');
  }
  // Made inside the namespaces, the pair never exists on the machine's own network.
  await ip('-n', host, 'link', 'add', hostLink, 'type', 'veth', 'peer', 'name', farLink, 'netns', far);
  await ip('-n', host, 'addr', 'add', '10.213.91.2/24', 'dev', hostLink);
  await ip('-n', far, 'addr', 'add', '10.213.91.1/24', 'dev', farLink);
  await ip('-n', far, 'link', 'set', farLink, 'up');
  await ip('-n', host, 'link', 'set', hostLink, 'up');
  const { stdout } = await ip('-n', far, '-j', 'link', 'show', farLink);
  const farAddress = (JSON.parse(stdout) as { address: string }[])[0].address;
  await ip('-n', host, 'route', 'add', 'default', 'via', '10.213.91.1');
  await ip('-n', host, 'neigh', 'replace', '10.213.91.1', 'lladdr', farAddress, 'dev', hostLink, 'nud', 'permanent');
  if (!resolver.startsWith('127.')) {
    await ip('-n', host, 'route', 'replace', `${resolver}/32`, 'dev', hostLink);
    await ip('-n', host, 'neigh', 'replace', resolver, 'lladdr', farAddress, 'dev', hostLink, 'nud', 'permanent');
  }
  return { host, far, farLink, resolver };
}

/** The machine's first IPv4 name server. */
function machineResolver(): string {
  const text = readFileSync('/etc/resolv.conf', 'utf8');
  const found = /^nameserver\s+(\d+\.\d+\.\d+\.\d+)\s*$/m.exec(text)?.[1];
  if (!found) throw new Error('/etc/resolv.conf names no IPv4 name server');
  return found;
}

/** Host names that programs in `namespace` (run with `ip netns exec`) resolve from a hosts file of its own. */
export async function setNamespaceHosts(namespace: string, lines: string[]): Promise<void> {
  const dir = `/etc/netns/${namespace}`;
  await mkdir(dir, { recursive: true });
  await writeFile(`${dir}/hosts`, ['127.0.0.1 localhost', ...lines, ''].join('\n'));
}

export interface NamespaceProcess {
  child: ChildProcess;
  /** Lines of standard output so far. */
  lines: string[];
  /** Lines of standard error so far. */
  errorLines: string[];
  /** Writes one line to the process's standard input. */
  send(line: string): void;
  /** Ends the process with SIGTERM (SIGKILL after `graceMs`) and waits for it. */
  stop(graceMs?: number): Promise<void>;
}

/** Runs a command inside a namespace, collecting its output lines. */
export function runInNamespace(namespace: string, command: string, args: string[], env: NodeJS.ProcessEnv = process.env): NamespaceProcess {
  const child = spawn('ip', ['netns', 'exec', namespace, command, ...args], { cwd: root, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const errorLines: string[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => lines.push(line));
  createInterface({ input: child.stderr! }).on('line', (line) => errorLines.push(line));
  const exited = once(child, 'exit');
  return {
    child,
    lines,
    errorLines,
    send: (line) => void child.stdin!.write(`${line}\n`),
    async stop(graceMs = 10_000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Runs a TypeScript fixture of this project inside a namespace. */
export function runFixtureInNamespace(namespace: string, fixture: string, args: string[], env?: NodeJS.ProcessEnv): NamespaceProcess {
  return runInNamespace(namespace, process.execPath, ['--import', 'tsx', fixture, ...args], env);
}
