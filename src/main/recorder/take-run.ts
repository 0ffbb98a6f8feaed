// One take's whole life as one state with one table of moves. The run owns what it started (its
// countdown, its sink, its question, its activity), and every step that awaited asks the run whether it
// is still where it left it before it acts: a late answer for a run that moved on does nothing.

import type { EngineEvent, StartCommand } from '../../shared/engine.js';
import type { CaptureSource } from '../../shared/sources.js';
import type { Phase } from '../../shared/status.js';
import type { TakeSink } from '../delivery/sink.js';
import type { TakeActivity } from '../desktop/desktop.js';
import type { Countdown } from './countdown.js';

export type SourceToken = 'camera' | 'screen' | 'window';

/** The start as built, with what the take records. */
export interface TakeStart {
  command: StartCommand;
  token: SourceToken;
  camera: boolean;
  microphone: boolean;
}

export type RunState =
  'starting' | 'countdown' | 'handshake' | 'recording' | 'paused' | 'finishing' | 'delivering' | 'ended';

export type RunCommand =
  'stop' | 'discard' | 'restart' | 'pause' | 'resume' | 'skipCountdown' | 'holdCountdown' | 'switchSource' | 'ask';

/** The states each state may move to. "ended" is reachable from every state but itself. */
export const MOVES: Readonly<Record<RunState, readonly RunState[]>> = Object.freeze({
  starting: ['countdown', 'handshake', 'ended'],
  countdown: ['handshake', 'ended'],
  handshake: ['recording', 'ended'],
  recording: ['paused', 'finishing', 'ended'],
  paused: ['recording', 'finishing', 'ended'],
  finishing: ['delivering', 'ended'],
  delivering: ['ended'],
  ended: [],
});

/** The commands each state takes; any other command in that state does nothing. */
export const COMMANDS: Readonly<Record<RunState, readonly RunCommand[]>> = Object.freeze({
  starting: ['stop', 'discard'],
  countdown: ['stop', 'discard', 'restart', 'skipCountdown', 'holdCountdown'],
  handshake: ['stop', 'discard', 'restart'],
  recording: ['stop', 'discard', 'restart', 'pause', 'switchSource', 'ask'],
  paused: ['stop', 'discard', 'restart', 'resume', 'switchSource', 'ask'],
  finishing: [],
  delivering: [],
  ended: [],
});

/** What a capturing take (recording or paused) hears from the engine page. */
const CAPTURING: readonly EngineEvent['type'][] = [
  'progress',
  'chunk',
  'firstFrame',
  'micInfo',
  'micPeak',
  'micSilent',
  'sourceSwitched',
  'switchFailed',
  'sourceEnded',
  'error',
];

/** The engine page's events each state acts on; the rest are reports for whoever listens, or nothing. */
export const ENGINE_EVENTS: Readonly<Record<RunState, readonly EngineEvent['type'][]>> = Object.freeze({
  starting: [],
  countdown: [],
  handshake: ['started', 'chunk', 'firstFrame', 'micInfo', 'error'],
  recording: CAPTURING,
  paused: CAPTURING,
  finishing: ['chunk', 'firstFrame', 'finished', 'error'],
  delivering: [],
  ended: [],
});

/** States in which the engine page holds a take of this run. */
const ENGINE_HOLDS: readonly RunState[] = ['handshake', 'recording', 'paused', 'finishing'];

let runs = 0;

export class TakeRun {
  /** Counts runs, for the log. */
  readonly id = ++runs;
  private at: RunState = 'starting';
  private sinkHeld: TakeSink | null = null;
  /** The countdown ran its course; the handshake after it shows the countdown phase, as the curtain left it. */
  private countedDown = false;
  private closeQuestion: (() => void) | null = null;
  private readonly ends: (() => void)[] = [];

  /** The source the take records: null for a camera-only take. */
  source: CaptureSource | null = null;
  start: TakeStart | null = null;
  /** The engine page said that capture runs. */
  engineStarted = false;
  countdown: Countdown | null = null;
  activity: TakeActivity | null = null;

  micLabel: string | null = null;
  micPeakDb: number | null = null;
  micSilent = false;
  silenceTracked = false;
  limitWarnedAt: number | null = null;
  limitWarning: string | null = null;
  /** The plan's limit ended the take. */
  stoppedAtLimit = false;
  switchFallback: CaptureSource | null = null;

  get state(): RunState {
    return this.at;
  }

  get ended(): boolean {
    return this.at === 'ended';
  }

  /** Still in the state a step left it in: the only condition under which a step that awaited goes on. */
  still(state: RunState): boolean {
    return this.at === state;
  }

  takes(command: RunCommand): boolean {
    return COMMANDS[this.at].includes(command);
  }

  actsOn(event: EngineEvent['type']): boolean {
    return ENGINE_EVENTS[this.at].includes(event);
  }

  /** The engine page holds a take of this run, to be thrown away if the run ends. */
  get engineHolds(): boolean {
    return ENGINE_HOLDS.includes(this.at);
  }

  get cameraOnly(): boolean {
    return this.start?.command.cameraOnly ?? this.source === null;
  }

  /** The phase the pages and the tray show for this run. */
  get phase(): Phase {
    switch (this.at) {
      case 'countdown':
        return 'countdown';
      case 'handshake':
        return this.countedDown ? 'countdown' : 'idle';
      case 'recording':
      case 'paused':
      case 'finishing':
        return this.at;
      default:
        return 'idle';
    }
  }

  /** Moves on; false (and nothing changes) when the table has no such move. */
  to(next: RunState): boolean {
    if (!MOVES[this.at].includes(next)) return false;
    if (this.at === 'countdown' && next === 'handshake') this.countedDown = true;
    this.at = next;
    // A question about a take that no longer records would act on nothing.
    if (next === 'finishing' || next === 'ended') this.closeAsk();
    if (next === 'ended') this.release();
    return true;
  }

  get sink(): TakeSink | null {
    return this.sinkHeld;
  }

  holdSink(sink: TakeSink): void {
    this.sinkHeld = sink;
  }

  /** Hands the sink to whoever finishes, keeps or aborts it; the run keeps none after this. */
  releaseSink(): TakeSink | null {
    const sink = this.sinkHeld;
    this.sinkHeld = null;
    return sink;
  }

  /** The question open about this run; a newer one is not asked over it. */
  get asking(): boolean {
    return this.closeQuestion !== null;
  }

  asked(close: () => void): void {
    this.closeQuestion = close;
  }

  answered(): void {
    this.closeQuestion = null;
  }

  private closeAsk(): void {
    const close = this.closeQuestion;
    this.closeQuestion = null;
    close?.();
  }

  /** Runs once the run ends (or at once when it has). */
  onEnd(release: () => void): void {
    if (this.ended) release();
    else this.ends.push(release);
  }

  /** What the run started and nobody else ends: the ticks, the activity, what it listens to. */
  private release(): void {
    for (const release of this.ends.splice(0)) release();
    this.countdown?.stop();
    this.activity?.cancel();
    this.activity = null;
  }
}
