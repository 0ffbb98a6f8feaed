// Where the desktop reports its own trouble, and listener sets whose failing listener is reported there
// instead of breaking the desktop operation that fired it.

import { Emitter } from '../../shared/lifecycle.js';

export type Report = (text: string) => void;

export function reportingEmitter<A extends unknown[] = []>(report: Report): Emitter<A> {
  return new Emitter<A>((error) => report(`listener failed: ${(error as Error)?.stack ?? String(error)}`));
}

export function errorText(error: unknown): string {
  return String((error as Error)?.message ?? error);
}
