import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { requireTools } from '../src/platform/sim/tools.js';

const BUILD = join(import.meta.dirname, '..', 'scripts', 'build.mjs');

// Integration tests run real Chromium and ffmpeg; without them they fail at once with the install command.
// They load the pages and the page host from dist/, built here so that a stale build is never what runs.
export default function setup(): void {
  requireTools();
  try {
    execFileSync(process.execPath, [BUILD, '--quiet'], { stdio: ['ignore', 'inherit', 'pipe'], encoding: 'utf8' });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr?.trim();
    throw new Error(`The pages did not build (node scripts/build.mjs):\n${stderr || String(error)}`);
  }
}
