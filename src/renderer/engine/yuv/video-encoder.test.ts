/*
 * Drives FallbackVideoEncoder against stub encoders and frames, so the switch from hardware to
 * software runs without a real codec or GPU. A rig builds the encoder with a factory that hands
 * out stubs with a chosen fault, and collects the output, the encoder reports and the errors. The
 * stubs answer within the call itself, so a fallback is over before encode returns and only the
 * flush test has to wait. Open frame handles are counted in one static field, which each test sets
 * to zero before it builds its rig.
 */
import { describe, expect, it } from 'vitest';
import { FallbackVideoEncoder, type EncoderEvents } from './video-encoder.js';

/** A frame that counts the handles of it still open. */
class StubFrame {
  /**
   * Shared by all frames, clones included, so a clone the encoder forgets to close leaves the
   * count above zero.
   */
  static open = 0;
  closed = false;
  constructor(readonly timestamp: number) {
    StubFrame.open++;
  }
  clone(): StubFrame {
    return new StubFrame(this.timestamp);
  }
  close(): void {
    // A second close of the same handle must not lower the count, or it would hide another frame
    // left open.
    if (!this.closed) StubFrame.open--;
    this.closed = true;
  }
}

/**
 * With afterFrames the first frames come back, the next is swallowed and the one after it raises
 * the error; 'flush' swallows every frame until the flush fails.
 */
type Fault = 'configure' | { afterFrames: number } | 'flush' | null;

/** An encoder that gives each frame back at once, or fails as told. */
class StubEncoder {
  state: CodecState = 'unconfigured';
  encodeQueueSize = 0;
  readonly encoded: { timestamp: number; keyFrame: boolean }[] = [];
  acceleration = '';
  constructor(
    private readonly init: VideoEncoderInit,
    private readonly fault: Fault,
  ) {}
  configure(config: VideoEncoderConfig): void {
    this.acceleration = config.hardwareAcceleration ?? '';
    if (this.fault === 'configure') throw new DOMException('Unsupported configuration', 'NotSupportedError');
    this.state = 'configured';
  }
  encode(frame: VideoFrame, options: VideoEncoderEncodeOptions): void {
    if (this.state !== 'configured') throw new DOMException('closed', 'InvalidStateError');
    this.encoded.push({ timestamp: frame.timestamp, keyFrame: options.keyFrame === true });
    const fault = this.fault;
    // With afterFrames 2, frames 1 and 2 are given back, 3 is kept silently and 4 closes the
    // encoder. Frame 4 is already held by then, so software encodes 3 and 4 again, and 3, given as
    // a delta, becomes a key frame.
    if (fault && typeof fault === 'object' && this.encoded.length > fault.afterFrames) {
      // The frame is taken but never given back.
      if (this.encoded.length === fault.afterFrames + 2)
        this.fail(new DOMException('Encoding failed', 'EncodingError'));
      return;
    }
    if (fault === 'flush') return;
    this.give(frame.timestamp, options.keyFrame === true);
  }
  private give(timestamp: number, key: boolean): void {
    this.init.output({ timestamp, type: key ? 'key' : 'delta' } as EncodedVideoChunk, {});
  }
  private fail(error: DOMException): void {
    this.state = 'closed';
    this.init.error(error);
  }
  flush(): Promise<void> {
    // The error callback runs before the rejection is seen, so the fallback has already changed
    // encoders when its flush catches this, and it goes on to flush the software one.
    if (this.fault === 'flush') {
      this.fail(new DOMException('Encoding failed', 'EncodingError'));
      return Promise.reject(new DOMException('Aborted', 'AbortError'));
    }
    return Promise.resolve();
  }
  close(): void {
    this.state = 'closed';
  }
}

function rig(acceleration: 'prefer-hardware' | 'prefer-software', faults: { hardware?: Fault; software?: Fault }) {
  const made: StubEncoder[] = [];
  const out: { timestamp: number; type: string }[] = [];
  const used: [string, string | undefined][] = [];
  const errors: unknown[] = [];
  const events: EncoderEvents = {
    output: (chunk) => out.push({ timestamp: chunk.timestamp, type: chunk.type }),
    error: (e) => errors.push(e),
    using: (a, why) => used.push([a, why]),
  };
  const encoder = new FallbackVideoEncoder(
    { codec: 'vp09.00.10.08', width: 1920, height: 1080, hardwareAcceleration: acceleration },
    events,
    (init) => {
      // The hardware fault goes only to the first encoder made, and only when hardware was asked
      // for; the length is read before the push below.
      const stub = new StubEncoder(
        init,
        made.length === 0 && acceleration === 'prefer-hardware' ? (faults.hardware ?? null) : (faults.software ?? null),
      );
      made.push(stub);
      return stub as unknown as VideoEncoder;
    },
  );
  const feed = (n: number) => {
    for (let i = 0; i < n; i++) {
      // The feeder closes its own handle, so what stays open afterwards is a clone held for a
      // fallback.
      const frame = new StubFrame(i * 33_333);
      encoder.encode(frame as unknown as VideoFrame, { keyFrame: i === 0 });
      frame.close();
    }
  };
  return { encoder, made, out, used, errors, feed };
}

describe('FallbackVideoEncoder', () => {
  // A refused configure yields a single report, software's, since hardware is reported only once
  // it has opened.
  it.each([
    // what fails, the encoders made (by acceleration), what the take is said to use
    ['nothing', {}, ['prefer-hardware'], [['prefer-hardware', undefined]]],
    [
      'configure',
      { hardware: 'configure' as const },
      ['prefer-hardware', 'prefer-software'],
      [['prefer-software', 'the hardware encoder failed: Unsupported configuration']],
    ],
    [
      'a first frame',
      { hardware: { afterFrames: 2 } },
      ['prefer-hardware', 'prefer-software'],
      [
        ['prefer-hardware', undefined],
        ['prefer-software', 'the hardware encoder failed: Encoding failed'],
      ],
    ],
  ])('hardware with %s failing: every frame is in the take once, in order', (_what, faults, made, used) => {
    StubFrame.open = 0;
    const r = rig('prefer-hardware', faults);
    r.feed(6);
    expect(r.made.map((e) => e.acceleration)).toEqual(made);
    expect(r.used).toEqual(used);
    expect(r.errors).toEqual([]);
    expect(r.out.map((c) => c.timestamp)).toEqual([0, 1, 2, 3, 4, 5].map((i) => i * 33_333));
    // The software encoder's stream starts with a key frame.
    const software = r.made.find((e) => e.acceleration === 'prefer-software');
    if (software) expect(software.encoded[0]!.keyFrame).toBe(true);
    expect(r.encoder.using).toBe(made.at(-1));
    // No copy of a frame is kept once it was encoded.
    expect(StubFrame.open).toBe(0);
  });

  it('a hardware encoder failing in the flush leaves the frames it held to software', async () => {
    StubFrame.open = 0;
    const r = rig('prefer-hardware', { hardware: 'flush' });
    r.feed(3);
    expect(r.out).toEqual([]);
    await r.encoder.flush();
    expect(r.out.map((c) => c.type)).toEqual(['key', 'delta', 'delta']);
    expect(r.errors).toEqual([]);
    expect(StubFrame.open).toBe(0);
  });

  it.each([
    ['software fails', 'prefer-software' as const, { software: { afterFrames: 2 } }],
    [
      'the fallback fails too',
      'prefer-hardware' as const,
      { hardware: 'configure' as const, software: 'configure' as const },
    ],
  ])('%s: the take fails with the encoder’s error', (_what, acceleration, faults) => {
    StubFrame.open = 0;
    const r = rig(acceleration, faults);
    r.feed(5);
    // Frames fed after the failure are ignored, so the error is told once. When both configures
    // throw, it is told in the constructor, before the first frame.
    expect(r.errors).toHaveLength(1);
    expect(r.encoder.state).toBe('closed');
    r.encoder.close();
    expect(StubFrame.open).toBe(0);
  });
});
