import { describe, expect, it } from 'vitest';
import { ACTIVITY_SCRIPT, BUBBLE_INPUT_SCRIPT, PICKER_SCRIPT } from '../../../main/desktop/scripts.js';
import { scriptFacts, type ScriptFacts } from '../../../main/testing/powershell.js';
import type { DeskView, ViewWindow } from './desk-view.js';
import { HELPER_LOOPS, type Press } from './loops.js';

const OWN_PID = 4242;
const WASH = 9;

const win = (h: number, over: Partial<ViewWindow>): ViewWindow => ({
  h,
  x: 0,
  y: 0,
  w: 100,
  hh: 100,
  title: `Window ${h}`,
  app: 'Notes',
  exe: 'notes',
  pid: 100 + h,
  tool: false,
  cloaked: false,
  cls: 'Notes',
  ...over,
});

// Front to back: the wash over everything, one of ours, a tool window over an ordinary one, a browser.
const WINDOWS: ViewWindow[] = [
  win(WASH, { x: 400, y: 0, w: 200, hh: 200, pid: OWN_PID, title: 'Tavlo' }),
  win(1, { x: 0, y: 0, pid: OWN_PID, title: 'Tavlo' }),
  win(2, { x: 200, y: 0, w: 50, hh: 50, tool: true }),
  win(3, { x: 200, y: 0, w: 300, hh: 300, title: 'Notizen – Übersicht', app: 'Notizblock' }),
  win(4, { x: 600, y: 0, w: 400, hh: 400, title: 'Docs', app: 'Google Chrome', exe: 'chrome' }),
  win(5, { x: 0, y: 500, w: 1920, hh: 40, cls: 'Shell_TrayWnd', title: '' }),
];

/** One pass of the desktop a helper sees: where the pointer is, what is in front, the button's changes. */
interface Pass {
  pointer: { x: number; y: number };
  front: number;
  presses?: Press[];
}

// The pointer over ours, over nothing, over the tool window (the window below is offered), through the
// wash, then a click; the browser in front with a page, then the notes window, then a private browser.
const PASSES: Pass[] = [
  { pointer: { x: 50, y: 50 }, front: 4 },
  { pointer: { x: 1500, y: 900 }, front: 4, presses: [{ down: true, x: 10, y: 20 }] },
  { pointer: { x: 210, y: 10 }, front: 3, presses: [{ down: false, x: 10, y: 20 }] },
  { pointer: { x: 450, y: 50 }, front: 3 },
  { pointer: { x: 700, y: 50 }, front: 6, presses: [{ down: true, x: 700, y: 50 }] },
  { pointer: { x: 700, y: 50 }, front: 4, presses: [{ down: false, x: 700, y: 50 }] },
];

class Stop extends Error {}

/** Runs a stand-in's loop over the passes on a fake clock and gathers what it emits, as the script facts. */
async function standInFacts(name: string, ...argLists: string[][]): Promise<ScriptFacts> {
  const args = new Set<number>();
  const pauses = new Set<number>();
  // The stand-in says hello before its loop starts, as the script does.
  const records = new Set<string>(['hello: kind']);
  const parts = new Set<string>();
  for (const list of argLists) {
    const read = new Proxy(list, {
      get(target, key, receiver) {
        if (typeof key === 'string' && /^\d+$/.test(key)) args.add(Number(key));
        return Reflect.get(target, key, receiver) as unknown;
      },
    });
    let pass = 0;
    let clock = 0;
    const view = (): DeskView => {
      const p = PASSES[Math.min(pass, PASSES.length - 1)]!;
      const private6 = win(6, { x: 600, y: 0, title: 'New Incognito tab', exe: 'chrome', app: 'Google Chrome' });
      return {
        pointer: p.pointer,
        down: false,
        windows: [...WINDOWS, private6],
        front: p.front,
        urls: { '4': 'https://docs.example.com/a', '6': 'https://secret.example.com' },
      };
    };
    const loop = HELPER_LOOPS[name]!;
    await loop(read, {
      view,
      takePresses: () => [...(PASSES[pass]?.presses ?? [])],
      say(record) {
        const value = (typeof record === 'string' ? JSON.parse(record) : record) as Record<string, unknown>;
        records.add(`${String(value.kind)}: ${Object.keys(value).join(',')}`);
        for (const field of Object.values(value)) {
          if (!Array.isArray(field)) continue;
          for (const part of field) parts.add(Object.keys(part as object).join(','));
        }
      },
      async pause(ms) {
        pauses.add(ms);
        clock += ms;
        // Each pass lasts as long as a second of the desktop, so the rarer records come on every pass.
        if (clock >= 1000) {
          clock = 0;
          pass++;
        }
        if (pass >= PASSES.length) throw new Stop();
      },
      now: () => pass * 1000 + clock,
    }).catch((error: unknown) => {
      if (!(error instanceof Stop)) throw error;
    });
  }
  const sorted = (set: Set<number>) => [...set].sort((a, b) => a - b);
  return { args: sorted(args), pauses: sorted(pauses), records: [...records].sort(), parts: [...parts].sort() };
}

describe('the helper stand-ins do what the scripts do', () => {
  it.each([
    ['bubble-input', BUBBLE_INPUT_SCRIPT, [[]]],
    ['picker', PICKER_SCRIPT, [[String(OWN_PID), String(WASH)]]],
    ['activity', ACTIVITY_SCRIPT, [['1'], ['0']]],
  ])('%s: the same arguments, pauses and record shapes', async (name, script, argLists) => {
    const [fromScript, fromStandIn] = await Promise.all([scriptFacts(script), standInFacts(name, ...argLists)]);
    expect(fromStandIn).toEqual(fromScript);
  });
});
