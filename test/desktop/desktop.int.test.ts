// The desktop integration on the simulated desktop with real Chromium and the helper stand-ins: dragging
// and clicking a camera bubble with the desktop's pointer, picking a window by pointing at it, and the
// failure paths of helpers that cannot start, say nothing, or say garbage.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Controller } from '../../src/main/app/controller.js';
import type { Rect } from '../../src/platform/shell.js';
import type { SimDesktop, SimOptions } from '../../src/platform/sim/index.js';
import { startProgram, untapLog } from '../rig.js';

/**
 * A stack of undo steps. A launch pushes the removal of its home directory before the closing of
 * its program, so running the stack in reverse closes the program while its files still exist.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  untapLog();
});

// Stand-ins are processes of their own; on a loaded machine they take a while to start.
const poll = <T>(read: () => T) => expect.poll(read, { timeout: 20_000 });

interface Running {
  desk: SimDesktop;
  controller: Controller;
  log: string[];
}

/** Signed in and past the setup page, so the camera bubble shows beside the open panel. */
async function withBubble(options: SimOptions = {}): Promise<Running> {
  const running = await launch(options, true);
  const { controller, desk } = running;
  controller.prefs.set({ setupAcknowledged: true });
  await poll(() => controller.recorder.deviceInventory.cameras.length).toBeGreaterThan(0);
  // The panel is shown anew after the setup flag is set and a camera is listed, so this showing
  // starts with both in place.
  controller.windows.hidePanel();
  await controller.windows.showPanel();
  await poll(() => boundsOf(desk, 'bubble')).toBeTruthy();
  // A visible bubble does not prove that its helper listens yet. Callers press on the bubble as
  // soon as this returns, so the helper's log line is awaited too.
  await poll(() => running.log.some((l) => l.includes('[bubble-input] helper is running'))).toBe(true);
  return running;
}

/**
 * Starts the program in a fresh home directory and registers its cleanup. With signedIn true, the
 * session is a stub that reports a signed-in user and whose onChange hands back an unsubscribe
 * function that does nothing.
 */
async function launch(options: SimOptions = {}, signedIn = false): Promise<Running> {
  const home = mkdtempSync(join(tmpdir(), 'tavlo-desktop-'));
  // Registered before the program starts, so the directory is removed even when startProgram
  // throws.
  cleanups.push(() => rmSync(home, { recursive: true, force: true }));
  const program = await startProgram({
    home,
    argv: [],
    realSession: false,
    sim: { ...options, onExit: () => undefined },
    controller: signedIn ? { session: { signedIn: () => true, onChange: () => () => undefined } } : {},
  });
  cleanups.push(() => program.sim.close());
  return { desk: program.desk, controller: program.c, log: program.log };
}

/**
 * Finds the first visible window of a kind. A hidden window counts as absent, so undefined means
 * that none is on screen.
 */
const own = (desk: SimDesktop, kind: string) =>
  desk.status().windows.find((w: { kind: string; visible: boolean }) => w.kind === kind && w.visible);
const boundsOf = (desk: SimDesktop, kind: string): Rect | undefined => own(desk, kind)?.bounds;

/** Collects a notification in a page, as the page that comes later will listen for it. */
async function listenIn(desk: SimDesktop, win: Parameters<SimDesktop['page']>[0], group: string, listener: string) {
  const page = await desk.page(win);
  await page.evaluate(
    ([g, l]) => {
      const w = window as unknown as {
        heard?: unknown[];
        tavlo: Record<string, Record<string, (f: (v: unknown) => void) => void>>;
      };
      w.heard = [];
      // The bridge is indexed by name: 'bubble' and 'onPress' subscribe through
      // window.tavlo.bubble.onPress. Values gather in a page global, which later evaluate calls
      // can read.
      w.tavlo[g!]![l!]!((v) => w.heard!.push(v));
    },
    [group, listener],
  );
  // Hands back a reader instead of the values, so poll can ask the page again until the
  // notification has come.
  return () => page.evaluate(() => (window as unknown as { heard: unknown[] }).heard);
}

describe('camera bubbles and the desktop pointer', () => {
  it('drags a bubble by its picture, following every step, and stores its anchor at release', async () => {
    const { desk, controller } = await withBubble();
    const start = boundsOf(desk, 'bubble')!;
    const before = controller.prefs.get().cameraAnchor;
    // Centred and 60 px below the top edge: on the picture, away from the controls row that the
    // next test clicks 20 px above the bottom.
    const grab = { x: start.x + start.width / 2, y: start.y + 60 };
    await desk.run(['pointer', 'press', String(grab.x), String(grab.y)]);
    await poll(() => controller.windows.bubbleDragging).toBe(true);
    for (const step of [1, 2, 3]) {
      await desk.run(['pointer', 'move', String(grab.x + 100 * step), String(grab.y - 50 * step)]);
      // The window must shift by the pointer's offset: at step 2 that is 200 right and 100 up.
      // Waiting inside the loop checks each position; a single wait after it would accept a bubble
      // that jumped straight to the end.
      await poll(() => boundsOf(desk, 'bubble')).toMatchObject({ x: start.x + 100 * step, y: start.y - 50 * step });
    }
    // The same point as the third move, so the release itself adds no shift to the anchor compared
    // below.
    await desk.run(['pointer', 'release', String(grab.x + 300), String(grab.y - 150)]);
    await poll(() => controller.windows.bubbleDragging).toBe(false);
    const after = controller.prefs.get().cameraAnchor;
    expect(after).not.toEqual(before);
    expect(after.x).toBeGreaterThan(before.x);
    expect(after).toEqual(controller.windows.bubbleAnchor());

    // The next take composes its bubble where the drag left it.
    const starts: unknown[] = [];
    // Bound because the wrapper calls it as a plain function. The wrapper notes the first value of
    // onStart and forwards every command, so the take still runs.
    const send = controller.windows.sendEngine.bind(controller.windows);
    controller.windows.sendEngine = ((command: string, ...value: unknown[]) => {
      if (command === 'onStart') starts.push(value[0]);
      return (send as (command: string, ...value: unknown[]) => void)(command, ...value);
    }) as typeof controller.windows.sendEngine;
    controller.prefs.set({ countdownSeconds: 0 });
    controller.recorder.setLocalOnly(true);
    void controller.recorder.record();
    await poll(() => controller.recorder.phase).toBe('recording');
    expect(starts).toEqual([expect.objectContaining({ cameraAnchor: after })]);
    await controller.recorder.discard();
  });

  it('hands a press on the controls row to the bubble page at its point', async () => {
    const { desk, controller } = await withBubble();
    const b = boundsOf(desk, 'bubble')!;
    const heard = await listenIn(desk, controller.windows.bubbleWindow()!, 'bubble', 'onPress');
    await desk.run(['pointer', 'click', String(b.x + 150), String(b.y + b.height - 20)]);
    // The page hears the point relative to the bubble's corner: a click at screen x of b.x + 150
    // arrives as 150.
    await poll(heard).toEqual([{ x: 150, y: b.height - 20 }]);
    expect(boundsOf(desk, 'bubble')).toEqual(b);
  });
});

describe('the window picker', () => {
  it('lights the window under the pointer and picks it when the wash is clicked', async () => {
    const { desk, controller, log } = await launch();
    await poll(() => own(desk, 'panel')).toBeTruthy();
    const opened = await desk.run([
      'window',
      'open',
      'Quarterly plan',
      '--app',
      'Sheets',
      '--bounds',
      '200,150,700,500',
    ]);
    // The first run of digits in the command's output is the window's handle, from which the
    // expected source id is built, such as window:7:0 for handle 7.
    const handle = Number(/(\d+)/.exec(opened)![1]);
    const panel = await desk.page(controller.windows.panel!);
    const picked = await listenIn(desk, controller.windows.panel!, 'sources', 'onPicked');
    await panel.evaluate(() =>
      (window as unknown as { tavlo: { picker: { start(): Promise<void> } } }).tavlo.picker.start(),
    );
    await poll(() => log.some((l) => l.includes('[picker] helper is talking'))).toBe(true);
    // The opened window spans x 200 to 900 and y 150 to 650, so (400, 300) lies inside it and the
    // wash must take on exactly its bounds.
    await desk.run(['pointer', 'move', '400', '300']);
    await poll(() => boundsOf(desk, 'wash')).toEqual({ x: 200, y: 150, width: 700, height: 500 });
    expect(controller.windows.washTarget).toMatchObject({
      id: `window:${handle}:0`,
      name: 'Quarterly plan',
      app: 'Sheets',
    });
    // The wash page to come sends its click as this request.
    const wash = await desk.page(controller.windows.wash!);
    await wash.evaluate(() =>
      document.addEventListener(
        'mousedown',
        () => void (window as unknown as { tavlo: { wash: { select(): Promise<void> } } }).tavlo.wash.select(),
      ),
    );
    await desk.run(['pointer', 'click', '400', '300']);
    await poll(picked).toEqual([expect.objectContaining({ id: `window:${handle}:0`, kind: 'window' })]);
    expect((await controller.sources.current())?.id).toBe(`window:${handle}:0`);
    expect(controller.sources.frameFor((await controller.sources.current())!)).toEqual({
      x: 200,
      y: 150,
      width: 700,
      height: 500,
    });
    expect(own(desk, 'wash')).toBeUndefined();
    controller.windows.hidePanel();
    await poll(() => log.some((l) => l.includes('[picker] window picker stopped'))).toBe(true);
  });
});

describe('helpers that fail', () => {
  it.each([
    ['refuse', /\[picker\] helper not started: powershell\.exe is not installed/],
    ['silent', /\[picker\] helper has said nothing in 3s; the wash will not follow the mouse/],
    ['garbage', /\[picker\] helper said something that was not JSON: this is not json/],
  ])('a picker stand-in that is told to %s leaves the program working and says so in the log', async (mode, line) => {
    // The override comes after the spread, so it wins over a value already set in the environment.
    const { desk, controller, log } = await launch({ env: { ...process.env, TAVLO_SIM_HELPERS: `picker=${mode}` } });
    await poll(() => own(desk, 'panel')).toBeTruthy();
    const panel = await desk.page(controller.windows.panel!);
    await panel.evaluate(() =>
      (window as unknown as { tavlo: { picker: { start(): Promise<void> } } }).tavlo.picker.start(),
    );
    await poll(() => log.some((l) => line.test(l))).toBe(true);
    // The silence warning must not have been repeated by the time it is first seen.
    if (mode === 'silent') expect(log.filter((l) => line.test(l))).toHaveLength(1);
    // Choosing from the panel still works.
    const screens = await controller.sources.list(false);
    expect(await controller.sources.selectSource(screens[0]!)).toMatchObject({ kind: 'screen' });
  });
});
