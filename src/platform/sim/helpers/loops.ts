// The loops of the helper stand-ins: what each helper script does on every pass, against the simulated
// desktop's view instead of the Windows functions. The stand-in process hands them the real streams and
// timers; the tests hand them a scripted desktop and read what they say and how long they pause.

import type { DeskView, ViewWindow } from './desk-view.js';

/** A change of the button, with where the pointer was. */
export interface Press {
  down: boolean;
  x: number;
  y: number;
}

export interface LoopWorld {
  /** The desktop as last seen. */
  view(): DeskView;
  /** The button changes since the last call (a click can come and go between two passes). */
  takePresses(): Press[];
  say(record: unknown): void;
  pause(ms: number): Promise<void>;
  now(): number;
}

export type HelperLoop = (args: readonly string[], world: LoopWorld) => Promise<void>;

export const HELPER_LOOPS: Readonly<Record<string, HelperLoop>> = {
  async 'bubble-input'(_args, { takePresses, say, pause }) {
    let down = false;
    for (;;) {
      for (const press of takePresses()) {
        if (press.down === down) continue;
        down = press.down;
        say({ kind: 'button', down });
      }
      await pause(8);
    }
  },

  async picker(args, { view, say, pause, now }) {
    const ownPid = Number(args[0]);
    const wash = Number(args[1]);
    let last = '';
    let lastFrames = -Infinity;
    const skipped = new Set(['Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd']);
    const describe = (w: ViewWindow) => ({ h: w.h, x: w.x, y: w.y, w: w.w, hh: w.hh, title: w.title, app: w.app });
    for (;;) {
      const desk = view();
      const listed = desk.windows.filter((w) => w.w > 0 && w.hh > 0 && !w.cloaked && !skipped.has(w.cls));
      const offer = (w: ViewWindow) => !w.tool && w.title.length > 0;
      const p = desk.pointer;
      let record = '{"kind":"under","h":0}';
      for (const w of listed) {
        if (w.h === wash) continue;
        if (p.x < w.x || p.y < w.y || p.x >= w.x + w.w || p.y >= w.y + w.hh) continue;
        if (w.pid === ownPid) {
          record = '{"kind":"under","ours":true}';
          break;
        }
        if (!offer(w)) continue;
        record = JSON.stringify({ kind: 'under', ...describe(w) });
        break;
      }
      if (record !== last) {
        last = record;
        say(record);
      }
      if (now() - lastFrames >= 500) {
        lastFrames = now();
        say({ kind: 'frames', windows: listed.filter((w) => offer(w) && w.pid !== ownPid).map(describe) });
      }
      await pause(60);
    }
  },

  async activity(args, { view, takePresses, say, pause, now }) {
    const clicks = args[0] === '1';
    const fields: Record<string, string> = {
      chrome: 'Address and search bar',
      msedge: 'Address and search bar',
      brave: 'Address and search bar',
      vivaldi: 'Address and search bar',
      opera: 'Address and search bar',
      arc: 'Address and search bar',
      firefox: 'Search with Google or enter address',
    };
    let lastSample = -Infinity;
    let wasDown = false;
    for (;;) {
      if (now() - lastSample >= 1000) {
        lastSample = now();
        const desk = view();
        const w = desk.windows.find((x) => x.h === desk.front);
        if (w) {
          const record: Record<string, string> = { kind: 'front', app: w.app, exe: w.exe, title: w.title };
          const url = desk.urls[String(w.h)];
          if (fields[w.exe.toLowerCase()] && !/InPrivate|Incognito|Private Browsing/i.test(w.title) && url)
            record.url = url;
          say(record);
        }
      }
      if (clicks) {
        for (const press of takePresses()) {
          if (press.down && !wasDown) say({ kind: 'click', x: press.x, y: press.y });
          wasDown = press.down;
        }
        await pause(16);
      } else {
        takePresses();
        await pause(250);
      }
    }
  },
};
