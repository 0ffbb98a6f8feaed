// The take's encoder: made for the frame's size with the container and bit rates of a take, and the relay
// that hands its blocks to the controller as chunks, in the encoder's order, however long each read takes.

import { blobToBytes } from './bytes.js';
import type { Encoder, EncoderOptions, EngineDeps } from './engine-deps.js';
import { AUDIO_BITRATE, bitrateFor, pickMimeType } from './rules.js';

/** A key frame at least this often, as the YUV path puts one at each chunk. */
export const KEY_FRAME_MS = 3000;

export function makeTakeEncoder(
  stream: MediaStream,
  size: { width: number; height: number },
  deps: Pick<EngineDeps, 'makeEncoder' | 'isTypeSupported'>,
): Encoder {
  const mimeType = pickMimeType(deps.isTypeSupported ?? ((t) => MediaRecorder.isTypeSupported(t)));
  const options: EncoderOptions = {
    videoBitsPerSecond: bitrateFor(size.width, size.height),
    audioBitsPerSecond: AUDIO_BITRATE,
    // Seeking in the playback copy is only as fine as its key frames: left to itself the media encoder puts
    // one every 100 frames, several seconds apart on a busy machine.
    videoKeyFrameIntervalDuration: KEY_FRAME_MS,
  };
  if (mimeType) options.mimeType = mimeType;
  return (deps.makeEncoder ?? ((s, o) => new MediaRecorder(s, o) as unknown as Encoder))(stream, options);
}

export class ChunkRelay {
  /** Reads whose bytes are not yet sent. */
  readonly inFlight = new Set<Promise<void>>();
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly read: (blob: Blob) => Promise<Uint8Array>,
    private readonly send: (data: Uint8Array) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  static for(deps: Pick<EngineDeps, 'readBlob'>, send: (data: Uint8Array) => void, failed: (error: unknown) => void) {
    return new ChunkRelay(deps.readBlob ?? blobToBytes, send, failed);
  }

  push(blob: Blob | null | undefined): void {
    if (!blob || blob.size === 0) return;
    const bytes = this.read(blob);
    // Reads may finish in any order; chunks go out in the order the encoder gave them.
    const done: Promise<void> = this.chain
      .then(() => bytes)
      .then(
        (data) => {
          if (data.byteLength > 0) this.send(data);
        },
        (error) => this.failed(error),
      )
      .finally(() => this.inFlight.delete(done));
    this.chain = done;
    this.inFlight.add(done);
  }

  /** Resolves once every chunk handed over so far has been sent (or failed to read). */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }
}
