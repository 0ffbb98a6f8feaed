// The snapshots: pictures of the program's windows as PNG files, for a support person or a review.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Clock } from '../../shared/clock.js';
import type { ShellWindow } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';

export const SNAPSHOT_SETTLE_MS = 2500;

export interface SnapshotDeps {
  windows: {
    readonly panel: ShellWindow | null;
    readonly strip: ShellWindow | null;
    showPanel(): Promise<void>;
    bubbleWindow(cameraId?: string | null): ShellWindow | null;
    /** The bubbles' stacking order, topmost first; bubbles not in it follow. */
    readonly bubbleOrder: readonly (string | null)[];
    readonly extraBubbles: ReadonlyMap<string, ShellWindow>;
  };
  recorder: { desktop: { panelShown(): Promise<void> } };
  clock: Clock;
  log: Log;
  stderr(text: string): void;
  exit(code: number): void;
}

/** Width and height from a PNG's header, or null when it is not one. */
export function pngSize(data: Uint8Array): { width: number; height: number } | null {
  const png = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (png.length < 24 || png.readUInt32BE(0) !== 0x89504e47 || png.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** Every extra camera's bubble, shown or hidden, in the window manager's order. */
function extraBubbleIds(windows: SnapshotDeps['windows']): string[] {
  const ids = windows.bubbleOrder.filter((id): id is string => id !== null && windows.extraBubbles.has(id));
  for (const id of windows.extraBubbles.keys()) if (!ids.includes(id)) ids.push(id);
  return ids;
}

/** The windows to picture, in order; a window that does not exist is left out. */
export function snapshotTargets(windows: SnapshotDeps['windows']): [string, ShellWindow][] {
  const live = (w: ShellWindow | null | undefined): w is ShellWindow => !!w && !w.isDestroyed();
  const out: [string, ShellWindow][] = [];
  if (live(windows.panel)) out.push(['panel', windows.panel]);
  const bubble = windows.bubbleWindow(null);
  if (live(bubble)) out.push(['bubble', bubble]);
  let n = 2;
  for (const id of extraBubbleIds(windows)) {
    const win = windows.bubbleWindow(id);
    if (live(win)) out.push([`bubble-${n++}`, win]);
  }
  if (live(windows.strip)) out.push(['strip', windows.strip]);
  return out;
}

export async function writeSnapshots(folder: string, d: SnapshotDeps): Promise<void> {
  const dir = resolve(folder);
  const stop = (reason: string) => {
    d.log.error(`snapshots stopped: ${reason}`);
    d.stderr(`snapshot failed: ${reason}\n`);
    d.exit(1);
  };
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    stop(`the folder ${dir} could not be made: ${errorText(error)}`);
    return;
  }
  try {
    await d.windows.showPanel();
    await d.recorder.desktop.panelShown();
  } catch (error) {
    d.log.warn(`panel not shown for the snapshots: ${errorText(error)}`);
  }
  await new Promise<void>((done) => d.clock.setTimeout(done, SNAPSHOT_SETTLE_MS));
  for (const [name, win] of snapshotTargets(d.windows)) {
    const path = join(dir, `${name}.png`);
    let picture: Buffer;
    try {
      picture = await win.capture();
    } catch (error) {
      stop(`the ${name} window could not be pictured: ${errorText(error)}`);
      return;
    }
    try {
      writeFileSync(path, picture);
    } catch (error) {
      stop(`${path} could not be written: ${errorText(error)}`);
      return;
    }
    const size = pngSize(picture);
    d.log.info(`snapshot ${name} -> ${path} (${size ? `${size.width}x${size.height}` : '?x?'})`);
  }
  d.exit(0);
}
