// The single-instance lock and the control socket, which are one thing: the copy that listens on the
// socket in the profile is the one that runs; a second copy hands its command line over it, and
// `npm run desk` sends its commands over it.

import type { Server } from 'node:net';
import type { Emitter, Event } from '../../shared/lifecycle.js';
import {
  checkSocketFile,
  listenControl,
  NotRunningError,
  removeStaleSocket,
  sendControl,
  socketPathFor,
  type ControlReply,
  type ControlRequest,
} from './control.js';
import type { ResolvedSimOptions } from './options.js';
import { errorText, reportingEmitter, type Report } from './report.js';

/** The profile the socket lives in, and the command line a second copy hands over. */
export interface InstanceDeps {
  readonly home: string;
  readonly report: Report;
  readonly options: Pick<ResolvedSimOptions, 'argv'>;
  cwd(): string;
}

export class SingleInstance {
  readonly socketPath: string;
  private server: Server | null = null;
  private lock: 'none' | 'held' | 'forwarded' = 'none';
  private readonly secondInstance: Emitter<[string[], string]>;
  readonly onSecondInstance: Event<[string[], string]>;
  /** Runs desk commands arriving on the socket; installed by the control surface. */
  deskRunner: ((args: string[]) => Promise<string>) | null = null;

  constructor(private readonly model: InstanceDeps) {
    this.socketPath = socketPathFor(model.home);
    this.secondInstance = reportingEmitter(model.report);
    this.onSecondInstance = this.secondInstance.event;
  }

  /** Another copy started (or the system opened a link) with this command line. */
  secondCopy(argv: string[], cwd: string): void {
    this.secondInstance.fire(argv, cwd);
  }

  async requestLock(): Promise<boolean> {
    if (this.lock === 'held') return true;
    if (this.lock === 'forwarded') return false;
    if (await this.tryListen()) {
      this.lock = 'held';
      return true;
    }
    const argv = [...this.model.options.argv];
    await sendControl(this.socketPath, { type: 'second-instance', argv, cwd: this.model.cwd() });
    this.lock = 'forwarded';
    return false;
  }

  /** A program that never asked for the lock still takes the socket, so that it can be driven. */
  async listenIfFree(): Promise<void> {
    if (this.lock === 'none' && (await this.tryListen())) this.lock = 'held';
  }

  /** For a process that ends without quitting: the next copy then finds no socket to clear away. */
  releaseSocketSync(): void {
    if (this.server) removeStaleSocket(this.socketPath);
  }

  /** Stops listening; nothing to wait for when this copy never listened. */
  close(): Promise<void> | undefined {
    const server = this.server;
    if (!server) return undefined;
    this.server = null;
    return new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async tryListen(): Promise<boolean> {
    if (this.socketPath.length > 100) {
      throw new Error(
        `The desktop's profile folder ${this.model.home} is too deep for its control socket; use a shorter TAVLO_HOME.`,
      );
    }
    for (let attempt = 0; attempt < 3; attempt++) {
      if (checkSocketFile(this.socketPath)) {
        try {
          await sendControl(this.socketPath, { type: 'ping' });
          return false;
        } catch (error) {
          if (!(error instanceof NotRunningError)) throw error;
          removeStaleSocket(this.socketPath);
        }
      }
      try {
        this.server = await listenControl(this.socketPath, (r) => this.onControl(r));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      }
    }
    throw new Error(`Could not take the desktop control socket at ${this.socketPath}.`);
  }

  private async onControl(request: ControlRequest): Promise<ControlReply> {
    switch (request.type) {
      case 'ping':
        return { ok: true, pid: process.pid };
      case 'second-instance':
        this.secondInstance.fire([...request.argv], request.cwd);
        return { ok: true };
      case 'desk':
        if (!this.deskRunner) return { ok: false, error: 'This desktop takes no commands.' };
        try {
          return { ok: true, output: await this.deskRunner(request.args) };
        } catch (error) {
          return { ok: false, error: errorText(error) };
        }
    }
  }
}
