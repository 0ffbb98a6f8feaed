// Keeps an installed copy current: checks the channel's feed a minute after start and then daily,
// downloads a newer version by itself and installs it at quit; a download nobody asked for ends in the
// offer to restart now.

import type { DialogShell, UpdateEvent, UpdateShell, Unsubscribe } from '../../platform/shell.js';
import type { UpdateState } from '../../shared/bridge/records.js';
import type { Clock, TimerHandle } from '../../shared/clock.js';
import { errorText, type Log } from '../config/log.js';
import type { Track } from '../telemetry/analytics.js';

export const FIRST_CHECK_MS = 60_000;
export const DAILY_CHECK_MS = 24 * 60 * 60 * 1000;

export const RESTART_OFFER = {
  message: (version: string) => `Tavlo ${version} is ready to install`,
  detail: 'It installs when Tavlo quits. Restart now, or keep working and it will install later.',
  buttons: ['Restart now', 'Later'],
} as const;

export interface UpdaterDeps {
  updates: UpdateShell;
  dialog: DialogShell;
  /** Brings the program to the front, taking the focus. */
  focus(): void;
  clock: Clock;
  log: Log;
  /** The update client's own lines go to the application's log. */
  clientLog: Log;
  analytics: Track;
  /** The channel's feed; used only when `hasFeed`. */
  feedUrl: string;
  hasFeed: boolean;
  channel: string;
  productName: string;
}

export class Updater {
  private started = false;
  private state: UpdateState = { kind: 'idle' };
  private manual = false;
  private found = '';
  private readonly listeners = new Set<(state: UpdateState) => void>();
  private readonly timers: TimerHandle[] = [];
  private offClient: Unsubscribe | null = null;

  constructor(private readonly deps: UpdaterDeps) {}

  get current(): UpdateState {
    return this.state;
  }

  onChange(listener: (state: UpdateState) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start(): void {
    if (!this.deps.hasFeed || this.started) return;
    this.started = true;
    const d = this.deps;
    // The client downloads by itself and installs when the program quits.
    d.updates.configure({
      url: d.feedUrl,
      channel: 'latest',
      allowPrerelease: d.channel === 'dev',
      log: (level, text) => d.clientLog[level](text),
    });
    this.offClient = d.updates.onEvent((event) => this.heard(event));
    const scheduled = () => this.check('check failed');
    this.timers.push(d.clock.setTimeout(scheduled, FIRST_CHECK_MS), d.clock.setInterval(scheduled, DAILY_CHECK_MS));
  }

  /** The person's "check for updates". */
  checkNow(): void {
    this.deps.analytics.track('updateCheckRequested');
    if (!this.deps.hasFeed) return;
    this.start();
    this.manual = true;
    this.check('manual check failed');
  }

  /** The restart button: only a downloaded update quits and installs. */
  install(): void {
    if (this.state.kind !== 'ready') return;
    this.deps.updates.quitAndInstall();
  }

  dispose(): void {
    for (const timer of this.timers.splice(0)) {
      this.deps.clock.clearTimeout(timer);
      this.deps.clock.clearInterval(timer);
    }
    this.offClient?.();
    this.listeners.clear();
  }

  private check(failure: string): void {
    if (!this.started) return;
    void this.deps.updates.check().catch((error) => this.deps.log.warn(`${failure}: ${errorText(error)}`));
  }

  private heard(event: UpdateEvent): void {
    switch (event.kind) {
      case 'checking':
        return this.set({ kind: 'checking' });
      case 'available':
        this.found = event.version;
        return this.set({ kind: 'available', version: event.version });
      case 'none':
        this.manual = false;
        return this.set({ kind: 'none' });
      case 'progress':
        return this.set({ kind: 'downloading', percent: clampPercent(event.percent), version: this.found });
      case 'downloaded':
        this.set({ kind: 'ready', version: event.version });
        if (this.manual) this.manual = false;
        else void this.offerRestart(event.version);
        return;
      case 'error':
        this.manual = false;
        return this.set({ kind: 'error', message: event.message });
    }
  }

  private set(state: UpdateState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  private async offerRestart(version: string): Promise<void> {
    const d = this.deps;
    d.focus();
    try {
      const choice = await d.dialog.showMessageBox({
        type: 'info',
        title: d.productName,
        message: RESTART_OFFER.message(version),
        detail: RESTART_OFFER.detail,
        buttons: [...RESTART_OFFER.buttons],
        defaultId: 0,
        cancelId: 1,
      });
      if (choice === 0) this.install();
    } catch (error) {
      d.log.warn(`restart offer not shown: ${errorText(error)}`);
    }
  }
}

function clampPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}
