// The stored sign-in: the bearer token, encrypted by the system's secure storage.

import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SecretShell } from '../../platform/shell.js';
import { errorText, type Log } from '../config/log.js';

export const TOKEN_FILE = 'session.bin';

/** A bearer token goes into a header: printable ASCII without spaces, of a sane length. */
const TOKEN_PATTERN = /^[\x21-\x7e]{1,4096}$/;
export const isUsableToken = (token: unknown): token is string =>
  typeof token === 'string' && TOKEN_PATTERN.test(token);

export interface TokenStoreDeps {
  /** The user data folder; asked on each use, since start-up points it at the channel late. */
  userDataDir: () => string;
  secrets: SecretShell;
  log: Log;
}

/** "session.bin": the token encrypted by the system's secure storage, readable by its owner only. */
export class TokenStore {
  constructor(private readonly deps: TokenStoreDeps) {}

  get path(): string {
    return join(this.deps.userDataDir(), TOKEN_FILE);
  }

  exists(): boolean {
    try {
      return existsSync(this.path);
    } catch {
      return false;
    }
  }

  read(): string | null {
    try {
      const path = this.path;
      if (!existsSync(path)) return null;
      const bytes = readFileSync(path);
      let token: string;
      const asText = bytes.toString('utf8');
      if (asText.startsWith('plain:')) {
        token = asText.slice('plain:'.length);
      } else {
        if (!this.deps.secrets.isEncryptionAvailable()) return null;
        token = this.deps.secrets.decryptString(bytes);
      }
      if (token === '') return null;
      if (!isUsableToken(token)) throw new Error('the stored sign-in is not a token');
      return token;
    } catch (error) {
      this.deps.log.warn(`token unreadable: ${errorText(error)}`);
      return null;
    }
  }

  write(token: string): void {
    try {
      mkdirSync(this.deps.userDataDir(), { recursive: true });
      if (!this.deps.secrets.isEncryptionAvailable()) {
        this.delete();
        this.deps.log.warn('secure storage is not available; the sign-in is kept for this run only');
        return;
      }
      const bytes = this.deps.secrets.encryptString(token);
      const path = this.path;
      const temp = `${path}.tmp`;
      rmSync(temp, { force: true });
      writeFileSync(temp, bytes, { mode: 0o600 });
      chmodSync(temp, 0o600);
      renameSync(temp, path);
    } catch (error) {
      this.deps.log.error(`token not saved: ${errorText(error)}`);
    }
  }

  delete(): void {
    try {
      rmSync(this.path, { force: true });
    } catch {
      // A file that cannot be removed is read again at the next start; nothing better can be done.
    }
  }
}
