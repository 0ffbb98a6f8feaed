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
  /** Joins the parts, in the order given, into the file at `dest`; gives its size in bytes. */
  complete(video: Video, parts: CompletedPart[], dest: string): Promise<number>;
  /** Throws away what was uploaded for the video. */
  remove(video: Video): Promise<void>;
}
