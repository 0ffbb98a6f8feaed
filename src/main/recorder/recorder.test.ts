import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../shared/clock.js';
import type { EngineEvent } from '../../shared/engine.js';
import type { Phase } from '../../shared/status.js';
import { memoryLog } from '../../platform/fake/log.js';
import { breadcrumbs, clearBreadcrumbs } from '../telemetry/crumbs.js';
import { Recorder, type RecorderWindows } from './recorder.js';

function setup(signedIn = false) {
  const calls: { what: string; args: unknown[] }[] = [];
  const windows: RecorderWindows = {
    broadcast: (...args) => void calls.push({ what: 'broadcast', args }),
    sendPanel: (...args) => (calls.push({ what: 'panel', args }), true),
    sendEngine: (...args) => void calls.push({ what: 'engine', args }),
    setTrayState: (...args) => void calls.push({ what: 'tray', args }),
    hidePanel: () => void calls.push({ what: 'hidePanel', args: [] }),
  };
  const tracked: unknown[][] = [];
  let prefsListener: ((record: unknown, patch: Record<string, unknown>) => void) | null = null;
  const log = memoryLog();
  const recorder = new Recorder({
    windows,
    session: { signedIn: () => signedIn, onChange: () => () => undefined },
    prefs: { onChange: (fn) => ((prefsListener = fn), () => undefined) },
    analytics: { track: (...args) => void tracked.push(args) },
    clock: new FakeClock(),
    log,
    productName: 'Tavlo Local',
  });
  const of = (what: string) => calls.filter((c) => c.what === what).map((c) => c.args);
  return { recorder, calls, of, tracked, log, prefsChanged: (r: unknown) => prefsListener?.(r, {}) };
}

beforeEach(() => clearBreadcrumbs());

describe('the status record', () => {
  it('keeps its field order and hides the silence flag and the warning outside a capturing phase', () => {
    const { recorder } = setup();
    recorder.micSilent = true;
    recorder.limitWarning = '5 minutes left';
    expect(Object.keys(recorder.status())).toEqual([
      'phase',
      'countdownRemaining',
      'elapsed',
      'uploadFraction',
      'problem',
      'shareUrl',
      'micSilent',
      'limitSec',
      'limitWarning',
    ]);
    const seen = (['idle', 'countdown', 'recording', 'paused', 'finishing'] as Phase[]).map((phase) => {
      recorder.phase = phase;
      const s = recorder.status();
      return [phase, s.micSilent, s.limitWarning];
    });
    expect(seen).toEqual([
      ['idle', false, null],
      ['countdown', false, null],
      ['recording', true, '5 minutes left'],
      ['paused', true, '5 minutes left'],
      ['finishing', false, null],
    ]);
    expect(recorder.micSilent).toBe(true);
  });
});

describe('publishing', () => {
  it.each([
    ['recording', 5, 0, 'rec', 'Recording 0:05'],
    ['recording', 3725, 0, 'rec', 'Recording 1:02:05'],
    ['recording', 3301, 3600, 'rec', 'Recording, 4:59 left'],
    ['recording', 100, 3600, 'rec', 'Recording 1:40'],
    ['paused', 42, 0, 'dim', 'Paused'],
    ['countdown', 0, 0, 'dim', null],
    ['finishing', 90, 0, 'dim', null],
    ['idle', 90, 0, 'idle', null],
  ] as const)('in %s at %s s (limit %s) shows the %s icon with tooltip %s', (phase, elapsed, limitSec, icon, tip) => {
    const { recorder, of } = setup();
    Object.assign(recorder, { elapsed, limitSec });
    recorder.setPhase(phase);
    expect(of('tray').at(-1)).toEqual([icon, tip]);
    expect(of('broadcast').at(-1)).toEqual(['recorder', 'onStatus', recorder.status()]);
  });

  it('hides the panel on becoming active, and keeps the bubble armed only with the panel open', () => {
    const { recorder, of } = setup();
    recorder.setPhase('countdown');
    recorder.setPhase('recording');
    expect(of('hidePanel')).toHaveLength(1);
    recorder.armed = true;
    recorder.panelOpen = false;
    recorder.setPhase('idle');
    expect(recorder.armed).toBe(false);
    recorder.setPhase('recording');
    recorder.panelOpen = true;
    recorder.setPhase('finishing');
    expect(recorder.armed).toBe(true);
  });

  it('publishes progress only when it crosses into a new half second', () => {
    const { recorder, of } = setup();
    recorder.phase = 'recording';
    const published: number[] = [];
    for (const elapsed of [0.25, 0.5, 0.75, 1.0, 1.1, 1.6]) {
      const before = of('broadcast').length;
      recorder.handleEngineEvent({ type: 'progress', elapsed });
      if (of('broadcast').length > before) published.push(elapsed);
    }
    expect(published).toEqual([0.5, 1.0, 1.6]);
    expect(recorder.elapsed).toBe(1.6);
  });

  it('sends every preference change to every page', () => {
    const { of, prefsChanged } = setup();
    prefsChanged({ theme: 'dark' });
    expect(of('broadcast')).toEqual([['prefs', 'onChange', { theme: 'dark' }]]);
  });
});

describe('pause and resume', () => {
  it('pauses and resumes with engine commands, breadcrumbs and events', () => {
    const { recorder, of, tracked } = setup();
    recorder.phase = 'recording';
    recorder.elapsed = 12.7;
    recorder.togglePause();
    expect(recorder.phase).toBe('paused');
    recorder.togglePause();
    expect(recorder.phase).toBe('recording');
    expect(of('engine')).toEqual([['onPause'], ['onResume']]);
    expect(breadcrumbs().map((c) => [c.message, c.data])).toEqual([
      ['recording paused', { elapsed_sec: 12, quiet: false }],
      ['recording resumed', { quiet: false }],
    ]);
    expect(tracked).toEqual([['recordingPaused'], ['recordingResumed']]);
  });

  it('sends no event for a quiet pause', () => {
    const { recorder, tracked } = setup();
    recorder.phase = 'recording';
    recorder.pause(true);
    recorder.resume(true);
    expect(tracked).toEqual([]);
    expect(breadcrumbs().map((c) => c.data?.quiet)).toEqual([true, true]);
  });

  it.each(['idle', 'countdown', 'finishing'] as Phase[])('does nothing in %s', (phase) => {
    const { recorder, calls } = setup();
    recorder.phase = phase;
    recorder.togglePause();
    recorder.pause();
    recorder.resume();
    expect([recorder.phase, calls]).toEqual([phase, []]);
  });
});

describe('engine reports', () => {
  const inventory = { cameras: [{ deviceId: 'c1', label: 'Cam' }], microphones: [] };

  it('keeps the devices and tells every page; relays the level to the panel only', () => {
    const { recorder, of } = setup();
    recorder.handleEngineEvent({ type: 'devices', inventory });
    recorder.handleEngineEvent({ type: 'level', level: 0.4 });
    expect(recorder.deviceInventory).toEqual(inventory);
    expect(of('broadcast')).toEqual([['recorder', 'onDevices', inventory]]);
    expect(of('panel')).toEqual([['recorder', 'onLevel', 0.4]]);
  });

  it('tracks a silent microphone once a take, naming it', () => {
    const { recorder, tracked } = setup();
    recorder.phase = 'recording';
    const events: EngineEvent[] = [
      { type: 'micInfo', label: 'USB Mic', metered: true },
      { type: 'micSilent', silent: true },
      { type: 'micSilent', silent: false },
      { type: 'micSilent', silent: true },
    ];
    for (const e of events) recorder.handleEngineEvent(e);
    expect(tracked).toEqual([['micSilenceDetected', { mic_label: 'USB Mic' }]]);
    expect(breadcrumbs().filter((c) => c.message === 'mic not heard')).toHaveLength(2);
  });
});

describe('record', () => {
  it('asks to sign in when nobody is, and publishes that', async () => {
    const { recorder, of } = setup(false);
    await recorder.record();
    expect(recorder.problem).toBe('Sign in to record.');
    expect(of('broadcast').at(-1)?.[2]).toMatchObject({ phase: 'idle', problem: 'Sign in to record.' });
  });

  it('leaves a take that is already running alone', async () => {
    const { recorder, calls } = setup(false);
    recorder.phase = 'recording';
    await recorder.record();
    expect([recorder.problem, calls]).toEqual([null, []]);
  });
});

describe('the clock on the tray and the pages', () => {
  it('moves at most twice a second while the engine reports four times a second', () => {
    const clock = new FakeClock();
    const { recorder, of } = setup(true);
    recorder.setPhase('recording');
    const began = clock.now();
    const timer = clock.setInterval(
      () => recorder.handleEngineEvent({ type: 'progress', elapsed: (clock.now() - began) / 1000 }),
      250,
    );
    const before = of('broadcast').length;
    clock.advance(10_000);
    clock.clearInterval(timer);
    expect(of('broadcast').length - before).toBe(20);
    expect(of('tray').at(-1)).toEqual(['rec', 'Recording 0:10']);
  });
});
