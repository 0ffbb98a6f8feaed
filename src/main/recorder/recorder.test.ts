// The recorder driven through the whole controller on the fake shell, with the engine page's reports fed
// in by hand and timers on the fake clock.

import { describe, expect, it } from 'vitest';
import type { StartCommand } from '../../shared/engine.js';
import type { Phase } from '../../shared/status.js';
import { driveTo, waitFor } from '../testing/start.js';
import { TavloAPIError } from '../account/api.js';
import { UPLOAD_MESSAGES, WAIT_MESSAGES } from '../delivery/sink.js';
import { breadcrumbs } from '../telemetry/crumbs.js';
import { FINISH_TIMEOUT_MS, RECORDER_MESSAGES, START_TIMEOUT_MS } from './recorder.js';
import { deferred, SCREEN, setupEach, startSent, WINDOW, type Harness } from '../testing/recorder.js';

const setup = setupEach();

/**
 * Event names only, for cases where the count or absence of an event matters and its properties do
 * not.
 */
const names = (h: Harness) => h.tracked().map(([name]) => name);

describe('the status and the tray', () => {
  // The times are worked from seconds: 3725 is 1 hour, 2 minutes and 5 seconds, and 3301 of a 3600
  // limit leaves 299, shown as 4:59. With a limit of 0 the tooltip counts up and nothing is said
  // to be left.
  it.each([
    ['recording', 5, 0, 'tray-rec.png', 'Recording 0:05'],
    ['recording', 3725, 0, 'tray-rec.png', 'Recording 1:02:05'],
    ['recording', 3301, 3600, 'tray-rec.png', 'Recording, 4:59 left'],
    ['paused', 42, 0, 'tray-dim.png', 'Paused'],
    ['countdown', 0, 0, 'tray-dim.png', 'Tavlo Local'],
    ['finishing', 90, 0, 'tray-dim.png', 'Tavlo Local'],
    ['idle', 90, 0, 'tray-idle.png', 'Tavlo Local'],
  ] as const)('in %s at %s s (limit %s) shows %s with "%s"', async (phase, elapsed, limitSec, icon, tip) => {
    const h = await setup({ plan: { limitSec, paid: true } });
    await driveTo(h.r, phase, elapsed);
    // Sent in each phase of the table, so the check below shows that the flag is taken up only
    // while recording or paused.
    h.event({ type: 'micSilent', silent: true });
    const tray = h.r.shell.tray.icon!;
    expect([tray.image.endsWith(icon), tray.tooltip]).toEqual([true, tip]);
    const capturing = phase === 'recording' || phase === 'paused';
    expect(h.status().micSilent).toBe(capturing);
  });

  it('publishes progress at 0.5 and 1.0 of the reports 0.25, 0.5, 0.75 and 1.0', async () => {
    const h = await setup();
    await h.recording();
    const engine = h.r.shell.window('engine');
    const published: number[] = [];
    for (const elapsed of [0.25, 0.5, 0.75, 1.0]) {
      // Comparing the message count around each report tells which one was published. This works
      // because publishing happens within the event call, with no wait in between.
      const before = engine.received('recorder', 'onStatus').length;
      h.event({ type: 'progress', elapsed });
      if (engine.received('recorder', 'onStatus').length > before) published.push(elapsed);
    }
    expect(published).toEqual([0.5, 1.0]);
    // The board's own elapsed follows the reports; 0.25 and 0.75 were held back only from the
    // windows.
    expect(h.status().elapsed).toBe(1.0);
  });
});

describe('record', () => {
  it.each<Phase>(['countdown', 'recording', 'paused', 'finishing'])('does nothing in phase %s', async (phase) => {
    const h = await setup();
    await driveTo(h.r, phase);
    // Counted after driveTo, because reaching the phase already made a sink and usually a start
    // command. Only growth beyond that would show a second take.
    const before = [h.sinks.length, h.engine('onStart').length];
    await h.c.recorder.record();
    expect([h.c.recorder.phase, h.sinks.length, h.engine('onStart').length]).toEqual([phase, ...before]);
  });

  it('asks to sign in when nobody is, and starts nothing', async () => {
    const h = await setup({ signedIn: false });
    await h.c.recorder.record();
    expect([h.status().problem, h.sinks.length]).toEqual(['Sign in to record.', 0]);
  });

  it('refuses a second record request while the first one is still starting', async () => {
    const h = await setup();
    const first = h.c.recorder.record();
    await startSent(h);
    // Awaited in full while the first call is still pending: a refused request has to return by
    // itself and not wait for the first take.
    await h.c.recorder.record();
    // A single start report is enough for the first take, since the refused request sent no
    // command of its own.
    h.event({ type: 'started' });
    await first;
    expect([h.sinks.length, h.engine('onStart').length, h.c.recorder.phase]).toEqual([1, 1, 'recording']);
  });

  it('goes no further when stopped while it still looks for the source', async () => {
    const h = await setup();
    // Not awaited, so the call is suspended at its first wait. isBusy is already true there, which
    // is what keeps a second request out and lets stop find something to cancel.
    const done = h.c.recorder.record();
    expect(h.c.recorder.isBusy).toBe(true);
    await h.c.recorder.stop('hotkey');
    await done;
    // The phase alone would not prove this, since it stays idle during the whole start. No sink
    // and no start command show that the cancelled call went no further.
    expect([h.c.recorder.phase, h.sinks.length, h.engine('onStart').length]).toEqual(['idle', 0, 0]);
    // A cancelled start must not leave the recorder busy; a full take right after it proves that.
    await h.recording();
  });

  it('fails with "No screen to record." when there is nothing to record, but a camera-only take needs none', async () => {
    const h = await setup({ sources: [] });
    await h.c.recorder.record();
    expect(h.status().problem).toBe('No screen to record.');
    expect(h.tracked()).toContainEqual(['Recording Failed', { stage: 'start', reason: 'no_source' }]);

    // The full camera style makes the take camera-only, so the same empty source list no longer
    // stops it and the command carries a null source.
    h.c.prefs.set({ cameraStyle: 'full' });
    await h.recording();
    const command = h.engine('onStart')[0] as StartCommand;
    expect([command.source, command.cameraOnly]).toEqual([null, true]);
  });

  it('builds the start command from the preferences, the devices and the access', async () => {
    const h = await setup({
      prefs: { highlightClicks: true, displayName: 'ada lovelace', cameraDeviceId: 'cam-2' },
    });
    h.event({
      type: 'devices',
      inventory: { cameras: [{ deviceId: 'cam-2', label: 'Cam' }], microphones: [{ deviceId: 'm', label: 'Mic' }] },
    });
    // The camera is in the inventory and chosen in the preferences, so the denied access alone
    // turns it off in the command below.
    h.r.shell.permissions.access.camera = 'denied';
    const done = h.c.recorder.record();
    await startSent(h);
    // Sent before the start report, so the microphone's label is already known when the start is
    // tracked.
    h.event({ type: 'micInfo', label: 'Mic', metered: true });
    h.event({ type: 'started' });
    await done;
    const command = h.engine('onStart')[0] as StartCommand;
    // The initials AL come from the lower-case name "ada lovelace", and displayBounds from the
    // screen that is recorded.
    expect(command).toMatchObject({
      source: { id: 'screen:1:0', kind: 'screen' },
      cameraOnly: false,
      camera: false,
      microphone: true,
      initials: 'AL',
      highlightClicks: true,
      displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
      extraCameras: [],
    });
    // The event describes what the take really records: the camera is false and the count of
    // cameras 0, although a camera was chosen.
    expect(h.tracked().find(([n]) => n === 'Recording Started')).toEqual([
      'Recording Started',
      { source: 'screen', mic: true, camera: false, cameras: 0, system_audio: true, mic_label: 'Mic' },
    ]);
    expect(h.tracked()).toContainEqual(['Permission Denied', { permission: 'camera' }]);
    // Matched by shape, month, day and 12-hour time, because the value depends on when the test
    // runs.
    expect(h.sinks[0]!.request.title).toMatch(/^Recording [A-Z][a-z]{2} \d{1,2}, \d{1,2}:\d{2} [AP]M$/);
    expect(h.status()).toMatchObject({ phase: 'recording', shareUrl: 'http://web.test/v/abc123' });
  });

  it('does not let a plan answer for an older take change the next take', async () => {
    const h = await setup({ plan: { limitSec: 600, paid: false } });
    await h.recording();
    // Each take asks for a fresh plan, and the harness queues those requests as functions. Taking
    // the first one out keeps take 1's answer back until take 2 records.
    const older = h.session.refreshes.shift()!;
    await h.c.recorder.discard();
    // This is the plan take 2 starts with. The 30-second plan set after its start can reach it
    // only through a refresh.
    h.session.state.plan = { limitSec: 120, paid: true };
    await h.recording();
    h.session.state.plan = { limitSec: 30, paid: false };
    // Take 1's refresh now answers with 30 seconds. The limit stays at 120, since the answer
    // belongs to a take that is over.
    await older();
    expect(h.status().limitSec).toBe(120);
    // The same 30 seconds arrive through take 2's own request and do count.
    await h.session.refreshes.shift()!();
    expect(h.status().limitSec).toBe(30);
  });
});

describe('the countdown', () => {
  it('ticks at 3, 2 and 1 and begins capture three seconds after the first number', async () => {
    const h = await setup({ prefs: { countdownSeconds: 3 } });
    await h.c.recorder.record();
    const curtain = h.r.shell.window('countdown');
    const ticks = () => curtain.received('recorder', 'onCountdown').map((t) => (t as { remaining: number }).remaining);
    expect([h.c.recorder.phase, ticks()]).toEqual(['countdown', [3]]);
    // The numbers appear at 0, 1000 and 2000 ms. At 2999 ms all three were shown and capture has
    // not begun; the next millisecond completes the three seconds.
    h.r.clock.advance(2999);
    expect([ticks(), h.engine('onStart').length]).toEqual([[3, 2, 1], 0]);
    h.r.clock.advance(1);
    await startSent(h);
    expect(curtain.visible).toBe(false);
    // One tick for each number. The start sound is not among them, because the page has not
    // reported its start yet.
    expect(h.engine('onPlaySound')).toEqual([{ name: 'tick' }, { name: 'tick' }, { name: 'tick' }]);
    h.event({ type: 'started' });
    await waitFor(() => expect(h.c.recorder.phase).toBe('recording'));
    expect(h.engine('onPlaySound').at(-1)).toEqual({ name: 'start' });
  });

  it('stands still while held: a two-second hold mid-second delays the start by two seconds', async () => {
    const h = await setup({ prefs: { countdownSeconds: 3 } });
    await h.c.recorder.record();
    // Half a second into the number 2, so 1500 ms of the countdown remain.
    h.r.clock.advance(1500);
    h.c.recorder.holdCountdown(true);
    // Held for 2000 ms, longer than what remained; a timer left running would have started the
    // take here.
    h.r.clock.advance(2000);
    expect(h.status().countdownRemaining).toBe(2);
    h.c.recorder.holdCountdown(false);
    // The remaining 1500 ms are used up in full: 1499 is not enough and the next millisecond
    // starts the take. Restarting the second on release would make it 2000, and skipping to the
    // next number 1000.
    h.r.clock.advance(1499);
    expect(h.engine('onStart')).toHaveLength(0);
    h.r.clock.advance(1);
    await startSent(h);
    const held = h.r.shell.window('countdown').received('recorder', 'onCountdown');
    // The curtain is told of the hold along with the number, so its page can show that the count
    // stands still.
    expect(held).toContainEqual({ remaining: 2, held: true });
  });

  it('plays no tick without a countdown and goes straight from idle to recording', async () => {
    const h = await setup();
    const phases: string[] = [];
    h.c.recorder.onPhase((phase) => phases.push(phase));
    await h.recording();
    // The handshake is no phase of its own to listeners: they hear nothing between idle and
    // recording, although the recorder is busy in that time.
    expect(phases).toEqual(['recording']);
    expect(h.engine('onPlaySound')).toEqual([{ name: 'start' }]);
  });

  it('is cancelled by a stop: no sink, no sound, a discard with 0 seconds', async () => {
    const h = await setup({ prefs: { countdownSeconds: 3 } });
    await h.c.recorder.record();
    await h.c.recorder.stop('hotkey');
    // Goes well past the three seconds, so a countdown timer that survived the stop would fire and
    // send a start command.
    h.r.clock.advance(5000);
    expect([h.c.recorder.phase, h.sinks.length, h.engine('onStart').length]).toEqual(['idle', 0, 0]);
    expect(h.tracked()).toContainEqual(['Recording Discarded', { duration_sec: 0 }]);
    // The one tick belongs to the number 3, shown before the stop. Neither a further tick nor a
    // start sound follows.
    expect(h.engine('onPlaySound')).toEqual([{ name: 'tick' }]);
  });

  it('begins at once when skipped, and a discard from the curtain asks nothing', async () => {
    const h = await setup({ prefs: { countdownSeconds: 3 } });
    await h.c.recorder.record();
    // Not awaited yet: skipping leads straight into the handshake, and its promise waits for the
    // start report sent below.
    const skipped = h.c.recorder.skipCountdown();
    await startSent(h);
    h.event({ type: 'started' });
    await skipped;
    expect(h.c.recorder.phase).toBe('recording');
    await h.c.recorder.discard();
    await h.c.recorder.record();
    // Nothing has been captured during a countdown, so there is nothing to lose and the take ends
    // without a card.
    await h.c.recorder.confirmDiscard();
    expect([h.c.recorder.phase, h.r.shell.windows.ofKind('confirm').length]).toEqual(['idle', 0]);
  });
});

describe('the start handshake', () => {
  it('gives up after 20 seconds, tells the engine page to throw the take away and drops the sink', async () => {
    const h = await setup();
    const done = h.c.recorder.record();
    await startSent(h);
    // One millisecond short of the limit nothing may have happened; the last one triggers the
    // failure. Checking both sides pins the exact length of the wait.
    h.r.clock.advance(START_TIMEOUT_MS - 1);
    expect([h.status().problem, h.engine('onDiscard')]).toEqual([null, []]);
    h.r.clock.advance(1);
    await done;
    expect(h.status()).toMatchObject({ phase: 'idle', problem: 'The screen capture did not start.' });
    expect(h.engine('onDiscard')).toHaveLength(1);
    // No start call comes before the abort: the take is registered only once the page reports that
    // it began, which it never did.
    expect(h.sinks[0]!.calls).toEqual(['abort']);
    // A page that starts after all, too late, must not bring the failed take to life.
    h.event({ type: 'started' });
    expect(h.c.recorder.phase).toBe('idle');
  });

  // In each row either the service or the page fails, never both: the second column is the
  // registration error, the third the page's message. The last two are the tracked reason and the
  // words shown.
  it.each([
    [
      'the engine page reports an error',
      null,
      'Another app is already using your camera.',
      'not_started',
      'Another app is already using your camera.',
    ],
    [
      'the service refuses the sign-in',
      new TavloAPIError('unauthorized', 'nope', 401),
      null,
      'signed_out',
      'This PC was signed out. Sign in and try again.',
    ],
    [
      'the service cannot be reached',
      TavloAPIError.transport(new Error('connect ECONNREFUSED 127.0.0.1:3000')),
      null,
      'api_unreachable',
      'Could not reach Tavlo. Check your internet connection and try again.',
    ],
  ])('fails the start when %s', async (_what, registration, engineError, reason, problem) => {
    const h = await setup();
    const done = h.c.recorder.record();
    await startSent(h);
    // Set before the start report, because that report is what makes the sink register the take.
    h.sinks[0]!.startFailure = registration;
    if (engineError) h.event({ type: 'error', message: engineError });
    else h.event({ type: 'started' });
    await done;
    expect(h.status()).toMatchObject({ phase: 'idle', problem, shareUrl: null });
    expect(h.tracked()).toContainEqual(['Recording Failed', { stage: 'start', reason }]);
    // A page error comes before registration, so only the abort is seen. A service error comes out
    // of the start call itself.
    expect(h.sinks[0]!.calls).toEqual(engineError ? ['abort'] : ['start', 'abort']);
    // Only a refused sign-in leads to checking the session again. It is also the one reason that
    // leaves no failure line in the log.
    expect(h.session.verify).toHaveBeenCalledTimes(reason === 'signed_out' ? 1 : 0);
    expect(h.r.log.some((l) => l.includes(`failure start/${reason}`))).toBe(reason !== 'signed_out');
    // When the service fails, the page is already recording and has to be told to stop.
    if (!engineError) expect(h.engine('onDiscard')).toHaveLength(1);
  });

  it.each(['stop', 'discard', 'restart'] as const)(
    'ends the engine page take and drops the sink on a %s during the handshake',
    async (what) => {
      const h = await setup();
      const done = h.c.recorder.record();
      await startSent(h);
      expect(h.c.recorder.isBusy).toBe(true);
      // Kept as a promise, since a restart settles only after its new take has begun. Awaiting it
      // here would wait for a start report that is sent further down.
      const cancelled = what === 'stop' ? h.c.recorder.stop('hotkey') : h.c.recorder[what]();
      await done;
      expect(h.engine('onDiscard')).toHaveLength(1);
      // Cancelled before the page reported a start, so the sink was never registered and is only
      // aborted.
      expect(h.sinks[0]!.calls).toEqual(['abort']);
      expect(names(h)).not.toContain('Recording Started');
      // The new take's command must be out before the next report. Otherwise that report would
      // count as a late one of the cancelled take.
      if (what === 'restart') await startSent(h, 2);
      h.event({ type: 'started' });
      await cancelled;
      // A restart goes on to a new take, which the late "started" begins; the others stay idle.
      expect([h.c.recorder.phase, h.sinks.length]).toEqual(what === 'restart' ? ['recording', 2] : ['idle', 1]);
    },
  );
  it.each([
    ['stop', 'fails'],
    ['discard', 'fails'],
    ['stop', 'succeeds'],
  ] as const)(
    'on a %s while the service still registers the take, ends it at once; when its registration %s later, says nothing',
    async (what, outcome) => {
      const h = await setup();
      const first = h.c.recorder.record();
      await startSent(h);
      const sink = h.sinks[0]!;
      // Keeps registration open, so the stop or discard comes after the page began and before the
      // service has answered.
      sink.registration = deferred<void>();
      h.event({ type: 'started' });
      await waitFor(() => expect(sink.calls).toEqual(['start']));
      // Awaited before the registration answers: the cancel must not hang on a slow service.
      await (what === 'stop' ? h.c.recorder.stop('tray') : h.c.recorder.discard());
      expect(h.engine('onDiscard')).toHaveLength(1);
      expect(sink.calls).toEqual(['start', 'abort']);
      // Free again although the first record call is still pending. The next take depends on this.
      expect(h.c.recorder.isBusy).toBe(false);

      // The next take is under way when the first one's registration answers.
      const next = h.c.recorder.record();
      await startSent(h, 2);
      // Set before the held registration is released, because the sink settles its start with
      // whatever failure is there by then.
      if (outcome === 'fails')
        sink.startFailure = TavloAPIError.transport(new Error('connect ECONNREFUSED 127.0.0.1:3000'));
      sink.registration.resolve();
      // The first call ends only now, in the middle of the next take's handshake, which is when
      // its outcome could do harm.
      await first;
      h.event({ type: 'started' });
      await next;
      expect(h.status()).toMatchObject({ phase: 'recording', problem: null, shareUrl: 'http://web.test/v/abc123' });
      // Still the one discard from the cancel. A second, sent on the late answer, would throw away
      // the take that is now recording.
      expect(h.engine('onDiscard')).toHaveLength(1);
      expect(names(h)).not.toContain('Recording Failed');
      // A failure that concerns a cancelled take is neither logged nor tracked nor shown,
      // whichever way the registration ended.
      expect(h.r.log.some((l) => l.includes('failure start/'))).toBe(false);
      expect(h.sinks.map((s) => s.calls)).toEqual([['start', 'abort'], ['start']]);
    },
  );
});

describe('engine events during a take', () => {
  it('tells onEngineEvent each event as it comes, before acting on it, and a failing listener stops nothing', async () => {
    const h = await setup();
    const seen: [string, Phase][] = [];
    // Registered first, so the listener after it hears events only if this one's error is caught.
    h.c.recorder.onEngineEvent(() => {
      throw new Error('a listener that fails');
    });
    // Notes the phase as each event is heard. The start report is seen in idle, which shows that
    // listeners run before the recorder acts on it.
    const stop = h.c.recorder.onEngineEvent((e) => seen.push([e.type, h.c.recorder.phase]));
    await h.recording();
    h.event({ type: 'chunk', data: Buffer.from('abc') });
    // Ends the subscription. The progress report that follows is missing from seen, yet it still
    // reaches the board.
    stop();
    h.event({ type: 'progress', elapsed: 1 });
    expect(seen).toEqual([
      ['started', 'idle'],
      ['chunk', 'recording'],
    ]);
    expect(Buffer.concat(h.sinks[0]!.chunks).toString()).toBe('abc');
    expect(h.status().elapsed).toBe(1);
  });

  it('routes chunks and the poster to the sink, and drops them once the take is thrown away', async () => {
    const h = await setup();
    await h.recording();
    h.event({ type: 'chunk', data: Buffer.from('abc') });
    h.event({ type: 'firstFrame', jpegBase64: '/9j/' });
    await h.c.recorder.discard();
    // The page may have a chunk on its way when the take is thrown away. It must not reach the
    // aborted sink.
    h.event({ type: 'chunk', data: Buffer.from('late') });
    expect(Buffer.concat(h.sinks[0]!.chunks).toString()).toBe('abc');
    expect(h.sinks[0]!.posters).toEqual(['/9j/']);
    expect(h.sinks[0]!.calls).toEqual(['start', 'abort']);
    expect(h.status()).toMatchObject({ phase: 'idle', shareUrl: null, elapsed: 0 });
  });

  it('stops with the cause "auto" when the source ends while paused, and ignores it while finishing', async () => {
    const h = await setup();
    await h.recording();
    // Paused first, because a source can also end then, for example when its window is closed. The
    // take must still be finished.
    h.c.recorder.pause();
    h.event({ type: 'sourceEnded' });
    await waitFor(() => expect(h.c.recorder.phase).toBe('finishing'));
    h.event({ type: 'sourceEnded' });
    // The second report comes when the stop is already sent; a second onStop would ask the page to
    // end the same take twice.
    expect(h.engine('onStop')).toHaveLength(1);
    // The duration is 0 because it is taken from progress reports, and none was fed in.
    expect(h.tracked()).toContainEqual(['Recording Stopped', { duration_sec: 0, stop: 'auto' }]);
  });

  it('keeps the take on an engine error while recording and shows the page words', async () => {
    const h = await setup();
    await h.recording();
    h.event({ type: 'error', message: 'The recorder stopped unexpectedly.' });
    await waitFor(() => expect(h.status().phase).toBe('idle'));
    expect(h.status()).toMatchObject({
      phase: 'idle',
      problem: 'The recorder stopped unexpectedly. What was captured so far is kept on this PC.',
    });
    expect(h.engine('onDiscard')).toHaveLength(1);
    // The sink is told to keep, not abort, since the captured part is still worth having. During
    // the handshake the same page error leads to an abort.
    expect(h.sinks[0]!.calls).toEqual(['start', 'keep engine_error']);
    // The kept take is no longer being uploaded, so the recorder lets go of it.
    expect(h.c.recorder.liveUpload).toBeNull();
    expect(h.tracked()).toContainEqual(['Recording Failed', { stage: 'capture', reason: 'engine_error' }]);
  });

  it('keeps the scratch copy when the engine page process dies mid-take, and waits for nothing', async () => {
    const h = await setup();
    await h.recording();
    const engine = h.r.shell.window('engine');
    // The process is gone, so no finished report can come. The test moves no clock, which shows
    // that the recorder does not sit out the finish timeout.
    engine.gone.emit('crashed');
    await waitFor(() => expect(h.status().phase).toBe('idle'));
    expect(h.sinks[0]!.calls).toEqual(['start', 'keep engine_gone']);
    expect(h.status().phase).toBe('idle');
    expect(h.status().problem).toContain('kept on this PC');
    expect(h.r.log.some((l) => l.includes('kept at /tmp/Tavlo/take-1.webm'))).toBe(true);
    // The dead page's window is taken down at once, so the next take cannot be sent to it.
    expect(engine.destroyed).toBe(true);
    // The next take gets a fresh engine page.
    await h.recording();
    expect(h.r.shell.window('engine')).not.toBe(engine);
  });

  it('ignores reports that arrive out of order', async () => {
    const h = await setup();
    // With no take in hand, a start, an end, a lost source and data all arrive. None may begin a
    // take or leave a problem on the board.
    h.event({ type: 'started' });
    h.event({ type: 'finished', durationSec: 3 });
    h.event({ type: 'sourceEnded' });
    h.event({ type: 'chunk', data: new Uint8Array([0, 0, 0]) });
    expect(h.status()).toMatchObject({ phase: 'idle', problem: null });
    await h.recording();
    // Nobody asked for a stop, so this end report is not believed and recording goes on.
    h.event({ type: 'finished', durationSec: 3 });
    expect(h.c.recorder.phase).toBe('recording');
  });

  it('takes the end of a take only from the engine page, and only in the shape it has', async () => {
    const h = await setup();
    await h.recording();
    const stop = h.c.recorder.stop();
    // Delivers a raw message as if the named page had sent it. That way both the sender and the
    // shape of the payload are checked, which the tests' event helper leaves out.
    const send = (from: string, payload: unknown) =>
      h.r.shell.windows.fromPage(h.r.shell.window(from), { kind: 'message', group: 'engine', op: 'event', payload });
    await h.c.windows.ensureStrip();
    // The right shape from the wrong page: only the engine page may say that a take has ended.
    await send('strip', { type: 'finished', durationSec: 2 });
    // The right page with a duration that is not a number, followed by a chunk that holds no
    // bytes. Both are dropped and the stop keeps waiting.
    await send('engine', { type: 'finished', durationSec: 'two' });
    await send('engine', { type: 'chunk', data: 42 });
    expect(h.c.recorder.phase).toBe('finishing');
    await send('engine', { type: 'finished', durationSec: 2 });
    // Exactly one finish, with the 2 seconds of the valid report, so none of the three before it
    // reached the sink.
    await waitFor(() => expect(h.sinks[0]!.calls).toEqual(['start', 'finish 2']));
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
  });

  it('tracks a silent microphone once a take and shows it only while capturing', async () => {
    const h = await setup();
    h.event({ type: 'micSilent', silent: true });
    expect(h.status().micSilent).toBe(false);
    await h.recording();
    // Silent, heard, then silent again: the flag follows each change and ends up true, but the
    // event below is counted once for the whole take.
    for (const silent of [true, false, true]) h.event({ type: 'micSilent', silent });
    expect(h.status().micSilent).toBe(true);
    expect(names(h).filter((n) => n === 'Mic Silence Detected')).toHaveLength(1);
  });

  it('goes back to the old source with the page words when a switch fails', async () => {
    const h = await setup({ sources: [SCREEN, WINDOW] });
    await h.recording();
    const window = (await h.c.sources.list(false)).find((s) => s.kind === 'window')!;
    await h.c.sources.selectSource(window);
    // A window has no display bounds to send, so clicks cannot be placed on a screen and the field
    // is null.
    expect(h.engine('onSwitchSource')).toEqual([{ highlightClicks: false, displayBounds: null }]);
    // Choosing the window turned the wish for system audio off. The failed switch has to bring
    // back this choice together with the source, as checked at the end.
    expect(h.c.sources.wantsSystemAudio).toBe(false);
    h.event({ type: 'switchFailed', message: 'Could not switch to that screen or window.' });
    // The recorder had already moved to the window before the page answered, so a failure has to
    // put the old screen back. The page itself never left it.
    expect((await h.c.sources.current())?.id).toBe('screen:1:0');
    expect(h.status()).toMatchObject({ phase: 'recording', problem: 'Could not switch to that screen or window.' });
    expect(h.c.sources.wantsSystemAudio).toBe(true);
  });
});

describe('the length limit', () => {
  // The limit is measured on the elapsed seconds the page reports, not on the clock, so hours can
  // be tested without moving time.
  const feed = (h: Harness, seconds: number[]) => seconds.forEach((elapsed) => h.event({ type: 'progress', elapsed }));

  it('warns at 5 and 1 minutes left of a 10-minute free plan and stops at 10:00 with the cause "limit"', async () => {
    const h = await setup({ plan: { limitSec: 600, paid: false } });
    await h.recording();
    // 299.75 of 600 seconds leaves 300.25, just over five minutes, so nothing is said yet. At 300
    // exactly five minutes are left and the first warning appears.
    feed(h, [299.75]);
    expect(h.status().limitWarning).toBeNull();
    feed(h, [300]);
    expect(h.status().limitWarning).toBe('This recording stops in 5 minutes. Free recordings can be up to 10 minutes.');
    // 540 leaves 60 seconds, and the one-minute words replace the earlier ones.
    feed(h, [540]);
    expect(h.status().limitWarning).toBe('This recording stops in 1 minute. Free recordings can be up to 10 minutes.');
    feed(h, [599.75]);
    expect(h.c.recorder.phase).toBe('recording');
    feed(h, [600]);
    expect(h.c.recorder.phase).toBe('finishing');
    // The warning goes with the stop, since it announces something that has now happened.
    expect(h.status().limitWarning).toBeNull();
    expect(h.tracked()).toContainEqual(['Recording Stopped', { duration_sec: 600, stop: 'limit' }]);
    // Each threshold is tracked once, although later reports also lie past it.
    expect(
      h
        .tracked()
        .filter(([n]) => n === 'Recording Limit Warned')
        .map(([, p]) => p),
    ).toEqual([
      { minutes_left: 5, limit_sec: 600 },
      { minutes_left: 1, limit_sec: 600 },
    ]);
    expect(h.r.log).toContain('[info] [recorder] take stopped at the 600s limit');
  });

  // A warning needs a limit longer than its threshold. The 60-second plan warns of nothing, and
  // the 240-second one only at 180, with 60 left. 3300 of 3600 and 5100 of 5400 both leave 300.
  // Paid plans get the same words without "Free", and 5400 seconds is written as 90 minutes.
  it.each([
    [60, false, [30, 59.75], []],
    [240, false, [100, 180, 230], ['This recording stops in 1 minute. Free recordings can be up to 4 minutes.']],
    [3600, true, [3300], ['This recording stops in 5 minutes. Recordings can be up to 1 hour.']],
    [5400, true, [5100], ['This recording stops in 5 minutes. Recordings can be up to 90 minutes.']],
  ])(
    'with a limit of %s s (paid %s), after %j warns %j and stops at the limit',
    async (limitSec, paid, times, warnings) => {
      const h = await setup({ plan: { limitSec, paid } });
      await h.recording();
      const seen: string[] = [];
      for (const t of times) {
        feed(h, [t]);
        const w = h.status().limitWarning;
        // The warning stays on the board between reports, so only new words are collected: 180 and
        // 230 of a 240 limit give one entry.
        if (w && !seen.includes(w)) seen.push(w);
      }
      expect(seen).toEqual(warnings);
      // Still recording after the last time listed, so the stop below is caused by reaching the
      // limit and not by a warning.
      expect(h.c.recorder.phase).toBe('recording');
      feed(h, [limitSec]);
      expect(h.c.recorder.phase).toBe('finishing');
      expect(h.tracked()).toContainEqual(['Recording Stopped', { duration_sec: limitSec, stop: 'limit' }]);
    },
  );

  it('does not count paused time, and stops at the next report when a fresh answer lowers the limit', async () => {
    const h = await setup({ plan: { limitSec: 60, paid: false } });
    await h.recording();
    feed(h, [40]);
    h.c.recorder.pause();
    // An hour passes on the clock while paused. Nothing stops, because only reported recording
    // time counts.
    h.r.clock.advance(3_600_000);
    // The full 60 seconds are reached, but while paused a report does not end the take.
    feed(h, [60]);
    expect(h.c.recorder.phase).toBe('paused');
    h.c.recorder.resume();
    h.session.state.plan = { limitSec: 30, paid: false };
    await h.session.refreshes.shift()!();
    // The take is already past 40 seconds when the limit falls to 30. The new plan alone does not
    // stop it; the next report, at 40.25, does.
    expect(h.status().limitSec).toBe(30);
    feed(h, [40.25]);
    expect(h.c.recorder.phase).toBe('finishing');
  });
});

describe('stop and delivery', () => {
  async function stopped(h: Harness, duration = 4.2) {
    await h.recording();
    h.event({ type: 'chunk', data: Buffer.from('take') });
    // Stays pending until the upload ends, so it is handed back to the test and not awaited here.
    const stop = h.c.recorder.stop('button');
    expect(h.c.recorder.phase).toBe('finishing');
    h.event({ type: 'finished', durationSec: duration });
    await waitFor(() => expect(h.sinks[0]!.calls).toContain(`finish ${duration}`));
    // Wrapped in an object on purpose. An async function that returned the bare promise would
    // adopt it, and the caller's await would hang until the upload completes, which the test has
    // yet to trigger.
    return { stop };
  }

  it('puts the link on the clipboard and opens it before the upload completes, then shows the completed link', async () => {
    const h = await setup();
    const { stop } = await stopped(h);
    const sink = h.sinks[0]!;
    // The link is known since the start of the take, so it is copied and opened while the upload
    // is still open.
    expect(h.r.shell.clipboard.text).toBe('http://web.test/v/abc123');
    expect(h.r.shell.external.opened).toEqual(['http://web.test/v/abc123']);
    expect(sink.calls).toEqual(['start', 'finish 4.2']);
    // The take is over for the recorder as soon as the file is handed over. A fraction of 0 next
    // to idle means an upload is running, while null means there is none.
    expect(h.status()).toMatchObject({ phase: 'idle', uploadFraction: 0 });
    expect(h.engine('onPlaySound').at(-1)).toEqual({ name: 'done' });
    // The completed link differs from the early one by its ending, so the check below can tell
    // which of the two is on the board.
    sink.finishing.resolve({ videoId: 'v1', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123?done' });
    await stop;
    expect(h.status()).toMatchObject({
      uploadFraction: null,
      problem: null,
      shareUrl: 'http://web.test/v/abc123?done',
    });
    // The 4.2 seconds are reported as 4, and the size is the 4 bytes of the single chunk "take".
    // The id is the share id abc123, not the video id v1.
    expect(h.tracked()).toContainEqual([
      'Recording Uploaded',
      { video_id: 'abc123', duration_sec: 4, size_bytes: 4, workspace: 'personal' },
    ]);
  });

  it('does nothing on a second stop while finishing', async () => {
    const h = await setup();
    await h.recording();
    // Left unawaited, as its promise would wait for an end report that never comes in this test.
    // The phase is already finishing when the second stop arrives.
    void h.c.recorder.stop('button');
    await h.c.recorder.stop('hotkey');
    expect(h.engine('onStop')).toHaveLength(1);
    expect(names(h).filter((n) => n === 'Recording Stopped')).toHaveLength(1);
  });

  it.each([
    ['the engine page is silent for 30 seconds', 'timeout'],
    ['the engine page reports an error', 'error'],
  ] as const)('keeps the take when, after the stop, %s', async (_, how) => {
    const h = await setup();
    await h.recording();
    // Gives the take 42 seconds, so there is something worth keeping when the page fails to hand
    // it over.
    h.event({ type: 'progress', elapsed: 42 });
    const stop = h.c.recorder.stop();
    if (how === 'timeout') {
      // At one millisecond short of the timeout the take is still waiting and nothing is logged.
      // The next one gives up on the page.
      h.r.clock.advance(FINISH_TIMEOUT_MS - 1);
      expect(h.c.recorder.phase).toBe('finishing');
      expect(h.r.log.join('\n')).not.toContain('did not hand over');
      h.r.clock.advance(1);
    } else h.event({ type: 'error', message: 'The recorder stopped unexpectedly.' });
    await stop;
    // Both ways of failing give the same words, so the page's own message is not the one shown
    // here.
    expect(h.status()).toMatchObject({ phase: 'idle', problem: RECORDER_MESSAGES.notFinished });
    expect(h.sinks[0]!.calls).toEqual(['start', 'keep not_finished']);
    expect(h.tracked()).toContainEqual(['Recording Failed', { stage: 'capture', reason: 'not_finished' }]);
    // A late end of the take changes nothing, and the next take starts as usual.
    h.event({ type: 'finished', durationSec: 42 });
    // The late end report must not be taken for the end of this new take, which still has to reach
    // recording.
    await h.recording();
  });

  // A refused sign-in has its own reason and words, because signing in again solves it. The other
  // rows share upload_failed, and a disk error is shown in general words without its raw text.
  it.each([
    [
      'the sign-in is refused',
      new TavloAPIError('unauthorized', 'no', 401),
      'This PC was signed out, so the take could not be uploaded. The recording is kept on this PC: sign in, then choose "Upload kept recording" in the tray.',
      ['start', 'finish 4.2', 'keep unauthorized'],
      'unauthorized',
    ],
    [
      'storage refuses a part',
      new TavloAPIError('server', "Tavlo's storage refused part 1 (403).", 403),
      "Upload failed: Tavlo's storage refused part 1 (403). The recording is kept on this PC.",
      ['start', 'finish 4.2', 'keep upload_failed'],
      'upload_failed',
    ],
    [
      'the service cannot be reached',
      TavloAPIError.transport(new Error('connect ECONNREFUSED 127.0.0.1:3000')),
      'Upload failed: Could not reach Tavlo. Check your internet connection and try again. The recording is kept on this PC.',
      ['start', 'finish 4.2', 'keep upload_failed'],
      'upload_failed',
    ],
    [
      'the disk fails under the upload',
      new Error('EIO: i/o error, read'),
      'Upload failed: Something went wrong while uploading. The recording is kept on this PC.',
      ['start', 'finish 4.2', 'keep upload_failed'],
      'upload_failed',
    ],
  ])('keeps the take, file and video, when %s', async (_what, failure, problem, calls, reason) => {
    const h = await setup();
    const { stop } = await stopped(h);
    // Checked before the failure, so the panel seen further down was brought up by it and was not
    // left open.
    expect(h.c.windows.isPanelVisible()).toBe(false);
    h.sinks[0]!.finishing.reject(failure);
    await stop;
    expect(h.status()).toMatchObject({ phase: 'idle', uploadFraction: null, problem });
    // The tray has no picture for it: the panel comes up with the problem, or the person would never know.
    await waitFor(() => expect(h.c.windows.isPanelVisible()).toBe(true));
    expect(h.sinks[0]!.calls).toEqual(calls);
    expect(h.r.log).toContain('[error] [recorder] upload failed; take left at /tmp/Tavlo/take-1.webm');
    expect(h.tracked()).toContainEqual(['Recording Failed', { stage: 'upload', reason }]);
    // Only a 401 sends the recorder back to check the session. That row is also left out of the
    // failure log below.
    expect(h.session.verify).toHaveBeenCalledTimes(reason === 'unauthorized' ? 1 : 0);
    expect(h.r.log.some((l) => l.includes('failure upload/'))).toBe(reason === 'upload_failed');
    // The status is 401 or 403 where the service answered. An error without a status, such as the
    // disk's, is written as null and not left out.
    expect(breadcrumbs().find((c) => c.message === 'upload failed')?.data).toEqual({
      reason,
      status: (failure as { status?: number | null }).status ?? null,
    });
  });

  it('leaves the panel away after an upload that completes', async () => {
    const h = await setup();
    const { stop } = await stopped(h);
    h.sinks[0]!.finishing.resolve({ videoId: 'v1', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
    expect(h.status().problem).toBeNull();
    // The counterpart of the failing case: the panel is raised for a problem only, and a finished
    // link does not interrupt the person.
    expect(h.c.windows.isPanelVisible()).toBe(false);
  });

  it('does not put the panel over the next take when the last upload fails during it', async () => {
    const h = await setup();
    const { stop } = await stopped(h);
    // Take 2 is recording when take 1's upload fails, so the panel would end up inside the new
    // recording.
    await h.recording();
    h.sinks[0]!.finishing.reject(TavloAPIError.transport(new Error('connect ECONNREFUSED 127.0.0.1:3000')));
    await stop;
    // The problem still goes on the board, so it is not lost; only raising the panel is left out.
    expect(h.status()).toMatchObject({
      phase: 'recording',
      problem: expect.stringContaining('Upload failed') as unknown,
    });
    expect(h.c.windows.isPanelVisible()).toBe(false);
  });

  it('touches neither clipboard nor browser for a local-only take', async () => {
    const h = await setup({ signedIn: false });
    // Local-only is what lets this take start with nobody signed in. Otherwise it would be refused
    // with the request to sign in.
    h.c.recorder.setLocalOnly(true);
    const { stop } = await stopped(h);
    h.sinks[0]!.finishing.resolve({ videoId: 'local', shareId: 'local', shareUrl: 'file:///tmp/t.webm' });
    await stop;
    expect([h.r.shell.clipboard.text, h.r.shell.external.opened]).toEqual(['', []]);
    expect(h.sinks[0]!.request.localOnly).toBe(true);
    expect(h.status().shareUrl).toBe('file:///tmp/t.webm');
  });
});

describe('questions', () => {
  async function asked(h: Harness, ask: () => Promise<void>) {
    const answered = ask();
    const card = await waitFor(() => h.r.shell.window('confirm'));
    // Waits until the card is really up. An answer given earlier would meet no open question and
    // be ignored, and the test would hang.
    await waitFor(() => expect(card.visible).toBe(true));
    // Returned inside an object for the same reason as in stopped: the question's promise must
    // stay pending until the test answers it.
    return { answered, card };
  }

  it('pauses quietly for the discard question and resumes on "Resume"', async () => {
    const h = await setup();
    await h.recording();
    const { answered, card } = await asked(h, () => h.c.recorder.confirmDiscard());
    expect(h.c.recorder.phase).toBe('paused');
    expect(card.received('confirm', 'onShow')[0]).toMatchObject({
      title: 'Cancel your recording?',
      verb: 'Cancel recording',
      note:
        'Your current progress will be lost. You can trim and edit the take afterwards, so only do this to start ' +
        'over. What you have so far is thrown away. Nothing is uploaded or kept.',
    });
    // The question itself had paused the take, so a no has to undo that pause.
    h.c.windows.answerConfirm(false);
    await answered;
    expect(h.c.recorder.phase).toBe('recording');
    expect(h.sinks[0]!.calls).toEqual(['start']);
    // This pause was the recorder's own and not the person's, so it is left out of the analytics.
    expect(names(h)).not.toContain('Recording Paused');
  });

  it('leaves a paused take paused on "Resume", and restarts on yes', async () => {
    const h = await setup();
    await h.recording();
    // Paused by hand before the question. A no must return to that state and not resume, unlike
    // the case above.
    h.c.recorder.pause();
    let q = await asked(h, () => h.c.recorder.confirmRestart());
    h.c.windows.answerConfirm(false);
    await q.answered;
    expect(h.c.recorder.phase).toBe('paused');
    q = await asked(h, () => h.c.recorder.confirmRestart());
    h.c.windows.answerConfirm(true);
    // The yes leads into a new handshake, so q.answered settles only after the second start
    // report.
    await startSent(h, 2);
    h.event({ type: 'started' });
    await q.answered;
    expect(h.c.recorder.phase).toBe('recording');
    expect(h.sinks.map((s) => s.calls)).toEqual([['start', 'abort'], ['start']]);
    expect(h.engine('onStart')).toHaveLength(2);
  });

  it('does not throw away a take that was stopped and saved while the question was open', async () => {
    const h = await setup();
    await h.recording();
    const { answered } = await asked(h, () => h.c.recorder.confirmDiscard());
    // The stop ends the question, and the take goes on to be saved while the card's answer is
    // still to come.
    const stop = h.c.recorder.stop('tray');
    h.event({ type: 'finished', durationSec: 2 });
    await waitFor(() => expect(h.sinks[0]!.calls).toContain('finish 2'));
    // A yes that arrives too late. askAbout gives null once the run no longer asks, so it cannot
    // discard a take that is being uploaded.
    h.c.windows.answerConfirm(true);
    await answered;
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
    expect(h.status()).toMatchObject({ phase: 'idle', shareUrl: 'http://web.test/v/abc123', problem: null });
    expect(h.sinks[0]!.calls).not.toContain('abort');
  });

  it('ignores an answer when no question is open', async () => {
    const h = await setup();
    await h.recording();
    h.c.windows.answerConfirm(true);
    expect(h.c.recorder.phase).toBe('recording');
  });
});

describe('desktop sync', () => {
  const inventory = {
    cameras: [{ deviceId: 'cam', label: 'Cam' }],
    microphones: [{ deviceId: 'mic', label: 'Mic' }],
  };
  const bubbleVisible = (h: Harness) => h.r.shell.windows.ofKind('bubble').some((w) => w.visible);

  it('shows no bubble and runs no meter signed out, or before the setup page was left', async () => {
    // Both conditions are missing at first and are then met one after the other, so each is shown
    // to hold the desktop back by itself.
    const h = await setup({ signedIn: false, prefs: { setupAcknowledged: false } });
    h.event({ type: 'devices', inventory });
    // Opens and arms the presenter. From here only its ready condition, signed in and setup
    // acknowledged, keeps bubble and meter away.
    await h.c.recorder.desktop.panelShown();
    expect([bubbleVisible(h), h.engine('onMonitor')]).toEqual([false, []]);
    h.session.state.signedIn = true;
    await h.c.recorder.desktop.sync();
    expect(bubbleVisible(h)).toBe(false);
    await h.c.recorder.desktop.setupDone();
    expect(bubbleVisible(h)).toBe(true);
    // Exactly one request: the passes before it found the meter unwanted and not running, so they
    // had nothing to send.
    expect(h.engine('onMonitor')).toEqual([{ microphone: true, deviceId: null }]);
  });

  it('stops the meter when a take begins, keeps the bubble of a take begun with the panel open, and shows the strip', async () => {
    const h = await setup();
    h.event({ type: 'devices', inventory });
    await h.c.windows.showPanel();
    await waitFor(() => expect(bubbleVisible(h)).toBe(true));
    await h.recording();
    await waitFor(() => expect(h.r.shell.window('strip').visible).toBe(true));
    // The panel has gone, yet the bubble stays, because a running take wants it whether or not the
    // presenter is armed.
    expect(h.c.windows.isPanelVisible()).toBe(false);
    // The page stops its own meter when a take begins: nothing is sent for it.
    expect(h.engine('onMonitor')).toHaveLength(1);
    expect(bubbleVisible(h)).toBe(true);
    await h.c.recorder.discard();
    // When the take ends, the presenter is armed only if the panel is open. It is not, so the
    // bubble goes together with the strip.
    await waitFor(() => expect([bubbleVisible(h), h.r.shell.window('strip').visible]).toEqual([false, false]));
    await h.c.windows.showPanel();
    await waitFor(() => expect(h.engine('onMonitor')).toHaveLength(2));
    // Two requests to turn on with no request to turn off between them. The presenter's flag was
    // cleared when the take began; had it stayed set, reopening the panel would send nothing and
    // the meter would be dead.
    expect(h.engine('onMonitor')).toEqual([
      { microphone: true, deviceId: null },
      { microphone: true, deviceId: null },
    ]);
  });

  it('sends the camera change of a running take to the engine page', async () => {
    const h = await setup();
    h.event({ type: 'devices', inventory });
    await h.recording();
    h.c.prefs.set({ cameraEnabled: false });
    h.c.prefs.set({ cameraAnchor: { x: 0.5, y: 0.5 } });
    // The first change sends the whole camera patch, without a device id because the device did
    // not change. The anchor is not one of CAMERA_KEYS, so the second change sends the anchor
    // alone.
    expect(h.engine('onUpdateCamera')).toEqual([
      { enabled: false, style: 'medium', showAvatar: false, mirror: true, extras: [] },
      { anchor: { x: 0.5, y: 0.5 } },
    ]);
  });

  it('reports each permission answer once per change, and opens the file access page for "screen"', async () => {
    const h = await setup();
    await h.c.recorder.access.ask();
    // The same answers again add no events, because report compares each with the last one it
    // counted.
    await h.c.recorder.access.ask();
    h.r.shell.permissions.access.microphone = 'denied';
    await h.c.recorder.access.ask();
    await h.c.recorder.access.openSettings('screen');
    // After the microphone is denied only that event is added; the camera, still granted, is not
    // counted a second time.
    expect(h.tracked().filter(([n]) => n.startsWith('Permission'))).toEqual([
      ['Permission Granted', { permission: 'camera' }],
      ['Permission Granted', { permission: 'mic' }],
      ['Permission Denied', { permission: 'mic' }],
      ['Permission Settings Opened', { permission: 'screen' }],
    ]);
    expect(h.r.shell.permissions.opened).toEqual(['screen']);
  });
});

describe('an upload that waits', () => {
  // A waiting state as the sink reports it. The cause picks the longer words shown after the stop,
  // while the short notice is the same for both.
  const waiting = (cause: 'refused' | 'timeout') => ({ since: 0, cause, nextTryAt: 1500 });

  it('is said on the strip and in the tray while the take records, and the take goes on', async () => {
    const h = await setup();
    await h.recording();
    h.event({ type: 'progress', elapsed: 5 });
    h.sinks[0]!.setState({ waiting: waiting('refused') });
    expect(h.status()).toMatchObject({ phase: 'recording', uploadNotice: WAIT_MESSAGES.short });
    // The notice goes on a second line under the usual text, so the recording time stays readable.
    expect(h.r.shell.tray.icon!.tooltip).toBe(`Recording 0:05\n${WAIT_MESSAGES.short}`);
    expect(h.r.shell.window('engine').received('recorder', 'onStatus').at(-1)).toMatchObject({
      uploadNotice: WAIT_MESSAGES.short,
    });
    // Null means the upload moves again, and the words disappear from both the board and the tray.
    h.sinks[0]!.setState({ waiting: null });
    expect([h.status().uploadNotice, h.r.shell.tray.icon!.tooltip]).toEqual([null, 'Recording 0:05']);
  });

  it('shows, after the stop, what was sent, "Finishing..." and why it waits; then the link, words gone', async () => {
    const h = await setup();
    await h.recording();
    const { stopped: stop } = await h.finishedToUpload();
    const sink = h.sinks[0]!;
    // 4.2e6 of 8.4e6 bytes become "4.2 of 8.4 MB", so a megabyte counts as a million bytes here.
    sink.setState({ stopped: true, sentBytes: 4.2e6, totalBytes: 8.4e6, waiting: waiting('timeout') });
    expect(h.status()).toMatchObject({
      phase: 'idle',
      uploadNotice: WAIT_MESSAGES.short,
      uploadLine: WAIT_MESSAGES.timeout,
      uploadSent: '4.2 of 8.4 MB',
      problem: null,
    });
    // The take is over, so the notice stands alone, with no recording time above it.
    expect(h.r.shell.tray.icon!.tooltip).toBe(WAIT_MESSAGES.short);
    // All bytes are sent, and the cause of the wait gives way to "Finishing..." until the service
    // answers.
    sink.setState({ waiting: null, sentBytes: 8.4e6, finishing: true });
    expect(h.status()).toMatchObject({ uploadNotice: null, uploadLine: 'Finishing...' });
    sink.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
    expect(h.status()).toMatchObject({ uploadNotice: null, uploadLine: null, uploadSent: null, problem: null });
    // Waiting is not failing: an upload that was delayed and then completed leaves no failure in
    // the analytics.
    expect(names(h)).not.toContain('Recording Failed');
  });

  it('says the disk was full after the link of a take cut short by it', async () => {
    const h = await setup();
    await h.recording();
    const { stopped: stop } = await h.finishedToUpload();
    // Bytes that could not be written are reported before the upload completes, so the end of the
    // upload can take them into account.
    h.sinks[0]!.setState({ lostBytes: 1024 });
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
    // The link and the problem stand together: the video is usable, but the person has to know
    // that its end is missing.
    expect(h.status()).toMatchObject({ shareUrl: 'http://web.test/v/abc123', problem: UPLOAD_MESSAGES.diskFull });
  });

  it('leaves the waiting words of an older upload off the board of a newer take', async () => {
    const h = await setup();
    await h.recording();
    const { stopped: stop } = await h.finishedToUpload();
    await h.recording();
    // Take 1's upload begins to wait while take 2 records. On the board the words would seem to be
    // about take 2, so they are left off.
    h.sinks[0]!.setState({ waiting: waiting('refused') });
    expect(h.status()).toMatchObject({ phase: 'recording', uploadNotice: null, uploadLine: null });
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    await stop;
  });
});

describe('the plan limit', () => {
  it('says after the upload that the plan ended the take', async () => {
    const h = await setup({ plan: { limitSec: 300, paid: false } });
    await h.recording();
    // Reaches the 300-second limit exactly, so the recorder itself stops the take without a stop
    // from the person.
    h.event({ type: 'progress', elapsed: 300 });
    await waitFor(() => expect(h.c.recorder.phase).toBe('finishing'));
    h.event({ type: 'finished', durationSec: 300 });
    await waitFor(() => expect(h.sinks[0]!.calls).toContain('finish 300'));
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    // The reason is shown only once the upload is through, so it comes with the finished link and
    // not in the middle of the delivery.
    await waitFor(() => expect(h.status().problem).toBe(RECORDER_MESSAGES.limitEnded(300)));
    // 300 seconds divided by 60 gives the 5 minutes in the words.
    expect(RECORDER_MESSAGES.limitEnded(300)).toContain('5-minute limit');
  });
});
