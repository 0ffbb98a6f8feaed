// The helper scripts' host: a script written out as "{name}.ps1" and run by Windows PowerShell, whose
// standard output is read as JSON lines. Each owner (bubble input, the window picker, activity tracking)
// holds one `HelperRun` while its helper runs.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess, Platform, ProcessShell } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';

export type HelperName = 'bubble-input' | 'picker' | 'activity';

/** One parsed line of a helper: always a JSON object with a `kind`. */
export type HelperRecord = { kind: string } & Record<string, unknown>;

/** What every owner needs to run its helper. */
export interface HelperHost {
  platform: Platform;
  processes: ProcessShell;
  /** The per-channel user data folder; the scripts go into its "helpers" folder. */
  dataDir(): string;
}

export const SCRIPT_HOST = 'powershell.exe';

/** Writes the script (with a byte-order mark, so PowerShell reads it as UTF-8) and starts it. */
export function runHelper(host: HelperHost, name: HelperName, script: string, args: readonly string[]): ChildProcess {
  const folder = join(host.dataDir(), 'helpers');
  mkdirSync(folder, { recursive: true });
  const file = join(folder, `${name}.ps1`);
  writeFileSync(file, `\uFEFF${script}`, 'utf8');
  return host.processes.spawn(SCRIPT_HOST, [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    file,
    ...args,
  ]);
}

/**
 * Cuts standard output into lines and parses each as JSON. A partial last line waits for the rest; a
 * line that is not JSON goes to `garbage`; a JSON value that is not a record with a `kind` is ignored.
 */
export class LineReader {
  private buffer = '';

  constructor(
    private readonly record: (record: HelperRecord, line: string) => void,
    private readonly garbage: (line: string) => void = () => undefined,
  ) {}

  push(text: string): void {
    this.buffer += text;
    let end: number;
    while ((end = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, end).trim();
      this.buffer = this.buffer.slice(end + 1);
      if (!line) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(line);
      } catch {
        this.garbage(line);
        continue;
      }
      if (isRecord(parsed)) this.record(parsed, line);
    }
  }

  /** Drops a half-read line. */
  clear(): void {
    this.buffer = '';
  }
}

function isRecord(value: unknown): value is HelperRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { kind?: unknown }).kind === 'string'
  );
}

export interface HelperHandlers {
  record(record: HelperRecord, line: string): void;
  garbage?(line: string): void;
  exited?(): void;
}

/** A started helper: its process, its reader, and the log lines every owner writes. */
export class HelperRun {
  private readonly reader: LineReader;
  private ended = false;

  private constructor(
    readonly process: ChildProcess,
    log: Log,
    handlers: HelperHandlers,
  ) {
    this.reader = new LineReader(
      (r, line) => handlers.record(r, line),
      (line) => handlers.garbage?.(line),
    );
    process.onStdout((text) => {
      if (!this.ended) this.reader.push(text);
    });
    process.onStderr((text) => {
      const trimmed = text.trim();
      if (trimmed) log.warn(`helper: ${trimmed}`);
    });
    process.onExit((code, signal) => {
      log.info(`helper exited (${code ?? signal ?? 'unknown'})`);
      handlers.exited?.();
    });
  }

  /** Starts the helper; null (with the warning logged) when it cannot be started. */
  static start(
    host: HelperHost,
    name: HelperName,
    script: string,
    args: readonly string[],
    log: Log,
    handlers: HelperHandlers,
  ): HelperRun | null {
    try {
      return new HelperRun(runHelper(host, name, script, args), log, handlers);
    } catch (error) {
      log.warn(`helper not started: ${errorText(error)}`);
      return null;
    }
  }

  /** Ends the process (a failure to kill is of no interest) and forgets any half-read line. */
  stop(): void {
    if (this.ended) return;
    this.ended = true;
    this.reader.clear();
    try {
      this.process.kill();
    } catch {
      // Already gone.
    }
  }
}
