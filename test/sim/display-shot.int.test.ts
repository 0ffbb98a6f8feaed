// The whole-display picture as the viewer composes it: every window drawn at its own size and place, also
// after it was resized while someone watched the desktop.

import { get, type IncomingMessage } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../../src/platform/shell.js';
import { startSimDesktop, type SimDesktop } from '../../src/platform/sim/index.js';
import { decodePng } from '../../src/platform/sim/png.js';
import { FIXTURE_PAGES, removeHomes, tempHome, waitFor, windowOptions } from './helpers.js';

let shell: Shell;
let desk: SimDesktop;
let close: () => Promise<void>;
let home: string;

beforeAll(async () => {
  home = tempHome();
  ({ shell, desk, close } = await startSimDesktop({ home, pagesDir: FIXTURE_PAGES, sampleWindows: false }));
  await shell.app.whenReady();
});
afterAll(async () => {
  await close();
  removeHomes();
});

/** A live viewer's event stream, noting which windows' frames it has received. */
async function watch(): Promise<{ framed: Set<string>; stop(): void }> {
  const url = new URL(await desk.view());
  const framed = new Set<string>();
  const res = await new Promise<IncomingMessage>((resolve, reject) =>
    get(`${url.origin}/events${url.search}`, resolve).on('error', reject),
  );
  let text = '';
  res.setEncoding('utf8');
  res.on('data', (chunk: string) => {
    text += chunk;
    for (const m of text.matchAll(/event: frame\ndata: \{"key":"([^"]+)"/g)) framed.add(m[1]!);
    text = text.slice(text.lastIndexOf('\n\n') + 2);
  });
  return { framed, stop: () => res.destroy() };
}

/** The extent of the solid green run through a point, across and down. */
function greenRun(png: ReturnType<typeof decodePng>, x: number, y: number): { width: number; height: number } {
  const green = (px: number, py: number) => {
    const o = (py * png.width + px) * 4;
    return png.data[o]! < 40 && png.data[o + 1]! > 200 && png.data[o + 2]! < 40;
  };
  let width = 0;
  for (let i = x; i < png.width && green(i, y); i++) width++;
  let height = 0;
  for (let j = y; j < png.height && green(x, j); j++) height++;
  return { width, height };
}

describe('desk screenshot display', () => {
  // A tall narrow strip, a bubble, a wide bar: each begins larger, is watched, then takes its size.
  const cases = [
    { kind: 'strip', width: 64, height: 432, x: 40, y: 120 },
    { kind: 'bubble', width: 320, height: 364, x: 300, y: 500 },
    { kind: 'debug', width: 500, height: 90, x: 900, y: 150 },
  ] as const;

  it('draws each window at its own size, also one resized while the desktop was watched', async () => {
    const viewer = await watch();
    try {
      for (const c of cases) {
        const win = shell.windows.create(windowOptions(c.kind, { x: c.x, y: c.y, width: 600, height: 520 }));
        await win.load('probe');
        const page = await desk.page(win);
        // Content of the final size, in the corner of the larger page: the rest is see-through.
        await page.evaluate(
          ([w, h]) => {
            document.getElementById('box')?.remove();
            const fill = document.createElement('div');
            fill.style.cssText = `position:absolute;left:0;top:0;width:${w}px;height:${h}px;background:rgb(0,255,0)`;
            document.body.append(fill);
          },
          [c.width, c.height],
        );
        win.showInactive();
        await waitFor(() => viewer.framed.has(`own:${win.id}`), `a frame of the ${c.kind} window`);
        win.setBounds({ width: c.width, height: c.height });
      }
      const file = join(home, 'display.png');
      await desk.run(['screenshot', 'display', '1', file]);
      const png = decodePng(readFileSync(file));
      const drawn = cases.map((c) => ({ kind: c.kind, ...greenRun(png, c.x, c.y) }));
      expect(drawn).toEqual(cases.map((c) => ({ kind: c.kind, width: c.width, height: c.height })));
    } finally {
      viewer.stop();
    }
  });
});
