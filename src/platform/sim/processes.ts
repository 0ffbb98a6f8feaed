// Child processes with piped standard streams, read a line at a time. The helper scripts' stand-ins
// will plug in here: a spawn of the script host can be answered by a program that speaks its protocol.

import { spawn as spawnChild, type ChildProcess as NodeChild } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { ChildProcess, ProcessShell } from '../shell.js';
import { reportingEmitter, type Report } from './report.js';

export class Processes implements ProcessShell {
  private readonly children = new Set<NodeChild>();

  constructor(
    private readonly report: Report,
    private readonly env: Readonly<Record<string, string | undefined>>,
  ) {}

  spawn(command: string, args: string[], options?: { cwd?: string; env?: Record<string, string> }): ChildProcess {
    const child = spawnChild(command, args, {
      cwd: options?.cwd,
      env: (options?.env ?? this.env) as NodeJS.ProcessEnv,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    this.children.add(child);
    const lines = reportingEmitter<[string]>(this.report);
    const errors = reportingEmitter<[string]>(this.report);
    const exits = reportingEmitter<[number | null, string | null]>(this.report);
    let exited = false;
    const finish = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      this.children.delete(child);
      exits.fire(code, signal);
    };
    createInterface({ input: child.stdout! }).on('line', (line) => lines.fire(line));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => errors.fire(text));
    child.stdin!.on('error', () => undefined);
    child.on('error', (error) => {
      errors.fire(`${command} could not be started: ${error.message}\n`);
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    return {
      get pid() {
        return child.pid ?? 0;
      },
      onLine: lines.event,
      onStderr: errors.event,
      onExit: exits.event,
      write(text) {
        if (!exited && child.stdin!.writable) child.stdin!.write(text);
      },
      kill() {
        if (!exited) child.kill();
      },
    };
  }

  /** The program ends: so do the processes it started. */
  killAll(): void {
    for (const child of this.children) child.kill();
  }
}
