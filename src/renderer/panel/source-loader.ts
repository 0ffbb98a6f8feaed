// Loads what a take will record when the panel opens, retrying for a while when no screen is listed yet
// (a display that is still waking up, a session that is just starting).

import type { AnalyticsProps, EventKey } from '../../shared/analytics.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { isCaptureSource, type CaptureSource } from '../../shared/sources.js';

export const SCREEN_RETRY_MS = 1500;
export const SCREEN_RETRIES = 8;

export interface SourceLoaderDeps {
  clock: Clock;
  /** The sources, without thumbnails. */
  list(): Promise<readonly CaptureSource[]>;
  /** Forgets any selection; answers with the source a take will now record. */
  selectCurrent(): Promise<CaptureSource | null>;
  track(event: EventKey, props: AnalyticsProps): void;
  /** Every change of what the panel shows. */
  onChange(state: SourceState): void;
}

export interface SourceState {
  selected: CaptureSource | null;
  screenCount: number;
  looking: boolean;
}

export class SourceLoader {
  private attempts = 0;
  private retry: TimerHandle | null = null;
  /** Taken when a load begins; an answer from an older load is dropped. */
  private epoch = 0;
  private state: SourceState = { selected: null, screenCount: 1, looking: false };

  constructor(private readonly deps: SourceLoaderDeps) {}

  /** Starts afresh: any pending retry is cancelled. */
  load(): void {
    this.cancel();
    this.attempts = 0;
    void this.attempt(++this.epoch);
  }

  /** A source chosen elsewhere (a picker, the wash) is the one shown until the next load. */
  setSelected(selected: CaptureSource | null): void {
    this.update({ selected });
  }

  dispose(): void {
    this.cancel();
    this.epoch++;
  }

  private cancel(): void {
    this.deps.clock.clearTimeout(this.retry);
    this.retry = null;
  }

  private update(change: Partial<SourceState>): void {
    this.state = { ...this.state, ...change };
    this.deps.onChange(this.state);
  }

  private async attempt(epoch: number): Promise<void> {
    this.retry = null;
    // A failed list counts as an empty one: the retry covers both.
    const listed: unknown = await this.deps.list().catch(() => []);
    if (epoch !== this.epoch) return;
    const screens = Array.isArray(listed) ? listed.filter((s) => isCaptureSource(s) && s.kind === 'screen').length : 0;
    const selected = await this.deps.selectCurrent().catch(() => null);
    if (epoch !== this.epoch) return;
    this.update({ screenCount: screens, selected });
    if (screens > 0) {
      if (this.attempts > 0) this.deps.track('screensRecovered', { attempts: this.attempts });
      this.attempts = 0;
      this.update({ looking: false });
      return;
    }
    if (this.attempts === 0) this.deps.track('screensUnavailable', { error: 'no displays listed' });
    if (this.attempts >= SCREEN_RETRIES) {
      this.deps.track('screensGivenUp', { attempts: SCREEN_RETRIES });
      this.attempts = 0;
      this.update({ looking: false });
      return;
    }
    this.attempts++;
    this.update({ looking: true });
    this.retry = this.deps.clock.setTimeout(() => void this.attempt(epoch), SCREEN_RETRY_MS);
  }
}
