// Kept takes in the running program: found at start, offered in the tray and to the panel, and uploaded
// again through the recorder's delivery, like a take that has just been saved.

import { Emitter, type Event } from '../../shared/lifecycle.js';
import { errorText, type Log } from '../config/log.js';
import { explain, isTavloAPIError } from '../account/api.js';
import type { KeptOutcome, KeptTakes } from '../delivery/kept-takes.js';
import type { TakeSink, UploadState } from '../delivery/sink.js';
import { deliveryWords } from '../delivery/delivery-words.js';
import type { KeptTakeInfo } from '../../shared/kept.js';
import type { Recorder } from '../recorder/recorder.js';

export const KEPT_MESSAGES = Object.freeze({
  signIn: 'Sign in to upload the recording kept on this PC.',
  busy: 'Finish the recording under way first; then upload the kept one.',
  claimed: 'Another copy of Tavlo is uploading that recording.',
});

/** Uploads a kept take (the newest without an id) when no take is under way. */
export async function uploadKept(
  kept: KeptTakes,
  recorder: Pick<Recorder, 'canDeliverKept' | 'deliverKept' | 'notice'>,
  log: Log,
  id?: string,
  resumer?: KeptResumer,
): Promise<KeptOutcome | 'busy' | 'resuming'> {
  // Already on its way by itself: asking again means trying now rather than after the wait.
  const resuming = resumer?.resuming;
  if (resuming && (id === resuming.id || (id === undefined && kept.list().length === 0))) {
    resumer!.tryNow();
    return 'resuming';
  }
  if (!recorder.canDeliverKept) {
    recorder.notice(KEPT_MESSAGES.busy);
    return 'busy';
  }
  const outcome = await kept.upload(async (sink, durationSec) => {
    if (!(await recorder.deliverKept(sink, durationSec))) log.info('kept recording left for later: a take began');
  }, id);
  if (outcome === 'signed_out') recorder.notice(KEPT_MESSAGES.signIn);
  else if (outcome === 'claimed') recorder.notice(KEPT_MESSAGES.claimed);
  return outcome;
}

/** Where the upload of a kept take that runs without the person asking stands. */
export interface ResumingTake {
  id: string;
  shareUrl: string | null;
  state: UploadState | null;
}

export interface KeptResumerDeps {
  kept: Pick<KeptTakes, 'list' | 'upload' | 'onChange'>;
  signedIn(): boolean;
  /** Told when the sign-in changes. */
  onSignIn?: Event;
  log: Log;
}

/**
 * Uploads kept takes by itself, one after another: at start, after a sign-in, and whenever a take is kept.
 * Each upload waits for the service as long as it must, so a take goes out as soon as the service answers
 * again. The link is not put on the clipboard: the person did not just ask for it. A take whose upload was
 * refused for good (its sign-in, say) is left to the person until the next sign-in.
 */
export class KeptResumer {
  private running: Promise<void> | null = null;
  private again = false;
  private disposed = false;
  /** Takes this run tried and that stayed kept; tried again after a sign-in. */
  private readonly refused = new Set<string>();
  private current: ResumingTake | null = null;
  private sink: TakeSink | null = null;
  private readonly changes = new Emitter<[ResumingTake | null]>();
  readonly onChange: Event<[ResumingTake | null]> = this.changes.event;
  private readonly held: (() => void)[] = [];

  /** Takes listed so far; one that first shows during this run kept for its sign-in waits for the next. */
  private readonly known = new Set<string>();
  private begun = false;

  constructor(private readonly deps: KeptResumerDeps) {
    this.held.push(
      deps.kept.onChange((list) => {
        for (const take of list) {
          if (this.known.has(take.id)) continue;
          this.known.add(take.id);
          if (this.begun && take.reason === 'unauthorized') this.refused.add(take.id);
        }
        this.kick();
      }),
    );
    if (deps.onSignIn) {
      this.held.push(
        deps.onSignIn(() => {
          if (!deps.signedIn()) return;
          this.refused.clear();
          this.kick();
        }),
      );
    }
  }

  get resuming(): ResumingTake | null {
    return this.current;
  }

  /** Tries the one being uploaded now at once, as when the person asks for it. */
  tryNow(): boolean {
    if (!this.sink?.retryNow) return false;
    this.sink.retryNow();
    return true;
  }

  /** Looks for kept takes to upload; one pass at a time, another after it when asked meanwhile. */
  kick(): void {
    if (this.disposed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    // Begun on the next turn: a pass rescans the folder, which tells the listeners, this one among them.
    this.running = Promise.resolve()
      .then(() => this.pass())
      .catch((error: unknown) => this.deps.log.warn(`kept recordings not uploaded: ${errorText(error)}`))
      .finally(() => {
        this.running = null;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  /** Settles once no pass runs. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async pass(): Promise<void> {
    if (!this.begun) {
      this.begun = true;
      for (const take of this.deps.kept.list()) this.known.add(take.id);
    }
    while (!this.disposed && this.deps.signedIn()) {
      const next = this.deps.kept.list().find((t) => !this.refused.has(t.id));
      if (!next) return;
      this.deps.log.info(`uploading kept recording ${next.id} by itself`);
      const outcome = await this.deps.kept.upload(
        (sink, durationSec) => this.deliver(next.id, next.shareUrl, sink, durationSec),
        next.id,
      );
      if (outcome === 'uploaded')
        this.deps.log.info(`kept recording ${next.id} uploaded: ${next.shareUrl ?? 'new link'}`);
      else if (outcome === 'kept' || outcome === 'claimed') this.refused.add(next.id);
      else if (outcome === 'signed_out') return;
      else this.refused.add(next.id);
    }
  }

  private async deliver(id: string, link: string | null, sink: TakeSink, durationSec: number): Promise<void> {
    this.sink = sink;
    const show = (state: UploadState | null) => {
      this.current = { id, shareUrl: sink.shareUrl ?? link, state };
      this.changes.fire(this.current);
    };
    const unwatch = sink.onState?.((state) => show(state));
    show(sink.state ?? null);
    try {
      await sink.finish(durationSec, []);
    } catch (error) {
      const unauthorized = isTavloAPIError(error) && error.kind === 'unauthorized';
      sink.keep(unauthorized ? 'unauthorized' : 'upload_failed', durationSec);
      this.deps.log.warn(`kept recording ${id} stays kept: ${explain(error)}`);
    } finally {
      unwatch?.();
      this.sink = null;
      this.current = null;
      this.changes.fire(null);
    }
  }

  dispose(): void {
    this.disposed = true;
    for (const release of this.held.splice(0)) release();
    // An upload under way is left as it stands: its take stays on disk with its record for the next start.
    this.changes.dispose();
  }
}

/**
 * The kept takes as the panel lists them: those waiting for the person, and the one uploading by itself
 * with what its upload waits for; told again on every change of either.
 */
export function panelKeptTakes(
  kept: Pick<KeptTakes, 'all' | 'list' | 'onChange'>,
  resumer: KeptResumer | null,
): { list(): KeptTakeInfo[]; onChange: Event<[KeptTakeInfo[]]>; dispose(): void } {
  const list = (): KeptTakeInfo[] => {
    const resuming = resumer?.resuming ?? null;
    const waiting = new Set(kept.list().map((t) => t.id));
    return kept.all().flatMap((take) => {
      if (resuming?.id === take.id) {
        const words = resuming.state ? deliveryWords(resuming.state) : null;
        return [{ ...take, uploading: { line: words?.line ?? null, sent: words?.sent ?? null } }];
      }
      return waiting.has(take.id) ? [take] : [];
    });
  };
  const changes = new Emitter<[KeptTakeInfo[]]>();
  const offs = [kept.onChange(() => changes.fire(list()))];
  if (resumer) offs.push(resumer.onChange(() => changes.fire(list())));
  return {
    list,
    onChange: changes.event,
    dispose: () => {
      for (const off of offs) off();
      changes.dispose();
    },
  };
}
