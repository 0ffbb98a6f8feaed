// Writes a take to a file in the temporary folder; used when nobody is signed in.

import { pathToFileURL } from 'node:url';
import { systemClock } from '../../shared/clock.js';
import { errorText, logger, type Log } from '../config/log.js';
import { TakeFile } from './take-file.js';
import {
  HELD_CAP,
  UPLOAD_MESSAGES,
  type ProgressListener,
  type SinkDeps,
  type TakeSink,
  type UploadResult,
} from './sink.js';

export class LocalSink implements TakeSink {
  readonly shareId = 'local';
  readonly shareUrl: string;
  readonly path: string;
  onProgress: ProgressListener | null = null;

  private readonly file: TakeFile;
  private count = 0;
  /** Bytes on disk, always the take's start; the rest is held until the disk takes it. */
  private written = 0;
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** Neither the disk nor memory held a chunk: the take ends before it. */
  private lost = false;
  private readonly log: Log;

  constructor(deps: SinkDeps) {
    this.log = deps.log ?? logger('upload');
    this.file = TakeFile.create(deps.tempDir, 'selftest', (deps.clock ?? systemClock).now(), 'webm');
    this.path = this.file.path;
    this.shareUrl = pathToFileURL(this.file.path).href;
  }

  get bytes(): number {
    return this.count;
  }

  async start(): Promise<void> {}

  offerPoster(): void {}

  push(chunk: Uint8Array): void {
    if (!this.file.isOpen || this.lost || !chunk || chunk.byteLength === 0) return;
    const data = Buffer.from(chunk);
    this.flush();
    const written = this.held.length === 0 && this.write(data);
    if (!written) {
      if (this.heldBytes + data.byteLength > HELD_CAP) {
        this.lost = true;
        this.log.error(`take not written: the disk is full and ${this.heldBytes} bytes wait in memory`);
        return;
      }
      this.held.push(data);
      this.heldBytes += data.byteLength;
    }
    this.count += data.byteLength;
    try {
      this.onProgress?.(this.count, this.count);
    } catch (error) {
      this.log.warn(`progress listener failed: ${errorText(error)}`);
    }
  }

  private write(data: Buffer): boolean {
    try {
      this.file.write(data, this.written);
    } catch (error) {
      this.file.truncate(this.written);
      if (this.held.length === 0) this.log.warn(`take not written, held in memory meanwhile: ${errorText(error)}`);
      return false;
    }
    this.written += data.byteLength;
    return true;
  }

  /** Tries the disk again with what waits in memory, oldest first. */
  private flush(): void {
    while (this.held.length > 0 && this.write(this.held[0]!)) this.heldBytes -= this.held.shift()!.byteLength;
  }

  async finish(): Promise<UploadResult> {
    this.flush();
    this.file.close();
    if (this.lost || this.held.length > 0) throw new Error(UPLOAD_MESSAGES.diskFull);
    return { videoId: 'local', shareId: 'local', shareUrl: this.shareUrl };
  }

  async abort(): Promise<void> {
    this.file.close();
  }

  leaveFileBehind(): string {
    this.file.close();
    return this.path;
  }

  /** A local take is never uploaded, so there is nothing to keep it for beyond the file itself. */
  keep(): string {
    return this.leaveFileBehind();
  }
}
