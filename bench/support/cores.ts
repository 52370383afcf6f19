// Which cores each process of a benchmark runs on. Servers, the hosts behind
// them and the load tool each get cores of their own, so that none takes
// time from another; the last cores are used, away from core 0, which takes
// most interrupts. BENCH_CORES (a taskset list such as "8-10" or "8,9,10")
// names the cores to share out instead, so that benchmarks run side by side
// on one machine keep off each other's cores. Without taskset, or on a small
// machine, nothing is pinned.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';

export type Role = 'server' | 'upstream' | 'load';

const taskset = ['/usr/bin/taskset', '/bin/taskset'].find((path) => existsSync(path));

// The cores of a taskset list, in order: "8-10,12" is 8, 9, 10 and 12.
function coreList(text: string): number[] {
  const list = text.split(',').flatMap((part) => {
    const range = /^\s*(\d+)\s*(?:-\s*(\d+)\s*)?$/.exec(part);
    if (range === null) throw new Error(`BENCH_CORES="${text}" is no list of cores such as "8-10" or "8,9,10"`);
    const first = Number(range[1]);
    const last = Number(range[2] ?? range[1]);
    return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
  });
  return [...new Set(list)].sort((a, b) => a - b);
}

const given = process.env.BENCH_CORES;
const available = given === undefined ? Array.from({ length: availableParallelism() }, (_, i) => i) : coreList(given);
if (given !== undefined && available.length < 3) throw new Error(`BENCH_CORES="${given}" names ${available.length} cores; the benchmarks need three at least`);

// Five cores or more: one for the server, two for the host or device, two for
// the load. Given three or four: one each for the server and the host or
// device, the rest for the load.
function shareOut(list: number[]): Record<Role, number[]> {
  const last = list.slice(-5);
  if (last.length === 5) return { server: last.slice(4), upstream: last.slice(2, 4), load: last.slice(0, 2) };
  return { server: list.slice(-1), upstream: list.slice(-2, -1), load: list.slice(0, -2) };
}

const cores: Record<Role, string> | undefined = (() => {
  if (taskset === undefined || (given === undefined && available.length < 5)) return undefined;
  const shared = shareOut(available);
  return { server: shared.server.join(','), upstream: shared.upstream.join(','), load: shared.load.join(',') };
})();

/** The command and arguments that run a program on the cores of its role. */
export function pinned(role: Role, command: string, args: string[]): [string, string[]] {
  if (cores === undefined) return [command, args];
  return [taskset!, ['-c', cores[role], command, ...args]];
}

/** Number of cores the load tool may use. */
export const loadThreads = cores === undefined ? 1 : cores.load.split(',').length;

/** One line that says how the processes are placed. */
export function pinningNote(): string {
  if (cores === undefined) return taskset === undefined ? 'not pinned: taskset not found' : `not pinned: only ${available.length} cores`;
  return `pinned with taskset: server core ${cores.server}, host or device cores ${cores.upstream}, load cores ${cores.load}`;
}

/** Moves this process onto the load tool's cores, for benchmarks that send their requests themselves. */
export function pinSelf(): void {
  if (cores !== undefined) spawnSync(taskset!, ['-a', '-p', '-c', cores.load, String(process.pid)], { stdio: 'ignore' });
}
