// The life of a video on the service: registered, parts uploaded, completed into a kept file and a playback
// copy, given a poster and an activity list, deleted.

import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../src/shared/clock.js';
import { badRequest, conflict, notFound, ServiceError } from './errors.js';
import { probeDuration, remux, type MediaTools } from './media.js';
import type { LocalStorage } from './storage/local.js';
import { MAX_PART } from './storage/local.js';
import type { CompletedPart, ObjectStorage } from './storage/types.js';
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

export interface ServiceLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

const MAX_POSTER_BYTES = 4 * 1024 * 1024;

export class Videos {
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
    let video = this.store.createVideo(account.id, input.title, input.contentType, input.source);
    try {
      const uploadId = await this.storage.begin(video);
      if (uploadId) {
        this.store.setUploadId(video.id, uploadId);
        video = this.store.video(video.id)!;
      }
    } catch (e) {
      this.store.markDeleted(video.id);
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

  async receivePart(
    local: LocalStorage,
    videoId: string,
    partNumber: number,
    body: NodeJS.ReadableStream,
    maxBytes: number,
  ): Promise<string> {
    this.acceptingParts(videoId);
    const { md5, size } = await local.receive(videoId, partNumber, body, maxBytes);
    // The video may have been completed or deleted while the body streamed in.
    const video = this.store.video(videoId);
    if (!video || video.status !== 'uploading') {
      await rm(local.partPath(videoId, partNumber), { force: true });
      throw video?.status === 'deleted' || !video
        ? new ServiceError(410, 'deleted', 'This video was deleted.')
        : alreadyComplete(video);
    }
    this.store.putPart(videoId, partNumber, md5, size);
    return md5;
  }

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

    if (video.status === 'ready') {
      // A retry of the same completion (its answer was lost) gets the same answer.
      if (this.storage.kind === 'local' && sameParts(this.store.parts(video.id), parts)) return video;
      throw alreadyComplete(video);
    }
    if (video.status === 'completing') throw alreadyComplete(video);

    if (this.storage.kind === 'local') {
      const stored = new Map(this.store.parts(video.id).map((p) => [p.partNumber, p.etag]));
      for (const p of parts) {
        const etag = stored.get(p.partNumber);
        if (etag === undefined) throw new ServiceError(400, 'invalid_part', `Part ${p.partNumber} was never uploaded.`);
        if (etag !== p.etag)
          throw new ServiceError(400, 'invalid_part', `Part ${p.partNumber} does not match what was uploaded.`);
      }
    }
    if (!this.store.moveStatus(video.id, 'uploading', 'completing')) throw alreadyComplete(this.store.video(video.id)!);

    const files = this.files(video.id);
    let sizeBytes: number;
    try {
      await mkdir(files.dir, { recursive: true });
      sizeBytes = await this.storage.complete(video, parts, files.original);
    } catch (e) {
      this.store.moveStatus(video.id, 'completing', 'uploading');
      this.log.error(`video ${video.id} not joined: ${describeError(e)}`);
      throw new ServiceError(500, 'complete_failed', 'The parts of this video could not be joined. Try again.');
    }
    this.store.keepParts(
      video.id,
      parts.map((p) => p.partNumber),
    );

    let hasPlayback = false;
    let probedSec: number | null = null;
    try {
      await remux(this.tools, files.original, files.playback);
      hasPlayback = true;
      probedSec = await probeDuration(this.tools, files.playback);
    } catch (e) {
      // The kept file still plays; only seeking suffers.
      this.log.warn(`video ${video.id}: no playback copy: ${describeError(e)}`);
    }
    this.store.markReady(video.id, {
      title: input.title,
      durationSec: input.durationSec,
      probedSec,
      sizeBytes,
      hasPlayback,
    });
    this.log.info(`video ${video.id} complete: ${parts.length} part(s), ${sizeBytes} bytes`);
    return this.store.video(video.id)!;
  }

  async remove(account: Account, videoId: string): Promise<void> {
    const video = this.store.video(videoId);
    if (!video || video.accountId !== account.id) throw notFound();
    if (video.status === 'deleted') return;
    if (video.status === 'completing')
      throw conflict('completing', 'This video is being completed. Try again in a moment.');
    this.store.markDeleted(video.id);
    await rm(this.files(video.id).dir, { recursive: true, force: true });
    try {
      await this.storage.remove(video);
    } catch (e) {
      this.log.warn(`video ${video.id}: uploaded data not removed: ${describeError(e)}`);
    }
    this.log.info(`video ${video.id} deleted`);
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
