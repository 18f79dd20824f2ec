import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { BundleStore, GrantKey, GrantRecord, GrantState, ThrottleRecord, UserRecord } from './store.ts';
import { normalizeEmail } from './store.ts';

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE,
  code_hash TEXT NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0,
  device TEXT,
  unbind_notice INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS grants (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  release INTEGER NOT NULL,
  name TEXT NOT NULL,
  size INTEGER NOT NULL,
  first_at TEXT,
  last_at TEXT,
  bytes_served INTEGER NOT NULL DEFAULT 0,
  requests INTEGER NOT NULL DEFAULT 0,
  completions INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open',
  PRIMARY KEY (user_id, file)
);
CREATE INDEX IF NOT EXISTS grants_by_release ON grants (release, user_id);
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`;

interface UserRow {
  id: number;
  name: string;
  email: string;
  code_hash: string;
  revoked: number;
  device: string | null;
  unbind_notice: number;
  created_at: string;
}

interface GrantRow {
  user_id: number;
  file: string;
  release: number;
  name: string;
  size: number;
  first_at: string | null;
  last_at: string | null;
  bytes_served: number;
  requests: number;
  completions: number;
  state: string;
}

function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    codeHash: row.code_hash,
    revoked: row.revoked !== 0,
    device: row.device,
    unbindNotice: row.unbind_notice !== 0,
    createdAt: row.created_at,
  };
}

function toGrant(row: GrantRow): GrantRecord {
  return {
    userId: row.user_id,
    release: row.release,
    name: row.name,
    file: row.file,
    size: row.size,
    firstAt: row.first_at,
    lastAt: row.last_at,
    bytesServed: row.bytes_served,
    requests: row.requests,
    completions: row.completions,
    state: row.state === 'consumed' ? 'consumed' : 'open',
  };
}

export class StoreMissingError extends Error {
  constructor(readonly file: string) {
    super(`no store at ${file}; create it first (admin command "init")`);
    this.name = 'StoreMissingError';
  }
}

/** The default store: one SQLite file, in WAL mode so the admin command line can write while the server reads. */
export class SqliteStore implements BundleStore {
  private readonly _db: Database.Database;

  private constructor(db: Database.Database) {
    this._db = db;
  }

  /** Opens an existing store; with `create`, makes the file and its folder first if needed. */
  static open(file: string, options: { create?: boolean } = {}): SqliteStore {
    if (!options.create && !fs.existsSync(file)) throw new StoreMissingError(file);
    if (options.create) fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = new Database(file, { fileMustExist: !options.create });
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('busy_timeout = 5000');
      db.pragma('foreign_keys = ON');
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) {
        throw new Error(`store ${file} has schema ${version}, newer than this server (${SCHEMA_VERSION})`);
      }
      db.exec(SCHEMA);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    } catch (err) {
      db.close();
      throw err;
    }
    return new SqliteStore(db);
  }

  async addUser(user: { name: string; email: string; codeHash: string; createdAt: string }): Promise<UserRecord> {
    const row = this._db
      .prepare<[string, string, string, string], UserRow>(
        'INSERT INTO users (name, email, code_hash, created_at) VALUES (?, ?, ?, ?) RETURNING *',
      )
      .get(user.name, normalizeEmail(user.email), user.codeHash, user.createdAt);
    return toUser(row!);
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    const row = this._db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
      .get(normalizeEmail(email));
    return row && toUser(row);
  }

  async listUsers(): Promise<UserRecord[]> {
    return this._db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id').all().map(toUser);
  }

  async setCodeHash(userId: number, codeHash: string): Promise<void> {
    this._db.prepare('UPDATE users SET code_hash = ? WHERE id = ?').run(codeHash, userId);
  }

  async setRevoked(userId: number, revoked: boolean): Promise<void> {
    this._db.prepare('UPDATE users SET revoked = ? WHERE id = ?').run(revoked ? 1 : 0, userId);
  }

  async bindDevice(userId: number, device: string): Promise<string> {
    this._db.prepare('UPDATE users SET device = ? WHERE id = ? AND device IS NULL').run(device, userId);
    const row = this._db
      .prepare<[number], { device: string | null }>('SELECT device FROM users WHERE id = ?')
      .get(userId);
    return row?.device ?? device;
  }

  async unbindDevice(userId: number): Promise<void> {
    this._db.prepare('UPDATE users SET device = NULL, unbind_notice = 1 WHERE id = ?').run(userId);
  }

  async takeUnbindNotice(userId: number): Promise<boolean> {
    return (
      this._db.prepare('UPDATE users SET unbind_notice = 0 WHERE id = ? AND unbind_notice = 1').run(userId)
        .changes === 1
    );
  }

  async clearDevice(userId: number): Promise<void> {
    this._db.prepare('UPDATE users SET device = NULL, unbind_notice = 0 WHERE id = ?').run(userId);
  }

  async beginTransfer(key: GrantKey, at: string): Promise<GrantRecord> {
    const row = this._db
      .prepare<[number, string, number, string, number, string, string], GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, requests)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)
         ON CONFLICT (user_id, file) DO UPDATE SET
           requests = requests + 1,
           size = excluded.size,
           first_at = coalesce(first_at, excluded.first_at),
           last_at = excluded.last_at
         RETURNING *`,
      )
      .get(key.userId, key.file, key.release, key.name, key.size, at, at);
    return toGrant(row!);
  }

  async endTransfer(key: GrantKey, bytes: number, complete: boolean, consumeAfter: number, at: string): Promise<GrantRecord> {
    const done = complete ? 1 : 0;
    const row = this._db
      .prepare<Record<string, number | string>, GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, bytes_served, completions)
         VALUES (@user, @file, @release, @name, @size, @at, @at, @bytes, @done)
         ON CONFLICT (user_id, file) DO UPDATE SET
           bytes_served = bytes_served + @bytes,
           completions = completions + @done,
           last_at = @at
         RETURNING *`,
      )
      .get({
        user: key.userId,
        file: key.file,
        release: key.release,
        name: key.name,
        size: key.size,
        at,
        bytes,
        done,
      });
    let grant = toGrant(row!);
    if (complete && consumeAfter > 0 && grant.completions >= consumeAfter && grant.state !== 'consumed') {
      this._db
        .prepare("UPDATE grants SET state = 'consumed' WHERE user_id = ? AND file = ?")
        .run(key.userId, key.file);
      grant = { ...grant, state: 'consumed' };
    }
    return grant;
  }

  async grant(userId: number, file: string): Promise<GrantRecord | undefined> {
    const row = this._db
      .prepare<[number, string], GrantRow>('SELECT * FROM grants WHERE user_id = ? AND file = ?')
      .get(userId, file);
    return row && toGrant(row);
  }

  async listGrants(filter: { userId?: number; release?: number } = {}): Promise<GrantRecord[]> {
    const where: string[] = [];
    const args: number[] = [];
    if (filter.userId !== undefined) {
      where.push('user_id = ?');
      args.push(filter.userId);
    }
    if (filter.release !== undefined) {
      where.push('release = ?');
      args.push(filter.release);
    }
    const sql = `SELECT * FROM grants ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                 ORDER BY user_id, release, rowid`;
    return this._db
      .prepare<number[], GrantRow>(sql)
      .all(...args)
      .map(toGrant);
  }

  async setGrantState(key: GrantKey, state: GrantState): Promise<GrantRecord> {
    const row = this._db
      .prepare<Record<string, number | string>, GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, state)
         VALUES (@user, @file, @release, @name, @size, @state)
         ON CONFLICT (user_id, file) DO UPDATE SET
           state = @state,
           completions = CASE WHEN @state = 'open' THEN 0 ELSE completions END
         RETURNING *`,
      )
      .get({ user: key.userId, file: key.file, release: key.release, name: key.name, size: key.size, state });
    return toGrant(row!);
  }

  async deleteGrants(userId: number): Promise<void> {
    this._db.prepare('DELETE FROM grants WHERE user_id = ?').run(userId);
  }

  async getSetting(key: string): Promise<string | undefined> {
    return this._db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key)
      ?.value;
  }

  async setSetting(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this._db.prepare('DELETE FROM settings WHERE key = ?').run(key);
    else
      this._db
        .prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
        .run(key, value);
  }

  async throttle(key: string): Promise<ThrottleRecord | undefined> {
    const row = this._db
      .prepare<[string], { failures: number; window_start: number; locked_until: number }>(
        'SELECT failures, window_start, locked_until FROM throttle WHERE key = ?',
      )
      .get(key);
    return row && { failures: row.failures, windowStartMs: row.window_start, lockedUntilMs: row.locked_until };
  }

  async addFailure(key: string, nowMs: number, windowMs: number): Promise<number> {
    const row = this._db
      .prepare<Record<string, number | string>, { failures: number }>(
        `INSERT INTO throttle (key, failures, window_start) VALUES (@key, 1, @now)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN window_start + @window <= @now THEN 1 ELSE failures + 1 END,
           window_start = CASE WHEN window_start + @window <= @now THEN @now ELSE window_start END
         RETURNING failures`,
      )
      .get({ key, now: nowMs, window: windowMs });
    return row!.failures;
  }

  async removeFailure(key: string): Promise<void> {
    this._db.prepare('UPDATE throttle SET failures = max(failures - 1, 0) WHERE key = ?').run(key);
  }

  async lock(key: string, untilMs: number): Promise<void> {
    this._db
      .prepare(
        `INSERT INTO throttle (key, failures, window_start, locked_until) VALUES (?, 0, 0, ?)
         ON CONFLICT (key) DO UPDATE SET locked_until = max(locked_until, excluded.locked_until)`,
      )
      .run(key, untilMs);
  }

  async clearThrottle(key: string): Promise<void> {
    this._db.prepare('DELETE FROM throttle WHERE key = ?').run(key);
  }

  async pruneThrottle(nowMs: number, windowMs: number): Promise<void> {
    this._db
      .prepare('DELETE FROM throttle WHERE window_start + ? <= ? AND locked_until <= ?')
      .run(windowMs, nowMs, nowMs);
  }

  async close(): Promise<void> {
    if (this._db.open) this._db.close();
  }
}
