// The sign-in as pages and the recorder see it.

export type SessionState = { kind: 'signedOut' } | { kind: 'awaiting' } | { kind: 'signedIn'; email: string | null };

export interface SessionSnapshot {
  state: SessionState;
  /** A sentence about the last sign-in trouble, or null. */
  problem: string | null;
  /** Who fixes the sound-effects setting for this account (a team's name), or null. */
  soundEffectsLockedBy: string | null;
  /** A sentence about the last refused change of an account setting, or null. */
  settingProblem: string | null;
  /** The account's plan is a paid one. */
  paid: boolean;
}

export const SIGNED_OUT_SNAPSHOT: Readonly<SessionSnapshot> = Object.freeze({
  state: Object.freeze({ kind: 'signedOut' as const }),
  problem: null,
  soundEffectsLockedBy: null,
  settingProblem: null,
  paid: false,
});
