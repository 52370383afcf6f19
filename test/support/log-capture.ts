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
