// The notebooks' store on PostgreSQL, in the database of the download's store, for several server
// instances at once. A batch of note changes is one transaction that first holds the row of the
// revision counter, so batches from any instance take their revisions one after another and commit
// in that order: a feed reader past a revision can never miss a change stored below it.
//
// Where the PostGIS extension is installed (or can be, by a user allowed to), the notes and the
// track fixes get a geometry column computed from their coordinates (EPSG:4326), and each team gets
// views a desktop GIS opens as layers: team_<name>_notes, _planes, _lines and _tracks.
import pg from 'pg';
import type { ChangeOutcome, NoteDelete, NotePut, TrackFix } from '../app/src/formats/sync_records.ts';
import { boundedPool, inTransaction, queryWithin, redactedUrl } from './pg_pool.ts';
import { DEFAULT_STORE_DEADLINE_MS, StoreError } from './store.ts';
import type {
  DevicePlace,
  ExportScope,
  ExportTrackFix,
  NotesSyncStore,
  StoredNote,
  SyncUsage,
  TeamListing,
  TeamMember,
} from './notes_sync_store.ts';
import { changeSource, DeviceRetiredError, ForeignOriginError, NotYourNoteError, putChangesNothing, requestWait, teamNamePattern } from './notes_sync_store.ts';

// 1: devices, changes taken, notes, photos, track fixes, teams; geometry columns with PostGIS.
// 2: a change taken is known by its note too. 3: what each user keeps, counted as it changes.
// 4: each user's request rate, shared by the instances.
const SCHEMA_VERSION = 4;

/**
 * Each entry is keyed by the version it leads to, and `_prepare` runs them in rising order before
 * SCHEMA. A database at 2 runs 3 and 4; a new one runs none and gets everything from SCHEMA, so a
 * change of shape has to be written in both places. Step 3 creates its table without IF NOT
 * EXISTS, which works only because SCHEMA has not run yet. It then counts what is already stored,
 * notes first and fixes merged in after, since a user may have either one alone.
 */
const MIGRATIONS: Record<number, string> = {
  2: `ALTER TABLE sync_changes DROP CONSTRAINT sync_changes_pkey;
      ALTER TABLE sync_changes ADD PRIMARY KEY (user_id, device, seq, note_id);`,
  3: `CREATE TABLE sync_usage (user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, notes bigint NOT NULL DEFAULT 0,
        deleted bigint NOT NULL DEFAULT 0, record_bytes bigint NOT NULL DEFAULT 0, fixes bigint NOT NULL DEFAULT 0);
      INSERT INTO sync_usage (user_id, notes, deleted, record_bytes)
        SELECT user_id, count(*) FILTER (WHERE NOT deleted), count(*) FILTER (WHERE deleted), coalesce(sum(octet_length(record)), 0)
        FROM sync_notes GROUP BY user_id;
      INSERT INTO sync_usage (user_id, fixes) SELECT user_id, count(*) FROM sync_track_fixes GROUP BY user_id
        ON CONFLICT (user_id) DO UPDATE SET fixes = excluded.fixes;`,
  4: `CREATE TABLE IF NOT EXISTS sync_rate (user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        tokens double precision NOT NULL, at_ms bigint NOT NULL);`,
};

/**
 * This runs at every opening, not just the first, so each statement must do nothing where its work
 * is already done. The counter starts at 0 and its CHECK allows no second row. A note id is the
 * primary key by itself, without the user, so an id belongs to one user in the whole database;
 * `applyNoteChanges` refuses a change to somebody else's. The references to `users` make that
 * table a precondition.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS orvane_sync_schema (version integer NOT NULL);
CREATE TABLE IF NOT EXISTS sync_revision (id integer PRIMARY KEY CHECK (id = 1), rev bigint NOT NULL);
INSERT INTO sync_revision (id, rev) VALUES (1, 0) ON CONFLICT DO NOTHING;
CREATE TABLE IF NOT EXISTS sync_devices (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device text NOT NULL,
  epoch integer NOT NULL,
  first_at text NOT NULL,
  PRIMARY KEY (user_id, device),
  UNIQUE (user_id, epoch)
);
CREATE TABLE IF NOT EXISTS sync_changes (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device text NOT NULL,
  seq bigint NOT NULL,
  note_id text NOT NULL,
  op text NOT NULL,
  received_at text NOT NULL,
  PRIMARY KEY (user_id, device, seq, note_id)
);
CREATE TABLE IF NOT EXISTS sync_notes (
  note_id text PRIMARY KEY,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device text NOT NULL,
  epoch integer NOT NULL,
  seq bigint NOT NULL,
  deleted boolean NOT NULL,
  record text,
  photos text NOT NULL,
  lat double precision,
  lon double precision,
  updated_at text NOT NULL,
  rev bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_notes_by_rev ON sync_notes (rev);
CREATE INDEX IF NOT EXISTS sync_notes_by_user ON sync_notes (user_id, rev);
CREATE TABLE IF NOT EXISTS sync_photos (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sha256 text NOT NULL,
  bytes bigint NOT NULL,
  mime text NOT NULL,
  uploaded_at text NOT NULL,
  PRIMARY KEY (user_id, sha256)
);
CREATE TABLE IF NOT EXISTS sync_track_fixes (
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day text NOT NULL,
  t text NOT NULL,
  device text NOT NULL,
  lat double precision NOT NULL,
  lon double precision NOT NULL,
  acc double precision NOT NULL,
  alt double precision,
  seg integer NOT NULL,
  PRIMARY KEY (user_id, day, t)
);
CREATE TABLE IF NOT EXISTS sync_teams (
  name text PRIMARY KEY,
  created_at text NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_team_members (
  team text NOT NULL REFERENCES sync_teams(name) ON DELETE CASCADE,
  user_id integer NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (team, user_id)
);
CREATE INDEX IF NOT EXISTS sync_team_members_by_user ON sync_team_members (user_id);
CREATE TABLE IF NOT EXISTS sync_usage (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  notes bigint NOT NULL DEFAULT 0,
  deleted bigint NOT NULL DEFAULT 0,
  record_bytes bigint NOT NULL DEFAULT 0,
  fixes bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_rate (
  user_id integer PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  tokens double precision NOT NULL,
  at_ms bigint NOT NULL
);
`;

/** Adds to a user's counts, in the transaction (or the statement) that changed what they count. */
const ADD_USAGE = `INSERT INTO sync_usage (user_id, notes, deleted, record_bytes, fixes) VALUES ($1, $2, $3, $4, $5)
  ON CONFLICT (user_id) DO UPDATE SET notes = sync_usage.notes + excluded.notes, deleted = sync_usage.deleted + excluded.deleted,
    record_bytes = sync_usage.record_bytes + excluded.record_bytes, fixes = sync_usage.fixes + excluded.fixes`;

/**
 * ST_MakePoint takes x before y, hence longitude first. A deleted note has null coordinates and so
 * gets a null geometry. Because the columns are generated, the inserts in this file must not name
 * them, and existing rows are filled when the column is added.
 */
const GEOMETRY = `
ALTER TABLE sync_notes ADD COLUMN IF NOT EXISTS geom geometry(Point, 4326)
  GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lon, lat), 4326)) STORED;
CREATE INDEX IF NOT EXISTS sync_notes_geom ON sync_notes USING gist (geom);
ALTER TABLE sync_track_fixes ADD COLUMN IF NOT EXISTS geom geometry(Point, 4326)
  GENERATED ALWAYS AS (ST_SetSRID(ST_MakePoint(lon, lat), 4326)) STORED;
`;

/** The views of one team; `name` has passed `teamNamePattern`, so it is safe as an identifier and a literal. */
function teamViews(name: string): string {
  // A view's name cannot be passed as a query parameter and has to be written into the SQL, so the
  // pattern is tested here again, whatever the caller has done.
  if (!teamNamePattern.test(name)) throw new Error(`not a team name: ${name}`);
  // The views hold this subquery and not a list of users, so a change of membership shows at the
  // next read without making the views again.
  const members = `SELECT user_id FROM sync_team_members WHERE team = '${name}'`;
  // The planes and lines views insert their join by replacing the exact text `FROM sync_notes n`
  // in this string; rewording it here would leave `p` and `l` undefined there.
  const live = `FROM sync_notes n JOIN users u ON u.id = n.user_id WHERE NOT n.deleted AND n.user_id IN (${members})`;
  // PostgreSQL lets CREATE OR REPLACE VIEW add columns only at the end, so renaming, removing or
  // reordering one needs the old view dropped first. A note with three planes gives three rows in
  // the planes view, and one without planes gives none. A track is one line for each user, day and
  // segment; a segment with a single fix is left out, since a line needs two points. `fid` is
  // numbered at each read and may shift when tracks are added.
  return `
CREATE OR REPLACE VIEW team_${name}_notes AS
  SELECT n.note_id, u.name AS author, u.email, r->>'title' AS title, r->>'text' AS text, r->>'day' AS day,
         r->>'created' AS created, r->>'updated' AS updated, (r->>'elevation')::double precision AS elevation,
         r->'formation'->>'symbol' AS formation, r->'formation'->>'name' AS formation_name,
         r->'sheet'->>'key' AS sheet, (r->>'itmE')::double precision AS itm_e, (r->>'itmN')::double precision AS itm_n,
         json_array_length(r->'photos') AS photos, n.geom
  FROM (SELECT n.*, n.record::json AS r FROM sync_notes n) n JOIN users u ON u.id = n.user_id
  WHERE NOT n.deleted AND n.user_id IN (${members});
CREATE OR REPLACE VIEW team_${name}_planes AS
  SELECT n.note_id, u.name AS author, p->>'id' AS plane_id, p->>'kind' AS kind, (p->>'strike')::double precision AS strike,
         (p->>'dip')::double precision AS dip, (p->>'dipDirection')::double precision AS dip_direction,
         p->>'method' AS method, p->>'takenAt' AS taken_at, n.geom
  ${live.replace('FROM sync_notes n', 'FROM sync_notes n CROSS JOIN LATERAL json_array_elements(n.record::json->\'planes\') AS p')};
CREATE OR REPLACE VIEW team_${name}_lines AS
  SELECT n.note_id, u.name AS author, l->>'id' AS line_id, l->>'kind' AS kind, (l->>'trend')::double precision AS trend,
         (l->>'plunge')::double precision AS plunge, l->>'method' AS method, l->>'takenAt' AS taken_at, n.geom
  ${live.replace('FROM sync_notes n', 'FROM sync_notes n CROSS JOIN LATERAL json_array_elements(n.record::json->\'lines\') AS l')};
CREATE OR REPLACE VIEW team_${name}_tracks AS
  SELECT row_number() OVER (ORDER BY f.user_id, f.day, f.seg) AS fid, u.name AS author, f.day, f.seg,
         count(*) AS fixes, min(f.t) AS began, max(f.t) AS ended,
         ST_MakeLine(f.geom ORDER BY f.t)::geometry(LineString, 4326) AS geom
  FROM sync_track_fixes f JOIN users u ON u.id = f.user_id
  WHERE f.user_id IN (${members})
  GROUP BY f.user_id, u.name, f.day, f.seg HAVING count(*) > 1;`;
}

function dropTeamViews(name: string): string {
  if (!teamNamePattern.test(name)) throw new Error(`not a team name: ${name}`);
  // The four endings must match the views made by `teamViews`; one missing here would outlive its
  // team.
  return ['notes', 'planes', 'lines', 'tracks'].map((v) => `DROP VIEW IF EXISTS team_${name}_${v};`).join('\n');
}

interface NoteRow {
  /**
   * The driver hands a bigint over as text, because it may exceed what a JavaScript number holds
   * exactly; `toNote` turns it into a number, exact up to 2^53.
   */
  rev: string;
  user_id: number;
  author: string;
  note_id: string;
  deleted: boolean;
  record: string | null;
  photos: string;
}

function toNote(row: NoteRow): StoredNote {
  return {
    rev: Number(row.rev),
    userId: row.user_id,
    authorName: row.author,
    id: row.note_id,
    deleted: row.deleted,
    record: row.record,
    photos: row.photos,
  };
}

/**
 * Written for queries that name the notes `n` and the users `u`; the feed and the export share it
 * so that `toNote` fits the rows of both.
 */
const NOTE_COLUMNS = 'n.rev, n.user_id, u.name AS author, n.note_id, n.deleted, n.record, n.photos';
/**
 * Rows per query of an export, which bounds the memory it takes. Track fixes are small and go five
 * times as many, 10,000 at once.
 */
const EXPORT_PAGE = 2000;
/** Making the tables (and the extension) may wait for another instance doing the same. */
const CREATE_DEADLINE_MS = 60_000;
/**
 * `$1` must be the user in any query that includes this. The user is left out of the result, and
 * DISTINCT keeps a mate shared through two teams from appearing twice.
 */
const MATES = `SELECT DISTINCT b.user_id FROM sync_team_members a JOIN sync_team_members b ON a.team = b.team
               WHERE a.user_id = $1 AND b.user_id <> a.user_id`;

/**
 * Instances come from `open` alone, because the constructor makes a pool but no tables. A single
 * statement goes through `_query`, and work that must stand or fall together goes through
 * `_transaction`. No notebook data is kept in memory, so several server instances agree through
 * the database's locks and keys.
 */
export class PgNotesSyncStore implements NotesSyncStore {
  private readonly _pool: pg.Pool;
  private _closed = false;
  /**
   * Settled once in `_prepare`, then read whenever a team changes to decide whether its views are
   * made or dropped. An extension added later is noticed at the next opening.
   */
  private _geometry = false;

  private constructor(
    private readonly _url: string,
    connections: number,
    private readonly _deadlineMs: number,
  ) {
    // The same bounds as the download's store: a database that does not answer costs a request
    // at most the deadline, and work nobody waits for lets go of its rows.
    this._pool = boundedPool(_url, connections, _deadlineMs);
  }

  /** With PostGIS: the notes and fixes carry a geometry column and teams have views. */
  get hasGeometry(): boolean {
    return this._geometry;
  }

  /**
   * The notebooks' tables in the database at `url`, made where missing (the download's `users`
   * table must exist: run the admin command "init"), with PostGIS where the extension is there.
   */
  static async open(url: string, options: { connections?: number; deadlineMs?: number } = {}): Promise<PgNotesSyncStore> {
    const store = new PgNotesSyncStore(url, options.connections ?? 10, options.deadlineMs ?? DEFAULT_STORE_DEADLINE_MS);
    try {
      await store._prepare();
    } catch (err) {
      // The pool may already hold connections; a failed opening returns no store that a caller
      // could close, so it is closed here.
      await store.close();
      // A StoreError, such as the one for a newer schema, already says what is wrong and passes
      // unchanged. Other errors are wrapped with the redacted address, and the original stays as
      // the cause.
      throw err instanceof StoreError ? err : new StoreError(`store: opening the notebooks' tables at ${redactedUrl(url)}: ${(err as Error).message}`, { cause: err });
    }
    return store;
  }

  /**
   * Everything here is one transaction: a failed migration leaves the tables, and the version
   * recorded with them, as they were.
   */
  private async _prepare(): Promise<void> {
    await this._transaction('creating the notebooks\' tables', async (client) => {
      // SET LOCAL ends with the transaction, so the connection goes back to the pool with its
      // usual shorter bounds.
      await client.query(`SET LOCAL statement_timeout = ${CREATE_DEADLINE_MS}`);
      await client.query(`SET LOCAL lock_timeout = ${CREATE_DEADLINE_MS}`);
      // Instances that start together pass here one at a time, and the lock goes with the end of
      // the transaction. It is needed because two sessions running CREATE TABLE IF NOT EXISTS at
      // once can still collide. The client's own timeout has to be raised too, since the settings
      // above bind only the database.
      await client.query({ text: 'SELECT pg_advisory_xact_lock(7302)', query_timeout: CREATE_DEADLINE_MS } as pg.QueryConfig);
      // Made ahead of the rest so that the version can be read. On a new database the table is
      // then empty and the version undefined, which is how the steps below tell a first opening
      // from an upgrade.
      await client.query('CREATE TABLE IF NOT EXISTS orvane_sync_schema (version integer NOT NULL)');
      const { rows } = await client.query<{ version: number }>('SELECT version FROM orvane_sync_schema');
      const version = rows[0]?.version;
      // Refused before anything is altered, so an older server does not write into tables whose
      // rules it does not know.
      if (version !== undefined && version > SCHEMA_VERSION) {
        throw new StoreError(`the notebooks' tables have schema ${version}, newer than this server (${SCHEMA_VERSION})`);
      }
      // With version 2 stored this runs 3 and then 4; with 4 stored it runs nothing.
      if (version !== undefined) for (let v = version + 1; v <= SCHEMA_VERSION; v++) await client.query(MIGRATIONS[v]);
      await client.query(SCHEMA);
      // The version table has no key to prevent a second row, so a row is inserted only where none
      // was found and otherwise updated.
      if (version === undefined) await client.query('INSERT INTO orvane_sync_schema (version) VALUES ($1)', [SCHEMA_VERSION]);
      else await client.query('UPDATE orvane_sync_schema SET version = $1', [SCHEMA_VERSION]);
      // Making the extension needs the right to; without it, a database where an administrator
      // has made it still gets the geometry.
      await client.query('SAVEPOINT extension');
      try {
        await client.query('CREATE EXTENSION IF NOT EXISTS postgis');
      } catch {
        // In PostgreSQL one failed statement makes the rest of its transaction fail as well. Going
        // back to the savepoint undoes only the attempt at the extension, and the tables made
        // before it stay.
        await client.query('ROLLBACK TO SAVEPOINT extension');
      }
      const ext = await client.query("SELECT 1 FROM pg_extension WHERE extname = 'postgis'");
      this._geometry = ext.rowCount === 1;
      if (this._geometry) {
        await client.query(GEOMETRY);
        const teams = await client.query<{ name: string }>('SELECT name FROM sync_teams');
        // A stored name that fails the pattern is skipped, because the error from `teamViews`
        // would stop the whole opening. Teams founded while the extension was absent get their
        // views here.
        for (const t of teams.rows) if (teamNamePattern.test(t.name)) await client.query(teamViews(t.name));
      }
    }, CREATE_DEADLINE_MS);
  }

  private _query<R extends pg.QueryResultRow>(what: string, sql: string, params: unknown[] = []): Promise<pg.QueryResult<R>> {
    return queryWithin<R>(this._pool, what, { text: sql, values: params }, this._deadlineMs);
  }

  /** One transaction within the deadline; the refusals of the work reach the caller as they are. */
  private _transaction<T>(what: string, work: (client: pg.PoolClient) => Promise<T>, deadlineMs = this._deadlineMs): Promise<T> {
    // The three errors named here are answers to the caller, not failures of the database, so they
    // must keep their type. Thrown inside the work, they still undo everything the transaction
    // did.
    return inTransaction(this._pool, what, work, deadlineMs, (err) => err instanceof NotYourNoteError || err instanceof ForeignOriginError || err instanceof DeviceRetiredError);
  }

  /**
   * Epochs number a user's devices in the order they were first placed. A device that comes back
   * keeps its old number, so an `epoch` below `latest` tells it that a newer device has taken
   * over, and `applyNoteChanges` will refuse its batches.
   */
  devicePlace(userId: number, device: string, at: string): Promise<DevicePlace> {
    return this._transaction('placing a device', async (client) => {
      // Two new devices of one user at once take their places one after the other.
      await client.query('SELECT pg_advisory_xact_lock(7303, $1)', [userId]);
      const found = await client.query<{ epoch: number }>('SELECT epoch FROM sync_devices WHERE user_id = $1 AND device = $2', [userId, device]);
      let epoch = found.rows[0]?.epoch;
      if (epoch === undefined) {
        // The first device of a user gets 1; where 1 and 2 exist the next gets 3. Two callers
        // would compute the same number without the user's lock above.
        const next = await client.query<{ e: number }>('SELECT coalesce(max(epoch), 0) + 1 AS e FROM sync_devices WHERE user_id = $1', [userId]);
        epoch = next.rows[0].e;
        await client.query('INSERT INTO sync_devices (user_id, device, epoch, first_at) VALUES ($1, $2, $3, $4)', [userId, device, epoch, at]);
      }
      // Read after the insert, so a device just placed finds itself the latest.
      const latest = await client.query<{ e: number }>('SELECT max(epoch) AS e FROM sync_devices WHERE user_id = $1', [userId]);
      return { epoch, latest: latest.rows[0].e };
    });
  }

  async takeRequest(userId: number, perMinute: number, nowMs: number): Promise<number> {
    // One statement: the row's lock makes instances taking at once take one after the other.
    const now = Math.round(nowMs);
    // The row is an allowance that refills with time up to `perMinute`. With 60 a minute, 0.001
    // comes back each millisecond: 10 left and 30 seconds gone make 40, and this request leaves
    // 39. Below 1 the WHERE stops the update, so a refused request costs nothing and returns no
    // row. An instance whose clock is behind neither takes tokens away nor moves the stored time
    // back.
    const taken = await this._query<{ tokens: number }>(
      'counting a request',
      `INSERT INTO sync_rate (user_id, tokens, at_ms) VALUES ($1, $2::double precision - 1, $3::bigint)
       ON CONFLICT (user_id) DO UPDATE SET tokens = LEAST($2::double precision, sync_rate.tokens + GREATEST(0, $3::bigint - sync_rate.at_ms) * $4::double precision) - 1,
         at_ms = GREATEST(sync_rate.at_ms, $3::bigint)
         WHERE LEAST($2::double precision, sync_rate.tokens + GREATEST(0, $3::bigint - sync_rate.at_ms) * $4::double precision) >= 1
       RETURNING tokens`,
      [userId, perMinute, now, perMinute / 60_000],
    );
    if (taken.rows.length > 0) return 0;
    // A second statement, so another instance may have changed the row in between; the wait is an
    // estimate, not a reservation. With no row left there is nothing to wait for, and the answer
    // is 0.
    const held = await this._query<{ tokens: number; at_ms: string }>('counting a request', 'SELECT tokens, at_ms FROM sync_rate WHERE user_id = $1', [userId]);
    const row = held.rows[0];
    return row ? requestWait(row.tokens, Number(row.at_ms), perMinute, nowMs) : 0;
  }

  /**
   * Counts every change taken from the device, also those that turned out superseded or changed
   * nothing, and gives 0 for a device that has sent none. A change carrying an origin is recorded
   * under the device it came from, not the one that sent it.
   */
  async deviceSeq(userId: number, device: string): Promise<number> {
    const { rows } = await this._query<{ s: string }>('reading a device', 'SELECT coalesce(max(seq), 0) AS s FROM sync_changes WHERE user_id = $1 AND device = $2', [userId, device]);
    return Number(rows[0].s);
  }

  applyNoteChanges(userId: number, epoch: number, changes: readonly (NotePut | NoteDelete)[], at: string): Promise<ChangeOutcome[]> {
    // A batch costs the same few round trips whatever its size: the changes taken, the notes as
    // they stand and the notes stored each go in one statement, and the decisions between them are
    // made here, in the batch's order, as one change after another would have made them.
    return this._transaction('storing note changes', async (client) => {
      // The number is read under the lock and counted up in memory, which is sound only because no
      // other batch can read it before this one ends. Locks are taken in one order, the counter,
      // then the user, then the notes, so that two batches do not wait for each other in a circle.
      const head = await client.query<{ rev: string }>('SELECT rev FROM sync_revision WHERE id = 1 FOR UPDATE');
      // A new device takes its place under the user's lock; taken, it is seen here.
      await client.query('SELECT pg_advisory_xact_lock(7303, $1)', [userId]);
      const latest = await client.query<{ e: number | null }>('SELECT max(epoch) AS e FROM sync_devices WHERE user_id = $1', [userId]);
      // A batch from epoch 2 is refused whole once the user has a device with epoch 3. A user with
      // no device on record passes, as the missing maximum is replaced by the caller's own epoch.
      if ((latest.rows[0].e ?? epoch) > epoch) throw new DeviceRetiredError();
      // Placed after the check above, so even an empty batch tells a retired device that it is
      // retired.
      if (changes.length === 0) return [];
      // Kept index for index with `changes`, as is `firstOfKey` below; the loops pair them by
      // position.
      const sources = changes.map(changeSource);

      // A change can carry the device it was first made on. Those devices are looked up once for
      // the batch, and only among the user's own.
      const originDevices = [...new Set(sources.filter((f) => f.origin).map((f) => f.device))];
      const originEpochs = new Map<string, number>();
      if (originDevices.length > 0) {
        const found = await client.query<{ device: string; epoch: number }>(
          'SELECT device, epoch FROM sync_devices WHERE user_id = $1 AND device = ANY($2::text[])',
          [userId, originDevices],
        );
        for (const r of found.rows) originEpochs.set(r.device, r.epoch);
      }

      // A change already taken (in an earlier batch, or earlier in this one) is a duplicate.
      const key = (device: string, seq: number | string, noteId: string) => `${device}\u0000${seq}\u0000${noteId}`;
      const firstOfKey: boolean[] = [];
      // Four columns of equal length, where position i in each describes one change; unnest puts
      // them back together as rows.
      const unique = { devices: [] as string[], seqs: [] as number[], ids: [] as string[], ops: [] as string[] };
      const seen = new Set<string>();
      changes.forEach((change, i) => {
        const k = key(sources[i].device, sources[i].seq, change.id);
        firstOfKey.push(!seen.has(k));
        if (seen.has(k)) return;
        seen.add(k);
        unique.devices.push(sources[i].device);
        unique.seqs.push(sources[i].seq);
        unique.ids.push(change.id);
        unique.ops.push(change.op);
      });
      // RETURNING gives back only the rows really inserted. A change already recorded by an
      // earlier batch conflicts, is skipped and is missing from the answer, which is how a resent
      // batch is recognised.
      const taken = await client.query<{ device: string; seq: string; note_id: string }>(
        `INSERT INTO sync_changes (user_id, device, seq, note_id, op, received_at)
         SELECT $1, c.device, c.seq, c.note_id, c.op, $6
         FROM unnest($2::text[], $3::bigint[], $4::text[], $5::text[]) AS c(device, seq, note_id, op)
         ON CONFLICT DO NOTHING RETURNING device, seq, note_id`,
        [userId, unique.devices, unique.seqs, unique.ids, unique.ops, at],
      );
      // The database returns `seq` as text while the batch has it as a number; written into a key,
      // 7 and "7" come out the same. The zero character between the parts keeps device "a1" with 2
      // apart from device "a" with 12.
      const newlyTaken = new Set(taken.rows.map((r) => key(r.device, r.seq, r.note_id)));

      interface Current { user_id: number; epoch: number; seq: number; deleted: boolean; bytes: number; record: string | null; photos: string }
      // Starts as the stored rows and is updated after each stored change, so a later change to
      // the same note in this batch is judged against the earlier one and not against the old row.
      const current = new Map<string, Current>();
      // The rows are locked in the order of their ids and stay as read until the commit. An id
      // that brings no row is a new note. The size is counted in bytes, not characters, to match
      // the sizes computed below.
      const found = await client.query<{ note_id: string; user_id: number; epoch: number; seq: string; deleted: boolean; bytes: string; record: string | null; photos: string }>(
        `SELECT note_id, user_id, epoch, seq, deleted, coalesce(octet_length(record), 0) AS bytes, record, photos
         FROM sync_notes WHERE note_id = ANY($1::text[]) ORDER BY note_id FOR UPDATE`,
        [[...new Set(changes.map((c) => c.id))]],
      );
      for (const r of found.rows) current.set(r.note_id, { ...r, seq: Number(r.seq), bytes: Number(r.bytes) });

      let rev = Number(head.rows[0].rev);
      const outcomes: ChangeOutcome[] = [];
      // The last stored state of each note, written once at the end.
      const stored = new Map<string, { device: string; epoch: number; seq: number; deleted: boolean; record: string | null; photos: string; lat: number | null; lon: number | null; rev: number }>();
      // These three are differences to the user's counts, not totals, and may be negative.
      let live = 0;
      let dead = 0;
      let recordBytes = 0;
      changes.forEach((change, i) => {
        const from = sources[i];
        // A change counts with the epoch of the device it was made on. One passed on from an older
        // device therefore keeps that device's lower rank and cannot overtake newer work.
        let fromEpoch = epoch;
        if (from.origin) {
          const e = originEpochs.get(from.device);
          if (e === undefined) throw new ForeignOriginError();
          fromEpoch = e;
        }
        const now = current.get(change.id);
        // Throwing here undoes the whole batch, including the record of changes taken, so none of
        // it is mistaken for a duplicate when it is sent again.
        if (now && now.user_id !== userId) throw new NotYourNoteError(change.id);
        if (!firstOfKey[i] || !newlyTaken.has(key(from.device, from.seq, change.id))) {
          outcomes.push('duplicate');
          return;
        }
        // The epoch decides first and the number only within one epoch. Against a stored 2/5, a
        // change 2/6 wins and so does 3/1, while 1/900 is superseded. The change stays recorded as
        // taken, so sending it again gives a duplicate.
        if (now && !(fromEpoch > now.epoch || (fromEpoch === now.epoch && from.seq > now.seq))) {
          outcomes.push('superseded');
          return;
        }
        const put = change.op === 'put' ? change : null;
        const text = put ? JSON.stringify(put.record) : null;
        // Such a change takes no revision, so feed readers are not sent the note again; the row
        // keeps its old epoch and number.
        if (putChangesNothing(now, put, text)) {
          outcomes.push('duplicate');
          return;
        }
        // Only stored changes move the counter. From 40, two edits of one note take 41 and 42, and
        // only 42 is written to the row, so a feed may have gaps but stays in order.
        rev++;
        const bytes = text === null ? 0 : Buffer.byteLength(text);
        // Deleting a live note of 800 bytes gives -1 live, +1 deleted and -800 bytes. Editing it
        // to 950 bytes gives 0, 0 and +150. Putting back a deleted note gives +1, -1 and its full
        // size, since a deleted row counts 0 bytes.
        if (now) {
          live += (put ? 1 : 0) - (now.deleted ? 0 : 1);
          dead += (put ? 0 : 1) - (now.deleted ? 1 : 0);
          recordBytes += bytes - now.bytes;
        } else {
          live += put ? 1 : 0;
          dead += put ? 0 : 1;
          recordBytes += bytes;
        }
        const photos = JSON.stringify(put ? put.photos : {});
        current.set(change.id, { user_id: userId, epoch: fromEpoch, seq: from.seq, deleted: put === null, bytes, record: text, photos });
        // One entry for each note, a later change replacing an earlier one. The statement below
        // depends on it: PostgreSQL refuses an ON CONFLICT DO UPDATE that would touch the same row
        // twice.
        stored.set(change.id, {
          device: from.device,
          epoch: fromEpoch,
          seq: from.seq,
          deleted: put === null,
          record: text,
          photos,
          lat: put ? put.record.lat : null,
          lon: put ? put.record.lon : null,
          rev,
        });
        outcomes.push('stored');
      });
      if (stored.size > 0) {
        const rows = [...stored];
        // The arrays are built from the same `rows`, so their positions agree. The user is not
        // among the updated columns, because the check above has already established that an
        // existing row is this user's.
        await client.query(
          `INSERT INTO sync_notes (note_id, user_id, device, epoch, seq, deleted, record, photos, lat, lon, updated_at, rev)
           SELECT n.note_id, $1, n.device, n.epoch, n.seq, n.deleted, n.record, n.photos, n.lat, n.lon, $2, n.rev
           FROM unnest($3::text[], $4::text[], $5::integer[], $6::bigint[], $7::boolean[], $8::text[], $9::text[],
                       $10::double precision[], $11::double precision[], $12::bigint[])
                AS n(note_id, device, epoch, seq, deleted, record, photos, lat, lon, rev)
           ON CONFLICT (note_id) DO UPDATE SET device = excluded.device, epoch = excluded.epoch, seq = excluded.seq,
             deleted = excluded.deleted, record = excluded.record, photos = excluded.photos, lat = excluded.lat,
             lon = excluded.lon, updated_at = excluded.updated_at, rev = excluded.rev`,
          [
            userId,
            at,
            rows.map(([id]) => id),
            rows.map(([, n]) => n.device),
            rows.map(([, n]) => n.epoch),
            rows.map(([, n]) => n.seq),
            rows.map(([, n]) => n.deleted),
            rows.map(([, n]) => n.record),
            rows.map(([, n]) => n.photos),
            rows.map(([, n]) => n.lat),
            rows.map(([, n]) => n.lon),
            rows.map(([, n]) => n.rev),
          ],
        );
      }
      // The counter, the notes and the counts commit together; a rollback gives the revisions back
      // unused.
      await client.query('UPDATE sync_revision SET rev = $1 WHERE id = 1', [rev]);
      await client.query(ADD_USAGE, [userId, live, dead, recordBytes, 0]);
      return outcomes;
    });
  }

  addTrackFixes(userId: number, device: string, day: string, fixes: readonly TrackFix[]): Promise<number> {
    // One statement for the whole run of fixes, and their count with it.
    return this._transaction('storing track fixes', async (client) => {
      // The key is user, day and time without the device, so the first fix stored for a moment
      // stays. A resent run adds only what is new: of 100 fixes with 40 already there, 60 are
      // inserted, and 60 is what goes into the count and back to the caller. The JSON fields are
      // matched to the columns by name, and a missing `alt` becomes null.
      const { rowCount } = await client.query(
        `INSERT INTO sync_track_fixes (user_id, day, t, device, lat, lon, acc, alt, seg)
         SELECT $1, $2, f.t, $3, f.lat, f.lon, f.acc, f.alt, f.seg
         FROM json_to_recordset($4::json) AS f(t text, lat double precision, lon double precision, acc double precision, alt double precision, seg integer)
         ON CONFLICT DO NOTHING`,
        [userId, day, device, JSON.stringify(fixes)],
      );
      const added = rowCount ?? 0;
      await client.query(ADD_USAGE, [userId, 0, 0, 0, added]);
      return added;
    });
  }

  async missingPhotos(userId: number, shas: readonly string[]): Promise<string[]> {
    const unique = [...new Set(shas)];
    if (unique.length === 0) return [];
    const { rows } = await this._query<{ sha256: string }>(
      'looking up photos',
      'SELECT sha256 FROM sync_photos WHERE user_id = $1 AND sha256 = ANY($2)',
      [userId, unique],
    );
    const have = new Set(rows.map((r) => r.sha256));
    // The answer keeps the order in which digests were asked for, each of them once even if the
    // caller repeated it.
    return unique.filter((sha) => !have.has(sha));
  }

  /**
   * Recording the same photo again for the same user changes nothing: the first size, type and
   * time remain.
   */
  async addPhoto(userId: number, sha256: string, bytes: number, mime: string, at: string): Promise<void> {
    await this._query(
      'recording a photo',
      'INSERT INTO sync_photos (user_id, sha256, bytes, mime, uploaded_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT DO NOTHING',
      [userId, sha256, bytes, mime, at],
    );
  }

  /**
   * The included query uses `$1` too, so the user must stay the first parameter. Several users may
   * have recorded one digest, hence the limit of one row. A photo that is not there and one that
   * belongs to a stranger both give undefined.
   */
  async visiblePhoto(userId: number, sha256: string): Promise<{ bytes: number; mime: string } | undefined> {
    const { rows } = await this._query<{ bytes: string; mime: string }>(
      'looking up a photo',
      `SELECT bytes, mime FROM sync_photos WHERE sha256 = $2 AND (user_id = $1 OR user_id IN (${MATES})) LIMIT 1`,
      [userId, sha256],
    );
    return rows[0] && { bytes: Number(rows[0].bytes), mime: rows[0].mime };
  }

  async usage(userId: number): Promise<SyncUsage> {
    // The one-row table on the left makes sure a row comes back even for a user with no counts
    // yet; each value is then 0. Photos are counted at the time of reading, while notes and fixes
    // come from the counts kept with each change.
    const { rows } = await this._query<{ notes: string; deleted: string; record_bytes: string; fixes: string; photos: string; photo_bytes: string }>(
      'reading the usage',
      `SELECT coalesce(u.notes, 0) AS notes, coalesce(u.deleted, 0) AS deleted, coalesce(u.record_bytes, 0) AS record_bytes,
              coalesce(u.fixes, 0) AS fixes,
              (SELECT count(*) FROM sync_photos WHERE user_id = $1) AS photos,
              (SELECT coalesce(sum(bytes), 0) FROM sync_photos WHERE user_id = $1) AS photo_bytes
       FROM (SELECT 1) AS one LEFT JOIN sync_usage u ON u.user_id = $1`,
      [userId],
    );
    const r = rows[0];
    return {
      notes: Number(r.notes),
      deleted: Number(r.deleted),
      recordBytes: Number(r.record_bytes),
      photos: Number(r.photos),
      photoBytes: Number(r.photo_bytes),
      trackFixes: Number(r.fixes),
    };
  }

  /**
   * `after` is exclusive: a reader passes the last revision it received and goes on from there.
   * Deleted notes are included with a null record, so a reader learns of the deletion. The team's
   * feed leaves out the user's own notes.
   */
  async feed(userId: number, scope: 'own' | 'team', after: number, limit: number): Promise<StoredNote[]> {
    const sql =
      scope === 'own'
        ? `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
           WHERE n.user_id = $1 AND n.rev > $2 ORDER BY n.rev LIMIT $3`
        : `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
           WHERE n.rev > $2 AND n.user_id IN (${MATES}) ORDER BY n.rev LIMIT $3`;
    return (await this._query<NoteRow>('reading the feed', sql, [userId, after, limit])).rows.map(toNote);
  }

  /**
   * The pair is compared as a whole: a later day, or the same day with a later `t`. Passing the
   * day and time of the last fix received continues without repeating it, even across midnight.
   */
  async trackFixesAfter(userId: number, day: string, t: string, limit: number): Promise<ExportTrackFix[]> {
    const { rows } = await this._query<{ day: string; t: string; lat: number; lon: number; acc: number; alt: number | null; seg: number }>(
      'reading tracks',
      'SELECT day, t, lat, lon, acc, alt, seg FROM sync_track_fixes WHERE user_id = $1 AND (day, t) > ($2, $3) ORDER BY day, t LIMIT $4',
      [userId, day, t, limit],
    );
    // The fixes are the user's own, so no name is looked up and the author stays empty.
    return rows.map((r) => ({ userId, authorName: '', ...r }));
  }

  async teamMates(userId: number): Promise<TeamMember[]> {
    const { rows } = await this._query<{ id: number; name: string; team: string }>(
      'reading team-mates',
      `SELECT u.id, u.name, b.team FROM sync_team_members a JOIN sync_team_members b ON a.team = b.team
       JOIN users u ON u.id = b.user_id WHERE a.user_id = $1 AND b.user_id <> a.user_id ORDER BY u.id, b.team`,
      [userId],
    );
    const out = new Map<number, TeamMember>();
    for (const r of rows) {
      // The query gives a row for each mate and shared team. Someone sharing two teams becomes one
      // member with both names, and the map keeps the query's order by user id.
      const m = out.get(r.id) ?? { id: r.id, name: r.name, teams: [] };
      m.teams.push(r.team);
      out.set(r.id, m);
    }
    return [...out.values()];
  }

  async teamsOf(userId: number): Promise<{ name: string; members: number }[]> {
    const { rows } = await this._query<{ name: string; members: string }>(
      'reading teams',
      `SELECT a.team AS name, (SELECT count(*) FROM sync_team_members b WHERE b.team = a.team) AS members
       FROM sync_team_members a WHERE a.user_id = $1 ORDER BY a.team`,
      [userId],
    );
    return rows.map((r) => ({ name: r.name, members: Number(r.members) }));
  }

  addTeamMembers(team: string, userIds: readonly number[], at: string): Promise<void> {
    return this._transaction('adding team members', async (client) => {
      // The team has to exist before its members, who refer to it. For a team already there this
      // does nothing and its creation time stays.
      await client.query('INSERT INTO sync_teams (name, created_at) VALUES ($1, $2) ON CONFLICT DO NOTHING', [team, at]);
      await client.query(
        'INSERT INTO sync_team_members (team, user_id) SELECT $1, unnest($2::integer[]) ON CONFLICT DO NOTHING',
        [team, userIds],
      );
      // Made in the same transaction, so a name that fails the pattern undoes the team and its
      // members as well.
      if (this._geometry) await client.query(teamViews(team));
    });
  }

  removeTeamMembers(team: string, userIds: readonly number[]): Promise<number> {
    return this._transaction('removing team members', async (client) => {
      const removed = await client.query('DELETE FROM sync_team_members WHERE team = $1 AND user_id = ANY($2::integer[])', [team, userIds]);
      // Runs after the members are deleted, so it sees whether anyone is left; a team ends with
      // its last member.
      const gone = await client.query(
        'DELETE FROM sync_teams WHERE name = $1 AND NOT EXISTS (SELECT 1 FROM sync_team_members WHERE team = $1)',
        [team],
      );
      // The views go only when the team itself went. While members remain, their views are right
      // as they are, since these look up the membership at each read.
      if (this._geometry && gone.rowCount === 1) await client.query(dropTeamViews(team));
      return removed.rowCount ?? 0;
    });
  }

  async listTeams(): Promise<TeamListing[]> {
    const teams = await this._query<{ name: string }>('listing teams', 'SELECT name FROM sync_teams ORDER BY name');
    const members = await this._query<{ team: string; id: number; email: string; name: string }>(
      'listing teams',
      'SELECT m.team, u.id, u.email, u.name FROM sync_team_members m JOIN users u ON u.id = m.user_id ORDER BY u.email',
    );
    // The teams and members come from two separate reads. A team founded between them is left out,
    // members and all, because the list follows the first read.
    return teams.rows.map((t) => ({
      name: t.name,
      members: members.rows.filter((m) => m.team === t.name).map(({ id, email, name }) => ({ id, email, name })),
    }));
  }

  async summary(): Promise<{ users: number; notes: number; deleted: number; photos: number; photoBytes: number; fixes: number; teams: number; geometry: boolean }> {
    // A batch that stored nothing still leaves a row of zeros in the counts, so users are counted
    // by having something and not by having a row. Someone with photos alone is not counted.
    const { rows } = await this._query<{ users: string; notes: string; deleted: string; fixes: string; photos: string; bytes: string; teams: string }>(
      'reading the summary',
      `SELECT (SELECT count(*) FROM sync_usage WHERE notes + deleted + fixes > 0) AS users,
              (SELECT coalesce(sum(notes), 0) FROM sync_usage) AS notes, (SELECT coalesce(sum(deleted), 0) FROM sync_usage) AS deleted,
              (SELECT coalesce(sum(fixes), 0) FROM sync_usage) AS fixes, (SELECT count(*) FROM sync_photos) AS photos,
              (SELECT coalesce(sum(bytes), 0) FROM sync_photos) AS bytes, (SELECT count(*) FROM sync_teams) AS teams`,
    );
    const r = rows[0];
    return {
      users: Number(r.users),
      notes: Number(r.notes),
      deleted: Number(r.deleted),
      fixes: Number(r.fixes),
      photos: Number(r.photos),
      photoBytes: Number(r.bytes),
      teams: Number(r.teams),
      geometry: this._geometry,
    };
  }

  async teamExists(team: string): Promise<boolean> {
    return (await this._query('looking up a team', 'SELECT 1 FROM sync_teams WHERE name = $1', [team])).rowCount === 1;
  }

  /**
   * Both forms use `$1`, so the queries built from them must pass `param` first. The alias is
   * written straight into the SQL and has to be a literal from the code.
   */
  private _scopeWhere(scope: ExportScope, alias: string): { where: string; param: string | number } {
    return 'team' in scope
      ? { where: `${alias}.user_id IN (SELECT user_id FROM sync_team_members WHERE team = $1)`, param: scope.team }
      : { where: `${alias}.user_id = $1`, param: scope.userId };
  }

  async exportNotes(scope: ExportScope, visit: (notes: StoredNote[]) => void | Promise<void>): Promise<void> {
    const { where, param } = this._scopeWhere(scope, 'n');
    // The position is the last user and note id seen, and the query asks for rows after that pair.
    // Unlike an offset, it neither skips nor repeats a row when others are deleted between pages.
    let after: [number, string] = [0, ''];
    for (;;) {
      const { rows } = await this._query<NoteRow>(
        'exporting notes',
        `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
         WHERE ${where} AND NOT n.deleted AND (n.user_id, n.note_id) > ($2, $3) ORDER BY n.user_id, n.note_id LIMIT ${EXPORT_PAGE}`,
        [param, after[0], after[1]],
      );
      // Only an empty page ends the loop, so 4,500 notes take four queries: 2,000, 2,000, 500 and
      // none.
      if (rows.length === 0) return;
      // The visitor is awaited before the next page is read, which holds a fast database back to
      // its pace. No transaction spans the pages, so a note changed meanwhile shows in the state
      // its own page found.
      await visit(rows.map(toNote));
      const last = rows[rows.length - 1];
      after = [last.user_id, last.note_id];
    }
  }

  async exportTrackFixes(scope: ExportScope, visit: (fixes: ExportTrackFix[]) => void | Promise<void>): Promise<void> {
    const { where, param } = this._scopeWhere(scope, 'f');
    // A fix has no id of its own; its user, day and time together are unique and take that place.
    // The order of the query must remain the same three columns, or the position would skip rows.
    let after: [number, string, string] = [0, '', ''];
    for (;;) {
      const { rows } = await this._query<{ user_id: number; author: string; day: string; t: string; lat: number; lon: number; acc: number; alt: number | null; seg: number }>(
        'exporting tracks',
        `SELECT f.user_id, u.name AS author, f.day, f.t, f.lat, f.lon, f.acc, f.alt, f.seg FROM sync_track_fixes f JOIN users u ON u.id = f.user_id
         WHERE ${where} AND (f.user_id, f.day, f.t) > ($2, $3, $4) ORDER BY f.user_id, f.day, f.t LIMIT ${EXPORT_PAGE * 5}`,
        [param, ...after],
      );
      if (rows.length === 0) return;
      await visit(rows.map((r) => ({ userId: r.user_id, authorName: r.author, day: r.day, t: r.t, lat: r.lat, lon: r.lon, acc: r.acc, alt: r.alt, seg: r.seg })));
      const last = rows[rows.length - 1];
      after = [last.user_id, last.day, last.t];
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call made while the pool is still ending returns at once;
    // the pool itself rejects being ended twice.
    this._closed = true;
    await this._pool.end();
  }
}
