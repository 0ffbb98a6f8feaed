/*
 * Feeds button records from a fake helper into BubbleInput and checks which hooks it calls, in
 * order, as short strings in one list. The pointer's place comes from a hook and not from the
 * helper, so a test sets the place first and then presses or releases. Moves during a drag are
 * seen when the fake clock advances, or at the release.
 */
import { describe, expect, it } from 'vitest';
import { FakeProcesses, type FakeChild } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import type { Point, Rect } from '../../platform/shell.js';
import { FakeClock } from '../../shared/clock.js';
import { BubbleInput, dragsFromPicture, DRAG_TICK_MS, type CameraId } from './bubble-input.js';

// Two bubbles, 320 by 364: the first camera's at 100,100 above an extra camera's at 300,150.
const FIRST: Rect = { x: 100, y: 100, width: 320, height: 364 };
/**
 * The two share x from 300 to 420 and y from 150 to 464; a test that wants only the extra camera
 * must press at x 420 or beyond, or below 464.
 */
const EXTRA: Rect = { x: 300, y: 150, width: 320, height: 364 };

function setup(options: { styles?: Record<string, string | null>; covered?: Rect } = {}) {
  const clock = new FakeClock();
  const processes = new FakeProcesses();
  const calls: string[] = [];
  let pointer: Point = { x: 0, y: 0 };
  // The first camera's id is null, so its style is kept under "first". A test overrides single
  // styles and keeps the rest.
  const styles: Record<string, string | null> = { first: 'medium', cam2: 'small', ...options.styles };
  const input = new BubbleInput({
    host: { platform: 'win32', processes, dataDir: () => '/tmp/tavlo-bubble-input-test' },
    clock,
    log: memoryLog(),
    hooks: {
      targets: () => [
        { id: null, bounds: FIRST },
        { id: 'cam2', bounds: EXTRA },
      ],
      pointer: () => pointer,
      covered: (p) => !!options.covered && inside(options.covered, p),
      dragsFrom: (id, client, bounds) => dragsFromPicture(styles[id ?? 'first'] ?? null, client, bounds),
      onDragStart: (id) => calls.push(`start ${name(id)}`),
      onDrag: (id, d) => calls.push(`drag ${name(id)} ${d.dx},${d.dy}`),
      onDragEnd: (id) => calls.push(`end ${name(id)}`),
      onPress: (id, p) => calls.push(`press ${name(id)} ${p.x},${p.y}`),
    },
  });
  input.start();
  const child = () => processes.children.at(-1) as FakeChild;
  const button = (down: boolean) => child().stdout(`{"kind":"button","down":${down}}\n`);
  // Moves the pointer without telling the input, which learns of it at its next look.
  const at = (x: number, y: number) => (pointer = { x, y });
  return { clock, processes, input, calls, child, button, at };
}
const name = (id: CameraId) => id ?? 'first';
/**
 * The right and bottom edges are outside, so bubbles side by side never both claim a point.
 */
const inside = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;

describe('bubble pointer input', () => {
  it('drags a bubble by its picture every 16 ms, only when the pointer moved, and ends with the last move', () => {
    const s = setup();
    s.at(150, 150);
    s.button(true);
    s.at(160, 155);
    s.clock.advance(DRAG_TICK_MS);
    // The pointer has rested since the last tick, so these three add no call.
    s.clock.advance(DRAG_TICK_MS * 3);
    s.at(170, 150);
    // No tick has passed since the move to 170,150. The release itself reports it, measured from
    // the last reported place: 170 - 160 and 150 - 155 give 10,-5.
    s.button(false);
    expect(s.calls).toEqual(['start first', 'drag first 10,5', 'drag first 10,-5', 'end first']);
    s.clock.advance(DRAG_TICK_MS * 4);
    expect(s.calls).toHaveLength(4);
  });

  // A press below the picture becomes a click told at the release point, relative to the bubble:
  // 205 - 100 and 435 - 100 give 105,335. The allowance holds for each axis by itself, as 5 across
  // and 5 up still counts although the straight distance is about 7.
  it.each([
    [
      'released in place on the controls row',
      { x: 200, y: 100 + 364 - 10 },
      { x: 200, y: 454 },
      ['press first 100,354'],
    ],
    ['released exactly 5 DIPs away', { x: 200, y: 440 }, { x: 205, y: 435 }, ['press first 105,335']],
    ['released 6 DIPs away', { x: 200, y: 440 }, { x: 206, y: 440 }, []],
    [
      'on the picture, released in place: a drag of no distance',
      { x: 200, y: 200 },
      { x: 200, y: 200 },
      ['start first', 'end first'],
    ],
  ])('a press %s', (_name, down, up, calls) => {
    const s = setup();
    s.at(down.x, down.y);
    s.button(true);
    s.at(up.x, up.y);
    s.button(false);
    expect(s.calls).toEqual(calls);
  });

  // The same point would start a drag in the medium style.
  it('a full-style bubble never drags: a press anywhere on it is a click', () => {
    const s = setup({ styles: { first: 'full' } });
    s.at(150, 120);
    s.button(true);
    s.button(false);
    expect(s.calls).toEqual(['press first 50,20']);
  });

  it('the topmost bubble gets the press; a covered point, empty desktop, a second down and a lone up do nothing', () => {
    const s = setup({ covered: { x: 0, y: 0, width: 120, height: 2000 } });
    // A release with no press before it must not end or click anything.
    s.button(false);
    // Inside the first bubble, but also inside the covered strip, which ends at x 120.
    s.at(110, 200);
    s.button(true);
    s.button(false);
    s.at(900, 900);
    s.button(true);
    s.button(false);
    s.at(350, 200); // both bubbles: the first is listed topmost
    s.button(true);
    // The button is already held, so the drag must not start twice.
    s.button(true);
    s.button(false);
    expect(s.calls).toEqual(['start first', 'end first']);
  });

  it('stopping while the button is held ends the drag, and the helper', () => {
    const s = setup();
    s.at(450, 300); // the extra camera's picture, beside the first bubble
    s.button(true);
    s.at(440, 310);
    // Stopping reports the move still outstanding before it ends the drag, though no tick has
    // passed.
    s.input.stop();
    expect(s.calls).toEqual(['start cam2', 'drag cam2 -10,10', 'end cam2']);
    expect(s.child().killed).toBe(true);
    expect(s.input.running).toBe(false);
  });

  it('starts one helper at a time, and a new one at once after a helper died', () => {
    const s = setup();
    // The setup has already started the input, so this call must not spawn a second helper.
    s.input.start();
    expect(s.processes.spawned).toHaveLength(1);
    s.child().stdout('{"kind":"hello"}\n');
    s.child().exit(0);
    expect(s.input.running).toBe(false);
    // The clock has not moved since the exit: no waiting time stands between a helper's end and
    // the next start.
    s.input.start();
    expect(s.processes.spawned).toHaveLength(2);
  });

  it('does nothing off Windows', () => {
    const processes = new FakeProcesses();
    // The hooks are empty, so calling one would throw; starting on this platform has to return
    // before it needs them.
    const input = new BubbleInput({
      host: { platform: 'linux', processes, dataDir: () => '/tmp' },
      clock: new FakeClock(),
      log: memoryLog(),
      hooks: {} as never,
    });
    input.start();
    expect([input.supported, input.running, processes.spawned.length]).toEqual([false, false, 0]);
  });
});
