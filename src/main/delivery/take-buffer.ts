// A take's bytes on this PC while they upload: the scratch file holds them from the take's start, and the
// chunks the disk refuses are held in memory, in order and without gaps, until the disk takes them again or
// storage has them. Parts are read back from here, so nothing else keeps a take's bytes.

import { errorText, type Log } from '../config/log.js';
import type { Crumb } from '../telemetry/crumbs.js';
import { HELD_CAP } from './sink.js';
import type { TakeFile } from './take-file.js';

/** A chunk the scratch file does not hold, at its place in the take. */
interface HeldChunk {
  offset: number;
  data: Buffer;
}

export interface TakeBufferDeps {
  log: Log;
  crumb: Crumb;
  /** The file now holds this many whole bytes from the take's start. */
  wrote(fileBytes: number): void;
}

export class TakeBuffer {
  private whole = 0;
  /** The file takes no more bytes: there is none, or bytes after its end were let go once uploaded. */
  private frozen: boolean;
  private held: HeldChunk[] = [];
  private heldTotal = 0;
  private refused = false;

  /** A new `file`, or a kept take's that holds `kept` whole bytes and takes no more; without a file only memory holds. */
  constructor(
    private readonly file: TakeFile | null,
    private readonly d: TakeBufferDeps,
    kept: number | null = null,
  ) {
    this.whole = kept ?? 0;
    this.frozen = file === null || kept !== null;
  }

  /** Whole bytes of the take in the file, always its start. */
  get fileBytes(): number {
    return this.whole;
  }

  get heldBytes(): number {
    return this.heldTotal;
  }

  /** The disk refuses writes: what comes is held in memory. */
  get diskFull(): boolean {
    return this.refused;
  }

  /** Puts the chunk that starts at `offset` on disk, or in memory while the disk refuses; false when neither holds it. */
  save(data: Buffer, offset: number): boolean {
    this.flush();
    if (this.held.length === 0 && this.write(data)) return true;
    if (this.heldTotal + data.byteLength > HELD_CAP) return false;
    this.held.push({ offset, data });
    this.heldTotal += data.byteLength;
    return true;
  }

  /** Tries the disk again with the chunks held in memory, oldest first. */
  flush(): void {
    while (this.held.length > 0 && !this.frozen) {
      const first = this.held[0]!;
      if (!this.write(first.data)) return;
      this.held.shift();
      this.heldTotal -= first.data.byteLength;
      this.recovered();
    }
  }

  /** Lets go of held chunks storage has up to `upTo`: the file then ends where it stands, as the video holds the rest. */
  release(upTo: number): void {
    while (this.held.length > 0 && this.held[0]!.offset + this.held[0]!.data.byteLength <= upTo) {
      const first = this.held.shift()!;
      this.heldTotal -= first.data.byteLength;
      if (!this.frozen) {
        this.frozen = true;
        this.d.log.warn(`scratch file ends at ${this.whole} bytes; the rest of the take is uploaded from memory`);
      }
    }
  }

  /** Forgets what memory holds (the take is thrown away). */
  drop(): void {
    this.held = [];
    this.heldTotal = 0;
  }

  /** The take's bytes from `offset`, `size` of them: from the file as far as it holds them, the rest from memory. */
  read(offset: number, size: number): Buffer {
    const end = offset + size;
    const pieces: Buffer[] = [];
    let at = offset;
    if (at < this.whole) {
      if (this.file === null) throw new Error('The scratch copy of the take is gone.');
      const upTo = Math.min(end, this.whole);
      pieces.push(this.file.read(upTo - at, at));
      at = upTo;
    }
    for (const chunk of this.held) {
      if (at >= end) break;
      const chunkEnd = chunk.offset + chunk.data.byteLength;
      if (chunkEnd <= at) continue;
      if (chunk.offset > at) break;
      pieces.push(chunk.data.subarray(at - chunk.offset, Math.min(chunkEnd, end) - chunk.offset));
      at = Math.min(chunkEnd, end);
    }
    if (at < end) throw new Error(`Bytes ${offset}-${end} of the take are no longer held on this PC.`);
    return pieces.length === 1 ? pieces[0]! : Buffer.concat(pieces);
  }

  /** Appends to the file; a refusal marks the disk full and leaves the file at its last whole chunk. */
  private write(data: Buffer): boolean {
    if (this.frozen || !this.file?.isOpen) return false;
    try {
      this.file.write(data, this.whole);
    } catch (error) {
      this.file.truncate(this.whole);
      if (!this.refused) {
        this.refused = true;
        this.d.log.warn(`scratch file not written: ${errorText(error)}`);
        this.d.crumb('scratch file not written', { file_bytes: this.whole });
      }
      return false;
    }
    this.whole += data.byteLength;
    // The record knows where the whole chunks end, so a crash mid-write leaves a tail to cut.
    this.d.wrote(this.whole);
    if (this.held.length === 0) this.recovered();
    return true;
  }

  private recovered(): void {
    if (!this.refused || this.held.length > 0) return;
    this.refused = false;
    this.d.log.info(`scratch file takes writes again at ${this.whole} bytes`);
  }
}
