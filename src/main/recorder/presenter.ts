// Keeps the desktop in line with the recorder: the camera bubbles, the panel's microphone meter and the
// control strip, and the camera changes a running take hears about.

import type { CameraPatch, DeviceInventory, MonitorRequest } from '../../shared/engine.js';
import { bubbleStack, reanchorExtras, type ExtraCamera } from '../../shared/cameras.js';
import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import { errorText, type Log } from '../config/log.js';
import { cornerAnchor } from '../windows/placement.js';
import type { RecorderPrefs, RecorderSources, RecorderWindows, SignInState } from './deps.js';

const CAMERA_KEYS = [
  'cameraEnabled',
  'cameraStyle',
  'cameraShowsAvatar',
  'cameraDeviceId',
  'microphoneEnabled',
  'microphoneDeviceId',
  'flipCamera',
  'multiCamera',
  'extraCameras',
] as const;

export interface PresenterDeps {
  windows: RecorderWindows;
  session: SignInState;
  prefs: RecorderPrefs;
  sources: RecorderSources;
  log: Log;
  devices(): DeviceInventory;
  isActive(): boolean;
  liveExtras(): ExtraCamera[];
  ensureEngine(): Promise<unknown>;
}

export class DesktopPresenter {
  private open = false;
  /** The bubble shows outside a take: the panel was opened since the last take ended. */
  private armedState = false;
  private metering = false;
  private syncRun = 0;

  constructor(private readonly d: PresenterDeps) {}

  get panelOpen(): boolean {
    return this.open;
  }

  get armed(): boolean {
    return this.armedState;
  }

  /** The panel's microphone meter runs on the engine page. */
  get monitoring(): boolean {
    return this.metering;
  }

  /** The panel was shown or hidden; read at once by a phase change that follows. */
  panelVisibility(visible: boolean): void {
    this.open = visible;
  }

  /** A take began (the panel goes away) or ended (the bubble stays only if the panel is open). */
  activeChanged(active: boolean): void {
    if (active) this.d.windows.hidePanel();
    else this.armedState = this.open;
    void this.sync();
  }

  async takeEnded(): Promise<void> {
    this.armedState = this.open;
    await this.sync();
  }

  /** The engine page stops its meter when a take starts, or has none when it was made afresh. */
  meterStopped(): void {
    this.metering = false;
  }

  /** Brings bubbles, meter and strip into line; each run reads everything afresh, and a newer run wins. */
  async sync(): Promise<void> {
    const run = ++this.syncRun;
    const stale = () => run !== this.syncRun;
    try {
      const w = this.d.windows;
      const prefs = this.d.prefs.get();
      const devices = this.d.devices();
      const active = this.d.isActive();
      const ready = this.d.session.signedIn() && (prefs.setupAcknowledged || active);
      const cameraWanted = ready && prefs.cameraEnabled && (devices.cameras.length > 0 || prefs.cameraShowsAvatar);
      const bubbleShows = cameraWanted && (this.armedState || active);
      const extras = ready ? this.d.liveExtras() : [];
      w.dropExtraBubbles(new Set(extras.map((e) => e.id)));

      const micWanted = ready && prefs.microphoneEnabled && devices.microphones.length > 0;
      const meter = this.open && !active && micWanted;
      if (meter !== this.metering) {
        this.metering = meter;
        const request: MonitorRequest = { microphone: meter, deviceId: prefs.microphoneDeviceId };
        w.sendEngine('onMonitor', request);
      }

      if (!active) w.hideStrip();
      if (!bubbleShows) w.hideBubbles();
      if (!bubbleShows && !active) return;

      const source = await this.d.sources.current();
      if (stale()) return;
      const display = this.d.sources.displayFor(source);
      if (bubbleShows) {
        const area = this.d.sources.frameFor(source) ?? display.workArea;
        for (const id of [null, ...extras.map((e) => e.id)]) {
          await w.ensureBubble(id);
          if (stale()) return;
          const extra = extras.find((e) => e.id === id);
          w.placeBubble(extra?.anchor ?? prefs.cameraAnchor, extra?.style ?? prefs.cameraStyle, display, area, id);
          const win = w.bubbleWindow(id);
          if (win && !win.isVisible()) win.showInactive();
        }
        if (extras.length > 0) w.stackBubbles(bubbleStack(prefs.cameraStyle, extras));
      }
      if (active) await w.showStrip(display);
      else w.hideStrip();
    } catch (error) {
      this.d.log.warn(`desktop not synced: ${errorText(error)}`);
    }
  }

  async panelShown(): Promise<void> {
    this.open = true;
    this.armedState = true;
    const prefs = this.d.prefs.get();
    if (!prefs.persistBubble && !this.d.isActive()) {
      try {
        const source = await this.d.sources.current();
        const area = this.d.sources.frameFor(source) ?? this.d.sources.displayFor(source).workArea;
        const anchor = cornerAnchor(prefs.cameraStyle, area);
        this.d.prefs.set({ cameraAnchor: anchor, extraCameras: reanchorExtras(prefs.extraCameras, anchor) });
      } catch (error) {
        this.d.log.warn(`bubble not put back in its corner: ${errorText(error)}`);
      }
    }
    try {
      await this.d.ensureEngine();
    } catch (error) {
      this.d.log.error(`engine page not ready: ${errorText(error)}`);
    }
    await this.sync();
  }

  async panelHidden(): Promise<void> {
    this.open = false;
    if (!this.d.isActive() && !this.d.windows.bubbleDragging) this.armedState = false;
    await this.sync();
  }

  async setupDone(): Promise<void> {
    this.d.prefs.set({ setupAcknowledged: true });
    await this.sync();
  }

  /** Mirrors a preference change: to every page, to the desktop, and to the engine page during a take. */
  prefsChanged(record: Preferences, patch: PreferencesPatch): void {
    const w = this.d.windows;
    w.broadcast('prefs', 'onChange', record);
    const active = this.d.isActive();
    if (CAMERA_KEYS.some((k) => k in patch)) {
      if ('microphoneDeviceId' in patch && this.metering) {
        this.metering = false;
        const off: MonitorRequest = { microphone: false, deviceId: null };
        w.sendEngine('onMonitor', off);
      }
      void this.sync();
      if (active) {
        const camera: CameraPatch = {
          enabled: record.cameraEnabled,
          style: record.cameraStyle,
          showAvatar: record.cameraShowsAvatar,
          mirror: record.flipCamera,
          extras: this.d.liveExtras(),
        };
        if ('cameraDeviceId' in patch) camera.deviceId = record.cameraDeviceId;
        w.sendEngine('onUpdateCamera', camera);
      }
    }
    if ('cameraAnchor' in patch && active) {
      w.sendEngine('onUpdateCamera', { anchor: { ...record.cameraAnchor } } satisfies CameraPatch);
    }
  }

  /** The extra cameras of a running take, sent again when the devices or the plan change. */
  sendExtras(): void {
    if (!this.d.isActive()) return;
    this.d.windows.sendEngine('onUpdateCamera', { extras: this.d.liveExtras() } satisfies CameraPatch);
  }
}
