// Where the parts of a take go while it uploads, and where the joined file comes from.

import type { ByteSource } from '../playable.js';
import type { CompletedPart } from './parts.js';
import type { Video } from '../store.js';

export type { CompletedPart } from './parts.js';

/** A part as the service recorded it when it arrived. */
export interface RecordedPart extends CompletedPart {
  sizeBytes: number;
}

/** What storage needs to know of a video to find its upload. */
export type UploadRef = Pick<Video, 'id' | 'contentType' | 'uploadId'>;

export interface ObjectStorage {
  readonly kind: 'local' | 's3';
  /**
   * Starts the multipart upload of a video not yet in the database; gives the upload id to keep, if the
   * storage has one.
   */
  begin(video: Pick<Video, 'id' | 'contentType'>): Promise<string | null>;
  /** A pre-signed address that accepts one PUT of the given part until `expiresAtMs`. */
  partUrl(video: Video, partNumber: number, expiresAtMs: number): Promise<string>;
  /**
   * Makes the upload final with the parts in the order given, checking them where the store can (S3 checks
   * every ETag here); quick, and done before the completion is answered. An upload the store already made
   * final with these parts (the first answer was lost) counts as done.
   */
  commit(video: Video, parts: CompletedPart[]): Promise<void>;
  /**
   * Writes the committed upload, byte for byte, to the file at `dest`, which appears only once whole and on
   * disk; gives its size in bytes. `parts` are the parts as recorded, which the join checks where the
   * service holds the parts itself. Keeps what was uploaded: `release` drops it afterwards.
   */
  copyTo(video: Video, parts: RecordedPart[], dest: string, signal: AbortSignal): Promise<number>;
  /**
   * The committed upload as it can be read before the kept file is there (the recorded parts in order, or the
   * bucket's object); null when some of it is not there (joined and dropped, or never complete). Reading may
   * fail with ENOENT once the parts are dropped.
   */
  playable(video: Video, parts: RecordedPart[]): Promise<ByteSource | null>;
  /** Drops the uploaded parts once the kept file is in place (the bucket keeps its object). */
  release(video: Video): Promise<void>;
  /** Throws away whatever was uploaded for the video, finished or not; done again, it does nothing more. */
  remove(video: UploadRef): Promise<void>;
  /**
   * Aborts the unfinished uploads begun before `before` (ms) that no video names (`known` is false), as a stop
   * between beginning an upload and writing its video leaves them; gives how many.
   */
  abortStrays(known: (uploadId: string) => boolean, before: number): Promise<number>;
}
