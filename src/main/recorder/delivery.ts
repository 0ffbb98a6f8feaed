// The hand-over of a finished take: its link on the clipboard and in the browser while the upload
// completes, then the completed link, or the reason it failed with the scratch file kept.

import type { Clock } from '../../shared/clock.js';
import { errorText, type Log } from '../config/log.js';
import { isTavloAPIError, type ActivityEvent } from '../account/api.js';
import { UPLOAD_MESSAGES, type TakeSink, type UploadState } from '../delivery/sink.js';
import { deliveryWords } from '../delivery/delivery-words.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderDeps } from './deps.js';
import { RECORDER_MESSAGES } from './messages.js';
import type { StatusBoard } from './status-board.js';

/** What the status shows of a delivery; each change is published. */
export interface DeliveryShown {
  uploadFraction?: number | null;
  problem?: string | null;
  shareUrl?: string | null;
}

export interface DeliveryDeps {
  analytics: Track;
  log: Log;
  clipboard: RecorderDeps['clipboard'];
  openExternal: RecorderDeps['openExternal'];
  report: RecorderDeps['report'];
  verifySignIn(): Promise<void>;
  /** The upload fraction shown when the delivery begins. */
  uploadFraction(): number | null;
  show(change: DeliveryShown): void;
  /** The program is quitting: a delivery cut short by it is not a failure. */
  quitting?(): boolean;
}

/** True when the take reached the service (or its local file); false when it is kept for another try. */
export async function deliver(
  d: DeliveryDeps,
  sink: TakeSink,
  take: { durationSec: number; localOnly: boolean; events: readonly ActivityEvent[] },
): Promise<boolean> {
  // A kept take uploaded again learns its link here; a take that just recorded has it already. A failed
  // registration fails the finish below.
  if (!sink.shareUrl) await sink.start().catch(() => undefined);
  if (sink.shareUrl && !take.localOnly) {
    try {
      d.clipboard?.writeText(sink.shareUrl);
    } catch (error) {
      d.log.warn(`link not put on the clipboard: ${errorText(error)}`);
    }
    d.analytics.track('shareLinkCopied', { video_id: sink.shareId ?? '', surface: 'tray' });
    void Promise.resolve()
      .then(() => d.openExternal?.(sink.shareUrl!))
      .catch((e) => d.log.warn(`link not opened: ${errorText(e)}`));
  }
  d.show({ uploadFraction: d.uploadFraction() ?? 0 });
  try {
    const result = await sink.finish(take.durationSec, take.events);
    d.show({ uploadFraction: null, problem: null, shareUrl: result.shareUrl });
    if (take.localOnly) d.log.info(`take kept at ${result.shareUrl}`);
    else d.log.info(`uploaded ${result.shareId}; scratch file removed`);
    d.analytics.track('recordingUploaded', {
      video_id: result.shareId,
      duration_sec: Math.round(take.durationSec),
      size_bytes: sink.bytes,
      workspace: 'personal',
    });
    return true;
  } catch (error) {
    // Kept at quit: the next start sends it on by itself; nothing failed.
    if (d.quitting?.()) {
      d.log.info('upload left for the next start');
      return false;
    }
    const unauthorized = isTavloAPIError(error) && error.kind === 'unauthorized';
    const reason = unauthorized ? 'unauthorized' : 'upload_failed';
    // Kept, file and video alike, so that "Upload kept recording" can send it to the link already shared.
    const path = sink.keep(reason, take.durationSec);
    d.analytics.track('recordingFailed', { stage: 'upload', reason });
    crumb('upload failed', { reason, status: isTavloAPIError(error) ? error.status : null });
    if (!unauthorized) d.report?.(error, { stage: 'upload', reason });
    let problem: string;
    if (unauthorized) {
      await d.verifySignIn().catch(() => undefined);
      problem = RECORDER_MESSAGES.signedOutAtUpload;
    } else {
      problem = RECORDER_MESSAGES.uploadFailed(isTavloAPIError(error) ? error.message : RECORDER_MESSAGES.uploadFault);
    }
    d.show({ uploadFraction: null, problem });
    d.log.error(`upload failed; take left at ${path ?? '(no scratch file)'}`);
    return false;
  }
}

export interface DeliveriesDeps extends Omit<DeliveryDeps, 'show' | 'uploadFraction'> {
  board: Pick<StatusBoard, 'show' | 'publish' | 'uploadFraction'>;
  clock: Clock;
  showPanel(): Promise<void>;
  /** A take is under way: the board is its, and the panel is not put over it. */
  takeUnderWay(): boolean;
}

/**
 * The takes on their way to the service, a saved take's or a kept one's. Only the newest writes its link
 * and upload on the board: a delivery that began before a newer take says only that it failed.
 */
export class Deliveries {
  private readonly under = new Map<number, TakeSink | null>();
  private made = 0;
  private shownBy = 0;
  private quitting = false;

  constructor(private readonly d: DeliveriesDeps) {}

  get size(): number {
    return this.under.size;
  }

  /** A new take owns the board from now on. */
  takeBegan(): void {
    this.shownBy++;
  }

  /** Delivers a saved take; `sink` is kept with the reason "quit" if the program quits before it completes. */
  async deliver(sink: TakeSink, take: Parameters<typeof deliver>[2]): Promise<void> {
    const id = ++this.made;
    const shownBy = this.shownBy;
    this.under.set(id, sink);
    const listening = this.follow(sink, shownBy);
    try {
      if (!(await deliver(this.depsFor(shownBy), sink, take))) this.showProblem(shownBy);
    } finally {
      listening?.();
      this.under.delete(id);
      this.settled(sink, shownBy);
    }
  }

  /** Uploads a kept take again as a saved take is delivered, with its own upload bar. */
  async deliverKept(sink: TakeSink, durationSec: number): Promise<void> {
    const id = ++this.made;
    const shownBy = ++this.shownBy;
    // A kept take is kept already: quitting leaves it as it is.
    this.under.set(id, null);
    sink.onProgress = (sent, received) => {
      if (shownBy === this.shownBy && !this.d.takeUnderWay() && received > 0) {
        this.d.board.show({ uploadFraction: Math.min(1, sent / received) });
        this.d.board.publish();
      }
    };
    // Before the start: a resumed sink's start waits for the service, and the panel says so meanwhile.
    const listening = this.follow(sink, shownBy);
    try {
      this.d.board.show({ problem: null, shareUrl: null });
      const deps = this.depsFor(shownBy);
      if (!(await deliver(deps, sink, { durationSec, localOnly: false, events: [] }))) this.showProblem(shownBy);
    } finally {
      listening?.();
      sink.onProgress = null;
      this.under.delete(id);
      this.settled(sink, shownBy);
    }
  }

  /** Waits until nothing is delivered, or the time is up; then keeps what has not completed. */
  /**
   * Gives the deliveries, and the take still being handed over (`handing`), a while to complete; then keeps
   * what has not, to be sent on at the next start.
   */
  async settleForQuit(
    waitMs: number,
    handing: () => { sink: TakeSink | null; durationSec: number } | null,
  ): Promise<void> {
    this.quitting = true;
    this.d.log.info('quitting: the upload of the take under way is given a moment to complete');
    const busy = () => handing() !== null;
    await new Promise<void>((resolve) => {
      const started = this.d.clock.now();
      const timer = this.d.clock.setInterval(() => {
        if ((busy() || this.under.size > 0) && this.d.clock.now() - started < waitMs) return;
        this.d.clock.clearInterval(timer);
        resolve();
      }, 100);
    });
    // A delivered take's record knows its length from the stop; only a take not yet handed over needs the clock's.
    for (const sink of this.under.values()) {
      const path = sink?.keep('quit', null) ?? null;
      if (path) this.d.log.info(`quitting before the upload completed; the take is kept at ${path}`);
    }
    const left = handing();
    const path = left?.sink?.keep('quit', left.durationSec) ?? null;
    if (path) this.d.log.info(`quitting before the take was handed over; it is kept at ${path}`);
  }

  /** Puts the upload's words on the board while this delivery owns it. */
  private follow(sink: TakeSink, shownBy: number) {
    const show = (state: UploadState) => {
      if (shownBy !== this.shownBy || this.d.takeUnderWay()) return;
      const said = deliveryWords(state);
      this.d.board.show({ uploadNotice: said.short, uploadLine: said.line, uploadSent: said.sent });
      this.d.board.publish();
    };
    if (sink.state) show(sink.state);
    return sink.onState?.(show);
  }

  /** The delivery is over: its words go, and a take cut short by a full disk says so after the link. */
  private settled(sink: TakeSink, shownBy: number): void {
    if (shownBy !== this.shownBy) return;
    const lost = (sink.state?.lostBytes ?? 0) > 0;
    this.d.board.show({
      uploadNotice: null,
      uploadLine: null,
      uploadSent: null,
      ...(lost ? { problem: UPLOAD_MESSAGES.diskFull } : {}),
    });
    this.d.board.publish();
  }

  private depsFor(shownBy: number): DeliveryDeps {
    return {
      ...this.d,
      uploadFraction: () => this.d.board.uploadFraction,
      quitting: () => this.quitting,
      show: (change) => {
        if (shownBy !== this.shownBy) {
          // A newer take owns the link and the upload bar; that an older upload failed is still said.
          if (!change.problem) return;
          change = { problem: change.problem };
        }
        this.d.board.show(change);
        this.d.board.publish();
      },
    };
  }

  /**
   * The tray has no picture for trouble, and the take already left the screen: without the panel, a person
   * would not learn that the upload failed and the take waits on this PC. A newer take is not disturbed.
   */
  private showProblem(shownBy: number): void {
    if (this.quitting || this.d.takeUnderWay() || shownBy !== this.shownBy) return;
    this.d.showPanel().catch((e: unknown) => this.d.log.warn(`panel not shown: ${errorText(e)}`));
  }
}
