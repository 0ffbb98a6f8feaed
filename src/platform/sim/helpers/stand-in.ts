// The stand-in for one helper script, run as a child process in place of Windows PowerShell: the same
// arguments, loop pauses and change-only JSON lines as the script, reading the simulated desktop from the
// view its parent writes to file descriptor 3 whenever the desktop changes.
//
//   node stand-in.ts NAME MODE [the script's own arguments…]
//
// MODE is "normal", "silent" (starts, says nothing), "garbage" (hello, then lines that are not JSON and a
// half line, then normal) or "die" (hello, then exits).

import { createReadStream } from 'node:fs';
import { createInterface } from 'node:readline';
import type { DeskView, ViewWindow } from './desk-view.js';

const [name, mode = 'normal', ...args] = process.argv.slice(2);

let view: DeskView = { pointer: { x: 0, y: 0 }, down: false, windows: [], front: 0, urls: {} };
/**
 * Every change of the button, with where the pointer was: a click on the simulated desktop can come and
 * go between two passes, where a person's finger is never that fast.
 */
const presses: { down: boolean; x: number; y: number }[] = [];
let seen: () => void;
/** A script sees the desktop from its first pass: so does the stand-in. */
const firstView = new Promise<void>((resolve) => (seen = resolve));
createInterface({ input: createReadStream('', { fd: 3 }) })
  .on('line', (line) => {
    try {
      const next = JSON.parse(line) as DeskView;
      if (next.down !== view.down) presses.push({ down: next.down, ...next.pointer });
      view = next;
      seen();
    } catch {
      // A torn view: the next one replaces it.
    }
  })
  // The desktop went away: so does its helper.
  .on('close', () => process.exit(0));

const say = (record: unknown) =>
  process.stdout.write(`${typeof record === 'string' ? record : JSON.stringify(record)}\n`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main(): Promise<void> {
  if (mode === 'silent') {
    setInterval(() => undefined, 60_000);
    return;
  }
  say({ kind: 'hello' });
  if (mode === 'die') process.exit(0);
  if (mode === 'garbage') {
    process.stdout.write('this is not json\n{"kind":\n');
    process.stdout.write('{"kind":"und');
    await pause(20);
    process.stdout.write('\n');
  }
  await firstView;
  const loop = LOOPS[name ?? ''];
  if (!loop) {
    process.stderr.write(`no stand-in for the helper "${name}"\n`);
    process.exit(2);
  }
  await loop(args);
}

const LOOPS: Record<string, (args: string[]) => Promise<void>> = {
  async 'bubble-input'() {
    let down = false;
    for (;;) {
      for (const press of presses.splice(0)) {
        if (press.down === down) continue;
        down = press.down;
        say({ kind: 'button', down });
      }
      await pause(8);
    }
  },

  async picker(args) {
    const ownPid = Number(args[0]);
    const wash = Number(args[1]);
    let last = '';
    let lastFrames = -Infinity;
    const skipped = new Set(['Progman', 'WorkerW', 'Shell_TrayWnd', 'Shell_SecondaryTrayWnd']);
    const describe = (w: ViewWindow) => ({ h: w.h, x: w.x, y: w.y, w: w.w, hh: w.hh, title: w.title, app: w.app });
    for (;;) {
      const listed = view.windows.filter((w) => w.w > 0 && w.hh > 0 && !w.cloaked && !skipped.has(w.cls));
      const offer = (w: ViewWindow) => !w.tool && w.title.length > 0;
      const p = view.pointer;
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
      if (Date.now() - lastFrames >= 500) {
        lastFrames = Date.now();
        say({ kind: 'frames', windows: listed.filter((w) => offer(w) && w.pid !== ownPid).map(describe) });
      }
      await pause(60);
    }
  },

  async activity(args) {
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
      if (Date.now() - lastSample >= 1000) {
        lastSample = Date.now();
        const w = view.windows.find((x) => x.h === view.front);
        if (w) {
          const record: Record<string, string> = { kind: 'front', app: w.app, exe: w.exe, title: w.title };
          const url = view.urls[String(w.h)];
          if (fields[w.exe.toLowerCase()] && !/InPrivate|Incognito|Private Browsing/i.test(w.title) && url)
            record.url = url;
          say(record);
        }
      }
      if (clicks) {
        for (const press of presses.splice(0)) {
          if (press.down && !wasDown) say({ kind: 'click', x: press.x, y: press.y });
          wasDown = press.down;
        }
        await pause(16);
      } else {
        presses.length = 0;
        await pause(250);
      }
    }
  },
};

void main();
