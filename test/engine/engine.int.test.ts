// The engine page recording real takes in Chromium, driven through its bridge commands.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  decodedLength,
  EngineHarness,
  keyFrameTimes,
  meanVolume,
  near,
  pixelAt,
  probe,
  START,
  writeBase64,
  type Stamped,
} from './harness.js';
import { picturePath } from './picture-path.js';

/**
 * Waits in real time, because the page records live streams and the length of a take follows the
 * clock.
 */
const recordFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Flat colours for the fake desktop and camera. A decoded pixel then tells which of the two was
 * drawn there; the checks allow a tolerance because the video coding is lossy.
 */
const SCREEN = '#3a6ea5';
const CAMERA = '#00c000';

/**
 * One page serves all the tests, and its events pile up in h.events. Tests therefore note the
 * list's length before acting and look only from that index on. Changes made through set and desk
 * also outlast a test, so tests set or restore what they depend on.
 */
let h: EngineHarness;

beforeAll(async () => {
  h = await EngineHarness.open();
  // Chooses the picture path before any take starts. The canvas test file sets its choice and then
  // imports this file, so the same cases run on either path.
  await h.set({ __tavloPipeline: picturePath() });
});

afterAll(async () => {
  await h?.close();
});

/** Starts a take and waits for "started" (or fails with the events so far). */
async function startTake(command: object): Promise<number> {
  // Taken before the command is sent, so a quick answer cannot be missed and an older take's
  // "started" cannot match. Callers use the returned index as the beginning of their take.
  const from = h.events.length;
  await h.send('onStart', command);
  const first = await Promise.race([h.waitForEvent('started', from), h.waitForEvent('error', from)]);
  if (first.type === 'error') throw new Error(`start failed: ${first.message}`);
  return from;
}

/**
 * Stops the take and waits up to 30 seconds for "finished". The returned index marks where the
 * closing events begin, and finished is the length in seconds that the engine reports.
 */
async function stopTake(): Promise<{ from: number; finished: number }> {
  const from = h.events.length;
  await h.send('onStop');
  const done = await h.waitForEvent('finished', from, 30_000);
  return { from, finished: (done as { durationSec: number }).durationSec };
}

// A single take of about 13 seconds, 5 recorded, 3 paused and 5 recorded, is made once in
// beforeAll. The tests below only read its events and its file, so they do not depend on each
// other's order.
describe('a screen take with a pause', () => {
  let from = 0;
  let stop: { from: number; finished: number };
  /** Spans of the take as the harness saw them: from "started" to the pause, and from the resume to the stop. */
  let recordedSpan = 0;
  let pausedSpan = 0;
  let file = '';
  let pausedAtMs = 0;
  let resumedAtMs = 0;

  beforeAll(async () => {
    await h.set({ __cameraColour: CAMERA, __fail: {}, __silentMic: false });
    await h.desk({ name: 'Full screen', width: 1920, height: 1080, colour: SCREEN });
    from = await startTake(START);
    // The moment the harness noted for "started", not the moment the command was sent, so the time
    // the start itself takes stays out of the recorded span.
    const startedAt = h.events.find((e, i) => i >= from && e.event.type === 'started')!.at;
    await recordFor(5000);
    const pausedAt = Date.now();
    await h.send('onPause');
    // Paused for a time slice: what was recorded before the pause must be handed over within it.
    await recordFor(3000);
    const resumedAt = Date.now();
    await h.send('onResume');
    await recordFor(5000);
    const stoppedAt = Date.now();
    stop = await stopTake();
    // The two recorded stretches without the pause, in seconds: 5000 ms and 5000 ms give about 10.
    recordedSpan = (pausedAt - startedAt + (stoppedAt - resumedAt)) / 1000;
    [pausedAtMs, resumedAtMs] = [pausedAt, resumedAt];
    pausedSpan = (resumedAt - pausedAt) / 1000;
    // All chunks so far less those of this take gives the number that belong to earlier takes:
    // with 9 in all and 4 since the start, 5 come before it.
    file = await h.saveTake(h.of('chunk').length - h.events.slice(from).filter((e) => e.event.type === 'chunk').length);
  }, 60_000);

  it('hands over chunks about every three seconds of the take while it records', () => {
    // Where each chunk falls on the take's own clock: the elapsed time of the last progress before it.
    let elapsed = 0;
    const at: number[] = [];
    for (const { event } of h.events.slice(from, stop.from)) {
      // Chunk times are read from progress, so a chunk that follows a progress of 3.0 is placed at
      // 3.0. The limits below leave half a second of room around the three-second slice.
      if (event.type === 'progress') elapsed = event.elapsed;
      if (event.type === 'chunk') at.push(elapsed);
    }
    // Ten seconds recorded: at least two chunks while it records (a third may be handed over as it stops),
    // none holding much more than a slice. Around the pause a chunk may come sooner.
    expect(at.length).toBeGreaterThanOrEqual(2);
    expect(at[0]).toBeGreaterThanOrEqual(2.5);
    expect(at[0]).toBeLessThanOrEqual(3.5);
    const seen = JSON.stringify({ at, finished: stop.finished });
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!, seen).toBeLessThanOrEqual(3.5);
    // The stretch after the last chunk counts too; without this check a take that stopped handing
    // over halfway would pass the loop above.
    expect(stop.finished - at.at(-1)!, seen).toBeLessThanOrEqual(3.5);
  });

  it('puts a key frame at least every three seconds or so of the file, so seeking stays fine', async () => {
    const keys = await keyFrameTimes(file);
    const seen = JSON.stringify({ keys, finished: stop.finished });
    // Playback has to be able to begin at the start of the file, so the first key frame must lie
    // there. The loop bounds the gaps between key frames, and the last check bounds the tail.
    expect(keys[0], seen).toBeLessThanOrEqual(0.1);
    for (let i = 1; i < keys.length; i++) expect(keys[i]! - keys[i - 1]!, seen).toBeLessThanOrEqual(3.5);
    expect(stop.finished - keys.at(-1)!, seen).toBeLessThanOrEqual(3.5);
  });

  it('hands over what was recorded before the pause while the take is paused', () => {
    // The chunks that came between the pause and the resume hold the take's bytes up to the pause.
    const between = h.events.slice(from, stop.from).filter((e) => e.at >= pausedAtMs && e.at < resumedAtMs);
    const seen = JSON.stringify(between.map((e) => e.event.type));
    expect(
      between.some((e) => e.event.type === 'chunk'),
      seen,
    ).toBe(true);
  });

  it('records one WebM file with a VP9 (or VP8) picture of the frame size and Opus sound', async () => {
    const p = await probe(file);
    expect(p.format).toMatch(/webm/);
    const video = p.streams.filter((s) => s.codec_type === 'video');
    const audio = p.streams.filter((s) => s.codec_type === 'audio');
    expect(video).toHaveLength(1);
    expect(['vp9', 'vp8']).toContain(video[0]!.codec_name);
    expect([video[0]!.width, video[0]!.height]).toEqual([1920, 1080]);
    expect(audio).toHaveLength(1);
    expect(audio[0]!.codec_name).toBe('opus');
  });

  it('decodes to the reported length, pauses excluded', async () => {
    const length = await decodedLength(file);
    expect(Math.abs(length - stop.finished)).toBeLessThanOrEqual(0.25);
    expect(Math.abs(stop.finished - recordedSpan)).toBeLessThanOrEqual(0.5);
    // Keeps the next check meaningful. With 10 seconds recorded and 3 paused, the length must stay
    // under 12.5, while a clock that counted the pause would report about 13.
    expect(pausedSpan).toBeGreaterThan(1);
    expect(stop.finished).toBeLessThan(recordedSpan + pausedSpan - 0.5);
  });

  it('ends with a last progress, the remaining chunks and then finished with that progress rounded', () => {
    // A progress tick may already be on its way when the stop is sent; the settled one comes last.
    const tail = h.events.slice(stop.from).map((e: Stamped) => e.event);
    // The type names are joined with spaces and matched as one string, which fixes their order:
    // "progress chunk finished" passes, but a progress after a chunk does not. One micSilent may
    // come just before the end.
    expect(tail.map((e) => e.type).join(' ')).toMatch(/^(progress )+(chunk )+(micSilent )?finished$/);
    const last = tail.filter((e) => e.type === 'progress').at(-1) as { elapsed: number };
    // Rounded to tenths of a second: a last elapsed of 10.26 is reported as 10.3.
    expect(stop.finished).toBe(Math.round(last.elapsed * 10) / 10);
    expect(h.types(from)).toContain('micInfo');
  });

  it('pausing settles the clock once: progress stands still until the resume', () => {
    const progress = h.events
      .slice(from, stop.from)
      .filter((e) => e.event.type === 'progress')
      .map((e) => (e.event as { elapsed: number }).elapsed);
    for (let i = 1; i < progress.length; i++) expect(progress[i]!).toBeGreaterThanOrEqual(progress[i - 1]!);
    // The pause may repeat the last value once as it settles the clock. More repeats would mean
    // that progress was still being sent while the take stood still.
    const repeats = progress.filter((v, i) => i > 0 && v === progress[i - 1]);
    expect(repeats.length).toBeLessThanOrEqual(1);
  });

  it('sends a poster: a JPEG of the frame size', async () => {
    const posters = h.of('firstFrame');
    expect(posters.length).toBeGreaterThanOrEqual(1);
    const jpeg = await writeBase64(h.dir, 'poster.jpg', posters.at(-1)!.jpegBase64);
    const p = await probe(jpeg);
    // FFmpeg's name for the JPEG codec, also for a single still picture.
    expect(p.streams[0]!.codec_name).toBe('mjpeg');
    expect([p.streams[0]!.width, p.streams[0]!.height]).toEqual([1920, 1080]);
  });

  it('draws the camera bubble where the default anchor puts it, round, over the screen', async () => {
    const size = { width: 1920, height: 1080 };
    // Medium bubble at (0.1, 0.86) in 1920x1080: corner (32, 702), diameter 346.
    expect(near(await pixelAt(file, 2, 205, 875, size), CAMERA, 40)).toBe(true);
    // Shows that the bubble is round. Its centre is (205, 875) and its radius 173; this point is
    // inside the bounding square but about 239 px from the centre, so the screen must show
    // through.
    expect(near(await pixelAt(file, 2, 36, 706, size), SCREEN, 40)).toBe(true);
    expect(near(await pixelAt(file, 2, 1700, 120, size), SCREEN, 40)).toBe(true);
  });
});

describe('camera changes during a take', () => {
  it('a camera turned full fills the frame, and turned off leaves the screen alone', async () => {
    await h.set({ __cameraColour: CAMERA, __fail: {} });
    await h.desk({ name: 'Full screen', colour: SCREEN, width: 1920, height: 1080 });
    const from = await startTake({ ...START, microphone: false, systemAudio: false });
    const before = h.of('chunk').length - h.events.slice(from).filter((e) => e.event.type === 'chunk').length;
    await recordFor(1500);
    await h.send('onUpdateCamera', { style: 'full' });
    await recordFor(1500);
    await h.send('onUpdateCamera', { enabled: false });
    await recordFor(1500);
    const stop = await stopTake();
    const file = await h.saveTake(before);
    const size = { width: 1920, height: 1080 };
    // Each stretch lasts about 1.5 seconds. The samples at 0.8, at 2.4 and at 0.4 before the end
    // fall well inside the first, second and third, clear of the moments when the camera changes.
    expect(near(await pixelAt(file, 0.8, 205, 875, size), CAMERA, 40)).toBe(true);
    expect(near(await pixelAt(file, 0.8, 1700, 120, size), SCREEN, 40)).toBe(true);
    // This point lies far outside the bubble and showed the screen before, so the camera's colour
    // here proves that it fills the frame.
    expect(near(await pixelAt(file, 2.4, 1700, 120, size), CAMERA, 40)).toBe(true);
    expect(near(await pixelAt(file, stop.finished - 0.4, 205, 875, size), SCREEN, 40)).toBe(true);
  });
});

describe('camera-only takes', () => {
  it('with the avatar and no camera, records the disc on the camera ground', async () => {
    await h.set({ __fail: { camera: 'NotFoundError' } });
    await startTake({
      ...START,
      cameraOnly: true,
      cameraShowsAvatar: true,
      microphone: false,
      systemAudio: false,
      avatarUrl: `https://app.tavlo.invalid/engine/main.js`,
    });
    await recordFor(1500);
    const before = h.of('chunk').length;
    await stopTake();
    const file = await h.saveTake(before);
    const p = await probe(file);
    const video = p.streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1280, 720]);
    // With both sound sources off the file must have no audio track at all, not a silent one.
    expect(p.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    // The first point is 176 px left of the disc's centre at (640, 360), inside its radius of 216
    // but away from the middle. The second is near the frame's corner, outside the disc.
    const size = { width: 1280, height: 720 };
    // Disc of 432 at (424, 144); an address that is not a picture leaves the initials' ground.
    expect(near(await pixelAt(file, 0.5, 464, 360, size), '#22304A', 20)).toBe(true);
    expect(near(await pixelAt(file, 0.5, 20, 20, size), '#12151A', 20)).toBe(true);
  });

  it('with a busy camera and no avatar, fails with the missing-camera message and leaves nothing open', async () => {
    await h.set({ __fail: { camera: 'NotReadableError' } });
    const from = h.events.length;
    // Sent directly, because startTake turns an error event into a thrown one and this test wants
    // the event itself.
    await h.send('onStart', { ...START, cameraOnly: true, microphone: false });
    const e = await h.waitForEvent('error', from);
    expect(e).toEqual({ type: 'error', message: 'No camera was found on this PC.' });
    await h.set({ __fail: {} });
    // A second start is refused while a take runs, so this take can only begin if the failed one
    // was wound up.
    await startTake({ ...START, microphone: false, camera: false });
    await stopTake();
  });
});

describe('the microphone', () => {
  it('warns after five seconds of recorded silence, and a pause ends the warning', async () => {
    await h.set({ __silentMic: true, __fail: {} });
    const from = await startTake({ ...START, camera: false, systemAudio: false });
    expect(h.of('micInfo').at(-1)?.metered).toBe(true);
    await h.waitForEvent('micSilent', from, 10_000);
    const events = h.events.slice(from).map((e) => e.event);
    // An index into the events of this take, not into h.events, which is why the lookups below add
    // from to it.
    const warned = events.findIndex((e) => e.type === 'micSilent');
    expect(events[warned]).toEqual({ type: 'micSilent', silent: true });
    // On the take's own clock: after five seconds, and before the next progress past six.
    const before = events
      .slice(0, warned)
      .filter((e) => e.type === 'progress')
      .at(-1) as { elapsed: number };
    // Progress comes in steps, so the last one before the warning may lie slightly short of five
    // seconds. Together with the check that the next is at most 6, this brackets the warning on
    // the take's clock.
    expect(before.elapsed).toBeGreaterThanOrEqual(4.75);
    await h.waitFor(() => h.events.slice(from + warned).some((e) => e.event.type === 'progress'), 'a progress');
    const after = h.events.slice(from + warned).find((e) => e.event.type === 'progress')!.event as { elapsed: number };
    expect(after.elapsed).toBeLessThanOrEqual(6);
    const pauseFrom = h.events.length;
    await h.send('onPause');
    // Searched from the pause on, so the earlier warning with silent: true cannot satisfy the
    // wait.
    await h.waitForEvent('micSilent', pauseFrom);
    expect(h.of('micSilent').at(-1)).toEqual({ type: 'micSilent', silent: false });
    await h.send('onResume');
    await stopTake();
    expect(h.of('micPeak').at(-1)?.peakDb).toBe(-100);
    await h.set({ __silentMic: false });
  });

  it('a refused microphone and a busy camera leave a take that still starts, unmetered', async () => {
    await h.set({ __fail: { mic: 'NotAllowedError', camera: 'NotReadableError' } });
    const from = await startTake(START);
    // Checked without waiting: micInfo must already have come by the time "started" does, even
    // when there is no microphone to name.
    expect(h.events.slice(from).map((e) => e.event)).toContainEqual({ type: 'micInfo', label: null, metered: false });
    await stopTake();
    await h.set({ __fail: {} });
  });
});

describe('the screen', () => {
  it("after a switch the first screen's system sound goes on, letterboxed picture and all", async () => {
    await h.desk({ name: 'Full screen', colour: SCREEN, width: 1920, height: 1080 });
    const from = await startTake({ ...START, camera: false, microphone: false });
    const before = h.of('chunk').length - h.events.slice(from).filter((e) => e.event.type === 'chunk').length;
    await recordFor(2000);
    // Changes what the next screen capture will deliver; the running take keeps its first screen
    // until onSwitchSource is sent.
    await h.desk({ name: 'Notes', colour: '#a05020', width: 1280, height: 1024 });
    const switchFrom = h.events.length;
    await h.send('onSwitchSource', { highlightClicks: false, displayBounds: null });
    await h.waitForEvent('sourceSwitched', switchFrom);
    await recordFor(2000);
    const stop = await stopTake();
    const file = await h.saveTake(before);
    // The take lasts about 4 seconds with the switch near 2, so late is about 3.2. The second of
    // sound measured below, from 2.2 to 3.2, therefore lies after the switch.
    const late = stop.finished - 0.8;
    // A 1280x1024 window in the 1920x1080 frame: centred, black bars at the sides.
    expect(near(await pixelAt(file, late, 100, 540, { width: 1920, height: 1080 }), '#000000', 20)).toBe(true);
    expect(await meanVolume(file, late - 1, 1)).toBeGreaterThan(-40);
    await h.desk({ name: 'Full screen', colour: SCREEN, width: 1920, height: 1080 });
  });

  it('a refused screen fails the start with its message', async () => {
    await h.set({ __failDisplay: 'NotAllowedError' });
    const from = h.events.length;
    await h.send('onStart', START);
    expect(await h.waitForEvent('error', from)).toEqual({ type: 'error', message: 'Screen capture was refused.' });
    // The refusal must end the start before the microphone is reported.
    expect(h.types(from)).not.toContain('micInfo');
    await h.set({ __failDisplay: null });
  });
});

describe('the page itself', () => {
  it('loads the three sounds ahead and plays one when told', async () => {
    const loaded = await h.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.wav'))
        .map((n) => n.split('/').pop())
        .sort(),
    );
    // No sound command has been sent on this page yet, so these entries can come only from loading
    // ahead.
    expect(loaded).toEqual(['done.wav', 'start.wav', 'tick.wav']);
    await h.page.evaluate(() => {
      const w = window as unknown as { __played: string[] };
      w.__played = [];
      const play = HTMLMediaElement.prototype.play;
      // Audio and video elements share this play method, so the check on the element's type keeps
      // video out of the list. The original is still called, and sounds really play.
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLAudioElement) w.__played.push(this.src);
        return play.call(this);
      };
    });
    // Commands are handled in order: once "done" has played, the unknown name before it has had its turn.
    await h.send('onPlaySound', { name: 'nonsense' });
    await h.send('onPlaySound', { name: 'done' });
    const played = () =>
      h.page.evaluate(() => (window as unknown as { __played: string[] }).__played.map((s) => s.split('/').pop()));
    await expect.poll(played).toContain('done.wav');
    // An exact match, so a sound played for the unknown name would show up as a second entry.
    expect(await played()).toEqual(['done.wav']);
  });

  it('reports the fake cameras and microphones once each, without the system aliases', () => {
    const inventory = h.of('devices')[0]!.inventory;
    expect(inventory.cameras).toHaveLength(4);
    expect(inventory.microphones.some((m) => m.deviceId === 'default' || m.deviceId === 'communications')).toBe(false);
    expect(inventory.microphones.length).toBeGreaterThanOrEqual(1);
  });
});

describe('bad input', () => {
  it('a start while a take runs, and a stop with none, are answered with errors', async () => {
    await startTake({ ...START, camera: false, microphone: false });
    let from = h.events.length;
    await h.send('onStart', START);
    expect(await h.waitForEvent('error', from)).toEqual({ type: 'error', message: 'A recording is already running.' });
    // The refused start must leave the running take alone: it still stops and reports "finished".
    await stopTake();
    from = h.events.length;
    await h.send('onStop');
    expect(await h.waitForEvent('error', from)).toEqual({ type: 'error', message: 'Nothing was recording.' });
  });

  it('a start that is not a record fails; one with missing fields and an unknown quality records at "auto"', async () => {
    let from = h.events.length;
    await h.send('onStart', 'go');
    expect(await h.waitForEvent('error', from)).toEqual({ type: 'error', message: 'Could not start the recording.' });
    // Larger than the expected 1920x1080, so the size of the file shows that the take was scaled
    // down and did not simply copy the screen.
    await h.desk({ width: 2560, height: 1440, colour: SCREEN });
    from = await startTake({ quality: '8k' });
    await recordFor(1000);
    const before = h.of('chunk').length - h.events.slice(from).filter((e) => e.event.type === 'chunk').length;
    await stopTake();
    const video = (await probe(await h.saveTake(before))).streams.find((s) => s.codec_type === 'video')!;
    expect([video.width, video.height]).toEqual([1920, 1080]);
    await h.desk({ width: 1920, height: 1080 });
  });

  it('a discard sends one progress and no finished, and the next start works at once', async () => {
    await startTake({ ...START, camera: false, microphone: false });
    const from = h.events.length;
    await h.send('onDiscard');
    // Events keep their order: all the discarded take sent comes before the next take's first event.
    const next = await startTake({ ...START, camera: false, microphone: false });
    expect(
      h
        .types(from)
        .slice(0, next - from)
        .filter((t) => t !== 'chunk'),
    ).toEqual(['progress']);
    await stopTake();
  });
});
