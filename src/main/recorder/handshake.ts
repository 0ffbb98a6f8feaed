// The start handshake: the start command built from the preferences, the devices and the access; the
// engine page told to start and waited for; the take registered with the service. It answers what came of
// it and acts on nothing above it: a run that moved on while it waited is answered "left".

import type { DeviceInventory, SoundName, StartCommand } from '../../shared/engine.js';
import type { ExtraCamera } from '../../shared/cameras.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { errorText, type Log } from '../config/log.js';
import { isTavloAPIError } from '../account/api.js';
import type { TakeSink } from '../delivery/sink.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderSources } from './deps.js';
import type { EngineLink } from './engine-link.js';
import { RECORDER_MESSAGES } from './messages.js';
import type { PermissionAnswer } from './permissions.js';
import type { SourceToken, TakeRun, TakeStart } from './take-run.js';
import { initialsFor } from '../../shared/words.js';

export type { SourceToken, TakeStart } from './take-run.js';

export interface StartFacts {
  prefs: Preferences;
  devices: DeviceInventory;
  access: PermissionAnswer;
  liveExtras(): ExtraCamera[];
  sources: Pick<RecorderSources, 'displayBounds'>;
}

export function startCommand(f: StartFacts, source: CaptureSource | null): TakeStart {
  const { prefs, devices, access } = f;
  const camera =
    prefs.cameraEnabled && (devices.cameras.length > 0 || prefs.cameraShowsAvatar) && access.camera !== 'denied';
  const microphone = prefs.microphoneEnabled && devices.microphones.length > 0 && access.microphone !== 'denied';
  const cameraOnly = prefs.cameraStyle === 'full' || source === null;
  const command: StartCommand = {
    source,
    cameraOnly,
    systemAudio: prefs.systemAudioEnabled,
    microphone,
    microphoneDeviceId: prefs.microphoneDeviceId,
    camera,
    cameraDeviceId: prefs.cameraDeviceId,
    cameraStyle: prefs.cameraStyle,
    cameraAnchor: { ...prefs.cameraAnchor },
    cameraShowsAvatar: prefs.cameraShowsAvatar,
    avatarUrl: prefs.avatarUrl,
    initials: initialsFor(prefs.displayName || prefs.accountEmail || ''),
    mirrorCamera: prefs.flipCamera,
    extraCameras: camera ? f.liveExtras() : [],
    quality: prefs.videoQuality,
    highlightClicks: prefs.highlightClicks && source?.kind === 'screen',
    displayBounds: source?.kind === 'screen' ? f.sources.displayBounds(source) : null,
  };
  const token: SourceToken = cameraOnly || !source ? 'camera' : source.kind;
  return { command, token, camera, microphone };
}

export type HandshakeOutcome =
  | { kind: 'began' }
  /** The run moved on while the handshake waited; whoever moved it dealt with the page and the sink. */
  | { kind: 'left' }
  | { kind: 'failed'; message: string; reason: 'signed_out' | 'api_unreachable' | 'not_started'; error?: unknown };

export interface HandshakeDeps {
  link: EngineLink;
  log: Log;
  /** Makes the take's sink; throws when this build cannot keep a take. */
  makeSink(): TakeSink;
  chime(name: SoundName): void;
}

/** Runs the run's handshake up to the point where it records. The sink is held by the run from the start. */
export async function runHandshake(d: HandshakeDeps, run: TakeRun, start: TakeStart): Promise<HandshakeOutcome> {
  const here = () => run.still('handshake');
  try {
    const sink = d.makeSink();
    run.holdSink(sink);
    crumb('capture starting', {
      source: start.token,
      mic: start.microphone,
      camera: start.camera,
      system_audio: start.command.systemAudio,
    });
    await d.link.ensure();
    if (!here()) return { kind: 'left' };
    await d.link.start(start.command);
    if (!here()) return { kind: 'left' };
    d.chime('start');
    await sink.start();
    if (!here()) return { kind: 'left' };
    return { kind: 'began' };
  } catch (error) {
    if (!here()) {
      d.log.info('take given up before it began recording');
      return { kind: 'left' };
    }
    if (isTavloAPIError(error) && error.kind === 'unauthorized') {
      return { kind: 'failed', message: RECORDER_MESSAGES.signedOutAtStart, reason: 'signed_out' };
    }
    if (isTavloAPIError(error)) return { kind: 'failed', message: error.message, reason: 'api_unreachable', error };
    return { kind: 'failed', message: errorText(error), reason: 'not_started', error };
  }
}
