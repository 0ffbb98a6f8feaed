// The controller's one log file: scoped lines, capped at 1 MiB.

import { appendFileSync, chmodSync, closeSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

export type Level = 'debug' | 'info' | 'warn' | 'error';

export interface Log {
  debug(text: string): void;
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export const LOG_CAP_BYTES = 1_048_576;

/** The named scope of each controller module. */
export const LOG_SCOPES = Object.freeze([
  'app',
  'prefs',
  'recorder',
  'windows',
  'analytics',
  'bubble-input',
  'capture',
  'hotkeys',
  'session',
  'upload',
  'updater',
  'picker',
  'activity',
] as const);

export type LogScope = (typeof LOG_SCOPES)[number];

/** One line of text for any failure: an error's message when it has one, else the value as text. */
export function errorText(failure: unknown): string {
  try {
    if (failure instanceof Error && failure.message) return failure.message;
    if (typeof failure === 'object' && failure !== null) {
      const message = (failure as { message?: unknown }).message;
      if (typeof message === 'string' && message) return message;
    }
    return String(failure);
  } catch {
    return Object.prototype.toString.call(failure);
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * "[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] [{scope}] {text}" in local time, always one line: line breaks in
 * the text (a page's console message, a library's multi-line error) are folded, so no line of the file
 * lacks its stamp and the file ends with a whole line.
 */
export function formatLine(at: Date, level: Level, scope: string, text: string): string {
  const stamp =
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
  const oneLine = text.replace(/[\r\n]+$/, '').replace(/\r\n|[\r\n\u2028\u2029]/g, ' \u23ce ');
  return `[${stamp}] [${level}] [${scope}] ${oneLine}`;
}

/** Whether a file that is already there ends in the middle of a line (a copy ended while writing it). */
function endsMidLine(file: string, size: number): boolean {
  if (size === 0) return false;
  let fd: number | null = null;
  try {
    fd = openSync(file, 'r');
    const last = Buffer.alloc(1);
    readSync(fd, last, 0, 1, size - 1);
    return last[0] !== 0x0a;
  } catch {
    return false;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

interface Sink {
  file: string | null;
  now: () => number;
  /** Every line also goes here (tests, the boot trace). */
  tap: ((line: string, level: Level, scope: string) => void) | null;
  size: number;
  early: string[];
}

const sink: Sink = { file: null, now: () => Date.now(), tap: null, size: 0, early: [] };

/**
 * Points the log at its file. Lines written before this are kept in memory and written first.
 * Past the cap the file is moved to "{file}.old" and a fresh one begun, so at most two caps are on disk.
 */
export function configureLog(options: {
  file: string | null;
  now?: () => number;
  tap?: ((line: string, level: Level, scope: string) => void) | null;
}): void {
  sink.file = options.file;
  if (options.now) sink.now = options.now;
  if (options.tap !== undefined) sink.tap = options.tap;
  sink.size = 0;
  if (sink.file) {
    try {
      mkdirSync(dirname(sink.file), { recursive: true });
      sink.size = statSync(sink.file).size;
      // Made readable by others before: the log names the person's folders and windows.
      chmodSync(sink.file, FILE_MODE);
      // The next line starts on a line of its own.
      if (endsMidLine(sink.file, sink.size)) {
        appendFileSync(sink.file, '\n', { mode: FILE_MODE });
        sink.size += 1;
      }
    } catch {
      sink.size = 0;
    }
    const early = sink.early.splice(0);
    for (const line of early) write(line);
  }
}

/** Owner only: a new file is made so, and an older one is set so when the log opens it. */
const FILE_MODE = 0o600;

function write(line: string): void {
  if (!sink.file) {
    if (sink.early.length < 2000) sink.early.push(line);
    return;
  }
  const bytes = Buffer.byteLength(line) + 1;
  try {
    if (sink.size + bytes > LOG_CAP_BYTES) {
      renameSync(sink.file, `${sink.file}.old`);
      sink.size = 0;
    }
  } catch {
    sink.size = 0;
  }
  try {
    appendFileSync(sink.file, line + '\n', { mode: FILE_MODE });
    sink.size += bytes;
  } catch {
    // A log that cannot be written must not take the program down.
  }
}

function emit(level: Level, scope: string, text: string): void {
  const line = formatLine(new Date(sink.now()), level, scope, text);
  write(line);
  sink.tap?.(line, level, scope);
}

/** A named log scope; the root log (no scope) writes as "main". */
export function logger(scope = 'main'): Log {
  return {
    debug: (text) => emit('debug', scope, text),
    info: (text) => emit('info', scope, text),
    warn: (text) => emit('warn', scope, text),
    error: (text) => emit('error', scope, text),
  };
}
