/*
 * Checks that the camera worker closes the frames it is handed, whether they are drawn, fail to
 * draw or are turned away. The rig stands in for canvas, cropping and video frames, keeps each
 * frame and cropped view it made, and collects the worker's replies. Tests then compare frames
 * given, frames closed and answers received.
 */
import { describe, expect, it } from 'vitest';
import { BubbleWorker, type BubbleTools, type FeedReply } from './camera-worker.js';

class FakeFrame {
  closed = false;
  constructor(
    readonly displayWidth = 1280,
    readonly displayHeight = 720,
  ) {}
  close() {
    this.closed = true;
  }
}

function rig(options: { failDraw?: (n: number) => boolean; noCrop?: boolean } = {}) {
  const replies: FeedReply[] = [];
  const views: FakeFrame[] = [];
  let draws = 0;
  // Stands in for a whole drawing context: reading any property but `drawImage` gives a function
  // that does nothing. The `set` trap must return true, because a false result throws in strict
  // mode.
  const ctx = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'drawImage'
          ? () => {
              // Draws are numbered from 0, and only when `failDraw` is given, since the optional
              // call skips its argument otherwise.
              if (options.failDraw?.(draws++)) throw new Error('cannot draw');
            }
          : () => undefined,
      set: () => true,
    },
  );
  const tools: BubbleTools = {
    surface: (width, height) => ({
      width,
      height,
      getContext: () => ctx as OffscreenCanvasRenderingContext2D,
      transferToImageBitmap: () => ({ close: () => undefined }) as ImageBitmap,
    }),
    crop: (frame, rect) => {
      // Null means no cropped view could be made, and `views` then stays empty.
      if (options.noCrop) return null;
      const view = new FakeFrame(rect.width, rect.height);
      views.push(view);
      return view;
    },
  };
  const worker = new BubbleWorker((m) => replies.push(m), tools);
  const frames: FakeFrame[] = [];
  const give = (n: number, size = 120, mirror = true) => {
    for (let i = 0; i < n; i++) {
      const frame = new FakeFrame();
      frames.push(frame);
      worker.handle({ frame: frame as unknown as VideoFrame, size, mirror });
    }
  };
  return { worker, replies, views, frames, give, pictures: () => replies.filter((r) => 'bitmap' in r) };
}

describe('the camera worker closes every frame it is given', () => {
  it.each([
    ['drawn into a bubble', {}, 3],
    ['drawn without a cropped view', { noCrop: true }, 3],
    ['that fails to draw', { failDraw: (n: number) => n === 0 }, 2],
  ])('a frame %s, and answers each one', (_, options, pictures) => {
    const t = rig(options);
    t.give(3);
    expect(t.frames.every((f) => f.closed)).toBe(true);
    expect(t.views.every((v) => v.closed)).toBe(true);
    // A failed draw still gets its answer, just without a bitmap: with draw 0 failing, three
    // frames give three replies but two pictures.
    expect(t.replies).toHaveLength(3);
    expect(t.pictures()).toHaveLength(pictures);
    expect(t.pictures()[0]).toMatchObject({ size: 120, mirror: true });
  });

  it('a frame with no bubble size, or after the close, is closed unseen', () => {
    const t = rig();
    t.give(1, 0);
    t.worker.handle({ close: true });
    t.give(1);
    expect(t.frames.every((f) => f.closed)).toBe(true);
    expect(t.pictures()).toHaveLength(0);
    // The order matters: size 0 is skipped, the close is confirmed, and the frame arriving
    // afterwards is skipped too.
    expect(t.replies).toEqual([{ skipped: true }, { closed: true }, { skipped: true }]);
  });
});
