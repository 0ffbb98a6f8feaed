// Camera bubbles made off the page's main thread. Turning a 1280 by 720 camera frame into pixels costs
// several milliseconds a frame; with four cameras that alone would fill the frame budget. A small worker
// per camera scales each frame down once to the bubble's size, cuts it round and hands back a finished
// picture that the compositor copies in a fraction of a millisecond.
//
// The page reads the camera's frames itself and either hands one to the worker (transferring it, so the
// page's copy is closed by the transfer) or closes it at once: one frame at most is with the worker, and
// no frame is ever left to the garbage collector, on either side.

import type { FeedReply, FeedRequest } from './camera-worker.js';

/** The worker's script, built beside the engine page. */
const WORKER_FILE = 'camera-worker.js';
/** How long a closing worker may take to say it let go of its frame before it is ended anyway. */
const CLOSE_GRACE_MS = 1000;

type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readable: ReadableStream;
};

function processorCtor(): TrackProcessorCtor | null {
  const ctor = (globalThis as Record<string, unknown>).MediaStreamTrackProcessor;
  return typeof ctor === 'function' && typeof OffscreenCanvas === 'function' && typeof Worker === 'function'
    ? (ctor as TrackProcessorCtor)
    : null;
}

type FrameReader = ReadableStreamDefaultReader<VideoFrame>;

export class CameraFeed {
  private worker: Worker | null;
  private picture: ImageBitmap | null = null;
  private asked = { size: 0, mirror: false };
  /** A frame is with the worker and not yet answered. */
  private busy = false;
  private failed = false;

  private constructor(
    worker: Worker,
    private readonly reader: FrameReader,
  ) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<FeedReply>) => {
      const reply = e.data;
      if ('closed' in reply) {
        worker.terminate();
        return;
      }
      this.busy = false;
      if (!('bitmap' in reply)) return;
      if (!this.worker) {
        reply.bitmap.close();
        return;
      }
      this.picture?.close();
      this.picture = reply.bitmap;
    };
    worker.onerror = () => {
      // A worker that could not start: the compositor makes the bubble itself.
      this.failed = true;
    };
    void this.pump();
  }

  /** A feed for the stream's camera, or null where the platform cannot read frames for a worker. */
  static open(stream: MediaStream | null): CameraFeed | null {
    const Processor = processorCtor();
    const track = stream?.getVideoTracks()[0];
    if (!Processor || !track || track.readyState === 'ended') return null;
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL(WORKER_FILE, location.href), { type: 'module' });
      const { readable } = new Processor({ track, maxBufferSize: 1 });
      return new CameraFeed(worker, (readable as ReadableStream<VideoFrame>).getReader());
    } catch {
      worker?.terminate();
      return null;
    }
  }

  /** Whether the worker runs; when not, the bubble is drawn another way. */
  get usable(): boolean {
    return !this.failed;
  }

  private async pump(): Promise<void> {
    for (;;) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await this.reader.read();
      } catch {
        return;
      }
      if (result.done || !result.value) return;
      const frame = result.value;
      const worker = this.worker;
      if (!worker || this.failed || this.busy || this.asked.size <= 0) {
        // The worker is still on the last frame, or nobody wants a picture: this one is dropped.
        frame.close();
        continue;
      }
      try {
        const request: FeedRequest = { frame, size: this.asked.size, mirror: this.asked.mirror };
        worker.postMessage(request, [frame]);
        this.busy = true;
      } catch {
        frame.close();
      }
    }
  }

  /**
   * The latest round picture, asking for the bubble's size and mirroring from now on; null until the first
   * has come. Right after a change of size the previous picture stands in, scaled.
   */
  pictureFor(size: number, mirror: boolean): ImageBitmap | null {
    this.asked = { size, mirror };
    return this.picture;
  }

  /** Stops the feed: no more frames are read, and the worker ends once it let go of the one it has. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    this.reader.cancel().catch(() => undefined);
    if (worker) {
      try {
        const request: FeedRequest = { close: true };
        worker.postMessage(request);
        setTimeout(() => worker.terminate(), CLOSE_GRACE_MS);
      } catch {
        worker.terminate();
      }
    }
    this.picture?.close();
    this.picture = null;
  }
}
