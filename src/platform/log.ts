import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describeError } from './errors.js';
import { settings } from './settings.js';

// Three channels: the plain log on standard output (the lines that the app's
// behaviour is read from), the developer log on standard error, and the
// rate-limited debug log in the file "debug.log" of the data folder. Tests
// replace a sink to read what was written.
export interface LogSinks {
  stdout: (line: string) => void;
  developer: (line: string) => void;
  debug: (line: string) => void;
}

export const logSinks: LogSinks = {
  stdout: (line) => process.stdout.write(line + '\n'),
  developer: (line) => process.stderr.write(line + '\n'),
  debug: (line) => {
    const dir = settings.dataDir;
    mkdirSync(dir, { recursive: true });
    appendFileSync(join(dir, 'debug.log'), line + '\n');
  },
};

/** One line of the app's log on standard output, as it stands. */
export function log(line: string): void {
  logSinks.stdout(line);
}

/** One entry of the developer log. */
export function developerLog(line: string): void {
  logSinks.developer(line);
}

/**
 * Lets work run that nobody waits for. Its failure ends that work only: the
 * app goes on, and the developer log says "<what> failed: <error>".
 */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => developerLog(`${what} failed: ${describeError(error)}`));
}

// The debug log lets a burst through and then at most this many lines a
// second; lines over the rate wait in order, none is dropped.
const debugLinesPerSecond = 50;
const debugQueue: string[] = [];
let debugTimer: NodeJS.Timeout | undefined;
let debugBudget = debugLinesPerSecond;
let debugWindowStart = 0;

/** One line of the rate-limited debug log. */
export function debugLog(line: string): void {
  debugQueue.push(line);
  drainDebugLog();
}

function drainDebugLog(): void {
  const now = Date.now();
  if (now - debugWindowStart >= 1000) {
    debugWindowStart = now;
    debugBudget = debugLinesPerSecond;
  }
  while (debugBudget > 0 && debugQueue.length > 0) {
    debugBudget--;
    logSinks.debug(debugQueue.shift()!);
  }
  if (debugQueue.length > 0 && debugTimer === undefined) {
    debugTimer = setTimeout(() => {
      debugTimer = undefined;
      drainDebugLog();
    }, 1000 - (now - debugWindowStart));
    debugTimer.unref();
  }
}
