// The window picker's helper: which top-level window is under the pointer (looking through the wash), and
// twice a second where every window that may be offered stands. The places are kept so that a window
// chosen from the panel's list is known where it is.

import type { Point, Rect } from '../../platform/shell.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { Log } from '../config/log.js';
import { HelperRun, type HelperHost, type HelperRecord } from './helper-host.js';
import { PICKER_SCRIPT } from './scripts.js';

/** How long a started helper may stay silent before the log says the wash will not follow. */
export const SILENCE_WARNING_MS = 3000;

export interface WindowFrame {
  hwnd: number;
  /** In DIPs. */
  rect: Rect;
  title: string;
  app: string;
}

export type UnderReport = { kind: 'ours' } | { kind: 'none' } | { kind: 'window'; frame: WindowFrame };

export interface WindowPickerOptions {
  host: HelperHost;
  clock: Clock;
  log: Log;
  /** The controller's own process id, so the helper can tell our windows. */
  pid: number;
  /** Physical pixels of the desktop to DIPs. */
  toDip(point: Point): Point;
}

export class WindowPicker {
  private run: HelperRun | null = null;
  private readonly frames = new Map<number, WindowFrame>();
  private readonly apps = new Map<number, string>();
  private heard = 0;
  private silence: TimerHandle | null = null;
  /** The one listener for what is under the pointer. */
  onUnder: ((report: UnderReport) => void) | null = null;

  constructor(private readonly o: WindowPickerOptions) {}

  get supported(): boolean {
    return this.o.host.platform === 'win32';
  }

  /** A process is held, even one that has exited, until `stop`. */
  get running(): boolean {
    return this.run !== null;
  }

  start(washHandle: number): void {
    if (!this.supported || this.run) return;
    const run = HelperRun.start(
      this.o.host,
      'picker',
      PICKER_SCRIPT,
      [String(this.o.pid), String(washHandle)],
      this.o.log,
      {
        record: (r, line) => {
          if (this.run === run) this.onRecord(r, line);
        },
        garbage: (line) => this.o.log.warn(`helper said something that was not JSON: ${line.slice(0, 200)}`),
      },
    );
    if (!run) return;
    this.run = run;
    this.heard = 0;
    this.o.log.info(`window picker started (pid ${this.o.pid}, looking through wash ${washHandle})`);
    this.silence = this.o.clock.setTimeout(() => {
      this.silence = null;
      if (this.run === run && this.heard === 0)
        this.o.log.warn('helper has said nothing in 3s; the wash will not follow the mouse');
    }, SILENCE_WARNING_MS);
  }

  stop(): void {
    this.o.clock.clearTimeout(this.silence);
    this.silence = null;
    const run = this.run;
    if (!run) return;
    this.run = null;
    run.stop();
    this.o.log.info('window picker stopped');
  }

  /** Where the window a source id names stood when last reported. */
  frameOf(sourceId: string): WindowFrame | null {
    const hwnd = WindowPicker.hwndOf(sourceId);
    return hwnd === null ? null : (this.frames.get(hwnd) ?? null);
  }

  static hwndOf(sourceId: string): number | null {
    const m = /^window:(\d+):/.exec(sourceId);
    return m ? Number(m[1]) : null;
  }

  private onRecord(r: HelperRecord, line: string): void {
    this.heard++;
    if (this.heard === 1) this.o.log.info(`helper is talking: ${line.slice(0, 160)}`);
    if (r.kind === 'frames' && this.heard <= 3 && Array.isArray(r.windows))
      this.o.log.info(`helper lists ${r.windows.length} window(s)`);
    if (r.kind === 'frames' && Array.isArray(r.windows)) {
      this.frames.clear();
      for (const entry of r.windows) {
        const frame = this.convert(entry);
        if (frame) this.frames.set(frame.hwnd, frame);
      }
    } else if (r.kind === 'under') {
      if (r.ours === true) this.onUnder?.({ kind: 'ours' });
      else if (r.h === undefined || r.h === 0) this.onUnder?.({ kind: 'none' });
      else {
        const frame = this.convert(r);
        if (!frame) return;
        this.frames.set(frame.hwnd, frame);
        this.onUnder?.({ kind: 'window', frame });
      }
    }
  }

  private convert(entry: unknown): WindowFrame | null {
    if (typeof entry !== 'object' || entry === null) return null;
    const { h, x, y, w, hh, title, app } = entry as Record<string, unknown>;
    if (![h, x, y, w, hh].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
    if ((w as number) <= 0 || (hh as number) <= 0) return null;
    const topLeft = this.o.toDip({ x: x as number, y: y as number });
    const bottomRight = this.o.toDip({ x: (x as number) + (w as number), y: (y as number) + (hh as number) });
    const hwnd = h as number;
    if (typeof app === 'string' && app) this.apps.set(hwnd, app);
    return {
      hwnd,
      rect: { x: topLeft.x, y: topLeft.y, width: bottomRight.x - topLeft.x, height: bottomRight.y - topLeft.y },
      title: typeof title === 'string' ? title : '',
      app: (typeof app === 'string' && app) || this.apps.get(hwnd) || 'Window',
    };
  }
}
