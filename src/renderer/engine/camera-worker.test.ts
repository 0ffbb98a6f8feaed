import { describe, expect, it, vi } from 'vitest';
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
  const ctx = new Proxy(
    {},
    {
      get: (_, name) =>
        name === 'drawImage'
          ? () => {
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
      if (options.noCrop) return null;
      const view = new FakeFrame(rect.width, rect.height);
      views.push(view);
      return view;
    },
  };
  const worker = new BubbleWorker((m) => replies.push(m), tools);
  let controller!: ReadableStreamDefaultController<FakeFrame>;
  let cancelled = false;
  const readable = new ReadableStream<FakeFrame>({
    start: (c) => void (controller = c),
    cancel: () => void (cancelled = true),
  });
  const frames: FakeFrame[] = [];
  const give = (n: number) => {
    for (let i = 0; i < n; i++) {
      const f = new FakeFrame();
      frames.push(f);
      controller.enqueue(f);
    }
  };
  return {
    worker,
    replies,
    views,
    frames,
    give,
    readable: readable as unknown as ReadableStream<VideoFrame>,
    cancelled: () => cancelled,
    pictures: () => replies.filter((r) => 'bitmap' in r),
  };
}

describe('the camera worker closes every frame it is given', () => {
  it.each([
    ['drawn into a bubble', {}, 3],
    ['drawn without a cropped view', { noCrop: true }, 3],
    ['that fails to draw', { failDraw: (n: number) => n === 0 }, 2],
  ])('a frame %s', async (_, options, pictures) => {
    const t = rig(options);
    t.worker.handle({ readable: t.readable, size: 120, mirror: true });
    t.give(3);
    await vi.waitFor(() => expect(t.frames.every((f) => f.closed)).toBe(true));
    expect(t.views.every((v) => v.closed)).toBe(true);
    expect(t.pictures()).toHaveLength(pictures);
    expect(t.pictures()[0]).toMatchObject({ size: 120, mirror: true });
  });

  it('a frame that comes before any size is asked for', async () => {
    const t = rig();
    t.worker.handle({ readable: t.readable });
    t.give(2);
    await vi.waitFor(() => expect(t.frames.every((f) => f.closed)).toBe(true));
    expect(t.pictures()).toHaveLength(0);
  });

  it('a close cancels the camera, closes what it still holds, and says when it is done', async () => {
    const t = rig();
    t.worker.handle({ readable: t.readable, size: 80 });
    t.give(1);
    await vi.waitFor(() => expect(t.frames[0].closed).toBe(true));
    t.worker.handle({ close: true });
    await vi.waitFor(() => expect(t.replies.at(-1)).toEqual({ closed: true }));
    expect(t.cancelled()).toBe(true);
    expect(t.frames.every((f) => f.closed)).toBe(true);
  });

  it('a close before any camera came says at once that it is done', () => {
    const t = rig();
    t.worker.handle({ close: true });
    expect(t.replies).toEqual([{ closed: true }]);
  });
});
