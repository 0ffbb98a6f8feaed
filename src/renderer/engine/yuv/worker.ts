// The picture worker: reads the screen's, the cameras' and the mix's frames as they come, composes the
// take's frame in planar YUV about 30 times a second, and, once told to start, encodes it with the sound
// into the take's WebM, handing over what was written every time slice. The page's thread only relays
// commands and chunks.
//
// Every frame read is closed, whatever happens to it: a frame left to the garbage collector holds the
// capture's buffers and stalls it.

import { YuvComposer, type Painter } from './composer.js';
import type { FromWorker, ToWorker, WorkerInit } from './protocol.js';
import { FrameClock, TakeTime } from './frame-clock.js';
import { FrameKernel } from './kernel.js';
import type { PixelFormat, Source } from './planes.js';
import KERNEL from './frame-kernel.wat';
import { TakeWriter } from './take-writer.js';
import { SourceClock } from './sound-line.js';

const FORMATS: ReadonlySet<string> = new Set(['I420', 'I420A', 'NV12', 'RGBA', 'RGBX', 'BGRA', 'BGRX']);
const RGB_FORMATS: ReadonlySet<string> = new Set(['RGBA', 'RGBX', 'BGRA', 'BGRX']);
/** Frames between two reports of where a frame's time went, when the page asked for them. */
const PROFILE_EVERY = 90;
/** How much of an RGB screen frame is copied out and converted at a time: within the cache (measured best). */
const BAND_BYTES = 1024 * 1024;
/** Frames composed before recording, for the page to know the picture is steady. */
const WARM_COUNT = 10;
/** How often the count of composed frames is told while recording. */
const COUNT_EVERY = 15;
const COLOUR = { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false } as const;

interface Feed {
  reader: ReadableStreamDefaultReader<VideoFrame>;
  latest: VideoFrame | null;
}

const painter: Painter = (width, height, paint) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  paint(ctx);
  return ctx.getImageData(0, 0, width, height).data;
};

export class PictureWorker {
  private composer!: YuvComposer;
  private init!: WorkerInit;
  private writer: TakeWriter | null = null;
  private state: 'idle' | 'recording' | 'paused' | 'stopping' = 'idle';
  private screen: Feed | null = null;
  private readonly cameras = new Map<string, Feed>();
  private readonly buffers = new Map<string, Uint8Array>();
  private composed = 0;
  private pictured = 0;
  /** The frames: the screen is converted into the composed frame, which is whole only between two. */
  private clock!: FrameClock;
  private readonly time = new TakeTime();
  /** The sound's capture stamps on this worker's clock. */
  private readonly soundClock = new SourceClock();
  private avatarUrl: string | null = null;
  private avatar: ImageBitmap | null = null;
  private kernel: FrameKernel | null = null;
  /** The last composed frame, encoded again (without a copy) while nothing changes. */
  private lastOut: VideoFrame | null = null;
  private spans: Spans | null = null;

  constructor(private readonly post: (m: FromWorker, transfer?: Transferable[]) => void) {}

  handle(m: ToWorker): void {
    switch (m.type) {
      case 'init':
        return this.begin(m.init);
      case 'screen':
        this.screen = this.replaceFeed(this.screen, m.readable, () => undefined);
        return;
      case 'camera':
        return this.setCamera(m.key, m.readable);
      case 'extras': {
        const keep = new Set(['', ...m.extras.map((e) => e.id)]);
        for (const key of [...this.cameras.keys()]) if (!keep.has(key)) this.setCamera(key, null);
        this.composer.extras = m.extras;
        return;
      }
      case 'settings':
        this.composer.update(m.settings);
        if (m.avatarUrl !== undefined) this.loadAvatar(m.avatarUrl);
        return;
      case 'click':
        this.composer.addClick(m.fx, m.fy, performance.now());
        return;
      case 'start':
        return this.start(m);
      case 'pause':
        return this.pause();
      case 'resume':
        if (this.state !== 'paused') return;
        this.time.resume(performance.now());
        this.state = 'recording';
        return;
      case 'stop':
        void this.stop();
        return;
      case 'snapshot':
        this.snapshot(m.id);
        return;
    }
  }

  private begin(init: WorkerInit): void {
    this.init = init;
    // Frames are converted and scaled by the WebAssembly kernel where it loads, straight in its memory.
    this.kernel = FrameKernel.create(KERNEL);
    if (init.profile) this.spans = new Spans(this.kernel !== null);
    this.composer = new YuvComposer(init.width, init.height, init.cameraOnly, init.settings, painter, this.kernel);
    if (init.screen) this.screen = this.replaceFeed(null, init.screen, () => undefined);
    if (init.audio) void this.pumpAudio(init.audio.getReader());
    this.loadFont(init.fontUrl);
    this.loadAvatar(init.avatarUrl);
    this.clock = new FrameClock(
      init.fps,
      (slot) => this.frame(slot),
      (error) => this.post({ type: 'error', message: messageOf(error), name: nameOf(error) }),
    );
    this.clock.start();
  }

  private loadFont(url: string): void {
    try {
      const face = new FontFace('Geologica', `url(${url})`, { weight: '100 900' });
      (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
      // The initials are drawn again in the font once it is there.
      face.load().then(
        () => this.composer.setAvatar(this.avatar),
        () => undefined,
      );
    } catch {
      // The initials use the fallback faces.
    }
  }

  private loadAvatar(url: string | null): void {
    if (url === this.avatarUrl) return;
    this.avatarUrl = url;
    this.avatar?.close();
    this.avatar = null;
    this.composer.setAvatar(null);
    if (!url) return;
    fetch(url, { credentials: 'omit', mode: 'cors' })
      .then((r) => (r.ok ? r.blob() : Promise.reject(new Error('no picture'))))
      .then((blob) => createImageBitmap(blob))
      .then(
        (bitmap) => {
          // A picture that arrives after the address changed again is never shown.
          if (this.avatarUrl !== url) return bitmap.close();
          this.avatar = bitmap;
          this.composer.setAvatar(bitmap);
        },
        () => undefined,
      );
  }

  private setCamera(key: string, readable: ReadableStream<VideoFrame> | null): void {
    const old = this.cameras.get(key) ?? null;
    if (!readable) {
      this.dropFeed(old);
      this.cameras.delete(key);
      this.composer.detachCamera(key);
      return;
    }
    this.composer.attachCamera(key);
    const feed = this.replaceFeed(old, readable, () => {
      if (this.cameras.get(key) === feed) this.composer.cameraEnded(key);
    });
    this.cameras.set(key, feed);
  }

  private dropFeed(feed: Feed | null): void {
    if (!feed) return;
    feed.reader.cancel().catch(() => undefined);
    feed.latest?.close();
    feed.latest = null;
  }

  /** Reads the stream's frames, keeping only the newest one not yet used. */
  private replaceFeed(old: Feed | null, readable: ReadableStream<VideoFrame>, ended: () => void): Feed {
    this.dropFeed(old);
    const feed: Feed = { reader: readable.getReader(), latest: null };
    void (async () => {
      for (;;) {
        let result: ReadableStreamReadResult<VideoFrame>;
        try {
          result = await feed.reader.read();
        } catch {
          break;
        }
        if (result.done) break;
        feed.latest?.close();
        feed.latest = result.value;
      }
      feed.latest?.close();
      feed.latest = null;
      ended();
    })();
    return feed;
  }

  private async pumpAudio(reader: ReadableStreamDefaultReader<AudioData>): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<AudioData>;
      try {
        result = await reader.read();
      } catch {
        return;
      }
      if (result.done) return;
      const data = result.value;
      const captured = this.soundClock.captured(data.timestamp, performance.now());
      if (this.state === 'recording' && this.writer) this.writer.addAudio(data, this.time.at(captured));
      else data.close();
    }
  }

  // ---- the frame clock ----

  private async frame(slot: number): Promise<void> {
    const recording = this.state === 'recording';
    if (!recording && this.pictured >= WARM_COUNT) return;
    // A frame the encoder would drop is not composed: its time goes to the encoder instead. The frames
    // waiting in the feeds are taken by the next one.
    if (recording && this.writer?.behind) {
      this.spans?.count('not composed');
      return;
    }
    const spans = this.spans;
    spans?.begin();
    await this.takeScreen();
    spans?.mark('screen rest');
    for (const [key, feed] of this.cameras) await this.takeCamera(key, feed);
    spans?.mark('cameras scale');
    const pictured = this.composer.compose(performance.now());
    spans?.mark('compose');
    this.composed++;
    if (pictured) this.pictured++;
    if (this.pictured <= WARM_COUNT || this.composed % COUNT_EVERY === 0) {
      this.post({ type: 'pictured', count: this.pictured, drawn: this.composed });
    }
    if (recording && this.state === 'recording' && this.writer) {
      const queued = this.writer.addFrame(this.nextFrame(this.time.stamp(slot)));
      spans?.mark('encode');
      if (!queued) spans?.count('skipped');
    }
    if (spans && spans.frames >= PROFILE_EVERY) this.post({ type: 'profile', text: spans.report() });
  }

  /** The composed frame to encode at this time; one that did not change shares the last one's pixels. */
  private nextFrame(timestamp: number): VideoFrame {
    const duration = Math.round(1e6 / this.init.fps);
    if (!this.composer.unchanged || !this.lastOut) {
      this.lastOut?.close();
      this.lastOut = this.outFrame(timestamp);
    }
    return new VideoFrame(this.lastOut, { timestamp, duration });
  }

  private outFrame(timestamp: number): VideoFrame {
    const out = this.composer.out;
    // The planes lie one after another, Y, U, V, possibly in the kernel's memory among other things.
    const size = out.y.byteLength + out.u.byteLength + out.v.byteLength;
    return new VideoFrame(new Uint8Array(out.y.buffer as ArrayBuffer, out.y.byteOffset, size), {
      format: 'I420',
      codedWidth: out.width,
      codedHeight: out.height,
      timestamp,
      duration: Math.round(1e6 / this.init.fps),
      colorSpace: COLOUR,
    });
  }

  private async copyOut(key: string, frame: VideoFrame, rect?: DOMRectInit): Promise<Source | null> {
    const native = frame.format && FORMATS.has(frame.format) ? (frame.format as PixelFormat) : null;
    const options: VideoFrameCopyToOptions = rect ? { rect } : {};
    // A format with no layout of its own (a depth camera's, say) is converted to RGBA as it is copied.
    if (!native) options.format = 'RGBA';
    const format = native ?? 'RGBA';
    let size: number;
    try {
      size = frame.allocationSize(options);
    } catch {
      return null;
    }
    let buffer: Uint8Array;
    if (this.kernel) {
      // Straight into the kernel's memory, where it is converted; the view is asked for anew each frame.
      buffer = this.kernel.buffer(key, size);
    } else {
      let own = this.buffers.get(key);
      if (!own || own.byteLength < size) this.buffers.set(key, (own = new Uint8Array(size)));
      buffer = own;
    }
    let layout: PlaneLayout[];
    try {
      layout = await frame.copyTo(buffer, options);
    } catch (error) {
      if (native) throw error;
      return null;
    }
    return {
      format,
      width: rect?.width ?? frame.visibleRect?.width ?? frame.codedWidth,
      height: rect?.height ?? frame.visibleRect?.height ?? frame.codedHeight,
      data: buffer,
      layout,
    };
  }

  /**
   * A frame whose pixels cannot be copied out at all, even converted: drawn as RGBA instead, so that the
   * camera still shows.
   */
  private drawOut(
    frame: VideoFrame,
    rect: { x: number; y: number; width: number; height: number },
    scale = 1,
  ): Source | null {
    try {
      const width = Math.max(1, Math.round(rect.width * scale));
      const height = Math.max(1, Math.round(rect.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return null;
      ctx.drawImage(frame, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
      const pixels = ctx.getImageData(0, 0, width, height).data;
      this.spans?.count('drawn as RGBA');
      return {
        format: 'RGBA',
        width,
        height,
        data: new Uint8Array(pixels.buffer, pixels.byteOffset, pixels.byteLength),
        layout: [{ offset: 0, stride: width * 4 }],
      };
    } catch {
      return null;
    }
  }

  private async takeScreen(): Promise<void> {
    const frame = this.screen?.latest;
    if (!frame) return;
    this.screen!.latest = null;
    try {
      if (!this.composer.wantsScreen()) return;
      this.spans?.count(`screen ${frame.format} ${frame.displayWidth}x${frame.displayHeight}`);
      if (this.kernel && frame.format && RGB_FORMATS.has(frame.format) && (await this.takeScreenBands(frame))) return;
      const src =
        (await this.copyOut('screen', frame)) ??
        this.drawOut(frame, { x: 0, y: 0, width: frame.displayWidth, height: frame.displayHeight });
      this.spans?.mark('screen copy');
      if (src) this.composer.acceptScreen(src);
      this.spans?.mark('screen convert');
    } catch {
      // One frame that cannot be read is skipped.
    } finally {
      frame.close();
    }
  }

  /**
   * An unscaled RGB screen frame, copied out and converted a band of rows at a time, so that each band is
   * still in the cache when it is converted; gives false when the frame is scaled, and so taken whole.
   */
  private async takeScreenBands(frame: VideoFrame): Promise<boolean> {
    const visible = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
    const { width, height } = visible;
    const at = this.composer.screenAtOwnSize(width, height);
    if (!at) return false;
    // An even number of rows, about a quarter of a megabyte.
    const rows = Math.max(2, Math.floor(BAND_BYTES / (width * 4)) & ~1);
    for (let first = 0; first < height;) {
      // Bands after the first start on an even row of the target.
      const count = Math.min(height - first, first === 0 ? rows - (at.y & 1) : rows);
      const rect = { x: visible.x, y: visible.y + first, width, height: count };
      const src = await this.copyOut('screen', frame, rect);
      this.spans?.mark('screen copy');
      if (!src) return true;
      this.composer.acceptScreenBand(src, at, first, height);
      this.spans?.mark('screen convert');
      first += count;
    }
    return true;
  }

  private async takeCamera(key: string, feed: Feed): Promise<void> {
    const frame = feed.latest;
    if (!frame) return;
    feed.latest = null;
    try {
      const use = this.composer.cameraUse(key);
      if (!use) return;
      const whole = { width: frame.displayWidth, height: frame.displayHeight };
      const rect = this.composer.cropFor(use, whole);
      let src = await this.copyOut(`camera:${key}`, frame, rect);
      let [at, size] = [rect as { x: number; y: number }, whole];
      if (!src) {
        // Drawn straight at about the size it shows at, the part and the whole scaled alike.
        const box = use.kind === 'cover' ? this.init.width : use.diameter;
        const k = Math.min(1, box / Math.min(rect.width, rect.height));
        src = this.drawOut(frame, rect, k);
        [at, size] = [
          { x: rect.x * k, y: rect.y * k },
          { width: whole.width * k, height: whole.height * k },
        ];
      }
      this.spans?.mark('cameras copy');
      this.spans?.count(`camera ${frame.format}`);
      if (src && this.cameras.get(key) === feed) this.composer.acceptCamera(key, src, use, at, size);
      this.spans?.mark('cameras scale');
    } catch {
      // One frame that cannot be read is skipped.
    } finally {
      frame.close();
    }
  }

  // ---- recording ----

  private start(m: Extract<ToWorker, { type: 'start' }>): void {
    if (this.state !== 'idle') return;
    try {
      this.writer = new TakeWriter(
        {
          width: this.init.width,
          height: this.init.height,
          fps: this.init.fps,
          videoBitrate: m.videoBitrate,
          audioBitrate: m.audioBitrate,
          audio: this.init.audio !== null,
          acceleration: m.acceleration,
        },
        (error) => this.post({ type: 'error', message: messageOf(error), name: nameOf(error) }),
        (acceleration, why) => this.post({ type: 'encoder', acceleration, why }),
      );
    } catch (error) {
      this.post({ type: 'error', message: messageOf(error), name: nameOf(error) });
      return;
    }
    this.state = 'recording';
    this.time.start(performance.now());
    this.writer.slice(m.timesliceMs, (bytes) => this.handOver(bytes));
  }

  private pause(): void {
    if (this.state !== 'recording') return;
    const now = performance.now();
    const at = this.time.stamp(now);
    this.time.pause(now);
    this.state = 'paused';
    // The picture as it stands closes the stretch of file under way; the take goes on after it.
    const resumeAt = this.writer?.pause(this.lastOut, at) ?? at;
    this.time.extend(resumeAt - at);
  }

  private handOver(bytes: Uint8Array | null): void {
    if (!bytes || bytes.byteLength === 0) return;
    const data = bytes.buffer as ArrayBuffer;
    this.post({ type: 'chunk', data }, [data]);
  }

  private async stop(): Promise<void> {
    if (this.state === 'idle' || this.state === 'stopping') {
      this.post({ type: 'stopped' });
      return;
    }
    this.state = 'stopping';
    this.lastOut?.close();
    this.lastOut = null;
    const last = (await this.writer?.finish()) ?? null;
    this.handOver(last);
    this.post({ type: 'stopped' });
  }

  /**
   * The composed frame as it is now, for the poster. The page makes the JPEG: at the largest sizes that
   * takes several frame times, which the frame clock cannot spare.
   */
  private snapshot(id: number): void {
    this.clock.between(() => {
      let frame: VideoFrame | null;
      try {
        frame = this.outFrame(0);
      } catch {
        frame = null;
      }
      this.post({ type: 'snapshot', id, frame }, frame ? [frame] : []);
    });
  }
}

/** Where a frame's time goes, in milliseconds per frame, for the benchmark. */
class Spans {
  frames = 0;
  private at = 0;
  private readonly totals = new Map<string, number>();
  private readonly counts = new Map<string, number>();

  constructor(private readonly wasm: boolean) {}

  begin(): void {
    this.frames++;
    this.at = performance.now();
  }

  mark(name: string): void {
    const now = performance.now();
    this.totals.set(name, (this.totals.get(name) ?? 0) + now - this.at);
    this.at = now;
  }

  count(name: string): void {
    this.counts.set(name, (this.counts.get(name) ?? 0) + 1);
  }

  report(): string {
    const parts = [...this.totals].map(([name, ms]) => `${name} ${(ms / this.frames).toFixed(2)}`);
    for (const [name, n] of this.counts) parts.push(`${name} ${n}`);
    const text = `${this.wasm ? 'wasm' : 'js'} ms/frame over ${this.frames}: ${parts.join(', ')}`;
    this.frames = 0;
    this.totals.clear();
    this.counts.clear();
    return text;
  }
}

const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : 'The media encoder failed.');
const nameOf = (e: unknown) => (e instanceof Error && e.name ? e.name : 'unknown');

interface WorkerScope {
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
  postMessage(message: FromWorker, transfer: Transferable[]): void;
}

// Started as a worker, it serves the page; imported anywhere else (a test), it only defines the class.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  const worker = new PictureWorker((message, transfer = []) => scope.postMessage(message, transfer));
  scope.onmessage = (event) => worker.handle(event.data);
}
