// The engine page on the simulated desktop, with the controller's capture sources answering its display
// requests: a switch to a named window mid-take, and that window closing under a take.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSimDesktop } from '../../src/platform/sim/index.js';
import type { Shell, ShellWindow } from '../../src/platform/shell.js';
import { CaptureSources } from '../../src/main/desktop/sources.js';
import { defaultPreferences, type Preferences } from '../../src/shared/prefs.js';
import type { EngineEvent } from '../../src/shared/engine.js';
import { windowOptions } from '../../src/main/windows/kinds.js';
import { waitFor } from '../sim/helpers.js';
import { decodedLength, meanVolume, near, pixelAt, START } from './harness.js';

/**
 * A real pause in wall-clock time: the engine records live, so a take is only as long as the test
 * waits.
 */
const recordFor = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The colour the simulated desktop paints a source of that name with: hsl(hue, 45%, 30%). */
function sourceColour(name: string): string {
  // The name is hashed one character at a time. Math.imul keeps each product to 32 bits and `>>>
  // 0` makes it unsigned, so the remainder by 360 is a hue from 0 to 359.
  let h = 2166136261;
  for (let i = 0; i < name.length; i++) h = Math.imul(h ^ name.charCodeAt(i), 16777619) >>> 0;
  const hue = h % 360;
  const s = 0.45;
  const l = 0.3;
  // The usual HSL to RGB formula, with 0, 8 and 4 giving red, green and blue. For hue 0, a is
  // 0.135, red is 0.3 + 0.135 = 0.435 (111) and green and blue are 0.165 (42), so the colour is
  // #6f2a2a.
  const k = (n: number) => (n + hue / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return `#${[0, 8, 4]
    .map((n) =>
      Math.round(f(n) * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

let sim: Awaited<ReturnType<typeof startSimDesktop>>;
let shell: Shell;
let engine: ShellWindow;
let sources: CaptureSources;
let home = '';
/**
 * Shared by both tests and never cleared. Each step therefore notes events.length before it sends,
 * and looks only at what came after that mark.
 */
const events: EngineEvent[] = [];
let ready = false;

/** The first event of the type since `from`. */
function nextEvent(type: EngineEvent['type'], from: number, timeout = 20_000): Promise<EngineEvent> {
  // Sliced again on every poll, so events that arrive during the wait are seen. On a timeout the
  // message lists the types that came instead.
  const since = () => events.slice(from);
  return waitFor(
    () => since().find((x) => x.type === type),
    () =>
      `${type}; got ${since()
        .map((x) => x.type)
        .join(', ')}`,
    timeout,
  );
}

const send = (listener: string, value?: unknown) => engine.send({ group: 'engine', listener, value });

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'tavlo-sim-engine-'));
  sim = await startSimDesktop({ home, cameras: 2, sampleWindows: false });
  shell = sim.shell;
  await shell.app.whenReady();
  let prefs: Preferences = defaultPreferences();
  const log = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
  sources = new CaptureSources({
    platform: shell.platform,
    capture: shell.capture,
    screen: shell.screen,
    prefs: { get: () => prefs, set: (p) => (prefs = { ...prefs, ...p }) },
    log,
  });
  sources.install();
  // Listening starts before the window exists, so the page's `ready` cannot be missed. Requests
  // from the page are answered with an empty success; other messages get no answer.
  shell.windows.onPageMessage((_from, m) => {
    if (m.group === 'engine' && m.op === 'event') events.push(m.payload as EngineEvent);
    if (m.group === 'engine' && m.op === 'ready') ready = true;
    return m.kind === 'request' ? { ok: true, value: null } : undefined;
  });
  engine = shell.windows.create(windowOptions('engine', 'Tavlo'));
  await engine.load('engine');
  await waitFor(() => ready, 'the engine page to be ready', 20_000);
}, 120_000);

afterAll(async () => {
  // `sim` is still unset if the setup failed early, hence the `?.`. The desktop is closed before
  // its home folder is removed.
  await sim?.close();
  await rm(home, { recursive: true, force: true });
});

describe('the engine on the simulated desktop', () => {
  it('a switch to a window shows it in later frames, with the system sound recorded', async () => {
    // The right edge lies at 200 + 1280 = 1480, which leaves x = 1700, sampled below, on the
    // screen beside the window.
    sim.desk.openWindow({
      title: 'Quarterly notes',
      app: 'Notepad',
      bounds: { x: 200, y: 100, width: 1280, height: 1024 },
    });
    const screen = (await sources.current())!;
    const windowSource = (await sources.list(false)).find((s) => s.name === 'Quarterly notes')!;
    expect(windowSource).toBeDefined();
    const displays = await shell.capture.listSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    // The painted colour depends on the exact name, so the name comes from the capture layer's own
    // list, matched by id. The name from `sources` serves only if no id matches.
    const screenName = displays.find((d) => d.id === screen.id)?.name ?? screen.name;

    sources.wantsSystemAudio = true;
    const from = events.length;
    send('onStart', { ...START, camera: false, microphone: false, source: screen, systemAudio: true });
    // Racing against `error` makes a failed start show at once as a wrong type, not as a 20-second
    // timeout.
    const first = await Promise.race([nextEvent('started', from), nextEvent('error', from)]);
    expect(first.type).toBe('started');
    await recordFor(2500);

    // The switch message names no source, so the new one must be selected before it is sent.
    sources.select(windowSource);
    sources.wantsSystemAudio = false;
    const switchFrom = events.length;
    send('onSwitchSource', { highlightClicks: false, displayBounds: null });
    expect(
      (await Promise.race([nextEvent('sourceSwitched', switchFrom), nextEvent('switchFailed', switchFrom)])).type,
    ).toBe('sourceSwitched');
    await recordFor(2500);
    const stopFrom = events.length;
    send('onStop');
    const done = (await nextEvent('finished', stopFrom, 30_000)) as { durationSec: number };

    // Chunks joined in order of arrival make up the file. The slice leaves out anything sent
    // before this take.
    const bytes = events
      .slice(from)
      .filter((e): e is Extract<EngineEvent, { type: 'chunk' }> => e.type === 'chunk')
      .map((e) => Buffer.from(e.data));
    const file = join(home, 'switch.webm');
    await writeFile(file, Buffer.concat(bytes));
    const display = shell.screen.getPrimaryDisplay().bounds;
    const size = { width: display.width, height: display.height };
    // The take runs about 2.5 s after the switch, so a frame 0.8 s before the end is well past it.
    const late = done.durationSec - 0.8;
    // Spots away from the text band and the grid: on the screen, right of the window drawn on it; in the
    // window's own picture, inside it.
    expect(near(await pixelAt(file, 1, 1700, 200, size), sourceColour(screenName), 30)).toBe(true);
    expect(near(await pixelAt(file, late, 973, 200, size), sourceColour('Quarterly notes'), 30)).toBe(true);
    // This stretch ends before the switch at about 2.5 s, while system sound was still wanted.
    expect(await meanVolume(file, 0.5, 1.5)).toBeGreaterThan(-45);
    expect(Math.abs((await decodedLength(file)) - done.durationSec)).toBeLessThanOrEqual(0.25);
  });

  it('closing the recorded window mid-take gives sourceEnded', async () => {
    const id = sim.desk.openWindow({
      title: 'Draft',
      app: 'Notepad',
      bounds: { x: 50, y: 50, width: 800, height: 600 },
    });
    const draft = (await sources.list(false)).find((s) => s.name === 'Draft')!;
    sources.select(draft);
    const from = events.length;
    send('onStart', { ...START, camera: false, microphone: false, systemAudio: false, source: draft });
    expect((await Promise.race([nextEvent('started', from), nextEvent('error', from)])).type).toBe('started');
    await recordFor(800);
    sim.desk.closeWindow(id);
    await nextEvent('sourceEnded', from);
    // The test stops the take itself after `sourceEnded`, and the new mark means that only a
    // `finished` sent after this stop counts.
    const stopFrom = events.length;
    send('onStop');
    await nextEvent('finished', stopFrom, 30_000);
  });
});
