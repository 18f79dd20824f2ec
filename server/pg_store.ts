// The store on PostgreSQL, for several server instances sharing one database. Every counter moves
// in one statement (requests, bytes, completions with the consumed state, bindings, the unbind
// notice, a reset code) or, for a login-throttle record, in one transaction that holds the record's
// row, so instances racing each other give the answers one instance would.
//
// The database URL carries a password: it is never logged or shown, only `redactedUrl` of it
// (pg_pool.ts, with the pool's bounds and the transactions both stores share).
import pg from 'pg';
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
import { boundedPool, inTransaction, queryWithin, redactedUrl, storeFailure } from './pg_pool.ts';
import { CURRENT_RELEASE_SETTING, DEFAULT_STORE_DEADLINE_MS, normalizeEmail, StoreError } from './store.ts';
import type { GrantRow, ThrottleRow, UserRow } from './store_rows.ts';
import { GRANT_COLUMNS, THROTTLE_COLUMNS, toGrant, toThrottle, toUser } from './store_rows.ts';
import { decideAdmission, usedUp } from './transfer_rules.ts';
import { emptyThrottleRecord, finishInRecord, reserveInRecord } from './throttle_record.ts';

// 1: users, grants, settings, throttle with checks in flight.
// 2: transfers (places in flight and ends counted, by id); grants count bytes since a reopen.
const SCHEMA_VERSION = 2;

/**
 * Run whole by `_createSchema`, on a new database and on an older one alike, so each step must be
 * repeatable. `CREATE TABLE IF NOT EXISTS` leaves an existing table as it is: a new column also
 * needs an `ALTER TABLE`, as `bytes_at_reopen` has, and a higher `SCHEMA_VERSION`, without which
 * `open` does not run this again on its own. `grants.seq` numbers the rows so that listings have a
 * stable order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS orvane_schema (version integer NOT NULL);
CREATE TABLE IF NOT EXISTS users (
  id integer GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  name text NOT NULL,
  email text NOT NULL UNIQUE,
  code_hash text NOT NULL,
  revoked boolean NOT NULL DEFAULT false,
  device text,
  unbind_notice boolean NOT NULL DEFAULT false,
  created_at text NOT NULL
);
CREATE TABLE IF NOT EXISTS grants (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  file text NOT NULL,
  release integer NOT NULL,
  name text NOT NULL,
  size bigint NOT NULL,
  first_at text,
  last_at text,
  bytes_served bigint NOT NULL DEFAULT 0,
  bytes_at_reopen bigint NOT NULL DEFAULT 0,
  requests integer NOT NULL DEFAULT 0,
  completions integer NOT NULL DEFAULT 0,
  state text NOT NULL DEFAULT 'open',
  seq bigint GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (user_id, file)
);
CREATE INDEX IF NOT EXISTS grants_by_release ON grants (release, user_id);
ALTER TABLE grants ADD COLUMN IF NOT EXISTS bytes_at_reopen bigint NOT NULL DEFAULT 0;
CREATE TABLE IF NOT EXISTS transfers (
  id text PRIMARY KEY,
  user_id integer NOT NULL,
  file text NOT NULL,
  start_byte bigint NOT NULL,
  end_byte bigint NOT NULL,
  lease_until bigint NOT NULL,
  cut boolean NOT NULL DEFAULT false,
  ended_at bigint
);
CREATE INDEX IF NOT EXISTS transfers_in_flight ON transfers (user_id, file) WHERE ended_at IS NULL;
CREATE TABLE IF NOT EXISTS settings (
  key text PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE IF NOT EXISTS throttle (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  window_start bigint NOT NULL,
  locked_until bigint NOT NULL DEFAULT 0,
  pending integer NOT NULL DEFAULT 0,
  pending_until bigint NOT NULL DEFAULT 0
);
`;

export interface PgStoreOptions {
  /** Connections this instance keeps to the database. */
  connections?: number;
  /**
   * Longest wait of one call, whatever holds it: a connection, a lock, a statement, a database
   * that has stopped answering. Past it the call fails with a `StoreError`.
   */
  deadlineMs?: number;
}

/** Creating the schema takes longer than any call of the server; it runs from the admin command. */
const CREATE_DEADLINE_MS = 60_000;

/**
 * Calls that fit in one statement go through `_query`. Those that must read, decide in code and
 * then write go through `_transaction` and first take a lock on what they decide about: an
 * advisory lock for a grant, the row itself for a throttle record. A new call that decides from a
 * grant's transfers has to take `_lockGrant` too, or it races with the others.
 */
export class PgStore implements BundleStore {
  private readonly _pool: pg.Pool;
  private readonly _deadlineMs: number;
  /**
   * Set by the first `close`, because a pg pool refuses to be ended twice.
   */
  private _closed = false;

  private constructor(
    private readonly _url: string,
    options: PgStoreOptions,
  ) {
    this._deadlineMs = options.deadlineMs ?? DEFAULT_STORE_DEADLINE_MS;
    this._pool = boundedPool(_url, options.connections ?? 10, this._deadlineMs);
  }

  /**
   * A store on the database at `url`, whose schema must exist (`create` makes it). Nothing is
   * connected until the first call, except the check of the schema.
   */
  static async open(url: string, options: PgStoreOptions & { create?: boolean } = {}): Promise<PgStore> {
    const store = new PgStore(url, options);
    try {
      // An older store is upgraded here even without `create`. A database without a store reads as
      // version Infinity, which is not below `SCHEMA_VERSION`, so it is not created by accident:
      // `_checkSchema` then refuses it.
      if (options.create || (await store._schemaVersion()) < SCHEMA_VERSION) await store._createSchema();
      await store._checkSchema();
    } catch (err) {
      // The caller never receives this store and so could not close it; its pool would otherwise
      // keep connections open.
      await store.close();
      throw err;
    }
    return store;
  }

  private async _createSchema(): Promise<void> {
    await this._transaction(
      'creating the store',
      async (client) => {
        // The pool's own timeouts are meant for ordinary calls and would cut a long creation
        // short. `SET LOCAL` lasts until the transaction ends, so the connection goes back to the
        // pool with its usual limits. `SET` takes no parameters, hence the constant in the text.
        await client.query(`SET LOCAL statement_timeout = ${CREATE_DEADLINE_MS}`);
        await client.query(`SET LOCAL lock_timeout = ${CREATE_DEADLINE_MS}`);
        // One creation at a time, even from two admin commands at once.
        await client.query({ text: 'SELECT pg_advisory_xact_lock(7301)', query_timeout: CREATE_DEADLINE_MS } as pg.QueryConfig);
        // The settings above bound only the database's side; the driver's `query_timeout` has to
        // be raised for each long statement as well. The text holds several statements, which the
        // driver can send in one call only while no values are passed with it.
        await client.query({ text: SCHEMA, query_timeout: CREATE_DEADLINE_MS } as pg.QueryConfig);
        // The schema is made of steps that are safe to repeat, so an older store is brought up to date by it.
        const { rows } = await client.query<{ version: number }>('SELECT version FROM orvane_schema');
        // An empty table gets its one row, an older version is raised, and an equal or newer one
        // is left alone, so that `_checkSchema` still sees a newer number and refuses it.
        if (rows.length === 0) await client.query('INSERT INTO orvane_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
        else if (rows[0].version < SCHEMA_VERSION) await client.query('UPDATE orvane_schema SET version = $1', [SCHEMA_VERSION]);
      },
      CREATE_DEADLINE_MS,
    );
  }

  /** The schema's version, Infinity when there is none (left to `_checkSchema` to say). */
  private async _schemaVersion(): Promise<number> {
    // Any failure gives Infinity, a refused connection as much as a missing table. Nothing is lost
    // by that: `_checkSchema` runs the same query next and reports the actual error, while `open`
    // does not take an unreachable database for an old one.
    try {
      const { rows } = await this._pool.query<{ version: number }>('SELECT version FROM orvane_schema');
      return rows[0]?.version ?? Infinity;
    } catch {
      return Infinity;
    }
  }

  /**
   * Lets versions up to `SCHEMA_VERSION` pass; `open` has upgraded older ones by then.
   */
  private async _checkSchema(): Promise<void> {
    let version: number | undefined;
    try {
      const { rows } = await this._pool.query<{ version: number }>('SELECT version FROM orvane_schema');
      version = rows[0]?.version;
    } catch (err) {
      // 42P01 is PostgreSQL's code for an undefined table. It leaves `version` undefined, as an
      // empty table does, and both get the message to create the store first. Any other error is a
      // real failure and is thrown as one.
      if ((err as { code?: string }).code !== '42P01') throw this._error('opening the store', err);
    }
    if (version === undefined) {
      throw new StoreError(`no store in the database at ${redactedUrl(this._url)}; create it first (admin command "init")`);
    }
    if (version > SCHEMA_VERSION) {
      throw new StoreError(`the store at ${redactedUrl(this._url)} has schema ${version}, newer than this server (${SCHEMA_VERSION})`);
    }
  }

  private _error(what: string, err: unknown): StoreError {
    return storeFailure(what, err);
  }

  /**
   * SQL text to statement name, shared by all connections of the pool: the first text is q1, the
   * next new one q2. The driver rejects a name reused for another text, so names must stay unique
   * per text. An entry is never dropped, so values belong in the parameters; written into the SQL
   * they would add a name for every value.
   */
  private readonly _names = new Map<string, string>();

  private _query<R extends pg.QueryResultRow>(what: string, sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    // A named statement is parsed once per connection, not once per call.
    let name = this._names.get(sql);
    if (name === undefined) {
      name = `q${this._names.size + 1}`;
      this._names.set(sql, name);
    }
    return queryWithin<R>(this._pool, what, { name, text: sql, values: params }, this._deadlineMs);
  }

  private _transaction<T>(what: string, work: (client: pg.PoolClient) => Promise<T>, deadlineMs = this._deadlineMs): Promise<T> {
    return inTransaction(this._pool, what, work, deadlineMs);
  }

  /**
   * Answers for an unknown email too: `user` is then undefined and `grants` empty, while settings
   * and locks are filled in as usual. The one-row table on the left of the join guarantees that
   * row. The current release is cast only when the setting is a positive number of at most nine
   * digits, which fits an integer; otherwise the CASE gives NULL, which equals no release, and the
   * grants come back empty instead of the statement failing.
   */
  async identify(email: string, lockKeys: readonly string[]): Promise<RequestState> {
    // One statement, one round trip, one snapshot.
    const { rows } = await this._query<
      Partial<UserRow> & { settings: Record<string, string>; locks: Record<string, string | number>; grants: GrantRow[] }
    >(
      'identifying a request',
      `SELECT (SELECT coalesce(json_object_agg(key, value), '{}'::json) FROM settings) AS settings,
              (SELECT coalesce(json_object_agg(key, locked_until), '{}'::json) FROM throttle WHERE key = ANY($2)) AS locks,
              (SELECT coalesce(json_agg(g ORDER BY g.seq), '[]'::json)
                 FROM (SELECT ${GRANT_COLUMNS}, seq FROM grants
                       WHERE user_id = u.id
                         AND release = (SELECT CASE WHEN value ~ '^[1-9][0-9]{0,8}$' THEN value::integer END
                                        FROM settings WHERE key = $3)) AS g) AS grants,
              u.*
       FROM (SELECT 1) AS one LEFT JOIN users u ON u.email = $1`,
      [normalizeEmail(email), lockKeys, CURRENT_RELEASE_SETTING],
    );
    const row = rows[0];
    // With no matching user the left join fills every column of `u` with NULL, so a null id is
    // what tells an unknown email.
    const found = row.id !== null && row.id !== undefined;
    return {
      settings: new Map(Object.entries(row.settings)),
      locks: new Map(Object.entries(row.locks).map(([key, until]) => [key, Number(until)])),
      user: found ? toUser(row as UserRow) : undefined,
      grants: found ? row.grants.map(toGrant) : [],
    };
  }

  /**
   * Undefined means the email is taken: `DO NOTHING` returns no row on a conflict. The email is
   * normalized here and in each lookup by email, and the UNIQUE constraint relies on that to treat
   * spellings that normalize alike as one user.
   */
  async addUser(user: { name: string; email: string; codeHash: string; createdAt: string }): Promise<UserRecord | undefined> {
    const { rows } = await this._query<UserRow>(
      'adding a user',
      `INSERT INTO users (name, email, code_hash, created_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING RETURNING *`,
      [user.name, normalizeEmail(user.email), user.codeHash, user.createdAt],
    );
    return rows[0] && toUser(rows[0]);
  }

  async userByEmail(email: string): Promise<UserRecord | undefined> {
    const { rows } = await this._query<UserRow>('reading a user', 'SELECT * FROM users WHERE email = $1', [normalizeEmail(email)]);
    return rows[0] && toUser(rows[0]);
  }

  async listUsers(): Promise<UserRecord[]> {
    return (await this._query<UserRow>('listing users', 'SELECT * FROM users ORDER BY id')).rows.map(toUser);
  }

  /**
   * With `previous` this is a compare-and-set: the code changes only while the stored hash is
   * still the one the caller read, and false says it was changed meanwhile or the user is gone.
   * Without it the hash is replaced whatever it was.
   */
  async setCodeHash(userId: number, codeHash: string, previous?: string): Promise<boolean> {
    const result =
      previous === undefined
        ? await this._query('storing a code', 'UPDATE users SET code_hash = $1 WHERE id = $2', [codeHash, userId])
        : await this._query('storing a code', 'UPDATE users SET code_hash = $1 WHERE id = $2 AND code_hash = $3', [
            codeHash,
            userId,
            previous,
          ]);
    return result.rowCount === 1;
  }

  async setRevoked(userId: number, revoked: boolean): Promise<void> {
    await this._query('revoking', 'UPDATE users SET revoked = $1 WHERE id = $2', [revoked, userId]);
  }

  /**
   * Answers the device the user is bound to, which need not be the one passed in: the caller
   * compares the two to learn whether this phone is the bound one.
   */
  async bindDevice(userId: number, device: string): Promise<string> {
    const bound = async () =>
      (await this._query<{ device: string | null }>('binding a device', 'SELECT device FROM users WHERE id = $1', [userId])).rows[0]
        ?.device;
    // Most requests come from a phone already bound: they only read.
    const before = await bound();
    if (before) return before;
    // `device IS NULL` settles a race: when two phones bind at once, one update matches and the
    // other finds the column filled and returns no row. The loser then reads again and answers the
    // winner's device.
    const { rows } = await this._query<{ device: string }>(
      'binding a device',
      'UPDATE users SET device = $1 WHERE id = $2 AND device IS NULL RETURNING device',
      [device, userId],
    );
    return rows[0]?.device ?? (await bound()) ?? device;
  }

  /**
   * Leaves a notice for `takeUnbindNotice` to hand out once; `clearDevice` frees the device as
   * well but drops any notice still waiting.
   */
  async unbindDevice(userId: number): Promise<void> {
    await this._query('unbinding a device', 'UPDATE users SET device = NULL, unbind_notice = true WHERE id = $1', [userId]);
  }

  /**
   * True for one caller per unbinding. The update matches only while the notice is set, and a
   * second instance waiting on the same row checks the condition again after the first commits, so
   * it gets false.
   */
  async takeUnbindNotice(userId: number): Promise<boolean> {
    const result = await this._query(
      'taking the unbind notice',
      'UPDATE users SET unbind_notice = false WHERE id = $1 AND unbind_notice',
      [userId],
    );
    return result.rowCount === 1;
  }

  async clearDevice(userId: number): Promise<void> {
    await this._query('clearing a device', 'UPDATE users SET device = NULL, unbind_notice = false WHERE id = $1', [userId]);
  }

  /** Holds the grant's transfers for the rest of the transaction, whether or not its row exists yet. */
  private async _lockGrant(client: pg.PoolClient, key: GrantKey): Promise<GrantRow | undefined> {
    // An advisory lock, because a row lock cannot hold a grant that has no row yet. It ends with
    // the transaction. Two files whose names hash alike merely wait for each other, which costs
    // time but not correctness.
    await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [key.userId, key.file]);
    const { rows } = await client.query<GrantRow>(`SELECT ${GRANT_COLUMNS} FROM grants WHERE user_id = $1 AND file = $2`, [
      key.userId,
      key.file,
    ]);
    return rows[0];
  }

  /**
   * Decides and records under the grant's lock, so two requests for one file cannot both take the
   * last place. A refusal returns before any write, so it neither takes a place nor adds to
   * `requests`.
   */
  admitTransfer(key: GrantKey, request: TransferRequest, consumeAfter: number, nowMs: number, at: string): Promise<TransferAdmission> {
    return this._transaction('admitting a transfer', async (client): Promise<TransferAdmission> => {
      const row = await this._lockGrant(client, key);
      // A transfer holds its place while it has no end and its lease runs past `nowMs`; a lease
      // ending exactly at `nowMs` no longer counts. That frees the places of an instance that died
      // without finishing its transfers.
      const { rows: live } = await client.query<{ id: string; start: string; end: string }>(
        `SELECT id, start_byte AS start, end_byte AS "end" FROM transfers
         WHERE user_id = $1 AND file = $2 AND ended_at IS NULL AND lease_until > $3`,
        [key.userId, key.file, nowMs],
      );
      // The driver gives bigint columns as strings, and comparing those would order '1000' before
      // '9'.
      const places = live.map((t) => ({ id: t.id, start: Number(t.start), end: Number(t.end) }));
      const decision = decideAdmission(row && toGrant(row), key.size, places, request, consumeAfter);
      if (decision.kind === 'consumed') return { admitted: false, reason: 'consumed' };
      if (decision.kind === 'continues') return { admitted: false, reason: 'continues', cut: decision.cut };
      await client.query(
        'INSERT INTO transfers (id, user_id, file, start_byte, end_byte, lease_until) VALUES ($1, $2, $3, $4, $5, $6)',
        [request.id, key.userId, key.file, request.start, request.end, request.leaseUntilMs],
      );
      // Creates the grant on the first transfer, otherwise adds to it; `release` and `name` keep
      // their first values. A grant made by `setGrantState` has `requests` 0 and no `first_at`:
      // its first admission makes them 1 and `at`, and later ones move only `requests`, `size` and
      // `last_at`.
      const { rows } = await client.query<GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, requests)
         VALUES ($1, $2, $3, $4, $5, $6, $6, 1)
         ON CONFLICT (user_id, file) DO UPDATE SET
           requests = grants.requests + 1,
           size = excluded.size,
           first_at = coalesce(grants.first_at, excluded.first_at),
           last_at = excluded.last_at
         RETURNING ${GRANT_COLUMNS}`,
        [key.userId, key.file, key.release, key.name, key.size, at],
      );
      return { admitted: true, grant: toGrant(rows[0]) };
    });
  }

  /**
   * Undefined means the end was counted before. Otherwise the bytes, the completion and the move
   * to consumed are stored together, under the same lock `admitTransfer` takes, so an admission
   * sees either none or all of them.
   */
  finishTransfer(key: GrantKey, end: TransferEnd, consumeAfter: number, nowMs: number): Promise<GrantRecord | undefined> {
    return this._transaction('counting a transfer', async (client) => {
      await this._lockGrant(client, key);
      // The end is taken once: a transfer already ended (by this record replayed, by another
      // instance replaying it, or by a call that timed out here but committed) changes nothing.
      const ended = await client.query(
        `INSERT INTO transfers (id, user_id, file, start_byte, end_byte, lease_until, ended_at)
         VALUES ($1, $2, $3, 0, -1, 0, $4)
         ON CONFLICT (id) DO UPDATE SET ended_at = excluded.ended_at WHERE transfers.ended_at IS NULL
         RETURNING id`,
        [end.id, key.userId, key.file, nowMs],
      );
      if (ended.rowCount === 0) return undefined;
      // Adds to the totals: a grant at 300 bytes and 0 completions, with an end of 200 bytes that
      // is complete, becomes 500 and 1. An incomplete end adds its bytes only.
      const { rows } = await client.query<GrantRow>(
        `INSERT INTO grants (user_id, file, release, name, size, first_at, last_at, bytes_served, completions)
         VALUES ($1, $2, $3, $4, $5, $6, $6, $7, $8)
         ON CONFLICT (user_id, file) DO UPDATE SET
           bytes_served = grants.bytes_served + $7,
           completions = grants.completions + $8,
           last_at = $6
         RETURNING ${GRANT_COLUMNS}`,
        [key.userId, key.file, key.release, key.name, key.size, end.at, end.sent, end.complete ? 1 : 0],
      );
      const grant = toGrant(rows[0]);
      // Judged on the totals just returned, this transfer included. The returned object is changed
      // along with the row so that the caller sees the stored state.
      if (grant.state !== 'consumed' && usedUp(grant, consumeAfter)) {
        await client.query(`UPDATE grants SET state = 'consumed' WHERE user_id = $1 AND file = $2`, [key.userId, key.file]);
        grant.state = 'consumed';
      }
      return grant;
    });
  }

  /**
   * Extends the lease of each transfer not yet ended and answers only those marked as cut. With
   * ids a, b and c, where b is cut and c has ended, a and b are extended and the answer is b.
   */
  async renewTransfers(ids: readonly string[], leaseUntilMs: number): Promise<string[]> {
    if (ids.length === 0) return [];
    const { rows } = await this._query<{ id: string }>(
      'renewing transfers',
      `WITH renewed AS (
         UPDATE transfers SET lease_until = $2 WHERE id = ANY($1) AND ended_at IS NULL RETURNING id, cut
       )
       SELECT id FROM renewed WHERE cut`,
      [ids, leaseUntilMs],
    );
    return rows.map((r) => r.id);
  }

  /**
   * Only sets a mark; whoever renews the transfer learns of it from the answer of
   * `renewTransfers`. The place stays taken until the transfer ends or its lease runs out.
   */
  async cutTransfers(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this._query('cutting transfers', 'UPDATE transfers SET cut = true WHERE id = ANY($1) AND ended_at IS NULL', [ids]);
  }

  /**
   * An ended transfer is dated by its end, one never ended by its lease. `finishTransfer`
   * recognizes a repeated end by its row, so `beforeMs` must lie further back than any end that
   * may still be replayed.
   */
  async pruneTransfers(beforeMs: number): Promise<void> {
    await this._query('pruning transfers', 'DELETE FROM transfers WHERE coalesce(ended_at, lease_until) < $1', [beforeMs]);
  }

  async grant(userId: number, file: string): Promise<GrantRecord | undefined> {
    const { rows } = await this._query<GrantRow>('reading a grant', `SELECT ${GRANT_COLUMNS} FROM grants WHERE user_id = $1 AND file = $2`, [
      userId,
      file,
    ]);
    return rows[0] && toGrant(rows[0]);
  }

  /**
   * Each placeholder takes its number from the arguments so far: both filters give $1 and $2,
   * `release` alone gives $1. No filter lists every grant. The text has just four forms, so
   * `_names` stays small.
   */
  async listGrants(filter: { userId?: number; release?: number } = {}): Promise<GrantRecord[]> {
    const where: string[] = [];
    const args: number[] = [];
    if (filter.userId !== undefined) {
      args.push(filter.userId);
      where.push(`user_id = $${args.length}`);
    }
    if (filter.release !== undefined) {
      args.push(filter.release);
      where.push(`release = $${args.length}`);
    }
    const sql = `SELECT ${GRANT_COLUMNS} FROM grants ${where.length ? 'WHERE ' + where.join(' AND ') : ''}
                 ORDER BY user_id, release, seq`;
    return (await this._query<GrantRow>('listing grants', sql, args)).rows.map(toGrant);
  }

  /**
   * Opening starts the count afresh without losing the total: a grant with 900 bytes served and 2
   * completions keeps its 900, gets `bytes_at_reopen` 900 and goes to 0 completions. Any other
   * state leaves the counts alone. A grant that does not exist yet is created, without a
   * `first_at`.
   */
  async setGrantState(key: GrantKey, state: GrantState): Promise<GrantRecord> {
    const { rows } = await this._query<GrantRow>(
      'setting a grant',
      `INSERT INTO grants (user_id, file, release, name, size, state) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (user_id, file) DO UPDATE SET
         state = $6,
         completions = CASE WHEN $6 = 'open' THEN 0 ELSE grants.completions END,
         bytes_at_reopen = CASE WHEN $6 = 'open' THEN grants.bytes_served ELSE grants.bytes_at_reopen END
       RETURNING ${GRANT_COLUMNS}`,
      [key.userId, key.file, key.release, key.name, key.size, state],
    );
    return toGrant(rows[0]);
  }

  async deleteGrants(userId: number): Promise<void> {
    await this._query('deleting grants', 'DELETE FROM grants WHERE user_id = $1', [userId]);
  }

  async getSetting(key: string): Promise<string | undefined> {
    const { rows } = await this._query<{ value: string }>('reading a setting', 'SELECT value FROM settings WHERE key = $1', [key]);
    return rows[0]?.value;
  }

  /**
   * An undefined value removes the setting, so `getSetting` answers undefined for it again.
   */
  async setSetting(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) await this._query('storing a setting', 'DELETE FROM settings WHERE key = $1', [key]);
    else {
      await this._query(
        'storing a setting',
        'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      );
    }
  }

  async throttle(key: string): Promise<ThrottleRecord | undefined> {
    const { rows } = await this._query<ThrottleRow>(
      'reading the lock-out',
      `SELECT ${THROTTLE_COLUMNS} FROM throttle WHERE key = $1`,
      [key],
    );
    return rows[0] && toThrottle(rows[0]);
  }

  /** Reads, changes and writes one throttle record in a transaction that holds its row. */
  private _updateThrottle<T>(
    key: string,
    nowMs: number,
    change: (r: ThrottleRecord) => { record: ThrottleRecord; out: T },
  ): Promise<T> {
    return this._transaction('counting an attempt', async (client) => {
      const empty = emptyThrottleRecord(nowMs);
      // `FOR UPDATE` can lock only a row that exists. Without this blank record, two first
      // attempts on a key would both start from nothing and one count would be lost.
      await client.query(
        `INSERT INTO throttle (key, failures, window_start, locked_until, pending, pending_until)
         VALUES ($1, 0, $2, 0, 0, 0) ON CONFLICT (key) DO NOTHING`,
        [key, empty.windowStartMs],
      );
      const { rows } = await client.query<ThrottleRow>(
        `SELECT ${THROTTLE_COLUMNS} FROM throttle WHERE key = $1 FOR UPDATE`,
        [key],
      );
      // `change` works on the row as locked and must return its result directly; the lock is held
      // until the commit after the write below.
      const { record, out } = change(toThrottle(rows[0]));
      await client.query(
        `UPDATE throttle SET failures = $2, window_start = $3, locked_until = $4, pending = $5, pending_until = $6
         WHERE key = $1`,
        [key, record.failures, record.windowStartMs, record.lockedUntilMs, record.pending, record.pendingUntilMs],
      );
      return out;
    });
  }

  reserveCheck(
    key: string,
    limit: number,
    nowMs: number,
    windowMs: number,
    leaseMs: number,
    lockedPlaces = 0,
  ): Promise<CheckReservation> {
    // The answer is taken from the record after the reservation, and the record is written back
    // whether or not a place was granted.
    return this._updateThrottle(key, nowMs, (r) => {
      const { record, granted } = reserveInRecord(r, limit, nowMs, windowMs, leaseMs, lockedPlaces);
      return { record, out: { granted, lockedUntilMs: record.lockedUntilMs, failures: record.failures, pending: record.pending } };
    });
  }

  finishCheck(key: string, outcome: CheckOutcome, limit: number, nowMs: number, windowMs: number, lockMs: number): Promise<CheckResult> {
    return this._updateThrottle(key, nowMs, (r) => {
      const { record, result } = finishInRecord(r, outcome, limit, nowMs, windowMs, lockMs);
      return { record, out: result };
    });
  }

  /**
   * Leaves `pending` and `pending_until` as they are, since checks in flight still have to be
   * finished. A key without a record is not given one.
   */
  async clearThrottle(key: string, nowMs: number): Promise<void> {
    await this._query('lifting a lock-out', 'UPDATE throttle SET failures = 0, locked_until = 0, window_start = $2 WHERE key = $1', [
      key,
      nowMs,
    ]);
  }

  /**
   * A record goes only when nothing in it matters any more: its window, its lock and its pending
   * checks must all be over. With a window start of 1000 and a window of 500 it may go from 1500
   * on, unless a later `locked_until` or `pending_until` keeps it.
   */
  async pruneThrottle(nowMs: number, windowMs: number): Promise<void> {
    await this._query(
      'pruning the lock-out records',
      'DELETE FROM throttle WHERE window_start + $2 <= $1 AND locked_until <= $1 AND pending_until <= $1',
      [nowMs, windowMs],
    );
  }

  async throttleCount(): Promise<number> {
    const { rows } = await this._query<{ n: string }>('counting the lock-out records', 'SELECT count(*) AS n FROM throttle');
    return Number(rows[0].n);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call made while the pool is still ending returns at once.
    this._closed = true;
    await this._pool.end();
  }
}
