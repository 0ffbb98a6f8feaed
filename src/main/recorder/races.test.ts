// Two things close together: page loads and service answers held on the fake shell to force the order,
// timers on the fake clock. Each case is a take's life that once went wrong when its steps interleaved.

import { describe, expect, it } from 'vitest';
import { waitFor } from '../testing/start.js';
import { QUIT_WAIT_MS } from './recorder.js';
import { deferred, setupEach, startSent, WINDOW, type Harness } from '../testing/recorder.js';

const setup = setupEach();

const HOTKEY = 'Alt+Shift+R';
/**
 * A destroyed window does not count even if its visible flag is still set, so this answers whether
 * something of the kind is really on screen.
 */
const visible = (h: Harness, kind: string) => h.r.shell.windows.ofKind(kind).some((w) => w.visible && !w.destroyed);
/**
 * One device of each kind. Without a camera the presenter wants a bubble only for an avatar, and
 * without a microphone it never wants the meter.
 */
const inventory = {
  cameras: [{ deviceId: 'cam-1', label: 'Cam' }],
  microphones: [{ deviceId: 'mic-1', label: 'Mic' }],
};

describe('a take that ends while it is still being set up', () => {
  it('ends on an engine error while the service registers it: the late answer records nothing, the video is aborted', async () => {
    const h = await setup();
    // Holds the service's answer open, so the error below lands between the page's start and the
    // end of registration.
    const registration = deferred<void>();
    const done = h.c.recorder.record();
    await startSent(h);
    h.sinks[0]!.registration = registration;
    h.event({ type: 'started' });
    // The sink's start call shows that registration is under way. An error sent before this point
    // would test the handshake instead.
    await waitFor(() => expect(h.sinks[0]!.calls).toEqual(['start']));
    h.event({ type: 'error', message: 'The recorder stopped unexpectedly.' });
    // Only now does the service answer, successfully, for a take that has already failed. It must
    // not revive it, hence idle and the abort below.
    registration.resolve();
    await done;
    expect(h.status()).toMatchObject({ phase: 'idle', problem: 'The recorder stopped unexpectedly.' });
    expect(h.sinks[0]!.calls).toEqual(['start', 'abort']);
    expect(h.c.recorder.isBusy).toBe(false);
    // The hotkey starts a new take again.
    h.r.shell.hotkeys.press(HOTKEY);
    await startSent(h, 2);
    h.event({ type: 'started' });
    await waitFor(() => expect(h.c.recorder.phase).toBe('recording'));
  });

  // The change falls after the start command was sent and before the page reports its start, so
  // the presenter's catchUp has to deliver it. The command said camera true, the record now says
  // false, and true && false gives enabled false, which differs from the command and is therefore
  // sent.
  it('sends the camera turned off during the handshake to the page once it records, so the take has no camera', async () => {
    const h = await setup({ prefs: { cameraEnabled: true } });
    h.event({ type: 'devices', inventory });
    const done = h.c.recorder.record();
    await startSent(h);
    h.c.prefs.set({ cameraEnabled: false });
    h.event({ type: 'started' });
    await done;
    expect(h.engine('onUpdateCamera')).toContainEqual(expect.objectContaining({ enabled: false }));
    // The last message counts as well: a later patch with the camera on would undo the earlier one
    // on the page.
    expect(h.engine('onUpdateCamera').at(-1)).toMatchObject({ enabled: false });
  });
});

describe('what a take put on screen goes with it', () => {
  it('leaves no strip after a second hotkey while the strip page is still loading', async () => {
    const h = await setup({ prefs: { cameraEnabled: false } });
    // From here each new page waits for finishLoad. With the camera off there is no bubble load to
    // wait for before the strip.
    h.r.shell.windows.holdLoads = true;
    const first = h.c.recorder.record();
    await startSent(h);
    h.event({ type: 'started' });
    // The strip window exists but its page has not loaded, so the presenter's sync is still
    // waiting inside showStrip.
    await waitFor(() => expect(h.r.shell.windows.ofKind('strip')).toHaveLength(1));
    expect(h.c.recorder.phase).toBe('recording');
    h.r.shell.hotkeys.press(HOTKEY);
    await waitFor(() => expect(h.c.recorder.phase).toBe('finishing'));
    h.event({ type: 'finished', durationSec: 1 });
    await waitFor(() => expect(h.c.recorder.phase).toBe('idle'));
    // The load completes after the take is over. The pending showStrip goes on from here and must
    // not bring up a strip that was hidden meanwhile.
    h.r.shell.window('strip').finishLoad();
    await first;
    await waitFor(() => expect(h.r.shell.window('strip').loads).toHaveLength(1));
    expect(visible(h, 'strip')).toBe(false);
  });

  it('keeps the new countdown curtain up when a cancelled countdown finds its page loaded late', async () => {
    const h = await setup({ prefs: { countdownSeconds: 3 } });
    h.r.shell.windows.holdLoads = true;
    const first = h.c.recorder.record();
    // The first countdown is now stuck on the curtain's page load, which is the wait the cancel
    // has to overtake.
    await waitFor(() => expect(h.r.shell.windows.ofKind('countdown')).toHaveLength(1));
    // Only the curtain's page is held; the strip shown with it loads.
    await waitFor(() => expect(h.r.shell.windows.ofKind('strip')).toHaveLength(1));
    h.r.shell.window('strip').finishLoad();
    h.r.shell.window('strip').holdLoads = false;
    await h.c.recorder.stop('hotkey');
    // Begun before the curtain's page has loaded, so the old and the new countdown both depend on
    // the one load released below.
    const second = h.c.recorder.record();
    await waitFor(() => expect(h.c.recorder.phase).toBe('countdown'));
    h.r.shell.window('countdown').finishLoad();
    await Promise.all([first, second]);
    // The cancelled countdown also resumes after the load. If it hid the curtain on its way out,
    // it would take down the one the second countdown is using.
    expect(visible(h, 'countdown')).toBe(true);
    // Three seconds of the second countdown. It still runs to its end and starts capture, so the
    // cancelled one did not stop its timer either.
    h.r.clock.advance(3000);
    await startSent(h);
    expect(visible(h, 'countdown')).toBe(false);
  });

  it('takes the question down when the take is stopped from the hotkey, and asks no second question over it', async () => {
    const h = await setup();
    await h.recording();
    // Left pending on purpose: the promise settles only when the question is answered or closed.
    const asked = h.c.recorder.confirmDiscard();
    await waitFor(() => expect(visible(h, 'confirm')).toBe(true));
    expect(h.c.recorder.phase).toBe('paused');
    // A second question leaves the first one up and the take paused.
    await h.c.recorder.confirmRestart();
    expect([visible(h, 'confirm'), h.c.recorder.phase]).toEqual([true, 'paused']);
    expect(h.r.shell.window('confirm').received('confirm', 'onShow')).toHaveLength(1);

    // Stopping takes the run out of capture, which closes its question. askAbout then finds
    // run.asking false and returns null instead of a yes, so the discard does not go ahead.
    h.r.shell.hotkeys.press(HOTKEY);
    await waitFor(() => expect(h.c.recorder.phase).toBe('finishing'));
    h.event({ type: 'finished', durationSec: 2 });
    await asked;
    await waitFor(() => expect(h.c.recorder.phase).toBe('idle'));
    expect(visible(h, 'confirm')).toBe(false);
    await waitFor(() => expect(h.sinks[0]!.calls).toContain('finish 2'));
    // The take was saved with its 2 seconds; an abort here would mean the open question had still
    // thrown it away.
    expect(h.sinks[0]!.calls).not.toContain('abort');
  });

  it('shows no question whose take ended while its page loaded', async () => {
    const h = await setup();
    await h.recording();
    // Set after recording has begun, so only pages made from now on are held, here the confirm
    // card.
    h.r.shell.windows.holdLoads = true;
    const asked = h.c.recorder.confirmDiscard();
    await waitFor(() => expect(h.r.shell.windows.ofKind('confirm')).toHaveLength(1));
    // The discard ends the run while ask is still waiting for the card's page. The load that
    // completes next must find the question closed.
    await h.c.recorder.discard();
    h.r.shell.window('confirm').finishLoad();
    await asked;
    expect(visible(h, 'confirm')).toBe(false);
  });
});

describe('an older take does not write over the newer one', () => {
  it("keeps take 2's link on the board when take 1's upload completes during take 2", async () => {
    const h = await setup();
    await h.recording();
    const { stopped: stop } = await h.finishedToUpload();
    // Take 2 records while take 1's upload is still open, so the two share one board.
    await h.recording();
    h.sinks[1]!.shareUrl = 'http://web.test/v/take2';
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'take1', shareUrl: 'http://web.test/v/take1' });
    await stop;
    // The board keeps the link it got when take 2 started. Neither take 1's late answer nor the
    // address put on the sink afterwards replaces it.
    expect(h.status()).toMatchObject({ phase: 'recording', shareUrl: 'http://web.test/v/abc123' });
    expect(h.status().shareUrl).not.toBe('http://web.test/v/take1');
  });
});

describe('the panel during and around a take', () => {
  it('does not arm the desktop when the hidden panel reports its height', async () => {
    const h = await setup({ prefs: { cameraEnabled: true, microphoneEnabled: true } });
    h.event({ type: 'devices', inventory });
    await h.c.recorder.desktop.sync();
    const panel = h.r.shell.window('panel');
    expect(panel.visible).toBe(false);
    // The page reports its height of 420 while its window is hidden. Taking that for an opening
    // would set the presenter's open and armed flags, and with both devices present the bubble and
    // meter would start.
    await h.r.shell.windows.request(panel, 'panel', 'opened', 420);
    await h.c.recorder.desktop.sync();
    expect([visible(h, 'bubble'), h.engine('onMonitor')]).toEqual([false, []]);
    // Shown, it does.
    await h.c.windows.showPanel();
    await waitFor(() => expect(visible(h, 'bubble')).toBe(true));
  });

  it('keeps the recorded window when the panel, showing, asks for the remembered screen', async () => {
    // Only the window is offered at first. The screen is added afterwards, so there is something
    // for the panel's null request to fall back to.
    const h = await setup({ sources: [{ ...WINDOW }] });
    h.r.shell.capture.sources.push({
      id: 'screen:1:0',
      name: 'Entire screen',
      displayId: '1',
      thumbnail: '',
      appIcon: null,
    });
    await h.c.sources.selectSource({ id: WINDOW.id, kind: 'window', name: WINDOW.name });
    await h.recording();
    const command = h.engine('onStart')[0] as { source: { id: string } };
    expect(command.source.id).toBe(WINDOW.id);
    // Null asks for the remembered screen. During a take that would change the recorded source
    // just because the panel opened, so the window stays.
    const current = await h.c.sources.selectSource(null);
    expect(current?.id).toBe(WINDOW.id);
    // In idle the panel's rule stands: back to the remembered screen.
    await h.c.recorder.discard();
    expect((await h.c.sources.selectSource(null))?.kind).toBe('screen');
  });
});

describe('quitting mid-take', () => {
  it('stops the take as Stop does and quits once its upload completes', async () => {
    const h = await setup();
    await h.recording();
    h.r.shell.tray.icon!.choose('Quit Tavlo Local');
    expect(h.c.recorder.phase).toBe('finishing');
    h.event({ type: 'finished', durationSec: 5 });
    await waitFor(() => expect(h.sinks[0]!.calls).toContain('finish 5'));
    // The upload is still open, so the app must not have exited yet.
    expect(h.r.shell.app.exitCode).toBeNull();
    h.sinks[0]!.finishing.resolve({ videoId: 'v', shareId: 'abc123', shareUrl: 'http://web.test/v/abc123' });
    // Each poll moves the clock by 100 ms, then reads the exit code on the right of ??. The exit
    // may hang on a timer, so waiting without moving the fake clock could last forever.
    await waitFor(() => expect(h.r.clock.advance(100) ?? h.r.shell.app.exitCode).toBe(0));
    expect(h.sinks[0]!.calls).not.toContain('keep quit');
  });

  it('keeps the take with the reason "quit" when its upload has not completed after the wait', async () => {
    const h = await setup();
    await h.recording();
    h.r.shell.tray.icon!.choose('Quit Tavlo Local');
    h.event({ type: 'finished', durationSec: 5 });
    await waitFor(() => expect(h.sinks[0]!.calls).toContain('finish 5'));
    // 200 ms short of the wait the app still runs; the next 300 ms go 100 ms past it, and it exits
    // with the take kept.
    h.r.clock.advance(QUIT_WAIT_MS - 200);
    expect(h.r.shell.app.exitCode).toBeNull();
    h.r.clock.advance(300);
    await waitFor(() => expect(h.r.shell.app.exitCode).toBe(0));
    expect(h.sinks[0]!.calls).toContain('keep quit');
    // The reason matters: a take kept by a deliberate quit must not be recorded as one left by a
    // crash.
    expect(h.sinks[0]!.calls).not.toContain('keep crashed');
  });
});
