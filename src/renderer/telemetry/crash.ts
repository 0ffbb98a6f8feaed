// The page side of crash reporting. A page has no address of its own: its breadcrumbs and failures go to
// the controller's crash-report client through the bridge, which scrubs and sends them.

import { tavlo } from '../../bridge/index.js';

type Plain = string | number | boolean | null;

let started = false;

/** A failure's type name, message and stack, as the controller's client reports them. */
function described(error: unknown): { type: string; message: string; stack: string | null } {
  if (error instanceof Error) {
    return { type: error.name || 'Error', message: error.message, stack: error.stack ?? null };
  }
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    return { type: String(name), message: typeof message === 'string' ? message : '', stack: null };
  }
  return { type: 'Error', message: String(error), stack: null };
}

function send(error: unknown, tags: { stage: string; reason: string } | null): void {
  try {
    const { type, message, stack } = described(error);
    tavlo.telemetry.report({
      type: type.slice(0, 200),
      message: message.slice(0, 8000),
      stack: stack?.slice(0, 32000) ?? null,
      tags,
    });
  } catch {
    // Reporting must never be what breaks a page.
  }
}

/** Starts the page side: uncaught errors and rejected promises are reported. Called first by every page. */
export function initTelemetry(): void {
  if (started) return;
  started = true;
  globalThis.addEventListener?.('error', (event: ErrorEvent) => send(event.error ?? event.message, null));
  globalThis.addEventListener?.('unhandledrejection', (event: PromiseRejectionEvent) => send(event.reason, null));
}

/** Leaves a breadcrumb in the category "tavlo"; `data` only when given, as plain values. */
export function crumb(message: string, data?: Record<string, unknown>): void {
  try {
    if (data === undefined) {
      tavlo.telemetry.crumb({ message });
      return;
    }
    const plain: Record<string, Plain> = {};
    for (const [key, value] of Object.entries(data)) {
      if (value === undefined) continue;
      plain[key] =
        value === null || typeof value === 'number' || typeof value === 'boolean'
          ? value
          : (typeof value === 'string' ? value : (JSON.stringify(value) ?? '')).slice(0, 2000);
    }
    tavlo.telemetry.crumb({ message, data: plain });
  } catch {
    // As above: a breadcrumb that cannot leave is not worth a failure.
  }
}

/** Reports the error as an exception with the tags `stage` and `reason`. */
export function reportException(error: unknown, tags: { stage: string; reason: string }): void {
  send(error, tags);
}
