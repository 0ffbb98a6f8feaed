// Where the parts of a take go while it uploads, and where the joined file comes from.

import type { Video } from '../store.js';

export interface CompletedPart {
  partNumber: number;
  /** As the uploader got it back, double quotes removed. */
  etag: string;
}

export interface ObjectStorage {
  readonly kind: 'local' | 's3';
  /** Starts the multipart upload of a new video; gives the upload id to keep, if the storage has one. */
  begin(video: Video): Promise<string | null>;
  /** A pre-signed address that accepts one PUT of the given part until `expiresAtMs`. */
  partUrl(video: Video, partNumber: number, expiresAtMs: number): Promise<string>;
  /**
   * Makes the upload final with the parts in the order given, checking them where the store can (S3 checks
   * every ETag here); quick, and done before the completion is answered.
   */
  commit(video: Video, parts: CompletedPart[]): Promise<void>;
  /**
   * Writes the committed upload, byte for byte, to the file at `dest`, which appears only once whole and on
   * disk; gives its size in bytes. Keeps what was uploaded: `release` drops it afterwards.
   */
  copyTo(video: Video, parts: CompletedPart[], dest: string, signal: AbortSignal): Promise<number>;
  /** Drops the uploaded parts once the kept file is in place (the bucket keeps its object). */
  release(video: Video): Promise<void>;
  /** Throws away what was uploaded for the video. */
  remove(video: Video): Promise<void>;
}
