/*
 * Checks the bridge between the pages and the main process on a whole controller running over a
 * fake shell. A test sends a request or a message as one particular window, then looks at the
 * answer, at what the pages were told and at what changed in the controller. The cases cover the
 * checking of payloads, which window may send what, the holding back of analytics events, and the
 * bubble, wash and picker operations. Each test starts its own run, kept in one shared variable so
 * that it is closed afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeWindow } from '../../platform/fake/index.js';
import { SIGNED_OUT_SNAPSHOT } from '../../shared/session.js';
import { start, waitFor, type Started } from '../testing/start.js';

/**
 * Kept outside the tests so that `afterEach` can close the run even when an expectation fails
 * halfway.
 */
let run: Started | null = null;
afterEach(() => {
  run?.done();
  run = null;
});

/**
 * Gives a test its run, its two standing pages and `ask`, which sends a request as the given
 * window. A null `group` is for operations that belong to no group, such as `appInfo`.
 */
async function started() {
  run = await start({ argv: ['--at-login'] });
  const { shell } = run;
  const panel = shell.window('panel');
  const engine = shell.window('engine');
  const ask = (from: FakeWindow, group: string | null, op: string, payload?: unknown) =>
    shell.windows.request(from, group, op, payload);
  return { r: run, shell, panel, engine, ask };
}

describe('requests', () => {
  it('answers appInfo with a fresh record', async () => {
    const { panel, ask } = await started();
    // `toEqual` compares the whole record, so a field added to `appInfo` has to be added here as
    // well. The analytics key is checked by its form alone.
    expect(await ask(panel, null, 'appInfo')).toEqual({
      ok: true,
      value: {
        channel: 'local',
        version: '1.4.2',
        apiBaseUrl: 'http://127.0.0.1:3000',
        webBaseUrl: 'http://127.0.0.1:5173',
        scheme: 'tavlo-local',
        platform: 'win32',
        hasFeed: false,
        systemAudioSupported: true,
        analyticsApiKey: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
        analyticsServerUrl: 'http://127.0.0.1:3000/2/httpapi',
      },
    });
  });

  it('answers a patch with the resulting record and tells every page, the sender included', async () => {
    const { panel, engine, ask } = await started();
    const answer = await ask(panel, 'prefs', 'set', { theme: 'dark', countdownSeconds: 0 });
    // `cameraEnabled` was not in the patch; finding it in the answer shows that the whole record
    // comes back, not just the changed keys.
    expect(answer).toMatchObject({ ok: true, value: { theme: 'dark', countdownSeconds: 0, cameraEnabled: true } });
    for (const page of [panel, engine]) {
      expect(page.received('prefs', 'onChange').at(-1)).toEqual((answer as { value: unknown }).value);
    }
  });

  // Each row gives a name, a payload and the error it must produce. The string payload fails as a
  // whole, so its error need not name a key. The ten thousand cameras are refused at
  // `extraCameras` itself, not at an entry in it, and the device id is 1025 characters long to sit
  // one past the limit.
  it.each([
    ['a wrong type', { countdownSeconds: 'three' }, /Bad request for prefs\.set at "countdownSeconds"/],
    ['an unknown key', { favouriteColour: 'green' }, /at "favouriteColour": not a preference/],
    ['no patch at all', 'dark', /Bad request for prefs\.set/],
    ['a name of 8 MiB', { displayName: 'x'.repeat(8 * 1024 * 1024) }, /at "displayName": at most 1024 characters/],
    ['a device id just over its limit', { cameraDeviceId: 'd'.repeat(1025) }, /at "cameraDeviceId"/],
    [
      'ten thousand extra cameras',
      {
        extraCameras: Array.from({ length: 10_000 }, (_, i) => ({
          id: `c${i}`,
          deviceId: `d${i}`,
          anchor: { x: 0.5, y: 0.5 },
          style: 'small',
          mirror: false,
        })),
      },
      /at "extraCameras"/,
    ],
  ])('fails a patch with %s and changes nothing', async (_what, payload, error) => {
    const { r, panel, ask } = await started();
    // Kept as text, so a change made inside the same record object would still show in the
    // comparison below.
    const before = JSON.stringify(r.controller!.prefs.get());
    // The count before the patch; the same count afterwards proves that a refused patch is not
    // announced either.
    const told = panel.received('prefs', 'onChange').length;
    const answer = await ask(panel, 'prefs', 'set', payload);
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(error) as unknown });
    expect(JSON.stringify(r.controller!.prefs.get())).toBe(before);
    expect(panel.received('prefs', 'onChange')).toHaveLength(told);
  });

  it('fails an unknown operation and a wrongly shaped payload without throwing', async () => {
    const { panel, ask } = await started();
    expect(await ask(panel, 'recorder', 'teleport')).toEqual({
      ok: false,
      error: 'Unknown operation "recorder.teleport".',
    });
    expect(await ask(panel, 'panel', 'opened', 'tall')).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Bad request for panel\.opened: /) as unknown,
    });
    // The same operation with a number passes, which shows that the refusal above was about the
    // payload. There is no value to return, so the answer is `ok` alone.
    expect(await ask(panel, 'panel', 'opened', 480)).toEqual({ ok: true });
  });

  it('drops messages that are not page messages', async () => {
    const { shell, panel } = await started();
    // `as never` gets the wrong shape past the type checker. The message is dropped with no
    // answer, unlike an unknown operation, which gets a failed request.
    expect(await shell.windows.fromPage(panel, { kind: 'shout', op: 'x' } as never)).toBeUndefined();
  });

  it('turns a failing operation into a failed request', async () => {
    const { r, panel, ask } = await started();
    // The throw is synchronous, and its message must reach the page unchanged as the request's
    // error.
    vi.spyOn(r.controller!.updater, 'checkNow').mockImplementation(() => {
      throw new Error('It broke.');
    });
    expect(await ask(panel, 'updater', 'check')).toEqual({ ok: false, error: 'It broke.' });
  });

  // A page that opens late has missed earlier announcements, so it asks for the present state.
  // Before the engine reports anything, that is an idle phase and two empty lists.
  it('answers status and devices for a page that opened late', async () => {
    const { panel, ask } = await started();
    expect(await ask(panel, 'recorder', 'status')).toMatchObject({ ok: true, value: { phase: 'idle', problem: null } });
    expect(await ask(panel, 'recorder', 'devices')).toEqual({ ok: true, value: { cameras: [], microphones: [] } });
  });
});

describe('openExternal', () => {
  // Web and mail addresses open, the scheme being matched in either case; other schemes and an
  // address with leading spaces do not.
  it.each([
    ['https://tavlo.orvanel.com/terms', true],
    ['http://127.0.0.1:5173/library', true],
    ['mailto:help@orvanel.com', true],
    ['MAILTO:help@orvanel.com', true],
    ['file:///C:/Windows/System32/calc.exe', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy-webcam', false],
    ['  https://padded.example', false],
  ])('%s opens: %s', async (url, opens) => {
    const { shell, panel, ask } = await started();
    // A refused address is answered with `ok` too, so only the shell's list of opened addresses
    // tells the two apart. An accepted one is passed on exactly as sent.
    expect(await ask(panel, null, 'openExternal', url)).toEqual({ ok: true });
    expect(shell.external.opened).toEqual(opens ? [url] : []);
  });
});

describe('who may send what', () => {
  const inventory = { cameras: [{ deviceId: 'c', label: 'Cam' }], microphones: [] };
  // Sends an engine event as a one-way message from a window of the test's choice. The parameter
  // `ask` is the shell's `windows` object here, not the `ask` function that `started` returns.
  const event = (from: FakeWindow, ask: Awaited<ReturnType<typeof started>>['shell']['windows'], payload: unknown) =>
    ask.fromPage(from, { kind: 'message', group: 'engine', op: 'event', payload });

  it('takes engine events only from the engine window', async () => {
    const { r, shell, panel, engine } = await started();
    await event(panel, shell.windows, { type: 'devices', inventory });
    expect(r.controller!.recorder.deviceInventory).toEqual({ cameras: [], microphones: [] });
    await event(engine, shell.windows, { type: 'devices', inventory });
    expect(r.controller!.recorder.deviceInventory).toEqual(inventory);
    // Exactly one announcement: the panel's own attempt with the same inventory changed nothing
    // and was not passed on.
    expect(panel.received('recorder', 'onDevices')).toEqual([inventory]);
  });

  it('logs and drops a malformed engine event', async () => {
    const { r, shell, engine } = await started();
    // One event is wrong inside and the other is no object at all. Each must leave its own line in
    // the log, hence the two expected below.
    await event(engine, shell.windows, { type: 'devices', inventory: { cameras: 'none' } });
    await event(engine, shell.windows, 'devices');
    expect(r.controller!.recorder.deviceInventory).toEqual({ cameras: [], microphones: [] });
    expect(r.log.filter((l) => l.includes('engine.event failed: Bad request'))).toHaveLength(2);
  });

  it('counts an answer to the question only from the confirm page', async () => {
    const { r, shell, panel, ask } = await started();
    const windows = r.controller!.windows;
    // Not awaited yet, because the promise stays open until the confirm page answers.
    const answer = windows.ask(shell.screen.getPrimaryDisplay(), { title: 't', verb: 'v', note: 'n' });
    await waitFor(() => expect(shell.window('confirm').visible).toBe(true));
    await ask(panel, 'confirm', 'answer', true);
    // Still visible after the panel's `true`, so the question has not been settled by the wrong
    // page.
    expect(shell.window('confirm').visible).toBe(true);
    await ask(shell.window('confirm'), 'confirm', 'answer', true);
    expect(await answer).toBe(true);
  });

  it('logs "engine ready" from the engine page', async () => {
    const { r, engine, ask } = await started();
    await ask(engine, 'engine', 'ready');
    expect(r.log).toContain('[info] [app] engine ready');
  });
});

describe('the analytics relay', () => {
  it('holds events until the panel says ready, then delivers them in order', async () => {
    const { r, shell, panel, ask } = await started();
    r.shell.tray.icon!.click();
    // The tray click does its work later, through `safely`. Waiting until its event is queued
    // fixes the order before the panel's own event is sent.
    await waitFor(() => expect(r.controller!.analytics.queue).not.toHaveLength(0));
    await shell.windows.fromPage(panel, {
      kind: 'message',
      group: 'analytics',
      op: 'send',
      payload: { kind: 'track', name: 'Setting Changed', props: { setting: 'theme', value: 'dark' } },
    });
    // Nothing may be delivered yet; `ready` then releases both events, the tray's first.
    expect(panel.received('analytics', 'onMessage')).toEqual([]);
    await ask(panel, 'analytics', 'ready');
    expect(panel.received('analytics', 'onMessage')).toEqual([
      { kind: 'track', name: 'Recorder Opened', props: { entry: 'tray' } },
      { kind: 'track', name: 'Setting Changed', props: { setting: 'theme', value: 'dark' } },
    ]);
  });
});

describe('operations whose feature is not built yet', () => {
  // The run has no sign-in session, so `connect` must fail with a sentence fit to show a person,
  // and `get` below must still give a usable snapshot.
  it.each([['session', 'connect', { ok: false, error: 'Signing in is not available in this version of Tavlo.' }]])(
    '%s.%s answers plainly',
    async (group, op, answer) => {
      const { panel, ask } = await started();
      expect(await ask(panel, group, op, true)).toEqual(answer);
    },
  );

  it('shows the signed-out state when there is no sign-in session', async () => {
    const { panel, ask } = await started();
    expect(await ask(panel, 'session', 'get')).toEqual({ ok: true, value: SIGNED_OUT_SNAPSHOT });
  });
});

describe('the bubble and the wash', () => {
  it('moves a bubble that drags itself, and saves its anchor when the drag ends', async () => {
    const { r, ask } = await started();
    const windows = r.controller!.windows;
    const bubble = (await windows.ensureBubble()) as FakeWindow;
    const before = bubble.getBounds();
    const move = { dx: 40.4, dy: -30.6, ended: false, cameraId: null };
    expect(await ask(bubble, 'bubble', 'moved', move)).toEqual({ ok: true });
    // Movement is rounded to whole pixels: 40.4 moves the bubble 40 to the right, and -30.6 moves
    // it 31 up.
    expect(bubble.getBounds()).toMatchObject({ x: before.x + 40, y: before.y - 31 });
    const released = windows.bubbleAnchor();
    // A move alone leaves the stored anchor as it was.
    expect(released).not.toEqual(r.controller!.prefs.get().cameraAnchor);
    // The closing message carries no movement, so the anchor saved must equal the one read just
    // before it.
    await ask(bubble, 'bubble', 'moved', { ...move, dx: 0, dy: 0, ended: true });
    expect(r.controller!.prefs.get().cameraAnchor).toEqual(released);
  });

  it('keeps the bubble through a drag only while the bubble page says one is under way', async () => {
    const { r, ask } = await started();
    const bubble = (await r.controller!.windows.ensureBubble()) as FakeWindow;
    // The flag follows the page's word in both directions; no movement is sent here.
    await ask(bubble, 'bubble', 'dragging', true);
    expect(r.controller!.windows.bubbleDragging).toBe(true);
    await ask(bubble, 'bubble', 'dragging', false);
    expect(r.controller!.windows.bubbleDragging).toBe(false);
  });

  it('washes a screen and selects it when the wash is clicked', async () => {
    const { r, shell, panel, ask } = await started();
    const display = shell.screen.getPrimaryDisplay();
    const screen = { id: `screen:${display.id}:0`, kind: 'screen', name: 'Full screen', displayId: String(display.id) };
    expect(await ask(panel, 'wash', 'show', { source: screen, label: 'Record this screen' })).toEqual({ ok: true });
    const wash = shell.window('wash');
    expect(wash.visible).toBe(true);
    expect(wash.received('wash', 'onLabel')).toEqual(['Record this screen']);
    // `select` carries no source. The screen announced is the one given to `show`, held as the
    // wash target until the click clears it.
    await ask(wash, 'wash', 'select');
    expect(wash.visible).toBe(false);
    expect(panel.received('sources', 'onPicked')).toEqual([screen]);
    expect(r.controller!.windows.washTarget).toBeNull();
    // A click after the light went out chooses nothing.
    await ask(wash, 'wash', 'select');
    // Still one pick in the list, since the first click already cleared the target.
    expect(panel.received('sources', 'onPicked')).toEqual([screen]);
  });

  it('runs the window picker helper while the panel shows the picking view, and stops it when the panel hides', async () => {
    const { r, shell, panel, ask } = await started();
    await r.controller!.windows.showPanel();
    expect(await ask(panel, 'picker', 'start')).toEqual({ ok: true });
    // A repeated start is accepted but must not launch a second helper, which the count below
    // checks.
    expect(await ask(panel, 'picker', 'start')).toEqual({ ok: true });
    const helpers = shell.processes.children.filter((c) => c.args.some((a) => a.endsWith('picker.ps1')));
    expect(helpers).toHaveLength(1);
    expect(helpers[0]!.command).toBe('powershell.exe');
    // The helper is given the wash window's handle as its last argument, in text form.
    expect(helpers[0]!.args.at(-1)).toBe(String(r.controller!.windows.washHandle()));
    // Hiding the panel is enough to end the helper, with no `stop` from the page. A `stop` sent
    // afterwards finds nothing running and still answers `ok`.
    r.controller!.windows.hidePanel();
    expect(helpers[0]!.killed).toBe(true);
    expect(await ask(panel, 'picker', 'stop')).toEqual({ ok: true });
  });
});
