// The engine page when a device goes away mid-take, in real Chromium: what the video shows meanwhile and
// after the device is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineHarness, near, pixelAt, START } from './harness.js';
import { CAMERA_WORKER, picturePath } from './picture-path.js';

/** What the tests below put on the engine page's window. */
type Stand = typeof window & {
  __cameras: MediaStream[];
  __unplugCamera: () => void;
  __framesRead: VideoFrame[];
  __tavloEngine: { camera: MediaStream | null };
};

let h: EngineHarness;

beforeAll(async () => {
  h = await EngineHarness.open();
  await h.set({ __tavloPipeline: picturePath(), __fail: {}, __silentMic: false, __cameraColour: '#00c000' });
  await h.desk({ name: 'Full screen', width: 1920, height: 1080, colour: '#3a6ea5' });
  // Camera stand-ins report the device they were asked for, and one can be unplugged as a real one is:
  // its track stops and says it ended.
  await h.page.evaluate(() => {
    const w = window as Stand;
    const md = navigator.mediaDevices;
    const open = md.getUserMedia.bind(md);
    w.__cameras = [];
    md.getUserMedia = async (c: MediaStreamConstraints) => {
      const stream = await open(c);
      const asked = ((c.video as MediaTrackConstraints | undefined)?.deviceId as { exact?: string } | undefined)?.exact;
      const track = stream.getVideoTracks()[0];
      if (track && asked) {
        const settings = track.getSettings.bind(track);
        track.getSettings = () => ({ ...settings(), deviceId: asked });
      }
      if (c.video) w.__cameras.push(stream);
      return stream;
    };
    w.__unplugCamera = () => {
      const track = w.__cameras.at(-1)!.getVideoTracks()[0]!;
      track.stop();
      track.dispatchEvent(new Event('ended'));
    };
  });
});

afterAll(async () => {
  await h?.close();
});

const elapsed = () => h.of('progress').at(-1)?.elapsed ?? 0;
/** Waits until the take has recorded `seconds` more than now. */
const recordMore = async (seconds: number) => {
  const until = elapsed() + seconds;
  await h.waitFor(() => elapsed() >= until, `${until} s recorded`);
};

describe('a camera unplugged mid-take', () => {
  it('shows the avatar in its bubble, not its last frame, until it is back and opened again', async () => {
    const cameraId = await h.page.evaluate(
      async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === 'videoinput')!.deviceId,
    );
    const from = h.events.length;
    const chunksBefore = h.of('chunk').length;
    await h.send('onStart', { ...START, cameraDeviceId: cameraId, initials: 'AB' });
    await h.waitForEvent('started', from);
    // Long enough for the first camera frames to be in the picture on a busy machine.
    await recordMore(3);
    // The bubble is made by a worker, loaded from beside the page.
    expect(h.page.workers().map((w) => new URL(w.url()).pathname)).toContain(CAMERA_WORKER[picturePath()]);
    const unpluggedAt = elapsed();
    await h.page.evaluate(() => (window as Stand).__unplugCamera());
    await recordMore(1.5);
    // The device comes back, now showing another picture.
    await h.set({ __cameraColour: '#c00000' });
    await h.page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
    await expect
      .poll(() => h.page.evaluate(() => (window as Stand).__tavloEngine.camera?.getVideoTracks()[0]?.readyState))
      .toBe('live');
    // A reopened camera's first frames can take a while on a busy machine: its picture is looked for
    // near the end of the take.
    await recordMore(3);
    await h.send('onStop');
    const done = (await h.waitForEvent('finished', from, 30_000)) as { durationSec: number };
    const file = await h.saveTake(chunksBefore, 'unplugged.webm');

    // Inside the medium bubble at the default anchor (corner 32, 702; diameter 346), above the initials.
    const size = { width: 1920, height: 1080 };
    const inBubble = (at: number) => pixelAt(file, at, 205, 740, size);
    expect(near(await inBubble(unpluggedAt - 0.5), '#00c000', 40)).toBe(true);
    expect(near(await inBubble(unpluggedAt + 1), '#22304a', 24)).toBe(true);
    expect(near(await inBubble(done.durationSec - 0.5), '#c00000', 40)).toBe(true);
  });
});

describe('camera frames', () => {
  it('are all closed or handed on: cameras switched, extras added and removed, a take stopped', async () => {
    const ids = await h.page.evaluate(async () =>
      (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput').map((d) => d.deviceId),
    );
    const extra = (deviceId: string, i: number) => ({
      id: `x${i}`,
      deviceId,
      anchor: { x: 0.3 + 0.2 * i, y: 0.3 },
      style: 'small',
      mirror: false,
    });
    // The real fake cameras this time, not the stand-ins; every camera frame the page reads is noted.
    await h.set({ __cameraColour: null });
    await h.page.evaluate(() => {
      const w = window as Stand;
      const read = ReadableStreamDefaultReader.prototype.read;
      w.__framesRead = [];
      ReadableStreamDefaultReader.prototype.read = async function (this: ReadableStreamDefaultReader) {
        const result = await read.call(this);
        if (result.value instanceof VideoFrame) w.__framesRead.push(result.value);
        return result;
      };
    });
    const from = h.events.length;
    await h.send('onStart', { ...START, cameraDeviceId: ids[0], extraCameras: [extra(ids[1]!, 1)] });
    await h.waitForEvent('started', from);
    for (let i = 0; i < 6; i++) {
      await recordMore(0.5);
      await h.send('onUpdateCamera', {
        deviceId: ids[i % 2 ? 0 : 3],
        style: i % 2 ? 'small' : 'medium',
        extras: i % 2 ? [extra(ids[1]!, 1)] : [extra(ids[2]!, 1), extra(ids[1]!, 2)],
      });
    }
    await recordMore(0.5);
    await h.send('onStop');
    await h.waitForEvent('finished', from, 30_000);
    if (picturePath() === 'yuv') {
      // The worker reads the frames itself; once the take is over it is gone, and every frame with it.
      await expect.poll(() => h.page.workers().map((w) => new URL(w.url()).pathname)).not.toContain(CAMERA_WORKER.yuv);
      expect(h.of('chunk').length).toBeGreaterThan(0);
      return;
    }
    // A frame that was closed, or handed on to a worker, has no format left.
    await expect
      .poll(() => h.page.evaluate(() => (window as Stand).__framesRead.filter((f) => f.format !== null).length))
      .toBe(0);
    expect(await h.page.evaluate(() => (window as Stand).__framesRead.length)).toBeGreaterThan(0);
  });
});
