// Display capture in the simulated desktop: the shell names the source, the page draws it on a canvas (the
// source's name, a running clock, its windows and the pointer) and streams that, with a test tone for the
// system's sound when it is asked for.

export interface DisplayRequest {
  audio: boolean;
}

interface Point {
  x: number;
  y: number;
}

interface Pointer extends Point {
  down: boolean;
}

interface SceneWindow {
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

interface DisplayAnswer {
  sourceId: string;
  name: string;
  width: number;
  height: number;
  origin: Point;
  scale: number;
  scene?: SceneWindow[];
  pointer?: Pointer;
  loopbackAudio?: boolean;
}

/**
 * One display stream handed to a page, with what its timer needs to redraw it.
 */
interface Capture {
  sourceId: string;
  name: string;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /**
   * The desktop point shown at the canvas's top left. With origin x 1920 and scale 2, a pointer at
   * x 2000 is drawn at canvas x 160.
   */
  origin: Point;
  scale: number;
  hue: number;
  started: number;
  ended: boolean;
  audio: AudioContext | null;
  /**
   * Window positions count from the source's own corner: drawing scales them but, unlike the
   * pointer, does not subtract `origin`.
   */
  scene: SceneWindow[];
  stream: MediaStream;
  timer: number;
}

export interface CaptureControl {
  /** Where the pointer is now; answers how many captures draw it. */
  setPointer(arg: unknown): number;
  moveSource(arg: unknown): void;
  setScene(arg: unknown): void;
  /** Ends every capture of a source; answers how many there were. */
  endSource(arg: unknown): number;
  /** The sources of the captures still running. */
  live(): string[];
}

/**
 * FNV-1a over the name's UTF-16 units, so the same name has the same colour in each capture. `>>>
 * 0` keeps the hash unsigned; a negative one would give a negative hue. The result is 0 to 359,
 * and 61 for an empty name.
 */
function hueOf(name: string): number {
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  return h % 360;
}

/**
 * The arrow's tip is exactly at (px, py), and a held button adds a ring centred on that tip.
 */
function drawPointer(g: CanvasRenderingContext2D, px: number, py: number, s: number, down: boolean): void {
  g.beginPath();
  g.moveTo(px, py);
  g.lineTo(px, py + 18 * s);
  g.lineTo(px + 5 * s, py + 14 * s);
  g.lineTo(px + 12 * s, py + 13 * s);
  g.closePath();
  g.fillStyle = '#ffffff';
  g.strokeStyle = '#000000';
  g.lineWidth = s;
  g.fill();
  g.stroke();
  if (down) {
    g.beginPath();
    g.arc(px, py, 10 * s, 0, Math.PI * 2);
    g.strokeStyle = '#ffd400';
    g.lineWidth = 3 * s;
    g.stroke();
  }
}

function drawFrame(cap: Capture, pointer: Pointer): void {
  const g = cap.ctx;
  const w = cap.canvas.width;
  const h = cap.canvas.height;
  g.fillStyle = `hsl(${cap.hue}, 45%, 30%)`;
  g.fillRect(0, 0, w, h);
  g.strokeStyle = 'rgba(255,255,255,0.12)';
  g.lineWidth = 1;
  // Grid spacing is a 24th of the width but at least 40 pixels: 80 for a canvas 1920 wide, 40 for
  // one 640 wide.
  const step = Math.max(40, Math.round(w / 24));
  g.beginPath();
  for (let x = 0; x < w; x += step) {
    // The half pixel puts a line of width 1 on one column of pixels instead of blurring it over
    // two.
    g.moveTo(x + 0.5, 0);
    g.lineTo(x + 0.5, h);
  }
  for (let y = 0; y < h; y += step) {
    g.moveTo(0, y + 0.5);
    g.lineTo(w, y + 0.5);
  }
  g.stroke();
  const sc = cap.scale;
  for (const win of cap.scene) {
    const wx = win.x * sc;
    const wy = win.y * sc;
    const ww = win.width * sc;
    const wh = win.height * sc;
    // A window lower than 30 units gets a title bar of its own height, so the bar never spills out
    // below it.
    const bar = Math.min(wh, 30 * sc);
    const hue = hueOf(win.title);
    g.fillStyle = `hsl(${hue}, 25%, 88%)`;
    g.fillRect(wx, wy, ww, wh);
    g.fillStyle = `hsl(${hue}, 45%, 45%)`;
    g.fillRect(wx, wy, ww, bar);
    g.strokeStyle = 'rgba(0,0,0,0.5)';
    g.strokeRect(wx + 0.5, wy + 0.5, ww - 1, wh - 1);
    g.fillStyle = '#ffffff';
    g.textAlign = 'left';
    g.textBaseline = 'middle';
    g.font = `${Math.round(14 * sc)}px sans-serif`;
    // The last argument squeezes a long title into the bar; it is held at 0 for windows narrower
    // than the two margins of 10 units.
    g.fillText(win.title, wx + 10 * sc, wy + bar / 2, Math.max(0, ww - 20 * sc));
  }
  const big = Math.max(18, Math.round(Math.min(w / 14, h / 6)));
  g.fillStyle = 'rgba(0,0,0,0.55)';
  g.fillRect(0, h / 2 - big * 1.5, w, big * 3.4);
  g.fillStyle = '#ffffff';
  g.textAlign = 'center';
  g.textBaseline = 'middle';
  g.font = `bold ${big}px sans-serif`;
  g.fillText(cap.name, w / 2, h / 2 - big * 0.7, w * 0.92);
  const now = new Date();
  // Elapsed time comes from the monotonic clock, so a change of the system's time moves the clock
  // text but not this count.
  const elapsed = (performance.now() - cap.started) / 1000;
  g.font = `${Math.round(big * 0.6)}px monospace`;
  g.fillText(`${now.toISOString().slice(11, 23)}  +${elapsed.toFixed(1)}s`, w / 2, h / 2 + big * 0.6, w * 0.92);
  g.font = `${Math.round(big * 0.35)}px monospace`;
  g.fillText(cap.sourceId, w / 2, h / 2 + big * 1.4, w * 0.92);
  const px = (pointer.x - cap.origin.x) * cap.scale;
  const py = (pointer.y - cap.origin.y) * cap.scale;
  // A pointer outside this source is left out. The far edges are exclusive, so sources lying side
  // by side do not both draw it.
  if (px >= 0 && py >= 0 && px < w && py < h) drawPointer(g, px, py, Math.max(1, cap.scale), pointer.down);
}

// The picture ends with its source; the system's sound goes on until its own track is stopped.
function endCapture(cap: Capture): void {
  if (cap.ended) return;
  cap.ended = true;
  for (const t of cap.stream.getVideoTracks()) {
    // `stop()` fires no `ended` event by itself, so it is dispatched by hand for the page to
    // notice. A track the page has already stopped gets none, as in a browser.
    if (t.readyState !== 'ended') {
      t.stop();
      t.dispatchEvent(new Event('ended'));
    }
  }
  // With a tone the timer must go on: it is what later sees the sound track stop and closes the
  // audio context.
  if (!cap.audio) clearInterval(cap.timer);
}

/**
 * A stream without an audio track counts as stopped too, so the timer cannot run on for a tone
 * that was never added or was taken out.
 */
function soundStopped(cap: Capture): boolean {
  const track = cap.stream.getAudioTracks()[0];
  return !track || track.readyState === 'ended';
}

function testTone(): { context: AudioContext; track: MediaStreamTrack | undefined } {
  const context = new AudioContext();
  const osc = context.createOscillator();
  const gain = context.createGain();
  osc.frequency.value = 440;
  gain.gain.value = 0.05;
  const dest = context.createMediaStreamDestination();
  osc.connect(gain);
  gain.connect(dest);
  osc.start();
  return { context, track: dest.stream.getAudioTracks()[0] };
}

export function installCapture(
  media: MediaDevices | undefined,
  ask: (request: DisplayRequest) => Promise<unknown>,
): CaptureControl {
  let captures: Capture[] = [];
  // Shared by all captures. The starting point lies just outside a source whose origin is 0, 0, so
  // no arrow shows there until a position comes.
  let pointer: Pointer = { x: -1, y: -1, down: false };

  const start = (a: DisplayAnswer): MediaStream => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(2, Math.round(a.width));
    canvas.height = Math.max(2, Math.round(a.height));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new DOMException('The screen could not be drawn', 'NotReadableError');
    // This moves the pointer in the captures already running as well.
    if (a.pointer) pointer = a.pointer;
    const stream = canvas.captureStream(30);
    const cap: Capture = {
      sourceId: a.sourceId,
      name: a.name,
      canvas,
      ctx,
      origin: a.origin,
      scale: a.scale,
      hue: hueOf(a.name),
      started: performance.now(),
      ended: false,
      audio: null,
      scene: a.scene ?? [],
      stream,
      timer: 0,
    };
    // Drawn once at once, so the canvas is not blank until the first tick.
    drawFrame(cap, pointer);
    if (a.loopbackAudio) {
      const tone = testTone();
      cap.audio = tone.context;
      if (tone.track) stream.addTrack(tone.track);
    }
    // Each tick does one of three things: wait for the sound to stop after the picture has ended,
    // notice that the page stopped the picture, or draw the next frame.
    cap.timer = window.setInterval(() => {
      if (cap.ended) {
        if (soundStopped(cap)) {
          clearInterval(cap.timer);
          cap.audio?.close().catch(() => undefined);
        }
        return;
      }
      // A page's own `stop()` raises no event, so the track's state has to be polled here.
      const video = stream.getVideoTracks()[0];
      if (!video || video.readyState === 'ended') {
        endCapture(cap);
        captures = captures.filter((c) => c !== cap);
        return;
      }
      drawFrame(cap, pointer);
    }, 33);
    captures.push(cap);
    return stream;
  };

  if (media) {
    media.getDisplayMedia = async (constraints?: DisplayMediaStreamOptions): Promise<MediaStream> => {
      const answer = (await ask({ audio: !!constraints?.audio })) as DisplayAnswer | null;
      // No answer at all means refused; an answer with `error` names the DOMException the page is
      // to see.
      if (!answer) throw new DOMException('Permission denied by system', 'NotAllowedError');
      const refusal = answer as { error?: string; message?: string };
      if (refusal.error) throw new DOMException(refusal.message, refusal.error);
      return start(answer);
    };
  }

  return {
    setPointer(arg) {
      pointer = arg as Pointer;
      return captures.length;
    },
    moveSource(arg) {
      const move = arg as { sourceId: string; origin: Point; scale: number };
      for (const c of captures) {
        // Several captures may show the same source, so the loop does not stop at the first match.
        if (c.sourceId !== move.sourceId) continue;
        c.origin = move.origin;
        c.scale = move.scale;
      }
    },
    setScene(arg) {
      const scenes = arg as Record<string, SceneWindow[] | undefined>;
      for (const c of captures) {
        const scene = scenes[c.sourceId];
        // A source missing from the message keeps its old windows; an empty list clears them.
        if (scene) c.scene = scene;
      }
    },
    endSource(arg) {
      let hit = 0;
      // The capture leaves the list here, but its timer still holds it and runs until a tone's
      // track has stopped.
      captures = captures.filter((c) => {
        if (c.sourceId !== arg) return true;
        endCapture(c);
        hit++;
        return false;
      });
      return hit;
    },
    live() {
      // A capture whose picture the page has just stopped is still named until its next tick.
      return captures.filter((c) => !c.ended).map((c) => c.sourceId);
    },
  };
}
