// The service's database: SQLite through better-sqlite3, brought up to date by migrations run in order.

import Database from 'better-sqlite3';
import { join } from 'node:path';

export type Db = Database.Database;

/** Each entry is applied once, in order, inside a transaction; never edit one that has shipped. */
export const MIGRATIONS: readonly string[] = [
  // 1: accounts, plans, teams, devices, sign-in codes and tokens, videos, parts and activity.
  `
  CREATE TABLE plans (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    paid INTEGER NOT NULL,
    default_limit_sec INTEGER
  );
  INSERT INTO plans (id, name, paid, default_limit_sec) VALUES ('free', 'Free', 0, 300), ('paid', 'Paid', 1, NULL);

  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    avatar_url TEXT,
    plan_id TEXT NOT NULL REFERENCES plans(id),
    limit_sec INTEGER,
    sound_effects INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE teams (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    sound_effects_locked INTEGER NOT NULL DEFAULT 0,
    sound_effects INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE memberships (
    team_id TEXT NOT NULL REFERENCES teams(id) ON DELETE CASCADE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    role TEXT NOT NULL DEFAULT 'member',
    PRIMARY KEY (team_id, account_id)
  );

  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    app TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE device_codes (
    code_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    label TEXT NOT NULL,
    app TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );

  CREATE TABLE tokens (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT REFERENCES devices(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL,
    revoked_at INTEGER
  );

  CREATE TABLE web_sessions (
    id_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );

  CREATE TABLE videos (
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content_type TEXT NOT NULL,
    source TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('uploading', 'completing', 'ready', 'deleted')),
    upload_id TEXT,
    duration_sec REAL,
    probed_sec REAL,
    size_bytes INTEGER,
    has_poster INTEGER NOT NULL DEFAULT 0,
    has_playback INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    completed_at INTEGER,
    deleted_at INTEGER
  );
  CREATE INDEX videos_by_account ON videos (account_id, created_at);

  CREATE TABLE parts (
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    part_number INTEGER NOT NULL,
    etag TEXT NOT NULL,
    size_bytes INTEGER NOT NULL,
    uploaded_at INTEGER NOT NULL,
    PRIMARY KEY (video_id, part_number)
  );

  CREATE TABLE activity (
    video_id TEXT NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
    seq INTEGER NOT NULL,
    t REAL NOT NULL,
    app TEXT NOT NULL,
    bundle_id TEXT NOT NULL,
    title TEXT,
    url TEXT,
    PRIMARY KEY (video_id, seq)
  );
  `,
  // 2: service-wide settings, such as the team every new account joins.
  `
  CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  `,
  // 3: a completed video is "preparing" while its parts are joined and its playback copy is made. SQLite
  // cannot change a CHECK in place, so the table is copied into a new one (foreign keys are off meanwhile).
  `
  CREATE TABLE videos_next (
    id TEXT PRIMARY KEY,
    share_id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    title TEXT NOT NULL,
    content_type TEXT NOT NULL,
    source TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('uploading', 'completing', 'preparing', 'ready', 'deleted')),
    upload_id TEXT,
    duration_sec REAL,
    probed_sec REAL,
    size_bytes INTEGER,
    has_poster INTEGER NOT NULL DEFAULT 0,
    has_playback INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    completed_at INTEGER,
    deleted_at INTEGER
  );
  INSERT INTO videos_next SELECT id, share_id, account_id, title, content_type, source, status, upload_id, duration_sec,
    probed_sec, size_bytes, has_poster, has_playback, created_at, completed_at, deleted_at FROM videos;
  DROP TABLE videos;
  ALTER TABLE videos_next RENAME TO videos;
  CREATE INDEX videos_by_account ON videos (account_id, created_at);
  CREATE INDEX videos_by_status ON videos (status);
  `,
  // 4: a delete is finished (files and upload removed) when purged_at is set; one without it is finished at
  // start. Videos deleted before this are checked once more.
  `
  ALTER TABLE videos ADD COLUMN purged_at INTEGER;
  `,
  // 5: a sign-in code goes only to the app that asked for it, which proves it with the secret whose hash the
  // sign-in page was given. Codes from before cannot be proved and lapse.
  `
  ALTER TABLE device_codes ADD COLUMN challenge TEXT;
  DELETE FROM device_codes;
  `,
  // 6: a token works for 90 days from when it was issued or last renewed; those from before count from
  // their last use.
  `
  ALTER TABLE tokens ADD COLUMN expires_at INTEGER;
  UPDATE tokens SET expires_at = last_used_at + 7776000000;
  `,
];

export function openDatabase(dataDir: string): Db {
  const db = new Database(join(dataDir, 'tavlo.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Applies the migrations not yet applied; gives the schema version reached. Foreign keys are off while they
 * run, so that a table can be rebuilt without its rows' dependents being deleted with it; each migration
 * must leave every reference intact, which is checked before it is committed.
 */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): number {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const row = db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations').get()!;
  const current = row.v ?? 0;
  if (current > migrations.length)
    throw new Error(`The data folder was written by a newer Tavlo service (schema ${current}).`);
  if (current === migrations.length) return migrations.length;
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    for (let version = current + 1; version <= migrations.length; version++) {
      db.transaction(() => {
        db.exec(migrations[version - 1]!);
        const broken = db.pragma('foreign_key_check') as { table: string }[];
        if (broken.length > 0)
          throw new Error(`Migration ${version} would leave rows of ${broken[0]!.table} pointing at nothing.`);
        db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(version, Date.now());
      })();
    }
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
  return migrations.length;
}
