import { closeSync, constants, fstatSync, openSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { boundedText } from './bounded-text.js';
import { describeError } from './errors.js';
import { makePrivateFolderSync, noFollow, privateFileMode } from './data-folder.js';
import { settings } from './settings.js';

// Three channels: the plain log on standard output (the lines that the app's
// behaviour is read from), the developer log on standard error, and the
// rate-limited debug log in the file "debug.log" of the data folder. Tests
// replace a sink to read what was written.
//
// Log lines carry outside text: discovery replies, the console lines and
// errors of device pages. A line break or another control character in it
// would start a line of its own, which a reader could take for one of the
// app's, so every control character is written escaped, and so are the line
// and paragraph separators (U+2028, U+2029), at which editors and most
// line readers also break. The app's own texts hold none, so they stand
// exactly as they are.
export interface LogSinks {
  stdout: (line: string) => void;
  developer: (line: string) => void;
  debug: (line: string) => void;
}

export const logSinks: LogSinks = {
  stdout: (line) => process.stdout.write(line + '\n'),
  developer: (line) => process.stderr.write(line + '\n'),
  debug: (line) => writeDebugFile(line),
};

const namedEscapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The line with every control character (C0, DEL, C1) and line separator written as \n, \r, \t or \uXXXX. */
export function escapeControlsAndSeparators(line: string): string {
  // eslint-disable-next-line no-control-regex
  return line.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => namedEscapes[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** One line of the app's log on standard output, as it stands. */
export function log(line: string): void {
  logSinks.stdout(escapeControlsAndSeparators(line));
}

/** One entry of the developer log. */
export function developerLog(line: string): void {
  logSinks.developer(escapeControlsAndSeparators(line));
}

/**
 * Lets work run that nobody waits for. Its failure ends that work only: the
 * app goes on, and the developer log says "<what> failed: <error>".
 */
export function inBackground(what: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => developerLog(`${what} failed: ${describeError(error)}`));
}

// The debug log lets a burst through and then at most this many lines a
// second; lines over the rate wait in order. A page can write lines faster
// than that for as long as it likes, so the wait has a bound: lines beyond it
// are dropped and counted, and the count is written in their place. Each line
// is cut to a bound as well.
export const debugLimits = {
  linesPerSecond: 50,
  waitingLines: 1000,
  lineLength: 4096,
  /** debug.log is moved to debug.log.1 (replacing it) before it would grow past this. */
  fileBytes: 4 * 1024 * 1024,
};

const debugQueue: string[] = [];
let debugTimer: NodeJS.Timeout | undefined;
let debugBudget = debugLimits.linesPerSecond;
let debugWindowStart = 0;
let droppedLines = 0;

/** One line of the rate-limited debug log. */
export function debugLog(line: string): void {
  if (debugQueue.length >= debugLimits.waitingLines) {
    droppedLines++;
    return;
  }
  debugQueue.push(boundedLine(line));
  drainDebugLog();
}

function boundedLine(line: string): string {
  // Cut before escaping, so that a huge line is never copied whole; escaping
  // can lengthen it, so cut again after.
  return boundedText(escapeControlsAndSeparators(line.slice(0, debugLimits.lineLength)), debugLimits.lineLength, line.length);
}

function drainDebugLog(): void {
  const now = Date.now();
  if (now - debugWindowStart >= 1000) {
    debugWindowStart = now;
    debugBudget = debugLimits.linesPerSecond;
  }
  while (debugBudget > 0 && debugQueue.length > 0) {
    debugBudget--;
    logSinks.debug(debugQueue.shift()!);
  }
  if (droppedLines > 0 && debugQueue.length < debugLimits.waitingLines) {
    debugQueue.push(`${droppedLines} debug log lines were dropped: more than ${debugLimits.waitingLines} were waiting`);
    droppedLines = 0;
  }
  if (debugQueue.length > 0 && debugTimer === undefined) {
    debugTimer = setTimeout(() => {
      debugTimer = undefined;
      drainDebugLog();
    }, 1000 - (now - debugWindowStart));
    debugTimer.unref();
  }
}

/** How many debug lines wait for their turn now. */
export function waitingDebugLines(): number {
  return debugQueue.length;
}

let debugFile: { path: string; fd: number; size: number } | undefined;
let debugFileFailing = false;

/** Appends one line to debug.log in the data folder, keeping one older file. */
export function writeDebugFile(line: string): void {
  try {
    const path = join(settings.dataDir, 'debug.log');
    const bytes = Buffer.from(line + '\n');
    if (debugFile?.path !== path) openDebugFile(path);
    if (debugFile!.size > 0 && debugFile!.size + bytes.length > debugLimits.fileBytes) {
      closeSync(debugFile!.fd);
      debugFile = undefined;
      renameSync(path, `${path}.1`);
      openDebugFile(path);
    }
    writeSync(debugFile!.fd, bytes);
    debugFile!.size += bytes.length;
    debugFileFailing = false;
  } catch (error) {
    // The next line tries again; one report stands for a run of failures.
    if (!debugFileFailing) developerLog(`debug.log cannot be written: ${describeError(error)}`);
    debugFileFailing = true;
  }
}

function openDebugFile(path: string): void {
  if (debugFile) closeSync(debugFile.fd);
  debugFile = undefined;
  makePrivateFolderSync(settings.dataDir);
  const fd = openSync(path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | noFollow, privateFileMode);
  debugFile = { path, fd, size: fstatSync(fd).size };
}
