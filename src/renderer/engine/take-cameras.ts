// The take's cameras: the primary camera and the extra ones, opened at the start, changed by camera updates
// during the take, and opened again on their own device when one that was unplugged comes back.

import type { CameraPatch, StartCommand } from '../../shared/engine.js';
import type { ExtraCamera } from '../../shared/cameras.js';
import type { CompositorSettings, ExtraLayer } from './compositor.js';
import type { TakePicture } from './picture.js';
import { CaptureDenied, requestCamera, requestExactCamera, stopStream, type Media } from './devices.js';
import { failureName, type EngineTelemetry } from './engine-deps.js';

export interface CameraHost {
  media: Media;
  telemetry: EngineTelemetry;
  warn(text: string): void;
  /** Whether take `take` is still under way. */
  live(take: number): boolean;
  compositor(): TakePicture | null;
}

/** The stream's camera has gone (its device was unplugged); its player holds the last frame. */
export function cameraEnded(stream: MediaStream | null | undefined): boolean {
  return stream?.getVideoTracks()[0]?.readyState === 'ended';
}

const deviceOf = (stream: MediaStream): string | null => stream.getVideoTracks()[0]?.getSettings().deviceId ?? null;

export class TakeCameras {
  camera: MediaStream | null = null;
  /** The device the primary camera was asked for when it opened (none: the default), as the take last chose it. */
  private cameraAskedFor: string | null = null;
  /** The device the primary camera really opened, to find it again after an unplug. */
  private cameraDevice: string | null = null;
  private reopeningPrimary = false;
  readonly extraStreams = new Map<string, { deviceId: string; stream: MediaStream }>();
  extras: ExtraCamera[] = [];
  readonly openingExtras = new Set<string>();

  constructor(private readonly host: CameraHost) {}

  setPrimary(stream: MediaStream | null, askedFor: string | null): void {
    this.camera = stream;
    this.cameraAskedFor = askedFor;
    this.cameraDevice = stream ? deviceOf(stream) : null;
  }

  layers(): ExtraLayer[] {
    return this.extras.map((e) => ({
      id: e.id,
      anchor: { ...e.anchor },
      style: e.style,
      mirror: e.mirror,
      stream: this.extraStreams.get(e.id)?.stream ?? null,
    }));
  }

  async openExtras(list: ExtraCamera[], take: number): Promise<void> {
    if (!this.host.live(take)) return;
    this.extras = list.map((e) => ({ ...e, anchor: { ...e.anchor } }));
    for (const [id, open] of [...this.extraStreams]) {
      if (!this.extras.some((e) => e.id === id && e.deviceId === open.deviceId)) {
        stopStream(open.stream);
        this.extraStreams.delete(id);
      }
    }
    for (const extra of this.extras) {
      if (this.extraStreams.has(extra.id) || this.openingExtras.has(extra.id)) continue;
      this.openingExtras.add(extra.id);
      try {
        const stream = await requestExactCamera(this.host.media, extra.deviceId);
        const still = this.extras.some((e) => e.id === extra.id && e.deviceId === extra.deviceId);
        if (!this.host.live(take) || !still || this.extraStreams.has(extra.id)) stopStream(stream);
        else this.extraStreams.set(extra.id, { deviceId: extra.deviceId, stream });
      } catch (error) {
        this.host.telemetry.crumb('engine extra camera unavailable', {
          error: error instanceof CaptureDenied ? error.reason : 'unknown',
        });
        this.host.warn(`extra camera not opened: ${failureName(error)}`);
      } finally {
        this.openingExtras.delete(extra.id);
      }
    }
    // An extra moved to another device while it was opening still wants its new device.
    const tried = new Set(list.map((e) => `${e.id}\n${e.deviceId}`));
    const moved = this.extras.some(
      (e) => !this.extraStreams.has(e.id) && !this.openingExtras.has(e.id) && !tried.has(`${e.id}\n${e.deviceId}`),
    );
    if (moved && this.host.live(take)) await this.openExtras(this.extras, take);
  }

  async update(patch: CameraPatch, command: StartCommand, take: number): Promise<void> {
    const comp = this.host.compositor();
    if (!comp) return;
    const cur = comp.current;
    const wantVideo = (patch.enabled ?? cur.visible) && !(patch.showAvatar ?? cur.showAvatar);
    if ('deviceId' in patch) command.cameraDeviceId = patch.deviceId ?? null;
    const settings: Partial<CompositorSettings> = {};
    if (patch.enabled !== undefined) settings.visible = patch.enabled;
    if (patch.style !== undefined) settings.style = patch.style;
    if (patch.showAvatar !== undefined) settings.showAvatar = patch.showAvatar;
    if (patch.mirror !== undefined) settings.mirror = patch.mirror;
    if (patch.anchor !== undefined) settings.anchor = patch.anchor;
    comp.update(settings);
    const deviceId = command.cameraDeviceId;
    // A device chosen while the camera was hidden is opened when it shows again: the open stream's device
    // is what counts, not the choice stored meanwhile.
    if (wantVideo && (!this.camera || this.cameraAskedFor !== deviceId)) {
      try {
        const next = await requestCamera(this.host.media, deviceId);
        if (!this.host.live(take) || this.host.compositor() !== comp || command.cameraDeviceId !== deviceId) {
          stopStream(next);
        } else {
          stopStream(this.camera);
          this.setPrimary(next, deviceId);
          comp.setCamera(next);
        }
      } catch (error) {
        // The old camera, if any, goes on.
        this.host.warn(`camera not opened: ${failureName(error)}`);
      }
    }
    if (patch.extras) {
      await this.openExtras(patch.extras, take);
      if (this.host.live(take) && this.host.compositor() === comp) comp.setExtras(this.layers());
    }
  }

  /**
   * Opens again every camera of the take whose device was unplugged and is now listed again. Until then
   * its bubble shows the avatar in its place (the compositor tells an ended camera from a live one).
   */
  async reopenLost(listed: ReadonlySet<string>, take: number): Promise<void> {
    const comp = this.host.compositor();
    if (!comp || !this.host.live(take)) return;
    const lost = this.camera;
    const device = this.cameraDevice;
    if (lost && cameraEnded(lost) && device && listed.has(device) && !this.reopeningPrimary) {
      this.reopeningPrimary = true;
      try {
        const next = await requestExactCamera(this.host.media, device);
        if (!this.host.live(take) || this.host.compositor() !== comp || this.camera !== lost) {
          stopStream(next);
        } else {
          stopStream(lost);
          this.camera = next;
          this.cameraDevice = deviceOf(next) ?? device;
          comp.setCamera(next);
        }
      } catch (error) {
        this.host.warn(`camera not opened again: ${failureName(error)}`);
      } finally {
        this.reopeningPrimary = false;
      }
    }
    let anyExtra = false;
    for (const [id, open] of [...this.extraStreams]) {
      if (!cameraEnded(open.stream) || !listed.has(open.deviceId)) continue;
      stopStream(open.stream);
      this.extraStreams.delete(id);
      anyExtra = true;
    }
    if (!anyExtra) return;
    await this.openExtras(this.extras, take);
    if (this.host.live(take) && this.host.compositor() === comp) comp.setExtras(this.layers());
  }

  release(): void {
    stopStream(this.camera);
    for (const { stream } of this.extraStreams.values()) stopStream(stream);
    this.extraStreams.clear();
    this.extras = [];
    this.setPrimary(null, null);
  }
}
