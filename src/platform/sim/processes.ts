// Child processes with piped standard streams. A spawn of Windows PowerShell with one of the program's
// helper scripts is answered by that helper's stand-in (helpers/stand-in.ts), a real child process that
// reads the simulated desktop; `TAVLO_SIM_HELPERS` asks for a stand-in that fails instead.

import { spawn as spawnChild, type ChildProcess as NodeChild } from 'node:child_process';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import type { ChildProcess, ProcessShell } from '../shell.js';
import type { HelperDesk } from './helpers/desk-view.js';
import { REPO_ROOT } from './options.js';
import { reportingEmitter, type Report } from './report.js';

/**
 * Compared case-sensitively with the script's file name without `.ps1`; a script not listed here
 * is spawned as the command it is.
 */
const HELPERS = ['bubble-input', 'picker', 'activity'] as const;
const STAND_IN = join(REPO_ROOT, 'src', 'platform', 'sim', 'helpers', 'stand-in.ts');
/**
 * A file URL, because `--import` takes a module specifier and a Windows drive letter would be read
 * as a URL scheme.
 */
const TSX_LOADER = pathToFileURL(join(REPO_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;

/** How a helper's stand-in behaves: as the script does, or one of the failures a test asks for. */
export type StandInMode = 'normal' | 'refuse' | 'silent' | 'garbage' | 'die';
const MODES: readonly StandInMode[] = ['normal', 'refuse', 'silent', 'garbage', 'die'];

/** "picker=silent,activity=refuse" (or "*=refuse"): the mode per helper. */
export function standInModes(setting: string | undefined): Record<string, StandInMode> {
  // "picker=silent, *=refuse" gives { picker: 'silent', '*': 'refuse' }. Parts lacking a name or a
  // mode are skipped, a repeated name keeps its last mode, and helper names are not checked.
  const modes: Record<string, StandInMode> = {};
  for (const part of (setting ?? '').split(',')) {
    const [helper, mode] = part.split('=').map((s) => s.trim());
    if (!helper || !mode) continue;
    if (!MODES.includes(mode as StandInMode)) throw new Error(`TAVLO_SIM_HELPERS: unknown mode "${mode}"`);
    modes[helper] = mode as StandInMode;
  }
  return modes;
}

/** The helper a PowerShell command line runs, with the script's own arguments. */
export function helperCall(command: string, args: readonly string[]): { name: string; args: string[] } | null {
  // Backslashes become slashes first, since `basename` on a POSIX system splits only on slashes.
  if (basename(command.replace(/\\/g, '/')).toLowerCase() !== 'powershell.exe') return null;
  // For ['-NoProfile', '-File', 'C:\\x\\picker.ps1', '7'], `at` is 1, the script is args[2], and
  // the helper's own arguments start at args[3], giving ['7'].
  const at = args.findIndex((a) => a.toLowerCase() === '-file');
  const file = at >= 0 ? args[at + 1] : undefined;
  if (!file) return null;
  const name = basename(file.replace(/\\/g, '/')).replace(/\.ps1$/i, '');
  if (!(HELPERS as readonly string[]).includes(name)) return null;
  return { name, args: args.slice(at + 2) };
}

export class Processes implements ProcessShell {
  private readonly children = new Set<NodeChild>();
  private readonly modes: Record<string, StandInMode>;

  constructor(
    private readonly report: Report,
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly desk: HelperDesk | null = null,
  ) {
    // Parsed once, here, so an unknown mode fails the construction rather than a later spawn.
    this.modes = standInModes(env.TAVLO_SIM_HELPERS);
  }

  spawn(command: string, args: string[], options?: { cwd?: string; env?: Record<string, string> }): ChildProcess {
    // Without a desk no command is recognised as a helper, and everything is started as given.
    const helper = this.desk ? helperCall(command, args) : null;
    if (helper) {
      const mode = this.modes[helper.name] ?? this.modes['*'] ?? 'normal';
      if (mode === 'refuse') throw new Error(`${command} is not installed on this desktop`);
      return this.start(process.execPath, ['--import', TSX_LOADER, STAND_IN, helper.name, mode, ...helper.args], {
        cwd: REPO_ROOT,
        env: { ...this.env, NODE_OPTIONS: '' } as Record<string, string>,
        desk: true,
      });
    }
    // An `env` from the caller replaces the desktop's whole environment; the two are not merged.
    return this.start(command, args, { cwd: options?.cwd, env: options?.env ?? this.env, desk: false });
  }

  private start(
    command: string,
    args: string[],
    options: { cwd?: string; env: Readonly<Record<string, string | undefined>>; desk: boolean },
  ): ChildProcess {
    const child = spawnChild(command, args, {
      cwd: options.cwd,
      env: options.env as NodeJS.ProcessEnv,
      stdio: options.desk ? ['pipe', 'pipe', 'pipe', 'pipe'] : ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });
    // A program that cannot start has no pid; Node tells why only on the next tick.
    if (child.pid === undefined) {
      // An 'error' event without a listener would be thrown and end the whole program; the caller
      // already learns of the failure from the throw below.
      child.on('error', () => undefined);
      throw new Error(`${command} could not be started`);
    }
    this.children.add(child);
    const lines = reportingEmitter<[string]>(this.report);
    const chunks = reportingEmitter<[string]>(this.report);
    const errors = reportingEmitter<[string]>(this.report);
    const exits = reportingEmitter<[number | null, string | null]>(this.report);
    let exited = false;
    let detach = () => {};
    if (options.desk && this.desk) detach = this.desk.attach(child.stdio[3] as Writable);
    // Both 'error' and 'close' can arrive for one child, so the flag lets only the first detach
    // the desk and fire the exit.
    const finish = (code: number | null, signal: string | null) => {
      if (exited) return;
      exited = true;
      detach();
      this.children.delete(child);
      exits.fire(code, signal);
    };
    // Decoding in the stream keeps a character whole when its bytes are split over two chunks.
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => chunks.fire(text));
    // Reads the same stdout as the listener above, so output reaches `onStdout` as it comes and
    // `onLine` once a line is complete.
    createInterface({ input: child.stdout! }).on('line', (line) => lines.fire(line));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => errors.fire(text));
    // Writing to a child that has just ended raises an error on this stream, which would be
    // uncaught without a listener.
    child.stdin!.on('error', () => undefined);
    child.on('error', (error) => {
      errors.fire(`${command} could not be started: ${error.message}\n`);
      finish(null, null);
    });
    // 'close' rather than 'exit': it waits for the child's streams to end, so output is not still
    // arriving after the exit is told.
    child.on('close', (code, signal) => finish(code, signal));
    return {
      get pid() {
        return child.pid ?? 0;
      },
      onLine: lines.event,
      onStdout: chunks.event,
      onStderr: errors.event,
      onExit: exits.event,
      write(text) {
        // Text written after the end is dropped silently.
        if (!exited && child.stdin!.writable) child.stdin!.write(text);
      },
      kill() {
        if (!exited) child.kill();
      },
    };
  }

  /** The program ends: so do the processes it started. */
  killAll(): void {
    // Only sends the signal; each child leaves the set later, when its `finish` runs.
    for (const child of this.children) child.kill();
  }
}
