// Every read and write of the database, in one place, with statements bound to parameters only.

import type { Clock } from '../src/shared/clock.js';
import type { Db } from './db.js';
import { challengeOf, hashSecret, randomId, randomSecret, sameText } from './ids.js';
import type { CompletedPart } from './storage/parts.js';

export interface Account {
  id: string;
  email: string;
  name: string;
  avatarUrl: string | null;
  planId: 'free' | 'paid';
  paid: boolean;
  /** The longest take allowed, in seconds; null is no limit. */
  limitSec: number | null;
  soundEffects: boolean;
  createdAt: number;
}

export interface Team {
  id: string;
  name: string;
  soundEffectsLocked: boolean;
  soundEffects: boolean;
}

/**
 * "completing": the object store is making the upload final, within the completion request;
 * "preparing": complete (title and duration stored, share link good), while the parts are joined into the kept
 * file and the playback copy is made in the background.
 */
export type VideoStatus = 'uploading' | 'completing' | 'preparing' | 'ready' | 'deleted';

export interface Video {
  id: string;
  shareId: string;
  accountId: string;
  title: string;
  contentType: string;
  source: string;
  status: VideoStatus;
  uploadId: string | null;
  durationSec: number | null;
  probedSec: number | null;
  sizeBytes: number | null;
  hasPoster: boolean;
  hasPlayback: boolean;
  createdAt: number;
  completedAt: number | null;
  deletedAt: number | null;
}

export interface Part {
  partNumber: number;
  etag: string;
  sizeBytes: number;
}

export interface ActivityEntry {
  t: number;
  app: string;
  bundleId: string;
  title?: string;
  url?: string;
}

export interface DeviceSession {
  id: string;
  label: string;
  app: string;
  createdAt: number;
  lastUsedAt: number;
  expiresAt: number;
}

const DEVICE_CODE_TTL_MS = 10 * 60_000;
/** How long a token works; the app renews it well before. */
export const TOKEN_TTL_MS = 90 * 24 * 3600_000;
/** How long a renewed token goes on working, for calls that were already under way with it. */
export const RENEWED_TOKEN_GRACE_MS = 10 * 60_000;
const WEB_SESSION_TTL_MS = 30 * 24 * 3600_000;

// Rows as SQLite gives them: booleans are 0 or 1, and the CHECKs and foreign keys hold the unions.
interface AccountRow {
  id: string;
  email: string;
  name: string;
  avatar_url: string | null;
  plan_id: Account['planId'];
  limit_sec: number | null;
  sound_effects: number;
  created_at: number;
  paid: number;
}

interface VideoRow {
  id: string;
  share_id: string;
  account_id: string;
  title: string;
  content_type: string;
  source: string;
  status: VideoStatus;
  upload_id: string | null;
  duration_sec: number | null;
  probed_sec: number | null;
  size_bytes: number | null;
  has_poster: number;
  has_playback: number;
  created_at: number;
  completed_at: number | null;
  deleted_at: number | null;
}

interface TeamRow {
  id: string;
  name: string;
  sound_effects_locked: number;
  sound_effects: number;
}

function toAccount(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    avatarUrl: row.avatar_url ?? null,
    planId: row.plan_id,
    paid: row.paid === 1,
    limitSec: row.limit_sec ?? null,
    soundEffects: row.sound_effects === 1,
    createdAt: row.created_at,
  };
}

function toVideo(row: VideoRow): Video {
  return {
    id: row.id,
    shareId: row.share_id,
    accountId: row.account_id,
    title: row.title,
    contentType: row.content_type,
    source: row.source,
    status: row.status,
    uploadId: row.upload_id ?? null,
    durationSec: row.duration_sec ?? null,
    probedSec: row.probed_sec ?? null,
    sizeBytes: row.size_bytes ?? null,
    hasPoster: row.has_poster === 1,
    hasPlayback: row.has_playback === 1,
    createdAt: row.created_at,
    completedAt: row.completed_at ?? null,
    deletedAt: row.deleted_at ?? null,
  };
}

function toTeam(row: TeamRow): Team {
  return {
    id: row.id,
    name: row.name,
    soundEffectsLocked: row.sound_effects_locked === 1,
    soundEffects: row.sound_effects === 1,
  };
}

const ACCOUNT_SELECT = 'SELECT a.*, p.paid FROM accounts a JOIN plans p ON p.id = a.plan_id';

export class Store {
  constructor(
    readonly db: Db,
    private readonly clock: Clock,
  ) {}

  // Accounts and plans

  /** Makes an account and its membership of the default team together, or neither. */
  createAccount(email: string, name: string): Account {
    return this.db.transaction(() => {
      const id = `usr_${randomId(16)}`;
      const plan = this.db
        .prepare<[string], { default_limit_sec: number | null }>('SELECT default_limit_sec FROM plans WHERE id = ?')
        .get('free')!;
      this.db
        .prepare('INSERT INTO accounts (id, email, name, plan_id, limit_sec, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, email, name, 'free', plan.default_limit_sec, this.clock.now());
      const team = this.setting('default_team');
      if (team !== null) this.join(this.ensureTeam(team).id, id);
      return this.account(id)!;
    })();
  }

  account(id: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>(`${ACCOUNT_SELECT} WHERE a.id = ?`).get(id);
    return row ? toAccount(row) : null;
  }

  accountByEmail(email: string): Account | null {
    const row = this.db.prepare<[string], AccountRow>(`${ACCOUNT_SELECT} WHERE a.email = ?`).get(email);
    return row ? toAccount(row) : null;
  }

  accounts(): Account[] {
    return this.db.prepare<[], AccountRow>(`${ACCOUNT_SELECT} ORDER BY a.created_at`).all().map(toAccount);
  }

  setPlan(accountId: string, paid: boolean, limitSec: number | null): void {
    this.db
      .prepare('UPDATE accounts SET plan_id = ?, limit_sec = ? WHERE id = ?')
      .run(paid ? 'paid' : 'free', limitSec, accountId);
  }

  setName(accountId: string, name: string): void {
    this.db.prepare('UPDATE accounts SET name = ? WHERE id = ?').run(name, accountId);
  }

  setOwnSoundEffects(accountId: string, on: boolean): void {
    this.db.prepare('UPDATE accounts SET sound_effects = ? WHERE id = ?').run(on ? 1 : 0, accountId);
  }

  deleteAccount(accountId: string): void {
    this.db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
  }

  // Service-wide settings

  setting(key: string): string | null {
    const row = this.db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key);
    return row ? row.value : null;
  }

  setSetting(key: string, value: string | null): void {
    if (value === null) this.db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    else
      this.db
        .prepare(
          'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        )
        .run(key, value);
  }

  // Teams

  teamsOf(accountId: string): Team[] {
    return this.db
      .prepare<[string], TeamRow>(
        'SELECT t.* FROM teams t JOIN memberships m ON m.team_id = t.id WHERE m.account_id = ? ORDER BY t.created_at, t.name',
      )
      .all(accountId)
      .map(toTeam);
  }

  /** The team that locks the account's sound effects, if one does. */
  soundEffectsLock(accountId: string): Team | null {
    return this.teamsOf(accountId).find((t) => t.soundEffectsLocked) ?? null;
  }

  ensureTeam(name: string): Team {
    const byName = this.db.prepare<[string], TeamRow>('SELECT * FROM teams WHERE name = ?');
    const found = byName.get(name);
    if (found) return toTeam(found);
    const id = `team_${randomId(12)}`;
    this.db.prepare('INSERT INTO teams (id, name, created_at) VALUES (?, ?, ?)').run(id, name, this.clock.now());
    return toTeam(byName.get(name)!);
  }

  join(teamId: string, accountId: string): void {
    this.db.prepare('INSERT OR IGNORE INTO memberships (team_id, account_id) VALUES (?, ?)').run(teamId, accountId);
  }

  setTeamLock(teamId: string, locked: boolean, soundEffects: boolean): void {
    this.db
      .prepare('UPDATE teams SET sound_effects_locked = ?, sound_effects = ? WHERE id = ?')
      .run(locked ? 1 : 0, soundEffects ? 1 : 0, teamId);
  }

  unlockAllTeams(): void {
    this.db.prepare('UPDATE teams SET sound_effects_locked = 0').run();
  }

  // Devices, sign-in codes and tokens

  /** Makes a one-time code for a device the person approved; gives the code itself, kept only hashed. */
  createDeviceCode(accountId: string, label: string, app: string, challenge: string): string {
    const code = randomSecret();
    const now = this.clock.now();
    this.db.prepare('DELETE FROM device_codes WHERE expires_at <= ?').run(now);
    this.db
      .prepare(
        'INSERT INTO device_codes (code_hash, account_id, label, app, challenge, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(hashSecret(code), accountId, label, app, challenge, now, now + DEVICE_CODE_TTL_MS);
    return code;
  }

  /**
   * Trades a code, once, for a new device and its token; null when the code is unknown, used or expired, or
   * the verifier is not the one whose challenge the code was made for. A wrong verifier leaves the code for
   * the app that holds the right one.
   */
  redeemDeviceCode(code: string, verifier: string): { account: Account; token: string } | null {
    return this.db.transaction(() => {
      const now = this.clock.now();
      const row = this.db
        .prepare<
          [string, number],
          { code_hash: string; account_id: string; label: string; app: string; challenge: string | null }
        >('SELECT * FROM device_codes WHERE code_hash = ? AND used_at IS NULL AND expires_at > ?')
        .get(hashSecret(code), now);
      if (!row || row.challenge === null || !sameText(challengeOf(verifier), row.challenge)) return null;
      this.db.prepare('UPDATE device_codes SET used_at = ? WHERE code_hash = ?').run(now, row.code_hash);
      const account = this.account(row.account_id);
      if (!account) return null;
      const deviceId = `dev_${randomId(12)}`;
      this.db
        .prepare('INSERT INTO devices (id, account_id, label, app, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(deviceId, account.id, row.label, row.app, now);
      return { account, token: this.issueToken(account.id, deviceId) };
    })();
  }

  issueToken(accountId: string, deviceId: string | null): string {
    return this.newToken(accountId, deviceId).token;
  }

  private newToken(accountId: string, deviceId: string | null): { token: string; expiresAt: number } {
    const token = `tvl_${randomSecret()}`;
    const now = this.clock.now();
    const expiresAt = now + TOKEN_TTL_MS;
    this.db
      .prepare(
        'INSERT INTO tokens (id, token_hash, account_id, device_id, created_at, last_used_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(`tok_${randomId(12)}`, hashSecret(token), accountId, deviceId, now, now, expiresAt);
    return { token, expiresAt };
  }

  /** A new token for the device of a live one, which lapses a few minutes later. */
  renewToken(tokenId: string): { token: string; expiresAt: number } | null {
    return this.db.transaction(() => {
      const now = this.clock.now();
      const row = this.db
        .prepare<[string, number], { account_id: string; device_id: string | null }>(
          'SELECT account_id, device_id FROM tokens WHERE id = ? AND revoked_at IS NULL AND expires_at > ?',
        )
        .get(tokenId, now);
      if (!row) return null;
      this.db
        .prepare('UPDATE tokens SET expires_at = MIN(expires_at, ?) WHERE id = ?')
        .run(now + RENEWED_TOKEN_GRACE_MS, tokenId);
      return this.newToken(row.account_id, row.device_id);
    })();
  }

  /** The account a live token belongs to, noting its use. */
  tokenAccount(token: string): { account: Account; tokenId: string } | null {
    const row = this.db
      .prepare<[string, number], { id: string; account_id: string }>(
        'SELECT id, account_id FROM tokens WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?',
      )
      .get(hashSecret(token), this.clock.now());
    if (!row) return null;
    const account = this.account(row.account_id);
    if (!account) return null;
    try {
      this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE id = ?').run(this.clock.now(), row.id);
    } catch {
      // A full disk or a busy database: noting the use is not worth refusing the call.
    }
    return { account, tokenId: row.id };
  }

  deviceSessions(accountId: string): DeviceSession[] {
    return this.db
      .prepare<
        [string, number],
        { id: string; created_at: number; last_used_at: number; expires_at: number; label: string; app: string }
      >(
        `SELECT t.id, t.created_at, t.last_used_at, t.expires_at,
                COALESCE(d.label, 'Signed in without a browser') AS label, COALESCE(d.app, 'unknown') AS app
         FROM tokens t LEFT JOIN devices d ON d.id = t.device_id
         WHERE t.account_id = ? AND t.revoked_at IS NULL AND t.expires_at > ? ORDER BY t.created_at`,
      )
      .all(accountId, this.clock.now())
      .map((r) => ({
        id: r.id,
        label: r.label,
        app: r.app,
        createdAt: r.created_at,
        lastUsedAt: r.last_used_at,
        expiresAt: r.expires_at,
      }));
  }

  revokeToken(accountId: string, tokenId: string): boolean {
    return (
      this.db
        .prepare('UPDATE tokens SET revoked_at = ? WHERE id = ? AND account_id = ? AND revoked_at IS NULL')
        .run(this.clock.now(), tokenId, accountId).changes > 0
    );
  }

  revokeTokensOf(accountId: string): number {
    return this.db
      .prepare('UPDATE tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
      .run(this.clock.now(), accountId).changes;
  }

  // Web app sessions

  createWebSession(accountId: string): string {
    const id = randomSecret();
    const now = this.clock.now();
    this.db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now);
    this.db
      .prepare('INSERT INTO web_sessions (id_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hashSecret(id), accountId, now, now + WEB_SESSION_TTL_MS);
    return id;
  }

  webSessionAccount(id: string): Account | null {
    const row = this.db
      .prepare<[string, number], { account_id: string }>(
        'SELECT account_id FROM web_sessions WHERE id_hash = ? AND expires_at > ?',
      )
      .get(hashSecret(id), this.clock.now());
    return row ? this.account(row.account_id) : null;
  }

  endWebSession(id: string): void {
    this.db.prepare('DELETE FROM web_sessions WHERE id_hash = ?').run(hashSecret(id));
  }

  // Videos, parts and activity

  /** Ids for a video about to be made (its storage upload is begun under them first). */
  newVideoIds(): { id: string; shareId: string } {
    return { id: `vid_${randomId(16)}`, shareId: randomId(12) };
  }

  createVideo(input: {
    id: string;
    shareId: string;
    accountId: string;
    title: string;
    contentType: string;
    source: string;
    uploadId: string | null;
  }): Video {
    this.db
      .prepare(
        `INSERT INTO videos (id, share_id, account_id, title, content_type, source, status, upload_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, 'uploading', ?, ?)`,
      )
      .run(
        input.id,
        input.shareId,
        input.accountId,
        input.title,
        input.contentType,
        input.source,
        input.uploadId,
        this.clock.now(),
      );
    return this.video(input.id)!;
  }

  video(id: string): Video | null {
    const row = this.db.prepare<[string], VideoRow>('SELECT * FROM videos WHERE id = ?').get(id);
    return row ? toVideo(row) : null;
  }

  videoByShareId(shareId: string): Video | null {
    const row = this.db.prepare<[string], VideoRow>('SELECT * FROM videos WHERE share_id = ?').get(shareId);
    return row ? toVideo(row) : null;
  }

  videos(accountId?: string): Video[] {
    const rows = accountId
      ? this.db
          .prepare<[string], VideoRow>(
            "SELECT * FROM videos WHERE account_id = ? AND status != 'deleted' ORDER BY created_at DESC, id",
          )
          .all(accountId)
      : this.db.prepare<[], VideoRow>('SELECT * FROM videos ORDER BY created_at, id').all();
    return rows.map(toVideo);
  }

  /** Moves a video from one status to another only if it is still in the first; true when it moved. */
  moveStatus(videoId: string, from: VideoStatus, to: VideoStatus): boolean {
    return (
      this.db.prepare('UPDATE videos SET status = ? WHERE id = ? AND status = ?').run(to, videoId, from).changes > 0
    );
  }

  /** Videos in a status, oldest first. */
  videosIn(status: VideoStatus): Video[] {
    return this.db
      .prepare<[VideoStatus], VideoRow>('SELECT * FROM videos WHERE status = ? ORDER BY created_at, id')
      .all(status)
      .map(toVideo);
  }

  /**
   * Completes a video that is still in `from`: its final title and duration, the time, and only the listed
   * parts kept (`keep`, when parts are counted here) or the listed parts noted (`record`, when the bucket
   * holds them; their sizes are not known here and noted as 0). False when it was no longer in `from`.
   */
  markPreparing(
    videoId: string,
    from: VideoStatus,
    fields: { title: string; durationSec: number; keep: number[] | null; record?: CompletedPart[] },
  ): boolean {
    return this.db.transaction(() => {
      const moved = this.db
        .prepare(
          `UPDATE videos SET status = 'preparing', title = ?, duration_sec = ?, completed_at = ? WHERE id = ? AND status = ?`,
        )
        .run(fields.title, fields.durationSec, this.clock.now(), videoId, from).changes;
      if (moved === 0) return false;
      if (fields.keep) this.keepParts(videoId, fields.keep);
      for (const p of fields.record ?? []) this.putPart(videoId, p.partNumber, p.etag, 0);
      return true;
    })();
  }

  /** A prepared video is ready to watch; false when it was no longer preparing (deleted meanwhile). */
  markReady(videoId: string, fields: { probedSec: number | null; sizeBytes: number; hasPlayback: boolean }): boolean {
    return (
      this.db
        .prepare(
          `UPDATE videos SET status = 'ready', probed_sec = ?, size_bytes = ?, has_playback = ?
           WHERE id = ? AND status = 'preparing'`,
        )
        .run(fields.probedSec, fields.sizeBytes, fields.hasPlayback ? 1 : 0, videoId).changes > 0
    );
  }

  /** The first step of a delete: the video is gone for everyone; what it left is removed next. */
  markDeleted(videoId: string): void {
    this.db
      .prepare(
        "UPDATE videos SET status = 'deleted', deleted_at = ?, purged_at = NULL, has_poster = 0, has_playback = 0 WHERE id = ?",
      )
      .run(this.clock.now(), videoId);
  }

  /** The last step of a delete, once its files and upload are gone: its rows of parts and activity go too. */
  markPurged(videoId: string): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM parts WHERE video_id = ?').run(videoId);
      this.db.prepare('DELETE FROM activity WHERE video_id = ?').run(videoId);
      this.db.prepare('UPDATE videos SET purged_at = ? WHERE id = ?').run(this.clock.now(), videoId);
    })();
  }

  /** Deleted videos whose files or upload may still be there (a delete cut short). */
  unpurged(): Video[] {
    return this.db
      .prepare<[], VideoRow>(
        "SELECT * FROM videos WHERE status = 'deleted' AND purged_at IS NULL ORDER BY deleted_at, id",
      )
      .all()
      .map(toVideo);
  }

  /** Every storage upload id a video names, deleted or not. */
  uploadIds(): string[] {
    return this.db
      .prepare<[], { upload_id: string }>('SELECT upload_id FROM videos WHERE upload_id IS NOT NULL')
      .all()
      .map((r) => r.upload_id);
  }

  /** Videos still uploading whose last part (or registration, without parts) came before `before`. */
  uploadsIdleSince(before: number): Video[] {
    return this.db
      .prepare<[number], VideoRow>(
        `SELECT v.* FROM videos v WHERE v.status = 'uploading'
           AND MAX(v.created_at, COALESCE((SELECT MAX(p.uploaded_at) FROM parts p WHERE p.video_id = v.id), 0)) < ?
         ORDER BY v.created_at, v.id`,
      )
      .all(before)
      .map(toVideo);
  }

  setHasPoster(videoId: string): void {
    this.db.prepare('UPDATE videos SET has_poster = 1 WHERE id = ?').run(videoId);
  }

  putPart(videoId: string, partNumber: number, etag: string, sizeBytes: number): void {
    this.db
      .prepare(
        `INSERT INTO parts (video_id, part_number, etag, size_bytes, uploaded_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (video_id, part_number) DO UPDATE SET etag = excluded.etag, size_bytes = excluded.size_bytes,
         uploaded_at = excluded.uploaded_at`,
      )
      .run(videoId, partNumber, etag, sizeBytes, this.clock.now());
  }

  parts(videoId: string): Part[] {
    return this.db
      .prepare<[string], { part_number: number; etag: string; size_bytes: number }>(
        'SELECT part_number, etag, size_bytes FROM parts WHERE video_id = ? ORDER BY part_number',
      )
      .all(videoId)
      .map((r) => ({ partNumber: r.part_number, etag: r.etag, sizeBytes: r.size_bytes }));
  }

  /** Keeps only the listed parts of a video (the others were uploaded but not used). */
  keepParts(videoId: string, partNumbers: number[]): void {
    const keep = new Set(partNumbers);
    this.db.transaction(() => {
      for (const p of this.parts(videoId))
        if (!keep.has(p.partNumber))
          this.db.prepare('DELETE FROM parts WHERE video_id = ? AND part_number = ?').run(videoId, p.partNumber);
    })();
  }

  replaceActivity(videoId: string, events: ActivityEntry[]): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM activity WHERE video_id = ?').run(videoId);
      const insert = this.db.prepare(
        'INSERT INTO activity (video_id, seq, t, app, bundle_id, title, url) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      events.forEach((e, i) => insert.run(videoId, i, e.t, e.app, e.bundleId, e.title ?? null, e.url ?? null));
    })();
  }

  activity(videoId: string): ActivityEntry[] {
    return this.db
      .prepare<[string], { t: number; app: string; bundle_id: string; title: string | null; url: string | null }>(
        'SELECT t, app, bundle_id, title, url FROM activity WHERE video_id = ? ORDER BY seq',
      )
      .all(videoId)
      .map((r) => ({
        t: r.t,
        app: r.app,
        bundleId: r.bundle_id,
        ...(r.title !== null ? { title: r.title } : {}),
        ...(r.url !== null ? { url: r.url } : {}),
      }));
  }
}
