// A take's frame composed in planar YUV, by the same rules as the canvas compositor: the screen contained
// (letterboxed), a camera filling the frame or cut round as a bubble with its rim, the avatar disc and the
// click rings. Cameras and the screen are scaled once per frame of their own; the round masks, the rims, the
// avatar and the grounds are made once per size and laid in with their transparency.

import { bubbleGeometry, type Anchor, type CameraStyle } from '../../../shared/cameras.js';
import { containRect, coverCrop, ringAt, RING_LIFETIME_MS } from '../rules.js';
import {
  blend,
  convertAtOwnSize,
  copyPlanes,
  discCoverage,
  fill,
  hexToYuv,
  makePatch,
  makePlanes,
  patchFromRgba,
  restoreBox,
  rgbToYuv,
  saveBox,
  scaleInto,
  settleChromaAlpha,
  type Patch,
  type Planes,
  type Rect,
  type SavedBox,
  type Source,
} from './planes.js';
import type { FrameKernel, KernelBox } from './kernel.js';

const BUBBLE_GROUND = hexToYuv('#121C2E');
const CAMERA_GROUND = hexToYuv('#12151A');
const LETTERBOX = hexToYuv('#000000');
const RIM = rgbToYuv(244, 246, 251);
const RIM_ALPHA = 0.35;
const AVATAR_GROUND = '#22304A';
const INITIALS_COLOUR = '#F4F6FB';
const FULL_AVATAR = 0.6;
const PRIMARY = '';

export interface PictureSettings {
  anchor: Anchor;
  style: CameraStyle;
  visible: boolean;
  mirror: boolean;
  showAvatar: boolean;
  initials: string;
}

export interface ExtraPlacement {
  id: string;
  anchor: Anchor;
  style: CameraStyle;
  mirror: boolean;
}

/** What a camera's next frame is to become. */
export type CameraUse = { kind: 'bubble'; diameter: number; mirror: boolean } | { kind: 'cover'; mirror: boolean };

/** Small RGBA pictures drawn with a 2D canvas (the avatar disc, the rings). */
export type Painter = (
  width: number,
  height: number,
  paint: (ctx: OffscreenCanvasRenderingContext2D) => void,
) => Uint8ClampedArray;

/** A picture the avatar disc can show. */
export interface AvatarPicture {
  readonly width: number;
  readonly height: number;
}

interface Camera {
  state: 'waiting' | 'live' | 'gone';
  bubble: Patch | null;
  bubbleKey: string;
  cover: Planes | null;
  coverMirror: boolean;
}

export class YuvComposer {
  /**
   * The composed frame. The screen is converted straight into it; what the last composition drew over the
   * screen is kept aside (`saved`) and put back before the next screen frame or composition.
   */
  readonly out: Planes;
  /** The screen, kept while a camera fills the frame, so that it shows again without a new screen frame. */
  private readonly kept: Planes | null;
  /** Where the latest screen lies: in `out` (under what `saved` holds) or in `kept`. */
  private screenIn: 'out' | 'kept' = 'out';
  private screenShown = false;
  /** What lay under each box drawn over the screen in `out`, in the order drawn. */
  private saved: (SavedBox | KernelBox)[] = [];
  /** Storage of earlier saves, reused. */
  private spare: SavedBox[] = [];
  /** The composition under way draws over the screen in `out`, keeping what lies under. */
  private saving = false;
  settings: PictureSettings;
  private layers: ExtraPlacement[] = [];
  /** Something drawn may differ from the last composed frame. */
  private dirty = true;
  private lastPictured = false;
  /** The last `compose` found nothing new: the frame is as it was. */
  unchanged = false;
  private readonly cameras = new Map<string, Camera>();
  private clicks: { fx: number; fy: number; at: number }[] = [];
  private readonly masks = new Map<number, Uint8Array>();
  private readonly rims = new Map<number, Patch>();
  private readonly grounds = new Map<number, Patch>();
  private readonly avatars = new Map<number, Patch>();
  private avatar: AvatarPicture | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    readonly cameraOnly: boolean,
    settings: PictureSettings,
    private readonly painter: Painter,
    /** Converts RGB frames where WebAssembly SIMD is there; the screen's planes then live in its memory. */
    private readonly kernel: FrameKernel | null = null,
  ) {
    // Both live in the kernel's memory where it loads, so that the screen is converted where it lies.
    const planes = (key: string) => (kernel ? kernel.planes(key, width, height) : makePlanes(width, height));
    this.out = planes('out');
    this.kept = cameraOnly ? null : planes('kept');
    fill(this.out, LETTERBOX);
    if (this.kept) fill(this.kept, LETTERBOX);
    this.settings = { ...settings };
    this.inKernel = kernel !== null && kernel.holds(this.out.y);
  }

  /** The composed frame lies in the kernel's memory: boxes are kept and patches laid in there. */
  private readonly inKernel: boolean;

  private patch(key: string, width: number, height: number): Patch {
    return this.inKernel ? this.kernel!.patch(key, width, height) : makePatch(width, height);
  }

  get extras(): ExtraPlacement[] {
    return this.layers;
  }

  set extras(layers: ExtraPlacement[]) {
    this.layers = layers;
    this.dirty = true;
  }

  update(patch: Partial<PictureSettings>): void {
    this.dirty = true;
    if (patch.initials !== undefined && patch.initials !== this.settings.initials) this.avatars.clear();
    this.settings = { ...this.settings, ...patch };
  }

  /** The profile picture (none: the initials); also called when the initials' font has loaded. */
  setAvatar(picture: AvatarPicture | null): void {
    this.dirty = true;
    this.avatar = picture;
    this.avatars.clear();
  }

  /** A camera stream is attached under `key` ('' the primary): its bubble waits for its first frame. */
  attachCamera(key: string): void {
    this.dirty = true;
    this.cameras.set(key, { state: 'waiting', bubble: null, bubbleKey: '', cover: null, coverMirror: false });
  }

  detachCamera(key: string): void {
    this.dirty = true;
    this.cameras.delete(key);
  }

  /** The camera's device went away: the avatar stands in for it, never its last frame. */
  cameraEnded(key: string): void {
    const cam = this.cameras.get(key);
    if (cam) cam.state = 'gone';
    this.dirty = true;
  }

  addClick(fx: number, fy: number, at: number): void {
    this.dirty = true;
    this.clicks.push({ fx, fy, at });
  }

  private get shorter(): number {
    return Math.min(this.width, this.height);
  }

  private live(key: string): boolean {
    return this.cameras.get(key)?.state === 'live';
  }

  private gone(key: string): boolean {
    return this.cameras.get(key)?.state === 'gone';
  }

  private fullExtra(): ExtraPlacement | undefined {
    return this.extras.find((l) => l.style === 'full' && this.live(l.id));
  }

  private fillsFrame(): boolean {
    const s = this.settings;
    return !this.fullExtra() && (this.cameraOnly || (s.style === 'full' && s.visible));
  }

  /** Whether the screen's frames are drawn at all now (not while a camera fills the frame). */
  wantsScreen(): boolean {
    return !this.cameraOnly;
  }

  /** What the camera's next frame is for, or null when it is not drawn now. */
  cameraUse(key: string): CameraUse | null {
    const cam = this.cameras.get(key);
    if (!cam) return null;
    const full = this.fullExtra();
    const S = this.settings;
    if (key === PRIMARY) {
      if (!S.visible && !this.cameraOnly) return null;
      if (S.showAvatar) return null;
      if (!full && this.fillsFrame()) return { kind: 'cover', mirror: S.mirror };
      return { kind: 'bubble', diameter: this.diameter(S.style), mirror: S.mirror };
    }
    const layer = this.extras.find((l) => l.id === key);
    if (!layer) return null;
    if (layer.style === 'full') {
      // The first live full extra fills the frame; one still waiting needs a frame to become live.
      return !full || full.id === key ? { kind: 'cover', mirror: layer.mirror } : null;
    }
    return { kind: 'bubble', diameter: this.diameter(layer.style), mirror: layer.mirror };
  }

  private diameter(style: CameraStyle): number {
    return bubbleGeometry(style, { x: 0, y: 0 }, this.width, this.height).diameter;
  }

  /**
   * Where a screen frame of this size lies when it is drawn at its own size, unscaled, or null when it is
   * scaled. An unscaled RGB frame may come in bands of rows (`acceptScreenBand`), each converted while its
   * pixels are still in the cache.
   */
  screenAtOwnSize(width: number, height: number): { x: number; y: number; letterbox: boolean } | null {
    const box = containRect({ width, height }, this.width, this.height);
    const x = Math.max(0, Math.round(box.x));
    const y = Math.max(0, Math.round(box.y));
    if (Math.round(box.width) !== width || Math.round(box.height) !== height) return null;
    if (x + width > this.width || y + height > this.height) return null;
    return { x, y, letterbox: box.letterbox };
  }

  /**
   * Rows `firstRow` on of an unscaled RGB screen frame `height` rows high, placed by `screenAtOwnSize`. A band
   * after the first must start where the frame's row in the target is even, so that each band holds the rows
   * its chroma samples take.
   */
  acceptScreenBand(
    src: Source,
    at: { x: number; y: number; letterbox: boolean },
    firstRow: number,
    height: number,
  ): void {
    const target = this.screenTarget();
    if (firstRow === 0 && at.letterbox) fill(target, LETTERBOX);
    convertAtOwnSize(src, target, at.x, at.y + firstRow, this.kernel);
    if (firstRow + src.height >= height) this.screenShown = true;
    this.dirty = true;
  }

  /** A new screen frame: contained in the frame, letterboxed when its shape differs. */
  acceptScreen(src: Source): void {
    const box = containRect({ width: src.width, height: src.height }, this.width, this.height);
    const target = this.screenTarget();
    if (box.letterbox) fill(target, LETTERBOX);
    scaleInto(src, { x: 0, y: 0, width: src.width, height: src.height }, target, box, false, this.kernel);
    this.screenShown = true;
    this.dirty = true;
  }

  /** Where a new screen frame goes: `out`, once what was drawn over the screen there is put back, or `kept`. */
  private screenTarget(): Planes {
    if (this.screenIn === 'kept' && this.kept) return this.kept;
    this.putBack();
    return this.out;
  }

  /** Puts back the screen under what the last composition drew over it, last drawn first. */
  private putBack(): void {
    if (this.saved.length === 0) return;
    for (let i = this.saved.length - 1; i >= 0; i--) {
      const s = this.saved[i]!;
      if ('at' in s) this.kernel!.restore(this.out, s);
      else restoreBox(this.out, s);
    }
    if (!this.inKernel) this.spare = this.saved as SavedBox[];
    this.saved = [];
  }

  /** Keeps what lies under a box about to be drawn over the screen in `out`. */
  private keep(box: Rect): void {
    if (!this.saving) return;
    const s = this.inKernel
      ? this.kernel!.save(this.out, box, this.saved.length)
      : saveBox(this.out, box, this.spare[this.saved.length] ?? null);
    if (s) this.saved.push(s);
  }

  /** Before `out` is drawn over whole: the screen in it is set aside in `kept`. */
  private setScreenAside(): void {
    if (this.screenIn !== 'out' || !this.kept) return;
    this.putBack();
    copyPlanes(this.out, this.kept);
    this.screenIn = 'kept';
  }

  /** The part of a camera frame of this size that `use` shows, so only that part need be copied out. */
  cropFor(
    use: CameraUse,
    size: { width: number; height: number },
  ): { x: number; y: number; width: number; height: number } {
    const box = use.kind === 'cover' ? { w: this.width, h: this.height } : { w: use.diameter, h: use.diameter };
    const c = coverCrop(size, box.w, box.h);
    // Frames are copied out on even boundaries (the chroma of 4:2:0).
    const x = Math.max(0, Math.floor(c.sx / 2) * 2);
    const y = Math.max(0, Math.floor(c.sy / 2) * 2);
    const width = Math.min(size.width - x, Math.ceil((c.sx + c.sw - x) / 2) * 2);
    const height = Math.min(size.height - y, Math.ceil((c.sy + c.sh - y) / 2) * 2);
    return { x, y, width, height };
  }

  /**
   * A camera frame, already cut to `cropFor`'s part (`offset` is where that part lies in the whole frame,
   * `whole` the frame's size), scaled once into what `use` asked for.
   */
  acceptCamera(
    key: string,
    src: Source,
    use: CameraUse,
    offset: { x: number; y: number },
    whole: { width: number; height: number },
  ): void {
    const cam = this.cameras.get(key);
    if (!cam || cam.state === 'gone') return;
    const box = use.kind === 'cover' ? { w: this.width, h: this.height } : { w: use.diameter, h: use.diameter };
    const c = coverCrop(whole, box.w, box.h);
    const crop = { x: c.sx - offset.x, y: c.sy - offset.y, width: c.sw, height: c.sh };
    if (use.kind === 'cover') {
      if (!cam.cover) cam.cover = makePlanes(this.width, this.height);
      scaleInto(src, crop, cam.cover, { x: 0, y: 0, width: this.width, height: this.height }, use.mirror, this.kernel);
      cam.coverMirror = use.mirror;
    } else {
      const d = use.diameter;
      if (!cam.bubble || cam.bubble.width !== d) {
        cam.bubble = this.patch(`bubble:${key}`, d, d);
        cam.bubble.alpha.set(this.mask(d));
        settleChromaAlpha(cam.bubble);
      }
      scaleInto(src, crop, cam.bubble, { x: 0, y: 0, width: d, height: d }, use.mirror, this.kernel);
      cam.bubbleKey = `${d}|${use.mirror}`;
    }
    cam.state = 'live';
    this.dirty = true;
  }

  /**
   * Composes the frame into `out`; gives whether the take's main picture is in it. When nothing new came
   * since the last time (no frame, no change, no ring still fading), `out` is left as it is and `unchanged`
   * says so.
   */
  compose(now: number): boolean {
    this.unchanged = !this.dirty && this.clicks.length === 0;
    if (this.unchanged) return this.lastPictured;
    this.dirty = false;
    this.lastPictured = this.draw(now);
    return this.lastPictured;
  }

  private draw(now: number): boolean {
    const W = this.width;
    const H = this.height;
    const S = this.shorter;
    const s = this.settings;
    const out = this.out;
    const primaryReady = this.live(PRIMARY);
    const avatar = s.showAvatar || this.gone(PRIMARY);
    const full = this.fullExtra();
    let pictured = true;
    this.saving = false;
    if (full) {
      this.setScreenAside();
      this.drawCover(full.id);
      if (s.visible && (avatar || primaryReady)) this.drawBubble(PRIMARY, s.style, s.anchor, avatar);
    } else if (this.cameraOnly || (s.style === 'full' && s.visible)) {
      this.setScreenAside();
      if (avatar) {
        fill(out, CAMERA_GROUND);
        const d = Math.round(FULL_AVATAR * S);
        blend(out, this.avatarPatch(d), Math.round((W - FULL_AVATAR * S) / 2), Math.round((H - FULL_AVATAR * S) / 2));
      } else if (primaryReady && this.cameras.get(PRIMARY)?.cover) {
        this.drawCover(PRIMARY);
      } else {
        fill(out, CAMERA_GROUND);
        pictured = !this.cameras.has(PRIMARY);
      }
    } else {
      pictured = this.screenShown;
      // With the same screen as last time, only what was drawn over it is put back.
      if (this.screenIn === 'kept' && this.kept) copyPlanes(this.kept, out);
      else this.putBack();
      this.screenIn = 'out';
      this.saving = true;
      if (s.visible && (avatar || primaryReady)) this.drawBubble(PRIMARY, s.style, s.anchor, avatar);
    }
    for (const layer of this.extras) {
      if (layer.style === 'full') continue;
      const gone = this.gone(layer.id);
      if (!gone && !this.live(layer.id)) continue;
      this.drawBubble(layer.id, layer.style, layer.anchor, gone);
    }
    if (this.clicks.length > 0) this.drawRings(now);
    return pictured;
  }

  private drawCover(key: string): void {
    const cover = this.cameras.get(key)?.cover;
    if (cover) copyPlanes(cover, this.out);
    else fill(this.out, CAMERA_GROUND);
  }

  private drawBubble(key: string, style: CameraStyle, anchor: Anchor, avatar: boolean): void {
    const g = bubbleGeometry(style, anchor, this.width, this.height);
    const d = g.diameter;
    const cam = this.cameras.get(key);
    let picture: Patch;
    if (avatar) picture = this.avatarPatch(d);
    else if (cam?.state === 'live' && cam.bubble && cam.bubble.width === d) picture = cam.bubble;
    // The camera's first frame at this size is a frame away; the ground stands in meanwhile.
    else picture = this.ground(d);
    this.keep({ x: g.left, y: g.top, width: d, height: d });
    blend(this.out, picture, g.left, g.top, this.kernel);
    blend(this.out, this.rim(d), g.left, g.top, this.kernel);
  }

  private mask(d: number): Uint8Array {
    let m = this.masks.get(d);
    if (!m) this.masks.set(d, (m = discCoverage(d, 0, d / 2)));
    return m;
  }

  private solid(key: string, d: number, colour: [number, number, number], alpha: Uint8Array): Patch {
    const p = this.patch(`${key}:${d}`, d, d);
    fill(p, colour);
    p.alpha.set(alpha);
    settleChromaAlpha(p);
    return p;
  }

  private rim(d: number): Patch {
    let p = this.rims.get(d);
    // A line 2 wide on the circle of radius r - 1.
    if (!p) this.rims.set(d, (p = this.solid('rim', d, RIM, discCoverage(d, d / 2 - 2, d / 2, 255 * RIM_ALPHA))));
    return p;
  }

  private ground(d: number): Patch {
    let p = this.grounds.get(d);
    if (!p) this.grounds.set(d, (p = this.solid('ground', d, BUBBLE_GROUND, this.mask(d))));
    return p;
  }

  private avatarPatch(d: number): Patch {
    let p = this.avatars.get(d);
    if (p) return p;
    const picture = this.avatar;
    const initials = this.settings.initials;
    const rgba = this.painter(d, d, (ctx) => {
      const r = d / 2;
      ctx.beginPath();
      ctx.arc(r, r, r, 0, Math.PI * 2);
      ctx.clip();
      if (picture && picture.width > 0 && picture.height > 0) {
        const c = coverCrop(picture, d, d);
        ctx.drawImage(picture as unknown as CanvasImageSource, c.sx, c.sy, c.sw, c.sh, 0, 0, d, d);
      } else {
        ctx.fillStyle = AVATAR_GROUND;
        ctx.fillRect(0, 0, d, d);
        ctx.fillStyle = INITIALS_COLOUR;
        ctx.font = `600 ${Math.round(0.4 * d)}px Geologica, "Segoe UI", sans-serif`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(initials || '?', r, r + 0.02 * d);
      }
    });
    p = patchFromRgba(rgba, d, d);
    this.avatars.set(d, p);
    return p;
  }

  private drawRings(now: number): void {
    this.clicks = this.clicks.filter((c) => now - c.at <= RING_LIFETIME_MS);
    const S = this.shorter;
    for (const c of this.clicks) {
      const ring = ringAt(now - c.at, S);
      if (!ring) continue;
      const reach = Math.ceil(ring.radius + ring.lineWidth / 2 + 1);
      const cx = c.fx * this.width;
      const cy = c.fy * this.height;
      const left = Math.floor(cx) - reach;
      const top = Math.floor(cy) - reach;
      const size = reach * 2 + 2;
      const rgba = this.painter(size, size, (ctx) => {
        ctx.beginPath();
        ctx.arc(cx - left, cy - top, ring.radius, 0, Math.PI * 2);
        ctx.lineWidth = ring.lineWidth;
        ctx.strokeStyle = ring.stroke;
        ctx.stroke();
        ctx.fillStyle = ring.fill;
        ctx.fill();
      });
      this.keep({ x: left, y: top, width: size, height: size });
      blend(this.out, patchFromRgba(rgba, size, size), left, top);
    }
  }
}
