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
import type { DeskView } from './desk-view.js';
import { HELPER_LOOPS, type Press } from './loops.js';

const [name, mode = 'normal', ...args] = process.argv.slice(2);

let view: DeskView = { pointer: { x: 0, y: 0 }, down: false, windows: [], front: 0, urls: {} };
/**
 * Every change of the button, with where the pointer was: a click on the simulated desktop can come and
 * go between two passes, where a person's finger is never that fast.
 */
const presses: Press[] = [];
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
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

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
  const loop = HELPER_LOOPS[name ?? ''];
  if (!loop) {
    process.stderr.write(`no stand-in for the helper "${name}"\n`);
    process.exit(2);
  }
  await loop(args, {
    view: () => view,
    takePresses: () => presses.splice(0),
    say,
    pause,
    now: () => Date.now(),
  });
}

void main();
