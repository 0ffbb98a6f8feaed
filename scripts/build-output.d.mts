// Types of build-output.mjs, for its tests.

export function inputStamp(inputs: readonly string[], extra?: string): string;
export function isCurrent(dir: string, stamp: string): boolean;
export function markCurrent(dir: string, stamp: string): void;
export function replaceFile(file: string, bytes: string | Uint8Array): void;
export function outputExists(paths: readonly string[]): boolean;

export class Publisher {
  constructor(dir: string);
  readonly dir: string;
  /**
   * False when the file already holds these bytes; throws for a path outside `dir`.
   */
  write(file: string, contents: string | Uint8Array): boolean;
  copy(from: string, to: string): boolean;
  /**
   * Call it after the last write: a name not written by then counts as no longer made.
   */
  finish(): void;
}
