// Listeners and the things that must be let go of: one small form for every module, so that whoever
// subscribes can release, and a shutdown releases everything a module took.

/** Releases what it was handed out for; calling it again does nothing. */
export type Disposable = () => void;

/** Subscribes a listener; the answer removes it. */
export type Event<A extends unknown[] = []> = (listener: (...args: A) => void) => Disposable;

/** A set of listeners behind one `event`; only its owner fires it. */
export class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();
  private disposed = false;

  /**
   * @param onListenerError where a failing listener's error goes; without it the error is thrown once
   * every other listener has run.
   */
  constructor(private readonly onListenerError?: (error: unknown) => void) {}

  readonly event: Event<A> = (listener) => {
    if (this.disposed) return () => {};
    // Each subscription is its own entry, so the same function added twice is removed once per release.
    const entry = (...args: A) => listener(...args);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Calls every listener in the order added; one added during the call waits for the next. */
  fire(...args: A): void {
    let failure: { error: unknown } | null = null;
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get size(): number {
    return this.listeners.size;
  }

  /** Drops every listener; later subscriptions are ignored. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** Holds what a module took, released together and in reverse order when the module shuts down. */
export class DisposableStore {
  private readonly held: Disposable[] = [];
  private disposed = false;

  /** Keeps one; added after the store was disposed, it is released at once. */
  add(disposable: Disposable): Disposable {
    if (this.disposed) {
      disposable();
      return disposable;
    }
    this.held.push(disposable);
    return disposable;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Releases everything held; a failing release does not stop the others, and its error is thrown last. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    let failure: { error: unknown } | null = null;
    while (this.held.length > 0) {
      const next = this.held.pop()!;
      try {
        next();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}
