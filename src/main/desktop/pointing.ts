// Following the pointer with the wash while the panel's window picker is open. A light set from a row of
// the panel's list is pinned: it holds while the pointer travels back to the panel or over empty desktop,
// and gives way when the pointer reaches the pinned window, or another window 500 ms after it first strayed.

import type { Display, Rect } from '../../platform/shell.js';
import type { CaptureSource } from '../../shared/sources.js';
import type { Clock } from '../../shared/clock.js';
import type { UnderReport, WindowFrame, WindowPicker } from './picker.js';

export const STRAY_DWELL_MS = 500;

/** The window manager as the picker drives the wash. */
export interface WashWindows {
  washTarget: CaptureSource | null;
  ensureWash(): Promise<unknown>;
  washHandle(): number;
  showWash(display: Display, label: string): Promise<boolean>;
  showWashAt(rect: Rect, label: string): Promise<boolean>;
  hideWash(): void;
}

export interface PointingOptions {
  picker: Pick<WindowPicker, 'running' | 'start' | 'stop' | 'frameOf' | 'onUnder'>;
  windows: WashWindows;
  clock: Clock;
  /** The display a screen source stands for. */
  displayFor(source: CaptureSource): Display;
  /** A failure of work nothing waits for. */
  failed(what: string, error: unknown): void;
}

/** The source a click on the wash over this window chooses. */
export function sourceOfFrame(frame: WindowFrame): CaptureSource {
  return { id: `window:${frame.hwnd}:0`, kind: 'window', name: frame.title, app: frame.app };
}

export class Pointing {
  private current: WindowFrame | null = null;
  private pinned = false;
  private strayedAt: number | null = null;
  /** Raised by every stop, so a light still being shown then is put out. */
  private epoch = 0;

  constructor(private readonly o: PointingOptions) {}

  /** The frame lit now, if any. */
  get lit(): WindowFrame | null {
    return this.current;
  }

  get isPinned(): boolean {
    return this.pinned;
  }

  async startPicker(): Promise<void> {
    const { picker, windows } = this.o;
    if (!picker.running) {
      const epoch = this.epoch;
      // Without a wash the helper still reports where windows are, for the panel's list.
      await windows.ensureWash().catch((e: unknown) => this.o.failed('making the wash', e));
      if (epoch !== this.epoch) return;
      picker.onUnder = (report) => this.onUnder(report);
      picker.start(windows.washHandle());
    }
    this.current = null;
    this.pinned = false;
    this.strayedAt = null;
  }

  stopPicker(): void {
    this.epoch++;
    this.o.picker.stop();
    this.current = null;
    this.pinned = false;
    this.strayedAt = null;
    this.o.windows.hideWash();
  }

  /** The pointer entered a row of the panel's screen or window list. */
  async showFromList(source: CaptureSource, label: string): Promise<void> {
    if (source.kind === 'screen') {
      if (await this.o.windows.showWash(this.o.displayFor(source), label)) this.o.windows.washTarget = { ...source };
      return;
    }
    const frame = this.o.picker.frameOf(source.id);
    if (!frame) return;
    this.pinned = true;
    this.strayedAt = null;
    await this.light(frame, label || frame.app);
  }

  onUnder(report: UnderReport): void {
    if (report.kind === 'ours') return;
    if (this.pinned) {
      if (report.kind === 'window' && report.frame.hwnd === this.current?.hwnd) {
        this.pinned = false;
        this.strayedAt = null;
        return;
      }
      if (report.kind === 'none') {
        this.strayedAt = null;
        return;
      }
      const now = this.o.clock.now();
      this.strayedAt ??= now;
      if (now - this.strayedAt < STRAY_DWELL_MS) return;
      this.pinned = false;
      this.strayedAt = null;
    }
    if (report.kind === 'none') {
      this.current = null;
      this.o.windows.hideWash();
      return;
    }
    if (report.frame.hwnd === this.current?.hwnd) return;
    void this.light(report.frame).catch((e) => this.o.failed('lighting a window', e));
  }

  async light(frame: WindowFrame, label = frame.app): Promise<void> {
    const epoch = this.epoch;
    this.current = frame;
    this.o.windows.washTarget = sourceOfFrame(frame);
    await this.o.windows.showWashAt(frame.rect, label);
    if (epoch !== this.epoch) this.o.windows.hideWash();
  }
}
