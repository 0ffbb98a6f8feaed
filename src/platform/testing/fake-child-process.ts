// Node's child processes as the Windows shell meets them, for the fake `electron`: a program that exists
// starts with a pid and ends with 'exit' and then, once its streams are drained, 'close'; one that cannot
// start has no pid, and on the next tick gets the negative errno as its exit code, an 'error' and a
// 'close', never an 'exit'.

import type { ChildProcessWithoutNullStreams as NodeChild, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';

const UV_ENOENT = -2;

export class FakeNodeChild extends EventEmitter {
  pid: number | undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  killed = false;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnOptions,
  ) {
    super();
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    if (this.pid === undefined || this.exitCode !== null || this.signalCode !== null) return false;
    this.killed = true;
    this.end(null, signal);
    return true;
  }

  private piped: Promise<void> = Promise.resolve();

  /** The program writes: like a pipe, the text reaches the parent a little later. */
  print(stream: 'stdout' | 'stderr', text: string): void {
    this.piped = this.piped.then(
      () => new Promise<void>((resolve) => setImmediate(() => (this[stream].write(text), resolve()))),
    );
  }

  /** The program ends: 'exit' at once, 'close' when its output has been read. */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    void this.piped.then(() => this.closeStreams(code, signal));
  }

  /** Node's way for a program that could not start. */
  failToStart(errno: number, code: string): void {
    process.nextTick(() => {
      this.exitCode = errno;
      const syscall = `spawn ${this.command}`;
      const error = Object.assign(new Error(`${syscall} ${code}`), {
        errno,
        code,
        syscall,
        path: this.command,
        spawnargs: [...this.args],
      });
      this.emit('error', error);
      this.closeStreams(errno, null);
    });
  }

  private closeStreams(code: number | null, signal: NodeJS.Signals | null): void {
    this.stdout.end();
    this.stderr.end();
    void Promise.all([finished(this.stdout), finished(this.stderr)]).then(
      () => this.emit('close', code, signal),
      () => this.emit('close', code, signal),
    );
  }
}

export class FakeChildProcesses {
  /** The programs on this machine, by file name in lower case. */
  readonly programs = new Set(['powershell.exe']);
  readonly started: FakeNodeChild[] = [];
  private nextPid = 4100;

  readonly spawn = (command: string, args: readonly string[], options: SpawnOptions): NodeChild => {
    const child = new FakeNodeChild(command, args, options);
    this.started.push(child);
    const file = command.replace(/\\/g, '/').split('/').at(-1)!.toLowerCase();
    if (this.programs.has(file)) child.pid = this.nextPid++;
    else child.failToStart(UV_ENOENT, 'ENOENT');
    return child as unknown as NodeChild;
  };
}
