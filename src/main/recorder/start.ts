// The steps of a take's start below the run: the source it records, the countdown with its curtain, the
// handshake with the page and the service, and what is told once it records. Each step answers by return;
// the recorder moves the run.

import type { DeviceInventory, SoundName } from '../../shared/engine.js';
import type { ExtraCamera } from '../../shared/cameras.js';
import type { CaptureSource } from '../../shared/sources.js';
import { isCapturing } from '../../shared/status.js';
import { errorText } from '../config/log.js';
import type { TakeSink, UploadState } from '../delivery/sink.js';
import { deliveryWords } from '../delivery/delivery-words.js';
import { crumb } from '../telemetry/crumbs.js';
import { Countdown } from './countdown.js';
import type { RecorderDeps } from './deps.js';
import type { EngineLink } from './engine-link.js';
import { runHandshake, startCommand, type HandshakeOutcome } from './handshake.js';
import type { PlanLimit } from './limit.js';
import type { Permissions } from './permissions.js';
import type { DesktopPresenter } from './presenter.js';
import type { StatusBoard } from './status-board.js';
import type { TakeRun } from './take-run.js';
import { takeTitle } from '../../shared/words.js';

export interface StarterDeps {
  deps: RecorderDeps;
  board: StatusBoard;
  engine: EngineLink;
  presenter: DesktopPresenter;
  limit: PlanLimit;
  access: Permissions;
  /** What the start reads of the recorder's facts; nothing is changed through these. */
  devices(): DeviceInventory;
  localOnly(): boolean;
  liveExtras(): ExtraCamera[];
}

export class TakeStarter {
  constructor(private readonly s: StarterDeps) {}

  private get d(): RecorderDeps {
    return this.s.deps;
  }

  /** The source a take records: null for a camera-only take, undefined when there is nothing to record. */
  async source(): Promise<CaptureSource | null | undefined> {
    if (this.d.prefs.get().cameraStyle === 'full') return null;
    try {
      return (await this.d.sources.current()) ?? undefined;
    } catch (error) {
      this.d.log.warn(`sources not listed: ${errorText(error)}`);
      return undefined;
    }
  }

  /** A new take's fields, the plan read afresh, and the engine page made ready. */
  async prepare(run: TakeRun, source: CaptureSource | null): Promise<void> {
    run.source = source;
    this.s.board.show({
      problem: null,
      shareUrl: null,
      elapsed: 0,
      uploadNotice: null,
      uploadLine: null,
      uploadSent: null,
    });
    this.s.limit.refresh(() => {
      if (!run.ended) this.s.board.publish();
    });
    try {
      await this.s.engine.ensure();
    } catch (error) {
      this.d.log.error(`engine page not ready: ${errorText(error)}`);
    }
  }

  /** Counts down on the run's own curtain; `done` when the last number runs out. */
  countDown(run: TakeRun, seconds: number, done: () => void): Promise<void> {
    const countdown = new Countdown({ windows: this.d.windows, clock: this.d.clock, log: this.d.log });
    run.countdown = countdown;
    countdown.reset(seconds);
    crumb('countdown started', { seconds });
    return countdown.run({
      display: this.d.sources.displayFor(run.source),
      live: () => run.still('countdown'),
      tick: () => this.chime('tick'),
      changed: () => this.s.board.publish(),
      done,
    });
  }

  /** Builds the start from what is chosen now and runs the handshake with the page and the service. */
  handshake(run: TakeRun): Promise<HandshakeOutcome> {
    this.s.board.resetClock();
    this.s.board.show({ uploadFraction: null });
    this.s.presenter.meterStopped();
    const prefs = this.d.prefs.get();
    const access = this.s.access.read();
    if (prefs.cameraEnabled) this.s.access.report('camera', access.camera);
    if (prefs.microphoneEnabled) this.s.access.report('mic', access.microphone);
    const facts = { prefs, devices: this.s.devices(), access, liveExtras: () => this.s.liveExtras() };
    run.start = startCommand({ ...facts, sources: this.d.sources }, run.source);
    this.d.sources.wantsSystemAudio = prefs.systemAudioEnabled;
    const hand = { link: this.s.engine, log: this.d.log, makeSink: () => this.makeSink(run), chime: this.chime };
    return runHandshake(hand, run, run.start);
  }

  private makeSink(run: TakeRun): TakeSink {
    if (!this.d.makeSink) throw new Error('This build cannot keep a take.');
    const title = takeTitle(new Date(this.d.clock.now()));
    const sink = this.d.makeSink({ title, localOnly: this.s.localOnly() });
    sink.onProgress = (sent, received) => {
      if (isCapturing(run.phase) && received > 0) {
        this.s.board.show({ uploadFraction: Math.min(1, sent / received) });
      }
    };
    // While the take records, an upload that waits is said on the strip and in the tray; the take goes on.
    const words = (state: UploadState) => {
      if (!isCapturing(run.phase) && !run.still('handshake')) return;
      const said = deliveryWords(state);
      const was = this.s.board.status();
      if (was.uploadNotice === said.short && was.uploadLine === said.line) return;
      this.s.board.show({ uploadNotice: said.short, uploadLine: said.line });
      this.s.board.publish();
    };
    const listening = sink.onState?.(words);
    if (listening) run.onEnd(listening);
    return sink;
  }

  /** The run records: its link, its activity tracking, the log line and the event. */
  began(run: TakeRun, clock: () => number | null): void {
    const start = run.start!;
    this.s.board.show({ shareUrl: run.sink?.shareUrl ?? null });
    run.activity = this.d.activity?.(clock, (click) => this.d.windows.sendEngine('onClick', click)) ?? null;
    run.activity?.begin(this.d.prefs.get(), start.command.source);
    crumb('recording started', { source: start.token });
    const source = start.command.source;
    this.d.log.info(`take started: ${source ? `${source.kind} ${source.name}` : 'camera only'}`);
    const props: Record<string, string | number | boolean> = {
      source: start.token,
      mic: start.microphone,
      camera: start.camera,
      cameras: (start.camera && !start.command.cameraShowsAvatar ? 1 : 0) + start.command.extraCameras.length,
      system_audio: start.command.systemAudio,
    };
    if (run.micLabel) props.mic_label = run.micLabel;
    this.d.analytics.track('recordingStarted', props);
  }

  /** Plays one of the recorder's sounds on the engine page, when sound effects are on. */
  readonly chime = (name: SoundName): void => {
    if (this.d.prefs.get().soundEffects) this.d.windows.sendEngine('onPlaySound', { name });
  };
}
