/*
 * Checks how the holder's process id is read from a profile's lock link, and how waiting for that
 * holder ends. Liveness and time are passed in as functions, so nearly every case runs without a
 * real Chromium or real delays.
 */
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileHolder, profileReleased } from './profile-lock.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing it over, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profile(lock?: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-profile-'));
  dirs.push(dir);
  // The lock is the link's target text, read without following it, so the target need not exist.
  if (lock !== undefined) symlinkSync(lock, join(dir, 'SingletonLock'));
  return dir;
}

describe('a pages profile another Chromium may still hold', () => {
  it.each<[string, string | undefined, number | null]>([
    ['no lock', undefined, null],
    ['a live holder on this computer', `${hostname()}-4242`, 4242],
    ['a holder on another computer', 'elsewhere-4242', null],
    ['a lock with no process id', `${hostname()}-`, null],
    ['a lock that is not host-pid', 'garbage', null],
  ])('%s', (_case, lock, holder) => {
    // Only 4242 counts as alive, so the null rows are refused for their text or host.
    expect(profileHolder(profile(lock), (pid) => pid === 4242)).toBe(holder);
  });

  it('is not held by a process that has died', () => {
    expect(profileHolder(profile(`${hostname()}-4242`), () => false)).toBeNull();
    // A real process id that cannot exist.
    expect(profileHolder(profile(`${hostname()}-2147483646`))).toBeNull();
  });

  it('waits for a holder that lets go, and names one that does not', async () => {
    const dir = profile(`${hostname()}-4242`);
    let waited = 0;
    // Adds to a counter instead of sleeping; `alive` reads that counter, so the holder lets go
    // after ten polls of 100 ms.
    const wait = (ms: number) => ((waited += ms), Promise.resolve());
    await profileReleased(dir, { alive: () => waited < 1_000, wait });
    expect(waited).toBe(1_000);

    waited = 0;
    // Thirty polls reach the limit of 3000, and the next check throws before waiting again.
    await expect(profileReleased(dir, { alive: () => true, wait, limitMs: 3_000 })).rejects.toThrow(
      /still in use by another Chromium \(process 4242\)/,
    );
    expect(waited).toBe(3_000);
  });
});
