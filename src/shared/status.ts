// The take's phases and the status record every page and the tray show.

export type Phase = 'idle' | 'countdown' | 'recording' | 'paused' | 'finishing';

export const PHASES: readonly Phase[] = ['idle', 'countdown', 'recording', 'paused', 'finishing'];

/** Why a stop was asked for; carried into analytics and breadcrumbs. */
export type StopCause = 'button' | 'hotkey' | 'tray' | 'limit' | 'auto';

export interface RecorderStatus {
  phase: Phase;
  countdownRemaining: number;
  elapsed: number;
  uploadFraction: number | null;
  problem: string | null;
  shareUrl: string | null;
  micSilent: boolean;
  limitSec: number;
  limitWarning: string | null;
  /** The upload's state in a few words while it waits or the disk refuses ("Upload waiting for the connection…"). */
  uploadNotice: string | null;
  /** The upload's state in a sentence for the panel: "Finishing...", why it waits, or null. */
  uploadLine: string | null;
  /** How much of the take has gone up ("8.4 of 40.0 MB"), while it uploads after the stop. */
  uploadSent: string | null;
}

/** What a page assumes before its first answer arrives. */
export const IDLE_STATUS: Readonly<RecorderStatus> = Object.freeze({
  phase: 'idle',
  countdownRemaining: 0,
  elapsed: 0,
  uploadFraction: null,
  problem: null,
  shareUrl: null,
  micSilent: false,
  limitSec: 0,
  limitWarning: null,
  uploadNotice: null,
  uploadLine: null,
  uploadSent: null,
});

/** "countdown", "recording" and "paused" are active; "finishing" is not. */
export function isActive(phase: Phase): boolean {
  return phase === 'countdown' || phase === 'recording' || phase === 'paused';
}

/** Whether the silence flag and the limit warning are shown in this phase. */
export function isCapturing(phase: Phase): boolean {
  return phase === 'recording' || phase === 'paused';
}

const two = (n: number) => String(n).padStart(2, '0');

/** "m:ss" under an hour, "h:mm:ss" from one hour; whole seconds, halves rounded up. */
export function formatElapsed(seconds: number): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds + 0.5)) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}
