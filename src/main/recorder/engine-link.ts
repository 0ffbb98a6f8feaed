// The recorder's line to the hidden engine page: the page itself (made when wanted, watched for its
// process dying), and the two answers the recorder waits for, each with its time limit.

import type { ShellWindow } from '../../platform/shell.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { DisposableStore } from '../../shared/lifecycle.js';
import type { EngineCommand, EngineCommandValue, ValueArgs } from '../../shared/bridge/index.js';
import type { StartCommand } from '../../shared/engine.js';
import type { Log } from '../config/log.js';
import type { RecorderWindows } from './deps.js';
import { RECORDER_MESSAGES } from './messages.js';

/** The engine page has this long to report that capture runs. */
export const START_TIMEOUT_MS = 20_000;
/** And this long to hand over the end of a take after the stop. */
export const FINISH_TIMEOUT_MS = 30_000;

interface Waiter<T> {
  settle(value: T): void;
  fail(error: Error): void;
}

export interface EngineLinkDeps {
  windows: Pick<RecorderWindows, 'ensureEngine' | 'sendEngine'>;
  clock: Clock;
  log: Log;
  /** The page's process died; it has been let go of. */
  gone(win: ShellWindow, reason: string): void;
}

export class EngineLink {
  private watched: ShellWindow | null = null;
  private readonly watches = new DisposableStore();
  private startWaiter: Waiter<void> | null = null;
  private finishWaiter: Waiter<number | null> | null = null;

  constructor(private readonly deps: EngineLinkDeps) {}

  /** The engine page, made and loaded when there is none. */
  async ensure(): Promise<ShellWindow> {
    const win = await this.deps.windows.ensureEngine();
    if (win !== this.watched) {
      this.watched = win;
      this.watches.add(
        win.onGone((reason) => {
          if (this.watched === win) this.watched = null;
          this.deps.gone(win, reason);
        }),
      );
    }
    return win;
  }

  send<C extends EngineCommand>(command: C, ...value: ValueArgs<EngineCommandValue<C>>): void {
    this.deps.windows.sendEngine(command, ...value);
  }

  get waitingForStart(): boolean {
    return this.startWaiter !== null;
  }

  get waitingForFinish(): boolean {
    return this.finishWaiter !== null;
  }

  /** Sends the start and waits for the page's "started"; after the time limit the page's take is thrown away. */
  start(command: StartCommand): Promise<void> {
    const promise = this.wait<void>(
      START_TIMEOUT_MS,
      (waiter) => (this.startWaiter = waiter),
      (waiter) => {
        if (this.startWaiter !== waiter) return;
        this.startWaiter = null;
        // A start that lands later would record with nobody listening.
        this.send('onDiscard');
        return new Error(RECORDER_MESSAGES.notStarted);
      },
    );
    this.send('onStart', command);
    return promise;
  }

  /** Sends the stop and waits for the take's duration; null when the page gave none in time. */
  finish(): Promise<number | null> {
    const promise = this.wait<number | null>(
      FINISH_TIMEOUT_MS,
      (waiter) => (this.finishWaiter = waiter),
      (waiter) => {
        if (this.finishWaiter !== waiter) return;
        this.finishWaiter = null;
        this.deps.log.warn('the engine page did not hand over the end of the take');
        return null;
      },
    );
    this.send('onStop');
    return promise;
  }

  /** The page reported that capture runs. */
  started(): void {
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.settle();
  }

  /** The page handed over the end of the take, with its duration when it knew one. */
  finished(seconds: number | null): void {
    const waiter = this.finishWaiter;
    this.finishWaiter = null;
    waiter?.settle(seconds);
  }

  /** Fails the start under way; false when none was. */
  failStart(error: Error): boolean {
    const waiter = this.startWaiter;
    this.startWaiter = null;
    waiter?.fail(error);
    return waiter !== null;
  }

  /** Ends the wait for the end of the take with no duration; false when none was. */
  failFinish(): boolean {
    const waiter = this.finishWaiter;
    this.finishWaiter = null;
    waiter?.settle(null);
    return waiter !== null;
  }

  dispose(): void {
    this.watches.dispose();
    this.watched = null;
  }

  /**
   * One wait with its time limit. `expire` runs when the time is up: it answers undefined when the wait
   * is no longer the one held, an Error to reject with, or the value to resolve with.
   */
  private wait<T>(
    ms: number,
    hold: (waiter: Waiter<T>) => void,
    expire: (waiter: Waiter<T>) => Error | T | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const waiter: Waiter<T> = {
        settle: (value) => {
          this.deps.clock.clearTimeout(timer);
          resolve(value);
        },
        fail: (error) => {
          this.deps.clock.clearTimeout(timer);
          reject(error);
        },
      };
      hold(waiter);
      timer = this.deps.clock.setTimeout(() => {
        const outcome = expire(waiter);
        if (outcome === undefined) return;
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      }, ms);
    });
  }
}
