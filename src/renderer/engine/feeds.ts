// Camera bubbles made off the page's main thread. Turning a 1280 by 720 camera frame into pixels costs
// several milliseconds a frame; with four cameras that alone would fill the frame budget. A small worker
// per camera reads the camera's frames, scales each down once to the bubble's size, cuts it round and
// hands back a finished picture that the compositor copies in a fraction of a millisecond.

const WORKER_SOURCE = `
let size = 0;
let mirror = false;
let canvas = null;
let ctx = null;
let square = null;
let sctx = null;
let reader = null;
let closed = false;
onmessage = (e) => {
  const m = e.data;
  if (m.readable) { reader = m.readable.getReader(); pump(); }
  if (typeof m.size === 'number') { size = m.size; mirror = !!m.mirror; }
  if (m.close) { closed = true; if (reader) reader.cancel().catch(() => {}); }
};
async function pump() {
  while (!closed) {
    let result;
    try { result = await reader.read(); } catch { return; }
    const frame = result.value;
    if (result.done || !frame) return;
    try {
      if (size > 0) {
        if (!canvas || canvas.width !== size) { canvas = new OffscreenCanvas(size, size); ctx = canvas.getContext('2d'); }
        const w = frame.displayWidth, h = frame.displayHeight;
        const side = Math.min(w, h);
        // Only the centre square is turned into pixels, at its own size; scaling pixels that are already
        // made is far cheaper than scaling while converting the camera's own format.
        const sx = Math.floor((w - side) / 4) * 2, sy = Math.floor((h - side) / 4) * 2;
        const crop = side & ~1;
        let view = frame;
        try { view = new VideoFrame(frame, { visibleRect: { x: sx, y: sy, width: crop, height: crop } }); } catch { view = frame; }
        if (!square || square.width !== crop) { square = new OffscreenCanvas(crop, crop); sctx = square.getContext('2d'); }
        if (view === frame) sctx.drawImage(frame, sx, sy, crop, crop, 0, 0, crop, crop);
        else { sctx.drawImage(view, 0, 0); view.close(); }
        ctx.globalCompositeOperation = 'source-over';
        ctx.clearRect(0, 0, size, size);
        ctx.fillStyle = '#121C2E';
        ctx.fillRect(0, 0, size, size);
        ctx.save();
        if (mirror) { ctx.translate(size, 0); ctx.scale(-1, 1); }
        ctx.drawImage(square, 0, 0, crop, crop, 0, 0, size, size);
        ctx.restore();
        ctx.globalCompositeOperation = 'destination-in';
        ctx.beginPath();
        ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
        ctx.fill();
        const bitmap = canvas.transferToImageBitmap();
        postMessage({ bitmap, size, mirror }, [bitmap]);
      }
    } catch {
      // One frame that cannot be drawn is skipped.
    } finally {
      frame.close();
    }
  }
}
`;

let workerUrl: string | null = null;

type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream;
};

function processorCtor(): TrackProcessorCtor | null {
  const ctor = (globalThis as Record<string, unknown>).MediaStreamTrackProcessor;
  return typeof ctor === 'function' && typeof OffscreenCanvas === 'function' && typeof Worker === 'function'
    ? (ctor as TrackProcessorCtor)
    : null;
}

export class CameraFeed {
  private worker: Worker | null = null;
  private picture: ImageBitmap | null = null;
  private asked = { size: 0, mirror: false };

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<{ bitmap: ImageBitmap; size: number; mirror: boolean }>) => {
      if (!this.worker) {
        e.data.bitmap.close();
        return;
      }
      this.picture?.close();
      this.picture = e.data.bitmap;
    };
  }

  /** A feed for the stream's camera, or null where the platform cannot read frames in a worker. */
  static open(stream: MediaStream | null): CameraFeed | null {
    const Processor = processorCtor();
    const track = stream?.getVideoTracks()[0];
    if (!Processor || !track || track.readyState === 'ended') return null;
    try {
      workerUrl ??= URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
      const worker = new Worker(workerUrl);
      const { readable } = new Processor({ track, maxBufferSize: 2 });
      worker.postMessage({ readable }, [readable as unknown as Transferable]);
      return new CameraFeed(worker);
    } catch {
      return null;
    }
  }

  /**
   * The latest round picture, asking for the bubble's size and mirroring from now on; null until the first
   * has come. Right after a change of size the previous picture stands in, scaled.
   */
  pictureFor(size: number, mirror: boolean): ImageBitmap | null {
    if (size !== this.asked.size || mirror !== this.asked.mirror) {
      this.asked = { size, mirror };
      this.worker?.postMessage({ size, mirror });
    }
    return this.picture;
  }

  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      try {
        worker.postMessage({ close: true });
      } catch {
        // Already gone.
      }
      worker.terminate();
    }
    this.picture?.close();
    this.picture = null;
  }
}
