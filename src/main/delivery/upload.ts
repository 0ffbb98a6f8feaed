// Where a take's encoded bytes go: uploaded in parts while it records, or written to a local file.

import { systemClock, type Clock, type TimerHandle } from '../../shared/clock.js';
import { Emitter, type Event } from '../../shared/lifecycle.js';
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
import { TakeBuffer, type TakeBufferDeps } from './take-buffer.js';
import { TakeFile } from './take-file.js';
import { KEPT_WHY, newTakeRecord, RecordFile, recordPathFor, type KeptReason, type TakeRecord } from './take-record.js';

import {
  FRESH_UPLOAD,
  UPLOAD_MESSAGES,
  type ProgressListener,
  type SinkDeps,
  type TakeSink,
  type UploadResult,
  type UploadState,
  type WaitCause,
} from './sink.js';
import type { Crumb } from '../telemetry/crumbs.js';

export const PART_SIZE = 8 * 1024 * 1024;
export const PART_BATCH = 10;
export const PART_TIMEOUT_MS = 180_000;
/** The first wait before a call is tried again; each further wait doubles, up to `RETRY_CAP_MS`. */
export const RETRY_FIRST_MS = 1500;
export const RETRY_CAP_MS = 30_000;
/** How long a drain waits before looking again when nothing is in flight. */
const DRAIN_POLL_MS = 50;

/** The wait before try `attempt` + 1 (attempt counts from 1): doubling from 1.5 s, at most 30 s, plus jitter. */
export function retryDelay(attempt: number, random: () => number): number {
  const base = Math.min(RETRY_CAP_MS, RETRY_FIRST_MS * 2 ** Math.max(0, Math.min(attempt - 1, 16)));
  return base + Math.floor(random() * 401);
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
  if (!isTavloAPIError(error) || error.kind !== 'server') return false;
  if (error.status === 409) return error.code !== 'completing';
  return error.status === 404 || error.status === 410;
}

/**
 * Whether trying again cannot help: the video is gone, the sign-in was refused, or the service refused the
 * request itself. No answer, a server error, a busy service and storage's own refusals are tried again.
 */
function final(error: unknown): boolean {
  if (error instanceof PartGone) return true;
  if (!isTavloAPIError(error)) return false;
  if (error.kind === 'unauthorized' || error.kind === 'notSignedIn') return true;
  if (error.kind !== 'server' || error.status === null) return false;
  if (videoGone(error)) return true;
  return error.status >= 400 && error.status < 500 && ![408, 409, 425, 429].includes(error.status);
}

function causeOf(error: unknown): WaitCause {
  if (isTavloAPIError(error) && error.kind === 'transport') return error.reach === 'timeout' ? 'timeout' : 'refused';
  // The service's disk is full: it says so with 507.
  if (isTavloAPIError(error) && error.kind === 'server' && error.status === 507) return 'full';
  return 'rejected';
}

/** A storage answer: its refusals are storage's, and never end the tries. */
class StorageError extends TavloAPIError {}

/** The bytes of a part are no longer on this PC (the scratch file was removed or cut): no try can help. */
class PartGone extends TavloAPIError {}

const noCrumb: Crumb = () => {};

interface QueuedPart {
  n: number;
  /** Where the part's bytes lie in the take. */
  offset: number;
  size: number;
}

export class LiveUpload implements TakeSink {
  readonly partSize = PART_SIZE;
  readonly partBatch = PART_BATCH;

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

  /** Bytes received and not yet cut into a part. */
  private pendingBytes = 0;
  private capturedBytes = 0;
  private uploadedBytes = 0;
  private nextPart = 1;
  private readonly signed = new Map<number, string>();
  private readonly receipts = new Map<number, string>();
  private queue: QueuedPart[] = [];
  private sending: Promise<void> | null = null;
  /** The error that ended the tries: the video is gone or the sign-in was refused. */
  private failure: Error | null = null;
  private aborted = false;
  private registered: Promise<void> | null = null;
  private finishing: Promise<UploadResult> | null = null;
  private aborting: Promise<void> | null = null;
  private pendingPoster: string | null = null;
  private readonly sleepers = new Set<() => void>();
  private readonly states: Emitter<[UploadState]>;
  readonly onState: Event<[UploadState]>;
  private current: UploadState = { ...FRESH_UPLOAD };

  private scratch: TakeFile | null = null;
  private record: RecordFile | null = null;
  /** Uploading a kept take again: its file is complete, and nothing more is pushed. */
  private readonly resumed: KeptFile | null;
  private readonly onKept: ((path: string) => void) | null;
  private leftBehind = false;
  /** Kept for another try: the tries end, and a later abort spares the file and the video. */
  private kept = false;
  /** The take's bytes on this PC: the scratch file, and memory while the disk refuses. */
  private buffer: TakeBuffer;
  /** Bytes dropped once neither the disk nor memory held them; the take ends before the first of them. */
  private lostBytes = 0;
  private recordRefused = false;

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
    this.states = new Emitter<[UploadState]>((error) =>
      this.log.warn(`upload state listener failed: ${errorText(error)}`),
    );
    this.onState = this.states.event;
    const buffered = { log: this.log, crumb: this.crumb, wrote: (bytes: number) => this.noteRecord({ bytes }) };
    if (resumed) {
      this.buffer = this.adopt(resumed, buffered);
      return;
    }
    try {
      const ext = contentType.includes('mp4') ? 'mp4' : 'webm';
      this.scratch = TakeFile.create(deps.tempDir, 'take', this.clock.now(), ext);
    } catch (error) {
      this.log.warn(`scratch file not opened: ${errorText(error)}`);
      this.buffer = new TakeBuffer(null, buffered);
      return;
    }
    this.buffer = new TakeBuffer(this.scratch, buffered);
    const record = new RecordFile(
      recordPathFor(this.scratch.path),
      newTakeRecord({
        title,
        contentType,
        createdAt: new Date(this.clock.now()).toISOString(),
        pid: deps.pid ?? process.pid,
        bytes: 0,
        service: api.baseUrl,
      }),
    );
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
  private adopt(kept: KeptFile, buffered: TakeBufferDeps): TakeBuffer {
    this.scratch = TakeFile.open(kept.path);
    this.record = kept.record;
    const size = kept.record.record.bytes;
    for (let offset = 0; offset < size; offset += PART_SIZE) {
      this.queue.push({ n: this.nextPart++, offset, size: Math.min(PART_SIZE, size - offset) });
    }
    this.capturedBytes = size;
    this.current = { ...this.current, totalBytes: size, savedBytes: size, stopped: true };
    return new TakeBuffer(this.scratch, buffered, size);
  }

  /** Changes the record; a record that cannot be written only costs the finding after a crash. */
  private noteRecord(patch: Partial<TakeRecord>): void {
    if (!this.record) return;
    try {
      this.record.update(patch);
      this.recordRefused = false;
    } catch (error) {
      // On a full disk every chunk would say so again.
      if (!this.recordRefused) this.log.warn(`take record not written: ${errorText(error)}`);
      this.recordRefused = true;
    }
  }

  get bytes(): number {
    return this.capturedBytes;
  }

  /** The scratch file's path, or null when it could not be opened. */
  get scratchFile(): string | null {
    return this.scratch?.path ?? null;
  }

  get state(): UploadState {
    return this.current;
  }

  /** Over once discarded or kept: nothing more is tried. */
  private get ended(): boolean {
    return this.aborted || this.kept;
  }

  private setState(patch: Partial<UploadState>): void {
    const next = {
      ...this.current,
      sentBytes: this.uploadedBytes,
      totalBytes: this.capturedBytes,
      diskFull: this.buffer.diskFull,
      lostBytes: this.lostBytes,
      savedBytes: this.buffer.fileBytes,
      ...patch,
    };
    const same = (Object.keys(next) as (keyof UploadState)[]).every((k) => next[k] === this.current[k]);
    if (same) return;
    this.current = next;
    this.states.fire(next);
  }

  start(): Promise<void> {
    if (!this.registered) {
      if (this.aborted) return Promise.reject(new TavloAPIError('upload', UPLOAD_MESSAGES.discarded));
      this.registered = this.resumed ? this.retried('registration', () => this.register()) : this.register();
    }
    return this.registered;
  }

  private async register(): Promise<void> {
    if (await this.reuseVideo()) {
      if (this.ended) return;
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
    if (this.ended) return;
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
      if (this.ended || this.resumed || this.finishing || !chunk || chunk.byteLength === 0) return;
      // A hole would spoil everything after it: once a chunk is lost, the take ends before it.
      if (this.lostBytes > 0) {
        this.lostBytes += chunk.byteLength;
        this.setState({});
        return;
      }
      const data = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (!this.save(data)) return;
      this.capturedBytes += data.byteLength;
      this.pendingBytes += data.byteLength;
      if (this.pendingBytes >= PART_SIZE) this.cut();
      this.report();
    } catch (error) {
      this.log.warn(`chunk not taken: ${errorText(error)}`);
    }
  }

  /** Puts a chunk on disk, or in memory while the disk refuses; false when neither holds it. */
  private save(data: Buffer): boolean {
    if (this.buffer.save(data, this.capturedBytes)) return true;
    const { heldBytes, fileBytes } = this.buffer;
    this.lostBytes = data.byteLength;
    this.log.error(
      `chunk of ${data.byteLength} bytes lost: the disk takes no writes and ${heldBytes} bytes are held in memory; the take ends at ${this.capturedBytes} bytes`,
    );
    this.crumb('upload chunk lost', { held_bytes: heldBytes, file_bytes: fileBytes });
    this.noteRecord({ takeBytes: this.capturedBytes });
    this.setState({});
    return false;
  }

  private cut(): void {
    if (this.pendingBytes === 0) return;
    const size = this.pendingBytes;
    const offset = this.capturedBytes - size;
    this.pendingBytes = 0;
    const n = this.nextPart++;
    this.queue.push({ n, offset, size });
    this.pump();
  }

  private report(): void {
    this.setState({});
    try {
      this.onProgress?.(this.uploadedBytes, this.capturedBytes);
    } catch (error) {
      this.log.warn(`progress listener failed: ${errorText(error)}`);
    }
  }

  private pump(): void {
    if (this.sending || this.ended || this.videoId === null || this.failure) return;
    const part = this.queue.shift();
    if (!part) return;
    const run = this.sendPart(part)
      .catch((error: unknown) => {
        if (this.ended) return;
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.queue = [];
        this.crumb('upload part failed', { part: part.n, bytes: part.size, ...failureData(error) });
        this.log.error(`part ${part.n} failed for good: ${explain(error)}`);
        this.wakeAll();
      })
      .finally(() => {
        this.sending = null;
        this.pump();
      });
    this.sending = run;
  }

  /** Tries one part until storage takes it, the tries end, or the take is thrown away or kept. */
  private async sendPart(part: QueuedPart): Promise<void> {
    for (let attempt = 1; !this.ended; attempt++) {
      let status: number | null = null;
      try {
        const url = await this.addressFor(part.n, attempt > 1);
        status = await this.put(url, this.readPart(part), part.n);
        return this.accepted(part, attempt, status);
      } catch (error) {
        this.crumb('upload part attempt failed', { part: part.n, attempt, ...failureData(error) });
        this.log.warn(`part ${part.n} attempt ${attempt} failed: ${explain(error)}`);
        if (final(error) && !(error instanceof StorageError)) throw error;
        if (!this.ended) await this.waitBeforeTry(attempt, error);
      }
    }
  }

  /** Marks the upload waiting (since the first failure of the streak) and sleeps before the next try. */
  private async waitBeforeTry(attempt: number, error: unknown): Promise<void> {
    const ms = retryDelay(attempt, this.random);
    const since = this.current.waiting?.since ?? this.clock.now();
    this.setState({ waiting: { since, cause: causeOf(error), nextTryAt: this.clock.now() + ms }, finishing: false });
    await this.sleep(ms);
  }

  private answered(): void {
    if (this.current.waiting) {
      const waited = Math.round((this.clock.now() - this.current.waiting.since) / 1000);
      this.log.info(`upload goes on after waiting ${waited} s`);
      this.crumb('upload resumed', { waited_sec: waited });
    }
    this.setState({ waiting: null });
  }

  /** Runs `work` until it succeeds, tries cannot help, or the upload ends; each failure is logged. */
  private async retried<T>(what: string, work: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      if (this.ended) throw new TavloAPIError('upload', UPLOAD_MESSAGES.discarded);
      try {
        const result = await work();
        this.answered();
        return result;
      } catch (error) {
        if (final(error) || this.ended) throw error;
        this.log.warn(`${what} attempt ${attempt} failed: ${explain(error)}`);
        await this.waitBeforeTry(attempt, error);
      }
    }
  }

  private accepted(part: QueuedPart, attempt: number, status: number): void {
    this.uploadedBytes += part.size;
    this.buffer.release(part.offset + part.size);
    this.crumb('upload part sent', { part: part.n, attempt, status, bytes: part.size });
    this.answered();
    this.report();
  }

  private readPart(part: QueuedPart): Buffer {
    try {
      return this.buffer.read(part.offset, part.size);
    } catch (error) {
      throw new PartGone('upload', UPLOAD_MESSAGES.partGone(part.n), null, errorText(error));
    }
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
        throw TavloAPIError.transport(error, UPLOAD_MESSAGES.unreachable, controller.signal.aborted);
      }
      void response.body?.cancel().catch(() => {});
      if (response.status < 200 || response.status > 299) {
        throw new StorageError('server', UPLOAD_MESSAGES.rejected(n, response.status), response.status);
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

  retryNow(): void {
    if (this.current.waiting) this.log.info('upload tried again now');
    this.wakeAll();
  }

  private wakeAll(): void {
    for (const wake of [...this.sleepers]) wake();
  }

  finish(durationSec: number, activity: readonly ActivityEvent[]): Promise<UploadResult> {
    this.finishing ??= this.runFinish(durationSec, activity);
    return this.finishing;
  }

  private async runFinish(durationSec: number, activity: readonly ActivityEvent[]): Promise<UploadResult> {
    const discarded = () => new TavloAPIError('upload', UPLOAD_MESSAGES.discarded);
    if (this.ended) throw discarded();
    // The take is whole now: a later start that finds this record uploads it with this length, unless
    // the file holds less than the take.
    const lengthSec = this.heldLength(durationSec);
    this.buffer.flush();
    if (!this.resumed) {
      this.noteRecord({
        durationSec: this.lostBytes === 0 && this.buffer.fileBytes === this.capturedBytes ? durationSec : null,
        stoppedAt: new Date(this.clock.now()).toISOString(),
        takeBytes: this.capturedBytes + this.lostBytes,
      });
    }
    this.setState({ stopped: true });
    await this.start();
    if (this.ended) throw discarded();
    this.cut();
    while (!this.ended && !this.failure && (this.queue.length > 0 || this.sending)) {
      if (this.sending) await this.sending;
      else await this.sleep(DRAIN_POLL_MS);
    }
    this.scratch?.close();
    if (this.ended) throw discarded();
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
      // A completion whose answer was lost is answered again alike, so a time-out is simply tried again.
      completed = await this.retried('completion', async () => {
        this.setState({ finishing: true });
        try {
          return await this.api.completeVideo(videoId, parts, lengthSec, this.title);
        } finally {
          this.setState({ finishing: false });
        }
      });
    } catch (error) {
      this.crumb('upload complete failed', { ...failureData(error) });
      throw error;
    }
    this.crumb('upload complete', {
      parts: parts.length,
      bytes: this.capturedBytes,
      duration_sec: Math.round(lengthSec),
    });
    this.shareId = completed.shareId;
    this.shareUrl = this.linkFor(completed.shareId);
    this.log.info(`live upload complete: ${completed.shareId}, ${parts.length} part(s), ${this.capturedBytes} bytes`);
    this.setState({ done: true, waiting: null });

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

  /** The take's length as far as its bytes were kept: in proportion when its end was lost. */
  private heldLength(durationSec: number): number {
    if (this.lostBytes === 0 || this.capturedBytes === 0) return durationSec;
    return Math.round(((durationSec * this.capturedBytes) / (this.capturedBytes + this.lostBytes)) * 10) / 10;
  }

  abort(): Promise<void> {
    this.aborting ??= this.runAbort();
    return this.aborting;
  }

  private async runAbort(): Promise<void> {
    const kept = this.kept;
    this.aborted = true;
    this.queue = [];
    this.wakeAll();
    // A kept take is uploaded again later, to the same video: neither is thrown away.
    if (kept) return;
    this.buffer.drop();
    this.pendingPoster = null;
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
    // The disk may have room again; what is still only in memory is lost with this run.
    this.buffer.flush();
    this.kept = true;
    this.wakeAll();
    return this.handOver(reason, durationSec);
  }

  private handOver(reason: KeptReason, durationSec: number | null): string | null {
    this.scratch?.close();
    const first = !this.leftBehind;
    this.leftBehind = true;
    const path = this.scratchFile;
    if (path === null) return null;
    if (first) {
      // A file that holds less than the take never claims the take's length: it is counted from the file.
      const whole = this.buffer.fileBytes >= this.capturedBytes && this.lostBytes === 0;
      const length = durationSec ?? this.record?.record.durationSec ?? null;
      this.noteRecord({
        pid: null,
        keptAt: new Date(this.clock.now()).toISOString(),
        reason,
        why: KEPT_WHY[reason],
        bytes: this.buffer.fileBytes,
        durationSec: whole || this.resumed ? length : null,
        ...(this.resumed ? {} : { takeBytes: this.capturedBytes + this.lostBytes }),
      });
      if (!whole && !this.resumed) {
        this.log.warn(`kept take holds ${this.buffer.fileBytes} of ${this.capturedBytes + this.lostBytes} bytes`);
      }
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
