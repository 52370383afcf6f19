// Which cores each process of a benchmark runs on. Servers, the hosts behind
// them and the load tool each get cores of their own, so that none takes
// time from another; the last cores are used, away from core 0, which takes
// most interrupts. Without taskset, or on a small machine, nothing is pinned.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export type Role = 'server' | 'upstream' | 'load';

const taskset = ['/usr/bin/taskset', '/bin/taskset'].find((path) => existsSync(path));
const count = availableParallelism();

const cores: Record<Role, string> | undefined =
  taskset === undefined || count < 5
    ? undefined
    : { server: `${count - 1}`, upstream: `${count - 3},${count - 2}`, load: `${count - 5},${count - 4}` };

/** The command and arguments that run a program on the cores of its role. */
export function pinned(role: Role, command: string, args: string[]): [string, string[]] {
  if (cores === undefined) return [command, args];
  return [taskset!, ['-c', cores[role], command, ...args]];
}

/** Number of cores the load tool may use. */
export const loadThreads = cores === undefined ? 1 : 2;

/** One line that says how the processes are placed. */
export function pinningNote(): string {
  if (cores === undefined) return taskset === undefined ? 'not pinned: taskset not found' : `not pinned: only ${count} cores`;
  return `pinned with taskset: server core ${cores.server}, host or device cores ${cores.upstream}, load cores ${cores.load}`;
}

/** Moves this process onto the load tool's cores, for benchmarks that send their requests themselves. */
export function pinSelf(): void {
  if (cores !== undefined) spawnSync(taskset!, ['-a', '-p', '-c', cores.load, String(process.pid)], { stdio: 'ignore' });
}
