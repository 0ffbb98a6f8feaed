// Commands and engine events fired in a seeded random order and timing against the whole controller on the
// fake shell. Whatever the order, once everything has settled the recorder is idle, nothing of a take is
// on screen, every take's video was completed, kept or aborted, and a new take records.

import { afterEach, describe, expect, it } from 'vitest';
import type { EngineEvent } from '../../shared/engine.js';
import { driveTo, type Started } from '../testing/start.js';
import { clearBreadcrumbs } from '../telemetry/crumbs.js';
import { FINISH_TIMEOUT_MS, START_TIMEOUT_MS } from './recorder.js';
import { MOVES, type RunState } from './take-run.js';
import { deferred, setup, type Harness } from '../testing/recorder.js';

/** A small seeded generator (mulberry32), so a failing sequence can be run again by its seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Step = { name: string; run(h: Harness): unknown };

const event = (e: EngineEvent): Step => ({ name: e.type, run: (h) => h.event(e) });

const STEPS: Step[] = [
  { name: 'hotkey', run: (h) => h.r.shell.hotkeys.press('Alt+Shift+R') },
  { name: 'pause hotkey', run: (h) => h.r.shell.hotkeys.press('Alt+Shift+P') },
  { name: 'record', run: (h) => h.c.recorder.record() },
  { name: 'stop', run: (h) => h.c.recorder.stop('button') },
  { name: 'discard', run: (h) => h.c.recorder.discard() },
  { name: 'restart', run: (h) => h.c.recorder.restart() },
  { name: 'ask discard', run: (h) => h.c.recorder.confirmDiscard() },
  { name: 'ask restart', run: (h) => h.c.recorder.confirmRestart() },
  { name: 'answer yes', run: (h) => h.c.windows.answerConfirm(true) },
  { name: 'answer no', run: (h) => h.c.windows.answerConfirm(false) },
  { name: 'skip countdown', run: (h) => h.c.recorder.skipCountdown() },
  { name: 'hold countdown', run: (h) => h.c.recorder.holdCountdown(true) },
  { name: 'release countdown', run: (h) => h.c.recorder.holdCountdown(false) },
  { name: 'show panel', run: (h) => h.c.windows.showPanel() },
  { name: 'hide panel', run: (h) => h.c.windows.hidePanel() },
  { name: 'camera off', run: (h) => h.c.prefs.set({ cameraEnabled: false }) },
  { name: 'camera on', run: (h) => h.c.prefs.set({ cameraEnabled: true }) },
  event({ type: 'started' }),
  event({ type: 'progress', elapsed: 2 }),
  event({ type: 'finished', durationSec: 2 }),
  event({ type: 'error', message: 'The recorder stopped unexpectedly.' }),
  event({ type: 'sourceEnded' }),
  event({ type: 'chunk', data: new Uint8Array([0, 0, 0]) }),
  {
    name: 'engine gone',
    run: (h) =>
      h.r.shell.windows
        .ofKind('engine')
        .filter((w) => !w.destroyed)
        .forEach((w) => w.gone.emit('crashed')),
  },
  { name: 'register', run: (h) => h.sinks.at(-1)?.registration?.resolve() },
  { name: 'hold registration', run: (h) => void (h.sinks.at(-1) && (h.sinks.at(-1)!.registration = deferred())) },
  {
    name: 'upload completes',
    run: (h) => h.sinks.at(-1)?.finishing.resolve({ videoId: 'v', shareId: 'x', shareUrl: 'http://web.test/v/x' }),
  },
  {
    name: 'upload fails',
    run: (h) => {
      const sink = h.sinks.at(-1);
      if (!sink) return;
      sink.finishing.promise.catch(() => undefined);
      sink.finishing.reject(new Error('storage down'));
    },
  },
  { name: 'a second', run: (h) => h.r.clock.advance(1000) },
  { name: 'a long wait', run: (h) => h.r.clock.advance(START_TIMEOUT_MS) },
];

const settleTicks = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
};

/** Lets everything under way come to rest: questions answered no, waits run out, uploads answered. */
async function settle(h: Harness): Promise<void> {
  for (let round = 0; round < 4; round++) {
    h.c.windows.answerConfirm(false);
    for (const sink of h.sinks) {
      sink.registration?.resolve();
      sink.finishing.resolve({ videoId: 'v', shareId: 'x', shareUrl: 'http://web.test/v/x' });
    }
    // The stop waits for the page's end of the take, which only the clock below ends.
    void h.c.recorder.stop('button');
    await settleTicks();
    h.r.clock.advance(FINISH_TIMEOUT_MS + START_TIMEOUT_MS);
    await settleTicks();
    void h.c.recorder.discard();
    await settleTicks();
  }
  await h.c.recorder.desktop.sync();
}

const onScreen = (h: Harness) =>
  ['strip', 'countdown', 'confirm', 'wash'].filter((kind) =>
    h.r.shell.windows.ofKind(kind).some((w) => w.visible && !w.destroyed),
  );

let running: Started | null = null;
afterEach(() => {
  running?.done();
  running = null;
  clearBreadcrumbs();
});

/** One sequence of `length` steps from the seed, then the checks once it has settled. */
async function sequence(seed: number, length = 50): Promise<void> {
  const next = random(seed);
  const h = await setup({ prefs: { countdownSeconds: seed % 3 === 0 ? 3 : 0 } });
  running = h.r;
  const seen = new Set<RunState>();
  const trail: string[] = [];
  for (let i = 0; i < length; i++) {
    const step = STEPS[Math.floor(next() * STEPS.length)]!;
    trail.push(step.name);
    void Promise.resolve(step.run(h)).catch(() => undefined);
    const run = h.c.recorder.currentRun;
    if (run) seen.add(run.state);
    if (next() < 0.5) await settleTicks();
  }
  await settle(h);
  const why = `seed ${seed}: ${trail.join(', ')}`;
  expect(h.c.recorder.phase, why).toBe('idle');
  expect(h.c.recorder.isBusy, why).toBe(false);
  expect(onScreen(h), why).toEqual([]);
  for (const state of seen) expect(Object.keys(MOVES), why).toContain(state);
  // Every take that was registered was completed, kept or aborted.
  for (const sink of h.sinks) {
    const began = sink.calls.includes('start');
    const ended = sink.calls.some((c) => c.startsWith('finish') || c.startsWith('keep') || c === 'abort');
    expect(!began || ended, `${why}; sink calls ${sink.calls.join(' ')}`).toBe(true);
  }
  // And a new take works.
  h.c.prefs.set({ countdownSeconds: 0 });
  await driveTo(h.r, 'recording');
  h.r.done();
  running = null;
}

describe('random sequences of commands and engine events', () => {
  const BATCH = 100;
  // 2,000 sequences in batches, each batch from its own seeds.
  it.each(Array.from({ length: 20 }, (_, i) => 1000 + i * BATCH))(
    'settle in an allowed state (seeds %i and the next 99)',
    async (first) => {
      for (let seed = first; seed < first + BATCH; seed++) await sequence(seed);
    },
    60_000,
  );
});
