// Small pieces shared by the simulated desktop's integration tests.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowOptions as kindOptions, type WindowKind } from '../../src/main/windows/kinds.js';
import type { WindowOptions } from '../../src/platform/shell.js';
import { decodePng } from '../../src/platform/sim/png.js';
import { waitFor as waitUntil } from '../../src/shared/clock.js';

export const FIXTURE_PAGES = join(import.meta.dirname, '..', 'fixtures', 'pages');

const homes: string[] = [];

/** A fresh simulated profile; `removeHomes` clears them all away after the tests. */
export function tempHome(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-sim-'));
  homes.push(dir);
  return dir;
}

export function removeHomes(): void {
  for (const dir of homes.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/**
 * The options the program makes a window of this kind with; "debug" is a window of the program's that
 * screen capture may see.
 */
export function windowOptions(kind: WindowKind | 'debug', overrides: Partial<WindowOptions> = {}): WindowOptions {
  const base =
    kind === 'debug' ? { ...kindOptions('bubble', 'Tavlo'), contentProtection: false } : kindOptions(kind, 'Tavlo');
  return { ...base, kind, ...overrides };
}

/** Waits until the check gives a value that is not false, null or undefined, and gives that value. */
export function waitFor<T>(
  check: () => T | Promise<T>,
  what: string | (() => string),
  timeout = 10_000,
): Promise<Exclude<T, false | null | undefined>> {
  return waitUntil(check as () => Promise<Exclude<T, false | null | undefined>>, {
    what,
    timeoutMs: timeout,
    everyMs: 25,
  });
}

/** Width and height of a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } {
  const { width, height } = decodePng(png);
  return { width, height };
}

/** One pixel of a PNG as [r, g, b, a]. */
export function pngPixel(png: Buffer, x: number, y: number): number[] {
  const { width, data } = decodePng(png);
  const o = (y * width + x) * 4;
  return [...data.subarray(o, o + 4)];
}

const TSX = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');
export const REPO = join(import.meta.dirname, '..', '..');

/** Runs a TypeScript entry of the repository in a process of its own. */
export function runTs(
  file: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    void import('node:child_process').then(({ execFile }) => {
      execFile(
        process.execPath,
        [TSX, join(REPO, file), ...args],
        { cwd: REPO, env: { ...process.env, ...env } },
        (error, stdout, stderr) => {
          const code = error ? ((error as { code?: number }).code ?? null) : 0;
          resolve({ code: typeof code === 'number' ? code : null, stdout, stderr });
        },
      );
    });
  });
}

export function desk(home: string, ...args: string[]) {
  return runTs('src/platform/sim/desk-cli.ts', args, { TAVLO_HOME: home });
}
