// Which application (and, in a browser, which page) is in front while a take records, stamped with the
// take's clock; and, when click highlighting applies, every press on the desktop. One tracker per take.

import type { ActivityEvent } from '../../shared/api/requests.js';
import { Emitter } from '../../shared/lifecycle.js';
import type { Clock } from '../../shared/clock.js';
import type { Log } from '../config/log.js';
import { HelperRun, type HelperHost, type HelperRecord } from './helper-host.js';
import { ACTIVITY_SCRIPT } from './scripts.js';

/** Our own executables, never recorded; a run from the source tree adds the runtime's. */
export const OWN_EXECUTABLES: readonly string[] = ['tavlo', 'tavlo dev', 'tavlo local'];

/** A press on the desktop: physical pixels, and when it was heard (ms since the epoch). */
export interface Click {
  x: number;
  y: number;
  at: number;
}

export interface ActivityTrackerOptions {
  host: HelperHost;
  log: Log;
  /** Seconds recorded so far, or null when the take is not recording. */
  clock(): number | null;
  /** For the time a click is heard. */
  time: Pick<Clock, 'now'>;
  /** Executable names (lower case) of this run that are ours besides the product's. */
  ownExecutables?: readonly string[];
}

/** The address as it may be shared, or null: http or https with a dotted host, "https://" when bare. */
export function shareable(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let text = address.trim();
  if (!text) return null;
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) text = `https://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname.includes('.')) return null;
  return url.href;
}

export class ActivityTracker {
  private run: HelperRun | null = null;
  private started = false;
  private stopped = false;
  private events: ActivityEvent[] = [];
  private last: { bundleId: string; title: string | null; url: string | null } | null = null;
  private readonly own: ReadonlySet<string>;
  private readonly clicks = new Emitter<[Click]>();
  /** Each press, while presses are wanted. */
  readonly onClick = this.clicks.event;

  constructor(private readonly o: ActivityTrackerOptions) {
    this.own = new Set([...OWN_EXECUTABLES, ...(o.ownExecutables ?? [])]);
  }

  get supported(): boolean {
    return this.o.host.platform === 'win32';
  }

  start(withClicks: boolean): void {
    if (!this.supported || this.started) return;
    this.started = true;
    this.run = HelperRun.start(this.o.host, 'activity', ACTIVITY_SCRIPT, [withClicks ? '1' : '0'], this.o.log, {
      record: (r) => {
        if (!this.stopped) this.onRecord(r);
      },
    });
    this.o.log.info(`activity tracking started${withClicks ? ' with clicks' : ''}`);
  }

  /** Ends the helper and gives the list; again, the same list. */
  stop(): readonly ActivityEvent[] {
    if (this.started && !this.stopped) {
      this.stopped = true;
      this.run?.stop();
      this.run = null;
      this.o.log.info(`activity tracking stopped: ${this.events.length} event(s)`);
    }
    return [...this.events];
  }

  /** A discarded or restarted take: nothing is kept. */
  cancel(): void {
    this.stop();
    this.events = [];
    this.last = null;
  }

  private onRecord(r: HelperRecord): void {
    if (r.kind === 'hello') {
      this.o.log.info('helper is running');
      return;
    }
    if (r.kind === 'click') {
      if (typeof r.x === 'number' && typeof r.y === 'number' && Number.isFinite(r.x) && Number.isFinite(r.y))
        this.clicks.fire({ x: r.x, y: r.y, at: this.o.time.now() });
      return;
    }
    if (r.kind !== 'front') return;
    const t = this.o.clock();
    if (t === null) return;
    const exe = typeof r.exe === 'string' ? r.exe.trim().toLowerCase() : '';
    if (!exe || this.own.has(exe)) return;
    const bundleId = `exe:${exe}`;
    const title = (typeof r.title === 'string' && r.title.trim()) || null;
    const url = shareable(r.url);
    const last = this.last;
    if (last && last.bundleId === bundleId && last.title === title && last.url === url) return;
    this.last = { bundleId, title, url };
    const app = (typeof r.app === 'string' && r.app.trim()) || exe;
    const event: ActivityEvent = { t: Math.round(t * 100) / 100, app, bundleId };
    if (title) event.title = title;
    if (url) event.url = url;
    this.events.push(event);
  }
}
