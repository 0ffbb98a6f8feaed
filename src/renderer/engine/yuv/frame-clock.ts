// The picture worker's clocks: the frame clock that asks for a frame about `fps` times a second, and the
// take's time that stamps each encoded frame.

/**
 * Asks for one frame per slot of a grid `1000 / fps` ms apart, never two at once. A frame that outlasts its
 * slot (a new 4K screen frame, say) leaves the next slot owed rather than lost: that frame is made as soon
 * as the one under way is done, with its own slot's time. After a stall of more than a slot the grid starts
 * again from now rather than catching up with a burst.
 */
export class FrameClock {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;
  private owed: number | null = null;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly fps: number,
    private readonly frame: (slot: number) => Promise<void>,
    private readonly failed: (error: unknown) => void,
    private readonly now: () => number = () => performance.now(),
  ) {}

  start(): void {
    const period = 1000 / this.fps;
    let next = this.now() + period;
    const step = () => {
      const now = this.now();
      const slot = next;
      next = now - next > period ? now + period : next + period;
      this.timer = setTimeout(step, Math.max(0, next - this.now()));
      if (this.running) this.owed = slot;
      else this.run(slot);
    };
    this.timer = setTimeout(step, period);
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owed = null;
  }

  /** Calls `step` at once when no frame is under way, else as soon as the one under way is done. */
  between(step: () => void): void {
    if (this.running) this.waiting.push(step);
    else step();
  }

  private run(slot: number): void {
    this.running = this.frame(slot)
      .catch((error: unknown) => this.failed(error))
      .finally(() => {
        this.running = null;
        const waiting = this.waiting;
        this.waiting = [];
        for (const step of waiting) step();
        const owed = this.owed;
        this.owed = null;
        if (owed !== null) this.run(owed);
      });
  }
}

/** The take's time in microseconds: time paused left out, each stamp later than the one before. */
export class TakeTime {
  private accumulated = 0;
  private segmentStart = 0;
  private last = -Infinity;

  start(now: number): void {
    this.accumulated = 0;
    this.segmentStart = now;
    this.last = -Infinity;
  }

  pause(now: number): void {
    this.accumulated += now - this.segmentStart;
  }

  resume(now: number): void {
    this.segmentStart = now;
  }

  /** Leaves `us` more of the take behind the pause: the pause's closing frame and silence fill it. */
  extend(us: number): void {
    this.accumulated += us / 1000;
  }

  /** Where a moment `at` of the current stretch lies on the take, in microseconds (before it, below its start). */
  at(at: number): number {
    return Math.round((this.accumulated + at - this.segmentStart) * 1000);
  }

  /** The stamp of the last frame. */
  get lastStamp(): number {
    return Math.max(0, this.last);
  }

  /** The stamp of a frame made for the slot at `at`; a slot from before a resume counts from the resume. */
  stamp(at: number): number {
    const us = Math.round((this.accumulated + Math.max(0, at - this.segmentStart)) * 1000);
    this.last = Math.max(us, this.last + 1000);
    return this.last;
  }
}
