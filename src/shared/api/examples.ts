// One account as the service describes it: the answers a fresh free account gets. The desktop program's
// stand-in service answers with these, and the local service's tests expect them of the real one, so the
// two cannot tell different stories.

import type { DeviceTokenSent, MeSent, VideoDefaultsSent } from './answers.js';

export const EXAMPLE_ACCOUNT = Object.freeze({
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  avatarUrl: null as string | null,
});

/** A new account's plan: free, with takes of up to 5 minutes. */
export const FREE_LIMIT_SEC = 300;

export function exampleMe(id: string): MeSent {
  return {
    id,
    email: EXAMPLE_ACCOUNT.email,
    name: EXAMPLE_ACCOUNT.name,
    paidSeat: false,
    planSource: 'free',
    memberships: [],
    recordingLimits: { maxDurationSec: FREE_LIMIT_SEC },
  };
}

export function exampleDeviceToken(id: string, token: string): DeviceTokenSent {
  const { name, email, avatarUrl } = EXAMPLE_ACCOUNT;
  return { status: 'ready', token, user: { id, name, email, avatarUrl } };
}

export function exampleVideoDefaults(soundEffects: boolean): VideoDefaultsSent {
  return { effective: { soundEffects }, locked: [] };
}
