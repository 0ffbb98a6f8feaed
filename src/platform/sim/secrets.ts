// Secure storage of the simulated user: AES-256-GCM under a random key kept in the profile, readable by
// the owner only. A stored secret is never on disk in the clear.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, openSync, readFileSync, writeSync, closeSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { SecretShell } from '../shell.js';

/**
 * Written as the first byte of each encrypted result; decryptString refuses any other value.
 */
const VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/**
 * AES-256 takes a key of exactly this length.
 */
const KEY_BYTES = 32;

/**
 * Reads the key, or makes it on first use. Only a missing file leads to a new key: a wrong length
 * or a failed read throws, since replacing the key would make earlier secrets unreadable.
 */
function loadOrMakeKey(file: string): Buffer {
  try {
    const key = readFileSync(file);
    if (key.length !== KEY_BYTES) throw new Error(`The secure-storage key at ${file} is damaged.`);
    // Takes away group and other access: mode 0644 leaves 0044 under the mask, so the file is set
    // back to 0600.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    // "wx": never overwrite a key another process has just made.
    fd = openSync(file, 'wx', 0o600);
  } catch (error) {
    // Another process created the file between the read and the open, so its key is read instead
    // of using this one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadOrMakeKey(file);
    throw error;
  }
  try {
    writeSync(fd, key);
  } finally {
    closeSync(fd);
  }
  return key;
}

export function makeSecretStore(keyFile: string, available: boolean): SecretShell {
  let key: Buffer | null = null;
  // The key file is first touched when a secret is encrypted or decrypted, and the key is then
  // kept for the life of the store.
  const theKey = () => (key ??= loadOrMakeKey(keyFile));
  const unavailable = () => new Error('Secure storage is not available on this desktop.');
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available) throw unavailable();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', theKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      // Layout: version, 12-byte IV, 16-byte tag, ciphertext. The tag exists only after final(),
      // which has already run.
      return Buffer.concat([Buffer.from([VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      if (!available) throw unavailable();
      // The minimum is 1 + 12 + 16 = 29 bytes, which is exactly what an empty text encrypts to.
      if (data.length < 1 + IV_BYTES + TAG_BYTES || data[0] !== VERSION) {
        throw new Error('The stored secret was not made by this desktop’s secure storage.');
      }
      const iv = data.subarray(1, 1 + IV_BYTES);
      const tag = data.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', theKey(), iv);
      decipher.setAuthTag(tag);
      // GCM checks the tag in final(), so no text is returned before that passes. The key is
      // loaded above, outside this try, so a damaged key file keeps its own message.
      try {
        return Buffer.concat([decipher.update(data.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
          'utf8',
        );
      } catch {
        throw new Error('The stored secret could not be read: it was made for another user or has been changed.');
      }
    },
  };
}
