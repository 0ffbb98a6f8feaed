// The service's secret: a setting, else made at random on first start and kept in the data folder.

import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SECRET_FILE = 'signing-secret';

export function resolveSecret(dataDir: string, given?: string): string {
  const fromSetting = given ?? process.env.TAVLO_SERVICE_SECRET;
  if (fromSetting) return fromSetting;
  const file = join(dataDir, SECRET_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const made = randomBytes(32).toString('base64url');
  // "wx": two services starting on one folder at once keep the first one's secret.
  try {
    writeFileSync(file, `${made}\n`, { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(file, 'utf8').trim();
    throw e;
  }
  chmodSync(file, 0o600);
  return made;
}
