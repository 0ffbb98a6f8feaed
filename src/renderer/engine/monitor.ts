// The between-takes monitor: the microphone's level for the panel's meter while no take runs.

import type { Clock, TimerHandle } from '../../shared/clock.js';
import type { EngineEvent, MonitorRequest } from '../../shared/engine.js';
import { InputLevel } from './audio.js';
import { requestMic, stopStream, type Media } from './devices.js';
import type { MonitorLevel } from './engine-deps.js';

export const MONITOR_MS = 66;

export interface MonitorHost {
  media: Media;
  clock: Clock;
  emit(event: EngineEvent): void;
  makeLevel?(stream: MediaStream): MonitorLevel;
  /** Labels may become readable once a microphone was opened. */
  reportDevices(): void;
  /** A take runs or is starting: no monitor then. */
  busy(): boolean;
}

export class MicMonitor {
  private running: { stream: MediaStream; level: MonitorLevel; timer: TimerHandle } | null = null;
  /** Moves on at every stop, so an open that a stop overtook knows it is stale. */
  private gen = 0;
  private opening = false;
  private wanted: MonitorRequest = { microphone: false, deviceId: null };

  constructor(private readonly host: MonitorHost) {}

  get monitoring(): boolean {
    return this.running !== null;
  }

  async set(req: MonitorRequest): Promise<void> {
    this.wanted = req;
    if (!req.microphone || this.host.busy()) {
      this.stop();
      return;
    }
    if (this.running || this.opening) return;
    this.opening = true;
    const gen = this.gen;
    let stream: MediaStream | null = null;
    try {
      stream = await requestMic(this.host.media, req.deviceId);
    } catch {
      // A microphone that does not open leaves no monitor and sends nothing.
    }
    this.opening = false;
    if (gen !== this.gen || this.host.busy()) {
      stopStream(stream);
      // The wish changed while the microphone opened, whether or not it opened: follow the latest one.
      if (this.wanted.microphone && !this.host.busy()) void this.set(this.wanted);
      return;
    }
    if (!stream) return;
    this.host.reportDevices();
    let level: MonitorLevel;
    try {
      level = (this.host.makeLevel ?? ((s) => new InputLevel(s)))(stream);
    } catch {
      stopStream(stream);
      return;
    }
    const timer = this.host.clock.setInterval(() => this.host.emit({ type: 'level', level: level.read() }), MONITOR_MS);
    this.running = { stream, level, timer };
  }

  stop(): void {
    this.gen++;
    const m = this.running;
    if (!m) return;
    this.running = null;
    this.host.clock.clearInterval(m.timer);
    m.level.close();
    stopStream(m.stream);
    this.host.emit({ type: 'level', level: 0 });
  }
}
