// Camera bubbles made off the page's main thread. Turning a 1280 by 720 camera frame into pixels costs
// several milliseconds a frame; with four cameras that alone would fill the frame budget. A small worker
// per camera reads the camera's frames, scales each down once to the bubble's size, cuts it round and
// hands back a finished picture that the compositor copies in a fraction of a millisecond.

import type { FeedReply, FeedRequest } from './camera-worker.js';

/** The worker's script, built beside the engine page. */
const WORKER_FILE = 'camera-worker.js';
/** How long a closing worker may take to hand back its last frames before it is ended anyway. */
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

export class CameraFeed {
  private worker: Worker | null = null;
  private picture: ImageBitmap | null = null;
  private asked = { size: 0, mirror: false };
  private failed = false;

  private constructor(worker: Worker) {
    this.worker = worker;
    worker.onmessage = (e: MessageEvent<FeedReply>) => {
      const reply = e.data;
      if ('closed' in reply) {
        // Its reader is cancelled and every frame it held is closed: nothing is lost by ending it now.
        worker.terminate();
        return;
      }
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
  }

  /** A feed for the stream's camera, or null where the platform cannot read frames in a worker. */
  static open(stream: MediaStream | null): CameraFeed | null {
    const Processor = processorCtor();
    const track = stream?.getVideoTracks()[0];
    if (!Processor || !track || track.readyState === 'ended') return null;
    try {
      const worker = new Worker(new URL(WORKER_FILE, location.href), { type: 'module' });
      const { readable } = new Processor({ track, maxBufferSize: 2 });
      const request: FeedRequest = { readable: readable as ReadableStream<VideoFrame> };
      worker.postMessage(request, [readable as unknown as Transferable]);
      return new CameraFeed(worker);
    } catch {
      return null;
    }
  }

  /** Whether the worker runs; when not, the bubble is drawn another way. */
  get usable(): boolean {
    return !this.failed;
  }

  /**
   * The latest round picture, asking for the bubble's size and mirroring from now on; null until the first
   * has come. Right after a change of size the previous picture stands in, scaled.
   */
  pictureFor(size: number, mirror: boolean): ImageBitmap | null {
    if (size !== this.asked.size || mirror !== this.asked.mirror) {
      this.asked = { size, mirror };
      const request: FeedRequest = { size, mirror };
      this.worker?.postMessage(request);
    }
    return this.picture;
  }

  /** Stops the feed. The worker closes the frames it holds before it is ended. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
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
