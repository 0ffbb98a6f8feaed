// The wire under the bridge. The shell carries these records between the controller and a page; the
// bridge on either side gives them meaning.

/** Page to controller: a request (answered) or a one-way message. */
export interface PageMessage {
  kind: 'request' | 'message';
  /** The operation's group ("prefs", "recorder", …), or null for the top-level operations. */
  group: string | null;
  op: string;
  payload?: unknown;
}

/** The controller's answer to a request. */
export type PageAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** Controller to page: one value for one listener of a group. */
export interface PageNotification {
  group: string | null;
  listener: string;
  value?: unknown;
}

/** What the shell offers every page's script, under `globalThis.__tavloHost`, before the page's own code runs. */
export interface PageHost {
  /** The operating system's short platform identifier, readable at once. */
  readonly platform: string;
  /** Sends a message; for a request the promise settles with the controller's answer. */
  send(message: PageMessage): Promise<PageAnswer | undefined>;
  /** Receives every notification for this page, in the order sent. */
  listen(listener: (notification: PageNotification) => void): void;
}

export const PAGE_HOST_GLOBAL = '__tavloHost';

export function isPageMessage(value: unknown): value is PageMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return (
    (m.kind === 'request' || m.kind === 'message') &&
    (m.group === null || typeof m.group === 'string') &&
    typeof m.op === 'string'
  );
}
