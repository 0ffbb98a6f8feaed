// The take's VP9 encoder, with a way back to software: a hardware encoder that the platform said it had can
// still refuse its settings when configured or fail on its first frames (a driver that cannot take the size,
// a busy or reset GPU). Then the frames it had not given back yet are encoded again in software, the first as
// a key frame, and the take goes on without a gap.

import { accelerationName, type Acceleration } from './encoder-choice.js';

export type MakeEncoder = (init: VideoEncoderInit) => VideoEncoder;

export interface EncoderEvents {
  output: EncodedVideoChunkOutputCallback;
  /** The encoder failed for good: no fallback is left. */
  error: (error: DOMException | Error) => void;
  /** Which encoder encodes the take, and why when it is not the one asked for. */
  using: (acceleration: Acceleration, why?: string) => void;
}

interface Held {
  frame: VideoFrame;
  keyFrame: boolean;
}

export class FallbackVideoEncoder {
  private encoder!: VideoEncoder;
  private acceleration: Acceleration;
  /** While hardware encodes: the frames given to it and not yet given back, to encode again if it fails. */
  private held: Held[] = [];
  private failed = false;
  /** The next frame is a key frame: the software encoder's first, when no held frame started it. */
  private keyNext = false;

  constructor(
    private readonly config: VideoEncoderConfig,
    private readonly events: EncoderEvents,
    private readonly make: MakeEncoder = (init) => new VideoEncoder(init),
  ) {
    this.acceleration = config.hardwareAcceleration === 'prefer-hardware' ? 'prefer-hardware' : 'prefer-software';
    if (this.open()) this.events.using(this.acceleration);
  }

  private get hardware(): boolean {
    return this.acceleration === 'prefer-hardware';
  }

  /** Makes and configures the encoder; gives false when that failed (and was dealt with). */
  private open(): boolean {
    const encoder = this.make({
      output: (chunk, meta) => {
        if (encoder !== this.encoder) return;
        if (this.hardware) this.giveBack(chunk.timestamp);
        this.events.output(chunk, meta);
      },
      error: (e) => {
        if (encoder === this.encoder) this.broke(e);
      },
    });
    this.encoder = encoder;
    try {
      encoder.configure({ ...this.config, hardwareAcceleration: this.acceleration });
    } catch (error) {
      this.broke(error instanceof Error ? error : new Error(String(error)));
      return false;
    }
    return true;
  }

  /** Frames up to this one were encoded: they need not be kept for a fallback any more. */
  private giveBack(timestamp: number): void {
    let n = 0;
    while (n < this.held.length && this.held[n]!.frame.timestamp <= timestamp) this.held[n++]!.frame.close();
    if (n > 0) this.held.splice(0, n);
  }

  private broke(error: DOMException | Error): void {
    if (this.failed) return;
    if (!this.hardware) {
      this.failed = true;
      this.releaseHeld();
      this.events.error(error);
      return;
    }
    const why = error.message || error.name || 'it failed';
    const old = this.encoder;
    const again = this.held;
    this.held = [];
    this.acceleration = 'prefer-software';
    try {
      if (old.state !== 'closed') old.close();
    } catch {
      // Closed by its own failure.
    }
    if (!this.open()) {
      for (const h of again) h.frame.close();
      return;
    }
    this.events.using(this.acceleration, `the ${accelerationName('prefer-hardware')} encoder failed: ${why}`);
    again.forEach((h, i) => {
      try {
        this.encoder.encode(h.frame, { keyFrame: i === 0 || h.keyFrame });
      } finally {
        h.frame.close();
      }
    });
    // The next frame starts the software encoder's stream when nothing was waiting.
    if (again.length === 0) this.keyNext = true;
  }

  private releaseHeld(): void {
    for (const h of this.held) h.frame.close();
    this.held = [];
  }

  get state(): CodecState {
    return this.failed ? 'closed' : this.encoder.state;
  }

  get encodeQueueSize(): number {
    return this.encoder.encodeQueueSize;
  }

  /** Which encoder encodes now. */
  get using(): Acceleration {
    return this.acceleration;
  }

  /** Encodes the frame; the caller still closes it. */
  encode(frame: VideoFrame, options: VideoEncoderEncodeOptions = {}): void {
    if (this.failed) return;
    const keyFrame = options.keyFrame === true || this.keyNext;
    this.keyNext = false;
    if (this.hardware) this.held.push({ frame: frame.clone(), keyFrame });
    this.encoder.encode(frame, { ...options, keyFrame });
  }

  async flush(): Promise<void> {
    for (;;) {
      const encoder = this.encoder;
      try {
        await encoder.flush();
      } catch (error) {
        // A hardware encoder that failed during the flush gives way to software, which is flushed in turn.
        if (encoder === this.encoder) this.broke(error instanceof Error ? error : new Error(String(error)));
        if (this.failed) throw error;
        continue;
      }
      if (encoder === this.encoder || this.failed) return;
    }
  }

  close(): void {
    this.releaseHeld();
    try {
      if (this.encoder.state !== 'closed') this.encoder.close();
    } catch {
      // Closed already.
    }
  }
}
