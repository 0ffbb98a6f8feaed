// Small pieces shared by the simulated desktop's integration tests.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WindowOptions } from '../../src/platform/shell.js';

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

export function windowOptions(kind: string, overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    kind,
    title: 'Tavlo',
    width: 200,
    height: 120,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    topmost: true,
    level: 'screen-saver',
    allWorkspaces: true,
    focusable: true,
    movable: false,
    resizable: false,
    skipTaskbar: true,
    contentProtection: true,
    enableLargerThanScreen: false,
    autoplay: false,
    ...overrides,
  };
}

/** Polls until the check gives a value that is not false, null or undefined; fails after the limit. */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  what: string,
  limitMs = 10_000,
): Promise<Exclude<T, false | null | undefined>> {
  const start = Date.now();
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined)
        return value as Exclude<T, false | null | undefined>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what} (last: ${String(last)})`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** One pixel of a PNG as [r, g, b, a], decoded by ffmpeg. */
export function pngPixel(png: Buffer, x: number, y: number): number[] {
  const { width } = pngSize(png);
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], {
    input: png,
    maxBuffer: 64 * 1024 * 1024,
  });
  const o = (y * width + x) * 4;
  return [raw[o]!, raw[o + 1]!, raw[o + 2]!, raw[o + 3]!];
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
