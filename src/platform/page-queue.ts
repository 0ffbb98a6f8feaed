// The order in which the program takes its pages' messages. Each page has a queue of its own, kept in the
// order it sent; the program takes from the pages in turn, a few at a time, so that a page that floods
// waits behind the others instead of them behind it. A page whose queue is full has the rest refused.

export const PAGE_QUEUE_CAP = 1000;
/** Messages started in one turn of the event loop before the others' input is read again. */
export const MESSAGES_PER_TURN = 64;

export const REFUSED_ANSWER = Object.freeze({
  ok: false as const,
  error: 'This page sent too many messages at once; the program did not take this one.',
});

export interface PageQueueOptions {
  cap?: number;
  perTurn?: number;
  /** Told once each time a page's queue fills, with the page's kind. */
  onFlood?: (kind: string) => void;
  /** Runs the next turn after the event loop has read its input; setImmediate by default. */
  later?: (run: () => void) => void;
}

interface Job {
  run: () => void;
  refuse: () => void;
}

interface Sender {
  readonly kind: string;
}

export class PageQueues<W extends Sender> {
  private readonly queues = new Map<W, Job[]>();
  private readonly flooding = new Set<W>();
  private startedThisTurn = 0;
  private turnPending = false;
  private readonly cap: number;
  private readonly perTurn: number;
  private readonly later: (run: () => void) => void;

  constructor(private readonly options: PageQueueOptions = {}) {
    this.cap = options.cap ?? PAGE_QUEUE_CAP;
    this.perTurn = options.perTurn ?? MESSAGES_PER_TURN;
    this.later = options.later ?? ((run) => void setImmediate(run));
  }

  /**
   * Runs `handle` for a message of `from` when its turn comes; gives what it gives, or `refused` when the
   * page's queue is full. Messages of one page start in the order they were given.
   */
  submit<T, R>(from: W, handle: () => T | Promise<T>, refused: R): Promise<T | R> {
    return new Promise<T | R>((resolve, reject) => {
      const job: Job = {
        run: () => {
          try {
            Promise.resolve(handle()).then(resolve, reject);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        },
        refuse: () => resolve(refused),
      };
      const queue = this.queues.get(from);
      if (!queue && this.startedThisTurn < this.perTurn) {
        this.start(job);
        return;
      }
      if (queue && queue.length >= this.cap) {
        if (!this.flooding.has(from)) {
          this.flooding.add(from);
          this.options.onFlood?.(from.kind);
        }
        job.refuse();
        return;
      }
      if (queue) queue.push(job);
      else this.queues.set(from, [job]);
      this.scheduleTurn();
    });
  }

  /** Forgets a page that is gone: what it still had waiting is refused. */
  forget(from: W): void {
    const queue = this.queues.get(from);
    this.queues.delete(from);
    this.flooding.delete(from);
    for (const job of queue ?? []) job.refuse();
  }

  /** How many of a page's messages wait for their turn. */
  waiting(from: W): number {
    return this.queues.get(from)?.length ?? 0;
  }

  private start(job: Job): void {
    this.startedThisTurn++;
    this.scheduleTurn();
    job.run();
  }

  private scheduleTurn(): void {
    if (this.turnPending) return;
    this.turnPending = true;
    this.later(() => this.turn());
  }

  /** One message from each page in turn, until the turn's share is used or nothing waits. */
  private turn(): void {
    this.turnPending = false;
    this.startedThisTurn = 0;
    while (this.queues.size > 0 && this.startedThisTurn < this.perTurn) {
      for (const [from, queue] of [...this.queues]) {
        if (this.startedThisTurn >= this.perTurn) break;
        const job = queue.shift()!;
        if (queue.length === 0) {
          this.queues.delete(from);
          this.flooding.delete(from);
        } else {
          // Behind the others for the next round.
          this.queues.delete(from);
          this.queues.set(from, queue);
        }
        this.start(job);
      }
    }
  }
}
