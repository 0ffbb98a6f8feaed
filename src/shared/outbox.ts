// A page's outgoing messages, on the page's side of the transport: a few at a time on the way, the rest
// waiting in the order sent, and the excess of a flood refused in the page itself. Everything a page sends
// crosses one channel that all pages share, so a page with thousands on the way would hold the others'
// messages behind its own; kept to a few, it holds them behind a few.

export const MAX_ON_THE_WAY = 32;
export const MAX_WAITING = 10_000;

export const REFUSED = Object.freeze({
  ok: false as const,
  error: 'This page sent too many messages at once; the program did not take this one.',
});

interface Outgoing {
  message: unknown;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

export function outbox(
  raw: (message: unknown) => unknown,
  limits: { onTheWay?: number; waiting?: number } = {},
): (message: unknown) => Promise<unknown> {
  const onTheWayMax = limits.onTheWay ?? MAX_ON_THE_WAY;
  const waitingMax = limits.waiting ?? MAX_WAITING;
  const waiting: Outgoing[] = [];
  let onTheWay = 0;

  const go = (item: Outgoing): void => {
    onTheWay++;
    let sent: Promise<unknown>;
    try {
      sent = Promise.resolve(raw(item.message));
    } catch (e) {
      sent = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    sent.then(item.resolve, item.reject).finally(() => {
      onTheWay--;
      const next = waiting.shift();
      if (next) go(next);
    });
  };

  return (message) =>
    new Promise((resolve, reject) => {
      const item = { message, resolve, reject };
      if (onTheWay < onTheWayMax && waiting.length === 0) go(item);
      else if (waiting.length < waitingMax) waiting.push(item);
      else resolve((message as { kind?: unknown } | null)?.kind === 'request' ? REFUSED : undefined);
    });
}
