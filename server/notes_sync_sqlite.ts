// The notebooks' store in the server's SQLite file, beside the download's tables, on a connection
// of its own. Its tables carry their own schema version (table sync_schema), so the two parts of the
// store are brought up to date apart. Every write is one transaction, run to its end before the
// call returns: better-sqlite3 is synchronous, so no other request's statements come in between.
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import type { ChangeOutcome, NoteDelete, NotePut, TrackFix } from '../app/src/formats/sync_records.ts';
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
import { changeSource, DeviceRetiredError, ForeignOriginError, NotYourNoteError, putChangesNothing, requestWait } from './notes_sync_store.ts';

// 1: devices, changes taken, notes, photos, track fixes, teams. 2: a change taken is known by its note too.
// 3: what each user keeps, counted as it changes (sync_usage). 4: each user's request rate, shared by
// the instances (sync_rate).
const SCHEMA_VERSION = 4;

/** Steps that bring the notebooks' tables of an older schema to the current one, by the version they lead to. */
const MIGRATIONS: Record<number, string> = {
  2: `CREATE TABLE sync_changes_2 (user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE, device TEXT NOT NULL,
        seq INTEGER NOT NULL, note_id TEXT NOT NULL, op TEXT NOT NULL, received_at TEXT NOT NULL,
        PRIMARY KEY (user_id, device, seq, note_id));
      INSERT INTO sync_changes_2 SELECT user_id, device, seq, note_id, op, received_at FROM sync_changes;
      DROP TABLE sync_changes;
      ALTER TABLE sync_changes_2 RENAME TO sync_changes;`,
  3: `CREATE TABLE sync_usage (user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE, notes INTEGER NOT NULL DEFAULT 0,
        deleted INTEGER NOT NULL DEFAULT 0, record_bytes INTEGER NOT NULL DEFAULT 0, fixes INTEGER NOT NULL DEFAULT 0);
      INSERT INTO sync_usage (user_id, notes, deleted, record_bytes)
        SELECT user_id, sum(deleted = 0), sum(deleted), coalesce(sum(length(CAST(record AS BLOB))), 0) FROM sync_notes GROUP BY user_id;
      INSERT INTO sync_usage (user_id, fixes) SELECT user_id, count(*) FROM sync_track_fixes GROUP BY user_id
        ON CONFLICT (user_id) DO UPDATE SET fixes = excluded.fixes;`,
  4: `CREATE TABLE IF NOT EXISTS sync_rate (
        user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        tokens REAL NOT NULL,
        at_ms INTEGER NOT NULL
      );`,
};

/**
 * Run on each open, after the migrations, so each statement has to be harmless when its table,
 * index or row is already there. The CHECK on sync_revision holds it to one row: a single revision
 * counter serves all users. UNIQUE (user_id, epoch) keeps two devices of one user from sharing an
 * epoch, and the four-part key of sync_changes lets one seq cover several notes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_schema (version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_revision (id INTEGER PRIMARY KEY CHECK (id = 1), rev INTEGER NOT NULL);
INSERT OR IGNORE INTO sync_revision (id, rev) VALUES (1, 0);
CREATE TABLE IF NOT EXISTS sync_devices (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  first_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device),
  UNIQUE (user_id, epoch)
);
CREATE TABLE IF NOT EXISTS sync_changes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  note_id TEXT NOT NULL,
  op TEXT NOT NULL,
  received_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device, seq, note_id)
);
CREATE TABLE IF NOT EXISTS sync_notes (
  note_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device TEXT NOT NULL,
  epoch INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  deleted INTEGER NOT NULL,
  record TEXT,
  photos TEXT NOT NULL,
  lat REAL,
  lon REAL,
  updated_at TEXT NOT NULL,
  rev INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_notes_by_rev ON sync_notes (rev);
CREATE INDEX IF NOT EXISTS sync_notes_by_user ON sync_notes (user_id, rev);
CREATE TABLE IF NOT EXISTS sync_photos (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  mime TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  PRIMARY KEY (user_id, sha256)
);
CREATE TABLE IF NOT EXISTS sync_track_fixes (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  t TEXT NOT NULL,
  device TEXT NOT NULL,
  lat REAL NOT NULL,
  lon REAL NOT NULL,
  acc REAL NOT NULL,
  alt REAL,
  seg INTEGER NOT NULL,
  PRIMARY KEY (user_id, day, t)
);
CREATE TABLE IF NOT EXISTS sync_teams (
  name TEXT PRIMARY KEY,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_team_members (
  team TEXT NOT NULL REFERENCES sync_teams(name) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (team, user_id)
);
CREATE INDEX IF NOT EXISTS sync_team_members_by_user ON sync_team_members (user_id);
CREATE TABLE IF NOT EXISTS sync_usage (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  notes INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  record_bytes INTEGER NOT NULL DEFAULT 0,
  fixes INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_rate (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  tokens REAL NOT NULL,
  at_ms INTEGER NOT NULL
);
`;

/** Adds to a user's counts, in the transaction that changed what they count. */
const ADD_USAGE = `INSERT INTO sync_usage (user_id, notes, deleted, record_bytes, fixes) VALUES (?, ?, ?, ?, ?)
  ON CONFLICT (user_id) DO UPDATE SET notes = notes + excluded.notes, deleted = deleted + excluded.deleted,
    record_bytes = record_bytes + excluded.record_bytes, fixes = fixes + excluded.fixes`;

/** Takes a token of the user's bucket, refilled for the time since it was last taken; no row when none is there. */
const TAKE_REQUEST = `INSERT INTO sync_rate (user_id, tokens, at_ms) VALUES (@user, @full - 1, @now)
  ON CONFLICT (user_id) DO UPDATE SET tokens = min(@full, tokens + max(0, @now - at_ms) * @rate) - 1, at_ms = max(at_ms, @now)
    WHERE min(@full, tokens + max(0, @now - at_ms) * @rate) >= 1
  RETURNING tokens`;

/**
 * A row as NOTE_COLUMNS selects it. A deleted note stays as a row with deleted = 1 and a null
 * record; photos is JSON text and is never null.
 */
interface NoteRow {
  rev: number;
  user_id: number;
  author: string;
  note_id: string;
  deleted: number;
  record: string | null;
  photos: string;
}

/**
 * Turns the 0 or 1 of SQLite into a boolean; record and photos go on as the JSON text they are
 * stored as, unparsed.
 */
function toNote(row: NoteRow): StoredNote {
  return {
    rev: row.rev,
    userId: row.user_id,
    authorName: row.author,
    id: row.note_id,
    deleted: row.deleted !== 0,
    record: row.record,
    photos: row.photos,
  };
}

/**
 * Needs the aliases n for sync_notes and u for users in the query that uses it, and its names must
 * match NoteRow.
 */
const NOTE_COLUMNS = 'n.rev, n.user_id, u.name AS author, n.note_id, n.deleted, n.record, n.photos';
/**
 * Notes read for each step of an export; track fixes are read five times as many, 10,000 a step.
 */
const EXPORT_PAGE = 2000;

/** Users whose notes a team member sees: the other members of the user's teams. */
const MATES = `SELECT DISTINCT b.user_id FROM sync_team_members a JOIN sync_team_members b ON a.team = b.team
               WHERE a.user_id = ? AND b.user_id <> a.user_id`;

/**
 * Puts synchronous SQLite work behind promises. Methods that read and then write, or write several
 * rows, use an immediate transaction: it takes the write lock before its first read, so another
 * process can't change what was read before the write is made. The counts in sync_usage hold only
 * while each change to notes or fixes adds its difference in that same transaction.
 */
export class SqliteNotesSyncStore implements NotesSyncStore {
  /**
   * Prepared statements by their SQL text. The texts are built from constants and a few fixed
   * variants, with values bound as parameters, so the map stays small; a value written into the
   * text would add an entry for each value.
   */
  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(private readonly _db: Database.Database) {}

  /**
   * Opens the notebooks' tables in the store file at `file` (which the download's store made),
   * creating them when missing.
   */
  static open(file: string, options: { deadlineMs?: number } = {}): SqliteNotesSyncStore {
    if (!fs.existsSync(file)) throw new StoreError(`no store at ${file}; create it first (admin command "init")`);
    // fileMustExist keeps SQLite from making an empty file should the store disappear after the
    // check above.
    const db = new Database(file, { fileMustExist: true });
    try {
      db.pragma('journal_mode = WAL');
      // How long a write waits for another process's (the admin command line).
      db.pragma(`busy_timeout = ${Math.floor(options.deadlineMs ?? DEFAULT_STORE_DEADLINE_MS)}`);
      // Set for this connection only; the REFERENCES and ON DELETE CASCADE clauses of the tables
      // depend on it.
      db.pragma('foreign_keys = ON');
      // With the lock taken first, two processes opening the same old store can't both migrate it:
      // the second waits, then reads the version the first one wrote. Table changes are part of
      // the transaction too, so a step that fails leaves the store at its old version.
      db.transaction(() => {
        // Made ahead of SCHEMA so that the version can be read from a store that has no notebooks'
        // tables yet.
        db.exec('CREATE TABLE IF NOT EXISTS sync_schema (version INTEGER NOT NULL)');
        const row = db.prepare('SELECT version FROM sync_schema').get() as { version: number } | undefined;
        if (row && row.version > SCHEMA_VERSION) {
          throw new StoreError(`the notebooks' tables in ${file} have schema ${row.version}, newer than this server (${SCHEMA_VERSION})`);
        }
        // The steps must run before SCHEMA: step 3 creates sync_usage without IF NOT EXISTS and
        // fills it from the existing notes and fixes, so it would fail if SCHEMA had made the
        // table first. A store at version 2 runs steps 3 and 4, one at version 4 runs none, and a
        // store without a version row gets its tables from SCHEMA alone.
        if (row) for (let v = row.version + 1; v <= SCHEMA_VERSION; v++) db.exec(MIGRATIONS[v]);
        db.exec(SCHEMA);
        // The table keeps a single row: inserted on the first open, updated from then on.
        if (!row) db.prepare('INSERT INTO sync_schema (version) VALUES (?)').run(SCHEMA_VERSION);
        else db.prepare('UPDATE sync_schema SET version = ?').run(SCHEMA_VERSION);
      }).immediate();
    } catch (err) {
      // The caller gets no store on a failure, so nobody else could close this connection.
      db.close();
      throw err instanceof StoreError ? err : new StoreError(`store: opening the notebooks' tables: ${(err as Error).message}`, { cause: err });
    }
    return new SqliteNotesSyncStore(db);
  }

  /**
   * Prepares a text once and gives the same statement back after that. R is the caller's word for
   * the row's shape; nothing checks it against the columns selected.
   */
  private _sql<R = unknown>(text: string): Database.Statement<unknown[], R> {
    let statement = this._statements.get(text);
    if (!statement) {
      statement = this._db.prepare(text);
      this._statements.set(text, statement);
    }
    return statement as unknown as Database.Statement<unknown[], R>;
  }

  /** Runs `work` and turns every fault of the database into a StoreError, leaving refusals as they are. */
  private _run<T>(what: string, work: () => T): Promise<T> {
    try {
      // The work is finished, and its transaction committed, before the promise exists. A throw
      // inside a transaction has already rolled it back by the time it is caught here.
      return Promise.resolve(work());
    } catch (err) {
      if (err instanceof NotYourNoteError || err instanceof ForeignOriginError || err instanceof DeviceRetiredError || err instanceof StoreError) return Promise.reject(err);
      return Promise.reject(new StoreError(`store: ${what}: ${(err as Error).message}`, { cause: err }));
    }
  }

  /**
   * Epochs number a user's devices in the order they were first seen, and a known device keeps its
   * number. If a phone has epoch 1 and a tablet is then placed, the tablet gets epoch 2 and latest
   * 2; the phone asking again gets epoch 1 and latest 2, and applyNoteChanges refuses its changes
   * from then on.
   */
  devicePlace(userId: number, device: string, at: string): Promise<DevicePlace> {
    return this._run('placing a device', () =>
      this._db.transaction(() => {
        const found = this._sql<{ epoch: number }>('SELECT epoch FROM sync_devices WHERE user_id = ? AND device = ?').get(userId, device);
        let epoch = found?.epoch;
        if (epoch === undefined) {
          // The first device gets 0 + 1 = 1. Reading the maximum and inserting under one lock
          // keeps two new devices from getting the same number.
          epoch = (this._sql<{ e: number }>('SELECT coalesce(max(epoch), 0) + 1 AS e FROM sync_devices WHERE user_id = ?').get(userId)?.e ?? 1);
          this._sql('INSERT INTO sync_devices (user_id, device, epoch, first_at) VALUES (?, ?, ?, ?)').run(userId, device, epoch, at);
        }
        // Read after the insert, so a device just placed sees its own epoch as the latest.
        const latest = this._sql<{ e: number }>('SELECT max(epoch) AS e FROM sync_devices WHERE user_id = ?').get(userId)?.e ?? epoch;
        return { epoch, latest };
      }).immediate(),
    );
  }

  /**
   * The highest seq logged for the device, 0 when there is none. It covers changes that ended as
   * superseded or duplicate, since they are logged before that is decided, and changes another
   * device sent with this one as their source.
   */
  deviceSeq(userId: number, device: string): Promise<number> {
    return this._run('reading a device', () => this._sql<{ s: number }>('SELECT coalesce(max(seq), 0) AS s FROM sync_changes WHERE user_id = ? AND device = ?').get(userId, device)?.s ?? 0);
  }

  /**
   * Gives 0 when the request may go on, otherwise the wait that requestWait works out. The bucket
   * holds at most perMinute tokens, and a user's first request leaves perMinute - 1. With 60 a
   * minute the refill is 0.001 a millisecond: 0.4 tokens after 500 ms make 0.9, which is refused;
   * after 700 ms they make 1.1, which passes and leaves 0.1.
   */
  takeRequest(userId: number, perMinute: number, nowMs: number): Promise<number> {
    return this._run('counting a request', () =>
      this._db.transaction(() => {
        // A clock that steps back adds no tokens and doesn't move at_ms back, so the same stretch
        // of time can't refill the bucket twice.
        const taken = this._sql<{ tokens: number }>(TAKE_REQUEST).get({ user: userId, full: perMinute, now: Math.round(nowMs), rate: perMinute / 60_000 });
        if (taken) return 0;
        // A refused request leaves the row as it was, so asking too often costs no tokens. The row
        // must exist here: without one, the insert would have taken the token.
        const held = this._sql<{ tokens: number; at_ms: number }>('SELECT tokens, at_ms FROM sync_rate WHERE user_id = ?').get(userId)!;
        return requestWait(held.tokens, held.at_ms, perMinute, nowMs);
      }).immediate(),
    );
  }

  /**
   * Takes a batch whole or not at all: a refusal thrown for one change also undoes those before
   * it, with their entries in sync_changes, so the batch can be sent again. The outcomes stand in
   * the order of the changes.
   */
  applyNoteChanges(userId: number, epoch: number, changes: readonly (NotePut | NoteDelete)[], at: string): Promise<ChangeOutcome[]> {
    return this._run('storing note changes', () =>
      this._db.transaction(() => {
        // max() over no rows gives null, so a user with no device placed falls back to the given
        // epoch and isn't refused.
        const latest = this._sql<{ e: number | null }>('SELECT max(epoch) AS e FROM sync_devices WHERE user_id = ?').get(userId)?.e ?? epoch;
        if (latest > epoch) throw new DeviceRetiredError();
        const outcomes: ChangeOutcome[] = [];
        // Counted up in memory and written back once at the end; the write lock keeps other
        // writers from handing out the same numbers meanwhile.
        let rev = this._sql<{ rev: number }>('SELECT rev FROM sync_revision WHERE id = 1').get()?.rev ?? 0;
        // Differences for the user's row in sync_usage, not totals; they can be negative.
        let live = 0;
        let dead = 0;
        let recordBytes = 0;
        for (const change of changes) {
          const from = changeSource(change);
          let fromEpoch = epoch;
          // A change with an origin is ranked by the epoch of the device it names, not by the
          // sender's. Otherwise an old change passed on by the newest device would win over later
          // ones. The device must be one of this user's own.
          if (from.origin) {
            const found = this._sql<{ epoch: number }>('SELECT epoch FROM sync_devices WHERE user_id = ? AND device = ?').get(userId, from.device);
            if (!found) throw new ForeignOriginError();
            fromEpoch = found.epoch;
          }
          // Logs the change under its source device, seq and note. When that key is there already
          // nothing is inserted and changes is 0, which marks a repeat.
          const taken = this._sql('INSERT OR IGNORE INTO sync_changes (user_id, device, seq, note_id, op, received_at) VALUES (?, ?, ?, ?, ?, ?)').run(
            userId,
            from.device,
            from.seq,
            change.id,
            change.op,
            at,
          );
          // The cast makes length() count bytes, to match Buffer.byteLength below; on text it
          // would count characters, and an "é" would add 2 but take away 1.
          const current = this._sql<{ user_id: number; epoch: number; seq: number; deleted: number; bytes: number; record: string | null; photos: string }>(
            'SELECT user_id, epoch, seq, deleted, coalesce(length(CAST(record AS BLOB)), 0) AS bytes, record, photos FROM sync_notes WHERE note_id = ?',
          ).get(change.id);
          // note_id is unique across all users, so the row found may belong to someone else. This
          // is checked before any outcome is given, and the throw takes the log entry above back
          // out.
          if (current && current.user_id !== userId) throw new NotYourNoteError(change.id);
          if (taken.changes === 0) {
            outcomes.push('duplicate');
            continue;
          }
          // The higher epoch wins, and within one epoch the higher seq. Against a note at epoch 2,
          // seq 5, a change at (2, 6) is stored, while (1, 90) and (2, 5) are superseded. Deleted
          // notes keep their epoch and seq, so a late older put can't bring one back.
          if (current && !(fromEpoch > current.epoch || (fromEpoch === current.epoch && from.seq > current.seq))) {
            outcomes.push('superseded');
            continue;
          }
          const put = change.op === 'put' ? change : null;
          const text = put ? JSON.stringify(put.record) : null;
          // Such a put takes no new revision, so the feed doesn't send the note out again; the row
          // keeps the epoch and seq it had.
          if (putChangesNothing(current, put, text)) {
            outcomes.push('duplicate');
            continue;
          }
          rev++;
          const bytes = text === null ? 0 : Buffer.byteLength(text);
          // The new state minus the old. Deleting a live note of 300 bytes gives live -1, dead +1
          // and -300 bytes; a put over a deleted note gives +1, -1 and its full size; a put over a
          // live one changes only the bytes.
          if (current) {
            live += (put ? 1 : 0) - (current.deleted ? 0 : 1);
            dead += (put ? 0 : 1) - (current.deleted ? 1 : 0);
            recordBytes += bytes - current.bytes;
          } else {
            live += put ? 1 : 0;
            dead += put ? 0 : 1;
            recordBytes += bytes;
          }
          // A delete empties the row but keeps it, with a new rev, so that the feed can report it.
          // The update leaves user_id out: the owner was checked above and doesn't change.
          this._sql(
            `INSERT INTO sync_notes (note_id, user_id, device, epoch, seq, deleted, record, photos, lat, lon, updated_at, rev)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (note_id) DO UPDATE SET device = excluded.device, epoch = excluded.epoch, seq = excluded.seq,
               deleted = excluded.deleted, record = excluded.record, photos = excluded.photos, lat = excluded.lat,
               lon = excluded.lon, updated_at = excluded.updated_at, rev = excluded.rev`,
          ).run(
            change.id,
            userId,
            from.device,
            fromEpoch,
            from.seq,
            put ? 0 : 1,
            text,
            JSON.stringify(put ? put.photos : {}),
            put ? put.record.lat : null,
            put ? put.record.lon : null,
            at,
            rev,
          );
          outcomes.push('stored');
        }
        // When nothing was stored this writes the same number back.
        this._sql('UPDATE sync_revision SET rev = ? WHERE id = 1').run(rev);
        // Adds a row of zeros for a user who had none, even if no change was stored; summary()
        // leaves such rows out.
        this._sql(ADD_USAGE).run(userId, live, dead, recordBytes, 0);
        return outcomes;
      }).immediate(),
    );
  }

  /**
   * Returns how many fixes were new. The key is user, day and t, so a second fix for the same time
   * is dropped, even from another device, and the first one stays. Sending three fixes of which
   * one is stored already gives 2, and sync_usage grows by that 2.
   */
  addTrackFixes(userId: number, device: string, day: string, fixes: readonly TrackFix[]): Promise<number> {
    return this._run('storing track fixes', () =>
      this._db.transaction(() => {
        let added = 0;
        const insert = this._sql(
          `INSERT OR IGNORE INTO sync_track_fixes (user_id, day, t, device, lat, lon, acc, alt, seg) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const f of fixes) added += insert.run(userId, day, f.t, device, f.lat, f.lon, f.acc, f.alt, f.seg).changes;
        this._sql(ADD_USAGE).run(userId, 0, 0, 0, added);
        return added;
      }).immediate(),
    );
  }

  /**
   * Looks only at this user's own photos: one that another user has sent still counts as missing.
   * Repeated hashes are given back once, in the order they first came.
   */
  missingPhotos(userId: number, shas: readonly string[]): Promise<string[]> {
    return this._run('looking up photos', () => {
      const have = this._sql<{ x: number }>('SELECT 1 AS x FROM sync_photos WHERE user_id = ? AND sha256 = ?');
      return [...new Set(shas)].filter((sha) => !have.get(userId, sha));
    });
  }

  /**
   * Sending the same photo again keeps the first record, with its size, type and time. No counter
   * needs changing, as usage() and summary() count photos from these rows.
   */
  addPhoto(userId: number, sha256: string, bytes: number, mime: string, at: string): Promise<void> {
    return this._run('recording a photo', () => {
      this._sql('INSERT OR IGNORE INTO sync_photos (user_id, sha256, bytes, mime, uploaded_at) VALUES (?, ?, ?, ?, ?)').run(userId, sha256, bytes, mime, at);
    });
  }

  /**
   * Finds a photo the user or a team-mate has recorded; userId is bound twice, once for each case.
   * The result is undefined both for an unknown photo and for one the user may not see. Several
   * users can hold the same hash, hence LIMIT 1.
   */
  visiblePhoto(userId: number, sha256: string): Promise<{ bytes: number; mime: string } | undefined> {
    return this._run('looking up a photo', () =>
      this._sql<{ bytes: number; mime: string }>(
        `SELECT bytes, mime FROM sync_photos WHERE sha256 = ? AND (user_id = ? OR user_id IN (${MATES})) LIMIT 1`,
      ).get(sha256, userId, userId),
    );
  }

  /**
   * Notes and fixes come from the running counts, without going through their tables; a user
   * without a row there has stored none. Photos are counted from their rows.
   */
  usage(userId: number): Promise<SyncUsage> {
    return this._run('reading the usage', () => {
      const counted = this._sql<{ notes: number; deleted: number; record_bytes: number; fixes: number }>(
        'SELECT notes, deleted, record_bytes, fixes FROM sync_usage WHERE user_id = ?',
      ).get(userId) ?? { notes: 0, deleted: 0, record_bytes: 0, fixes: 0 };
      const photos = this._sql<{ n: number; bytes: number }>('SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM sync_photos WHERE user_id = ?').get(userId)!;
      return { notes: counted.notes, deleted: counted.deleted, recordBytes: counted.record_bytes, photos: photos.n, photoBytes: photos.bytes, trackFixes: counted.fixes };
    });
  }

  /**
   * Notes with a revision above `after`, lowest first, deleted ones included; the last rev of one
   * page is the `after` of the next. A note changed twice since then appears once, at its newest
   * revision. The team scope leaves out the user's own notes, and its query binds `after` before
   * the user.
   */
  feed(userId: number, scope: 'own' | 'team', after: number, limit: number): Promise<StoredNote[]> {
    return this._run('reading the feed', () => {
      const rows =
        scope === 'own'
          ? this._sql<NoteRow>(
              `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
               WHERE n.user_id = ? AND n.rev > ? ORDER BY n.rev LIMIT ?`,
            ).all(userId, after, limit)
          : this._sql<NoteRow>(
              `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
               WHERE n.rev > ? AND n.user_id IN (${MATES}) ORDER BY n.rev LIMIT ?`,
            ).all(after, userId, limit);
      return rows.map(toNote);
    });
  }

  /**
   * The pair is compared as a whole: later times of the same day, then all of the following days.
   * Both are compared as text, so their order is that of the strings. The query doesn't join
   * users, which is why authorName is left blank.
   */
  trackFixesAfter(userId: number, day: string, t: string, limit: number): Promise<ExportTrackFix[]> {
    return this._run('reading tracks', () =>
      this._sql<{ day: string; t: string; lat: number; lon: number; acc: number; alt: number | null; seg: number }>(
        `SELECT day, t, lat, lon, acc, alt, seg FROM sync_track_fixes WHERE user_id = ? AND (day, t) > (?, ?) ORDER BY day, t LIMIT ?`,
      )
        .all(userId, day, t, limit)
        .map((r) => ({ userId, authorName: '', ...r })),
    );
  }

  /**
   * A team-mate who shares two teams with the user comes back as two rows, folded here into one
   * member with both team names. The map keeps the order of first insertion, so the result stays
   * sorted by user id.
   */
  teamMates(userId: number): Promise<TeamMember[]> {
    return this._run('reading team-mates', () => {
      const rows = this._sql<{ id: number; name: string; team: string }>(
        `SELECT u.id, u.name, b.team FROM sync_team_members a JOIN sync_team_members b ON a.team = b.team
         JOIN users u ON u.id = b.user_id WHERE a.user_id = ? AND b.user_id <> a.user_id ORDER BY u.id, b.team`,
      ).all(userId);
      const out = new Map<number, TeamMember>();
      for (const r of rows) {
        const m = out.get(r.id) ?? { id: r.id, name: r.name, teams: [] };
        m.teams.push(r.team);
        out.set(r.id, m);
      }
      return [...out.values()];
    });
  }

  /**
   * The member count includes the user.
   */
  teamsOf(userId: number): Promise<{ name: string; members: number }[]> {
    return this._run('reading teams', () =>
      this._sql<{ name: string; members: number }>(
        `SELECT a.team AS name, (SELECT count(*) FROM sync_team_members b WHERE b.team = a.team) AS members
         FROM sync_team_members a WHERE a.user_id = ? ORDER BY a.team`,
      ).all(userId),
    );
  }

  /**
   * The team is made first because its members refer to it. A team that exists keeps its
   * created_at, and an empty list of users still creates the team.
   */
  addTeamMembers(team: string, userIds: readonly number[], at: string): Promise<void> {
    return this._run('adding team members', () =>
      this._db.transaction(() => {
        this._sql('INSERT OR IGNORE INTO sync_teams (name, created_at) VALUES (?, ?)').run(team, at);
        // OR IGNORE passes over someone who is already a member, but not over a broken foreign
        // key: an id that isn't in users fails the call and undoes the whole of it, a newly made
        // team included.
        for (const id of userIds) this._sql('INSERT OR IGNORE INTO sync_team_members (team, user_id) VALUES (?, ?)').run(team, id);
      }).immediate(),
    );
  }

  removeTeamMembers(team: string, userIds: readonly number[]): Promise<number> {
    return this._run('removing team members', () =>
      this._db.transaction(() => {
        let removed = 0;
        // Ids that aren't members delete nothing and aren't counted.
        for (const id of userIds) removed += this._sql('DELETE FROM sync_team_members WHERE team = ? AND user_id = ?').run(team, id).changes;
        // A team goes with its last member, so teamExists() is false for it afterwards.
        this._sql('DELETE FROM sync_teams WHERE name = ? AND NOT EXISTS (SELECT 1 FROM sync_team_members WHERE team = ?)').run(team, team);
        return removed;
      }).immediate(),
    );
  }

  listTeams(): Promise<TeamListing[]> {
    return this._run('listing teams', () => {
      const teams = this._sql<{ name: string }>('SELECT name FROM sync_teams ORDER BY name').all();
      const members = this._sql<{ team: string; id: number; email: string; name: string }>(
        'SELECT m.team, u.id, u.email, u.name FROM sync_team_members m JOIN users u ON u.id = m.user_id ORDER BY u.email',
      ).all();
      // filter keeps the order of the query, so each team's members are sorted by email. A team
      // without members is listed with an empty array.
      return teams.map((t) => ({ name: t.name, members: members.filter((m) => m.team === t.name).map(({ id, email, name }) => ({ id, email, name })) }));
    });
  }

  summary(): Promise<{ users: number; notes: number; deleted: number; photos: number; photoBytes: number; fixes: number; teams: number; geometry: boolean }> {
    return this._run('reading the summary', () => {
      // The WHERE keeps users whose counts are all zero out of the number of users. An aggregate
      // without GROUP BY gives a row even for an empty table, so get() can't be undefined here.
      const u = this._sql<{ users: number; notes: number; deleted: number; fixes: number }>(
        'SELECT count(*) AS users, coalesce(sum(notes), 0) AS notes, coalesce(sum(deleted), 0) AS deleted, coalesce(sum(fixes), 0) AS fixes FROM sync_usage WHERE notes + deleted + fixes > 0',
      ).get()!;
      // A photo sent by two users is kept once on disk; here each user's counts.
      const p = this._sql<{ photos: number; bytes: number }>('SELECT count(*) AS photos, coalesce(sum(bytes), 0) AS bytes FROM sync_photos').get()!;
      const teams = this._sql<{ n: number }>('SELECT count(*) AS n FROM sync_teams').get()!.n;
      // geometry is fixed at false: these tables keep positions as plain lat and lon columns.
      return { users: u.users, notes: u.notes, deleted: u.deleted, fixes: u.fixes, photos: p.photos, photoBytes: p.bytes, teams, geometry: false };
    });
  }

  teamExists(team: string): Promise<boolean> {
    return this._run('looking up a team', () => this._sql('SELECT 1 FROM sync_teams WHERE name = ?').get(team) !== undefined);
  }

  /**
   * The condition holds exactly one placeholder, and both exports put it first in their WHERE, so
   * `param` must be the first value bound. The alias goes into the SQL text itself and has to come
   * from the code. A team scope means the members at the time each page is read.
   */
  private _scopeWhere(scope: ExportScope, alias: string): { where: string; param: string | number } {
    return 'team' in scope
      ? { where: `${alias}.user_id IN (SELECT user_id FROM sync_team_members WHERE team = ?)`, param: scope.team }
      : { where: `${alias}.user_id = ?`, param: scope.userId };
  }

  /**
   * Hands over live notes page by page, each page starting after the last key of the one before.
   * No transaction spans the export, so writes can happen while `visit` is awaited. A note's user
   * and id don't change when it is updated, so none is visited twice; one added behind the current
   * position is not seen.
   */
  async exportNotes(scope: ExportScope, visit: (notes: StoredNote[]) => void | Promise<void>): Promise<void> {
    const { where, param } = this._scopeWhere(scope, 'n');
    let after: [number, string] = [0, ''];
    for (;;) {
      const page = await this._run('exporting notes', () =>
        this._sql<NoteRow>(
          `SELECT ${NOTE_COLUMNS} FROM sync_notes n JOIN users u ON u.id = n.user_id
           WHERE ${where} AND n.deleted = 0 AND (n.user_id, n.note_id) > (?, ?) ORDER BY n.user_id, n.note_id LIMIT ${EXPORT_PAGE}`,
        ).all(param, after[0], after[1]),
      );
      // Only an empty page ends the loop: 4,500 notes take pages of 2,000, 2,000 and 500, then one
      // more query.
      if (page.length === 0) return;
      // The next page is read only when `visit` is done. An error it throws ends the export and
      // reaches the caller as it is, not wrapped in a StoreError.
      await visit(page.map(toNote));
      const last = page[page.length - 1];
      after = [last.user_id, last.note_id];
    }
  }

  /**
   * Pages as exportNotes does, with the three-part primary key of the fixes as its position. Day
   * and t are both needed: with the day alone, a page ending in the middle of a day would lose the
   * rest of it.
   */
  async exportTrackFixes(scope: ExportScope, visit: (fixes: ExportTrackFix[]) => void | Promise<void>): Promise<void> {
    const { where, param } = this._scopeWhere(scope, 'f');
    let after: [number, string, string] = [0, '', ''];
    for (;;) {
      const page = await this._run('exporting tracks', () =>
        this._sql<{ user_id: number; author: string; day: string; t: string; lat: number; lon: number; acc: number; alt: number | null; seg: number }>(
          `SELECT f.user_id, u.name AS author, f.day, f.t, f.lat, f.lon, f.acc, f.alt, f.seg FROM sync_track_fixes f JOIN users u ON u.id = f.user_id
           WHERE ${where} AND (f.user_id, f.day, f.t) > (?, ?, ?) ORDER BY f.user_id, f.day, f.t LIMIT ${EXPORT_PAGE * 5}`,
        ).all(param, ...after),
      );
      if (page.length === 0) return;
      await visit(page.map((r) => ({ userId: r.user_id, authorName: r.author, day: r.day, t: r.t, lat: r.lat, lon: r.lon, acc: r.acc, alt: r.alt, seg: r.seg })));
      const last = page[page.length - 1];
      after = [last.user_id, last.day, last.t];
    }
  }

  /**
   * The cached statements belong to this connection, so later calls fail, and _run turns that into
   * a StoreError.
   */
  close(): Promise<void> {
    this._db.close();
    return Promise.resolve();
  }
}
