// Takes kept on this PC: the scratch files of takes that could not be delivered, and of takes a crash cut
// short, found in the scratch folder by their records. Each can be uploaded again (to the video it was
// registered as, when the service still holds it) or thrown away. Two copies of the program may look at
// the same folder: a kept take is worked on only under a claim, an exclusive lock file holding the pid.

import {
  closeSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../shared/clock.js';
import { Emitter, type Event } from '../../shared/lifecycle.js';
import type { KeptTakeInfo } from '../../shared/kept.js';
import { errorText, logger, type Log } from '../config/log.js';
import { takeTitle } from '../../shared/words.js';
import { explain, type TavloAPI } from '../account/api.js';
import { KEPT_WHY, readRecord, newTakeRecord, RecordFile, recordPathFor, type TakeRecord } from './take-record.js';
import { LiveUpload, type LiveUploadDeps } from './upload.js';
import type { TakeSink } from './sink.js';
import { webmLengthSec } from './webm-length.js';

export type { KeptTakeInfo } from '../../shared/kept.js';

/** A length to complete with when not even the file tells one; never 0, which would read 0:00 over a playing video. */
const UNKNOWN_LENGTH_SEC = 1;
const TAKE_NAME = /^take-(\d+)(?:-\d+)?\.(webm|mp4)$/;
/** The first bytes of a WebM (an EBML header) and of an MP4 (a box named "ftyp" after its size). */
const EBML = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

/** Whether a process of this id runs (one of another user's counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface Claim {
  release(): void;
}

/**
 * Claims `lock` for `pid`: the file is made exclusively and holds the pid. A lock whose pid no longer runs
 * is stale and taken over; one of a running process, or made meanwhile by another copy, means no claim.
 */
export function claimLock(lock: string, pid: number, alive: (pid: number) => boolean = processAlive): Claim | null {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lock, 'wx', 0o600);
      try {
        writeSync(fd, String(pid));
      } finally {
        closeSync(fd);
      }
      return {
        release: () => {
          try {
            if (readFileSync(lock, 'utf8').trim() === String(pid)) rmSync(lock, { force: true });
          } catch {
            // Gone already.
          }
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    const held = readText(lock);
    const owner = Number.parseInt(held ?? '', 10);
    if (Number.isInteger(owner) && owner > 0 && alive(owner)) return null;
    // Stale: moved aside under a name of this copy's own, so that of two copies taking it over only the one
    // whose rename moved the stale lock goes on; the other finds the new lock and stops.
    const aside = `${lock}.${pid}.stale`;
    try {
      renameSync(lock, aside);
    } catch {
      return null;
    }
    const moved = readText(aside);
    rmSync(aside, { force: true });
    if (moved !== held) return null;
  }
  return null;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

interface Found {
  info: KeptTakeInfo;
  path: string;
  record: RecordFile;
}

export interface KeptTakesDeps {
  /** The system's temporary folder; takes lie in its "Tavlo" folder. */
  tempDir: () => string;
  /** The service this program uploads to: takes registered with another one belong to another channel. */
  serviceUrl?: string;
  /** A client with the current sign-in, or null when signed out. */
  api: () => TavloAPI | null;
  /** What a kept take's upload is made with (the web app's base URL, the clock, the log). */
  upload: Omit<LiveUploadDeps, 'tempDir'>;
  clock?: Clock;
  log?: Log;
  pid?: number;
  alive?: (pid: number) => boolean;
}

/** What an upload of a kept take needs from the recorder: the delivery of a normal take. */
export type DeliverKept = (sink: TakeSink, durationSec: number) => Promise<void>;

export type KeptOutcome = 'uploaded' | 'kept' | 'claimed' | 'missing' | 'signed_out';

export class KeptTakes {
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly pid: number;
  private readonly alive: (pid: number) => boolean;
  private found: Found[] = [];
  /** Kept takes this copy is uploading or discarding now. */
  private readonly busy = new Set<string>();
  private readonly changed = new Emitter<[KeptTakeInfo[]]>();
  readonly onChange: Event<[KeptTakeInfo[]]> = this.changed.event;

  constructor(private readonly deps: KeptTakesDeps) {
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? logger('kept');
    this.pid = deps.pid ?? process.pid;
    this.alive = deps.alive ?? processAlive;
  }

  private get dir(): string {
    return join(this.deps.tempDir(), 'Tavlo');
  }

  list(): KeptTakeInfo[] {
    return this.found.filter((f) => !this.busy.has(f.info.id)).map((f) => ({ ...f.info }));
  }

  /** Every kept take found, those being uploaded or discarded now among them. */
  all(): KeptTakeInfo[] {
    return this.found.map((f) => ({ ...f.info }));
  }

  /** Looks through the scratch folder; logs each kept take the first time it is seen. */
  scan(): KeptTakeInfo[] {
    const before = new Set(this.found.map((f) => f.info.id));
    let names: string[];
    try {
      names = readdirSync(this.dir);
    } catch {
      names = [];
    }
    const found: Found[] = [];
    for (const name of names) {
      const match = TAKE_NAME.exec(name);
      if (!match) continue;
      try {
        const take = this.examine(name, Number(match[1]));
        if (take) found.push(take);
      } catch (error) {
        this.log.warn(`${name} not looked at: ${errorText(error)}`);
      }
    }
    this.clearStrays(names);
    found.sort((a, b) => a.info.when.localeCompare(b.info.when) || a.info.id.localeCompare(b.info.id));
    this.found = found;
    for (const take of found) {
      if (before.has(take.info.id)) continue;
      const video = take.info.shareUrl ? `, video ${take.info.shareUrl}` : '';
      this.log.info(`kept recording ${take.path} (${take.info.bytes} bytes; ${take.info.why}${video})`);
    }
    this.changed.fire(this.list());
    return this.list();
  }

  /** One take file: a kept take to offer, or null for one that is running, claimed or not a take. */
  private examine(name: string, ms: number): Found | null {
    const path = join(this.dir, name);
    const recordPath = recordPathFor(path);
    let read = readRecord(recordPath);
    if (read.state === 'bad') {
      this.log.warn(`record of ${name} not readable (${read.detail}); set aside as ${recordPath}.bad`);
      try {
        renameSync(recordPath, `${recordPath}.bad`);
      } catch {
        rmSync(recordPath, { force: true });
      }
      read = { state: 'missing' };
    }
    const record = read.state === 'ok' ? read.record : null;
    if (record?.service && this.deps.serviceUrl !== undefined && record.service !== this.deps.serviceUrl) return null;
    // A take still recording, in this copy or another, is never offered.
    if (record && record.keptAt === null && record.pid !== null && this.alive(record.pid)) return null;
    const lock = this.lockOwner(path);
    if (lock !== null && lock !== this.pid && this.alive(lock)) return null;

    const size = statSync(path).size;
    if (size === 0 || !this.looksLikeTake(path, name)) {
      const what = size === 0 ? 'empty' : 'not a recording';
      if (size === 0) rmSync(path, { force: true });
      else renameSync(path, `${path}.bad`);
      rmSync(recordPath, { force: true });
      this.log.warn(`${name} is ${what}; ${size === 0 ? 'removed' : `set aside as ${name}.bad`}`);
      return null;
    }

    let file: RecordFile;
    if (record) {
      file = new RecordFile(recordPath, record);
      if (record.keptAt === null) {
        // Its program ended mid-take: a tail after the last whole chunk is a torn write.
        if (record.bytes > 0 && size > record.bytes) {
          truncateSync(path, record.bytes);
          this.log.info(`${name}: torn tail of ${size - record.bytes} bytes cut`);
        }
        // A take stopped before its program ended is whole: only its upload did not finish.
        const stopped = record.stoppedAt !== null;
        this.mark(file, { bytes: Math.min(record.bytes || size, size) }, stopped ? 'upload_failed' : 'crashed');
      } else if (record.bytes !== size) {
        file.update({ bytes: Math.min(record.bytes, size) });
        if (record.bytes > size) file.update({ durationSec: null });
      }
    } else {
      file = new RecordFile(
        recordPath,
        newTakeRecord({
          title: takeTitle(new Date(ms)),
          contentType: name.endsWith('.mp4') ? 'video/mp4' : 'video/webm',
          createdAt: new Date(ms).toISOString(),
          pid: null,
          bytes: size,
          service: null,
        }),
      );
      this.mark(file, {});
    }
    if (file.record.durationSec === null || file.record.durationSec <= 0) this.countLength(file, path);
    const r = file.record;
    return {
      path,
      record: file,
      info: {
        id: name,
        title: r.title,
        when: r.createdAt,
        durationSec: r.durationSec,
        bytes: r.bytes,
        reason: r.reason ?? 'crashed',
        why: r.why ?? KEPT_WHY.crashed,
        contentType: r.contentType,
        videoId: r.videoId,
        shareUrl: r.shareUrl,
        uploading: null,
      },
    };
  }

  /** A take its program left mid-way is kept from now on. */
  private mark(file: RecordFile, patch: Partial<TakeRecord>, reason: 'crashed' | 'upload_failed' = 'crashed'): void {
    file.update({
      ...patch,
      pid: null,
      keptAt: new Date(this.clock.now()).toISOString(),
      reason,
      why: KEPT_WHY[reason],
    });
  }

  /** A take whose record has no length (a crash, a full disk) gets the one its file holds. */
  private countLength(file: RecordFile, path: string): void {
    let seconds: number | null = null;
    try {
      seconds = path.endsWith('.webm') ? webmLengthSec(path) : null;
    } catch (error) {
      this.log.warn(`${file.record.title}: length not counted: ${errorText(error)}`);
    }
    if (seconds === null || seconds <= 0) return;
    const durationSec = Math.round(seconds * 10) / 10;
    try {
      file.update({ durationSec });
    } catch (error) {
      this.log.warn(`record not written: ${errorText(error)}`);
    }
  }

  private looksLikeTake(path: string, name: string): boolean {
    const head = readHead(path, 8);
    if (name.endsWith('.mp4')) return head.length >= 8 && head.subarray(4, 8).toString('latin1') === 'ftyp';
    return head.length >= 4 && head.subarray(0, 4).equals(EBML);
  }

  private lockPath(path: string): string {
    return path.replace(/\.[^./\\]+$/, '') + '.lock';
  }

  private lockOwner(path: string): number | null {
    const text = readText(this.lockPath(path));
    if (text === null) return null;
    const pid = Number.parseInt(text, 10);
    return Number.isInteger(pid) && pid > 0 ? pid : -1;
  }

  /** Records and locks with no take beside them are what an interrupted clean-up left. */
  private clearStrays(names: string[]): void {
    const takes = new Set(names.filter((n) => TAKE_NAME.test(n)).map((n) => n.replace(/\.[^.]+$/, '')));
    for (const name of names) {
      const stray = /^(take-\d+(?:-\d+)?)\.(json|lock)$/.exec(name);
      if (!stray || takes.has(stray[1]!)) continue;
      const path = join(this.dir, name);
      if (stray[2] === 'lock') {
        const owner = Number.parseInt(readText(path) ?? '', 10);
        if (Number.isInteger(owner) && owner > 0 && this.alive(owner)) continue;
      } else {
        const read = readRecord(path);
        if (read.state === 'ok' && read.record.pid !== null && this.alive(read.record.pid)) continue;
      }
      rmSync(path, { force: true });
    }
  }

  /**
   * Uploads one kept take (the newest when no id is given) through `deliver`, under a claim. The take is
   * removed only once its video is complete; a failure keeps it, with the new reason.
   */
  async upload(deliver: DeliverKept, id?: string): Promise<KeptOutcome> {
    this.scan();
    const take = id === undefined ? this.found.filter((f) => !this.busy.has(f.info.id)).at(-1) : this.byId(id);
    if (!take || this.busy.has(take.info.id)) return 'missing';
    const api = this.deps.api();
    if (!api) return 'signed_out';
    const claim = claimLock(this.lockPath(take.path), this.pid, this.alive);
    if (!claim) {
      this.log.info(`${take.info.id} is being uploaded by another copy of Tavlo`);
      return 'claimed';
    }
    this.busy.add(take.info.id);
    this.changed.fire(this.list());
    try {
      // Read again under the claim: another copy may have finished it meanwhile.
      const read = readRecord(take.record.path);
      if (read.state !== 'ok' || !existsFile(take.path)) return 'missing';
      const record = new RecordFile(take.record.path, read.record);
      if (record.record.durationSec === null) this.countLength(record, take.path);
      const sink = LiveUpload.resume(
        api,
        { path: take.path, record },
        { ...this.deps.upload, tempDir: this.deps.tempDir() },
      );
      this.log.info(`uploading kept recording ${take.info.id}`);
      await deliver(sink, record.record.durationSec ?? take.info.durationSec ?? UNKNOWN_LENGTH_SEC);
      return existsFile(take.path) ? 'kept' : 'uploaded';
    } finally {
      claim.release();
      this.busy.delete(take.info.id);
      this.scan();
    }
  }

  /** Throws a kept take away: its file, its record and its unfinished video on the service. */
  async discard(id: string): Promise<boolean> {
    const take = this.byId(id);
    if (!take || this.busy.has(id)) return false;
    const claim = claimLock(this.lockPath(take.path), this.pid, this.alive);
    if (!claim) return false;
    this.busy.add(id);
    try {
      rmSync(take.path, { force: true });
      take.record.remove();
      this.log.info(`kept recording ${id} discarded`);
      const videoId = take.record.record.videoId;
      const api = this.deps.api();
      if (videoId && api) {
        await api.deleteVideo(videoId).catch((e: unknown) => this.log.warn(`its video not deleted: ${explain(e)}`));
      }
      return true;
    } finally {
      claim.release();
      this.busy.delete(id);
      this.scan();
    }
  }

  private byId(id: string): Found | undefined {
    return this.found.find((f) => f.info.id === id);
  }

  dispose(): void {
    this.changed.dispose();
  }
}

function existsFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Up to `size` bytes from the start of a file. */
function readHead(path: string, size: number): Buffer {
  const head = Buffer.alloc(size);
  const fd = openSync(path, 'r');
  try {
    let done = 0;
    while (done < size) {
      const got = readSync(fd, head, done, size - done, done);
      if (got === 0) break;
      done += got;
    }
    return head.subarray(0, done);
  } finally {
    closeSync(fd);
  }
}
