// The take's clock: recorded time, pauses excluded, told to the controller every 250 ms while it runs.

import type { Clock, TimerHandle } from '../../shared/clock.js';

export const PROGRESS_MS = 250;

export class TakeClock {
  /** Recorded time of the finished segments, in milliseconds. */
  accumulated = 0;
  /** When the running segment began; 0 when none runs. */
  private segmentStart = 0;
  private tick: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    /** Each reading of the clock, in seconds; `running` is false for the one a settle sends. */
    private readonly progress: (elapsedSec: number, running: boolean) => void,
  ) {}

  start(): void {
    this.clock.clearInterval(this.tick);
    this.segmentStart = this.clock.now();
    this.tick = this.clock.setInterval(
      () => this.progress((this.accumulated + this.clock.now() - this.segmentStart) / 1000, true),
      PROGRESS_MS,
    );
  }

  /** Ends the running segment, if any, and sends one last reading, also when none ran. */
  settle(): void {
    if (this.segmentStart > 0) {
      this.accumulated += this.clock.now() - this.segmentStart;
      this.segmentStart = 0;
    }
    this.clock.clearInterval(this.tick);
    this.tick = null;
    this.progress(this.accumulated / 1000, false);
  }

  reset(): void {
    this.clock.clearInterval(this.tick);
    this.tick = null;
    this.segmentStart = 0;
    this.accumulated = 0;
  }
}
