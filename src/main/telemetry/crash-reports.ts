// The controller's crash-report client. Every page hands its breadcrumbs and failures to it through the
// bridge, so this is the one client that sends; everything passes the scrub on its way out.

import * as Sentry from '@sentry/node';
import type { ChannelConfig } from '../config/channels.js';
import type { PageCrumb, PageFailure } from '../../shared/bridge/groups/telemetry.js';
import { crashReportAddress } from '../config/addresses.js';
import { configureCrumbs, type CrumbData } from './crumbs.js';
import { scrubBreadcrumb, scrubEvent } from './scrub.js';

export const REPORT_TEST_WAIT_MS = 10_000;

export interface CrashReportSettings {
  dsn: string;
  enabled: boolean;
  environment: string;
  release: string;
  channel: string;
}

export function crashReportSettings(
  config: ChannelConfig,
  version: string,
  env: Readonly<Record<string, string | undefined>>,
): CrashReportSettings {
  const dsn = crashReportAddress(config);
  const wanted = config.channel === 'release' || config.channel === 'dev' || env.TAVLO_CRASH_REPORTS === '1';
  return {
    dsn,
    enabled: wanted && dsn !== '',
    environment: config.channel === 'release' ? 'production' : config.channel,
    release: `tavlo-windows@${version}`,
    channel: config.channel,
  };
}

export interface TelemetryOptions {
  /** The client's transport; the network by default (tests catch envelopes instead). */
  transport?: Sentry.NodeOptions['transport'];
}

let enabled = false;
/** The report test's event, and whether the service took it (a 2xx answer). */
let test: { id: string; taken: boolean } | null = null;

type TransportFactory = NonNullable<Sentry.NodeOptions['transport']>;

/** The transport, telling whether the service took the report test's envelope. */
function watching(make: TransportFactory): TransportFactory {
  return (options) => {
    const inner = make(options);
    return {
      ...inner,
      send: async (envelope) => {
        const answer = await inner.send(envelope);
        const id = (envelope[0] as { event_id?: string }).event_id;
        const status = answer.statusCode ?? 0;
        if (test && id === test.id && status >= 200 && status < 300) test.taken = true;
        return answer;
      },
    };
  };
}

/** Starts the client with the build's settings; called once, early at start-up. */
export function initTelemetry(settings: CrashReportSettings, options: TelemetryOptions = {}): void {
  enabled = settings.enabled;
  // A later controller in the same process (the demo, the tests) replaces the earlier one's client: closing
  // it first keeps their scopes apart, and it still sends what it holds.
  void Sentry.getClient()?.close();
  Sentry.init({
    dsn: settings.dsn || undefined,
    enabled: settings.enabled,
    environment: settings.environment,
    release: settings.release,
    // The PC's own name would be sent otherwise.
    serverName: 'tavlo-desktop',
    tracesSampleRate: 0,
    enableOpenTelemetrySetup: false,
    includeLocalVariables: false,
    dataCollection: {
      userInfo: false,
      cookies: false,
      httpHeaders: false,
      httpBodies: [],
      urlQueryParams: false,
    },
    // Only what reports failures: no HTTP, console or module instrumentation of the controller.
    defaultIntegrations: false,
    integrations: [
      Sentry.onUncaughtExceptionIntegration(),
      Sentry.onUnhandledRejectionIntegration({ mode: 'warn' }),
      Sentry.linkedErrorsIntegration(),
      Sentry.dedupeIntegration(),
      Sentry.functionToStringIntegration(),
    ],
    initialScope: { tags: { platform: 'windows', channel: settings.channel } },
    beforeSend: (event) => scrubEvent(event),
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    transport: watching(options.transport ?? Sentry.makeNodeTransport),
  });
  configureCrumbs({
    forward: (entry) =>
      Sentry.addBreadcrumb({
        category: entry.category,
        level: entry.level,
        message: entry.message,
        timestamp: entry.at / 1000,
        ...(entry.data ? { data: entry.data } : {}),
      }),
  });
}

/** Whether reports are sent in this run. */
export function telemetryEnabled(): boolean {
  return enabled && Sentry.isEnabled();
}

export interface FailureTags {
  stage: string;
  reason: string;
}

/** A failed recording: the error as an exception, or without one a message at level error. */
export function reportFailure(tags: FailureTags, error?: unknown): void {
  const context = { tags: { stage: tags.stage, reason: tags.reason } };
  if (error !== undefined && error !== null) Sentry.captureException(error, context);
  else Sentry.captureMessage(`Recording Failed: ${tags.stage}/${tags.reason}`, { ...context, level: 'error' });
}

/** Later reports name only the service's user id, or nobody. */
export function setTelemetryUser(id: string | null): void {
  Sentry.setUser(id ? { id } : null);
}

/**
 * Sends one report and waits up to 10 seconds for the service to take it; false when reporting is off,
 * the time ran out or the service refused it.
 */
export async function sendReportTest(waitMs = REPORT_TEST_WAIT_MS): Promise<boolean> {
  if (!telemetryEnabled()) return false;
  const sent = { id: '', taken: false };
  test = sent;
  sent.id = Sentry.captureException(new Error('report test'), { tags: { stage: 'test', reason: 'report_test' } });
  const flushed = await Sentry.flush(waitMs);
  if (test === sent) test = null;
  return flushed && sent.taken;
}

/** A page's breadcrumb joins the one trail, so the next report from anywhere carries it. */
export function pageCrumb(kind: string, crumb: PageCrumb, leave: (message: string, data?: CrumbData) => void): void {
  leave(crumb.message, crumb.data === undefined ? undefined : { ...crumb.data, page: kind });
}

/** A page's failure, reported by this client as the page's error with its type and stack. */
export function reportPageFailure(kind: string, failure: PageFailure): void {
  const error = new Error(failure.message);
  error.name = failure.type || 'Error';
  error.stack = failure.stack ?? `${error.name}: ${failure.message}`;
  const tags: Record<string, string> = { page: kind };
  if (failure.tags) Object.assign(tags, failure.tags);
  Sentry.captureException(error, { tags });
}
