// When the take's bytes go out as chunks, about every time slice while it runs and on through a pause, like
// a media encoder's time slice. The muxer holds each stretch of the file (a cluster) until the key frame that
// starts the next one, so a key frame is asked for a little before each hand-over, and the hand-over waits
// for the stretch it closes to be written. A pause closes the stretch under way with a frame of its own, which
// goes out at once; a cut begun during the pause has no frame to close it, so it waits through the pause and
// goes as soon as the take resumes.

/** A key frame is asked for this long before each hand-over, so that the stretch it ends is out in time. */
export const CUT_LEAD_MS = 500;
/**
 * How long after its key frame leaves the encoder a cut looks for the stretch it ends, before it asks for
 * another: the muxer starts no stretch at a key frame that shares its millisecond with a sound block.
 */
export const KEY_MUX_MS = 250;

export interface CutHost {
  /** The next frame encoded is to be a key frame. */
  askKeyFrame(): void;
  /** Hands over what was written since the last hand-over. */
  handOver(): void;
}

interface Cut {
  /** Where the stretch the cut's key frame closes ends in the file, once the muxer has finished it. */
  end: number | null;
  due: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  recheck: ReturnType<typeof setTimeout> | null;
}

export class ChunkCuts {
  private readonly lead: number;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private cut: Cut | null = null;
  private written = 0;

  constructor(
    private readonly sliceMs: number,
    private readonly host: CutHost,
  ) {
    this.lead = Math.min(CUT_LEAD_MS, sliceMs / 2);
  }

  start(): void {
    if (this.timer) return;
    this.schedule(this.sliceMs - this.lead);
  }

  /** The muxer finished a stretch of the file ending at this byte. */
  stretchEnds(end: number): void {
    if (this.cut && this.cut.end === null) this.cut.end = end;
    this.check();
  }

  /** A key frame left the encoder: unless the stretch it ends is soon out, another is asked for. */
  keyEncoded(): void {
    const cut = this.cut;
    if (!cut || cut.end !== null || cut.recheck) return;
    cut.recheck = setTimeout(() => {
      cut.recheck = null;
      if (this.cut === cut && cut.end === null) this.host.askKeyFrame();
    }, KEY_MUX_MS);
  }

  /** This many bytes of the file are written and waiting to be handed over. */
  wrote(total: number): void {
    this.written = total;
    this.check();
  }

  /**
   * The take paused, and the frame that closes the stretch under way was just encoded: the stretch goes out as
   * soon as it is written. A cut whose own stretch is out already goes at once, before it.
   */
  paused(): void {
    if (this.cut && this.cut.end !== null) this.end();
    if (this.cut) {
      if (this.cut.timer) clearTimeout(this.cut.timer);
      this.cut.due = true;
    } else {
      this.cut = { end: null, due: true, timer: null, recheck: null };
    }
    this.check();
  }

  /** No more hand-overs: what is still waiting goes with the take's last bytes. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.cut) this.clear(this.cut);
    this.cut = null;
  }

  private schedule(delay: number): void {
    this.timer = setTimeout(() => {
      this.schedule(this.sliceMs);
      this.begin();
    }, delay);
  }

  private begin(): void {
    // A cut still waiting for its stretch (through a pause) is the same cut.
    if (this.cut) return;
    this.host.askKeyFrame();
    this.cut = { end: null, due: false, timer: setTimeout(() => this.due(), this.lead), recheck: null };
  }

  private due(): void {
    if (!this.cut) return;
    this.cut.due = true;
    this.check();
  }

  /** Hands over once the cut is due and its stretch is out. */
  private check(): void {
    const cut = this.cut;
    if (cut && cut.due && cut.end !== null && this.written >= cut.end) this.end();
  }

  private end(): void {
    const cut = this.cut;
    if (!cut) return;
    this.cut = null;
    this.clear(cut);
    this.host.handOver();
  }

  private clear(cut: Cut): void {
    if (cut.timer) clearTimeout(cut.timer);
    if (cut.recheck) clearTimeout(cut.recheck);
  }
}

/**
 * Where a pause's closing frame goes, in microseconds. The muxer moves every frame to the track's frame grid
 * and starts a stretch at a key frame only when it comes after every block already in the stretch, to the
 * millisecond; a closing frame that fell back onto the sound placed before it would leave the stretch open
 * through the whole pause. So: the first grid point after the sound placed so far and after the last frame,
 * on a millisecond at which no sound packet starts.
 */
export function pauseFrameAt(p: {
  atUs: number;
  soundEndUs: number;
  lastFrameUs: number | null;
  fps: number;
  soundPacketUs: number;
}): number {
  const perUs = p.fps / 1e6;
  let k = Math.ceil(Math.max(p.atUs, p.soundEndUs + 1000) * perUs);
  if (p.lastFrameUs !== null) k = Math.max(k, Math.round(p.lastFrameUs * perUs) + 1);
  const step = p.soundPacketUs / 1000;
  const onSoundPacket = (ms: number) => step > 0 && Math.abs(ms / step - Math.round(ms / step)) * step < 0.5;
  while (onSoundPacket(Math.round(k / perUs / 1000))) k++;
  return Math.ceil(k / perUs);
}
