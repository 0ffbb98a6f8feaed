// The life of a video on the service: registered, parts uploaded, completed, prepared in the background into a
// kept file and a playback copy, given a poster and an activity list, deleted.

import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock, TimerHandle } from '../src/shared/clock.js';
import type { ServiceLog } from './log.js';
import { badRequest, conflict, notFound, ServiceError } from './errors.js';
import { probeDuration, remux, type MediaTools } from './media.js';
import { fileSource, thenKept, type ByteSource } from './playable.js';
import type { LocalStorage } from './storage/local.js';
import { MAX_PART } from './storage/local.js';
import type { CompletedPart, ObjectStorage, UploadRef } from './storage/types.js';
import type { Account, ActivityEntry, Store, Video } from './store.js';

export interface SignedPart {
  partNumber: number;
  url: string;
}

export interface VideoFiles {
  dir: string;
  original: string;
  playback: string;
  poster: string;
}

const MAX_POSTER_BYTES = 4 * 1024 * 1024;
/** A preparation that failed is tried again on a request only this long after. */
const RETRY_GAP_MS = 30_000;

export type PreparationStage = 'join' | 'playback';
export type PreparationGate = (videoId: string, stage: PreparationStage, signal: AbortSignal) => Promise<void>;
const openGate: PreparationGate = async () => {};

/** A preparation cut short by a delete or by the service stopping. */
export class PreparationStopped extends Error {
  constructor() {
    super('The preparation was stopped.');
    this.name = 'PreparationStopped';
  }
}

interface Attempt {
  controller: AbortController;
  done: Promise<void>;
  resolve(): void;
  reject(e: unknown): void;
  running: boolean;
}

export class Videos {
  private readonly attempts = new Map<string, Attempt>();
  private queue: string[] = [];
  private busy = false;
  private stopped = false;
  private readonly failures = new Map<string, { at: number; message: string }>();
  private gate: PreparationGate = openGate;

  constructor(
    private readonly store: Store,
    readonly storage: ObjectStorage,
    private readonly root: string,
    private readonly tools: MediaTools,
    private readonly clock: Clock,
    private readonly log: ServiceLog,
    private readonly webUrl: () => string,
    private readonly partUrlTtlMs: number,
  ) {}

  files(videoId: string): VideoFiles {
    const dir = join(this.root, videoId);
    return {
      dir,
      original: join(dir, 'original.webm'),
      playback: join(dir, 'playback.webm'),
      poster: join(dir, 'poster.jpg'),
    };
  }

  shareUrl(video: Video): string {
    return `${this.webUrl()}/v/${video.shareId}`;
  }

  /** A video of the account that is not deleted, or the failure to answer with. */
  owned(account: Account, videoId: string): Video {
    const video = this.store.video(videoId);
    if (!video || video.accountId !== account.id) throw notFound();
    if (video.status === 'deleted') throw new ServiceError(410, 'deleted', 'This video was deleted.');
    return video;
  }

  async create(
    account: Account,
    input: { title: string; contentType: string; partCount: number; source: string },
  ): Promise<{ video: Video; parts: SignedPart[] }> {
    // The storage upload first, then the row that names it: a video is never listed without its upload.
    const ids = this.store.newVideoIds();
    const uploadId = await this.storage.begin({ id: ids.id, contentType: input.contentType });
    let video: Video;
    try {
      video = this.store.createVideo({
        ...ids,
        accountId: account.id,
        title: input.title,
        contentType: input.contentType,
        source: input.source,
        uploadId,
      });
    } catch (e) {
      await this.storage
        .remove({ id: ids.id, contentType: input.contentType, uploadId })
        .catch((err: unknown) => this.log.warn(`video ${ids.id}: upload not aborted: ${describeError(err)}`));
      throw e;
    }
    this.log.info(`video ${video.id} registered for ${account.email}`);
    return { video, parts: await this.sign(video, 1, input.partCount) };
  }

  async moreParts(account: Account, videoId: string, from: number, count: number): Promise<SignedPart[]> {
    const video = this.owned(account, videoId);
    if (video.status !== 'uploading') throw alreadyComplete(video);
    return this.sign(video, from, count);
  }

  private async sign(video: Video, from: number, count: number): Promise<SignedPart[]> {
    const last = Math.min(MAX_PART, from + count - 1);
    const expiresAt = this.clock.now() + this.partUrlTtlMs;
    const parts: SignedPart[] = [];
    for (let n = from; n <= last; n++)
      parts.push({ partNumber: n, url: await this.storage.partUrl(video, n, expiresAt) });
    return parts;
  }

  /** Checks that a part may still be uploaded for the video. */
  acceptingParts(videoId: string): Video {
    const video = this.store.video(videoId);
    if (!video) throw notFound();
    if (video.status === 'deleted') throw new ServiceError(410, 'deleted', 'This video was deleted.');
    if (video.status !== 'uploading') throw alreadyComplete(video);
    return video;
  }

  /**
   * Takes a part's body: flushed to a file of its own, put in place and recorded only while the video still
   * takes parts, so that a late or repeated upload never touches a part of a completed video.
   */
  async receivePart(
    local: LocalStorage,
    videoId: string,
    partNumber: number,
    body: NodeJS.ReadableStream,
    maxBytes: number,
  ): Promise<string> {
    this.acceptingParts(videoId);
    // A delete meanwhile removes the folder under the body; that is answered as the delete, not as a fault.
    const received = await local.receive(videoId, partNumber, body, maxBytes).catch((e: unknown) => {
      this.acceptingParts(videoId);
      throw e;
    });
    try {
      // The video may have been completed or deleted while the body streamed in.
      this.acceptingParts(videoId);
      const placed = await local.place(videoId, partNumber, received).catch((e: unknown) => {
        this.acceptingParts(videoId);
        throw e;
      });
      try {
        this.acceptingParts(videoId);
      } catch (e) {
        // Completed meanwhile: the file goes unless it is the recorded part itself (same number and bytes).
        if (this.store.parts(videoId).find((p) => p.partNumber === partNumber)?.etag !== received.md5)
          await rm(placed, { force: true });
        throw e;
      }
      this.store.putPart(videoId, partNumber, received.md5, received.size);
      return received.md5;
    } finally {
      await rm(received.temp, { force: true });
    }
  }

  /**
   * Completes a video: checks the listed parts, stores the title and duration, and answers at once with the
   * video "preparing"; the parts are joined and the playback copy made after the answer (`prepare`).
   */
  async complete(
    account: Account,
    videoId: string,
    input: { parts: CompletedPart[]; durationSec: number; title: string },
  ): Promise<Video> {
    const video = this.owned(account, videoId);
    const parts = [...input.parts]
      .map((p) => ({ partNumber: p.partNumber, etag: p.etag.replaceAll('"', '') }))
      .sort((a, b) => a.partNumber - b.partNumber);
    for (let i = 1; i < parts.length; i++)
      if (parts[i]!.partNumber === parts[i - 1]!.partNumber)
        throw badRequest(`Part ${parts[i]!.partNumber} is listed more than once.`);

    if (video.status === 'ready' || video.status === 'preparing') {
      // A retry of the same completion (its answer was lost) gets the same answer.
      if (sameParts(this.store.parts(video.id), parts)) {
        if (video.status === 'preparing') this.retryIfIdle(video.id);
        return video;
      }
      throw alreadyComplete(video);
    }
    if (video.status === 'completing') throw alreadyComplete(video);

    const fields = { title: input.title, durationSec: input.durationSec };
    if (this.storage.kind === 'local') {
      const stored = new Map(this.store.parts(video.id).map((p) => [p.partNumber, p.etag]));
      for (const p of parts) {
        const etag = stored.get(p.partNumber);
        if (etag === undefined) throw new ServiceError(400, 'invalid_part', `Part ${p.partNumber} was never uploaded.`);
        if (etag !== p.etag)
          throw new ServiceError(400, 'invalid_part', `Part ${p.partNumber} does not match what was uploaded.`);
      }
      const keep = parts.map((p) => p.partNumber);
      if (!this.store.markPreparing(video.id, 'uploading', { ...fields, keep }))
        throw alreadyComplete(this.store.video(video.id)!);
    } else {
      // The bucket checks the parts as it makes the upload final, so that is done before the answer.
      if (!this.store.moveStatus(video.id, 'uploading', 'completing'))
        throw alreadyComplete(this.store.video(video.id)!);
      try {
        await this.storage.commit(video, parts);
      } catch (e) {
        this.store.moveStatus(video.id, 'completing', 'uploading');
        this.log.error(`video ${video.id} not completed: ${describeError(e)}`);
        throw new ServiceError(500, 'complete_failed', 'The parts of this video could not be joined. Try again.');
      }
      // The listed parts are noted, so that a repeated completion is recognised.
      this.store.markPreparing(video.id, 'completing', { ...fields, keep: null, record: parts });
    }
    this.log.info(`video ${video.id} complete: ${parts.length} part(s); preparing it`);
    this.prepare(video.id).catch(() => {});
    return this.store.video(video.id)!;
  }

  // Preparation: the parts joined into the kept file, then the playback copy, one video at a time, after the
  // completion was answered. A failure leaves the video preparing with its parts, for another try.

  /**
   * Queues a preparing video; gives the end of its attempt (rejected when it fails or is stopped). A video
   * already queued or under way gives the attempt there is.
   */
  prepare(videoId: string): Promise<void> {
    const known = this.attempts.get(videoId);
    if (known) return known.done;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const done = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    done.catch(() => {});
    if (this.stopped) {
      reject(new PreparationStopped());
      return done;
    }
    this.attempts.set(videoId, { controller: new AbortController(), done, resolve, reject, running: false });
    this.queue.push(videoId);
    void this.pump();
    return done;
  }

  /** Starts another attempt for a preparing video nothing is working on, unless one failed a moment ago. */
  retryIfIdle(videoId: string): void {
    if (this.attempts.has(videoId)) return;
    const failed = this.failures.get(videoId);
    if (failed && this.clock.now() - failed.at < RETRY_GAP_MS) return;
    this.prepare(videoId).catch(() => {});
  }

  /**
   * Resolves once the video is ready, waiting for the preparation under way; rejects when it is not completed,
   * is deleted, or its preparation fails (nothing here starts another attempt).
   */
  async whenReady(videoId: string): Promise<Video> {
    for (;;) {
      const video = this.store.video(videoId);
      if (!video) throw new Error(`There is no video ${videoId}.`);
      if (video.status === 'ready') return video;
      if (video.status !== 'preparing') throw new Error(`Video ${videoId} is ${video.status}, not completed.`);
      const attempt = this.attempts.get(videoId);
      if (!attempt) {
        const failed = this.failures.get(videoId);
        throw new Error(
          `Video ${videoId} is not being prepared${failed ? `; its last attempt failed: ${failed.message}` : '.'}`,
        );
      }
      await attempt.done;
    }
  }

  /**
   * The video once the preparation under way ends, or as it is after `ms`; a preparing video nothing is
   * working on gets another attempt first (unless one failed a moment ago).
   */
  async settled(video: Video, ms: number): Promise<Video | null> {
    if (video.status !== 'preparing') return video;
    this.retryIfIdle(video.id);
    const attempt = this.attempts.get(video.id);
    if (attempt) {
      let timer: TimerHandle | null = null;
      await Promise.race([
        attempt.done.catch(() => {}),
        new Promise<void>((resolve) => (timer = this.clock.setTimeout(resolve, ms))),
      ]);
      this.clock.clearTimeout(timer);
    }
    return this.store.video(video.id);
  }

  /**
   * The video's bytes as uploaded, to watch or fetch before it is ready: the kept file once joined, before that
   * what storage holds of the committed upload. Null when the video is not completed or its bytes are not
   * all there.
   */
  async playable(video: Video): Promise<ByteSource | null> {
    if (video.status !== 'preparing' && video.status !== 'ready') return null;
    const { original } = this.files(video.id);
    const kept = await fileSource(original);
    if (kept || video.status === 'ready') return kept;
    const parts = this.storage.kind === 'local' ? this.store.parts(video.id) : [];
    const uploaded = await this.storage.playable(video, parts).catch((e: unknown) => {
      this.log.warn(`video ${video.id}: uploaded bytes not readable: ${describeError(e)}`);
      return null;
    });
    // The parts are dropped only once the kept file is whole, so one or the other is there.
    return uploaded ? thenKept(uploaded, original) : fileSource(original);
  }

  /**
   * At start: reopens the videos a stop caught in the bucket's commit (a completion again finds the object if
   * the commit got through), and prepares those a stop left preparing.
   */
  resume(): void {
    for (const video of this.store.videosIn('completing')) {
      this.store.moveStatus(video.id, 'completing', 'uploading');
      this.log.warn(`video ${video.id}: the service stopped while it was completed; it takes a completion again`);
    }
    for (const video of this.store.videosIn('preparing')) this.prepare(video.id).catch(() => {});
  }

  /** Stops every preparation (they resume at the next start) and waits for the one under way to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    await Promise.all([...this.attempts.keys()].map((id) => this.cancel(id)));
  }

  /** For tests: a wait before each stage of every preparation; null removes it. */
  setGate(gate: PreparationGate | null): void {
    this.gate = gate ?? openGate;
  }

  private async cancel(videoId: string): Promise<void> {
    const attempt = this.attempts.get(videoId);
    if (!attempt) return;
    attempt.controller.abort(new PreparationStopped());
    if (attempt.running) {
      await attempt.done.catch(() => {});
      return;
    }
    this.attempts.delete(videoId);
    this.queue = this.queue.filter((id) => id !== videoId);
    attempt.reject(new PreparationStopped());
  }

  private async pump(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      for (let id = this.queue.shift(); id !== undefined; id = this.queue.shift()) {
        const attempt = this.attempts.get(id);
        if (!attempt) continue;
        attempt.running = true;
        try {
          await this.prepareOne(id, attempt.controller.signal);
          this.failures.delete(id);
          attempt.resolve();
        } catch (e) {
          if (attempt.controller.signal.aborted) this.log.info(`video ${id}: preparation stopped`);
          else {
            this.failures.set(id, { at: this.clock.now(), message: describeError(e) });
            this.log.error(`video ${id} not prepared, its parts kept for another try: ${describeError(e)}`);
          }
          attempt.reject(e);
        } finally {
          this.attempts.delete(id);
        }
      }
    } finally {
      this.busy = false;
    }
  }

  private async prepareOne(videoId: string, signal: AbortSignal): Promise<void> {
    signal.throwIfAborted();
    const video = this.store.video(videoId);
    if (!video || video.status !== 'preparing') return;
    const files = this.files(video.id);
    await mkdir(files.dir, { recursive: true });
    let sizeBytes: number;
    const kept = await stat(files.original).catch(() => null);
    if (kept) {
      // Joined before the service stopped; only what follows is left.
      sizeBytes = kept.size;
    } else {
      await this.gate(video.id, 'join', signal);
      const parts = this.storage.kind === 'local' ? this.store.parts(video.id) : [];
      sizeBytes = await this.storage.copyTo(video, parts, files.original, signal);
    }
    signal.throwIfAborted();
    await this.storage.release(video);

    await this.gate(video.id, 'playback', signal);
    let hasPlayback = false;
    let probedSec: number | null = null;
    try {
      await remux(this.tools, files.original, files.playback, signal);
      hasPlayback = true;
      probedSec = await probeDuration(this.tools, files.playback, signal);
    } catch (e) {
      if (signal.aborted) throw e;
      // The kept file still plays; only seeking suffers.
      this.log.warn(`video ${video.id}: no playback copy: ${describeError(e)}`);
    }
    signal.throwIfAborted();
    if (this.store.markReady(video.id, { probedSec, sizeBytes, hasPlayback }))
      this.log.info(`video ${video.id} ready: ${sizeBytes} bytes`);
  }

  async remove(account: Account, videoId: string): Promise<void> {
    const video = this.store.video(videoId);
    if (!video || video.accountId !== account.id) throw notFound();
    if (video.status === 'deleted') return;
    if (video.status === 'completing')
      throw conflict('completing', 'This video is being completed. Try again in a moment.');
    await this.discard(video);
    this.log.info(`video ${video.id} deleted`);
  }

  /**
   * Deletes a video in three steps, so that a crash on the way is finished at the next start: marked deleted
   * (a preparation under way writes nothing more, and is stopped), its files and upload removed, then its
   * parts and activity rows with the mark that nothing is left.
   */
  async discard(video: Video): Promise<void> {
    this.store.markDeleted(video.id);
    await this.cancel(video.id);
    this.failures.delete(video.id);
    await this.purge(video);
  }

  /** Removes what a deleted video left; false when storage could not be reached (tried again later). */
  async purge(video: UploadRef): Promise<boolean> {
    await rm(this.files(video.id).dir, { recursive: true, force: true });
    try {
      await this.storage.remove(video);
    } catch (e) {
      this.log.warn(`video ${video.id}: uploaded data not removed yet: ${describeError(e)}`);
      return false;
    }
    this.store.markPurged(video.id);
    return true;
  }

  async setPoster(account: Account, videoId: string, base64: string): Promise<void> {
    const video = this.owned(account, videoId);
    const text = base64.replace(/\s+/g, '');
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1)
      throw badRequest('The poster is not Base64 text.');
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length > MAX_POSTER_BYTES) throw new ServiceError(413, 'too_large', 'The poster is larger than 4 MiB.');
    if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
      throw badRequest('The poster is not a JPEG picture.');
    const files = this.files(video.id);
    await mkdir(files.dir, { recursive: true });
    await writeFile(`${files.poster}.tmp`, bytes);
    await rename(`${files.poster}.tmp`, files.poster);
    this.store.setHasPoster(video.id);
  }

  setActivity(account: Account, videoId: string, events: ActivityEntry[]): void {
    const video = this.owned(account, videoId);
    this.store.replaceActivity(video.id, events);
  }
}

function alreadyComplete(video: Video): ServiceError {
  return video.status === 'completing'
    ? conflict('completing', 'This video is being completed. Try again in a moment.')
    : conflict('already_complete', 'This video is already complete.');
}

function sameParts(stored: { partNumber: number; etag: string }[], listed: CompletedPart[]): boolean {
  return (
    stored.length === listed.length &&
    stored.every((p, i) => p.partNumber === listed[i]!.partNumber && p.etag === listed[i]!.etag)
  );
}

export function describeError(e: unknown): string {
  return e instanceof Error && e.message ? e.message : String(e);
}
