// The sign-in group. Without a sign-in session (a build or test that has none) the pages see the
// signed-out state, and asking to sign in says plainly that it cannot be done.

import { SIGNED_OUT_SNAPSHOT } from '../../../shared/session.js';
import type { HandlerDeps } from './deps.js';

const NO_SIGN_IN = 'Signing in is not available in this version of Tavlo.';

export function handleSession({ bridge, session }: HandlerDeps): void {
  if (!session) {
    bridge.standIn('session', 'get', () => ({ ...SIGNED_OUT_SNAPSHOT }));
    bridge.standIn('session', 'connect', () => {
      throw new Error(NO_SIGN_IN);
    });
    // Nothing is waiting and no one is signed in: there is nothing to cancel or sign out of.
    bridge.standIn('session', 'cancel', () => undefined);
    bridge.standIn('session', 'signOut', () => undefined);
    bridge.standIn('session', 'setSoundEffects', () => {
      throw new Error(NO_SIGN_IN);
    });
    return;
  }
  bridge.handle('session', 'get', () => session.get());
  bridge.handle('session', 'connect', (signUp) => session.connect(signUp));
  bridge.handle('session', 'cancel', () => session.cancel());
  bridge.handle('session', 'signOut', () => session.signOut());
  bridge.handle('session', 'setSoundEffects', (on) => session.setSoundEffects(on));
}
