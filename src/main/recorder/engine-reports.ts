// What the engine page's reports say about the run in hand: the microphone's facts, the take's clock and
// the plan's limit, a switch's outcome. They change the run and the board; what ends a take is answered
// to the recorder, which alone ends runs.

import { EMPTY_INVENTORY, type DeviceInventory, type EngineEvent } from '../../shared/engine.js';
import { isCapturing } from '../../shared/status.js';
import type { Log } from '../config/log.js';
import type { RecorderWindows } from './deps.js';
import type { EngineLink } from './engine-link.js';
import type { DesktopPresenter } from './presenter.js';
import type { Track } from '../telemetry/analytics.js';
import { crumb } from '../telemetry/crumbs.js';
import type { PlanLimit } from './limit.js';
import type { StatusBoard } from './status-board.js';
import type { SourceSwitch } from './switch.js';
import type { TakeRun } from './take-run.js';

/** What a report asks of the recorder: nothing, or the stop of the take with its cause. */
export type Verdict = null | { stop: 'auto' | 'limit' };

export interface EngineReportsDeps {
  board: Pick<StatusBoard, 'show' | 'tick' | 'publish' | 'elapsed'>;
  windows: Pick<RecorderWindows, 'broadcast' | 'sendPanel'>;
  engine: Pick<EngineLink, 'started' | 'finished'>;
  desktop: Pick<DesktopPresenter, 'sync' | 'sendExtras' | 'catchUp'>;
  limit: PlanLimit;
  switcher: SourceSwitch;
  analytics: Track;
  log: Log;
  /** A line on the status's problem. */
  notice(problem: string): void;
}

export class EngineReports {
  private devices: DeviceInventory = EMPTY_INVENTORY;

  constructor(private readonly d: EngineReportsDeps) {}

  /** The cameras and microphones as the engine page last listed them. */
  get inventory(): DeviceInventory {
    return this.devices;
  }

  /**
   * Acts on a report of the page other than an error; `run` is the run in hand when its state acts on the
   * report, else null. The chunks and the poster go to the run's sink as they came.
   */
  take(run: TakeRun | null, event: Exclude<EngineEvent, { type: 'error' }>): Verdict {
    switch (event.type) {
      case 'devices':
        this.devices = event.inventory;
        this.d.windows.broadcast('recorder', 'onDevices', event.inventory);
        void this.d.desktop.sync();
        this.d.desktop.sendExtras();
        return null;
      case 'level':
        this.d.windows.sendPanel('recorder', 'onLevel', event.level);
        return null;
      case 'started':
        if (!run) return null;
        run.engineStarted = true;
        this.d.engine.started();
        this.d.desktop.catchUp(run.start!.command);
        return null;
      case 'chunk':
        if (run?.sink && event.data instanceof Uint8Array) run.sink.push(event.data);
        return null;
      case 'firstFrame':
        if (run?.sink && typeof event.jpegBase64 === 'string') run.sink.offerPoster(event.jpegBase64);
        return null;
      case 'finished': {
        const seconds = event.durationSec;
        if (run) this.d.engine.finished(Number.isFinite(seconds) && seconds >= 0 ? seconds : null);
        return null;
      }
      case 'micInfo':
        if (run) run.micLabel = event.label ?? null;
        crumb('mic opened', { mic_label: event.label ?? null, mic_metered: event.metered });
        return null;
      case 'micPeak':
        if (run) run.micPeakDb = event.peakDb;
        return null;
      case 'micSilent':
        if (run) this.micSilent(run, event.silent);
        return null;
      case 'progress':
        return run ? this.progress(run, event.elapsed) : null;
      case 'sourceSwitched':
        if (!run) return null;
        this.d.switcher.switched(run);
        crumb('source switched');
        return null;
      case 'switchFailed':
        void this.d.desktop.sync();
        if (!run) return null;
        this.d.switcher.failed(run);
        this.d.notice(event.message);
        return null;
      case 'sourceEnded':
        return run ? { stop: 'auto' } : null;
      default:
        return null;
    }
  }

  private micSilent(run: TakeRun, silent: boolean): void {
    run.micSilent = silent;
    this.d.board.publish();
    // The meter listens only while a take records; a report at any other time says nothing of it.
    if (!silent || !isCapturing(run.phase)) return;
    crumb('mic not heard', { mic_label: run.micLabel });
    if (run.silenceTracked) return;
    run.silenceTracked = true;
    this.d.analytics.track('micSilenceDetected', run.micLabel ? { mic_label: run.micLabel } : {});
  }

  private progress(run: TakeRun, elapsed: number): Verdict {
    if (typeof elapsed !== 'number' || !Number.isFinite(elapsed)) return null;
    this.d.board.show({ elapsed });
    const verdict = this.checkLimit(run);
    this.d.board.tick(elapsed);
    return verdict;
  }

  private checkLimit(run: TakeRun): Verdict {
    if (!run.still('recording')) return null;
    const limit = this.d.limit;
    const verdict = limit.check(this.d.board.elapsed, run);
    if (verdict === null) return null;
    if (verdict.kind === 'stop') {
      this.d.log.info(`take stopped at the ${limit.limitSec}s limit`);
      return { stop: 'limit' };
    }
    run.limitWarnedAt = verdict.mark;
    run.limitWarning = verdict.text;
    this.d.board.publish();
    const data = { minutes_left: Math.round(verdict.mark / 60), limit_sec: limit.limitSec };
    crumb('recording limit warned', data);
    this.d.analytics.track('recordingLimitWarned', data);
    return null;
  }
}
