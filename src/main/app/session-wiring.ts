// The real sign-in session, made in its place among the long-lived objects, in the shape start-up takes.

import type { Clock } from '../../shared/clock.js';
import { logger } from '../config/log.js';
import { Session, sessionBridge } from '../account/session.js';
import { setTelemetryUser } from '../telemetry/crash-reports.js';
import { crumb } from '../telemetry/crumbs.js';
import type { ControllerOptions, SessionHooks } from './controller.js';

type Parts = Parameters<NonNullable<ControllerOptions['makeSession']>>[0];

export function sessionFor(session: Session): SessionHooks {
  return {
    signedIn: () => session.isSignedIn,
    onChange: (listener) => session.onChange(() => listener()),
    start: async () => session.init(),
    handleLink: (url) => session.handle(url),
    connect: (signUp) => session.connect(signUp),
    plan: () => ({ limitSec: session.maxDurationSec, paid: session.snapshot().paid }),
    refreshPlan: () => session.refreshPlan(),
    verify: () => session.verify(),
    snapshot: () => session.snapshot(),
    api: () => session.api,
    refreshAccountSettings: () => session.refreshAccountSettings(),
    bridge: sessionBridge(session),
  };
}

/** A `makeSession` for start-up: the session on the shell's secure storage, browser and data folder. */
export function makeRealSession(clock?: Clock): NonNullable<ControllerOptions['makeSession']> {
  return ({ shell, config, prefs, analytics, deviceLabel }: Parts) =>
    sessionFor(
      new Session({
        config: { apiBaseUrl: config.apiBaseUrl, webBaseUrl: config.webBaseUrl, scheme: config.scheme },
        prefs,
        secrets: shell.secrets,
        random: shell.random,
        external: shell.external,
        // Read when needed: start-up moves the data folder after the session is made.
        userDataDir: () => shell.app.getPath('userData'),
        deviceLabel,
        analytics,
        crumb,
        setTelemetryUser,
        clock,
        log: logger('session'),
      }),
    );
}
