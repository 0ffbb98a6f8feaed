// How the analytics client's batches reach the service. A batch that gets no answer (the service is down,
// the PC is offline) is not handed back to the client as a failure, which would retry every second, log a
// line each time and drop the events after a few tries: the request waits here and is tried again on a gap
// that doubles up to a few minutes, while the client keeps the events that come meanwhile in its own queue
// and storage. Any answer the service gives, an error status too, goes back to the client as it came.

import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

export interface PatientHttpDeps {
  fetch: (resource: string, init: RequestInit) => Promise<Response>;
  clock?: Clock;
  /** One line when the service stops answering... */
  warn: (text: string) => void;
  /** ...and one when it answers again. */
  info: (text: string) => void;
}

/** The analytics SDK's `httpClient`: one `send` per batch, settled only by an answer or an abort. */
export class PatientHttp {
  private readonly clock: Clock;
  /** Tries in a row that got no answer, across every batch. */
  private misses = 0;

  constructor(private readonly deps: PatientHttpDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** The gap before the next try after `misses` tries in a row without an answer. */
  static gapAfter(misses: number): number {
    return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, misses - 1));
  }

  get unreachable(): boolean {
    return this.misses > 0;
  }

  async send(resource: string, init: RequestInit): Promise<Response> {
    for (;;) {
      try {
        const response = await this.deps.fetch(resource, init);
        if (this.misses > 0) this.deps.info('analytics service answers again; sending the events it missed');
        this.misses = 0;
        return response;
      } catch (error) {
        if (init.signal?.aborted) throw error;
        this.misses++;
        if (this.misses === 1) {
          this.deps.warn('analytics service not reachable; events are kept and sent once it answers');
        }
        await this.wait(PatientHttp.gapAfter(this.misses), init.signal ?? null);
      }
    }
  }

  private wait(ms: number, signal: AbortSignal | null): Promise<void> {
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | null = null;
      const abort = () => {
        this.clock.clearTimeout(timer);
        reject(signal!.reason);
      };
      timer = this.clock.setTimeout(() => {
        signal?.removeEventListener('abort', abort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', abort, { once: true });
    });
  }
}
