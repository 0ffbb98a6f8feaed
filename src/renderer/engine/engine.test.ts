/*
 * Drives a real Engine against fakes for the clock, devices, compositor, encoder and meter, and
 * checks the events it sends. Each engine test calls setup() for its own engine, moves the fake
 * clock by hand and then compares the recorded event list, often from an index taken just before
 * the step under test. The fakes leave some promises open (slow cameras, a held encoder stop, a
 * late screen), which lets a test put a second command in the middle of a first. The last group
 * leaves the engine out and feeds peaks straight to SilenceWatch.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { EngineEvent } from '../../shared/engine.js';
import { SilenceWatch } from './audio.js';
import type { Compositor } from './compositor.js';
import { Engine, MONITOR_MS, STOPPING_SWITCH, type Encoder, type EngineDeps } from './engine.js';
import type { Media } from './devices.js';

/**
 * A track whose label doubles as its device id, so a test can tell from a stream which camera was
 * opened. stop() changes readyState but runs no listeners, as on the platform, where a page's own
 * stop() fires no "ended" event.
 */
class FakeTrack {
  stopped = false;
  private ended: (() => void)[] = [];
  constructor(
    readonly kind: 'audio' | 'video',
    readonly label = '',
  ) {}
  stop() {
    this.stopped = true;
  }
  get readyState() {
    return this.stopped ? 'ended' : 'live';
  }
  getSettings() {
    return { width: 1920, height: 1080, deviceId: this.label };
  }
  applyConstraints() {
    return Promise.resolve();
  }
  /**
   * The event name is ignored: whatever is registered here runs on end(). That works because the
   * engine code in this document listens for "ended" alone.
   */
  addEventListener(_: string, fn: () => void) {
    this.ended.push(fn);
  }
  /**
   * Plays the platform ending the track, as on an unplug. It leaves stopped as it is, so a test
   * that also needs readyState to read "ended" must set stopped or call stop() itself.
   */
  end() {
    for (const fn of this.ended) fn();
  }
}

class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}

// The engine builds its own MediaStream in compose() from the picture and sound tracks, so the
// global has to exist before the first begin().
beforeAll(() => {
  (globalThis as Record<string, unknown>).MediaStream = FakeStream;
});

class FakeEncoder implements Encoder {
  /**
   * With slowStop the stop report is held until reportStop() is called; otherwise it goes out in a
   * microtask.
   */
  constructor(private readonly slowStop = false) {}
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  private held: (() => void) | null = null;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  onstop: ((e: Event) => void) | null = null;
  start() {
    this.state = 'recording';
  }
  pause() {
    this.state = 'paused';
  }
  resume() {
    this.state = 'recording';
  }
  /**
   * The state turns inactive at once while the last block and the stop event come later. A
   * discard() that follows finish() therefore finds an encoder that is already inactive, though
   * finish() is still waiting for it.
   */
  stop() {
    this.state = 'inactive';
    // The last block comes before the stop report.
    const report = () => {
      // The handlers are looked up when the report runs, not when stop() is called, so a handler
      // set to null in between gets no block.
      this.ondataavailable?.({ data: { size: 4, tag: 'last' } as unknown as Blob });
      this.onstop?.(new Event('stop'));
    };
    if (this.slowStop) this.held = report;
    else queueMicrotask(report);
  }
  /** Lets a slow encoder report its stop. */
  reportStop() {
    // Does nothing when no report is held, so the same test can call it for quick and slow
    // encoders alike.
    this.held?.();
    this.held = null;
  }
  block(tag: string) {
    // The tag stands in for the bytes: readBlob below encodes it, and a test decodes the chunk
    // event to read the order back.
    this.ondataavailable?.({ data: { size: 4, tag } as unknown as Blob });
  }
}

/**
 * Builds one engine with its fakes and hands back the lists they fill. The options replace single
 * device answers; the rest succeed at once. No choosePath is given, so the takes here run on the
 * canvas path.
 */
function setup(
  options: {
    display?: () => Promise<MediaStream>;
    mic?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
    /** The cameras the platform lists. */
    listed?: string[];
    /** Encoders hold their stop report until told (`reportStop`). */
    slowStop?: boolean;
    /** When the compositor's picture is steady; at once when not given. */
    pictured?: Promise<void>;
  } = {},
) {
  // Starts at 1000 rather than 0, so a take's elapsed time differs from the bare clock reading.
  const clock = new FakeClock(1_000);
  const events: EngineEvent[] = [];
  const encoders: FakeEncoder[] = [];
  const opened: FakeStream[] = [];
  const silences: ((s: boolean) => void)[] = [];
  // Records each device stream opened by the default fakes, in order. Streams from a test's own
  // display or mic option, and the compositor's capture stream, are not in this list.
  const open = (tracks: FakeTrack[]) => {
    const s = new FakeStream(tracks);
    opened.push(s);
    return s as unknown as MediaStream;
  };
  const cameraRequests: string[] = [];
  // Cameras whose id begins with "slow" wait here until the test calls resolve(), which opens a
  // gap for a second update.
  const pendingCameras: { id: string; resolve: () => void }[] = [];
  const media: Media = {
    getDisplayMedia: options.display ?? (async () => open([new FakeTrack('video')])),
    async getUserMedia(c) {
      // An audio request goes to the test's own mic when there is one, so such a test can delay,
      // refuse or count the openings.
      if (c.audio) return options.mic ? options.mic(c) : open([new FakeTrack('audio', "Ana's Studio Mic")]);
      const id = ((c.video as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact ?? 'default';
      // Noted before any waiting, so a request still pending is counted as well.
      cameraRequests.push(id);
      if (id.startsWith('slow')) {
        await new Promise<void>((resolve) => pendingCameras.push({ id, resolve }));
      }
      return open([new FakeTrack('video', id)]);
    },
    enumerateDevices: async () =>
      (options.listed ?? []).map((deviceId) => ({ kind: 'videoinput', deviceId, label: deviceId }) as MediaDeviceInfo),
  };
  let snapshot: string | null = 'JPEG';
  // One compositor object serves the whole setup, even across two starts. Its cameras and layers
  // lists therefore outlive a take; only current is replaced when the engine makes a compositor
  // again.
  const compositor = {
    width: 1920,
    height: 1080,
    current: { visible: false, showAvatar: false } as Record<string, unknown>,
    layers: [] as unknown[],
    cameras: [] as (MediaStream | null)[],
    captureStream: () => new FakeStream([new FakeTrack('video')]),
    setExtras(l: unknown[]) {
      this.layers = l;
    },
    setDisplay() {},
    // Collects later camera changes only. The camera a take starts with is passed to
    // makeCompositor and does not appear in this list.
    setCamera(c: MediaStream | null) {
      this.cameras.push(c);
    },
    update(patch: Record<string, unknown>) {
      this.current = { ...this.current, ...patch };
    },
    addClick() {},
    snapshotJpeg: async () => snapshot,
    // Already settled by default, so begin() passes its warm-up without the clock having to move.
    whenPictured: () => options.pictured ?? Promise.resolve(),
    stopped: false,
    stop() {
      this.stopped = true;
    },
  };
  const deps: EngineDeps = {
    media,
    emit: (e) => events.push(e),
    clock,
    telemetry: { crumb: () => undefined, report: () => undefined },
    warn: () => undefined,
    makeCompositor: (_s, _c, settings) => {
      // A copy, so the patches merged in by update() leave the engine's own settings object alone.
      compositor.current = { ...settings };
      return compositor as unknown as Compositor;
    },
    makeEncoder: () => {
      const e = new FakeEncoder(options.slowStop ?? false);
      encoders.push(e);
      return e;
    },
    isTypeSupported: () => true,
    openMeter: async (_s, onSilent) => {
      silences.push(onSilent);
      // The peak stays at -12, and close() ends any warning by reporting false. A take with a
      // microphone therefore sends a micSilent event when it is released.
      return { setListening: () => undefined, peakDb: -12, close: () => onSilent(false) };
    },
    makeLevel: () => ({ read: () => 0.5, close: () => undefined }),
    // No sound track comes out of this mix, so the stream to record holds the picture track alone.
    mix: () => ({ track: null, close: () => undefined }),
    readBlob: async (b) => new TextEncoder().encode((b as unknown as { tag: string }).tag),
  };
  const engine = new Engine(deps);
  return {
    engine,
    clock,
    events,
    encoders,
    opened,
    silences,
    compositor,
    cameraRequests,
    pendingCameras,
    types: () => events.map((e) => e.type),
    of: (type: EngineEvent['type']) => events.filter((e) => e.type === type),
    noSnapshot: () => (snapshot = null),
  };
}

/**
 * The fields these tests start with. It goes through readStartCommand like any raw command, and
 * tests spread it to add a camera or extra cameras.
 */
const START = { cameraOnly: false, microphone: true, camera: false, quality: 'auto' };

describe('the take clock', () => {
  // 6000 ms are recorded, 4000 ms paused and the rest recorded. For 12340 that is 6000 + 6340,
  // reported as 12.3; 12350 sits on the half and goes up to 12.4. If the pause counted, the first
  // would read 16.3.
  it.each([
    [12_340, 12.3],
    [12_350, 12.4],
  ])('%i ms of recording with a pause in the middle reports %f', async (ms, duration) => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(6_000, 50);
    t.engine.pause();
    await t.clock.advanceAsync(4_000, 50);
    t.engine.resume();
    await t.clock.advanceAsync(ms - 6_000, 50);
    await t.engine.finish();
    expect(t.events.at(-1)).toEqual({ type: 'finished', durationSec: duration });
  });

  // The resume finds the encoder recording and returns. The first pause settles the clock and
  // sends the one progress of 1 second; the second finds the encoder paused and returns before
  // settling again. The paused second that follows adds no event.
  it('pausing twice settles once; resuming when not paused sends nothing', async () => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(1_000, 50);
    const from = t.events.length;
    t.engine.resume();
    t.engine.pause();
    t.engine.pause();
    await t.clock.advanceAsync(1_000, 50);
    expect(t.events.slice(from)).toEqual([{ type: 'progress', elapsed: 1 }]);
  });

  it('says at once that the microphone is not heard when it is unplugged mid-take, and records on', async () => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(1_000, 50);
    const mic = t.opened.find((s) => s.tracks[0]!.kind === 'audio')!.tracks[0]!;
    const from = t.events.length;
    // Both steps are needed: stopped makes the track read as ended, and end() runs the listener
    // the engine put on the microphone.
    mic.stopped = true;
    mic.end();
    await t.clock.advanceAsync(1_000, 50);
    expect(t.events.slice(from).filter((e) => e.type !== 'progress' && e.type !== 'micPeak')).toEqual([
      { type: 'micSilent', silent: true },
    ]);
    // Progress after the loss shows that the take's clock still runs and the microphone's end did
    // not stop the take.
    expect(t.events.slice(from).some((e) => e.type === 'progress')).toBe(true);
  });

  // The fake meter gives -12 at each progress tick of the two seconds; the engine remembers the
  // last value sent and stays quiet while it is the same.
  it('reports the peak only when it changes', async () => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(2_000, 50);
    expect(t.events.filter((e) => e.type === 'micPeak')).toEqual([{ type: 'micPeak', peakDb: -12 }]);
  });
});

describe('stopping', () => {
  it('sends the last progress, the remaining chunks in order, the end of the warning, then finished', async () => {
    const t = setup();
    await t.engine.begin(START);
    // The microphone's details come before "started", and its label arrives without the owner's
    // name that the device label carries.
    expect(t.types()).toEqual(['micInfo', 'started']);
    expect(t.events[0]).toEqual({ type: 'micInfo', label: 'Studio Mic', metered: true });
    await t.clock.advanceAsync(3_000, 50);
    t.silences[0]!(true);
    // Taken after the warning began, so the micSilent in the expected list is its end, sent when
    // release() closes the meter.
    const from = t.events.length;
    // The blocks are pushed before the stop, but reading them is asynchronous, so the progress
    // that finish() sends straight away comes ahead of them.
    t.encoders[0]!.block('a');
    t.encoders[0]!.block('b');
    await t.engine.finish();
    expect(
      t.events.slice(from).map((e) => (e.type === 'chunk' ? `chunk ${new TextDecoder().decode(e.data)}` : e.type)),
    ).toEqual(['progress', 'chunk a', 'chunk b', 'chunk last', 'micSilent', 'finished']);
    // Covers the screen and the microphone here: ending a take must give back each device stream
    // it opened.
    expect(t.opened.every((s) => s.tracks.every((tr) => tr.stopped))).toBe(true);
  });

  // The poster is due 700 ms after the start and the stop comes at 300. With a quick encoder the
  // take is gone by then; with a slow one the recorder is still set at 700 ms, and the stopping
  // flag alone holds the poster back.
  it.each([
    ['reports its stop at once', false],
    ['is slow to report its stop', true],
  ])('a stop within 700 ms of the start sends no poster when the encoder %s', async (_, slowStop) => {
    const t = setup({ slowStop });
    await t.engine.begin(START);
    await t.clock.advanceAsync(300, 50);
    // Not awaited here: the slow encoder reports its stop only after the clock has moved past the
    // poster's time.
    const stopping = t.engine.finish();
    await t.clock.advanceAsync(1_000, 50);
    t.encoders[0]!.reportStop();
    await stopping;
    expect(t.types()).not.toContain('firstFrame');
    expect(t.types().at(-1)).toBe('finished');
  });

  it('a longer take sends one poster', async () => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(2_000, 50);
    expect(t.events.filter((e) => e.type === 'firstFrame')).toEqual([{ type: 'firstFrame', jpegBase64: 'JPEG' }]);
  });

  it('an encoder failure is reported once as "The recorder stopped unexpectedly."', async () => {
    const t = setup();
    await t.engine.begin(START);
    t.encoders[0]!.onerror?.(new Event('error'));
    expect(t.events.at(-1)).toEqual({ type: 'error', message: 'The recorder stopped unexpectedly.' });
  });
});

describe('a discard', () => {
  it('that overtakes a stop throws the take away without a finished', async () => {
    const t = setup();
    await t.engine.begin(START);
    await t.clock.advanceAsync(1_000, 50);
    // finish() has already stopped the encoder and waits for its report when the discard clears
    // the recorder. Once it goes on, it sees another recorder than its own and returns without an
    // event.
    const stopping = t.engine.finish();
    t.engine.discard();
    await stopping;
    expect(t.types()).not.toContain('finished');
    expect(t.types()).not.toContain('error');
  });

  it('while the start is still opening the screen abandons it quietly and lets the next start run', async () => {
    let release: (s: MediaStream) => void = () => undefined;
    // The stream the screen request gives once the start is no longer wanted; the engine must stop
    // it, or the screen would stay captured.
    const late = new FakeStream([new FakeTrack('video')]);
    let first = true;
    const t = setup({
      display: () =>
        first
          ? ((first = false), new Promise<MediaStream>((r) => (release = r)))
          : Promise.resolve(new FakeStream([new FakeTrack('video')]) as unknown as MediaStream),
    });
    const starting = t.engine.begin(START);
    // Waits until the engine has really asked for the screen. Before that, release is still the
    // empty function and calling it would leave the start hanging.
    await vi.waitFor(() => expect(first).toBe(false));
    t.engine.discard();
    release(late as unknown as MediaStream);
    await starting;
    expect(late.tracks[0]!.stopped).toBe(true);
    // The one progress comes from discard() settling the clock. The abandoned start adds neither
    // micInfo nor an error.
    expect(t.types()).toEqual(['progress']);
    await t.engine.begin(START);
    expect(t.types().at(-1)).toBe('started');
  });
});

describe('the start of the encoder', () => {
  it('waits for a steady picture; the clock starts with the encoder', async () => {
    let steady = () => undefined as void;
    // The test holds the picture back through this promise, which takes the place of the
    // compositor's report of steady frames.
    const t = setup({ pictured: new Promise<void>((r) => (steady = r)) });
    const starting = t.engine.begin(START);
    await t.clock.advanceAsync(400, 50);
    // No encoder exists yet during the warm-up, so recorder blocks cannot arrive before the
    // picture is ready.
    expect(t.encoders[0]?.state ?? 'none').toBe('none');
    expect(t.types()).not.toContain('started');
    steady();
    await starting;
    expect(t.encoders[0]!.state).toBe('recording');
    expect(t.types().at(-1)).toBe('started');
    await t.clock.advanceAsync(250, 50);
    // The 400 ms of waiting are left out: after 250 ms of recording the progress says 0.25, not
    // 0.65.
    expect(t.of('progress')).toEqual([{ type: 'progress', elapsed: 0.25 }]);
  });

  it('starts after a second even when the picture never settles', async () => {
    // This promise stays open for good, so only the warm-up limit of 1000 ms can let the start go
    // on: not yet at 900 ms, but by 1050.
    const t = setup({ pictured: new Promise<void>(() => undefined) });
    const starting = t.engine.begin(START);
    await t.clock.advanceAsync(900, 50);
    expect(t.types()).not.toContain('started');
    await t.clock.advanceAsync(150, 50);
    await starting;
    expect(t.types().at(-1)).toBe('started');
    expect(t.encoders[0]!.state).toBe('recording');
  });

  it('a discard while it waits leaves no encoder, sends no started, and the next start runs', async () => {
    let steady = () => undefined as void;
    const t = setup({ pictured: new Promise<void>((r) => (steady = r)) });
    const starting = t.engine.begin(START);
    await t.clock.advanceAsync(100, 50);
    // The compositor exists at this point but the encoder does not. The discard stops the
    // compositor, and the start gives up at its first check after the warm-up.
    t.engine.discard();
    steady();
    await starting;
    expect(t.encoders).toHaveLength(0);
    expect(t.compositor.stopped).toBe(true);
    expect(t.types()).not.toContain('started');
    expect(t.engine.recorder).toBeNull();
    await t.engine.begin(START);
    expect(t.types().at(-1)).toBe('started');
  });
});

describe('extra cameras', () => {
  // The same id "x" with a different device means one extra camera moved to another device, not a
  // second camera.
  const extra = (deviceId: string) => ({ id: 'x', deviceId, anchor: { x: 0.3, y: 0.5 }, style: 'small', mirror: true });

  it('two updates adding the same camera open it once', async () => {
    const t = setup();
    await t.engine.begin(START);
    const a = t.engine.updateCamera({ extras: [extra('slow-A')] });
    const b = t.engine.updateCamera({ extras: [extra('slow-A')] });
    // Both updates are under way while the camera is still opening; one pending request shows that
    // the second did not ask again.
    await vi.waitFor(() => expect(t.pendingCameras).toHaveLength(1));
    t.pendingCameras.forEach((p) => p.resolve());
    await Promise.all([a, b]);
    expect(t.cameraRequests).toEqual(['slow-A']);
    expect(t.engine.extraStreams.size).toBe(1);
  });

  it('a camera moved to another device while it opens ends up on the new device only', async () => {
    const t = setup();
    await t.engine.begin(START);
    const a = t.engine.updateCamera({ extras: [extra('slow-A')] });
    await vi.waitFor(() => expect(t.pendingCameras).toHaveLength(1));
    // The second update finds the camera still opening and leaves it to the first.
    const b = t.engine.updateCamera({ extras: [extra('B')] });
    // Returns although slow-A is still pending, which shows that the second update does not wait
    // for the first.
    await b;
    t.pendingCameras.forEach((p) => p.resolve());
    await Promise.all([a, b]);
    // B is asked for after slow-A has arrived and turned out to be outdated. The late slow-A
    // stream is stopped, and the map and the picture end up with B.
    expect(t.cameraRequests).toEqual(['slow-A', 'B']);
    expect(t.engine.extraStreams.get('x')?.deviceId).toBe('B');
    expect(t.opened.find((s) => s.tracks[0]!.label === 'slow-A')?.tracks[0]!.stopped).toBe(true);
    expect((t.compositor.layers as { stream: unknown }[])[0]!.stream).not.toBeNull();
  });
});

describe('the primary camera during a take', () => {
  const label = (s: MediaStream | null | undefined) => (s as unknown as FakeStream | null)?.tracks[0]?.label;

  it('a device chosen while the camera is hidden is the one shown when it comes back', async () => {
    const t = setup();
    await t.engine.begin({ ...START, camera: true, cameraDeviceId: 'A' });
    await t.engine.updateCamera({ enabled: false });
    await t.engine.updateCamera({ deviceId: 'B' });
    // Choosing B while the camera is hidden opens nothing; the choice is remembered until the
    // camera is shown again.
    expect(t.cameraRequests).toEqual(['A']);
    await t.engine.updateCamera({ enabled: true });
    expect(t.cameraRequests).toEqual(['A', 'B']);
    expect(label(t.compositor.cameras.at(-1))).toBe('B');
    expect(t.opened.find((s) => s.tracks[0]!.label === 'A')?.tracks[0]!.stopped).toBe(true);
  });

  // When A is listed again it is asked for a second time and the camera is live. When it is not
  // listed no request is made, and the take keeps the ended stream.
  it.each([
    ['back', ['A'], ['A', 'A'], 'live'],
    ['still gone', [], ['A'], 'ended'],
  ])('unplugged, then a device change with it %s', async (_, listed, requests, state) => {
    const t = setup({ listed });
    await t.engine.begin({ ...START, camera: true, cameraDeviceId: 'A' });
    const unplugged = t.opened.find((s) => s.tracks[0]!.label === 'A')!;
    // stop() makes the track read as ended without running a listener, so it is the device change
    // below that brings the camera back.
    unplugged.tracks[0]!.stop();
    await t.engine.devicesChanged();
    expect(t.cameraRequests).toEqual(requests);
    expect(t.engine.camera?.getVideoTracks()[0]?.readyState).toBe(state);
    if (state === 'live') expect(t.compositor.cameras.at(-1)).toBe(t.engine.camera);
  });

  it('an unplugged extra camera is opened again on its own device once it is back', async () => {
    const extra = { id: 'x', deviceId: 'C', anchor: { x: 0.3, y: 0.5 }, style: 'small', mirror: false };
    const t = setup({ listed: ['C'] });
    await t.engine.begin({ ...START, extraCameras: [extra] });
    const first = t.engine.extraStreams.get('x')!.stream;
    first.getVideoTracks()[0]!.stop();
    await t.engine.devicesChanged();
    expect(t.cameraRequests).toEqual(['C', 'C']);
    const again = t.engine.extraStreams.get('x')!.stream;
    expect(again).not.toBe(first);
    // The picture's layer has to get the new stream too; with the map alone updated it would go on
    // showing the dead one.
    expect((t.compositor.layers as { stream: unknown }[])[0]!.stream).toBe(again);
  });

  // Hiding keeps the stream open, so choosing the same device A and showing it again leaves the
  // request count at one.
  it('showing the camera again on the device it has open opens nothing', async () => {
    const t = setup();
    await t.engine.begin({ ...START, camera: true, cameraDeviceId: 'A' });
    await t.engine.updateCamera({ enabled: false });
    await t.engine.updateCamera({ deviceId: 'A' });
    await t.engine.updateCamera({ enabled: true });
    expect(t.cameraRequests).toEqual(['A']);
  });
});

describe('the between-takes monitor', () => {
  it('turned on twice opens the microphone once; off sends one level of 0', async () => {
    const t = setup();
    // Both calls run together, the second while the first may still be opening the microphone, so
    // this checks the opening as well as the running monitor.
    await Promise.all([t.engine.setMonitor({ microphone: true }), t.engine.setMonitor({ microphone: true })]);
    expect(t.opened).toHaveLength(1);
    t.clock.advance(200);
    expect(t.events.filter((e) => e.type === 'level').length).toBe(3);
    const from = t.events.length;
    await t.engine.setMonitor({ microphone: false });
    await t.engine.setMonitor({ microphone: false });
    // The 0 brings a level display back to rest. The second "off" finds no monitor and sends
    // nothing.
    expect(t.events.slice(from).filter((e) => e.type === 'level')).toEqual([{ type: 'level', level: 0 }]);
    expect(t.opened[0]!.tracks[0]!.stopped).toBe(true);
  });

  it('on, off and on again while the microphone opens leaves one monitor running', async () => {
    let resolveMic: () => void = () => undefined;
    const streams: FakeStream[] = [];
    const t = setup({
      mic: () =>
        new Promise<MediaStream>((r) => {
          const s = new FakeStream([new FakeTrack('audio')]);
          streams.push(s);
          // Replaced with each request, so resolveMic always answers the latest one. The test must
          // wait for the second stream before calling it again.
          resolveMic = () => r(s as unknown as MediaStream);
        }),
    });
    const first = t.engine.setMonitor({ microphone: true });
    // Off and on both return while the first microphone is still opening. That first stream is
    // then outdated, so a second one is opened and just one of the two stays live.
    await t.engine.setMonitor({ microphone: false });
    await t.engine.setMonitor({ microphone: true });
    resolveMic();
    await first;
    await vi.waitFor(() => expect(streams).toHaveLength(2));
    resolveMic();
    await vi.waitFor(() => expect(t.engine.monitoring).toBe(true));
    const live = streams.filter((s) => !s.tracks[0]!.stopped);
    expect(live).toHaveLength(1);
  });

  it('on with a microphone that fails, off, then on with another ends on, with the other', async () => {
    const asked: (string | null)[] = [];
    let failFirst: (error: Error) => void = () => undefined;
    const t = setup({
      mic: (c) => {
        const id = ((c.audio as MediaTrackConstraints).deviceId as { exact?: string } | undefined)?.exact ?? null;
        asked.push(id);
        // Device A stays open until failFirst() is called, so its failure arrives after the
        // monitor has been turned off and asked for B.
        if (id === 'A') return new Promise<MediaStream>((_, reject) => (failFirst = reject));
        return Promise.resolve(new FakeStream([new FakeTrack('audio', id ?? '')]) as unknown as MediaStream);
      },
    });
    const first = t.engine.setMonitor({ microphone: true, deviceId: 'A' });
    await t.engine.setMonitor({ microphone: false, deviceId: null });
    await t.engine.setMonitor({ microphone: true, deviceId: 'B' });
    failFirst(Object.assign(new Error('busy'), { name: 'NotReadableError' }));
    await first;
    await vi.waitFor(() => expect(t.engine.monitoring).toBe(true));
    // The late failure of A must not cancel the newer wish: B is asked for once and A is not tried
    // again.
    expect(asked).toEqual(['A', 'B']);
    const from = t.events.length;
    t.clock.advance(MONITOR_MS);
    expect(t.events.slice(from)).toContainEqual({ type: 'level', level: 0.5 });
  });
});

describe('switching', () => {
  it('a camera-only take cannot switch', async () => {
    const t = setup();
    // The avatar stands in for the camera, so the take starts with neither a screen nor a camera
    // stream. With no screen to replace, the switch is refused.
    await t.engine.begin({ ...START, cameraOnly: true, cameraShowsAvatar: true });
    await t.engine.switchSource({ highlightClicks: false, displayBounds: null });
    expect(t.events.at(-1)).toEqual({
      type: 'switchFailed',
      message: 'A camera-only recording cannot switch to a screen.',
    });
  });

  it('a switch that comes while the take is being stopped says so, and the take still finishes', async () => {
    const t = setup();
    await t.engine.begin(START);
    // finish() sets its stopping flag before its first wait, so the switch on the next line
    // already finds the take stopping.
    const stopping = t.engine.finish();
    await t.engine.switchSource({ highlightClicks: false, displayBounds: null });
    expect(t.events.filter((e) => e.type === 'switchFailed')).toEqual([
      { type: 'switchFailed', message: STOPPING_SWITCH },
    ]);
    await stopping;
    expect(t.types()).not.toContain('sourceSwitched');
    expect(t.types().at(-1)).toBe('finished');
  });

  it('the screen going away is reported only for the current screen of a running take', async () => {
    const t = setup();
    await t.engine.begin(START);
    const firstScreen = t.opened[0]!;
    await t.engine.switchSource({ highlightClicks: false, displayBounds: null });
    expect(t.types().at(-1)).toBe('sourceSwitched');
    // The engine compares the ended stream with its current screen, so the end of the replaced
    // screen goes unreported while that of the new one is sent.
    firstScreen.tracks[0]!.end();
    expect(t.types()).not.toContain('sourceEnded');
    t.opened.at(-1)!.tracks[0]!.end();
    expect(t.types().at(-1)).toBe('sourceEnded');
  });
});

describe('SilenceWatch', () => {
  function watch() {
    const clock = new FakeClock(0);
    const changes: boolean[] = [];
    const w = new SilenceWatch(
      () => clock.now(),
      (s) => changes.push(s),
    );
    return { clock, changes, w };
  }
  // -70 dBFS as a linear peak, about 0.0003, which is below what counts as heard.
  const quiet = 10 ** (-70 / 20);

  it('warns after five seconds of unheard recording and a pause ends the warning', () => {
    const { clock, changes, w } = watch();
    w.setListening(true);
    // Ten polls 500 ms apart: the first nine, up to 4500 ms, must stay silent and the tenth, at
    // 5000 ms, gives the warning.
    for (let t = 500; t <= 5_000; t += 500) {
      clock.advance(500);
      w.poll(quiet);
      if (t < 5_000) expect(changes).toEqual([]);
    }
    expect(changes).toEqual([true]);
    w.setListening(false);
    expect(changes).toEqual([true, false]);
    // After a resume the five seconds start again.
    w.setListening(true);
    // 4500 ms after the resume is still short of five seconds. If the time before the pause
    // counted, a second warning would come here.
    clock.advance(4_500);
    w.poll(quiet);
    expect(changes).toEqual([true, false]);
  });

  // The edge of being heard: a linear peak of 0.001 is exactly -60 dBFS and still warns, while
  // -59, about 0.0011, counts as heard.
  it.each([
    [10 ** (-60 / 20), true],
    [10 ** (-59 / 20), false],
  ])('a peak of %f keeps warning: %s', (peak, warns) => {
    const { clock, changes, w } = watch();
    w.setListening(true);
    clock.advance(6_000);
    w.poll(peak);
    expect(changes.includes(true)).toBe(warns);
  });

  it('once heard, no more warnings; the peak is kept in whole dBFS', () => {
    const { clock, changes, w } = watch();
    expect(w.peakDb).toBeNull();
    w.setListening(true);
    // 0.5 is about -6.02 dBFS, kept as -6. The silent poll ten seconds later neither warns nor
    // lowers the kept peak.
    w.poll(0.5);
    clock.advance(10_000);
    w.poll(0);
    expect(changes).toEqual([]);
    expect(w.peakDb).toBe(-6);
  });
});
