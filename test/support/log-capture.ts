import { logSinks, type LogSinks } from '../../src/platform/log.js';

export interface CapturedLogs {
  stdout: string[];
  developer: string[];
  debug: string[];
  restore(): void;
}

/** Collects every log line of the three channels until `restore`. */
export function captureLogs(): CapturedLogs {
  const saved: LogSinks = { ...logSinks };
  const captured: CapturedLogs = {
    stdout: [],
    developer: [],
    debug: [],
    restore: () => Object.assign(logSinks, saved),
  };
  logSinks.stdout = (line) => void captured.stdout.push(line);
  logSinks.developer = (line) => void captured.developer.push(line);
  logSinks.debug = (line) => void captured.debug.push(line);
  return captured;
}

let teed: string[] | undefined;

/**
 * The lines written to standard output from now on, as they reach it (the
 * app's log lines from the real start-up's sinks among them); they still go out.
 */
export function stdoutLines(): string[] {
  if (teed) return teed;
  const lines: string[] = [];
  const write = process.stdout.write.bind(process.stdout);
  process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
    if (typeof chunk === 'string') lines.push(...chunk.split('\n').filter((line) => line !== ''));
    return write(chunk, ...rest);
  }) as typeof process.stdout.write;
  teed = lines;
  return lines;
}
