// Object storage on local disk: parts arrive by PUT at addresses the service signs itself.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { access, mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../src/shared/clock.js';
import { ServiceError } from '../errors.js';
import { segmentsSource, type ByteSource, type Segment } from '../playable.js';
import { hmac, sameText } from '../ids.js';
import type { Video } from '../store.js';
import type { CompletedPart, ObjectStorage, RecordedPart, UploadRef } from './types.js';
import { syncFile, syncFolder, writeWhole } from './whole-file.js';

export const MIN_PART = 1;
export const MAX_PART = 10_000;

export interface PartAddress {
  videoId: string;
  partNumber: number;
  expires: number;
  signature: string;
}

/** A part's body on disk, flushed, not yet in place. */
export interface ReceivedPart {
  temp: string;
  md5: string;
  size: number;
}

/** The text a part address's signature covers. */
function signedText(method: string, videoId: string, partNumber: number, expires: number): string {
  return `${method}\n${videoId}\n${partNumber}\n${expires}`;
}

export class LocalStorage implements ObjectStorage {
  readonly kind = 'local' as const;

  constructor(
    private readonly root: string,
    private readonly secret: string,
    private readonly clock: Clock,
    /** The API listener's address, known once it listens. */
    private readonly baseUrl: () => string,
  ) {}

  partDir(videoId: string): string {
    return join(this.root, videoId);
  }

  /**
   * Where a part lies, named by its number and content: an upload of other bytes for the same number never
   * replaces the file of a part that was recorded.
   */
  partPath(videoId: string, part: CompletedPart): string {
    return join(this.partDir(videoId), `${part.partNumber}-${part.etag}.part`);
  }

  async begin(): Promise<string | null> {
    return null;
  }

  async partUrl(video: Video, partNumber: number, expiresAtMs: number): Promise<string> {
    const expires = Math.floor(expiresAtMs / 1000);
    const signature = hmac(this.secret, signedText('PUT', video.id, partNumber, expires));
    const query = new URLSearchParams({ expires: String(expires), signature });
    return `${this.baseUrl()}/storage/videos/${encodeURIComponent(video.id)}/parts/${partNumber}?${query}`;
  }

  /** Checks a part address: signed by this service for this method, video and part, and not yet expired. */
  verify(method: string, address: PartAddress): void {
    const { videoId, partNumber, expires, signature } = address;
    const wanted = hmac(this.secret, signedText(method, videoId, partNumber, expires));
    if (!signature || !sameText(wanted, signature))
      throw new ServiceError(403, 'signature_mismatch', 'This upload address is not valid.');
    if (!Number.isSafeInteger(expires) || expires * 1000 <= this.clock.now())
      throw new ServiceError(403, 'expired', 'This upload address has expired.');
  }

  /**
   * Writes a part's body to a temporary file as it streams in and flushes it to disk; gives the file, its MD5
   * (hex) and size. Nothing is in place until `place`.
   */
  async receive(
    videoId: string,
    partNumber: number,
    body: NodeJS.ReadableStream,
    maxBytes: number,
  ): Promise<ReceivedPart> {
    await mkdir(this.partDir(videoId), { recursive: true });
    const temp = join(
      this.partDir(videoId),
      `${partNumber}.${process.pid}.${this.clock.now()}.${Math.random().toString(36).slice(2)}.tmp`,
    );
    const md5 = createHash('md5');
    let size = 0;
    // Past the limit the rest is read and dropped, so that the sender still gets the answer.
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > maxBytes) return done();
        md5.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(body, meter, createWriteStream(temp));
      if (size > maxBytes) throw new ServiceError(413, 'part_too_large', 'This part is larger than allowed.');
      await syncFile(temp);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return { temp, md5: md5.digest('hex'), size };
  }

  /** Moves a received part into place under its own name; gives its path. */
  async place(videoId: string, partNumber: number, received: ReceivedPart): Promise<string> {
    const final = this.partPath(videoId, { partNumber, etag: received.md5 });
    await rename(received.temp, final);
    await syncFolder(this.partDir(videoId));
    return final;
  }

  async commit(): Promise<void> {
    // The service checked every listed part against what it received.
  }

  async copyTo(video: Video, parts: RecordedPart[], dest: string, signal: AbortSignal): Promise<number> {
    const files: { part: RecordedPart; path: string }[] = [];
    let expected = 0;
    for (const part of parts) {
      const path = await this.existingPath(video.id, part);
      const size = (await stat(path)).size;
      if (size !== part.sizeBytes)
        throw new Error(`part ${part.partNumber} holds ${size} bytes where ${part.sizeBytes} were uploaded`);
      files.push({ part, path });
      expected += size;
    }
    return writeWhole(
      dest,
      async function* () {
        for (const { part, path } of files) {
          const md5 = createHash('md5');
          for await (const chunk of createReadStream(path)) {
            md5.update(chunk as Buffer);
            yield chunk as Buffer;
          }
          if (md5.digest('hex') !== part.etag)
            throw new Error(`part ${part.partNumber} on disk is not what was uploaded (its MD5 differs)`);
        }
      },
      expected,
      signal,
    );
  }

  async playable(video: Video, parts: RecordedPart[]): Promise<ByteSource | null> {
    // Only files named by a recorded part's number and content: nothing else in the folder is ever read.
    const segments: Segment[] = [];
    for (const part of parts) {
      const path = this.partPath(video.id, part);
      const found = await stat(path).catch(() => null);
      if (!found?.isFile() || found.size !== part.sizeBytes) return null;
      segments.push({ path, size: found.size });
    }
    return segments.length > 0 ? segmentsSource(segments) : null;
  }

  /** A recorded part's file; parts a service before content-named files kept are found under "N.part". */
  private async existingPath(videoId: string, part: RecordedPart): Promise<string> {
    const named = this.partPath(videoId, part);
    const ok = await access(named).then(
      () => true,
      () => false,
    );
    return ok ? named : join(this.partDir(videoId), `${part.partNumber}.part`);
  }

  async release(video: Video): Promise<void> {
    await rm(this.partDir(video.id), { recursive: true, force: true });
  }

  async abortStrays(): Promise<number> {
    // Local uploads begin with their video's row; there is nothing to begin before it.
    return 0;
  }

  async remove(video: UploadRef): Promise<void> {
    await rm(this.partDir(video.id), { recursive: true, force: true });
  }
}
