// A take's sink for tests: it keeps what it is handed and answers when the test says so.

import type { ProgressListener, TakeSink, UploadResult } from '../account/upload.js';
import type { SinkRequest } from './deps.js';

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

export class FakeSink implements TakeSink {
  bytes = 0;
  shareId: string | null = 'abc123';
  shareUrl: string | null = 'http://web.test/v/abc123';
  onProgress: ProgressListener | null = null;
  chunks: Buffer[] = [];
  posters: string[] = [];
  calls: string[] = [];
  /** Thrown by `start`; with `registration` pending, thrown once it is answered. */
  startFailure: Error | null = null;
  /** Holds `start` until the test answers, as a service that is slow to register the take. */
  registration: ReturnType<typeof deferred<void>> | null = null;
  finishing = deferred<UploadResult>();
  constructor(readonly request: SinkRequest) {}
  async start(): Promise<void> {
    this.calls.push('start');
    if (this.registration) await this.registration.promise;
    if (this.startFailure) throw this.startFailure;
  }
  offerPoster(jpeg: string): void {
    this.posters.push(jpeg);
  }
  push(chunk: Uint8Array): void {
    this.chunks.push(Buffer.from(chunk));
    this.bytes += chunk.byteLength;
  }
  finish(durationSec: number): Promise<UploadResult> {
    this.calls.push(`finish ${durationSec}`);
    return this.finishing.promise;
  }
  async abort(): Promise<void> {
    this.calls.push('abort');
  }
  leaveFileBehind(): string | null {
    this.calls.push('leave');
    return '/tmp/Tavlo/take-1.webm';
  }
  keep(reason: string): string | null {
    this.calls.push(`keep ${reason}`);
    return '/tmp/Tavlo/take-1.webm';
  }
}
