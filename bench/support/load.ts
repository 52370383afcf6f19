// One load run against a URL, with wrk when it is installed (Debian's
// package), autocannon otherwise, on the load tool's own cores.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadThreads, pinned } from './cores.js';

export interface LoadResult {
  requestsPerSecond: number;
  p99Ms: number;
}

const wrk = ['/usr/bin/wrk', '/usr/local/bin/wrk'].find((path) => existsSync(path));
const autocannon = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'node_modules', 'autocannon', 'autocannon.js');

/** The name of the load tool in use. */
export const loadTool = wrk === undefined ? 'autocannon' : 'wrk';

/**
 * Resolves with standard output followed by standard error when the tool exits with 0; another
 * code, or a failure to start, rejects.
 */
function run(command: string, args: string[]): Promise<string> {
  const [program, programArgs] = pinned('load', command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(program, programArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk));
    child.on('error', reject);
    // 'close' comes after both pipes have ended, unlike 'exit', so the text parsed later is
    // complete. A child ended by a signal has code null and rejects too.
    child.on('close', (code) => (code === 0 ? resolve(out + err) : reject(new Error(`${command} ended with ${code}: ${err}`))));
  });
}

/**
 * wrk picks the unit by size, so "850us" becomes 0.85 and "1.20s" becomes 1200. Another unit would
 * give NaN; the pattern in load admits just these three.
 */
function milliseconds(value: string, unit: string): number {
  return Number(value) * ({ us: 0.001, ms: 1, s: 1000 } as Record<string, number>)[unit];
}

/** Loads the URL for `seconds` with `connections` keep-alive connections; fails on any error or non-2xx answer. */
export async function load(url: string, connections: number, seconds: number): Promise<LoadResult> {
  if (wrk !== undefined) {
    // wrk refuses to run with fewer connections than threads: 4 cores and 2 connections give 2
    // threads.
    const threads = Math.min(loadThreads, connections);
    const out = await run(wrk, ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--latency', url]);
    // wrk exits with 0 even when requests failed, and prints these lines just when it counted a
    // failure, so a match is enough to reject the run.
    const failures = /Non-2xx or 3xx responses: (\d+)|Socket errors: (.*)/.exec(out);
    if (failures) throw new Error(`${url}: ${failures[0]}`);
    const rate = /Requests\/sec:\s+([\d.]+)/.exec(out);
    const p99 = /^\s+99%\s+([\d.]+)(us|ms|s)\s*$/m.exec(out);
    if (!rate || !p99) throw new Error(`Cannot read the output of wrk:\n${out}`);
    return { requestsPerSecond: Number(rate[1]), p99Ms: milliseconds(p99[1], p99[2]) };
  }
  const out = await run(process.execPath, [autocannon, '-c', String(connections), '-d', String(seconds), '-w', String(loadThreads), '-j', url]);
  // Parsing starts at the first brace, dropping text ahead of the JSON. Latencies are already in
  // milliseconds here.
  const result = JSON.parse(out.slice(out.indexOf('{'))) as { requests: { average: number }; latency: { p99: number }; errors: number; non2xx: number };
  if (result.errors > 0 || result.non2xx > 0) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}
