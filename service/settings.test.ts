/*
 * Checks resolveSecret and resolveUploadExpiryMs against real files and stubbed environment
 * variables. Each test gets a new temporary folder, which stands for the service's data folder,
 * and loses it again afterwards together with the stubs. One case also goes through startService,
 * to show that a failure to read the secret rejects the start itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService } from './index.js';
import { resolveSecret, resolveUploadExpiryMs, SECRET_FILE, UPLOAD_EXPIRY_SETTING } from './settings.js';
import { silentLog } from './testing/support.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-settings-'));
  // resolveSecret returns a set variable before it looks in the folder, so the machine's own value
  // must not reach these tests.
  vi.stubEnv('TAVLO_SERVICE_SECRET', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

describe('the signing secret', () => {
  it.each([
    ['there is no file', null],
    ['the file is empty', ''],
    ['the file holds only blanks', ' \n\n'],
  ])('is made and kept when %s', (_name, content) => {
    const file = join(dir, SECRET_FILE);
    if (content !== null) writeFileSync(file, content);
    const made = resolveSecret(dir);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 characters of unpadded
    // base64url.
    expect(made).toMatch(/^[\w-]{43}$/);
    expect(readFileSync(file, 'utf8').trim()).toBe(made);
    // The mask drops the file-type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(resolveSecret(dir)).toBe(made);
  });

  it('is the one kept in the file', () => {
    writeFileSync(join(dir, SECRET_FILE), 'kept-secret\n');
    expect(resolveSecret(dir)).toBe('kept-secret');
  });

  it('that cannot be read stops the service from starting, saying why', async () => {
    // A folder in the file's place cannot be read as a file, even by root.
    mkdirSync(join(dir, SECRET_FILE));
    // Only ENOENT counts as "no secret yet"; any other read error is thrown instead of leading to
    // a new secret.
    expect(() => resolveSecret(dir)).toThrow(/signing secret in .*signing-secret cannot be read \(EISDIR\)/);
    await expect(startService({ dataDir: dir, apiPort: 0, webPort: 0, log: silentLog })).rejects.toThrow(
      /cannot be read/,
    );
  });
});

describe('the upload expiry', () => {
  it.each([
    [undefined, 86_400_000],
    ['', 86_400_000],
    ['2', 7_200_000],
    ['0.5', 1_800_000],
  ])('from the setting %j is %i ms', (text, ms) => {
    if (text !== undefined) vi.stubEnv(UPLOAD_EXPIRY_SETTING, text);
    // With nothing given in code the setting decides: "2" becomes 2 * 3,600,000 = 7,200,000 ms.
    expect(resolveUploadExpiryMs(undefined, 86_400_000)).toBe(ms);
  });

  // "a day" parses to NaN and "Infinity" is not finite, while "0" and "-3" fail the check for
  // being above 0.
  it.each(['0', '-3', 'a day', 'Infinity'])('refuses the setting %j, naming it', (text) => {
    vi.stubEnv(UPLOAD_EXPIRY_SETTING, text);
    expect(() => resolveUploadExpiryMs(undefined, 86_400_000)).toThrow(
      `${UPLOAD_EXPIRY_SETTING} should be a number of hours above 0, not "${text}".`,
    );
  });

  it('given in code wins over the setting', () => {
    vi.stubEnv(UPLOAD_EXPIRY_SETTING, '5');
    expect(resolveUploadExpiryMs(60_000, 86_400_000)).toBe(60_000);
  });
});
