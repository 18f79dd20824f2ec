/*
 * Keeps users, grants, transfers, settings and lock-out records in one SQLite file and answers the
 * calls of `BundleStore` from it. Opening the file sets up the connection, brings the schema up to
 * date under the write lock, and only then hands out an instance. Its calls run synchronously
 * inside `_do`, which turns a throw into a rejected `StoreError`, and use statements cached by
 * their text. Transfers and lock-out checks read rows, let the imported rule functions decide and
 * write the result in one immediate transaction, so no other process can write in between. A
 * transfer is admitted, renewed while it runs, perhaps marked as cut, and finished once; its id
 * ties these steps together.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type {
  BundleStore,
  CheckOutcome,
  CheckReservation,
  CheckResult,
  GrantKey,
  GrantRecord,
  GrantState,
  RequestState,
  ThrottleRecord,
  TransferAdmission,
  TransferEnd,
  TransferRequest,
  UserRecord,
} from './store.ts';
import { CURRENT_RELEASE_SETTING, DEFAULT_STORE_DEADLINE_MS, normalizeEmail, StoreError } from './store.ts';
import type { GrantRow, ThrottleRow, UserRow } from './store_rows.ts';
import { GRANT_COLUMNS, THROTTLE_COLUMNS, toGrant, toThrottle, toUser } from './store_rows.ts';
import { decideAdmission, usedUp } from './transfer_rules.ts';
import { emptyThrottleRecord, finishInRecord, reserveInRecord } from './throttle_record.ts';

// 1: users, grants, settings, throttle. 2: the throttle keeps checks in flight (pending).
// 3: transfers (places in flight and ends counted, by id); grants count bytes since a reopen.
const SCHEMA_VERSION = 3;

/**
 * Runs on each open, so every statement must bear repeating. `IF NOT EXISTS` creates a missing
 * table but never adds a column to one that is there: a new column needs a step in `MIGRATIONS`
 * and a higher `SCHEMA_VERSION` as well. A transfer counts as unfinished while `ended_at` is null,
 * which is also the condition of the partial index.
 */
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
  bytes_at_reopen INTEGER NOT NULL DEFAULT 0,
  requests INTEGER NOT NULL DEFAULT 0,
  completions INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'open',
  PRIMARY KEY (user_id, file)
);
CREATE INDEX IF NOT EXISTS grants_by_release ON grants (release, user_id);
CREATE TABLE IF NOT EXISTS transfers (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  file TEXT NOT NULL,
  start_byte INTEGER NOT NULL,
  end_byte INTEGER NOT NULL,
  lease_until INTEGER NOT NULL,
  cut INTEGER NOT NULL DEFAULT 0,
  ended_at INTEGER
);
CREATE INDEX IF NOT EXISTS transfers_in_flight ON transfers (user_id, file) WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  pending INTEGER NOT NULL DEFAULT 0,
  pending_until INTEGER NOT NULL DEFAULT 0
);
`;

/** Whether `table` exists and has `column`. */
function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/**
 * Steps that bring a store of an older schema to the current one, by the version they lead to; a
 * table missing altogether is then made whole by the schema itself.
 */
const MIGRATIONS: Record<number, (db: Database.Database) => void> = {
  // SQLite adds a `NOT NULL` column to a table only with a default that is not null. Existing
  // records thus start with no check in flight.
  2: (db) =>
    db.exec(`ALTER TABLE throttle ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
             ALTER TABLE throttle ADD COLUMN pending_until INTEGER NOT NULL DEFAULT 0;`),
  // The transfers table needs no step here, since `SCHEMA` creates it afterwards. Existing grants
  // get 0, the same as a grant that was never reopened.
  3: (db) => {
    const grants = (db.pragma('table_info(grants)') as unknown[]).length > 0;
    if (grants && !hasColumn(db, 'grants', 'bytes_at_reopen')) {
      db.exec('ALTER TABLE grants ADD COLUMN bytes_at_reopen INTEGER NOT NULL DEFAULT 0');
    }
  },
};

/**
 * Thrown by `SqliteStore.open` before the database is touched, and not as a `StoreError`, so a
 * caller can tell a store that was never created from one that fails.
 */
export class StoreMissingError extends Error {
  constructor(readonly file: string) {
    super(`no store at ${file}; create it first (admin command "init")`);
    this.name = 'StoreMissingError';
  }
}

/**
 * The default store: one SQLite file, in WAL mode so the admin command line can write while the
 * server reads. Every fault of the database (a full disk, a locked or damaged file) reaches the
 * caller as a `StoreError`. Statements that write and read back (`RETURNING`) are stepped to their
 * end, since a statement left after its first row can drop the error of its commit: on a full
 * disk it would answer a row that was never stored.
 */
export class SqliteStore implements BundleStore {
  private readonly _db: Database.Database;

  /**
   * Keyed by the SQL text and kept as long as the store. Values must be bound and not written into
   * the text, or each value would add an entry; the `IN` lists add one entry per list length.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  /**
   * Private, so that `open` is the one way to get a store and its connection has been configured
   * and migrated.
   */
  private constructor(db: Database.Database) {
    this._db = db;
  }

  /** A prepared statement, compiled once per text: compiling costs more than running most of them. */
  private _sql<P extends unknown[] | object = unknown[], R = unknown>(text: string): Database.Statement<P, R> {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    // The cast is unchecked: the caller's `P` and `R` must match the placeholders and the columns
    // of the text.
    return statement as unknown as Database.Statement<P, R>;
  }

  /**
   * Opens an existing store; with `create`, makes the file and its folder first if needed.
   * `maxPages` caps the file at that many pages, so that a test can make the store full;
   * `deadlineMs` bounds how long a write waits for another process's.
   */
  static open(file: string, options: { create?: boolean; maxPages?: number; deadlineMs?: number } = {}): SqliteStore {
    if (!options.create && !fs.existsSync(file)) throw new StoreMissingError(file);
    if (options.create) fs.mkdirSync(path.dirname(file), { recursive: true });
    // With `create` off, the driver also refuses to make a file, which covers one that disappears
    // after the check above.
    const db = new Database(file, { fileMustExist: !options.create });
    try {
      // WAL mode is recorded in the file itself, while the two settings after it belong to the
      // connection and have to be set on every open.
      db.pragma('journal_mode = WAL');
      // A write waits this long for another process's (an admin command's) to end; beyond, the call fails.
      db.pragma(`busy_timeout = ${Math.floor(options.deadlineMs ?? DEFAULT_STORE_DEADLINE_MS)}`);
      db.pragma('foreign_keys = ON');
      // Steps, schema and version number commit together: a step that fails leaves the old store
      // as it was. Taking the write lock at the start makes a second process opening the same file
      // wait, and then read the version already raised.
      db.transaction(() => {
        const version = db.pragma('user_version', { simple: true }) as number;
        if (version > SCHEMA_VERSION) {
          throw new Error(`store ${file} has schema ${version}, newer than this server (${SCHEMA_VERSION})`);
        }
        // A new file has no tables to alter; it skips the steps and gets everything from `SCHEMA`.
        const fresh = !db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'users'").get();
        // A store with tables but version 0 is treated as version 1. So versions 0 and 1 run steps
        // 2 and 3, version 2 runs step 3 alone, and version 3 runs none. Each version up to
        // `SCHEMA_VERSION` needs its entry in `MIGRATIONS`.
        if (!fresh) for (let v = Math.max(version, 1) + 1; v <= SCHEMA_VERSION; v++) MIGRATIONS[v](db);
        db.exec(SCHEMA);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      }).immediate();
      // Comes after the schema, so the cap limits later growth; SQLite does not lower it below the
      // present size of the file.
      if (options.maxPages !== undefined) db.pragma(`max_page_count = ${options.maxPages}`);
    } catch (err) {
      // Otherwise a failed open would leave the file open with nobody holding the connection.
      db.close();
      throw err;
    }
    return new SqliteStore(db);
  }

  /** Runs one step against the database, turning its faults into `StoreError`. */
  private async _do<T>(what: string, step: () => T): Promise<T> {
    // The step runs to its end before the call returns, so no other code of this process gets
    // between its statements. It must not be asynchronous: a promise it returned could reject
    // after this `try` was left. A wait for another process's write lock holds up the thread as
    // well, up to the busy timeout.
    try {
      return step();
    } catch (err) {
      throw new StoreError(`store: ${what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
  }

  /** The rows of a statement that writes, stepped to its end. */
  private _all<R>(sql: string, ...params: unknown[]): R[] {
    return this._sql<unknown[], R>(sql).all(...params);
  }

  /**
   * One read transaction gives settings, locks, user and grants from the same snapshot. Read
   * separately, the current release could change between the setting and the grants chosen by it.
   * Being deferred, it takes no write lock.
   */
  identify(email: string, lockKeys: readonly string[]): Promise<RequestState> {
    return this._do('identifying a request', () =>
      this._db
        .transaction(() => {
          const settings = this._sql<[], { key: string; value: string }>('SELECT key, value FROM settings').all();
          const locks =
            lockKeys.length === 0
              ? []
              : this._sql<string[], { key: string; locked_until: number }>(
                  `SELECT key, locked_until FROM throttle WHERE key IN (${lockKeys.map(() => '?').join(', ')})`,
                ).all(...lockKeys);
          const user = this._sql<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email));
          // A missing setting becomes NaN and an empty one 0; both fail the test below and give no
          // grants, while "7" selects the grants of release 7. The order by rowid is the order in
          // which grants were first made, since an update keeps the rowid.
          const release = Number(settings.find((r) => r.key === CURRENT_RELEASE_SETTING)?.value);
          const grants =
            user && Number.isInteger(release) && release > 0
              ? this._sql<[number, number], GrantRow>('SELECT * FROM grants WHERE user_id = ? AND release = ? ORDER BY rowid').all(
                  user.id,
                  release,
                )
              : [];
          return {
            settings: new Map(settings.map((r) => [r.key, r.value])),
            locks: new Map(locks.map((r) => [r.key, r.locked_until])),
            user: user && toUser(user),
            grants: grants.map(toGrant),
          };
        })
        .deferred(),
    );
  }

  /**
   * The email is normalised here just as in the lookups, so the `UNIQUE` column compares like with
   * like. A taken address inserts nothing, returns no row and so answers undefined, leaving the
   * existing user as it was.
   */
  addUser(user: { name: string; email: string; codeHash: string; createdAt: string }): Promise<UserRecord | undefined> {
    return this._do('adding a user', () => {
      const [row] = this._all<UserRow>(
        `INSERT INTO users (name, email, code_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING RETURNING *`,
        user.name,
        normalizeEmail(user.email),
        user.codeHash,
        user.createdAt,
      );
      return row && toUser(row);
    });
  }

  userByEmail(email: string): Promise<UserRecord | undefined> {
    return this._do('reading a user', () => {
      const row = this._sql<[string], UserRow>('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email));
      return row && toUser(row);
    });
  }

  listUsers(): Promise<UserRecord[]> {
    return this._do('listing users', () =>
      this._sql<[], UserRow>('SELECT * FROM users ORDER BY id').all().map(toUser),
    );
  }

  /**
   * With `previous`, the code is replaced only while it is still that one, so of two callers
   * starting from the same hash one gets true and the other false. An unknown user gives false as
   * well.
   */
  setCodeHash(userId: number, codeHash: string, previous?: string): Promise<boolean> {
    return this._do('storing a code', () => {
      const result =
        previous === undefined
          ? this._sql('UPDATE users SET code_hash = ? WHERE id = ?').run(codeHash, userId)
          : this._sql('UPDATE users SET code_hash = ? WHERE id = ? AND code_hash = ?').run(codeHash, userId, previous);
      return result.changes === 1;
    });
  }

  setRevoked(userId: number, revoked: boolean): Promise<void> {
    return this._do('revoking', () => {
      // The driver does not bind booleans, hence 1 and 0.
      this._sql('UPDATE users SET revoked = ? WHERE id = ?').run(revoked ? 1 : 0, userId);
    });
  }

  /**
   * The first device wins, and the answer is the one bound, which may differ from the one passed;
   * the caller has to compare them.
   */
  bindDevice(userId: number, device: string): Promise<string> {
    return this._do('binding a device', () => {
      const bound = () =>
        this._sql<[number], { device: string | null }>('SELECT device FROM users WHERE id = ?').get(userId)?.device;
      // Most requests come from a phone already bound: they read and write nothing.
      const before = bound();
      if (before) return before;
      // The null test decides when two processes bind at once. If both read no device and A is
      // stored first, B's update matches no row, and reading again gives B's caller A.
      this._sql('UPDATE users SET device = ? WHERE id = ? AND device IS NULL').run(device, userId);
      return bound() ?? device;
    });
  }

  /**
   * Device and notice change in one statement, so an unbinding is never stored without its notice.
   */
  unbindDevice(userId: number): Promise<void> {
    return this._do('unbinding a device', () => {
      this._sql('UPDATE users SET device = NULL, unbind_notice = 1 WHERE id = ?').run(userId);
    });
  }

  takeUnbindNotice(userId: number): Promise<boolean> {
    return this._do('taking the unbind notice', () => {
      // Testing and clearing are one update, so of several requests arriving together only one
      // gets true.
      return (
        this._sql('UPDATE users SET unbind_notice = 0 WHERE id = ? AND unbind_notice = 1').run(userId).changes === 1
      );
    });
  }

  /**
   * Unlike `unbindDevice`, this leaves no notice and drops one still waiting.
   */
  clearDevice(userId: number): Promise<void> {
    return this._do('clearing a device', () => {
      this._sql('UPDATE users SET device = NULL, unbind_notice = 0 WHERE id = ?').run(userId);
    });
  }

  /**
   * Synchronous and without `_do`, so that the transactions below can call it; a transaction of
   * this driver cannot span an await.
   */
  private _grantRow(userId: number, file: string): GrantRow | undefined {
    return this._sql<[number, string], GrantRow>(`SELECT ${GRANT_COLUMNS} FROM grants WHERE user_id = ? AND file = ?`).get(userId, file);
  }

  /**
   * The write lock is taken before the first read. Otherwise two instances could both see the same
   * transfers in flight and each admit one more.
   */
  admitTransfer(key: GrantKey, request: TransferRequest, consumeAfter: number, nowMs: number, at: string): Promise<TransferAdmission> {
    return this._do('admitting a transfer', () =>
      this._db
        .transaction((): TransferAdmission => {
          const row = this._grantRow(key.userId, key.file);
          // An unfinished transfer counts only until its lease runs out, so one whose server died
          // without finishing it stops holding its place by itself.
          const live = this._sql<[number, string, number], { id: string; start: number; end: number }>(
            `SELECT id, start_byte AS start, end_byte AS "end" FROM transfers
             WHERE user_id = ? AND file = ? AND ended_at IS NULL AND lease_until > ?`,
          ).all(key.userId, key.file, nowMs);
          const decision = decideAdmission(row && toGrant(row), key.size, live, request, consumeAfter);
          // Both refusals return before anything is written: neither a place nor a request is
          // counted.
          if (decision.kind === 'consumed') return { admitted: false, reason: 'consumed' };
          if (decision.kind === 'continues') return { admitted: false, reason: 'continues', cut: decision.cut };
          // The id has to be new. A repeated one breaks the primary key, and the whole admission
          // is rolled back and rejected.
          this._sql(
            `INSERT INTO transfers (id, user_id, file, start_byte, end_byte, lease_until) VALUES (?, ?, ?, ?, ?, ?)`,
          ).run(request.id, key.userId, key.file, request.start, request.end, request.leaseUntilMs);
          // A grant made by `setGrantState` has no `first_at` yet; `coalesce` fills it on the
          // first transfer and keeps it afterwards. State, bytes and completions are left alone
          // here.
          const [grant] = this._all<GrantRow>(
            `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, requests)
             VALUES (?, ?, ?, ?, ?, ?, ?, 1)
             ON CONFLICT (user_id, file) DO UPDATE SET
               requests = requests + 1,
               size = excluded.size,
               first_at = coalesce(first_at, excluded.first_at),
               last_at = excluded.last_at
             RETURNING ${GRANT_COLUMNS}`,
            key.userId,
            key.file,
            key.release,
            key.name,
            key.size,
            at,
            at,
          );
          return { admitted: true, grant: toGrant(grant) };
        })
        .immediate(),
    );
  }

  finishTransfer(key: GrantKey, end: TransferEnd, consumeAfter: number, nowMs: number): Promise<GrantRecord | undefined> {
    return this._do('counting a transfer', () =>
      this._db
        .transaction((): GrantRecord | undefined => {
          // The end is taken once: a transfer already ended (by this record replayed, or by
          // another instance replaying it) changes nothing.
          const ended = this._all<{ id: string }>(
            `INSERT INTO transfers (id, user_id, file, start_byte, end_byte, lease_until, ended_at)
             VALUES (?, ?, ?, 0, -1, 0, ?)
             ON CONFLICT (id) DO UPDATE SET ended_at = excluded.ended_at WHERE ended_at IS NULL
             RETURNING id`,
            end.id,
            key.userId,
            key.file,
            nowMs,
          );
          // No row comes back when the id already has an end, because the `WHERE` of the upsert
          // then fails. An id without a row, for instance a pruned one, is inserted as already
          // ended with a placeholder range, so that a replay of it is recognised too.
          if (ended.length === 0) return undefined;
          const params = {
            user: key.userId,
            file: key.file,
            release: key.release,
            name: key.name,
            size: key.size,
            at: end.at,
            bytes: end.sent,
            done: end.complete ? 1 : 0,
          };
          // Inserts when the grant was deleted while the transfer ran. Bytes are added for an
          // incomplete transfer as well; only `completions` depends on `done`, which is 1 or 0.
          this._sql(
            `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, bytes_served, completions)
             VALUES (@user, @file, @release, @name, @size, @at, @at, @bytes, @done)
             ON CONFLICT (user_id, file) DO UPDATE SET
               bytes_served = bytes_served + @bytes,
               completions = completions + @done,
               last_at = @at`,
          ).run(params);
          // Present for certain: the statement above has just written it in this transaction.
          const row = this._grantRow(key.userId, key.file)!;
          // Judged on the totals that include this transfer. Once consumed, a grant stays so until
          // `setGrantState` changes it.
          if (row.state !== 'consumed' && usedUp(toGrant(row), consumeAfter)) {
            this._sql(`UPDATE grants SET state = 'consumed' WHERE user_id = ? AND file = ?`).run(key.userId, key.file);
            // Brings the row in memory in line with the update, which saves reading it again.
            row.state = 'consumed';
          }
          return toGrant(row);
        })
        .immediate(),
    );
  }

  /**
   * Extends the leases and answers which of these transfers are to stop. This is how a cut made by
   * another process reaches the instance that is sending; an id is reported at each renewal until
   * its transfer ends.
   */
  renewTransfers(ids: readonly string[], leaseUntilMs: number): Promise<string[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this._do('renewing transfers', () =>
      this._db
        .transaction(() => {
          const list = ids.map(() => '?').join(', ');
          // A lease that has already run out is extended too, as long as the transfer has not
          // ended.
          this._sql(`UPDATE transfers SET lease_until = ? WHERE ended_at IS NULL AND id IN (${list})`).run(leaseUntilMs, ...ids);
          return this._sql<string[], { id: string }>(`SELECT id FROM transfers WHERE cut = 1 AND ended_at IS NULL AND id IN (${list})`)
            .all(...ids)
            .map((r) => r.id);
        })
        .immediate(),
    );
  }

  cutTransfers(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return Promise.resolve();
    return this._do('cutting transfers', () => {
      // Only sets a mark: the transfer keeps its place until it is finished or its lease runs out.
      this._sql(`UPDATE transfers SET cut = 1 WHERE ended_at IS NULL AND id IN (${ids.map(() => '?').join(', ')})`).run(...ids);
    });
  }

  /**
   * An ended transfer is aged by its end, an unfinished one by its lease. `beforeMs` must lie
   * further back than any end may still be replayed: once the row is gone, `finishTransfer` takes
   * the same id for a new end and counts its bytes again.
   */
  pruneTransfers(beforeMs: number): Promise<void> {
    return this._do('pruning transfers', () => {
      this._sql('DELETE FROM transfers WHERE coalesce(ended_at, lease_until) < ?').run(beforeMs);
    });
  }

  grant(userId: number, file: string): Promise<GrantRecord | undefined> {
    return this._do('reading a grant', () => {
      const row = this._grantRow(userId, file);
      return row && toGrant(row);
    });
  }

  listGrants(filter: { userId?: number; release?: number } = {}): Promise<GrantRecord[]> {
    return this._do('listing grants', () => {
      // Conditions and arguments must be pushed in the same order. User 3 and release 7 give
      // `user_id = ? AND release = ?` with [3, 7]; an empty filter lists all grants.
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
      return this._sql<number[], GrantRow>(sql)
        .all(...args)
        .map(toGrant);
    });
  }

  /**
   * Opening a grant starts its count anew without losing the total. With 500 bytes served and 2
   * completions it gets 0 completions and 500 as `bytes_at_reopen`; after 100 more bytes the total
   * is 600, of which 100 came since the reopen. Other states leave both counts alone. A missing
   * grant is created, without times or requests.
   */
  setGrantState(key: GrantKey, state: GrantState): Promise<GrantRecord> {
    return this._do('setting a grant', () => {
      const [row] = this._all<GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, state)
         VALUES (@user, @file, @release, @name, @size, @state)
         ON CONFLICT (user_id, file) DO UPDATE SET
           state = @state,
           completions = CASE WHEN @state = 'open' THEN 0 ELSE completions END,
           bytes_at_reopen = CASE WHEN @state = 'open' THEN bytes_served ELSE bytes_at_reopen END
         RETURNING ${GRANT_COLUMNS}`,
        { user: key.userId, file: key.file, release: key.release, name: key.name, size: key.size, state },
      );
      return toGrant(row);
    });
  }

  deleteGrants(userId: number): Promise<void> {
    return this._do('deleting grants', () => {
      // Transfers are not touched: one still running creates its grant again when it finishes.
      this._sql('DELETE FROM grants WHERE user_id = ?').run(userId);
    });
  }

  getSetting(key: string): Promise<string | undefined> {
    return this._do('reading a setting', () => {
      return this._sql<[string], { value: string }>('SELECT value FROM settings WHERE key = ?').get(key)?.value;
    });
  }

  setSetting(key: string, value: string | undefined): Promise<void> {
    return this._do('storing a setting', () => {
      // Undefined removes the row, so `getSetting` answers undefined again; an empty string is
      // stored as a value.
      if (value === undefined) this._sql('DELETE FROM settings WHERE key = ?').run(key);
      else
        this._sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
          .run(key, value);
    });
  }

  private _throttleRow(key: string): ThrottleRecord | undefined {
    const row = this._sql<[string], ThrottleRow>(`SELECT ${THROTTLE_COLUMNS} FROM throttle WHERE key = ?`).get(key);
    return row && toThrottle(row);
  }

  private _putThrottle(key: string, r: ThrottleRecord): void {
    // Replaces the whole record, so `r` must come from a read in the same transaction. The names
    // after @ are the field names of `ThrottleRecord`, and the driver throws when one is missing;
    // rename them together.
    this._sql(
        `INSERT INTO throttle (key, failures, window_start, locked_until, pending, pending_until)
         VALUES (@key, @failures, @windowStartMs, @lockedUntilMs, @pending, @pendingUntilMs)
         ON CONFLICT (key) DO UPDATE SET
           failures = excluded.failures, window_start = excluded.window_start, locked_until = excluded.locked_until,
           pending = excluded.pending, pending_until = excluded.pending_until`,
      )
      .run({ key, ...r });
  }

  /** Reads, changes and writes one throttle record in a transaction that holds the write lock throughout. */
  private _updateThrottle<T>(key: string, nowMs: number, change: (r: ThrottleRecord) => { record: ThrottleRecord; out: T }): T {
    return this._db
      .transaction(() => {
        // A key without a record starts from an empty one, and the result is written even if
        // nothing changed. `change` must be synchronous; if it throws, nothing is stored.
        const { record, out } = change(this._throttleRow(key) ?? emptyThrottleRecord(nowMs));
        this._putThrottle(key, record);
        return out;
      })
      .immediate();
  }

  throttle(key: string): Promise<ThrottleRecord | undefined> {
    return this._do('reading the lock-out', () => this._throttleRow(key));
  }

  /**
   * The attempt is recorded before the check is made, so attempts running in parallel, in other
   * instances too, see it when they ask. `finishCheck` then reports the outcome for the same key.
   * The record is written back whether or not a place was granted.
   */
  reserveCheck(
    key: string,
    limit: number,
    nowMs: number,
    windowMs: number,
    leaseMs: number,
    lockedPlaces = 0,
  ): Promise<CheckReservation> {
    return this._do('counting an attempt', () =>
      this._updateThrottle(key, nowMs, (r) => {
        const { record, granted } = reserveInRecord(r, limit, nowMs, windowMs, leaseMs, lockedPlaces);
        return {
          record,
          out: { granted, lockedUntilMs: record.lockedUntilMs, failures: record.failures, pending: record.pending },
        };
      }),
    );
  }

  finishCheck(key: string, outcome: CheckOutcome, limit: number, nowMs: number, windowMs: number, lockMs: number): Promise<CheckResult> {
    return this._do('counting an attempt', () =>
      this._updateThrottle(key, nowMs, (r) => {
        const { record, result } = finishInRecord(r, outcome, limit, nowMs, windowMs, lockMs);
        return { record, out: result };
      }),
    );
  }

  clearThrottle(key: string, nowMs: number): Promise<void> {
    return this._do('lifting a lock-out', () => {
      // `pending` and `pending_until` stay as they are, since checks in flight still have to be
      // finished. A key without a record stays without one.
      this._sql('UPDATE throttle SET failures = 0, locked_until = 0, window_start = ? WHERE key = ?')
        .run(nowMs, key);
    });
  }

  pruneThrottle(nowMs: number, windowMs: number): Promise<void> {
    return this._do('pruning the lock-out records', () => {
      // All three times must have passed. With a window of 60000 started at 100000, the record
      // goes at 160000 but not at 159999, and a lock until 200000 keeps it until then. Nothing is
      // lost by it, as `_updateThrottle` starts a missing record as an empty one.
      this._sql(
          `DELETE FROM throttle
           WHERE window_start + @window <= @now AND locked_until <= @now AND pending_until <= @now`,
        )
        .run({ window: windowMs, now: nowMs });
    });
  }

  throttleCount(): Promise<number> {
    return this._do('counting the lock-out records', () => {
      // An aggregate without grouping gives one row even for an empty table, hence the `!`.
      return this._sql<[], { n: number }>('SELECT count(*) AS n FROM throttle').get()!.n;
    });
  }

  async close(): Promise<void> {
    // The test lets a second call pass without doing anything.
    if (this._db.open) this._db.close();
  }
}
