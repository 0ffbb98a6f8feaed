// The take's file made in the worker: composed frames through a WebCodecs VP9 encoder in real-time mode,
// the mixed sound through an Opus encoder, both written as one WebM by mediabunny, append-only, so that what
// was written so far can go out as a chunk every few seconds and the chunks joined make the whole file. Each
// chunk ends where a stretch of the file does: a key frame starts the next one.

import {
  EncodedAudioPacketSource,
  EncodedPacket,
  EncodedVideoPacketSource,
  Output,
  StreamTarget,
  WebMOutputFormat,
  type StreamTargetChunk,
} from 'mediabunny';
import { ChunkCuts, pauseFrameAt } from './chunk-cuts.js';
import type { Acceleration } from './encoder-choice.js';
import { FallbackVideoEncoder, type MakeEncoder } from './video-encoder.js';
import { SoundLine } from './sound-line.js';

export const VP9_CODEC = 'vp09.00.10.08';
/**
 * Frames waiting in the encoder beyond which a frame is skipped rather than let the take fall behind. The
 * queue rides out a key frame without a gap: 16 frames are half a second.
 */
const MAX_QUEUE = 16;
/**
 * The stretch of file a pause leaves: its closing frame and this much silence, enough for the sound encoder to
 * give a packet past the frame, which the muxer waits for before it closes the stretch before.
 */
export const PAUSE_PAD_US = 100_000;
/** Silence is put in a second at most at a time. */
const SILENCE_PIECE_S = 1;

export interface WriterOptions {
  width: number;
  height: number;
  fps: number;
  videoBitrate: number;
  audioBitrate: number;
  audio: boolean;
  acceleration: Acceleration;
}

export class TakeWriter {
  private readonly output: Output;
  private readonly videoSource = new EncodedVideoPacketSource('vp9');
  private readonly audioSource: EncodedAudioPacketSource | null;
  private readonly video: FallbackVideoEncoder;
  private audioEncoder: AudioEncoder | null = null;
  private pending: Uint8Array[] = [];
  private written = 0;
  private frames = 0;
  private audioAt = 0;
  /** The sound encoder's packet length, and the last frame's time, which a pause's closing frame follows. */
  private soundPacketUs = 20_000;
  private lastFrameUs: number | null = null;
  /** Where the sound goes: its own capture times, gaps filled with silence. */
  private readonly line = new SoundLine();
  private audioFormat: { sampleRate: number; numberOfChannels: number } | null = null;
  /** The next frame encoded is a key frame: the first, and the first after each cut. */
  private keyNext = true;
  private cuts: ChunkCuts | null = null;
  /** Packets go into the file one at a time, in the order the encoders gave them. */
  private chain: Promise<void> = Promise.resolve();
  private started: Promise<void>;
  private failure: unknown = null;

  constructor(
    private readonly options: WriterOptions,
    private readonly failed: (error: unknown) => void,
    /** Which VP9 encoder encodes the take, and why when it is not the one asked for. */
    using: (acceleration: Acceleration, why?: string) => void = () => undefined,
    makeEncoder?: MakeEncoder,
  ) {
    const target = new StreamTarget(
      new WritableStream<StreamTargetChunk>({
        write: (chunk) => {
          // Append-only: every write lands at the end of what was written before.
          if (chunk.position !== this.written) throw new Error('the take file was written out of order');
          this.pending.push(chunk.data.slice());
          this.written += chunk.data.byteLength;
          this.cuts?.wrote(this.written);
        },
      }),
    );
    this.output = new Output({
      format: new WebMOutputFormat({
        appendOnly: true,
        minimumClusterDuration: 1,
        onCluster: (data, position) => this.cuts?.stretchEnds(position + data.byteLength),
      }),
      target,
    });
    this.output.addVideoTrack(this.videoSource, { frameRate: options.fps });
    this.audioSource = options.audio ? new EncodedAudioPacketSource('opus') : null;
    if (this.audioSource) this.output.addAudioTrack(this.audioSource);
    this.started = this.output.start();
    this.video = new FallbackVideoEncoder(
      {
        codec: VP9_CODEC,
        width: options.width,
        height: options.height,
        bitrate: options.videoBitrate,
        framerate: options.fps,
        latencyMode: 'realtime',
        bitrateMode: 'variable',
        hardwareAcceleration: options.acceleration,
      },
      {
        output: (chunk, meta) => {
          const packet = EncodedPacket.fromEncodedChunk(chunk);
          this.enqueue(() => this.videoSource.add(packet, meta));
          if (chunk.type === 'key') this.cuts?.keyEncoded();
        },
        error: (e) => this.fail(e),
        using,
      },
      makeEncoder,
    );
  }

  private fail(error: unknown): void {
    if (this.failure) return;
    this.failure = error ?? new Error('The media encoder failed.');
    this.failed(this.failure);
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => this.started)
      .then(step)
      .catch((e) => this.fail(e));
  }

  /** The encoder is so far behind that a frame given now would be dropped. */
  get behind(): boolean {
    return !this.failure && this.video.state === 'configured' && this.video.encodeQueueSize > MAX_QUEUE;
  }

  /** Encodes one composed frame; gives false when the encoder is behind and the frame was skipped. */
  addFrame(frame: VideoFrame): boolean {
    try {
      if (this.failure || this.video.state !== 'configured' || this.behind) return false;
      this.video.encode(frame, { keyFrame: this.keyNext });
      this.keyNext = false;
      this.frames++;
      this.lastFrameUs = frame.timestamp;
      return true;
    } finally {
      frame.close();
    }
  }

  /**
   * Encodes sound captured at `atUs` of the take. The track has no gaps: a gap in the source is silence, and
   * a pause leaves none, since its time is not the take's.
   */
  addAudio(data: AudioData, atUs: number): void {
    try {
      if (this.failure || !this.audioSource) return;
      if (!this.audioEncoder) this.audioEncoder = this.makeAudioEncoder(data);
      if (this.audioEncoder.state !== 'configured' || !this.audioFormat) return;
      const { silence, skip } = this.line.place(atUs, data.numberOfFrames, this.audioFormat.sampleRate);
      this.encodeSilence(silence, data.timestamp);
      if (skip >= data.numberOfFrames) return;
      if (skip === 0) this.audioEncoder.encode(data);
      else {
        const rest = withoutStart(data, skip);
        try {
          this.audioEncoder.encode(rest);
        } finally {
          rest.close();
        }
      }
    } finally {
      data.close();
    }
  }

  private encodeSilence(frames: number, before: number): void {
    const format = this.audioFormat;
    const encoder = this.audioEncoder;
    if (!format || !encoder || encoder.state !== 'configured') return;
    const piece = format.sampleRate * SILENCE_PIECE_S;
    let zeros: Float32Array<ArrayBuffer> | null = null;
    for (let left = frames; left > 0; left -= piece) {
      const n = Math.min(piece, left);
      if (!zeros || zeros.length !== n * format.numberOfChannels) zeros = new Float32Array(n * format.numberOfChannels);
      const quiet = new AudioData({
        format: 'f32-planar',
        sampleRate: format.sampleRate,
        numberOfChannels: format.numberOfChannels,
        numberOfFrames: n,
        timestamp: before - Math.round((left * 1e6) / format.sampleRate),
        data: zeros,
      });
      try {
        encoder.encode(quiet);
      } finally {
        quiet.close();
      }
    }
  }

  /**
   * The take pauses at `atUs`: a frame of `picture` (the picture as it stands) closes the stretch under way,
   * and silence runs the sound past it, so that what was recorded goes out while the take is paused, not at
   * its resume. Gives where the take goes on after the pause, in microseconds.
   */
  pause(picture: VideoFrame | null, atUs: number): number {
    const at = pauseFrameAt({
      atUs,
      soundEndUs: this.line.end,
      lastFrameUs: this.lastFrameUs,
      fps: this.options.fps,
      soundPacketUs: this.soundPacketUs,
    });
    const resumeAt = at + PAUSE_PAD_US;
    if (this.failure || this.video.state !== 'configured') return resumeAt;
    if (picture) {
      const frame = new VideoFrame(picture, { timestamp: at, duration: PAUSE_PAD_US });
      try {
        this.video.encode(frame, { keyFrame: true });
        this.frames++;
        this.keyNext = false;
        this.lastFrameUs = at;
      } finally {
        frame.close();
      }
    }
    this.encodeSilence(this.line.fill(resumeAt), 0);
    this.cuts?.paused();
    return resumeAt;
  }

  private makeAudioEncoder(first: AudioData): AudioEncoder {
    const encoder = new AudioEncoder({
      output: (chunk, meta) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        if (chunk.duration) this.soundPacketUs = chunk.duration;
        const duration = (chunk.duration ?? 20_000) / 1e6;
        const packet = new EncodedPacket(bytes, 'key', this.audioAt, duration);
        this.audioAt += duration;
        this.enqueue(() => this.audioSource!.add(packet, meta));
      },
      error: (e) => this.fail(e),
    });
    this.audioFormat = { sampleRate: first.sampleRate, numberOfChannels: first.numberOfChannels };
    encoder.configure({
      codec: 'opus',
      ...this.audioFormat,
      bitrate: this.options.audioBitrate,
    });
    return encoder;
  }

  /** Hands over what was written about every `sliceMs`, each chunk ending where a stretch of the file does. */
  slice(sliceMs: number, ready: (bytes: Uint8Array) => void): void {
    this.stopSlicing();
    this.cuts = new ChunkCuts(sliceMs, {
      askKeyFrame: () => (this.keyNext = true),
      handOver: () => {
        const bytes = this.take();
        if (bytes) ready(bytes);
      },
    });
    this.cuts.start();
  }

  private stopSlicing(): void {
    this.cuts?.stop();
    this.cuts = null;
  }

  /** The bytes written since the last call, or null when there are none. */
  private take(): Uint8Array | null {
    if (this.pending.length === 0) return null;
    const size = this.pending.reduce((n, c) => n + c.byteLength, 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const c of this.pending) {
      out.set(c, at);
      at += c.byteLength;
    }
    this.pending = [];
    return out;
  }

  /** Encodes what is still queued and closes the file; gives the last bytes. */
  async finish(): Promise<Uint8Array | null> {
    // What a hand-over still waits for goes with the last bytes.
    this.stopSlicing();
    try {
      if (this.video.state === 'configured') await this.video.flush();
      if (this.audioEncoder?.state === 'configured') await this.audioEncoder.flush();
      await this.chain;
      await this.started;
      if (this.frames > 0) {
        this.videoSource.close();
        this.audioSource?.close();
        await this.output.finalize();
      } else {
        await this.output.cancel();
      }
    } catch (error) {
      this.fail(error);
    } finally {
      this.close();
    }
    return this.take();
  }

  close(): void {
    this.stopSlicing();
    this.video.close();
    try {
      if (this.audioEncoder && this.audioEncoder.state !== 'closed') this.audioEncoder.close();
    } catch {
      // Closed already.
    }
  }
}

/** The packet without its first `skip` frames, as planar floats. */
function withoutStart(data: AudioData, skip: number): AudioData {
  const frames = data.numberOfFrames - skip;
  const channels = data.numberOfChannels;
  const out = new Float32Array(frames * channels);
  for (let c = 0; c < channels; c++) {
    data.copyTo(out.subarray(c * frames, (c + 1) * frames), {
      planeIndex: c,
      frameOffset: skip,
      frameCount: frames,
      format: 'f32-planar',
    });
  }
  return new AudioData({
    format: 'f32-planar',
    sampleRate: data.sampleRate,
    numberOfChannels: channels,
    numberOfFrames: frames,
    timestamp: data.timestamp + Math.round((skip * 1e6) / data.sampleRate),
    data: out,
  });
}
