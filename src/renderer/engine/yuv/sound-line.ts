// Where the take's sound goes in the file: each packet at the moment it was captured, on the take's clock,
// as the pictures are. The track stays continuous (players and the remux keep a gapless track in step), so
// a gap in the source is filled with silence and sound that would overlap what is already placed loses its
// overlapping start. Jitter of a few tens of milliseconds is let be: the packet simply follows on.

/** How far a packet may land from where the track has got to before silence or a cut puts it in its place. */
export const SNAP_US = 40_000;

export interface Placement {
  /** Frames of silence to put before the packet. */
  silence: number;
  /** Frames to leave out at the packet's start, already covered. */
  skip: number;
}

export class SoundLine {
  /** Frames placed so far, from the take's start. */
  private frames = 0;
  private rate = 0;

  /** Where the track has got to, in microseconds of the take. */
  get end(): number {
    return this.rate ? (this.frames * 1e6) / this.rate : 0;
  }

  /** Places a packet of `frames` captured at `atUs` of the take, at `rate` frames a second. */
  place(atUs: number, frames: number, rate: number): Placement {
    if (rate !== this.rate) {
      // A new rate (only ever the first packet, in practice) carries the time placed so far over.
      this.frames = this.rate ? Math.round((this.frames * rate) / this.rate) : 0;
      this.rate = rate;
    }
    const gap = atUs - this.end;
    let silence = 0;
    let skip = 0;
    if (gap > SNAP_US) silence = Math.round((gap * rate) / 1e6);
    else if (gap < -SNAP_US) skip = Math.min(frames, Math.round((-gap * rate) / 1e6));
    this.frames += silence + frames - skip;
    return { silence, skip };
  }

  /** Silence to put in so that the track reaches `atUs`; nothing when it is there already. */
  fill(atUs: number): number {
    if (!this.rate) return 0;
    const frames = Math.max(0, Math.round(((atUs - this.end) * this.rate) / 1e6));
    this.frames += frames;
    return frames;
  }
}

/** Lags kept to tell the distance between the clocks. */
const LAGS = 64;

/**
 * The capture stamps of a sound source turned into this thread's clock. The stamps run on a clock of their
 * own (not the page's, nor the worker's); the distance between the clocks is told by the lag between a
 * packet's stamp and its arrival: a low one among the recent packets, as one packet now and then comes with
 * an odd stamp (the very first, for one) and packets held up in a busy thread come late.
 */
export class SourceClock {
  private readonly lags: number[] = [];
  private next = 0;

  /** The moment, in ms of `performance.now()` here, at which a packet stamped `stampUs` arriving now was captured. */
  captured(stampUs: number, nowMs: number): number {
    const lag = nowMs - stampUs / 1000;
    if (this.lags.length < LAGS) this.lags.push(lag);
    else this.lags[this.next] = lag;
    this.next = (this.next + 1) % LAGS;
    const sorted = [...this.lags].sort((a, b) => a - b);
    return stampUs / 1000 + sorted[Math.floor(sorted.length / 10)]!;
  }
}
