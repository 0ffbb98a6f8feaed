// Keeps the desktop in line with the recorder: the camera bubbles, the panel's microphone meter and the
// control strip, and the camera changes a running take hears about.

import type { CameraPatch, DeviceInventory, MonitorRequest } from '../../shared/engine.js';
import { bubbleStack, reanchorExtras, type ExtraCamera } from '../../shared/cameras.js';
import type { Preferences, PreferencesPatch } from '../../shared/prefs.js';
import type { StartCommand } from '../../shared/engine.js';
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
  /** The engine page records a take that hears camera changes: captured, or started and not yet registered. */
  takeHearsCamera(): boolean;
  liveExtras(): ExtraCamera[];
  ensureEngine(): Promise<unknown>;
}

export class DesktopPresenter {
  private open = false;
  /** The bubble shows outside a take: the panel was opened since the last take ended. */
  private armedState = false;
  private metering = false;
  /** A sync was asked for since the running one began; the loop runs again. */
  private pending = false;
  private loop: Promise<void> | null = null;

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

  /**
   * Brings bubbles, meter and strip into line. What is no longer wanted goes at once; the rest is one
   * serialized loop that reads everything afresh after each wait, so an older pass never shows what a
   * newer state hid. Resolves once the desktop has settled.
   */
  sync(): Promise<void> {
    this.pending = true;
    this.hideUnwanted();
    this.loop ??= this.drain().finally(() => (this.loop = null));
    return this.loop;
  }

  private async drain(): Promise<void> {
    while (this.pending) {
      this.pending = false;
      try {
        await this.syncOnce();
      } catch (error) {
        this.d.log.warn(`desktop not synced: ${errorText(error)}`);
      }
    }
  }

  private wanted() {
    const prefs = this.d.prefs.get();
    const devices = this.d.devices();
    const active = this.d.isActive();
    const ready = this.d.session.signedIn() && (prefs.setupAcknowledged || active);
    const cameraWanted = ready && prefs.cameraEnabled && (devices.cameras.length > 0 || prefs.cameraShowsAvatar);
    const micWanted = ready && prefs.microphoneEnabled && devices.microphones.length > 0;
    return {
      prefs,
      active,
      bubbleShows: cameraWanted && (this.armedState || active),
      extras: ready ? this.d.liveExtras() : [],
      meter: this.open && !active && micWanted,
    };
  }

  private hideUnwanted(): void {
    try {
      const { active, bubbleShows } = this.wanted();
      if (!active) this.d.windows.hideStrip();
      if (!bubbleShows) this.d.windows.hideBubbles();
    } catch (error) {
      this.d.log.warn(`desktop not synced: ${errorText(error)}`);
    }
  }

  private async syncOnce(): Promise<void> {
    const w = this.d.windows;
    const { prefs, active, bubbleShows, extras, meter } = this.wanted();
    w.dropExtraBubbles(new Set(extras.map((e) => e.id)));
    if (meter !== this.metering) {
      this.metering = meter;
      const request: MonitorRequest = { microphone: meter, deviceId: prefs.microphoneDeviceId };
      w.sendEngine('onMonitor', request);
    }
    if (!active) w.hideStrip();
    if (!bubbleShows) w.hideBubbles();
    if (!bubbleShows && !active) return;

    const source = await this.d.sources.current();
    if (this.pending) return;
    const display = this.d.sources.displayFor(source);
    if (bubbleShows) {
      const area = this.d.sources.frameFor(source) ?? display.workArea;
      for (const id of [null, ...extras.map((e) => e.id)]) {
        await w.ensureBubble(id);
        if (this.pending) return;
        const extra = extras.find((e) => e.id === id);
        w.placeBubble(extra?.anchor ?? prefs.cameraAnchor, extra?.style ?? prefs.cameraStyle, display, area, id);
        w.showBubble(id);
      }
      if (extras.length > 0) w.stackBubbles(bubbleStack(prefs.cameraStyle, extras));
    }
    if (active) await w.showStrip(display);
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

  /** A preference changed: the desktop follows the camera keys, and a take that hears them is told. */
  prefsChanged(record: Preferences, patch: PreferencesPatch): void {
    const w = this.d.windows;
    if (CAMERA_KEYS.some((k) => k in patch)) {
      if ('microphoneDeviceId' in patch && this.metering) {
        this.metering = false;
        const off: MonitorRequest = { microphone: false, deviceId: null };
        w.sendEngine('onMonitor', off);
      }
      void this.sync();
      if (this.d.takeHearsCamera()) {
        const camera = this.cameraPatch(record);
        if ('cameraDeviceId' in patch) camera.deviceId = record.cameraDeviceId;
        w.sendEngine('onUpdateCamera', camera);
      }
    }
    if ('cameraAnchor' in patch && this.d.takeHearsCamera()) {
      w.sendEngine('onUpdateCamera', { anchor: { ...record.cameraAnchor } } satisfies CameraPatch);
    }
  }

  /**
   * The engine page began a take with the camera as it was at the start; what changed since (the camera
   * turned off while the take was being set up) is sent now, so the recording shows what the desktop shows.
   */
  catchUp(command: StartCommand): void {
    const record = this.d.prefs.get();
    // A camera the start left out (none there, access denied) is not turned on from here.
    const camera = { ...this.cameraPatch(record), enabled: command.camera && record.cameraEnabled };
    const same =
      camera.enabled === command.camera &&
      camera.style === command.cameraStyle &&
      camera.showAvatar === command.cameraShowsAvatar &&
      camera.mirror === command.mirrorCamera &&
      record.cameraDeviceId === command.cameraDeviceId;
    if (same) return;
    if (record.cameraDeviceId !== command.cameraDeviceId) camera.deviceId = record.cameraDeviceId;
    this.d.windows.sendEngine('onUpdateCamera', camera);
  }

  private cameraPatch(record: Preferences): CameraPatch {
    return {
      enabled: record.cameraEnabled,
      style: record.cameraStyle,
      showAvatar: record.cameraShowsAvatar,
      mirror: record.flipCamera,
      extras: this.d.liveExtras(),
    };
  }

  /** The extra cameras of a running take, sent again when the devices or the plan change. */
  sendExtras(): void {
    if (!this.d.isActive()) return;
    this.d.windows.sendEngine('onUpdateCamera', { extras: this.d.liveExtras() } satisfies CameraPatch);
  }
}
