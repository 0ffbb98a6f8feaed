/*
 * Drives a real WindowPicker and Pointing, joined much as startDesktop joins them, over a fake
 * process, a fake clock and fake wash windows. A test starts the picker, plays the helper by
 * writing JSON lines to the child's output, and then checks the light, the calls to the wash and
 * the log. Showing the wash goes through promises, so a test that depends on it having finished
 * waits a tick first. Time passes for the picker and the pointing only when a test advances the
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { FakeProcesses, type FakeChild } from '../../platform/fake/index.js';
import { memoryLog } from '../../platform/fake/log.js';
import type { Display, Rect } from '../../platform/shell.js';
import { FakeClock } from '../../shared/clock.js';
import type { CaptureSource } from '../../shared/sources.js';
import { WindowPicker } from './picker.js';
import { Pointing, STRAY_DWELL_MS, type WashWindows } from './pointing.js';

const WASH_HANDLE = 0x10050;

/**
 * Builds a fresh set of parts for one test, with the picker and the pointing on the same clock. No
 * helper process exists until the test calls startPicker.
 */
function setup() {
  const clock = new FakeClock();
  const processes = new FakeProcesses();
  const log = memoryLog();
  // A desktop at 150% scale: the helper reports physical pixels.
  const picker = new WindowPicker({
    host: { platform: 'win32', processes, dataDir: () => '/tmp/tavlo-picker-test' },
    clock,
    log,
    pid: 4242,
    // A frame reported at 30,60 with size 300x150 thus becomes 20,40 with size 200x100.
    toDip: (p) => ({ x: p.x / 1.5, y: p.y / 1.5 }),
  });
  // The wash calls in order, noted when the call arrives and not when the wash is up, so repeated
  // calls show as extra entries.
  const shown: string[] = [];
  let washWait: Promise<void> = Promise.resolve();
  // These fakes only ever clear washTarget; a target seen in a test was set by the code under
  // test.
  const windows: WashWindows & { visible: boolean } = {
    washTarget: null,
    visible: false,
    ensureWash: () => Promise.resolve(),
    washHandle: () => WASH_HANDLE,
    showWash: async (d: Display, label: string) => {
      shown.push(`display ${d.id} "${label}"`);
      windows.visible = true;
      return true;
    },
    showWashAt: async (r: Rect, label: string) => {
      shown.push(`${r.x},${r.y} ${r.width}x${r.height} "${label}"`);
      // Resolved at once unless holdWash has put in a promise of its own, which keeps the wash on
      // its way up for as long as a test needs.
      await washWait;
      windows.visible = true;
      return true;
    },
    hideWash: () => {
      windows.washTarget = null;
      windows.visible = false;
    },
  };
  const display = { id: 2 } as Display;
  const pointing = new Pointing({ picker, windows, clock, displayFor: () => display, failed: () => undefined });
  // The newest process, so after a restart the records come from the new helper.
  const child = () => processes.children.at(-1) as FakeChild;
  const say = (record: object) => child().stdout(`${JSON.stringify(record)}\n`);
  // In these records h is the window handle and hh the height. Handle 10 gives x 30, which is 20
  // DIPs, and the left edge differs from handle to handle.
  const under = (h: number, title = `W${h}`, app = `App${h}`) =>
    say({ kind: 'under', h, x: h * 3, y: 30, w: 300, hh: 150, title, app });
  return {
    clock,
    processes,
    log,
    picker,
    windows,
    pointing,
    shown,
    child,
    say,
    under,
    holdWash: (p: Promise<void>) => {
      washWait = p;
    },
  };
}
const frameSource = (h: number): CaptureSource => ({ id: `window:${h}:0`, kind: 'window', name: `W${h}` });
/**
 * An immediate runs after the promise callbacks already queued, which lets the awaits behind a
 * wash call finish.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('the window picker helper', () => {
  it('starts with our pid and the wash handle, converts frames to DIPs and remembers application names', async () => {
    const s = setup();
    await s.pointing.startPicker();
    // The handle travels as decimal text, here 65616.
    expect(s.processes.spawned[0]!.args.slice(-2)).toEqual(['4242', String(WASH_HANDLE)]);
    expect(s.log.lines).toContain(`info window picker started (pid 4242, looking through wash ${WASH_HANDLE})`);
    s.say({ kind: 'hello' });
    s.say({
      kind: 'frames',
      windows: [
        { h: 10, x: 30, y: 60, w: 300, hh: 150, title: 'Mail', app: 'Mail' },
        { h: 11, x: 0, y: 0, w: 0, hh: 10, title: 'No area', app: 'X' },
        { h: 12, x: 'a', y: 0, w: 10, hh: 10 },
      ],
    });
    expect(s.picker.frameOf('window:10:0')).toEqual({
      hwnd: 10,
      rect: { x: 20, y: 40, width: 200, height: 100 },
      title: 'Mail',
      app: 'Mail',
    });
    // A window without area, one whose x is not a number and an id that is not a window's all give
    // null.
    expect([s.picker.frameOf('window:11:0'), s.picker.frameOf('window:12:0'), s.picker.frameOf('screen:1:0')]).toEqual([
      null,
      null,
      null,
    ]);
    // This report carries no application name, so the one from the earlier report is kept, while
    // the empty title replaces the old one.
    s.say({ kind: 'frames', windows: [{ h: 10, x: 30, y: 60, w: 300, hh: 150, title: '' }] });
    expect(s.picker.frameOf('window:10:0')).toMatchObject({ title: '', app: 'Mail' });
    // Each list replaces the one before it: a window that is missing from it has no frame any
    // more.
    s.say({ kind: 'frames', windows: [] });
    expect(s.picker.frameOf('window:10:0')).toBeNull();
    expect(s.log.lines).toContain('info helper is talking: {"kind":"hello"}');
    // The count is of the list as reported, including the two windows that were not kept.
    expect(s.log.lines).toContain('info helper lists 3 window(s)');
    expect([
      WindowPicker.hwndOf('window:66:0'),
      WindowPicker.hwndOf('window:x:0'),
      WindowPicker.hwndOf('screen:1:0'),
    ]).toEqual([66, null, null]);
  });

  it('warns once when the helper says nothing for 3 seconds, and logs garbage', async () => {
    const s = setup();
    await s.pointing.startPicker();
    // More than three times the 3 seconds, to show that the warning does not repeat.
    s.clock.advance(10_000);
    const warning = 'warn helper has said nothing in 3s; the wash will not follow the mouse';
    expect(s.log.lines.filter((l) => l === warning)).toHaveLength(1);
    s.pointing.stopPicker();
    await s.pointing.startPicker();
    s.child().stdout('oops, not json\n{"kind":"hello"}\n');
    s.clock.advance(10_000);
    // Still the one from the first run: the second helper spoke before its time was up.
    expect(s.log.lines.filter((l) => l === warning)).toHaveLength(1);
    expect(s.log.lines).toContain('warn helper said something that was not JSON: oops, not json');
  });

  it('still starts the helper when the wash page cannot be made', async () => {
    const s = setup();
    s.windows.ensureWash = () => Promise.reject(new Error('page failed'));
    // With no wash page there is no handle, and the helper is given 0 in its place.
    s.windows.washHandle = () => 0;
    await s.pointing.startPicker();
    expect(s.processes.spawned[0]!.args.slice(-2)).toEqual(['4242', '0']);
  });

  it('starts no second process while one is held, even a dead one', async () => {
    const s = setup();
    await s.pointing.startPicker();
    // The exit alone does not free the picker to start again; stopPicker has to come first.
    // BubbleInput differs, as it forgets its run on exit.
    s.child().exit(1);
    await s.pointing.startPicker();
    expect(s.processes.spawned).toHaveLength(1);
    s.pointing.stopPicker();
    await s.pointing.startPicker();
    expect(s.processes.spawned).toHaveLength(2);
  });
});

describe('pointing with the wash', () => {
  it('lights the window under the pointer, keeps it over our windows, puts it out over nothing', async () => {
    const s = setup();
    await s.pointing.startPicker();
    s.under(10, 'Mail', 'Mail');
    await tick();
    expect(s.shown).toEqual(['20,20 200x100 "Mail"']);
    expect(s.windows.washTarget).toEqual({ id: 'window:10:0', kind: 'window', name: 'Mail', app: 'Mail' });
    s.say({ kind: 'under', ours: true });
    // The same window again, after a pass over our own, must not call the wash a second time.
    s.under(10, 'Mail', 'Mail');
    expect(s.shown).toHaveLength(1);
    expect(s.pointing.lit?.hwnd).toBe(10);
    s.say({ kind: 'under', h: 0 });
    expect([s.pointing.lit, s.windows.washTarget, s.windows.visible]).toEqual([null, null, false]);
  });

  it('a light from the list stays pinned over empty desktop and our windows until the pinned window is reached', async () => {
    const s = setup();
    await s.pointing.startPicker();
    s.say({ kind: 'frames', windows: [{ h: 20, x: 60, y: 30, w: 300, hh: 150, title: 'Docs', app: 'Editor' }] });
    // With an empty label the wash shows the application name from the reported frame, "Editor".
    await s.pointing.showFromList(frameSource(20), '');
    expect(s.shown).toEqual(['40,20 200x100 "Editor"']);
    s.say({ kind: 'under', h: 0 });
    s.say({ kind: 'under', ours: true });
    expect([s.pointing.lit?.hwnd, s.pointing.isPinned]).toEqual([20, true]);
    // Reaching the pinned window lifts the pin but keeps the light, so from here it follows the
    // pointer again.
    s.under(20);
    expect([s.pointing.lit?.hwnd, s.pointing.isPinned]).toEqual([20, false]);
  });

  it('after a pinned light, other windows within 500 ms keep it; one later than that is lit', async () => {
    const s = setup();
    await s.pointing.startPicker();
    s.say({ kind: 'frames', windows: [{ h: 20, x: 60, y: 30, w: 300, hh: 150, title: 'Docs', app: 'Editor' }] });
    await s.pointing.showFromList(frameSource(20), 'Docs');
    s.under(30);
    s.clock.advance(STRAY_DWELL_MS - 1);
    // The stray time runs from the first other window, not from the latest: 30 comes at 0 ms, 31
    // at 499 and 32 at 500, and 32 is lit although 31 came just 1 ms earlier.
    s.under(31);
    expect(s.pointing.lit?.hwnd).toBe(20);
    s.clock.advance(1);
    s.under(32);
    expect([s.pointing.lit?.hwnd, s.pointing.isPinned]).toEqual([32, false]);
  });

  it('a report of nothing clears the stray time of a pinned light', async () => {
    const s = setup();
    await s.pointing.startPicker();
    s.say({ kind: 'frames', windows: [{ h: 20, x: 60, y: 30, w: 300, hh: 150, title: 'Docs', app: 'Editor' }] });
    await s.pointing.showFromList(frameSource(20), 'Docs');
    s.under(30);
    s.clock.advance(400);
    s.say({ kind: 'under', h: 0 });
    s.clock.advance(400);
    // This comes 800 ms after window 30 and would be lit if the time still ran from there. The
    // report of nothing at 400 ms cleared it, so the count starts anew here.
    s.under(31);
    expect(s.pointing.lit?.hwnd).toBe(20);
  });

  it('a row whose window was never reported shows nothing; a screen row spreads the wash over its display', async () => {
    const s = setup();
    // The picker was not started, so it holds no frame for this handle. A screen row needs no
    // frame, only the display from displayFor.
    await s.pointing.showFromList(frameSource(99), 'Gone');
    expect(s.shown).toEqual([]);
    const screen: CaptureSource = { id: 'screen:2:0', kind: 'screen', name: 'Screen 2', displayId: '2' };
    await s.pointing.showFromList(screen, 'Screen 2');
    expect(s.shown).toEqual(['display 2 "Screen 2"']);
    expect(s.windows.washTarget).toEqual(screen);
  });

  it('stopping while a light is being shown puts the wash out once it is up', async () => {
    const s = setup();
    await s.pointing.startPicker();
    let release!: () => void;
    // The promise callback runs at once, so release is set before it is called below.
    s.holdWash(new Promise((r) => (release = r)));
    s.under(10);
    s.pointing.stopPicker();
    // The fake wash turns visible only now, after the stop, so it has to be hidden once more when
    // the pending call returns.
    release();
    await tick();
    expect([s.windows.visible, s.windows.washTarget]).toEqual([false, null]);
    expect(s.log.lines).toContain('info window picker stopped');
  });
});
