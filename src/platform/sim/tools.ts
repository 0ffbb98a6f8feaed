// The outside programs the simulated desktop and the integration tests need, found or named with the
// command that installs them.

import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

function executableAt(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable of that name on PATH, or null. */
export function onPath(name: string, path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (executableAt(candidate)) return candidate;
  }
  return null;
}

const CHROMIUM_HINT = 'install it with `sudo apt-get install chromium` or set TAVLO_CHROMIUM to its path';

/** Debian's Chromium: TAVLO_CHROMIUM when set, else `chromium` on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const set = env.TAVLO_CHROMIUM;
  if (set) {
    if (executableAt(set)) return set;
    throw new Error(`Chromium not found at TAVLO_CHROMIUM=${set}: ${CHROMIUM_HINT}`);
  }
  const found = onPath('chromium', env.PATH ?? '') ?? onPath('chromium-browser', env.PATH ?? '');
  if (found) return found;
  throw new Error(`Chromium not found: ${CHROMIUM_HINT}`);
}

/** Chromium, ffmpeg and ffprobe; throws one message naming every missing piece and its install command. */
export function requireTools(env: Readonly<Record<string, string | undefined>> = process.env): {
  chromium: string;
  ffmpeg: string;
  ffprobe: string;
} {
  const problems: string[] = [];
  let chromium = '';
  try {
    chromium = findChromium(env);
  } catch (error) {
    problems.push((error as Error).message);
  }
  const ffmpeg = onPath('ffmpeg', env.PATH ?? '');
  const ffprobe = onPath('ffprobe', env.PATH ?? '');
  if (!ffmpeg || !ffprobe) {
    problems.push(`${!ffmpeg ? 'ffmpeg' : 'ffprobe'} not found: install it with \`sudo apt-get install ffmpeg\``);
  }
  if (problems.length) throw new Error(problems.join('\n'));
  return { chromium, ffmpeg: ffmpeg!, ffprobe: ffprobe! };
}
