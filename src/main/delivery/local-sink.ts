// Writes a take to a file in the temporary folder; used when nobody is signed in.

import { pathToFileURL } from 'node:url';
import { systemClock } from '../../shared/clock.js';
import { errorText, logger, type Log } from '../config/log.js';
import { TakeFile } from './take-file.js';
import type { ProgressListener, SinkDeps, TakeSink, UploadResult } from './upload.js';

export class LocalSink implements TakeSink {
  readonly shareId = 'local';
  readonly shareUrl: string;
  readonly path: string;
  onProgress: ProgressListener | null = null;

  private readonly file: TakeFile;
  private count = 0;
  private writeError: unknown = null;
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
    if (!this.file.isOpen || !chunk || chunk.byteLength === 0) return;
    try {
      this.file.write(chunk, this.count);
    } catch (error) {
      // Later bytes would land in the wrong place; the take is already broken.
      if (this.writeError === null) this.log.error(`take not written: ${errorText(error)}`);
      this.writeError ??= error;
      this.file.close();
      return;
    }
    this.count += chunk.byteLength;
    try {
      this.onProgress?.(this.count, this.count);
    } catch (error) {
      this.log.warn(`progress listener failed: ${errorText(error)}`);
    }
  }

  async finish(): Promise<UploadResult> {
    this.file.close();
    if (this.writeError !== null) {
      throw new Error(`The recording could not be written to disk: ${errorText(this.writeError)}`);
    }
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
