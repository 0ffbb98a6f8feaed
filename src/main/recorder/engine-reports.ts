// What the recorder does with the engine page's reports: devices and meters for the pages, the take's
// microphone, clock and bytes, the answers the handshake and the finish wait for, a switch's outcome,
// and the errors that end a take, including the page's process dying.

import { ENGINE_MESSAGES, type DeviceInventory, type EngineEvent } from '../../shared/engine.js';
import { isActive, isCapturing, type Phase, type StopCause } from '../../shared/status.js';
import type { ShellWindow } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { RecorderWindows } from './deps.js';
import type { EngineLink } from './engine-link.js';
import { RECORDER_MESSAGES } from './messages.js';
import type { DesktopPresenter } from './presenter.js';
import type { SourceSwitch } from './switch.js';
import type { Take } from './take.js';

export interface ReportsHost {
  windows: RecorderWindows;
  analytics: Track;
  log: Log;
  engine: EngineLink;
  presenter: DesktopPresenter;
  switcher: SourceSwitch;
  take(): Take | null;
  phase(): Phase;
  setDevices(inventory: DeviceInventory): void;
  progress(elapsed: number): void;
  /** Shows a problem line on the status. */
  showProblem(message: string): void;
  publish(): void;
  stop(cause: StopCause): Promise<void>;
  fail(message: string, stage: string, reason: string): void;
}

export function routeEngineEvent(h: ReportsHost, event: EngineEvent): void {
  const take = h.take();
  switch (event.type) {
    case 'devices':
      h.setDevices(event.inventory);
      h.windows.broadcast('recorder', 'onDevices', event.inventory);
      void h.presenter.sync();
      h.presenter.sendExtras();
      return;
    case 'level':
      h.windows.sendPanel('recorder', 'onLevel', event.level);
      return;
    case 'micInfo':
      if (take) take.micLabel = event.label ?? null;
      crumb('mic opened', { mic_label: event.label ?? null, mic_metered: event.metered });
      return;
    case 'micPeak':
      if (take) take.micPeakDb = event.peakDb;
      return;
    case 'micSilent':
      if (take) take.micSilent = event.silent;
      h.publish();
      // The meter listens only while a take records; a report at any other time says nothing of it.
      if (take && event.silent && isCapturing(h.phase())) {
        crumb('mic not heard', { mic_label: take.micLabel });
        if (!take.silenceTracked) {
          take.silenceTracked = true;
          h.analytics.track('micSilenceDetected', take.micLabel ? { mic_label: take.micLabel } : {});
        }
      }
      return;
    case 'started':
      h.engine.started();
      return;
    case 'progress':
      h.progress(event.elapsed);
      return;
    case 'chunk':
      if (take?.sink && typeof event.data === 'string') take.sink.push(Buffer.from(event.data, 'base64'));
      return;
    case 'firstFrame':
      if (take?.sink && typeof event.jpegBase64 === 'string') take.sink.offerPoster(event.jpegBase64);
      return;
    case 'finished':
      h.engine.finished(Number.isFinite(event.durationSec) && event.durationSec >= 0 ? event.durationSec : null);
      return;
    case 'sourceSwitched':
      h.switcher.switched(take);
      crumb('source switched');
      return;
    case 'switchFailed':
      h.switcher.failed(take);
      h.showProblem(event.message);
      void h.presenter.sync();
      return;
    case 'sourceEnded':
      if (isCapturing(h.phase())) void h.stop('auto');
      return;
    case 'error':
      engineError(h, typeof event.message === 'string' ? event.message : ENGINE_MESSAGES.recorderStopped);
      return;
    default:
      h.log.debug(`engine event ${(event as { type: string }).type} not handled`);
  }
}

/** An error from the page: it fails what waits for the page, or else ends the take. */
export function engineError(h: ReportsHost, message: string): void {
  if (h.engine.failStart(new Error(message))) return;
  if (h.engine.failFinish()) return;
  if (isCapturing(h.phase())) {
    h.windows.sendEngine('onDiscard');
    const sink = h.take()?.releaseSink();
    if (sink) void sink.abort().catch((e) => h.log.warn(`sink not aborted: ${errorText(e)}`));
  }
  h.fail(message, 'capture', 'engine_error');
}

/** The engine page's process died: nothing more will come from it, so nothing waits for it. */
export function engineGone(h: ReportsHost, win: ShellWindow, reason: string): void {
  h.log.error(`engine page gone (${reason})`);
  const take = h.take();
  const sink = take?.sink ?? null;
  const phase = h.phase();
  const inTake = sink !== null && (isActive(phase) || phase === 'finishing' || take!.handshaking);
  if (inTake) {
    const path = sink.keep('engine_gone');
    if (path) h.log.error(`engine page gone mid-take; what was captured is kept at ${path}`);
  }
  // A fresh page is made when next wanted (a take or the panel); it meters nothing yet.
  h.presenter.meterStopped();
  try {
    if (!win.isDestroyed()) win.close();
  } catch (error) {
    h.log.warn(`dead engine window not closed: ${errorText(error)}`);
  }
  if (inTake || h.engine.waitingForStart || h.engine.waitingForFinish) {
    engineError(h, inTake ? RECORDER_MESSAGES.engineGone : ENGINE_MESSAGES.recorderStopped);
  }
}
