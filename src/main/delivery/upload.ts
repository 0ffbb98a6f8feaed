// Where a take's encoded bytes go: uploaded in parts while it records, or written to a local file.

import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { errorText, logger, type Log } from '../config/log.js';
import {
  explain,
  failureData,
  isTavloAPIError,
  TavloAPIError,
  type ActivityEvent,
  type Fetch,
  type PartAddress,
  type TavloAPI,
} from '../account/api.js';
import { MAX_PART_BATCH } from '../../shared/api/requests.js';
import { TakeFile } from './take-file.js';
import { KEPT_WHY, RecordFile, recordPathFor, type KeptReason, type TakeRecord } from './take-record.js';

export { LocalSink } from './local-sink.js';

export const PART_SIZE = 8 * 1024 * 1024;
export const PART_BATCH = 10;
export const ATTEMPTS_PER_PART = 4;
export const PART_TIMEOUT_MS = 180_000;
/** How long a drain waits before looking again when nothing is in flight. */
const DRAIN_POLL_MS = 50;

export const UPLOAD_MESSAGES = Object.freeze({
  discarded: 'This recording was discarded.',
  nothingCaptured: 'Nothing was captured, so there is nothing to upload.',
  rejected: (n: number, status: number) => `Tavlo's storage refused part ${n} (${status}).`,
  unreachable: "Could not reach Tavlo's storage. Check your internet connection and try again.",
  noEtag: (n: number) => `Part ${n} came back without an ETag.`,
  partFailed: (n: number) => `Part ${n} of the upload failed.`,
  noAddress: (n: number) => `The API did not return an upload URL for part ${n}.`,
});

export interface UploadResult {
  videoId: string;
  shareId: string;
  shareUrl: string;
}

/** Told (bytes sent, bytes received). */
export type ProgressListener = (sent: number, received: number) => void;

/** What the recorder feeds a take into. */
export interface TakeSink {
  /** Bytes received so far. */
  readonly bytes: number;
  readonly shareId: string | null;
  readonly shareUrl: string | null;
  onProgress: ProgressListener | null;
  start(): Promise<void>;
  offerPoster(jpegBase64: string): void;
  /** Returns at once and never fails. */
  push(chunk: Uint8Array): void;
  finish(durationSec: number, activity: readonly ActivityEvent[]): Promise<UploadResult>;
  abort(): Promise<void>;
  /** Closes the file and hands it over: the sink never deletes it after this. Null when there is no file. */
  leaveFileBehind(): string | null;
  /**
   * The take could not be delivered: its file stays on this PC with the reason beside it, to be uploaded
   * again, and its video on the service is kept for that. Gives the file's path, or null without a file.
   */
  keep(reason: KeptReason, durationSec?: number | null): string | null;
}

export type CrumbData = Record<string, string | number | boolean | null>;
export type Crumb = (message: string, data?: CrumbData) => void;

export interface SinkDeps {
  /** The system's temporary folder; takes go in its "Tavlo" folder. */
  tempDir: string;
  clock?: Clock;
  log?: Log;
}

export interface LiveUploadDeps extends SinkDeps {
  /** The web app's base URL, for the share link. */
  webBaseUrl: string;
  crumb?: Crumb;
  /** Used for the storage PUTs. */
  fetch?: Fetch;
  /** Uniform in [0, 1), for the retry jitter. */
  random?: () => number;
  /** This process, named in the record while the take records; `process.pid` by default. */
  pid?: number;
  /** A take was kept on this PC (its file and record stay). */
  onKept?: (path: string) => void;
}

/** A kept take to upload again: its file, its record, and the video it was registered as, if any. */
export interface KeptFile {
  path: string;
  record: RecordFile;
}

/** The service no longer takes parts for the video: it is gone, or already complete. */
function videoGone(error: unknown): boolean {
  return isTavloAPIError(error) && error.kind === 'server' && [404, 409, 410].includes(error.status ?? 0);
}

const noCrumb: Crumb = () => {};

interface QueuedPart {
  n: number;
  /** Where the part's bytes lie in the scratch file. */
  offset: number;
  size: number;
  /** Held only when the scratch file does not have the part. */
  body: Buffer | null;
}

export class LiveUpload implements TakeSink {
  readonly partSize = PART_SIZE;
  readonly partBatch = PART_BATCH;
  readonly attemptsPerPart = ATTEMPTS_PER_PART;

  onProgress: ProgressListener | null = null;

  videoId: string | null = null;
  shareId: string | null = null;
  shareUrl: string | null = null;

  private readonly clock: Clock;
  private readonly log: Log;
  private readonly crumb: Crumb;
  private readonly fetchImpl: Fetch;
  private readonly random: () => number;
  private readonly webBaseUrl: string;

  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Whether every pending chunk made it into the scratch file. */
  private pendingInFile = true;
  private capturedBytes = 0;
  private uploadedBytes = 0;
  private nextPart = 1;
  private readonly signed = new Map<number, string>();
  private readonly receipts = new Map<number, string>();
  private queue: QueuedPart[] = [];
  private sending: Promise<void> | null = null;
  private failure: Error | null = null;
  private aborted = false;
  private registered: Promise<void> | null = null;
  private finishing: Promise<UploadResult> | null = null;
  private aborting: Promise<void> | null = null;
  private pendingPoster: string | null = null;
  private readonly sleepers = new Set<() => void>();

  private scratch: TakeFile | null = null;
  private record: RecordFile | null = null;
  /** Uploading a kept take again: its file is complete, and nothing more is pushed. */
  private readonly resumed: KeptFile | null;
  private readonly onKept: ((path: string) => void) | null;
  private leftBehind = false;
  /** Kept for another try: a later abort spares the file and the video. */
  private kept = false;
  /** A write failed: the file holds the take only up to that point. */
  private scratchBroken = false;

  constructor(
    readonly api: TavloAPI,
    readonly title: string,
    readonly contentType: string,
    deps: LiveUploadDeps,
    resumed: KeptFile | null = null,
  ) {
    this.resumed = resumed;
    this.onKept = deps.onKept ?? null;
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logger('upload');
    this.crumb = deps.crumb ?? noCrumb;
    this.fetchImpl = deps.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.random = deps.random ?? Math.random;
    this.webBaseUrl = deps.webBaseUrl;
    if (resumed) {
      this.adopt(resumed);
      return;
    }
    try {
      const ext = contentType.includes('mp4') ? 'mp4' : 'webm';
      this.scratch = TakeFile.create(deps.tempDir, 'take', this.clock.now(), ext);
    } catch (error) {
      this.log.warn(`scratch file not opened: ${errorText(error)}`);
      return;
    }
    const record = new RecordFile(recordPathFor(this.scratch.path), {
      title,
      contentType,
      createdAt: new Date(this.clock.now()).toISOString(),
      pid: deps.pid ?? process.pid,
      bytes: 0,
      durationSec: null,
      videoId: null,
      shareId: null,
      shareUrl: null,
      keptAt: null,
      reason: null,
      why: null,
      service: api.baseUrl,
    });
    try {
      record.write();
      this.record = record;
    } catch (error) {
      this.log.warn(`take record not written: ${errorText(error)}`);
    }
  }

  /** Uploads a kept take's file again: to its video when the service still takes parts for it, else as a new one. */
  static resume(api: TavloAPI, kept: KeptFile, deps: LiveUploadDeps): LiveUpload {
    return new LiveUpload(api, kept.record.record.title, kept.record.record.contentType, deps, kept);
  }

  /** Takes the kept file whole: its bytes are cut into parts that are read back from it as they go. */
  private adopt(kept: KeptFile): void {
    this.scratch = TakeFile.open(kept.path);
    this.record = kept.record;
    const size = kept.record.record.bytes;
    for (let offset = 0; offset < size; offset += PART_SIZE) {
      this.queue.push({ n: this.nextPart++, offset, size: Math.min(PART_SIZE, size - offset), body: null });
    }
    this.capturedBytes = size;
  }

  /** Changes the record; a record that cannot be written only costs the finding after a crash. */
  private noteRecord(patch: Partial<TakeRecord>): void {
    if (!this.record) return;
    try {
      this.record.update(patch);
    } catch (error) {
      this.log.warn(`take record not written: ${errorText(error)}`);
    }
  }

  get bytes(): number {
    return this.capturedBytes;
  }

  /** The scratch file's path, or null when it could not be opened. */
  get scratchFile(): string | null {
    return this.scratch?.path ?? null;
  }

  start(): Promise<void> {
    if (!this.registered) {
      if (this.aborted) return Promise.reject(new TavloAPIError('upload', UPLOAD_MESSAGES.discarded));
      this.registered = this.register();
    }
    return this.registered;
  }

  private async register(): Promise<void> {
    if (await this.reuseVideo()) {
      if (this.aborted) return;
      this.pump();
      return;
    }
    const created = await this.api.createVideo(this.title, PART_BATCH, this.contentType);
    this.videoId = created.videoId;
    this.shareId = created.shareId;
    this.shareUrl = this.linkFor(created.shareId);
    for (const part of created.parts) this.signed.set(part.partNumber, part.url);
    this.noteRecord({ videoId: created.videoId, shareId: created.shareId, shareUrl: this.shareUrl });
    this.log.info(`live upload registered ${created.shareId}`);
    this.crumb('upload video created', { parts_signed: created.parts.length });
    if (this.aborted) return;
    if (this.pendingPoster !== null) {
      const poster = this.pendingPoster;
      this.pendingPoster = null;
      this.postPoster(poster);
    }
    this.pump();
  }

  /**
   * A kept take goes to the video it was registered as while the service still takes parts for it, so
   * that the link already shared starts working; gives false when there is none to go to.
   */
  private async reuseVideo(): Promise<boolean> {
    const record = this.resumed?.record.record;
    if (!record?.videoId || !record.shareId) return false;
    const count = Math.max(1, Math.min(MAX_PART_BATCH, this.queue.length));
    let parts: PartAddress[];
    try {
      parts = await this.api.moreParts(record.videoId, 1, count);
    } catch (error) {
      if (!videoGone(error)) throw error;
      this.log.info(
        `kept take's video ${record.shareId} no longer takes parts (${explain(error)}); uploading it as a new video`,
      );
      return false;
    }
    this.videoId = record.videoId;
    this.shareId = record.shareId;
    this.shareUrl = this.linkFor(record.shareId);
    for (const part of parts) this.signed.set(part.partNumber, part.url);
    this.log.info(`kept take goes to its video ${record.shareId} again`);
    this.crumb('upload video reused', { parts_signed: parts.length });
    return true;
  }

  private linkFor(shareId: string): string {
    return `${this.webBaseUrl}/v/${encodeURIComponent(shareId)}`;
  }

  offerPoster(jpegBase64: string): void {
    if (this.aborted) return;
    if (this.videoId === null) this.pendingPoster = jpegBase64;
    else this.postPoster(jpegBase64);
  }

  private postPoster(jpegBase64: string): void {
    const videoId = this.videoId;
    if (videoId === null) return;
    this.api.setPoster(videoId, jpegBase64).then(
      () => this.log.info('first frame posted'),
      (error: unknown) => this.log.warn(`first frame not posted: ${explain(error)}`),
    );
  }

  push(chunk: Uint8Array): void {
    try {
      if (this.aborted || this.resumed || !chunk || chunk.byteLength === 0) return;
      const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      let inFile = false;
      if (this.scratch?.isOpen && !this.scratchBroken) {
        try {
          this.scratch.write(data, this.capturedBytes);
          inFile = true;
          // The record knows where the whole chunks end, so a crash mid-write leaves a tail to cut.
          this.noteRecord({ bytes: this.capturedBytes + data.byteLength });
        } catch (error) {
          // The copy stops here rather than carry a hole; later parts are held in memory instead.
          this.scratchBroken = true;
          this.log.warn(`scratch file not written: ${errorText(error)}`);
          this.scratch.truncate(this.capturedBytes);
        }
      }
      if (!inFile) this.pendingInFile = false;
      this.pending.push(data);
      this.pendingBytes += data.byteLength;
      this.capturedBytes += data.byteLength;
      if (this.pendingBytes >= PART_SIZE) this.cut();
      this.report();
    } catch (error) {
      this.log.warn(`chunk not taken: ${errorText(error)}`);
    }
  }

  private cut(): void {
    if (this.pending.length === 0) return;
    const size = this.pendingBytes;
    const offset = this.capturedBytes - size;
    const body = this.pendingInFile ? null : Buffer.concat(this.pending, size);
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingInFile = true;
    const n = this.nextPart++;
    // After a part failed for good nothing more is sent, so nothing more needs holding.
    if (this.failure) return;
    this.queue.push({ n, offset, size, body });
    this.pump();
  }

  private report(): void {
    try {
      this.onProgress?.(this.uploadedBytes, this.capturedBytes);
    } catch (error) {
      this.log.warn(`progress listener failed: ${errorText(error)}`);
    }
  }

  private pump(): void {
    if (this.sending || this.aborted || this.videoId === null || this.failure) return;
    const part = this.queue.shift();
    if (!part) return;
    const run = this.sendPart(part)
      .catch((error: unknown) => {
        if (this.aborted) return;
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.queue = [];
        this.crumb('upload part failed', { part: part.n, bytes: part.size, ...failureData(error) });
        this.log.error(`part ${part.n} failed for good: ${explain(error)}`);
      })
      .finally(() => {
        this.sending = null;
        this.pump();
      });
    this.sending = run;
  }

  private async sendPart(part: QueuedPart): Promise<void> {
    let lastError: unknown = null;
    let body = part.body;
    for (let attempt = 1; attempt <= ATTEMPTS_PER_PART && !this.aborted; attempt++) {
      let status: number | null = null;
      try {
        const url = await this.addressFor(part.n, attempt > 1);
        body ??= this.readBack(part);
        status = await this.put(url, body, part.n);
        return this.accepted(part, attempt, status);
      } catch (error) {
        lastError = error;
        this.crumb('upload part attempt failed', { part: part.n, attempt, ...failureData(error) });
        this.log.warn(`part ${part.n} attempt ${attempt} failed: ${explain(error)}`);
        if (attempt < ATTEMPTS_PER_PART && !this.aborted) {
          await this.sleep(1500 * attempt + Math.floor(this.random() * 401));
        }
      }
    }
    throw (lastError as Error | null) ?? new TavloAPIError('upload', UPLOAD_MESSAGES.partFailed(part.n));
  }

  private accepted(part: QueuedPart, attempt: number, status: number): void {
    this.uploadedBytes += part.size;
    this.crumb('upload part sent', { part: part.n, attempt, status, bytes: part.size });
    this.report();
  }

  private readBack(part: QueuedPart): Buffer {
    if (this.scratch === null) throw new Error('The scratch copy of the take is gone.');
    return this.scratch.read(part.size, part.offset);
  }

  private async addressFor(n: number, fresh: boolean): Promise<string> {
    if (!fresh) {
      const cached = this.signed.get(n);
      if (cached !== undefined) {
        this.signed.delete(n);
        return cached;
      }
    }
    const parts = await this.api.moreParts(this.videoId as string, n, fresh ? 1 : PART_BATCH);
    for (const part of parts) this.signed.set(part.partNumber, part.url);
    const url = this.signed.get(n);
    if (url === undefined) throw new TavloAPIError('upload', UPLOAD_MESSAGES.noAddress(n));
    this.signed.delete(n);
    return url;
  }

  /** One PUT of a part; gives the status of an accepted part and keeps its receipt. */
  private async put(url: string, body: Buffer, n: number): Promise<number> {
    const controller = new AbortController();
    const timer = this.clock.setTimeout(
      () => controller.abort(new Error(`Storage did not answer within ${PART_TIMEOUT_MS / 1000} seconds.`)),
      PART_TIMEOUT_MS,
    );
    try {
      let response: Response;
      try {
        response = await this.fetchImpl(url, {
          method: 'PUT',
          body: body as unknown as RequestInit['body'],
          headers: { 'Content-Length': String(body.byteLength) },
          signal: controller.signal,
        });
      } catch (error) {
        throw TavloAPIError.transport(error, UPLOAD_MESSAGES.unreachable);
      }
      void response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) {
        throw new TavloAPIError('server', UPLOAD_MESSAGES.rejected(n, response.status), response.status);
      }
      const etag = response.headers.get('etag')?.replace(/"/g, '') ?? '';
      if (etag === '') throw new TavloAPIError('upload', UPLOAD_MESSAGES.noEtag(n));
      this.receipts.set(n, etag);
      return response.status;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const wake = () => {
        this.clock.clearTimeout(timer);
        this.sleepers.delete(wake);
        resolve();
      };
      this.sleepers.add(wake);
      timer = this.clock.setTimeout(wake, ms);
    });
  }

  finish(durationSec: number, activity: readonly ActivityEvent[]): Promise<UploadResult> {
    this.finishing ??= this.runFinish(durationSec, activity);
    return this.finishing;
  }

  private async runFinish(durationSec: number, activity: readonly ActivityEvent[]): Promise<UploadResult> {
    const discarded = () => new TavloAPIError('upload', UPLOAD_MESSAGES.discarded);
    if (this.aborted) throw discarded();
    await this.start();
    if (this.aborted) throw discarded();
    this.cut();
    while (!this.aborted && !this.failure && (this.queue.length > 0 || this.sending)) {
      if (this.sending) await this.sending;
      else await this.sleep(DRAIN_POLL_MS);
    }
    this.scratch?.close();
    if (this.aborted) throw discarded();
    if (this.failure) {
      this.crumb('upload complete skipped', { failed_part: true });
      throw this.failure;
    }
    if (this.receipts.size === 0) throw new TavloAPIError('upload', UPLOAD_MESSAGES.nothingCaptured);

    const videoId = this.videoId as string;
    const parts = [...this.receipts.entries()]
      .sort(([a], [b]) => a - b)
      .map(([partNumber, etag]) => ({ partNumber, etag }));
    let completed: { shareId: string };
    try {
      completed = await this.api.completeVideo(videoId, parts, durationSec, this.title);
    } catch (error) {
      this.crumb('upload complete failed', { ...failureData(error) });
      throw error;
    }
    this.crumb('upload complete', {
      parts: parts.length,
      bytes: this.capturedBytes,
      duration_sec: Math.round(durationSec),
    });
    this.shareId = completed.shareId;
    this.shareUrl = this.linkFor(completed.shareId);
    this.log.info(`live upload complete: ${completed.shareId}, ${parts.length} part(s), ${this.capturedBytes} bytes`);

    if (activity.length > 0) {
      try {
        await this.api.sendActivity(videoId, activity);
        this.log.info(`activity sent: ${activity.length} event(s)`);
        this.crumb('activity sent', { events: activity.length });
      } catch (error) {
        this.crumb('activity not sent', { ...failureData(error) });
        this.log.warn(`activity not sent: ${explain(error)}`);
      }
    }
    this.deleteScratch();
    return { videoId, shareId: completed.shareId, shareUrl: this.shareUrl };
  }

  abort(): Promise<void> {
    this.aborting ??= this.runAbort();
    return this.aborting;
  }

  private async runAbort(): Promise<void> {
    this.aborted = true;
    if (this.kept) {
      // A kept take is uploaded again later, to the same video: neither is thrown away.
      this.queue = [];
      for (const wake of [...this.sleepers]) wake();
      return;
    }
    this.queue = [];
    this.pending = [];
    this.pendingBytes = 0;
    this.pendingPoster = null;
    for (const wake of [...this.sleepers]) wake();
    this.deleteScratch();
    if (this.registered) await this.registered.catch(() => {});
    if (this.videoId !== null) {
      try {
        await this.api.deleteVideo(this.videoId);
      } catch (error) {
        this.log.warn(`abandoned video not deleted: ${explain(error)}`);
      }
    }
  }

  leaveFileBehind(): string | null {
    return this.handOver('left', null);
  }

  keep(reason: KeptReason, durationSec: number | null = null): string | null {
    this.kept = true;
    return this.handOver(reason, durationSec);
  }

  private handOver(reason: KeptReason, durationSec: number | null): string | null {
    this.scratch?.close();
    const first = !this.leftBehind;
    this.leftBehind = true;
    const path = this.scratchFile;
    if (path === null) return null;
    if (first) {
      this.noteRecord({
        pid: null,
        keptAt: new Date(this.clock.now()).toISOString(),
        reason,
        why: KEPT_WHY[reason],
        durationSec: durationSec ?? this.record?.record.durationSec ?? null,
      });
      try {
        this.onKept?.(path);
      } catch (error) {
        this.log.warn(`kept take not listed: ${errorText(error)}`);
      }
    }
    return path;
  }

  private deleteScratch(): void {
    if (this.leftBehind) {
      this.scratch?.close();
      return;
    }
    this.scratch?.remove();
    this.record?.remove();
  }
}
