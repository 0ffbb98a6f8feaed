// One take, from the record request that found its source to the hand-over of its end: everything here is
// made with the take and thrown away with it, so nothing of one take leaks into the next.

import type { CaptureSource } from '../../shared/sources.js';
import type { TakeSink } from '../account/upload.js';
import type { TakeActivity } from '../desktop/desktop.js';

/** Where the take's start handshake with the engine page and the service stands. */
export type HandshakeState = 'none' | 'running' | 'cancelled' | 'done';

export class Take {
  private sinkHeld: TakeSink | null = null;
  private handshakeState: HandshakeState = 'none';
  private onlyCamera = false;

  /** The microphone as the engine page reported it during this take. */
  micLabel: string | null = null;
  micPeakDb: number | null = null;
  micSilent = false;
  /** The silent microphone was counted once for this take. */
  silenceTracked = false;

  /** The limit warning last given, by seconds left, and its words. */
  limitWarnedAt: number | null = null;
  limitWarning: string | null = null;

  /** The foreground activity and clicks, from the start of recording. */
  activity: TakeActivity | null = null;

  /** The source to go back to when a switch under way fails. */
  switchFallback: CaptureSource | null = null;

  get sink(): TakeSink | null {
    return this.sinkHeld;
  }

  get cameraOnly(): boolean {
    return this.onlyCamera;
  }

  get handshake(): HandshakeState {
    return this.handshakeState;
  }

  /** The handshake has begun and has neither reached "recording" nor been given up. */
  get handshaking(): boolean {
    return this.handshakeState === 'running';
  }

  get cancelled(): boolean {
    return this.handshakeState === 'cancelled';
  }

  beginHandshake(): void {
    this.handshakeState = 'running';
  }

  holdSink(sink: TakeSink, cameraOnly: boolean): void {
    this.sinkHeld = sink;
    this.onlyCamera = cameraOnly;
  }

  /** Marks the handshake done, or given up; a given-up handshake stays given up. */
  endHandshake(outcome: 'done' | 'cancelled'): void {
    if (this.handshakeState === 'running') this.handshakeState = outcome;
  }

  /** Hands the sink over to whoever finishes or throws it away; the take keeps none after this. */
  releaseSink(): TakeSink | null {
    const sink = this.sinkHeld;
    this.sinkHeld = null;
    return sink;
  }
}
