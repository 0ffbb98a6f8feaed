// The plan's length limit: read at the start of each take and again once the service answers, warned
// about before it comes, and the stop when a take reaches it.

import { limitWarningText, warningDue } from '../../shared/limits.js';
import type { SignInState } from './deps.js';
import type { TakeRun } from './take-run.js';

export type LimitVerdict = { kind: 'stop' } | { kind: 'warn'; mark: number; text: string } | null;

export class PlanLimit {
  private seconds = 0;
  private isPaid = false;
  /** Counts the plan requests, so an answer for an older take changes nothing. */
  private asked = 0;

  constructor(private readonly session: SignInState) {}

  /** The longest take, in seconds; 0 for none. */
  get limitSec(): number {
    return this.seconds;
  }

  get paid(): boolean {
    return this.isPaid;
  }

  /** Reads the plan as last heard. */
  read(): void {
    const plan = this.session.plan?.() ?? { limitSec: 0, paid: false };
    this.seconds = plan.limitSec > 0 ? plan.limitSec : 0;
    this.isPaid = plan.paid;
  }

  /** Reads it now and again once the service has answered; `fresh` runs only for the latest request. */
  refresh(fresh: () => void): void {
    this.read();
    const ask = ++this.asked;
    const refreshed = this.session.refreshPlan?.() ?? Promise.resolve();
    void refreshed
      .catch(() => undefined)
      .then(() => {
        if (this.asked !== ask) return;
        this.read();
        fresh();
      });
  }

  /** What the recording clock calls for: the stop, a warning not given yet this take, or nothing. */
  check(elapsed: number, take: TakeRun): LimitVerdict {
    if (!(this.seconds > 0)) return null;
    if (elapsed >= this.seconds) return { kind: 'stop' };
    const mark = warningDue(elapsed, this.seconds, take.limitWarnedAt);
    if (mark === null) return null;
    return { kind: 'warn', mark, text: limitWarningText(mark, this.seconds, this.isPaid) };
  }
}
