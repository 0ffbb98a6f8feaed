// The engine: one per page. It obeys the controller's commands and answers with engine events; it owns
// the take's media (screen, cameras, microphone, picture, sound, encoder) and the take's clock.

import type { TimerHandle } from '../../shared/clock.js';
import {
  ENGINE_MESSAGES,
  readCameraPatch,
  readMonitorRequest,
  readStartCommand,
  readSwitchCommand,
  type DeviceInventory,
  type EngineEvent,
  type StartCommand,
} from '../../shared/engine.js';
import { mixAudio, MicMeter, SoundContext, type AudioMix } from './audio.js';
import { Compositor, type CompositorSettings } from './compositor.js';
import {
  applyQuality,
  CaptureDenied,
  listDevices,
  micLabelOf,
  requestCamera,
  requestDisplay,
  requestMic,
  stopStream,
  stopTracks,
} from './devices.js';
import { failureName, type Encoder, type EngineDeps, type MeterLike } from './engine-deps.js';
import { MicMonitor } from './monitor.js';
import type { PicturePath, TakePicture } from './picture.js';
import { AUDIO_BITRATE, bitrateFor, durationSec, TIMESLICE_MS, trackSize } from './rules.js';
import { TakeCameras } from './take-cameras.js';
import { TakeClock } from './take-clock.js';
import { ChunkRelay, makeTakeEncoder } from './take-encoder.js';
import { YuvCompositor } from './yuv/yuv-picture.js';

export type { Encoder, EncoderOptions, EngineDeps, EngineTelemetry, MeterLike, MonitorLevel } from './engine-deps.js';
export { MONITOR_MS } from './monitor.js';

export { PROGRESS_MS } from './take-clock.js';
/**
 * Counted from the moment the take has started. A take that is being stopped or discarded by then
 * sends no poster.
 */
export const POSTER_DELAY_MS = 700;
/** Frames of the real picture drawn before the encoder starts, and the longest wait for them. */
export const WARM_FRAMES = 3;
/**
 * Without a limit, a screen or camera that gives no frames would keep the start waiting for good.
 */
export const WARM_LIMIT_MS = 1000;

/** The answer to a switch that comes while the take is being stopped. */
export const STOPPING_SWITCH = 'The recording is stopping, so it can no longer switch to another screen.';

/** Thrown inside a start that a discard overtook: the start goes quietly. */
class Abandoned extends Error {}

/**
 * Holds at most one take. begin() sets starting, then recorder; finish() and discard() set
 * stopping and call release(). Commands can arrive during any await, so code that waits notes the
 * take number first and compares it afterwards before it touches shared fields or sends an event.
 */
export class Engine {
  display: MediaStream | null = null;
  /**
   * Screens switched away from. Their picture is stopped but their sound still feeds the mix, so
   * they stay here until release() stops them in full.
   */
  previousDisplays: MediaStream[] = [];
  mic: MediaStream | null = null;
  compositor: TakePicture | null = null;
  /** The picture path of the running take. */
  path: PicturePath = 'canvas';
  audio: AudioMix | null = null;
  recorder: Encoder | null = null;
  /**
   * The start command as read, kept for the take because camera updates and the quality of a new
   * screen depend on it. Null when no take holds anything.
   */
  command: StartCommand | null = null;
  private readonly takeClock: TakeClock;
  sentFirstFrame = false;
  meter: MeterLike | null = null;
  /** The mix and the meter share one context. */
  private readonly sound = new SoundContext();
  /**
   * The last peak sent in this take, or null before the first, so that the same value is not sent
   * again with each progress.
   */
  sentPeakDb: number | null = null;
  /**
   * Set by finish() and discard() and left true until the next begin(). Meanwhile pause, resume,
   * the poster and the lost-device events hold back.
   */
  stopping = false;
  private readonly chunks: ChunkRelay;

  /** Counts takes (started or attempted), so late work can tell whether its take is still the one running. */
  private take = 0;
  /**
   * True from an accepted begin() until the encoder has started, the start has failed or a discard
   * has abandoned it. Recorder is still null for nearly all that time, so checks for a busy engine
   * need both.
   */
  private starting = false;
  private readonly cameras: TakeCameras;
  private readonly monitor: MicMonitor;

  constructor(private readonly deps: EngineDeps) {
    this.chunks = ChunkRelay.for(
      deps,
      (data) => this.emit({ type: 'chunk', data }),
      (error) => deps.warn(`chunk not read: ${failureName(error)}`),
    );
    // Progress goes out at each report of the clock, but the peak only while it runs: settling for
    // a pause or a stop sends a last progress without a peak.
    this.takeClock = new TakeClock(deps.clock, (elapsed, running) => {
      this.emit({ type: 'progress', elapsed });
      if (running) this.reportPeak();
    });
    this.cameras = new TakeCameras({
      media: deps.media,
      telemetry: deps.telemetry,
      warn: deps.warn,
      // Handed over as functions, not values: the compositor changes from take to take and is null
      // between them, so the cameras must look at the present one each time.
      live: (take) => this.takeLive(take),
      compositor: () => this.compositor,
    });
    this.monitor = new MicMonitor({
      media: deps.media,
      clock: deps.clock,
      emit: (event) => this.emit(event),
      makeLevel: deps.makeLevel,
      reportDevices: () => void this.reportDevices(),
      // True while a take starts or runs, so the monitor can tell that the microphone belongs to
      // the take.
      busy: () => this.recorder !== null || this.starting,
    });
  }

  /** The primary camera's stream, or none. */
  get camera(): MediaStream | null {
    return this.cameras.camera;
  }

  get extraStreams(): ReadonlyMap<string, { deviceId: string; stream: MediaStream }> {
    return this.cameras.extraStreams;
  }

  /** Whether the between-takes monitor runs. */
  get monitoring(): boolean {
    return this.monitor.monitoring;
  }

  private emit(event: EngineEvent): void {
    // A failed send becomes a warning. If it threw, it could break off finish() or release()
    // halfway and leave devices open.
    try {
      this.deps.emit(event);
    } catch (error) {
      this.deps.warn(`could not send ${event.type}: ${failureName(error)}`);
    }
  }

  // ---- devices ----

  async reportDevices(): Promise<DeviceInventory> {
    const [cameras, microphones] = await Promise.all([
      listDevices(this.deps.media, 'cameras'),
      listDevices(this.deps.media, 'microphones'),
    ]);
    const inventory: DeviceInventory = { cameras, microphones };
    this.emit({ type: 'devices', inventory });
    return inventory;
  }

  /** The plugged-in devices changed: tell the controller, and take back a camera of the take that returned. */
  async devicesChanged(): Promise<void> {
    // Noted before the device list is awaited, so that a take begun in the meantime is not
    // mistaken for the one the change was about.
    const take = this.take;
    const inventory = await this.reportDevices();
    await this.cameras.reopenLost(new Set(inventory.cameras.map((c) => c.deviceId)), take);
  }

  // ---- starting ----

  /** A take is under way: running, or still opening its devices. */
  private takeLive(take: number): boolean {
    // Wider than recording() below, since it also holds during the start. Cameras may still be
    // opening then, and their streams are wanted.
    return take === this.take && (this.recorder !== null || this.starting) && !this.stopping;
  }

  async begin(raw: unknown): Promise<void> {
    // Nothing is awaited between this check and setting starting, so of two begins in a row the
    // second is refused before it touches the first one's state.
    if (this.recorder || this.starting) {
      this.emit({ type: 'error', message: ENGINE_MESSAGES.alreadyRunning });
      return;
    }
    const read = readStartCommand(raw);
    if (!read) {
      this.emit({ type: 'error', message: ENGINE_MESSAGES.couldNotStart });
      return;
    }
    // Problems in single fields are only warned about; a command that cannot be read at all was
    // turned away above, before any device was opened.
    for (const problem of read.problems) this.deps.warn(`start command: ${problem}`);
    const cmd = read.command;
    // Stopped before the take opens its own devices, so the monitor does not run on beside the
    // recording.
    this.stopMonitor();
    this.command = cmd;
    this.stopping = false;
    this.sentFirstFrame = false;
    this.starting = true;
    const take = ++this.take;
    /** Keeps a stream only while this start is still wanted. */
    const keep = <T extends MediaStream | null>(stream: T): T => {
      // Both parts matter. If take 4 is discarded the number becomes 5, and a new begin makes it 6
      // with starting true again; starting alone would let the old start carry on inside the new
      // one. The late stream belongs to nobody, so it is stopped here.
      if (take !== this.take || !this.starting) {
        stopStream(stream);
        throw new Abandoned();
      }
      return stream;
    };
    try {
      if (!cmd.cameraOnly) {
        // A refused screen is not caught here and fails the whole start, whereas a refused
        // microphone or camera further down only leaves a warning.
        this.display = keep(await requestDisplay(this.deps.media, cmd.systemAudio));
        await applyQuality(this.display, cmd.quality, this.deps.warn);
        // Checks again after an await that brought no new stream. The calls with null below do the
        // same.
        keep(null);
        this.watchEnded(this.display);
      }
      if (cmd.microphone) {
        try {
          this.mic = keep(await requestMic(this.deps.media, cmd.microphoneDeviceId));
        } catch (error) {
          // Without this, an abandoned start would pass for a missing microphone and go on opening
          // devices.
          if (error instanceof Abandoned) throw error;
          this.deps.telemetry.crumb('engine microphone unavailable', { error: failureName(error) });
          this.deps.warn(`microphone not opened: ${failureName(error)}`);
        }
      }
      this.sentPeakDb = null;
      if (this.mic) {
        this.watchMic(this.mic);
        const meter = await this.openMeter(this.mic);
        // The same check as keep(), written out because a meter is no stream: it has to be closed,
        // or it would outlive the abandoned start.
        if (take !== this.take || !this.starting) {
          meter?.close();
          throw new Abandoned();
        }
        this.meter = meter;
      }
      // Sent without a microphone too, with metered false, so the controller learns what the take
      // really got.
      this.emit({ type: 'micInfo', label: micLabelOf(this.mic), metered: this.meter !== null });
      let cameraFailure: unknown = null;
      if ((cmd.camera || cmd.cameraOnly) && !cmd.cameraShowsAvatar) {
        try {
          this.cameras.setPrimary(keep(await requestCamera(this.deps.media, cmd.cameraDeviceId)), cmd.cameraDeviceId);
        } catch (error) {
          if (error instanceof Abandoned) throw error;
          cameraFailure = error;
          this.deps.telemetry.crumb('engine camera unavailable', { error: failureName(error) });
          this.deps.warn(`camera not opened: ${failureName(error)}`);
        }
      }
      if (cmd.cameraOnly && !this.camera && !cmd.cameraShowsAvatar) {
        // A camera-only take with neither camera nor avatar has nothing to show. The error that
        // kept the camera from opening is passed along as the cause.
        throw new CaptureDenied('camera', 'missing', cameraFailure);
      }
      await this.cameras.openExtras(cmd.extraCameras, take);
      keep(null);
      // The frame size helps to choose the picture path, so the screen and cameras have to be open
      // before this point.
      const frame = Compositor.sizeFor(this.display, this.camera);
      this.path = this.deps.choosePath
        ? await this.deps.choosePath(frame, bitrateFor(frame.width, frame.height))
        : 'canvas';
      keep(null);
      const stream = this.compose(cmd);
      // The encoder starts on a frame that is already drawing steadily, so the take opens without a gap
      // while the first screen and camera frames come in. The take's clock starts with the encoder.
      await this.warmUp(this.compositor!);
      keep(null);
      const size = { width: this.compositor!.width, height: this.compositor!.height };
      // A picture that brings its own encoder uses it; otherwise one is made for the composed
      // stream.
      const encoder = this.compositor!.encoder
        ? this.compositor!.encoder(bitrateFor(size.width, size.height), AUDIO_BITRATE)
        : makeTakeEncoder(stream, size, this.deps);
      // The handlers go on before start(), so that neither the first block nor an early error is
      // missed.
      this.attachEncoder(encoder, take);
      // Must be set before the encoder can fail: the error handler ignores an encoder that is not
      // the current recorder.
      this.recorder = encoder;
      this.takeClock.reset();
      encoder.start(TIMESLICE_MS);
      this.starting = false;
      // Started after the encoder, so the time spent opening devices and warming up does not count
      // in the take's length.
      this.takeClock.start();
      this.meter?.setListening(true);
      this.deps.telemetry.crumb('engine capture started', {
        width: size.width,
        height: size.height,
        screen: this.display !== null,
        microphone: this.mic !== null,
        camera: this.camera !== null,
        extra_cameras: this.extraStreams.size,
        system_audio: (this.display?.getAudioTracks().length ?? 0) > 0,
        composited: this.compositor !== null,
        path: this.path,
        mic_metered: this.meter !== null,
      });
      this.emit({ type: 'started' });
      // Not awaited: the poster waits 700 ms, and begin() should return once the take runs.
      void this.offerFirstFrame();
    } catch (error) {
      // No release here. The discard has already released the take, and by now the fields may
      // belong to a newer start.
      if (error instanceof Abandoned) return;
      this.starting = false;
      this.recorder = null;
      this.release();
      if (error instanceof CaptureDenied) {
        this.deps.telemetry.crumb('engine start failed', { denied: error.kind, reason: error.reason });
      } else {
        this.deps.telemetry.crumb('engine start failed', { error: failureName(error) });
        this.deps.telemetry.report(error, { stage: 'start', reason: 'engine_start' });
      }
      const message = error instanceof Error && error.message ? error.message : ENGINE_MESSAGES.couldNotStart;
      this.emit({ type: 'error', message });
    } finally {
      // An abandoned start must leave the flag alone, since a newer start may have set it for
      // itself.
      if (take === this.take) this.starting = false;
    }
  }

  private async warmUp(compositor: TakePicture): Promise<void> {
    // A picture that cannot tell when it is steady is recorded at once.
    if (typeof compositor.whenPictured !== 'function') return;
    let timer: TimerHandle | null = null;
    await Promise.race([
      compositor.whenPictured(WARM_FRAMES),
      new Promise<void>((resolve) => (timer = this.deps.clock.setTimeout(resolve, WARM_LIMIT_MS))),
    ]);
    // When the picture settles first, say after 400 ms, the limit's timer is still waiting and is
    // removed here.
    this.deps.clock.clearTimeout(timer);
  }

  private async openMeter(stream: MediaStream): Promise<MeterLike | null> {
    const onSilent = (silent: boolean) => this.emit({ type: 'micSilent', silent });
    try {
      if (this.deps.openMeter) return await this.deps.openMeter(stream, onSilent);
      return await MicMeter.open(stream, onSilent, this.deps.clock, this.sound);
    } catch {
      // A take can do without a meter. Null means no warnings and no peak, and micInfo then says
      // the microphone is not metered.
      return null;
    }
  }

  /** The picture and sound to record: the compositor's frame and the mix. */
  compose(cmd: StartCommand): MediaStream {
    // A mix left from an earlier call is closed before the field is overwritten, because nothing
    // else would hold it.
    this.audio?.close();
    this.audio = this.deps.mix
      ? this.deps.mix([this.display, this.mic])
      : mixAudio([this.display, this.mic], this.sound, this.path === 'canvas');
    const size = Compositor.sizeFor(this.display, this.camera);
    // The anchor is copied so that the compositor's settings do not share that object with the
    // command. A null clickSpace goes with clicks that are not highlighted.
    const settings: CompositorSettings = {
      anchor: { ...cmd.cameraAnchor },
      style: cmd.cameraStyle,
      visible: cmd.camera || cmd.cameraOnly,
      mirror: cmd.mirrorCamera,
      showAvatar: cmd.cameraShowsAvatar,
      avatarUrl: cmd.avatarUrl,
      initials: cmd.initials,
      clickSpace: cmd.highlightClicks ? cmd.displayBounds : null,
    };
    if (this.path === 'yuv') {
      // The worker takes the sound with the picture; the stream to record is its own business.
      this.compositor = new YuvCompositor(this.display, this.camera, settings, size, this.audio.track);
      // The extra cameras were opened before there was a compositor, so their layers are handed
      // over as soon as it is made.
      this.compositor.setExtras(this.cameras.layers());
      return new MediaStream(this.audio.track ? [this.audio.track] : []);
    }
    const make = this.deps.makeCompositor ?? ((s, c, set, sz) => new Compositor(s, c, set, sz));
    const compositor = make(this.display, this.camera, settings, size);
    this.compositor = compositor;
    compositor.setExtras(this.cameras.layers());
    const video = compositor.captureStream().getVideoTracks()[0];
    // Caught in begin(), which releases the devices and sends this message as the error.
    if (!video) throw new Error(ENGINE_MESSAGES.noPicture);
    const tracks: MediaStreamTrack[] = [video];
    if (this.audio.track) tracks.push(this.audio.track);
    return new MediaStream(tracks);
  }

  private attachEncoder(encoder: Encoder, take: number): void {
    encoder.ondataavailable = (event) => this.chunks.push(event.data);
    encoder.onerror = (event) => {
      // Errors from an encoder whose take has ended or been replaced are dropped, so they cannot
      // be blamed on the take now running.
      if (this.recorder !== encoder || take !== this.take) return;
      const failure = (event as Event & { error?: unknown }).error;
      this.deps.telemetry.crumb('engine recorder error', { error: failureName(failure) });
      this.deps.telemetry.report(failure ?? new Error('The media encoder failed.'), {
        stage: 'capture',
        reason: 'recorder_error',
      });
      // Only reports. The recorder stays set, so finish() can still hand over what was recorded up
      // to here.
      this.emit({ type: 'error', message: ENGINE_MESSAGES.recorderStopped });
    };
  }

  // ---- the take's clock ----

  private reportPeak(): void {
    const peak = this.meter?.peakDb ?? null;
    // Peaks of -12, -12 and -9 lead to two events; without a meter there is none.
    if (peak === null || peak === this.sentPeakDb) return;
    this.sentPeakDb = peak;
    this.emit({ type: 'micPeak', peakDb: peak });
  }

  pause(): void {
    const rec = this.recorder;
    if (!rec || rec.state !== 'recording' || this.stopping) return;
    try {
      // What was recorded goes out now rather than wait through the pause.
      rec.requestData?.();
      rec.pause();
    } catch (error) {
      // The encoder is still recording after a refused pause, so the clock and the meter must go
      // on as well.
      this.deps.warn(`pause refused: ${failureName(error)}`);
      return;
    }
    // The meter stops listening during a pause, so the quiet of a paused take does not count
    // towards a silence warning.
    this.meter?.setListening(false);
    this.takeClock.settle();
  }

  resume(): void {
    const rec = this.recorder;
    if (!rec || rec.state !== 'paused' || this.stopping) return;
    try {
      rec.resume();
    } catch (error) {
      this.deps.warn(`resume refused: ${failureName(error)}`);
      return;
    }
    // Goes on from the time settled at the pause, once the encoder has accepted the resume.
    this.takeClock.start();
    this.meter?.setListening(true);
  }

  // ---- the poster ----

  /** A take runs and no stop or discard of it has begun. */
  private recording(take: number): boolean {
    return take === this.take && this.recorder !== null && !this.stopping;
  }

  async offerFirstFrame(): Promise<void> {
    if (this.sentFirstFrame) return;
    const take = this.take;
    // A take stopped after 300 ms finds stopping set, or its recorder gone, when this wait ends at
    // 700 ms, and the poster is dropped.
    await new Promise<void>((resolve) => this.deps.clock.setTimeout(resolve, POSTER_DELAY_MS));
    // The encoder may take its time to report a stop; a take being stopped has no poster to offer.
    if (!this.recording(take) || this.sentFirstFrame || !this.compositor) return;
    const jpeg = await this.compositor.snapshotJpeg();
    // Checked a second time because the snapshot takes time too, and a stop may have come during
    // it. Without a picture the flag stays false and nothing is sent.
    if (!jpeg || !this.recording(take) || this.sentFirstFrame) return;
    this.sentFirstFrame = true;
    this.emit({ type: 'firstFrame', jpegBase64: jpeg });
  }

  // ---- ending ----

  async finish(): Promise<void> {
    const rec = this.recorder;
    if (!rec) {
      this.emit({ type: 'error', message: ENGINE_MESSAGES.nothingRecording });
      return;
    }
    // A second stop while the first is handing over its end changes nothing.
    if (this.stopping) return;
    // Set before the first await, so a pause, switch or second stop that arrives during the wait
    // already sees it.
    this.stopping = true;
    const take = this.take;
    // The length is fixed at the moment of the stop, so an encoder that is slow to finish does not
    // lengthen it. It is read into a local because release() resets the clock.
    this.takeClock.settle();
    const duration = durationSec(this.takeClock.accumulated);
    // An encoder that has already stopped would send no further stop event, and waiting for one
    // would hang the finish.
    if (rec.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        rec.onstop = () => resolve();
        try {
          rec.stop();
        } catch {
          // If stop() throws, no stop event can be counted on, so the finish goes on with the
          // blocks it has.
          resolve();
        }
      });
    }
    // The last block arrives just before the stop event and is still being read. Waiting here
    // keeps "finished" behind the chunks.
    await this.chunks.drain();
    // A discard that overtook the stop has thrown the take away: there is nothing to finish.
    if (take !== this.take || this.recorder !== rec) return;
    this.recorder = null;
    // Before "finished", so the end of a silence warning and the freeing of the devices come ahead
    // of the take's last event.
    this.release();
    this.deps.telemetry.crumb('engine capture finished', { duration_sec: duration });
    this.emit({ type: 'finished', durationSec: duration });
  }

  discard(): void {
    const rec = this.recorder;
    // Cleared first: a finish() still waiting compares this field with its own encoder and then
    // ends without a "finished".
    this.recorder = null;
    // A start still opening its devices is abandoned with the take.
    if (this.starting) {
      this.starting = false;
      // The new number makes the waiting start fail its next check. A running take needs no new
      // number, as its cleared recorder already tells.
      this.take++;
    }
    this.stopping = true;
    this.takeClock.settle();
    if (rec && rec.state !== 'inactive') {
      // An encoder hands over a last block when it stops; with the handler gone, that block of a
      // discarded take is not sent.
      rec.ondataavailable = null;
      try {
        rec.stop();
      } catch {
        // Stopped already.
      }
    }
    this.release();
  }

  /**
   * Frees what the take holds and empties the fields. It may run when little or nothing is open,
   * as after a start that failed early. The recorder and the starting and stopping flags are left
   * to the callers, which set them first.
   */
  release(): void {
    this.takeClock.reset();
    this.meter?.close();
    this.meter = null;
    this.compositor?.stop();
    this.compositor = null;
    this.audio?.close();
    this.audio = null;
    stopStream(this.display);
    // Stopped only now because their sound was part of the mix up to the end of the take.
    for (const s of this.previousDisplays) stopStream(s);
    this.previousDisplays = [];
    stopStream(this.mic);
    this.cameras.release();
    this.display = null;
    this.mic = null;
    this.command = null;
  }

  /**
   * A microphone unplugged mid-take ends its track: the take goes on with the rest of its sound, and the
   * person is told at once that their voice is no longer heard, rather than after the meter's wait.
   */
  private watchMic(stream: MediaStream): void {
    stream.getAudioTracks()[0]?.addEventListener('ended', () => {
      // Compared with the present microphone, so a track from an earlier take that ends late
      // raises no warning in this one.
      if (stream !== this.mic || !this.recorder || this.stopping) return;
      this.deps.telemetry.crumb('engine microphone lost');
      this.deps.warn('microphone lost mid-take');
      this.emit({ type: 'micSilent', silent: true });
    });
  }

  private watchEnded(stream: MediaStream): void {
    const track = stream.getVideoTracks()[0];
    if (!track) return;
    track.addEventListener('ended', () => {
      // Only tells the controller; the take itself runs on. A screen that has been switched away
      // from is no longer this.display and is ignored.
      if (stream === this.display && this.recorder && !this.stopping) this.emit({ type: 'sourceEnded' });
    });
  }

  // ---- cameras during a take ----

  async updateCamera(raw: unknown): Promise<void> {
    // Ignored outside a take and during a start, while the recorder is not yet set.
    if (!this.recorder || !this.compositor || !this.command) return;
    await this.cameras.update(readCameraPatch(raw), this.command, this.take);
  }

  // ---- switching the source ----

  async switchSource(raw: unknown): Promise<void> {
    const cmd = readSwitchCommand(raw);
    // Checked first because the screen is still set while a take stops; without it the picker
    // would open for a take about to end.
    if (this.recorder && this.stopping) {
      this.emit({ type: 'switchFailed', message: STOPPING_SWITCH });
      return;
    }
    if (!this.recorder || !this.display) {
      this.emit({ type: 'switchFailed', message: ENGINE_MESSAGES.cameraOnlySwitch });
      return;
    }
    const take = this.take;
    let next: MediaStream;
    try {
      // System sound is not asked for again: the first screen's sound stays in the mix after the
      // switch.
      next = await requestDisplay(this.deps.media, false);
    } catch (error) {
      // Nothing of the take has changed yet, so when the picker is cancelled or fails, the
      // recording goes on with its present screen.
      this.deps.telemetry.crumb('engine switch failed', { error: failureName(error) });
      this.emit({ type: 'switchFailed', message: ENGINE_MESSAGES.switchFailed });
      return;
    }
    // Choosing a screen can take long. If the take ended meanwhile, the new stream has no owner
    // and is stopped without an event.
    if (!this.takeLive(take) || !this.compositor) {
      stopStream(next);
      return;
    }
    await applyQuality(next, this.command?.quality ?? 'auto', this.deps.warn);
    // Setting the quality waits as well, so the take is checked once more before the picture is
    // changed. From here on nothing is awaited, and the switch is made in one go.
    if (!this.takeLive(take) || !this.compositor) {
      stopStream(next);
      return;
    }
    this.watchEnded(next);
    this.compositor.setDisplay(next);
    // The click area belongs to the screen shown, so it is replaced together with the picture.
    this.compositor.update({ clickSpace: cmd.highlightClicks ? cmd.displayBounds : null });
    const old = this.display;
    this.display = next;
    if (old) {
      // Its sound, the whole machine's output, goes on feeding the mix.
      stopTracks(old.getVideoTracks());
      this.previousDisplays.push(old);
    }
    const size = trackSize(next.getVideoTracks()[0]?.getSettings());
    this.deps.telemetry.crumb('engine source switched', { width: size.width, height: size.height });
    this.emit({ type: 'sourceSwitched' });
  }

  // ---- clicks ----

  click(raw: unknown): void {
    // Clicks outside a take, and values that are no object with two numbers, are dropped without
    // an event.
    if (!this.recorder || !this.compositor || typeof raw !== 'object' || raw === null) return;
    const { x, y } = raw as { x?: unknown; y?: unknown };
    if (typeof x === 'number' && typeof y === 'number') this.compositor.addClick(x, y);
  }

  // ---- the between-takes monitor ----

  async setMonitor(raw: unknown): Promise<void> {
    await this.monitor.set(readMonitorRequest(raw));
  }

  stopMonitor(): void {
    // begin() calls this before it opens a take's devices.
    this.monitor.stop();
  }
}
