/*
 * Exercises makeSecretStore on real key files in temporary profiles: the round trip, the refusal
 * of spoiled or foreign bytes, and the store that is switched off. Each profile gets its own key
 * file, so two stores share a key only when they are given the same path.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSecretStore } from './secrets.js';

const made: string[] = [];
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tavlo-secrets-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  // splice(0) hands over the whole list and empties it in one step.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('secure storage', () => {
  it('keeps a stored secret out of the clear and reads it back', () => {
    const home = profile();
    const store = makeSecretStore(join(home, '.secure-key'), true);
    const secret = 'tvl_token_5f2c9e81-very-private';
    const file = join(home, 'session.bin');
    writeFileSync(file, store.encryptString(secret));

    const onDisk = readFileSync(file);
    expect(onDisk.includes(Buffer.from(secret))).toBe(false);
    // latin1 turns each byte into one character, so even a fragment of the secret left in the
    // binary data would be found.
    expect(onDisk.toString('latin1')).not.toContain('very-private');
    expect(store.decryptString(onDisk)).toBe(secret);
    // The mask drops the file type bits that stat keeps in mode.
    expect(statSync(join(home, '.secure-key')).mode & 0o777).toBe(0o600);
    // A second store of the same user (the next run) reads it too.
    expect(makeSecretStore(join(home, '.secure-key'), true).decryptString(onDisk)).toBe(secret);
  });

  // Each call draws a new IV, so equal texts under one key still differ on disk.
  it('gives a different ciphertext each time for the same text', () => {
    const store = makeSecretStore(join(profile(), '.secure-key'), true);
    expect(store.encryptString('same').equals(store.encryptString('same'))).toBe(false);
  });

  // The last byte belongs to the ciphertext, so flipping it fails the tag check. Ten bytes are
  // fewer than the 29 of version, IV and tag, and a first byte of 9 is not the known version;
  // these two are refused before any decryption.
  it.each([
    ['changed by one bit', (b: Buffer) => ((b[b.length - 1]! ^= 1), b)],
    ['cut short', (b: Buffer) => b.subarray(0, 10)],
    ['of another version', (b: Buffer) => ((b[0] = 9), b)],
  ])('refuses bytes %s', (_name, spoil) => {
    const store = makeSecretStore(join(profile(), '.secure-key'), true);
    expect(() => store.decryptString(spoil(Buffer.from(store.encryptString('secret'))))).toThrow(/stored secret/);
  });

  // The two profiles hold different random keys, so the tag does not verify under the second one.
  it('refuses a secret made for another user', () => {
    const mine = makeSecretStore(join(profile(), '.secure-key'), true);
    const theirs = makeSecretStore(join(profile(), '.secure-key'), true);
    expect(() => theirs.decryptString(mine.encryptString('secret'))).toThrow(/another user/);
  });

  it('says so, and stores nothing, when the profile has no secure storage', () => {
    const home = profile();
    const store = makeSecretStore(join(home, '.secure-key'), false);
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString('secret')).toThrow(/not available/);
  });
});
