// The start handshake: the start command built from the preferences, the devices and the access; the
// engine page told to start and waited for; the take registered with the service; then "recording".
// A handshake given up on the way (a stop, discard or restart) unwinds without a word.

import type { DeviceInventory, SoundName, StartCommand } from '../../shared/engine.js';
import type { ExtraCamera } from '../../shared/cameras.js';
import type { Preferences } from '../../shared/prefs.js';
import type { CaptureSource } from '../../shared/sources.js';
import { errorText, type Log } from '../config/log.js';
import { isTavloAPIError } from '../account/api.js';
import type { TakeSink } from '../account/upload.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderSources } from './deps.js';
import type { EngineLink } from './engine-link.js';
import { RECORDER_MESSAGES } from './messages.js';
import type { Permissions } from './permissions.js';
import type { Take } from './take.js';
import { initialsFor } from './words.js';

/** What a given-up handshake throws to unwind. */
export class Cancelled extends Error {}

export type SourceToken = 'camera' | 'screen' | 'window';

/** The start as built, with what the take records. */
export interface TakeStart {
  command: StartCommand;
  token: SourceToken;
  camera: boolean;
  microphone: boolean;
}

export interface HandshakeHost {
  prefs(): Preferences;
  devices(): DeviceInventory;
  liveExtras(): ExtraCamera[];
  permissions: Permissions;
  sources: RecorderSources;
  link: EngineLink;
  log: Log;
  /** Makes the take's sink; throws when this build cannot keep a take. */
  makeSink(): TakeSink;
  chime(name: SoundName): void;
  /** The service's upload progress for the take. */
  uploadProgress(take: Take, fraction: number): void;
  /** The take is registered and captures: it records from now on. */
  began(take: Take, sink: TakeSink, start: TakeStart): Promise<void>;
  verifySignIn(): Promise<void>;
  failed(message: string, stage: string, reason: string, error?: unknown): void;
}

export function startCommand(host: HandshakeHost, source: CaptureSource | null): TakeStart {
  const prefs = host.prefs();
  const devices = host.devices();
  const access = host.permissions.read();
  if (prefs.cameraEnabled) host.permissions.report('camera', access.camera);
  if (prefs.microphoneEnabled) host.permissions.report('mic', access.microphone);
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
    extraCameras: camera ? host.liveExtras() : [],
    quality: prefs.videoQuality,
    highlightClicks: prefs.highlightClicks && source?.kind === 'screen',
    displayBounds: source?.kind === 'screen' ? host.sources.displayBounds(source) : null,
  };
  const token: SourceToken = cameraOnly || !source ? 'camera' : source.kind;
  return { command, token, camera, microphone };
}

/** Runs the handshake of a take to "recording", or to its failure; resolves either way. */
export async function runHandshake(host: HandshakeHost, take: Take, source: CaptureSource | null): Promise<void> {
  take.beginHandshake();
  const prefs = host.prefs();
  const start = startCommand(host, source);
  host.sources.wantsSystemAudio = prefs.systemAudioEnabled;

  try {
    const sink = host.makeSink();
    sink.onProgress = (sent, received) => host.uploadProgress(take, received > 0 ? Math.min(1, sent / received) : 0);
    take.holdSink(sink, start.command.cameraOnly);
    crumb('capture starting', {
      source: start.token,
      mic: start.microphone,
      camera: start.camera,
      system_audio: prefs.systemAudioEnabled,
    });

    await host.link.ensure();
    if (take.cancelled) throw new Cancelled();
    await host.link.start(start.command);
    if (take.cancelled) throw new Cancelled();
    host.chime('start');
    try {
      await sink.start();
    } catch (error) {
      // A given-up take's page was told already; the page may be busy with the next take by now.
      if (!take.cancelled) host.link.send('onDiscard');
      throw error;
    }
    if (take.cancelled) throw new Cancelled();
    take.endHandshake('done');
    await host.began(take, sink, start);
  } catch (error) {
    if (take.cancelled) {
      // Whoever gave it up ended the page's take and dropped the sink; nothing of it is reported.
      host.log.info('take given up before it began recording');
      return;
    }
    take.endHandshake('done');
    const sink = take.releaseSink();
    if (sink) void sink.abort().catch((e) => host.log.warn(`sink not aborted: ${errorText(e)}`));
    if (isTavloAPIError(error) && error.kind === 'unauthorized') {
      await host.verifySignIn().catch(() => undefined);
      host.failed(RECORDER_MESSAGES.signedOutAtStart, 'start', 'signed_out');
    } else if (isTavloAPIError(error)) {
      host.failed(error.message, 'start', 'api_unreachable', error);
    } else {
      host.failed(errorText(error), 'start', 'not_started', error);
    }
  }
}
