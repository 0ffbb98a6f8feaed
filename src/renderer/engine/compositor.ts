// Draws a take's picture: the screen or window, the camera bubbles (or a camera filling the frame), the
// avatar disc, and a fading ring at each click, into an opaque frame of fixed size about 30 times a second.

import { bubbleGeometry, type Anchor, type CameraStyle } from '../../shared/cameras.js';
import type { Bounds } from '../../shared/sources.js';
import { ENGINE_MESSAGES } from '../../shared/engine.js';
import { clickFraction, frameSizeFor, FPS, POSTER_QUALITY, trackSize, type FrameSize } from './rules.js';
import { blobToBase64 } from './bytes.js';
import { CameraFeed } from './feeds.js';
import { FramePacer } from './pacer.js';
import {
  BUBBLE_RIM,
  BubbleCache,
  CAMERA_GROUND,
  drawAvatarDisc,
  drawContained,
  drawCovered,
  drawRings,
  fillDisc,
  LETTERBOX,
  type Click,
} from './painting.js';
import { cameraGone, hiddenVideo, live, playing, removeVideo, type FrameCallbackVideo } from './players.js';

/**
 * The choices a drawing reads afresh each time, so an update shows from the next draw. `visible`
 * governs the primary camera alone, and a null `clickSpace` is passed on to `clickFraction` as it
 * is.
 */
export interface CompositorSettings {
  anchor: Anchor;
  style: CameraStyle;
  visible: boolean;
  mirror: boolean;
  showAvatar: boolean;
  avatarUrl: string | null;
  initials: string;
  clickSpace: Bounds | null;
}

/**
 * An extra camera beside the primary one. Callers give the stream; `setExtras` makes the `video`
 * player for it and owns that player until the layer goes, its stream changes or the compositor
 * stops.
 */
export interface ExtraLayer {
  id: string;
  anchor: Anchor;
  style: CameraStyle;
  mirror: boolean;
  stream: MediaStream | null;
  video?: HTMLVideoElement | null;
}

/**
 * The avatar's diameter as a share of the frame's shorter side, for when it fills in for a
 * full-frame camera.
 */
const FULL_AVATAR = 0.6;
/**
 * A timer tick may come slightly early. At 30 frames a second the step is 33.3 ms, so a tick 31.4
 * ms after the last draw still draws instead of waiting a whole further step.
 */
const FRAME_SLACK_MS = 2;
type FrameTrack = MediaStreamTrack & { requestFrame(): void };

/**
 * Looks for the method on the track class's prototype, so the answer is known before any stream
 * has been captured.
 */
function canRequestFrames(): boolean {
  const ctor = (globalThis as Record<string, unknown>).CanvasCaptureMediaStreamTrack as
    { prototype: Partial<FrameTrack> } | undefined;
  return typeof ctor?.prototype?.requestFrame === 'function';
}

export interface CompositorEnv {
  now(): number;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(handle: number): void;
}

const pageEnv: CompositorEnv = {
  now: () => performance.now(),
  setInterval: (fn, ms) => window.setInterval(fn, ms),
  clearInterval: (h) => window.clearInterval(h),
};

/**
 * Two drives share one `draw`: the source player's frame notices, and a timer that steps in when
 * no notice has drawn lately. Players, feeds and cached bubbles belong to this object and are let
 * go by `stop`, after which the setters for display, camera and extras do nothing.
 */
export class Compositor {
  readonly canvas: HTMLCanvasElement;
  private readonly context: CanvasRenderingContext2D;
  private displayVideo: HTMLVideoElement | null = null;
  private cameraVideo: HTMLVideoElement | null = null;
  private extras: ExtraLayer[] = [];
  private settings: CompositorSettings;
  private avatarImage: HTMLImageElement | null = null;
  private avatarUrlLoaded: string | null = null;
  private intervalHandle: number | null = null;
  /**
   * The one outstanding frame notice, kept with its player because a notice can only be cancelled
   * on the video that issued it.
   */
  private frameHandle: { video: FrameCallbackVideo; id: number } | null = null;
  private canvasStream: MediaStream | null = null;
  private frameTrack: FrameTrack | null = null;
  private readonly pacer: FramePacer;
  private clicks: Click[] = [];
  private stopped = false;
  readonly fps: number;
  private readonly cameraOnly: boolean;
  /**
   * Set by both drives, so that the timer can tell whether a frame notice has already drawn within
   * the current step.
   */
  private lastDraw = 0;
  /**
   * Keyed by layer id, with the empty string for the primary camera; `feeds` uses the same keys,
   * and `dropBubble` clears both together.
   */
  private readonly bubbles = new Map<string, BubbleCache>();
  private readonly feeds = new Map<string, { video: HTMLVideoElement; feed: CameraFeed | null }>();
  /** Frames drawn, for the benchmark's count. */
  drawn = 0;
  /** Frames drawn with the take's main picture in them (the screen, or what stands for it). */
  private pictured = 0;
  private pictureWaiters: { frames: number; resolve: () => void }[] = [];

  /** The frame's size for a take with this screen and camera. */
  static sizeFor(screen: MediaStream | null, camera: MediaStream | null): FrameSize {
    const screenTrack = screen?.getVideoTracks()[0];
    const cameraTrack = camera?.getVideoTracks()[0];
    return frameSizeFor(
      screenTrack ? trackSize(screenTrack.getSettings()) : null,
      cameraTrack ? { height: cameraTrack.getSettings().height } : null,
    );
  }

  constructor(
    screen: MediaStream | null,
    camera: MediaStream | null,
    settings: CompositorSettings,
    size: FrameSize,
    fps = FPS,
    private readonly env: CompositorEnv = pageEnv,
  ) {
    this.fps = fps;
    this.pacer = new FramePacer(fps);
    // Settled here for the whole take: `setDisplay` does nothing on a take that began without a
    // screen.
    this.cameraOnly = !screen;
    this.settings = { ...settings };
    this.canvas = document.createElement('canvas');
    this.canvas.width = size.width;
    this.canvas.height = size.height;
    const context = this.canvas.getContext('2d', { alpha: false, desynchronized: true });
    if (!context) throw new Error(ENGINE_MESSAGES.noCanvas);
    this.context = context;
    // Paints the whole frame once, so the canvas has a ground before any player has a picture.
    context.fillStyle = LETTERBOX;
    context.fillRect(0, 0, size.width, size.height);
    if (screen) this.displayVideo = hiddenVideo(screen);
    if (camera) {
      this.cameraVideo = hiddenVideo(camera);
      // Opened now rather than at the first bubble, since a feed needs a moment before its first
      // picture.
      this.feedFor('', this.cameraVideo);
    }
    this.loadAvatar();
    this.startLoop();
  }

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  get current(): CompositorSettings {
    return { ...this.settings };
  }

  /**
   * The order matters: the notice is cancelled while its player still exists, and watching starts
   * again only once the new player is the source.
   */
  setDisplay(screen: MediaStream): void {
    if (this.cameraOnly || this.stopped) return;
    this.cancelFrameNotice();
    removeVideo(this.displayVideo);
    this.displayVideo = hiddenVideo(screen);
    this.watchFrames();
  }

  setCamera(camera: MediaStream | null): void {
    if (this.stopped) return;
    if (this.cameraOnly) this.cancelFrameNotice();
    removeVideo(this.cameraVideo);
    this.cameraVideo = camera ? hiddenVideo(camera) : null;
    // The old camera's feed and cached picture go before the new feed opens, so a bubble can't
    // show the previous camera.
    this.dropBubble('');
    if (this.cameraVideo) this.feedFor('', this.cameraVideo);
  }

  /**
   * Reconciles the new list with the old by id. A layer whose stream is unchanged keeps its player
   * and feed, so moving or restyling a bubble doesn't restart its picture; a changed stream gets a
   * new player.
   */
  setExtras(layers: ExtraLayer[]): void {
    if (this.stopped) return;
    const old = new Map(this.extras.map((l) => [l.id, l]));
    const next: ExtraLayer[] = [];
    for (const layer of layers) {
      const before = old.get(layer.id);
      if (before && before.stream === layer.stream) {
        next.push({ ...before, anchor: { ...layer.anchor }, style: layer.style, mirror: layer.mirror });
        // Taking each handled layer out of `old` leaves just the dropped ones for the sweep at the
        // end, so no kept player is removed there.
        old.delete(layer.id);
      } else {
        if (before) {
          removeVideo(before.video);
          old.delete(layer.id);
          this.dropBubble(layer.id);
        }
        const video = layer.stream ? hiddenVideo(layer.stream) : null;
        if (video) this.feedFor(layer.id, video);
        next.push({ ...layer, anchor: { ...layer.anchor }, video });
      }
    }
    for (const gone of old.values()) {
      removeVideo(gone.video);
      this.dropBubble(gone.id);
    }
    this.extras = next;
  }

  update(patch: Partial<CompositorSettings>): void {
    this.settings = { ...this.settings, ...patch };
    // Cheap on every update, as it returns at once while the avatar's address is the same.
    this.loadAvatar();
  }

  /**
   * The place is kept as a fraction and scaled to the frame only when drawn. The time comes from
   * the same clock that `draw` hands to `drawRings`, so the ring's age is right. A click without a
   * fraction is dropped.
   */
  addClick(x: number, y: number): void {
    const f = clickFraction(x, y, this.settings.clickSpace);
    if (!f) return;
    this.clicks.push({ ...f, at: this.env.now() });
  }

  captureStream(): MediaStream {
    // Later calls get the same stream, so a second caller doesn't start another capture.
    if (this.canvasStream) return this.canvasStream;
    if (canRequestFrames()) {
      // Drawings are handed to the stream as they are made, 30 a second at most. The platform's own
      // 30-a-second timer would miss a drawing that lands just before its tick and leave a two-frame gap.
      this.canvasStream = this.canvas.captureStream(0);
      this.frameTrack = (this.canvasStream.getVideoTracks()[0] as FrameTrack | undefined) ?? null;
    } else {
      // Here `frameTrack` stays null, which makes `offerFrame` do nothing and leaves the timing to
      // the platform.
      this.canvasStream = this.canvas.captureStream(this.fps);
    }
    return this.canvasStream;
  }

  /**
   * Gives null instead of throwing, whether the canvas refuses to be read, the blob is missing or
   * empty, or the conversion fails.
   */
  async snapshotJpeg(): Promise<string | null> {
    try {
      const blob = await new Promise<Blob | null>((resolve) =>
        this.canvas.toBlob(resolve, 'image/jpeg', POSTER_QUALITY),
      );
      if (!blob || blob.size === 0) return null;
      return await blobToBase64(blob);
    } catch {
      return null;
    }
  }

  stop(): void {
    if (this.stopped) return;
    // Raised before anything is torn down, so a timer tick or frame notice that still arrives
    // returns without drawing on removed players.
    this.stopped = true;
    if (this.intervalHandle !== null) this.env.clearInterval(this.intervalHandle);
    this.intervalHandle = null;
    this.cancelFrameNotice();
    for (const track of this.canvasStream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        // Already ended.
      }
    }
    this.canvasStream = null;
    this.frameTrack = null;
    // Anyone still awaiting `whenPictured` is released here; no more frames will come to resolve
    // them.
    this.settlePictureWaiters(true);
    removeVideo(this.displayVideo);
    removeVideo(this.cameraVideo);
    for (const layer of this.extras) removeVideo(layer.video);
    this.displayVideo = null;
    this.cameraVideo = null;
    this.extras = [];
    this.bubbles.clear();
    for (const { feed } of this.feeds.values()) feed?.close();
    this.feeds.clear();
  }

  private dropBubble(key: string): void {
    this.bubbles.delete(key);
    this.feeds.get(key)?.feed?.close();
    this.feeds.delete(key);
  }

  /**
   * Returns the feed for this very player, replacing one opened for an earlier player. An entry
   * whose feed is null is kept too, so a failed opening isn't tried again at every draw.
   */
  private feedFor(key: string, video: HTMLVideoElement): CameraFeed | null {
    let entry = this.feeds.get(key);
    if (!entry || entry.video !== video) {
      entry?.feed?.close();
      entry = { video, feed: CameraFeed.open(video.srcObject as MediaStream | null) };
      this.feeds.set(key, entry);
    }
    return entry.feed;
  }

  // ---- the loop ----

  private startLoop(): void {
    this.watchFrames();
    this.intervalHandle = this.env.setInterval(() => {
      if (this.stopped) return;
      const now = this.env.now();
      // Draws only when the source has been quiet for about a step. With 30 frames a second, a
      // notice that drew 10 ms ago makes this tick pass; a still screen that sends no notices is
      // drawn by the timer alone.
      if (now - this.lastDraw >= 1000 / this.fps - FRAME_SLACK_MS) {
        this.lastDraw = now;
        this.draw();
      }
    }, 1000 / this.fps);
  }

  private sourceVideo(): FrameCallbackVideo | null {
    return (this.cameraOnly ? this.cameraVideo : this.displayVideo) as FrameCallbackVideo | null;
  }

  /** Draws on each new frame of the source player, where the platform can say when one arrives. */
  private watchFrames(): void {
    const video = this.sourceVideo();
    if (!video || typeof video.requestVideoFrameCallback !== 'function') return;
    const ask = () => {
      // A notice fires once, so each one asks for the next after drawing. The chain ends when the
      // compositor stops or this player is no longer the source.
      const id = video.requestVideoFrameCallback!(() => {
        if (this.stopped || this.sourceVideo() !== video) {
          this.frameHandle = null;
          return;
        }
        this.lastDraw = this.env.now();
        this.draw();
        ask();
      });
      this.frameHandle = { video, id };
    };
    ask();
  }

  private cancelFrameNotice(): void {
    if (!this.frameHandle) return;
    try {
      this.frameHandle.video.cancelVideoFrameCallback?.(this.frameHandle.id);
    } catch {
      // The player is gone.
    }
    this.frameHandle = null;
  }

  // ---- drawing ----

  draw(): void {
    // Picks one ground: a live full-frame extra first, then the primary camera filling the frame,
    // otherwise the screen. Bubbles go over it and click rings last, so rings are never hidden by
    // a bubble.
    const ctx = this.context;
    const W = this.canvas.width;
    const H = this.canvas.height;
    const S = Math.min(W, H);
    const s = this.settings;
    const cameraReady = live(this.cameraVideo);
    // A camera unplugged mid-take is never frozen on its last frame: the avatar stands in until it is back.
    const avatar = s.showAvatar || cameraGone(this.cameraVideo);
    const fullExtra = this.extras.find((l) => l.style === 'full' && live(l.video));
    let pictured = true;
    if (fullExtra) {
      ctx.fillStyle = CAMERA_GROUND;
      ctx.fillRect(0, 0, W, H);
      drawCovered(ctx, fullExtra.video!, 0, 0, W, H, fullExtra.mirror);
      if (s.visible && (avatar || cameraReady)) this.drawPrimaryBubble(avatar);
    } else if (this.cameraOnly || (s.style === 'full' && s.visible)) {
      ctx.fillStyle = CAMERA_GROUND;
      ctx.fillRect(0, 0, W, H);
      if (avatar) {
        // On a 1280 by 720 frame the shorter side is 720, so the disc is 432 wide, with its left
        // edge at 424 and its top at 144.
        const d = Math.round(FULL_AVATAR * S);
        this.drawAvatarDisc(d, Math.round((W - FULL_AVATAR * S) / 2), Math.round((H - FULL_AVATAR * S) / 2));
      } else if (cameraReady) {
        drawCovered(ctx, this.cameraVideo!, 0, 0, W, H, s.mirror);
      } else {
        // A camera-only take without a camera yet; one with no camera at all is its ground.
        pictured = !this.cameraVideo;
      }
    } else {
      pictured = playing(this.displayVideo);
      if (pictured) drawContained(ctx, this.displayVideo!, W, H);
      if (s.visible && (avatar || cameraReady)) this.drawPrimaryBubble(avatar);
    }
    this.drawExtraBubbles();
    // `drawRings` returns the clicks to keep, which become the list for the next draw.
    if (this.clicks.length > 0) this.clicks = drawRings(ctx, this.clicks, this.env.now(), W, H);
    this.drawn++;
    // Offered after everything is painted, so the stream never takes a half-drawn frame.
    this.offerFrame();
    if (pictured) {
      this.pictured++;
      this.settlePictureWaiters(false);
    }
  }

  /** Makes the drawing the stream's next frame when its turn has come. */
  private offerFrame(): void {
    const track = this.frameTrack;
    if (!track || track.readyState === 'ended') return;
    // Source notices may come faster than the stream's rate; the pacer decides which drawings go
    // out, and the others stay on the canvas only.
    if (this.pacer.take(this.env.now())) track.requestFrame();
  }

  /**
   * Resolves once `frames` frames have been drawn with the main picture in them, or when the compositor
   * stops, so that an encoder started then begins on a steady stream of real frames.
   */
  whenPictured(frames: number): Promise<void> {
    // The count runs from the start of the take, not from this call, so a late caller may be
    // answered at once.
    if (this.stopped || this.pictured >= frames) return Promise.resolve();
    return new Promise((resolve) => this.pictureWaiters.push({ frames, resolve }));
  }

  private settlePictureWaiters(all: boolean): void {
    if (this.pictureWaiters.length === 0) return;
    const waiting: { frames: number; resolve: () => void }[] = [];
    // With waiters for 5 and 10 frames, the fifth pictured frame resolves the first and keeps the
    // second in the list.
    for (const w of this.pictureWaiters) {
      if (all || this.pictured >= w.frames) w.resolve();
      else waiting.push(w);
    }
    this.pictureWaiters = waiting;
  }

  private drawPrimaryBubble(avatar: boolean): void {
    const s = this.settings;
    this.drawBubble('', s.style, s.anchor, this.cameraVideo, s.mirror, avatar);
  }

  /** The extra cameras' bubbles; one whose camera was unplugged shows the avatar until it is back. */
  private drawExtraBubbles(): void {
    for (const layer of this.extras) {
      // A full-frame extra is never a bubble. When two are set to full, the first live one fills
      // the frame and the other isn't drawn.
      if (layer.style === 'full') continue;
      const gone = cameraGone(layer.video);
      if (!gone && !playing(layer.video)) continue;
      this.drawBubble(layer.id, layer.style, layer.anchor, layer.video, layer.mirror, gone);
    }
  }

  /**
   * Chooses the disc's content in order: the avatar, the feed's finished picture, plain ground
   * while a usable feed has none yet, and a picture rendered here when there is no usable feed.
   * The rim goes on top in each case.
   */
  private drawBubble(
    key: string,
    style: CameraStyle,
    anchor: Anchor,
    video: HTMLVideoElement | null | undefined,
    mirror: boolean,
    avatar: boolean,
  ): void {
    const ctx = this.context;
    const g = bubbleGeometry(style, anchor, this.canvas.width, this.canvas.height);
    const d = g.diameter;
    const cx = g.left + g.radius;
    const cy = g.top + g.radius;
    if (avatar) {
      this.fillDisc(cx, cy, g.radius, g.left, g.top, d);
      this.drawAvatarDisc(d, g.left, g.top);
    } else if (live(video)) {
      const opened = this.feedFor(key, video);
      const feed = opened?.usable ? opened : null;
      const ready = feed?.pictureFor(d, mirror);
      if (ready) {
        ctx.drawImage(ready, g.left, g.top, d, d);
      } else if (feed) {
        // The feed's first picture is a frame or two away; the ground stands in meanwhile.
        this.fillDisc(cx, cy, g.radius, g.left, g.top, d);
      } else {
        let cache = this.bubbles.get(key);
        if (!cache) this.bubbles.set(key, (cache = new BubbleCache()));
        // A new camera frame is told apart by the player's position.
        const picture = cache.render(video, d, mirror, String(video.currentTime));
        ctx.drawImage(picture, g.left, g.top);
      }
    } else {
      this.fillDisc(cx, cy, g.radius, g.left, g.top, d);
    }
    ctx.beginPath();
    // A 2-pixel line centred one pixel inside the edge stays within the bubble: for a radius of
    // 100 it covers 98 to 100.
    ctx.arc(cx, cy, g.radius - 1, 0, Math.PI * 2);
    ctx.lineWidth = 2;
    ctx.strokeStyle = BUBBLE_RIM;
    ctx.stroke();
  }

  private fillDisc(cx: number, cy: number, r: number, left: number, top: number, d: number): void {
    fillDisc(this.context, cx, cy, r, left, top, d);
  }

  private drawAvatarDisc(d: number, left: number, top: number): void {
    drawAvatarDisc(this.context, this.avatarImage, this.settings.initials, d, left, top);
  }

  private loadAvatar(): void {
    const url = this.settings.avatarUrl;
    if (url === this.avatarUrlLoaded) return;
    // Noted before the picture arrives, so updates during loading don't start a second load. An
    // address that failed isn't tried again until it changes.
    this.avatarUrlLoaded = url;
    this.avatarImage = null;
    if (!url) return;
    const img = new Image();
    // Without this, a picture from another origin would taint the canvas, and neither the snapshot
    // nor the captured stream could read it.
    img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => {
      // A picture that arrives after the address changed again is never shown.
      if (this.avatarUrlLoaded === url && img.naturalWidth > 0) this.avatarImage = img;
    };
    img.onerror = () => undefined;
    img.src = url;
  }
}
