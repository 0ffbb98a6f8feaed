// What the recorder feeds a take into, whichever sink takes it (a live upload, or a local file), with the
// words a person reads about where its delivery stands.

import type { Event } from '../../shared/lifecycle.js';
import type { Clock } from '../../shared/clock.js';
import type { Log } from '../config/log.js';
import type { ActivityEvent } from '../account/api.js';
import type { KeptReason } from './take-record.js';

/** How much of a take is held in memory while its scratch file takes no writes. */
export const HELD_CAP = 128 * 1024 * 1024;
export const UPLOAD_MESSAGES = Object.freeze({
  discarded: 'This recording was discarded.',
  nothingCaptured: 'Nothing was captured, so there is nothing to upload.',
  rejected: (n: number, status: number) => `Tavlo's storage refused part ${n} (${status}).`,
  unreachable: "Could not reach Tavlo's storage. Check your internet connection and try again.",
  noEtag: (n: number) => `Part ${n} came back without an ETag.`,
  partFailed: (n: number) => `Part ${n} of the upload failed.`,
  noAddress: (n: number) => `The API did not return an upload URL for part ${n}.`,
  diskFull: 'Part of this recording could not be saved: the disk is full',
  partGone: (n: number) => `Part ${n} of the recording is no longer on this PC.`,
  diskHeld: 'The disk is full: Tavlo holds the newest part of this recording in memory until there is room.',
});

/** Why an upload waits: no answer in time, no connection at all, or an answer refusing the call for now. */
export type WaitCause = 'timeout' | 'refused' | 'rejected' | 'full';

/** The person's words for an upload that waits, by what it waits for. */
export const WAIT_MESSAGES = Object.freeze({
  /** Short, for the strip and the tray's tooltip. */
  short: 'Upload waiting for the connection. The recording is safe on this PC.',
  refused:
    'Could not reach Tavlo. The recording is safe on this PC, and the upload goes on once the connection is back.',
  timeout: 'Tavlo did not answer in time. The recording is safe on this PC, and Tavlo keeps trying.',
  rejected:
    "Tavlo's storage is not taking the upload right now. The recording is safe on this PC, and Tavlo keeps trying.",
  full: 'Tavlo has no room to store the upload right now. The recording is safe on this PC, and Tavlo keeps trying.',
  finishing: 'Finishing...',
});

/** Where a take's delivery stands, as the recorder shows it; a new record on every change. */
export interface UploadState {
  /** Bytes storage has accepted, and bytes of the take so far. */
  sentBytes: number;
  totalBytes: number;
  /** Set while a call fails and is tried again: since when (the clock's ms), why, and when it is tried next. */
  waiting: { since: number; cause: WaitCause; nextTryAt: number | null } | null;
  /** The take has stopped: only its tail and the completion remain. */
  stopped: boolean;
  /** The completion call is under way. */
  finishing: boolean;
  /** The video is complete. */
  done: boolean;
  /** The scratch file takes no writes: bytes not on disk are held in memory, up to `HELD_CAP`. */
  diskFull: boolean;
  /** Bytes of the take that neither the disk nor memory could hold; the take ends before them. */
  lostBytes: number;
  /** Whole bytes of the take in the scratch file. */
  savedBytes: number;
}

/** A delivery's state before anything was sent. */
export const FRESH_UPLOAD: Readonly<UploadState> = Object.freeze({
  sentBytes: 0,
  totalBytes: 0,
  waiting: null,
  stopped: false,
  finishing: false,
  done: false,
  diskFull: false,
  lostBytes: 0,
  savedBytes: 0,
});

/** What the person reads of a waiting upload (the panel's line), or null when it does not wait. */
export function waitText(state: UploadState): string | null {
  if (state.finishing) return WAIT_MESSAGES.finishing;
  return state.waiting ? WAIT_MESSAGES[state.waiting.cause] : null;
}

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
  /** Where the delivery stands; absent for a sink that sends nothing. */
  readonly state?: UploadState;
  /** Told every change of `state`. */
  readonly onState?: Event<[UploadState]>;
  /** Cuts a wait short: the call that waits is tried at once. */
  retryNow?(): void;
}

export type { Crumb, CrumbData } from '../telemetry/crumbs.js';

export interface SinkDeps {
  /** The system's temporary folder; takes go in its "Tavlo" folder. */
  tempDir: string;
  clock?: Clock;
  log?: Log;
}
