// Sound on the engine page: the mix that is recorded, the level the panel shows between takes, and the
// take's meter that warns about a silent microphone and keeps the loudest peak.

import type { Clock, TimerHandle } from '../../shared/clock.js';
import { levelFromRms, peakOf, rms, toDb } from './rules.js';

export const MIX_GAIN = 0.85;
export const POLL_MS = 500;
export const HEARD_DB = -60;
export const SILENCE_WARN_MS = 5000;
export const RESUME_WAIT_MS = 1000;

/**
 * One AudioContext for the take's sound graphs, the mix and the meter: each context of its own would be one
 * more render thread and one more output stream. It closes when the last graph on it lets go.
 */
export class SoundContext {
  private ctx: AudioContext | null = null;
  private users = 0;

  constructor(private readonly make: () => AudioContext = () => new AudioContext()) {}

  /** The shared context and the graph's hold on it; `release` may be called more than once. */
  acquire(): { ctx: AudioContext; release(): void } {
    if (!this.ctx || this.ctx.state === 'closed') {
      this.ctx = this.make();
      this.users = 0;
    }
    const ctx = this.ctx;
    this.users++;
    let held = true;
    return {
      ctx,
      release: () => {
        if (!held) return;
        held = false;
        if (ctx !== this.ctx) return;
        if (--this.users > 0) return;
        this.ctx = null;
        closeContext(ctx);
      },
    };
  }
}

function disconnectAll(nodes: readonly AudioNode[]): void {
  for (const node of nodes) {
    try {
      node.disconnect();
    } catch {
      // Not connected.
    }
  }
}

export interface AudioMix {
  track: MediaStreamTrack | null;
  close(): void;
}

function closeContext(ctx: AudioContext | null | undefined): void {
  if (!ctx) return;
  try {
    void ctx.close().catch(() => undefined);
  } catch {
    // Already closed.
  }
}

/**
 * One recorded track from the screen's sound and the microphone: the track itself when there is one, unless
 * `steady` asks for a track that never stops, whose gaps in the source are silence (a media encoder counts
 * the samples it is given, so a source that stops for a while would put the rest of the sound early).
 */
export function mixAudio(
  streams: readonly (MediaStream | null | undefined)[],
  sound: SoundContext = new SoundContext(),
  steady = false,
): AudioMix {
  const tracks: MediaStreamTrack[] = [];
  for (const stream of streams) {
    if (!stream) continue;
    for (const track of stream.getAudioTracks()) if (track.readyState !== 'ended') tracks.push(track);
  }
  if (tracks.length === 0) return { track: null, close: () => undefined };
  const [only] = tracks;
  if (only && tracks.length === 1 && !steady) return { track: only, close: () => undefined };
  const hold = sound.acquire();
  const ctx = hold.ctx;
  const out = ctx.createMediaStreamDestination();
  const nodes: AudioNode[] = [];
  for (const track of tracks) {
    const gain = ctx.createGain();
    gain.gain.value = MIX_GAIN;
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    source.connect(gain).connect(out);
    nodes.push(source, gain);
  }
  void ctx.resume().catch(() => undefined);
  const track = out.stream.getAudioTracks()[0] ?? null;
  let closed = false;
  return {
    track,
    close: () => {
      if (closed) return;
      closed = true;
      // The context may live on for the meter: the mix's own part of the graph goes now.
      disconnectAll(nodes);
      track?.stop();
      hold.release();
    },
  };
}

/** The microphone's level from 0 to 1 for the panel's meter. */
export class InputLevel {
  private readonly ctx: AudioContext;
  private readonly source: MediaStreamAudioSourceNode;
  private readonly analyser: AnalyserNode;
  private readonly mute: GainNode;
  private readonly buffer = new Float32Array(1024);
  private closed = false;

  constructor(stream: MediaStream) {
    this.ctx = new AudioContext();
    this.source = this.ctx.createMediaStreamSource(stream);
    this.analyser = this.ctx.createAnalyser();
    this.analyser.fftSize = 1024;
    this.mute = this.ctx.createGain();
    this.mute.gain.value = 0;
    this.source.connect(this.analyser).connect(this.mute).connect(this.ctx.destination);
    void this.ctx.resume().catch(() => undefined);
  }

  read(): number {
    if (this.closed) return 0;
    this.analyser.getFloatTimeDomainData(this.buffer);
    return levelFromRms(rms(this.buffer));
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    disconnectAll([this.source, this.analyser, this.mute]);
    closeContext(this.ctx);
  }
}

/**
 * The rules of the take's meter, apart from the audio graph: whether the microphone was heard, when the
 * silence warning begins and ends, and the loudest peak. Time comes from the clock it is given.
 */
export class SilenceWatch {
  private listening = false;
  private peak = 0;
  private measured = false;
  private heard = false;
  private quietSince: number | null = null;
  private silent = false;

  constructor(
    private readonly now: () => number,
    private readonly onSilent: (silent: boolean) => void,
  ) {}

  /** One look at the latest samples' peak (linear). */
  poll(peak: number): void {
    if (!this.listening) return;
    this.measured = true;
    if (peak > this.peak) this.peak = peak;
    if (this.heard) return;
    if (toDb(peak) > HEARD_DB) {
      this.heard = true;
      this.quietSince = null;
      this.setSilent(false);
    } else if (this.quietSince !== null && this.now() - this.quietSince >= SILENCE_WARN_MS) {
      this.setSilent(true);
    }
  }

  setListening(listening: boolean): void {
    if (listening === this.listening) return;
    this.listening = listening;
    this.quietSince = listening && !this.heard ? this.now() : null;
    if (!listening) this.setSilent(false);
  }

  get peakDb(): number | null {
    return this.measured ? toDb(this.peak) : null;
  }

  end(): void {
    this.setSilent(false);
  }

  private setSilent(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    this.onSilent(silent);
  }
}

export class MicMeter {
  private readonly buffer = new Float32Array(32768);
  private readonly timer: TimerHandle;
  private closed = false;

  private constructor(
    private readonly analyser: AnalyserNode,
    private readonly nodes: readonly AudioNode[],
    private readonly release: () => void,
    private readonly watch: SilenceWatch,
    private readonly clock: Clock,
  ) {
    this.timer = clock.setInterval(() => this.poll(), POLL_MS);
  }

  /** A running meter on the stream's first audio track, or null when there is none or the graph will not run. */
  static async open(
    stream: MediaStream,
    onSilent: (silent: boolean) => void,
    clock: Clock,
    sound: SoundContext = new SoundContext(),
  ): Promise<MicMeter | null> {
    const track = stream.getAudioTracks()[0];
    if (!track) return null;
    let hold: ReturnType<SoundContext['acquire']>;
    try {
      hold = sound.acquire();
    } catch {
      return null;
    }
    const ctx = hold.ctx;
    await Promise.race([
      ctx.resume().catch(() => undefined),
      new Promise<void>((resolve) => clock.setTimeout(resolve, RESUME_WAIT_MS)),
    ]);
    if (ctx.state !== 'running') {
      hold.release();
      return null;
    }
    const source = ctx.createMediaStreamSource(new MediaStream([track]));
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 32768;
    const mute = ctx.createGain();
    mute.gain.value = 0;
    source.connect(analyser).connect(mute).connect(ctx.destination);
    const watch = new SilenceWatch(() => clock.now(), onSilent);
    return new MicMeter(analyser, [source, analyser, mute], hold.release, watch, clock);
  }

  private poll(): void {
    if (this.closed) return;
    this.analyser.getFloatTimeDomainData(this.buffer);
    this.watch.poll(peakOf(this.buffer));
  }

  setListening(listening: boolean): void {
    this.watch.setListening(listening);
  }

  get peakDb(): number | null {
    return this.watch.peakDb;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.clock.clearInterval(this.timer);
    this.watch.end();
    disconnectAll(this.nodes);
    this.release();
  }
}
