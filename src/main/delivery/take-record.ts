// The small record beside a take's file in the scratch folder ("take-{ms}.json" beside "take-{ms}.webm"):
// what the take is, who is recording it, and, once it could not be delivered, why it is kept. It is what
// lets a later start find a take that a crash left behind and upload it to the video it was registered as.

import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { z } from 'zod';

/** Why a take is kept: a short token for logs and analytics; the record's `why` is the sentence. */
export const KEPT_REASONS = [
  'upload_failed',
  'unauthorized',
  'engine_gone',
  'engine_error',
  'not_finished',
  'quit',
  'crashed',
  'left',
] as const;
export type KeptReason = (typeof KEPT_REASONS)[number];

export const KEPT_WHY: Readonly<Record<KeptReason, string>> = Object.freeze({
  upload_failed: 'The upload did not finish.',
  unauthorized: 'This PC was signed out while the recording was uploaded.',
  engine_gone: 'The recorder stopped unexpectedly during the recording.',
  engine_error: 'The recorder reported a problem during the recording.',
  not_finished: 'The recorder did not hand over the end of the recording.',
  quit: 'Tavlo was quit before the upload finished.',
  crashed: 'Tavlo closed unexpectedly during the recording.',
  left: 'The recording was not uploaded.',
});

const recordSchema = z.object({
  title: z.string().max(300),
  contentType: z.string().max(200),
  /** When the take began, as an ISO time. */
  createdAt: z.string(),
  /** The process recording it; null once the take is over and kept. */
  pid: z.number().int().positive().nullable(),
  /** Bytes of whole chunks in the file: anything after them is a torn write. */
  bytes: z.number().int().min(0),
  durationSec: z.number().min(0).nullable().default(null),
  videoId: z.string().max(200).nullable().default(null),
  shareId: z.string().max(200).nullable().default(null),
  shareUrl: z.string().max(2000).nullable().default(null),
  keptAt: z.string().nullable().default(null),
  reason: z.enum(KEPT_REASONS).nullable().default(null),
  why: z.string().max(500).nullable().default(null),
  /** The service's API address the take was registered with; another channel's takes are left to it. */
  service: z.string().max(2000).nullable().default(null),
  /** When the take was stopped: from then on it is whole, and only its upload remains. */
  stoppedAt: z.string().nullable().default(null),
  /** The whole take's size as recorded, when the file holds less (the disk was full). */
  takeBytes: z.number().int().min(0).nullable().default(null),
});

export type TakeRecord = z.infer<typeof recordSchema>;

/** A take's record as it begins: what it is and who records it, nothing kept or shared yet. */
export function newTakeRecord(
  start: Pick<TakeRecord, 'title' | 'contentType' | 'createdAt' | 'pid' | 'bytes' | 'service'>,
): TakeRecord {
  return {
    ...start,
    durationSec: null,
    videoId: null,
    shareId: null,
    shareUrl: null,
    keptAt: null,
    reason: null,
    why: null,
    stoppedAt: null,
    takeBytes: null,
  };
}

/** The record's path for a take's file: the same name with ".json". */
export function recordPathFor(takePath: string): string {
  return takePath.replace(/\.[^./\\]+$/, '') + '.json';
}

export type ReadRecord = { state: 'ok'; record: TakeRecord } | { state: 'missing' } | { state: 'bad'; detail: string };

export function readRecord(path: string): ReadRecord {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'missing' };
    return { state: 'bad', detail: (error as Error).message };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { state: 'bad', detail: 'not JSON' };
  }
  const parsed = recordSchema.safeParse(value);
  if (!parsed.success) return { state: 'bad', detail: parsed.error.issues[0]?.message ?? 'not a take record' };
  return { state: 'ok', record: parsed.data };
}

/** A record kept in memory and written whole, through a temporary file and a rename, on every change. */
export class RecordFile {
  private current: TakeRecord;

  constructor(
    readonly path: string,
    record: TakeRecord,
  ) {
    this.current = { ...record };
  }

  get record(): TakeRecord {
    return this.current;
  }

  /** Writes the record; fails when the disk refuses, leaving the file before the change in place. */
  write(): void {
    const temp = `${this.path}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.current, null, 2), { mode: 0o600 });
    renameSync(temp, this.path);
  }

  update(patch: Partial<TakeRecord>): void {
    this.current = { ...this.current, ...patch };
    this.write();
  }

  remove(): void {
    try {
      rmSync(this.path, { force: true });
    } catch {
      // A stray record with no take beside it is cleared at the next start.
    }
  }
}
