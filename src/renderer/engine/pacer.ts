// Which drawings of the frame become frames of its stream: at most `fps` a second on a steady grid, with a
// little slack, so that a drawing that lands a few milliseconds before its turn is not lost.

/** How much earlier than its turn a drawing may still become the stream's next frame. */
export const FRAME_EARLY_MS = 8;

export class FramePacer {
  private nextAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly fps: number,
    private readonly earlyMs = FRAME_EARLY_MS,
  ) {}

  /** Whether a drawing made at `now` (ms) is to be the stream's next frame. */
  take(now: number): boolean {
    if (now < this.nextAt - this.earlyMs) return false;
    const period = 1000 / this.fps;
    // While drawings keep up the grid holds, so the rate stays at fps; after a pause it starts again from now.
    this.nextAt = now - this.nextAt > period ? now + period : this.nextAt + period;
    return true;
  }
}
