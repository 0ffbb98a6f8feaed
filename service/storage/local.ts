// Object storage on local disk: parts arrive by PUT at addresses the service signs itself.

import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Clock } from '../../src/shared/clock.js';
import { ServiceError } from '../errors.js';
import { hmac, sameText } from '../ids.js';
import type { Video } from '../store.js';
import type { CompletedPart, ObjectStorage } from './types.js';
import { writeWhole } from './whole-file.js';

export const MIN_PART = 1;
export const MAX_PART = 10_000;

export interface PartAddress {
  videoId: string;
  partNumber: number;
  expires: number;
  signature: string;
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

  partPath(videoId: string, partNumber: number): string {
    return join(this.partDir(videoId), `${partNumber}.part`);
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

  /** Writes a part's body to disk as it streams in; gives its MD5 (hex) and size. Replaces an earlier upload. */
  async receive(
    videoId: string,
    partNumber: number,
    body: NodeJS.ReadableStream,
    maxBytes: number,
  ): Promise<{ md5: string; size: number }> {
    await mkdir(this.partDir(videoId), { recursive: true });
    const final = this.partPath(videoId, partNumber);
    const temp = `${final}.${process.pid}.${this.clock.now()}.${Math.random().toString(36).slice(2)}.tmp`;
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
      await rename(temp, final);
    } catch (e) {
      await rm(temp, { force: true });
      throw e;
    }
    return { md5: md5.digest('hex'), size };
  }

  async commit(): Promise<void> {
    // The service checked every listed part against what it received.
  }

  async copyTo(video: Video, parts: CompletedPart[], dest: string, signal: AbortSignal): Promise<number> {
    const paths = parts.map((p) => this.partPath(video.id, p.partNumber));
    let expected = 0;
    for (const path of paths) expected += (await stat(path)).size;
    return writeWhole(
      dest,
      async function* () {
        for (const path of paths) yield* createReadStream(path);
      },
      expected,
      signal,
    );
  }

  async release(video: Video): Promise<void> {
    await rm(this.partDir(video.id), { recursive: true, force: true });
  }

  async remove(video: Video): Promise<void> {
    await rm(this.partDir(video.id), { recursive: true, force: true });
  }
}
