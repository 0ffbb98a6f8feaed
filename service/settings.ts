// The service's settings that come from the environment or the data folder: the signing secret (a setting, else
// made at random on first start and kept in the data folder) and how long an upload may sit idle.

import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'signing-secret';
export const UPLOAD_EXPIRY_SETTING = 'TAVLO_UPLOAD_EXPIRY_HOURS';

export function resolveSecret(dataDir: string, given?: string): string {
  const fromSetting = given ?? process.env.TAVLO_SERVICE_SECRET;
  if (fromSetting) return fromSetting;
  const file = join(dataDir, SECRET_FILE);
  const kept = readKept(file);
  if (kept) return kept;
  const made = randomBytes(32).toString('base64url');
  if (kept === '') {
    // An empty file (a crash as it was first written, say) is replaced whole: never an empty key.
    const temp = `${file}.${process.pid}.tmp`;
    writeDurably(temp, made, 'w');
    renameSync(temp, file);
    return readKept(file) || made;
  }
  // "wx": two services starting on one folder at once keep the first one's secret.
  try {
    writeDurably(file, made, 'wx');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readKept(file) || made;
    throw e;
  }
  return made;
}

/** The kept secret, '' when the file is empty, null when there is none; a file that cannot be read stops the start. */
function readKept(file: string): string | null {
  try {
    return readFileSync(file, 'utf8').trim();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    throw new Error(
      `The service's signing secret in ${file} cannot be read (${code ?? String(e)}). Make it readable, or ` +
        'remove it to have a new one made (upload addresses handed out before then stop working).',
    );
  }
}

function writeDurably(file: string, secret: string, flag: 'w' | 'wx'): void {
  const fd = openSync(file, flag, 0o600);
  try {
    writeFileSync(fd, `${secret}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  chmodSync(file, 0o600);
}

/** How long an upload may go without a part before it is aborted: `given`, else the setting, else a day. */
export function resolveUploadExpiryMs(given: number | undefined, fallbackMs: number): number {
  if (given !== undefined) return given;
  const text = process.env[UPLOAD_EXPIRY_SETTING];
  if (text === undefined || text.trim() === '') return fallbackMs;
  const hours = Number(text);
  if (!Number.isFinite(hours) || hours <= 0)
    throw new Error(`${UPLOAD_EXPIRY_SETTING} should be a number of hours above 0, not "${text}".`);
  return hours * 3600_000;
}
