// The worker behind each camera bubble. The page hands it one camera frame at a time; it turns only the
// centre square into pixels, scales it once to the bubble's size, cuts it round and hands back a finished
// picture, so the page's frame copies a small bitmap instead of converting a 1280 by 720 camera frame itself.
//
// Every frame it is given is closed, whatever happens to it: a frame left to the garbage collector holds
// the camera's buffers and stalls the capture.

/** A camera frame (transferred, so the page no longer holds it) with the bubble's size; or the end. */
export type FeedRequest = { frame: VideoFrame; size: number; mirror: boolean } | { close: true };

/** One answer per frame: its picture, or that it gave none; and once, after a close, that it let go. */
export type FeedReply = { bitmap: ImageBitmap; size: number; mirror: boolean } | { skipped: true } | { closed: true };

interface Frame {
  readonly displayWidth: number;
  readonly displayHeight: number;
  close(): void;
}

type Rect = { x: number; y: number; width: number; height: number };

interface Surface {
  width: number;
  readonly height: number;
  getContext(kind: '2d'): OffscreenCanvasRenderingContext2D | null;
  transferToImageBitmap(): ImageBitmap;
}

/** What the worker draws with: the platform's own, or stand-ins under test. */
export interface BubbleTools {
  surface(width: number, height: number): Surface;
  /** A view of the frame's `rect`, or null where the platform cannot make one. */
  crop(frame: Frame, rect: Rect): Frame | null;
}

const platformTools: BubbleTools = {
  surface: (width, height) => new OffscreenCanvas(width, height),
  crop(frame, rect) {
    try {
      return new VideoFrame(frame as VideoFrame, { visibleRect: rect });
    } catch {
      return null;
    }
  },
};

const BUBBLE_GROUND = '#121C2E';

export class BubbleWorker {
  private bubble: { surface: Surface; ctx: OffscreenCanvasRenderingContext2D } | null = null;
  private square: { surface: Surface; ctx: OffscreenCanvasRenderingContext2D } | null = null;
  private closed = false;

  constructor(
    private readonly reply: (message: FeedReply, transfer: Transferable[]) => void,
    private readonly tools: BubbleTools = platformTools,
  ) {}

  handle(m: FeedRequest): void {
    if ('close' in m) {
      // Frames are handled one message at a time, so every frame given before the close is closed by now.
      this.closed = true;
      this.reply({ closed: true }, []);
      return;
    }
    const frame = m.frame as unknown as Frame;
    let bitmap: ImageBitmap | null = null;
    try {
      if (!this.closed && m.size > 0) bitmap = this.paint(frame, m.size, m.mirror);
    } catch {
      // One frame that cannot be drawn is skipped.
    } finally {
      frame.close();
    }
    if (bitmap) this.reply({ bitmap, size: m.size, mirror: m.mirror }, [bitmap]);
    else this.reply({ skipped: true }, []);
  }

  private paint(frame: Frame, size: number, mirror: boolean): ImageBitmap | null {
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    const side = Math.min(w, h);
    // Only the centre square is turned into pixels, at its own size; scaling pixels that are already
    // made is far cheaper than scaling while converting the camera's own format.
    const sx = Math.floor((w - side) / 4) * 2;
    const sy = Math.floor((h - side) / 4) * 2;
    const crop = side & ~1;
    if (crop <= 0) return null;
    if (!this.bubble || this.bubble.surface.width !== size) this.bubble = this.make(size);
    if (!this.square || this.square.surface.width !== crop) this.square = this.make(crop);
    const view = this.tools.crop(frame, { x: sx, y: sy, width: crop, height: crop });
    try {
      if (view) this.square.ctx.drawImage(view as unknown as CanvasImageSource, 0, 0);
      else this.square.ctx.drawImage(frame as unknown as CanvasImageSource, sx, sy, crop, crop, 0, 0, crop, crop);
    } finally {
      view?.close();
    }
    const ctx = this.bubble.ctx;
    ctx.globalCompositeOperation = 'source-over';
    ctx.clearRect(0, 0, size, size);
    ctx.fillStyle = BUBBLE_GROUND;
    ctx.fillRect(0, 0, size, size);
    ctx.save();
    if (mirror) {
      ctx.translate(size, 0);
      ctx.scale(-1, 1);
    }
    ctx.drawImage(this.square.surface as unknown as CanvasImageSource, 0, 0, crop, crop, 0, 0, size, size);
    ctx.restore();
    ctx.globalCompositeOperation = 'destination-in';
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
    ctx.fill();
    return this.bubble.surface.transferToImageBitmap();
  }

  private make(side: number): { surface: Surface; ctx: OffscreenCanvasRenderingContext2D } {
    const surface = this.tools.surface(side, side);
    const ctx = surface.getContext('2d');
    if (!ctx) throw new Error('no 2D context in the camera worker');
    return { surface, ctx };
  }
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<FeedRequest>) => void) | null;
  postMessage(message: FeedReply, transfer: Transferable[]): void;
}

// Started as a worker, it serves the page; imported anywhere else (a test), it only defines the class.
const scope = globalThis as unknown as WorkerScope & { WorkerGlobalScope?: new () => unknown };
if (typeof scope.WorkerGlobalScope === 'function' && globalThis instanceof scope.WorkerGlobalScope) {
  const worker = new BubbleWorker((message, transfer) => scope.postMessage(message, transfer));
  scope.onmessage = (event) => worker.handle(event.data);
}
