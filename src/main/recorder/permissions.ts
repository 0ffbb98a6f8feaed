// Camera and microphone access as Windows reports it: read, never asked for, and each answer counted once
// per change.

import type { MediaAccess, PermissionShell } from '../../platform/shell.js';
import type { Track } from '../telemetry/analytics.js';

export type Permission = 'camera' | 'mic';
export interface PermissionAnswer {
  camera: MediaAccess;
  microphone: MediaAccess;
}

export class Permissions {
  private readonly last = new Map<Permission, MediaAccess>();

  constructor(
    private readonly shell: PermissionShell | undefined,
    private readonly analytics: Track,
  ) {}

  read(): PermissionAnswer {
    return { camera: this.accessOf('camera'), microphone: this.accessOf('microphone') };
  }

  report(permission: Permission, access: MediaAccess): void {
    if (access !== 'granted' && access !== 'denied' && access !== 'restricted') return;
    if (this.last.get(permission) === access) return;
    this.last.set(permission, access);
    this.analytics.track(access === 'granted' ? 'permissionGranted' : 'permissionDenied', { permission });
  }

  async ask(): Promise<PermissionAnswer> {
    // Windows has no question to ask a desktop app; the access is only read.
    const answer = this.read();
    this.report('camera', answer.camera);
    this.report('mic', answer.microphone);
    return answer;
  }

  async openSettings(which: string): Promise<void> {
    const kind = which === 'camera' || which === 'microphone' ? which : 'screen';
    this.analytics.track('permissionSettingsOpened', { permission: which === 'microphone' ? 'mic' : kind });
    await this.shell?.openPrivacySettings(kind);
  }

  private accessOf(kind: 'camera' | 'microphone'): MediaAccess {
    try {
      return this.shell?.getMediaAccessStatus(kind) ?? 'unknown';
    } catch {
      return 'unknown';
    }
  }
}
