/*
 * Checks the migration runner against in-memory SQLite databases, then a running service against
 * its data folder on disk. The migration tests pass `migrate` hand-made or shortened lists, so a
 * database can be stopped at an older schema, given rows and then taken further. The service tests
 * act through the controls and HTTP calls and read what was left in the folder, the secret file or
 * the SQLite file.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from './db.js';
import { SECRET_FILE } from './settings.js';
import type { MeAnswer } from '../src/shared/api/index.js';
import { createVideo, putPart, startTestService } from './testing/support.js';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the folders, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

it('applies migrations once each, in order, and refuses a database from a newer service', () => {
  const db = new Database(':memory:');
  const steps = ['CREATE TABLE a (x INTEGER)', 'ALTER TABLE a ADD COLUMN y INTEGER', 'CREATE INDEX a_y ON a (y)'];
  expect(migrate(db, steps.slice(0, 2))).toBe(2);
  db.prepare('INSERT INTO a (x, y) VALUES (1, 2)').run();
  // Starts after version 2, so only the index is created. Running the first step again would
  // throw, because table `a` exists.
  expect(migrate(db, steps)).toBe(3);
  expect(db.prepare('SELECT x, y FROM a').all()).toEqual([{ x: 1, y: 2 }]);
  expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').all()).toEqual([
    { version: 1 },
    { version: 2 },
    { version: 3 },
  ]);
  // The database is at version 3 and the list holds one entry; 3 > 1 throws before any step runs.
  expect(() => migrate(db, steps.slice(0, 1))).toThrow(/newer Tavlo service/);
});

it('rolls back a migration that fails, leaving the earlier ones applied', () => {
  const db = new Database(':memory:');
  // The second entry creates `b` before its syntax error, so only the transaction's rollback can
  // make `b` disappear. Its version row is written after the SQL, so the highest version stays 1.
  expect(() => migrate(db, ['CREATE TABLE a (x INTEGER)', 'CREATE TABLE b (x INTEGER); THIS IS NOT SQL'])).toThrow();
  expect(db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: 1 });
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'b'").get()).toBeUndefined();
});

it('rebuilds the videos table for the preparing status without losing a row or a reference', () => {
  const db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  // Stops at version 2, whose CHECK does not yet allow 'preparing'.
  migrate(db, MIGRATIONS.slice(0, 2));
  db.exec(`
    INSERT INTO accounts (id, email, name, plan_id, created_at) VALUES ('usr_1', 'a@example.com', 'A', 'free', 1);
    INSERT INTO videos (id, share_id, account_id, title, content_type, source, status, duration_sec, created_at)
      VALUES ('vid_1', 'share1', 'usr_1', 'Take', 'video/webm', 'record', 'ready', 12.5, 2);
    INSERT INTO parts (video_id, part_number, etag, size_bytes, uploaded_at) VALUES ('vid_1', 1, 'abc', 10, 3);
    INSERT INTO activity (video_id, seq, t, app, bundle_id) VALUES ('vid_1', 0, 0.5, 'Terminal', 'exe:term');
  `);
  expect(() => db.prepare("UPDATE videos SET status = 'preparing'").run()).toThrow(/CHECK/);

  expect(migrate(db)).toBe(MIGRATIONS.length);
  expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
  expect(db.prepare('SELECT id, title, status, duration_sec FROM videos').all()).toEqual([
    { id: 'vid_1', title: 'Take', status: 'ready', duration_sec: 12.5 },
  ]);
  expect(db.prepare('SELECT COUNT(*) AS n FROM parts').get()).toEqual({ n: 1 });
  expect(db.prepare('SELECT COUNT(*) AS n FROM activity').get()).toEqual({ n: 1 });
  db.prepare("UPDATE videos SET status = 'preparing'").run();
  expect(() => db.prepare("UPDATE videos SET status = 'lost'").run()).toThrow(/CHECK/);
  // The parts still belong to the video: they go with it.
  db.prepare("DELETE FROM videos WHERE id = 'vid_1'").run();
  expect(db.prepare('SELECT COUNT(*) AS n FROM parts').get()).toEqual({ n: 0 });
  expect(db.prepare('SELECT COUNT(*) AS n FROM activity').get()).toEqual({ n: 0 });
});

it('keeps accounts, tokens and a secret it made across a restart, so earlier part addresses still work', async () => {
  const dataDir = await mkdtemp(join(tmpdir(), 'tavlo-service-'));
  dirs.push(dataDir);
  const first = await startTestService({ dataDir, signingSecret: undefined });
  const token = await first.controls.issueToken('kept@example.com');
  const { parts } = await createVideo(first, token, 2);
  await first.stop();

  const secret = (await readFile(join(dataDir, SECRET_FILE), 'utf8')).trim();
  expect(secret.length).toBeGreaterThanOrEqual(40);
  expect(secret).not.toBe('test-secret');

  const second = await startTestService({ dataDir, signingSecret: undefined });
  try {
    expect((await second.call<MeAnswer>('GET', '/v1/me', { token })).json.email).toBe('kept@example.com');
    // The ports changed; the signature did not.
    const url = new URL(parts[0]!.url);
    // Only the origin is replaced; path and query stay as the first run issued them.
    const moved = `${second.apiUrl}${url.pathname}${url.search}`;
    expect((await putPart(moved, new Uint8Array(16))).status).toBe(200);
  } finally {
    await second.stop();
  }
});

it('keeps tokens and sign-in codes only as hashes', async () => {
  const service = await startTestService();
  try {
    const token = await service.controls.issueToken('hash@example.com');
    const db = new Database(join(service.dataDir, 'tavlo.sqlite'), { readonly: true });
    const dump = JSON.stringify(db.prepare('SELECT * FROM tokens').all());
    db.close();
    expect(dump).not.toContain(token);
    // Leaves out the first four characters, so a token stored without its beginning would be found
    // too.
    expect(dump).not.toContain(token.slice(4));
    // The hash covers the whole token, including those four characters, and is stored as hex.
    expect(dump).toContain(createHash('sha256').update(token).digest('hex'));
  } finally {
    await service.stop();
  }
});
