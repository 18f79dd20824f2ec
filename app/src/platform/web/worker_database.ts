// A new SQLite database written by a worker into the origin private file system: the WebAssembly
// SQLite the tile reader uses (synchronous build), over a sync access handle of the target file
// (sqlite_writable_vfs.ts), behind the SqlDatabase the writers of our formats speak.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import type { SqlDatabase, SqlStatement, SqlValue } from '../../formats/sql_database.ts';
import { parentAndName } from './opfs.ts';
import { encodeUtf8Into } from '../../core/utf8.ts';
import { WritableHandleVFS, type WritableSyncHandle } from './sqlite_writable_vfs.ts';

const VFS_NAME = 'opfs-write-once';
/** SQLite's page cache, in KiB: enough to keep the tables' upper pages; the rest spills to the file. */
const CACHE_KIB = 4096;

interface SyncAccessHandle extends WritableSyncHandle {
  close(): void;
}

/** The raw exports of the SQLite module used to bind and run rows, past the promise-returning wrappers. */
interface SqliteModule {
  HEAPU8: Uint8Array;
  UTF8ToString(pointer: number): string;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_free(pointer: number): void;
  _sqlite3_bind_null(stmt: number, index: number): number;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_bind_double(stmt: number, index: number, value: number): number;
  _sqlite3_bind_text(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_bind_blob(stmt: number, index: number, pointer: number, bytes: number, destructor: number): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_errmsg(db: number): number;
}

interface Engine {
  api: SQLiteAPI;
  module: SqliteModule;
  vfs: WritableHandleVFS;
}

/** SQLite copies a value bound with this destructor at once, so one scratch area serves every value. */
const SQLITE_TRANSIENT = -1;
/** SQLite takes a value bound with this destructor where it lies, until the statement is reset or bound again. */
const SQLITE_STATIC = 0;

/**
 * Binds row values straight from a scratch area in WebAssembly memory: the library's own binding
 * encodes every text into a new buffer first, and a package of ten thousand notes leaves hundreds
 * of thousands of them for the collector, which a worker's heap lets pile up by the hundred
 * megabytes before it collects.
 */
class RowBinder {
  private _scratch = 0;
  private _scratchBytes = 0;

  constructor(
    private readonly _m: SqliteModule,
    private readonly _db: number,
  ) {}

  private _room(bytes: number): number {
    if (bytes > this._scratchBytes) {
      if (this._scratch) this._m._sqlite3_free(this._scratch);
      this._scratchBytes = Math.max(bytes, 2 * this._scratchBytes, 4096);
      this._scratch = this._m._sqlite3_malloc(this._scratchBytes);
      if (!this._scratch) {
        this._scratchBytes = 0;
        throw new Error(`out of memory binding ${bytes} bytes`);
      }
    }
    return this._scratch;
  }

  private _blob = 0;
  private _blobBytes = 0;
  /** The blob area holds a value of the row being bound. */
  private _blobTaken = false;

  private _blobRoom(bytes: number): number {
    if (bytes > this._blobBytes) {
      if (this._blob) this._m._sqlite3_free(this._blob);
      this._blobBytes = Math.max(bytes, 2 * this._blobBytes, 4096);
      this._blob = this._m._sqlite3_malloc(this._blobBytes);
      if (!this._blob) {
        this._blobBytes = 0;
        throw new Error(`out of memory binding ${bytes} bytes`);
      }
    }
    return this._blob;
  }

  check(rc: number): void {
    if (rc !== SQLite.SQLITE_OK) throw new Error(this._m.UTF8ToString(this._m._sqlite3_errmsg(this._db)));
  }

  bind(stmt: number, index: number, value: SqlValue): void {
    const m = this._m;
    if (value === null) return this.check(m._sqlite3_bind_null(stmt, index));
    if (typeof value === 'number') {
      const int32 = Number.isInteger(value) && value >= -0x8000_0000 && value <= 0x7fff_ffff;
      return this.check(int32 ? m._sqlite3_bind_int(stmt, index, value) : m._sqlite3_bind_double(stmt, index, value));
    }
    if (typeof value === 'string') {
      // At most three bytes of UTF-8 for each UTF-16 unit. Encoded in the script: encodeInto's
      // answer is an object of the browser's heap, and one per value piles up for the whole run.
      const at = this._room(3 * value.length + 1);
      const written = encodeUtf8Into(value, m.HEAPU8, at);
      return this.check(m._sqlite3_bind_text(stmt, index, at, written, SQLITE_TRANSIENT));
    }
    if (!this._blobTaken) {
      // A row's first blob (a photo of megabytes) is bound where it lies in an area of its own,
      // without SQLite's copy: the row runs, and the statement is reset, before the next is bound.
      this._blobTaken = true;
      const at = this._blobRoom(Math.max(1, value.length));
      m.HEAPU8.set(value, at);
      return this.check(m._sqlite3_bind_blob(stmt, index, at, value.length, SQLITE_STATIC));
    }
    const at = this._room(Math.max(1, value.length));
    m.HEAPU8.set(value, at);
    this.check(m._sqlite3_bind_blob(stmt, index, at, value.length, SQLITE_TRANSIENT));
  }

  /** Runs a bound statement to its end and resets it for the next row. */
  run(stmt: number): void {
    const m = this._m;
    this._blobTaken = false;
    let rc: number;
    while ((rc = m._sqlite3_step(stmt)) === SQLite.SQLITE_ROW) {
      // Rows of a statement run for its effect are not wanted.
    }
    if (rc !== SQLite.SQLITE_DONE) {
      const message = m.UTF8ToString(m._sqlite3_errmsg(this._db));
      m._sqlite3_reset(stmt);
      throw new Error(message);
    }
    m._sqlite3_reset(stmt);
  }

  free(): void {
    if (this._blob) this._m._sqlite3_free(this._blob);
    this._blob = 0;
    this._blobBytes = 0;
    if (this._scratch) this._m._sqlite3_free(this._scratch);
    this._scratch = 0;
    this._scratchBytes = 0;
  }
}

let engine: Promise<Engine> | null = null;
let opened = 0;

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    const module = await SQLiteESMFactory();
    const api = SQLite.Factory(module);
    const vfs = new WritableHandleVFS(VFS_NAME, module);
    api.vfs_register(vfs, false);
    return { api, module: module as SqliteModule, vfs };
  })().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function prepared(api: SQLiteAPI, db: number, sql: string): Promise<number> {
  for await (const stmt of api.statements(db, sql, { unscoped: true })) return stmt;
  throw new Error(`empty statement: ${sql}`);
}

/** Creates (or empties) the file at `path` and opens it as a new database for writing. */
export async function createWorkerDatabase(path: string): Promise<SqlDatabase> {
  const { api, module, vfs } = await startEngine();
  const [dir, fileName] = await parentAndName(path, true);
  const file = await dir.getFileHandle(fileName, { create: true });
  const handle = await (file as unknown as { createSyncAccessHandle(): Promise<SyncAccessHandle> }).createSyncAccessHandle();
  // A name of our own, so that no character of the real path can change how SQLite reads it.
  const name = `/write-${++opened}`;
  let db = 0;
  try {
    handle.truncate(0);
    vfs.attach(name, handle);
    db = await api.open_v2(name, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, VFS_NAME);
    // Large pages: a photo of megabytes goes to the file in a few dozen writes rather than hundreds.
    await api.exec(db, `PRAGMA page_size=65536; PRAGMA journal_mode=OFF; PRAGMA synchronous=OFF; PRAGMA temp_store=MEMORY; PRAGMA locking_mode=EXCLUSIVE; PRAGMA cache_size=-${CACHE_KIB}`);
  } catch (error) {
    if (db) await api.close(db).catch(() => undefined);
    vfs.detach(name);
    handle.close();
    throw error;
  }
  const statements = new Set<number>();
  const binder = new RowBinder(module, db);
  let closed = false;
  return {
    async exec(sql) {
      await api.exec(db, sql);
    },
    async prepare(sql): Promise<SqlStatement> {
      const stmt = await prepared(api, db, sql);
      statements.add(stmt);
      return {
        async run(values: readonly SqlValue[]) {
          values.forEach((value, i) => binder.bind(stmt, i + 1, value));
          binder.run(stmt);
        },
        async finalize() {
          if (!statements.delete(stmt)) return;
          await api.finalize(stmt);
        },
      };
    },
    async value(sql, values = []) {
      const stmt = await prepared(api, db, sql);
      try {
        if (values.length) api.bind_collection(stmt, values as SqlValue[]);
        if ((await api.step(stmt)) !== SQLite.SQLITE_ROW) return null;
        const v = api.column(stmt, 0);
        return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
      } finally {
        await api.finalize(stmt);
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      try {
        for (const stmt of statements) await api.finalize(stmt);
        statements.clear();
        binder.free();
        await api.close(db);
        handle.flush();
      } finally {
        vfs.detach(name);
        handle.close();
      }
    },
  };
}
