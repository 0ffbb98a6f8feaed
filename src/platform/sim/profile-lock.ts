// Chromium marks a profile in use with a `SingletonLock` link naming "host-pid". A second Chromium started on
// a profile whose holder still lives hands its command line over and exits at once, so a program started
// right after its last run was killed would find no browser. The holder of a killed program notices its
// pipe is gone and exits within moments: wait for that, and say so plainly if it does not let go.

import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

export const PROFILE_RELEASE_MS = 15_000;
const POLL_MS = 100;

/** The process id of the live Chromium on this computer that holds `profileDir`, or null. */
export function profileHolder(profileDir: string, alive: (pid: number) => boolean = isAlive): number | null {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return null;
  }
  const cut = target.lastIndexOf('-');
  if (cut <= 0) return null;
  const pid = Number(target.slice(cut + 1));
  if (target.slice(0, cut) !== hostname() || !Number.isInteger(pid) || pid <= 0 || pid === process.pid) return null;
  return alive(pid) ? pid : null;
}

export async function profileReleased(
  profileDir: string,
  options: {
    alive?: (pid: number) => boolean;
    wait?: (ms: number) => Promise<void>;
    limitMs?: number;
  } = {},
): Promise<void> {
  const wait = options.wait ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const limit = options.limitMs ?? PROFILE_RELEASE_MS;
  let pid = profileHolder(profileDir, options.alive);
  for (let waited = 0; pid !== null; waited += POLL_MS) {
    if (waited >= limit)
      throw new Error(
        `The pages' browser profile is still in use by another Chromium (process ${pid}); close it and start again.`,
      );
    await wait(POLL_MS);
    pid = profileHolder(profileDir, options.alive);
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
