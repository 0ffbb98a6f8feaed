// A press on the countdown curtain: a short click starts capture now, a longer press holds the count until
// the button is let go.

import type { Clock, TimerHandle } from '../../shared/clock.js';

/** A press held this long holds the count. */
export const HOLD_AFTER_MS = 220;

export interface CurtainActions {
  skip(): void;
  hold(held: boolean): void;
}

export class CurtainPress {
  private pressedAt: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly act: CurtainActions,
  ) {}

  down(): void {
    if (this.pressedAt !== null) return;
    this.pressedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.act.hold(true);
    }, HOLD_AFTER_MS);
  }

  /** The release, or the platform's cancel of the press. */
  up(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const at = this.pressedAt;
    this.pressedAt = null;
    if (at === null) return;
    if (this.clock.now() - at < HOLD_AFTER_MS) this.act.skip();
    else this.act.hold(false);
  }
}

export interface Tick {
  remaining: number;
  held: boolean;
}

/** Reads a tick as it arrives; null for one that says nothing usable (a negative or missing count). */
export function readTick(raw: unknown): Tick | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { remaining, held } = raw as Record<string, unknown>;
  if (typeof remaining !== 'number' || !Number.isFinite(remaining) || remaining < 0) return null;
  return { remaining: Math.min(999, Math.ceil(remaining)), held: held === true };
}

export interface CountdownShown extends Tick {
  /** Tells one countdown from the next. */
  run: number;
}

/** A count that goes up means a new countdown has begun. */
export function nextShown(shown: CountdownShown, tick: Tick): CountdownShown {
  return { ...tick, run: tick.remaining > shown.remaining ? shown.run + 1 : shown.run };
}
