// Housekeeping, at start and then every so often on the service's clock: deletes cut short by a stop are
// finished, and videos no part has reached for longer than the upload expiry are aborted.

import type { Clock, TimerHandle } from '../src/shared/clock.js';
import type { Store } from './store.js';
import type { ServiceLog } from './log.js';
import { describeError, type Videos } from './videos.js';

export const DEFAULT_UPLOAD_EXPIRY_MS = 24 * 3600_000;
/** Housekeeping runs this often, or more often when uploads expire sooner. */
const EVERY_MS = 3600_000;

export class Housekeeping {
  private timer: TimerHandle | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly videos: Videos,
    private readonly clock: Clock,
    private readonly log: ServiceLog,
    /** A video no part has reached for this long is taken as abandoned. */
    private readonly uploadExpiryMs: number,
  ) {}

  /** Runs a round now, then one every hour (or every upload expiry, when that is shorter). */
  start(): void {
    if (this.stopped || this.timer) return;
    const every = Math.max(1000, Math.min(EVERY_MS, this.uploadExpiryMs));
    this.timer = this.clock.setInterval(() => void this.run(), every);
    void this.run();
  }

  /** One round; asked for while a round is under way, another follows it. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.round();
      } while (this.again && !this.stopped);
    })().finally(() => (this.running = null));
    return this.running;
  }

  /** Ends the rounds and waits for the one under way. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  private async round(): Promise<void> {
    try {
      for (const video of this.store.unpurged()) {
        if (this.stopped) return;
        if (await this.videos.purge(video)) this.log.info(`video ${video.id}: an interrupted delete was finished`);
      }
      const before = this.clock.now() - this.uploadExpiryMs;
      for (const video of this.store.uploadsIdleSince(before)) {
        if (this.stopped) return;
        this.log.warn(`video ${video.id}: no part arrived for ${duration(this.uploadExpiryMs)}; its upload is aborted`);
        await this.videos.discard(video);
      }
      // Read after the videos, so that an upload begun meanwhile is either named or too young to go.
      const known = new Set(this.store.uploadIds());
      const strays = await this.videos.storage.abortStrays((id) => known.has(id), before);
      if (strays > 0) this.log.warn(`${strays} upload(s) that no video names were aborted`);
    } catch (e) {
      this.log.error(`housekeeping failed: ${describeError(e)}`);
    }
  }
}

function duration(ms: number): string {
  const hours = ms / 3600_000;
  return hours >= 1 ? `${Number(hours.toFixed(1))} hour(s)` : `${Math.round(ms / 1000)} second(s)`;
}
