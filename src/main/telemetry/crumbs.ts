// Crash-report breadcrumbs: kept in a bounded list until the crash-report client takes them.

export type CrumbData = Record<string, string | number | boolean | null>;
/** Where a module leaves its breadcrumbs; `crumb` below, or a test's own. */
export type Crumb = (message: string, data?: CrumbData) => void;

export interface Breadcrumb {
  category: 'tavlo';
  level: 'info';
  message: string;
  data?: CrumbData;
  /** Milliseconds since the epoch. */
  at: number;
}

export const BREADCRUMB_LIMIT = 100;

const trail: Breadcrumb[] = [];
let now: () => number = () => Date.now();
let forward: ((crumb: Breadcrumb) => void) | null = null;

/** Leaves a breadcrumb in the category "tavlo"; `data` only when given. */
export function crumb(message: string, data?: CrumbData): void {
  const entry: Breadcrumb = { category: 'tavlo', level: 'info', message, at: now() };
  if (data !== undefined) entry.data = { ...data };
  trail.push(entry);
  if (trail.length > BREADCRUMB_LIMIT) trail.splice(0, trail.length - BREADCRUMB_LIMIT);
  forward?.(entry);
}

/** The breadcrumbs kept, oldest first. */
export function breadcrumbs(): readonly Breadcrumb[] {
  return [...trail];
}

/** The clock for timestamps, and where a crash-report client takes each breadcrumb as it is left. */
export function configureCrumbs(options: { now?: () => number; forward?: ((crumb: Breadcrumb) => void) | null }): void {
  if (options.now) now = options.now;
  if (options.forward !== undefined) forward = options.forward;
}

export function clearBreadcrumbs(): void {
  trail.length = 0;
}
