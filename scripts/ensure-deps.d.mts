// Types of ensure-deps.mjs, for its tests.

export interface System {
  env?: Record<string, string | undefined>;
  has(command: string): boolean;
  isExecutable(path: string): boolean;
  isRoot: boolean;
  sudoWithoutPassword(): boolean;
}

export interface ToolPlan {
  /** Debian packages to install. */
  missing: string[];
  /** Commands that install them here; empty when this user may not. */
  steps: string[][];
  /** What to tell the person. */
  advice: string[];
  what: string;
  /** The command a person runs to install them. */
  command: string;
}

export const TOOLS: readonly { label: string; commands: string[]; package: string }[];
export function onPath(name: string, path?: string): boolean;
export function planTools(system: System): ToolPlan;
export function ensureTools(system: System, run: (argv: string[]) => number, say?: (line: string) => void): boolean;

export const WINDOWS_KIT: string;
export function planWindowsKit(dir?: string): string[] | null;
export function ensureWindowsKit(
  dir?: string,
  run?: (args: string[], dir: string) => number,
  say?: (line: string) => void,
): boolean;
