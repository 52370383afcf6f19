// Runs every benchmark in this folder, one after the other, each in its own
// process so that one's memory and warm caches do not colour the next, then
// prints every goal figure they reported in one table.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
// @ts-expect-error: a plain JavaScript script of the project, without types
import { ensureBuilt } from '../scripts/build.mjs';
import { figureTag, type Figure } from './support/report.js';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const benches = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

function runBench(name: string, figures: Figure[]): Promise<number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: ['ignore', 'pipe', 'inherit'] });
  createInterface({ input: child.stdout }).on('line', (line) => {
    if (line.startsWith(figureTag)) figures.push(JSON.parse(line.slice(figureTag.length)) as Figure);
    else console.log(line);
  });
  return new Promise((resolve) => child.on('close', resolve));
}

if (benches.length === 0) throw new Error('No benchmark matches ' + only.join(' '));
// Benchmarks that run the built app, as `npm start` does, find it built before the first of them starts.
await ensureBuilt();
const figures: Figure[] = [];
let failed = 0;
for (const name of benches) {
  console.log(`\n## ${name.replace(/\.bench\.ts$/, '')}\n`);
  const status = await runBench(name, figures);
  if (status !== 0) {
    failed++;
    console.log(`${name} failed with exit code ${status}`);
  }
}

console.log('\n## Goals\n');
console.log(['figure'.padEnd(72), 'ratio'.padStart(7), 'goal'.padEnd(24), ''].join('  '));
for (const figure of figures) {
  console.log([figure.figure.padEnd(72), `${figure.ratio.toFixed(2)}x`.padStart(7), figure.goal.padEnd(24), figure.met ? 'met' : 'NOT MET'].join('  '));
}
process.exitCode = failed > 0 ? 1 : 0;
