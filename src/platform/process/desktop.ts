import { constants } from 'node:os';
import { inspect } from 'node:util';
import { describeError } from '../errors.js';
import { developerLog } from '../log.js';
import { isStartFailure } from '../start-failure.js';

// How the desktop app's process meets its user, its shell and its launcher:
// a failed start is one line and a non-zero exit status, and the signals
// that ask a program to end end the app cleanly.

export type EndSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP';
export const endSignals: readonly EndSignal[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The exit status of a failed start. */
export const startFailureStatus = 1;

/** Whether the stack traces of failures are wanted (ONDRIX_DEBUG), read apart from the other settings, which may be the failure. */
export function debugWanted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.ONDRIX_DEBUG === '1' || env.ONDRIX_DEBUG === 'true';
}

function firstLine(text: string): string {
  return text.split('\n', 1)[0].trim();
}

/** The one line of a failed start, on standard error, and the stack trace after it only when asked for. */
export function reportStartFailure(error: unknown, debug = debugWanted()): void {
  const what = isStartFailure(error)
    ? error.message
    : `${firstLine(describeError(error))}${debug ? '' : ' (set ONDRIX_DEBUG=1 to see where it failed)'}`;
  developerLog(`Ondrix Companion cannot start: ${what}`);
  if (debug) process.stderr.write(`${inspect(error)}\n`);
}

/**
 * A failed background step ends that step, not the app: it is told in one
 * line on standard error, with its stack trace only when asked for.
 */
export function reportBackgroundFailures(debug = debugWanted()): void {
  const report = (what: string, failure: unknown) => {
    developerLog(`${what}: ${describeError(failure)}`);
    if (debug) process.stderr.write(`${inspect(failure)}\n`);
  };
  process.on('unhandledRejection', (reason) => report('Unhandled failure', reason));
  process.on('uncaughtException', (error) => report('Uncaught failure', error));
}

/** Calls `end` with the signal on SIGINT, SIGTERM and SIGHUP. */
export function endOnSignals(end: (signal: EndSignal) => void): void {
  for (const signal of endSignals) process.on(signal, () => end(signal));
}

/**
 * Run as `npm start`, the app is npm's child. npm passes SIGINT and SIGTERM
 * on to it but not SIGHUP, of which npm itself dies: the app then ends as
 * for SIGHUP once it sees that the process that started it has gone.
 */
export function endWithNpm(end: (signal: EndSignal) => void, env: NodeJS.ProcessEnv = process.env): void {
  if (env.npm_lifecycle_event === undefined || process.platform === 'win32') return;
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    end('SIGHUP');
  }, 500);
  watch.unref();
}

/**
 * Leaves the process: after a signal by that same signal, so that the shell
 * or launcher sees how it ended; otherwise with `status`.
 */
export function leaveProcess(signal: EndSignal | undefined, status = 0): void {
  if (signal === undefined) process.exit(status);
  if (process.platform === 'win32') process.exit(128 + constants.signals[signal]);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
}
