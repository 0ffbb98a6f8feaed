/*
 * Checks how findChromium and requireTools search, using stub programs in temporary directories.
 * Each test passes its own PATH, so the programs installed on the host have no influence.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, requireTools } from './tools.js';

const made: string[] = [];
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function binDir(...names: string[]): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-bin-'));
  made.push(dir);
  for (const name of names) {
    writeFileSync(join(dir, name), '#!/bin/sh\n');
    // The lookup accepts only executable files, and writeFileSync does not set the execute bit by
    // default.
    chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

describe('finding the outside programs', () => {
  it('takes TAVLO_CHROMIUM first, then chromium on PATH', () => {
    const dir = binDir('chromium', 'my-chromium');
    expect(findChromium({ PATH: dir })).toBe(join(dir, 'chromium'));
    expect(findChromium({ PATH: dir, TAVLO_CHROMIUM: join(dir, 'my-chromium') })).toBe(join(dir, 'my-chromium'));
  });

  it('names the install command when Chromium is missing', () => {
    expect(() => findChromium({ PATH: binDir() })).toThrow(
      'Chromium not found: install it with `sudo apt-get install chromium` or set TAVLO_CHROMIUM to its path',
    );
    // A wrong TAVLO_CHROMIUM is an error even though PATH holds a working chromium: the setting
    // never falls back.
    expect(() => findChromium({ PATH: binDir('chromium'), TAVLO_CHROMIUM: '/nowhere/chromium' })).toThrow(
      /TAVLO_CHROMIUM=\/nowhere\/chromium: install it with `sudo apt-get install chromium`/,
    );
  });

  it('names ffmpeg’s install command when ffmpeg or ffprobe is missing', () => {
    // The chromium stub keeps Chromium's own message out of the error. With ffmpeg present, only
    // ffprobe is named, though the package to install is ffmpeg.
    expect(() => requireTools({ PATH: binDir('chromium', 'ffmpeg') })).toThrow(
      'ffprobe not found: install it with `sudo apt-get install ffmpeg`',
    );
    const dir = binDir('chromium', 'ffmpeg', 'ffprobe');
    expect(requireTools({ PATH: dir }).ffprobe).toBe(join(dir, 'ffprobe'));
  });
});
