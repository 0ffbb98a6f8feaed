// Types of layers.mjs, for its tests.

export interface Environment {
  name: string;
  /**
   * May also be a single file, as for the shell interface.
   */
  folder: string;
}

export const ENVIRONMENTS: readonly Environment[];
export const MAY_IMPORT: Readonly<Record<string, readonly string[] | '*'>>;
export const ENTRIES: readonly { file: string; may: string }[];
export const CONTROLLER_TIERS: readonly (readonly string[])[];
export function environmentOf(file: string): string | null;
/**
 * Null lets the import through, also when either path belongs to no environment; a string gives
 * the reason.
 */
export function refusal(from: string, to: string): string | null;
declare const plugin: { rules: Record<string, unknown> };
export default plugin;
