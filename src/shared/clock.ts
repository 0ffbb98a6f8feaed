// One injectable source of time, so that tests run timers on a fake clock instead of sleeping.

export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

let nextId = 1;

/** The timers every host has (Node, a page); shared code sees no host's own types. */
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setImmediate(fn: () => void): unknown;
}
const host = globalThis as unknown as HostTimers;

/** A clock over the host's own timers (Node's or a page's), reading time from `now`. */
export function timersClock(now: () => number): Clock {
  const live = new Map<number, unknown>();
  return {
    now,
    setTimeout(fn, ms) {
      const id = nextId++;
      live.set(
        id,
        host.setTimeout(() => {
          live.delete(id);
          fn();
        }, ms),
      );
      return { id };
    },
    clearTimeout(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) host.clearTimeout(t);
      live.delete(handle.id);
    },
    setInterval(fn, ms) {
      const id = nextId++;
      live.set(id, host.setInterval(fn, ms));
      return { id };
    },
    clearInterval(handle) {
      if (!handle) return;
      const t = live.get(handle.id);
      if (t !== undefined) host.clearInterval(t);
      live.delete(handle.id);
    },
  };
}

export const systemClock: Clock = timersClock(() => Date.now());

interface FakeTimer {
  id: number;
  at: number;
  every: number | null;
  fn: () => void;
}

/** A clock that moves only when told to; timers fire in time order. */
export class FakeClock implements Clock {
  private time: number;
  private timers = new Map<number, FakeTimer>();

  constructor(start = Date.UTC(2026, 0, 1, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    this.timers.set(id, { id, at: this.time + Math.max(0, ms), every: null, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle) this.timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { id, at: this.time + every, every, fn });
    return { id };
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let next = this.nextDue(end); next; next = this.nextDue(end)) this.fire(next);
    this.time = end;
  }

  /**
   * Like `advance`, for code that chains work on promises. Time moves in steps of at most `step` ms; after every
   * timer that fires, and after every step, one turn of the host's event loop passes. A turn starts only once
   * the microtask queue is empty, so every promise callback a timer set off (and every one those set off in
   * turn) has run before the next timer fires, and a timer such a callback schedules inside the window fires
   * in its place. Work that waits on real I/O goes on in real time, between steps.
   */
  async advanceAsync(ms: number, step = 10): Promise<void> {
    const end = this.time + ms;
    const stride = Math.max(1, step);
    await nextTurn();
    for (;;) {
      const next = this.nextDue(Math.min(end, this.time + stride));
      if (next) this.fire(next);
      else if (this.time < end) this.time = Math.min(end, this.time + stride);
      else return;
      await nextTurn();
    }
  }

  /**
   * Advances as `advanceAsync` does until `check` holds, checking before time moves and after every timer and
   * step; fails once `limitMs` of clock time passed without it.
   */
  async advanceUntil(check: () => boolean, limitMs: number, step = 10): Promise<void> {
    const limit = this.time + limitMs;
    await nextTurn();
    while (!check()) {
      if (this.time >= limit) throw new Error(`still waiting after ${limitMs} ms of clock time`);
      const next = this.nextDue(Math.min(limit, this.time + Math.max(1, step)));
      if (next) this.fire(next);
      else this.time = Math.min(limit, this.time + Math.max(1, step));
      await nextTurn();
    }
  }

  private nextDue(until: number): FakeTimer | undefined {
    let next: FakeTimer | undefined;
    for (const t of this.timers.values()) if (t.at <= until && (!next || t.at < next.at)) next = t;
    return next;
  }

  private fire(timer: FakeTimer): void {
    this.time = Math.max(this.time, timer.at);
    if (timer.every === null) this.timers.delete(timer.id);
    else timer.at += timer.every;
    timer.fn();
  }
}

/** One turn of the event loop: resolves after every promise callback queued before it, and theirs, has run. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) =>
    typeof host.setImmediate === 'function' ? host.setImmediate(resolve) : host.setTimeout(resolve, 0),
  );
}

export interface WaitOptions {
  /** What is awaited, for the message when it does not come (a function is read only then). */
  what?: string | (() => string);
  timeoutMs?: number;
  /** How often the condition is looked at. */
  everyMs?: number;
  /** Detail added to the failure message, read when it fails. */
  detail?: () => string;
}

/**
 * Waits in real time until `probe` gives a value other than undefined, null or false, and returns it. For
 * tests, benchmarks and scripts that watch a running system; a rule of seconds or minutes is waited for on a
 * `FakeClock` instead.
 */
export async function waitFor<T>(
  probe: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  options: WaitOptions = {},
): Promise<T> {
  const { what = 'a condition', timeoutMs = 20_000, everyMs = 20, detail } = options;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const got = await probe();
    if (got !== undefined && got !== null && got !== false) return got;
    if (Date.now() > until) {
      const more = detail?.();
      const named = typeof what === 'function' ? what() : what;
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${named}${more ? `; ${more}` : ''}`);
    }
    await new Promise((resolve) => host.setTimeout(() => resolve(undefined), everyMs));
  }
}
