// The countdown before a take: the curtain's numbers, one a second on a tenth-of-a-second tick so that a
// hold stands still mid-second, and the hand-over to capture when it runs out.

import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { Display } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { RecorderWindows } from './deps.js';

export const COUNTDOWN_TICK_MS = 100;
const TICKS_A_SECOND = 1000 / COUNTDOWN_TICK_MS;

export interface CountdownDeps {
  windows: Pick<RecorderWindows, 'showCountdown' | 'hideCountdown' | 'countdown' | 'send'>;
  clock: Clock;
  log: Log;
}

export interface CountdownRun {
  display: Display;
  /** Whether the take counted down for is still the one counting down. */
  live(): boolean;
  /** Each number shown, the first included. */
  tick(): void;
  /** A number went by. */
  changed(): void;
  /** The last number ran out. */
  done(): void;
}

export class Countdown {
  private timer: TimerHandle | null = null;
  private left = 0;
  private held = false;

  constructor(private readonly deps: CountdownDeps) {}

  get remaining(): number {
    return this.left;
  }

  get isHeld(): boolean {
    return this.held;
  }

  /** Sets the numbers for a new countdown, before anyone is told of it. */
  reset(seconds: number): void {
    this.held = false;
    this.left = seconds;
  }

  /** Puts up the curtain and counts; resolves once the curtain is up (or could not be) and the ticks run. */
  async run(r: CountdownRun): Promise<void> {
    let superseded = false;
    try {
      superseded = (await this.deps.windows.showCountdown(r.display)) === null;
    } catch (error) {
      this.deps.log.warn(`countdown curtain not shown: ${errorText(error)}`);
    }
    if (!r.live()) {
      // A curtain asked for since then belongs to a newer countdown: only our own is taken down.
      if (!superseded) this.deps.windows.hideCountdown();
      return;
    }
    this.sendToCurtain();
    r.tick();
    let counted = 0;
    this.timer = this.deps.clock.setInterval(() => {
      if (!r.live()) {
        this.stop();
        return;
      }
      if (this.held) return;
      counted++;
      if (counted % TICKS_A_SECOND !== 0) return;
      this.left--;
      if (this.left > 0) {
        this.sendToCurtain();
        r.tick();
        r.changed();
        return;
      }
      this.stop();
      this.deps.windows.hideCountdown();
      r.done();
    }, COUNTDOWN_TICK_MS);
  }

  hold(held: boolean): void {
    this.held = held === true;
    if (this.deps.windows.countdown) this.sendToCurtain();
  }

  /** Stops the ticks; the curtain is left to whoever stopped them. */
  stop(): void {
    this.deps.clock.clearInterval(this.timer);
    this.timer = null;
  }

  private sendToCurtain(): void {
    this.deps.windows.send(this.deps.windows.countdown, 'recorder', 'onCountdown', {
      remaining: this.left,
      held: this.held,
    });
  }
}
