// The engine page's side of the YUV picture path: the take's compositor and encoder, both run by one worker
// that receives the screen, camera and sound frames straight from their tracks. The page keeps the layout
// (which camera stream goes where) and relays the worker's chunks to the engine like a media encoder would.

import { ENGINE_MESSAGES } from '../../../shared/engine.js';
import type { CompositorSettings, ExtraLayer } from '../compositor.js';
import type { Encoder } from '../engine-deps.js';
import { clickFraction, FPS, POSTER_QUALITY, type FrameSize } from '../rules.js';
import { blobToBase64 } from '../bytes.js';
import type { PictureSettings } from './composer.js';
import type { FromWorker, ToWorker } from './protocol.js';
import { VP9_CODEC } from './take-writer.js';
import { accelerationName, chooseAcceleration, type Acceleration } from './encoder-choice.js';

const WORKER_FILE = 'yuv-worker.js';
const FONT_FILE = '../assets/fonts/geologica-latin-wght-normal.woff2';

type ProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream<VideoFrame | AudioData>;
};

function processor(): ProcessorCtor | null {
  const ctor = (globalThis as Record<string, unknown>).MediaStreamTrackProcessor;
  return typeof ctor === 'function' ? (ctor as ProcessorCtor) : null;
}

/** The VP9 encoder the YUV path's takes use, as chosen when the path was last asked for (before each take). */
let acceleration: Acceleration = 'prefer-software';
/** A hardware encoder failed in a take of this page: the next ones do without it. */
let hardwareFailed = false;

/** Whether this browser can run the YUV path for a frame of this size: frames off tracks, VP9 and Opus. */
export async function yuvSupported(size: FrameSize, videoBitrate: number): Promise<boolean> {
  try {
    if (!processor() || typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return false;
    if (typeof VideoEncoder !== 'function' || typeof AudioEncoder !== 'function') return false;
    const [video, audio] = await Promise.all([
      chooseAcceleration({
        codec: VP9_CODEC,
        width: size.width,
        height: size.height,
        bitrate: videoBitrate,
        framerate: FPS,
        latencyMode: 'realtime',
        bitrateMode: 'variable',
      }),
      AudioEncoder.isConfigSupported({ codec: 'opus', sampleRate: 48_000, numberOfChannels: 2, bitrate: 128_000 }),
    ]);
    if (!video || audio.supported !== true) return false;
    acceleration = hardwareFailed ? 'prefer-software' : video;
    console.info(`engine: VP9 encoding in ${accelerationName(acceleration)}`);
    return true;
  } catch {
    return false;
  }
}

/** A video track's processor gives frames, an audio track's gives audio data; `T` says which track it is. */
function readableOf<T extends VideoFrame | AudioData = VideoFrame>(
  track: MediaStreamTrack | undefined,
  maxBufferSize?: number,
): ReadableStream<T> | null {
  const Processor = processor();
  if (!Processor || !track || track.readyState === 'ended') return null;
  return new Processor({ track, ...(maxBufferSize ? { maxBufferSize } : {}) }).readable as ReadableStream<T>;
}

const pictureSettings = (s: CompositorSettings): PictureSettings => ({
  anchor: { ...s.anchor },
  style: s.style,
  visible: s.visible,
  mirror: s.mirror,
  showAvatar: s.showAvatar,
  initials: s.initials,
});

export class YuvCompositor {
  private readonly worker: Worker;
  private settings: CompositorSettings;
  private stopped = false;
  private readonly cameraOnly: boolean;
  private extras: ExtraLayer[] = [];
  private pictured = 0;
  private pictureWaiters: { frames: number; resolve: () => void }[] = [];
  private snapshots = new Map<number, (frame: VideoFrame | null) => void>();
  private nextSnapshot = 1;
  private recorder: YuvRecorder | null = null;
  /** Frames composed, for the benchmark's count. */
  drawn = 0;

  constructor(
    screen: MediaStream | null,
    camera: MediaStream | null,
    settings: CompositorSettings,
    private readonly size: FrameSize,
    audio: MediaStreamTrack | null,
  ) {
    this.cameraOnly = !screen;
    this.settings = { ...settings };
    this.worker = new Worker(new URL(WORKER_FILE, location.href), { type: 'module' });
    this.worker.onmessage = (e: MessageEvent<FromWorker>) => this.received(e.data);
    this.worker.onerror = () => this.recorder?.failed(new Error('The picture worker did not start.'));
    const screenReadable = readableOf(screen?.getVideoTracks()[0], 2);
    const audioReadable = readableOf<AudioData>(audio ?? undefined);
    this.post(
      {
        type: 'init',
        init: {
          width: size.width,
          height: size.height,
          fps: FPS,
          cameraOnly: this.cameraOnly,
          settings: pictureSettings(this.settings),
          avatarUrl: settings.avatarUrl,
          fontUrl: new URL(FONT_FILE, location.href).href,
          screen: screenReadable,
          audio: audioReadable,
          // The benchmark's switch: the worker reports where a frame's time goes, written to the console.
          profile: (globalThis as Record<string, unknown>).__tavloProfile === true,
        },
      },
      [screenReadable, audioReadable].filter((r): r is ReadableStream => r !== null),
    );
    if (camera) this.setCamera(camera);
  }

  get width(): number {
    return this.size.width;
  }

  get height(): number {
    return this.size.height;
  }

  get current(): CompositorSettings {
    return { ...this.settings };
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    if (this.stopped) return;
    this.worker.postMessage(message, transfer);
  }

  private postCamera(key: string, stream: MediaStream | null): void {
    const readable = stream ? readableOf(stream.getVideoTracks()[0], 2) : null;
    this.post({ type: 'camera', key, readable }, readable ? [readable] : []);
  }

  setDisplay(screen: MediaStream): void {
    if (this.cameraOnly || this.stopped) return;
    const readable = readableOf(screen.getVideoTracks()[0], 2);
    if (readable) this.post({ type: 'screen', readable }, [readable]);
  }

  setCamera(camera: MediaStream | null): void {
    this.postCamera('', camera);
  }

  setExtras(layers: ExtraLayer[]): void {
    if (this.stopped) return;
    const old = new Map(this.extras.map((l) => [l.id, l]));
    // A layer keeps its camera feed while its stream is the same, so a drag or a change of style never blinks.
    for (const layer of layers) {
      if (old.get(layer.id)?.stream !== layer.stream) this.postCamera(layer.id, layer.stream);
      old.delete(layer.id);
    }
    this.extras = layers.map((l) => ({ ...l, anchor: { ...l.anchor } }));
    this.post({
      type: 'extras',
      extras: this.extras.map((l) => ({ id: l.id, anchor: l.anchor, style: l.style, mirror: l.mirror })),
    });
  }

  update(patch: Partial<CompositorSettings>): void {
    this.settings = { ...this.settings, ...patch };
    const message: ToWorker = { type: 'settings', settings: pictureSettings(this.settings) };
    if ('avatarUrl' in patch) message.avatarUrl = this.settings.avatarUrl;
    this.post(message);
  }

  addClick(x: number, y: number): void {
    const f = clickFraction(x, y, this.settings.clickSpace);
    if (f) this.post({ type: 'click', fx: f.fx, fy: f.fy });
  }

  whenPictured(frames: number): Promise<void> {
    if (this.stopped || this.pictured >= frames) return Promise.resolve();
    return new Promise((resolve) => this.pictureWaiters.push({ frames, resolve }));
  }

  async snapshotJpeg(): Promise<string | null> {
    if (this.stopped) return null;
    const id = this.nextSnapshot++;
    const frame = await new Promise<VideoFrame | null>((resolve) => {
      this.snapshots.set(id, resolve);
      this.post({ type: 'snapshot', id });
    });
    if (!frame) return null;
    try {
      const canvas = new OffscreenCanvas(frame.displayWidth, frame.displayHeight);
      canvas.getContext('2d')!.drawImage(frame, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: POSTER_QUALITY });
      return blob.size > 0 ? await blobToBase64(blob) : null;
    } catch {
      return null;
    } finally {
      frame.close();
    }
  }

  /** The take's encoder: the same worker encodes what it composes. */
  encoder(videoBitrate: number, audioBitrate: number): Encoder {
    this.recorder = new YuvRecorder((m) => this.post(m), videoBitrate, audioBitrate);
    return this.recorder;
  }

  private received(m: FromWorker): void {
    switch (m.type) {
      case 'pictured':
        this.pictured = m.count;
        this.drawn = m.drawn;
        this.settleWaiters(false);
        return;
      case 'snapshot':
        // A snapshot nobody waits for any more is let go at once.
        if (this.snapshots.has(m.id)) this.snapshots.get(m.id)!(m.frame);
        else m.frame?.close();
        this.snapshots.delete(m.id);
        return;
      case 'profile':
        console.info(`[picture] ${m.text}`);
        return;
      case 'encoder':
        if (m.why) {
          // Later takes of this page go to software straight away.
          hardwareFailed = true;
          console.warn(`engine: VP9 encoding in ${accelerationName(m.acceleration)}, as ${m.why}`);
        } else console.info(`engine: the take encodes in ${accelerationName(m.acceleration)}`);
        return;
      default:
        this.recorder?.received(m);
    }
  }

  private settleWaiters(all: boolean): void {
    const waiting: { frames: number; resolve: () => void }[] = [];
    for (const w of this.pictureWaiters) {
      if (all || this.pictured >= w.frames) w.resolve();
      else waiting.push(w);
    }
    this.pictureWaiters = waiting;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.settleWaiters(true);
    for (const resolve of this.snapshots.values()) resolve(null);
    this.snapshots.clear();
    // The worker's readers go with it, which lets go of every frame it held.
    this.worker.terminate();
    this.recorder?.ended();
  }
}

/** The worker's encoding, seen by the engine as a media encoder. */
export class YuvRecorder implements Encoder {
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onstop: ((event: Event) => void) | null = null;

  constructor(
    private readonly post: (m: ToWorker) => void,
    private readonly videoBitrate: number,
    private readonly audioBitrate: number,
  ) {}

  start(timeslice: number): void {
    if (this.state !== 'inactive') throw new DOMException('The encoder already runs.', 'InvalidStateError');
    this.state = 'recording';
    this.post({
      type: 'start',
      videoBitrate: this.videoBitrate,
      audioBitrate: this.audioBitrate,
      timesliceMs: timeslice,
      acceleration,
    });
  }

  pause(): void {
    if (this.state !== 'recording') return;
    this.state = 'paused';
    this.post({ type: 'pause' });
  }

  resume(): void {
    if (this.state !== 'paused') return;
    this.state = 'recording';
    this.post({ type: 'resume' });
  }

  stop(): void {
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    this.post({ type: 'stop' });
  }

  received(m: FromWorker): void {
    if (m.type === 'chunk') {
      this.ondataavailable?.({ data: new Blob([m.data], { type: 'video/webm' }) });
    } else if (m.type === 'stopped') {
      this.onstop?.(new Event('stop'));
    } else if (m.type === 'error') {
      this.failed(Object.assign(new Error(m.message || ENGINE_MESSAGES.recorderStopped), { name: m.name }));
    }
  }

  failed(error: Error): void {
    const event = Object.assign(new Event('error'), { error });
    this.onerror?.(event);
  }

  /** The worker is gone: a stop still waiting is answered. */
  ended(): void {
    if (this.state !== 'inactive') this.state = 'inactive';
    this.onstop?.(new Event('stop'));
  }
}
