// A disk with no room left: a part that cannot be written is answered 507, and calls that only read still
// work though noting a token's use cannot be written.

import Database from 'better-sqlite3';
import { Writable } from 'node:stream';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MeAnswer } from '../src/shared/api/index.js';
import { createVideo, putPart, startTestService, type TestService } from './testing/support.js';

const disk = vi.hoisted(() => ({ full: false }));

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const full = () => {
    const error = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    return new Writable({ write: (_chunk, _encoding, done) => done(error) });
  };
  const createWriteStream = ((...args: Parameters<typeof fs.createWriteStream>) =>
    disk.full ? full() : fs.createWriteStream(...args)) as typeof fs.createWriteStream;
  return { ...fs, default: { ...fs, createWriteStream }, createWriteStream };
});

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

describe('a full disk', () => {
  it('answers a part it cannot store with 507 and a sentence, and takes it once there is room', async () => {
    const token = await service.controls.issueToken('full@example.com');
    const { parts } = await createVideo(service, token, 1);
    disk.full = true;
    try {
      const refused = await putPart(parts[0]!.url, new Uint8Array(64 * 1024).fill(1));
      expect(refused.status).toBe(507);
      expect(refused.json?.error).toMatchObject({
        code: 'storage_full',
        message: expect.stringMatching(/no room/) as unknown,
      });
    } finally {
      disk.full = false;
    }
    expect((await putPart(parts[0]!.url, new Uint8Array(64 * 1024).fill(1))).status).toBe(200);
  });

  it('still answers who is signed in when noting the token’s use cannot be written', async () => {
    const token = await service.controls.issueToken('reader@example.com');
    // Another connection makes every write of a token's use fail, as a database on a full disk does.
    const db = new Database(join(service.dataDir, 'tavlo.sqlite'));
    db.exec(
      "CREATE TRIGGER no_room BEFORE UPDATE OF last_used_at ON tokens BEGIN SELECT RAISE(FAIL, 'database or disk is full'); END;",
    );
    try {
      const me = await service.call<MeAnswer>('GET', '/v1/me', { token });
      expect(me.status).toBe(200);
      expect(me.json.email).toBe('reader@example.com');
    } finally {
      db.exec('DROP TRIGGER no_room');
      db.close();
    }
  });
});
