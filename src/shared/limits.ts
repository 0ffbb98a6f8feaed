// Plan length limits: the clock a person sees, the two warnings and their words.

/** The clock counts down once this many seconds or fewer remain. */
export const COUNTDOWN_WINDOW_SEC = 300;
/** Warnings are given at these seconds left, in this order, each at most once a take. */
export const WARNING_MARKS = [300, 60] as const;

export interface TakeClock {
  seconds: number;
  /** True when `seconds` is time remaining, false when it is time elapsed. */
  left: boolean;
}

/** Seconds remaining under the limit, or null when there is no limit. */
export function secondsLeft(elapsed: number, limitSec: number): number | null {
  if (!(limitSec > 0)) return null;
  return Math.max(0, limitSec - elapsed);
}

export function takeClock(elapsed: number, limitSec: number): TakeClock {
  const left = secondsLeft(elapsed, limitSec);
  if (left !== null && left <= COUNTDOWN_WINDOW_SEC) return { seconds: Math.ceil(left), left: true };
  return { seconds: elapsed, left: false };
}

/** The warning mark due now, or null. */
export function warningDue(elapsed: number, limitSec: number, warnedAt: number | null): number | null {
  const left = secondsLeft(elapsed, limitSec);
  if (left === null || left <= 0) return null;
  let due: number | null = null;
  for (const mark of WARNING_MARKS) {
    if (left <= mark && mark < limitSec && (warnedAt === null || warnedAt > mark)) due = mark;
  }
  return due;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

export function formatLimit(limitSec: number): string {
  if (limitSec >= 3600 && limitSec % 3600 === 0) return plural(limitSec / 3600, 'hour');
  return plural(Math.max(1, Math.round(limitSec / 60)), 'minute');
}

export function limitWarningText(warnedAt: number, limitSec: number, paid: boolean): string {
  const first = `This recording stops in ${plural(Math.round(warnedAt / 60), 'minute')}.`;
  const second = `${paid ? 'Recordings' : 'Free recordings'} can be up to ${formatLimit(limitSec)}.`;
  return `${first} ${second}`;
}
