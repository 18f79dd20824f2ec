// Dedicated module worker that reads MBTiles files where they lie in the origin private file
// system: SQLite (wa-sqlite, synchronous build) over read-only sync access handles, one connection
// and one prepared tile query per opened file. Requests are served strictly in arrival order, so
// a release that follows a tile request never pulls the file from under it.
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import * as SQLite from '@journeyapps/wa-sqlite';
import { ReadonlyHandleVFS, type ReadableSyncHandle } from './sqlite_readonly_vfs.ts';
import type { TileReply, TileRequest } from './tiles.ts';

const VFS_NAME = 'opfs-readonly';
const TILE_QUERY = 'SELECT tile_data FROM tiles WHERE zoom_level=? AND tile_column=? AND tile_row=?';
/**
 * SQLite's page cache per file, in KiB. The default 2 MiB holds the index and the table's upper
 * pages of a demo-size file, but a national file of gigabytes has many more of them, and a pan
 * that misses them reads the file again for each tile.
 */
const CACHE_KIB = 8192;

interface SyncAccessHandle extends ReadableSyncHandle {
  close(): void;
}

/** The raw exports of the SQLite module used on the tile path, past the promise-returning wrappers. */
interface SqliteModule {
  HEAPU8: Uint8Array;
  UTF8ToString(pointer: number): string;
  _sqlite3_bind_int(stmt: number, index: number, value: number): number;
  _sqlite3_step(stmt: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_column_type(stmt: number, column: number): number;
  _sqlite3_column_blob(stmt: number, column: number): number;
  _sqlite3_column_bytes(stmt: number, column: number): number;
  _sqlite3_errmsg(db: number): number;
}

interface Engine {
  module: SqliteModule;
  api: SQLiteAPI;
  vfs: ReadonlyHandleVFS;
}

interface Connection {
  handle: SyncAccessHandle;
  name: string;
  db: number;
  stmt: number;
}

interface OpenedFile {
  path: string;
  segments: string[];
  /** None while released for a replacement, or when reopening afterwards failed. */
  connection: Connection | null;
  /** Why there is no connection. */
  unavailable: string;
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<TileRequest>) => void): void;
  postMessage(message: TileReply, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const files = new Map<number, OpenedFile>();
let engine: Promise<Engine> | null = null;
/** The engine once started: every file with a connection was opened through it. */
let started: Engine | null = null;

function startEngine(): Promise<Engine> {
  engine ??= (async () => {
    const module = await SQLiteESMFactory();
    const api = SQLite.Factory(module);
    const vfs = new ReadonlyHandleVFS(VFS_NAME, module);
    api.vfs_register(vfs, false);
    started = { module: module as SqliteModule, api, vfs };
    return started;
  })().catch((error: unknown) => {
    // Let a later request try again (the wasm may have failed to load over a flaky start).
    engine = null;
    throw error;
  });
  return engine;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function fileHandleAt(path: string, segments: string[]): Promise<FileSystemFileHandle> {
  const name = segments.at(-1);
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  try {
    let dir = await navigator.storage.getDirectory();
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    return await dir.getFileHandle(name);
  } catch (error) {
    const kind = (error as DOMException)?.name;
    if (kind === 'NotFoundError' || kind === 'TypeMismatchError') throw new Error(`no such file: ${path}`, { cause: error });
    throw error;
  }
}

async function prepare(api: SQLiteAPI, db: number, sql: string): Promise<number> {
  for await (const stmt of api.statements(db, sql, { unscoped: true, flags: SQLite.SQLITE_PREPARE_PERSISTENT })) return stmt;
  throw new Error(`empty statement: ${sql}`);
}

/** Opens the file as an MBTiles database; answers the connection and its `metadata` table. */
async function connect(id: number, path: string, segments: string[]): Promise<[Connection, Record<string, string>]> {
  const { api, vfs } = await startEngine();
  const file = await fileHandleAt(path, segments);
  const handle = await (
    file as unknown as { createSyncAccessHandle(options: { mode: 'read-only' }): Promise<SyncAccessHandle> }
  ).createSyncAccessHandle({ mode: 'read-only' });
  // A name of our own, so that no character of the real path can change how SQLite reads the URI.
  const name = `/tile-${id}`;
  vfs.attach(name, handle);
  let db = 0;
  let stmt = 0;
  try {
    db = await api.open_v2(`file:${name}?immutable=1`, SQLite.SQLITE_OPEN_READONLY | SQLite.SQLITE_OPEN_URI, VFS_NAME);
    const tables = new Set<string>();
    // The first read of the file: a file that is not SQLite, or is cut short, fails here.
    await api.exec(db, "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name IN ('metadata', 'tiles')", (row) => {
      tables.add(String(row[0]));
    });
    for (const table of ['metadata', 'tiles']) {
      if (!tables.has(table)) throw new Error(`not an MBTiles file: it has no ${table} table`);
    }
    const metadata: Record<string, string> = {};
    await api.exec(db, 'SELECT name, value FROM metadata', (row) => {
      if (row[0] !== null) metadata[String(row[0])] = row[1] === null ? '' : String(row[1]);
    });
    await api.exec(db, `PRAGMA cache_size=-${CACHE_KIB}`);
    stmt = await prepare(api, db, TILE_QUERY);
    return [{ handle, name, db, stmt }, metadata];
  } catch (error) {
    if (stmt) await api.finalize(stmt);
    if (db) await api.close(db).catch(() => undefined); // the open error below is the one to report
    vfs.detach(name);
    handle.close();
    throw new Error(`${path}: ${messageOf(error)}`, { cause: error });
  }
}

async function disconnect(connection: Connection): Promise<void> {
  const { api, vfs } = await startEngine();
  try {
    await api.finalize(connection.stmt);
    await api.close(connection.db);
  } finally {
    vfs.detach(connection.name);
    // Closing the handle is what lets the file be moved over or removed.
    connection.handle.close();
  }
}

/**
 * Buffers for the tiles to come, each made just after a reply has gone, while the page takes it.
 * A new buffer costs more than the SQLite lookup itself (its memory is zeroed, then mapped in page
 * by page at the first write), so a tile copied into a spare one reaches the page sooner. Each
 * spare goes away with its tile; the tile is a view of its first bytes.
 */
const SPARE_BYTES = 64 * 1024;
const SPARES = 8;
const spares: ArrayBuffer[] = [];

/** Adds one spare buffer unless there are enough. */
function makeSpare(): void {
  if (spares.length >= SPARES) return;
  const buffer = new ArrayBuffer(SPARE_BYTES);
  // One write per memory page, so the operating system maps them in now rather than under a tile.
  const bytes = new Uint8Array(buffer);
  for (let at = 0; at < bytes.length; at += 4096) bytes[at] = 0;
  spares.push(buffer);
}

/** A buffer of at least `length` bytes of its own, one of the spares when it fits. */
function bufferFor(length: number): ArrayBuffer {
  return (length <= SPARE_BYTES ? spares.pop() : undefined) ?? new ArrayBuffer(length);
}

/** Synchronous on purpose: a tile is read within the message task that asked for it. */
function readTile(file: OpenedFile, z: number, x: number, row: number): { buffer: ArrayBuffer; length: number } | null {
  const connection = file.connection;
  if (!connection || !started) throw new Error(file.unavailable || 'tile file is not open');
  const m = started.module;
  const { stmt, db } = connection;
  m._sqlite3_bind_int(stmt, 1, z);
  m._sqlite3_bind_int(stmt, 2, x);
  m._sqlite3_bind_int(stmt, 3, row);
  try {
    const rc = m._sqlite3_step(stmt);
    if (rc === SQLite.SQLITE_DONE) return null;
    if (rc !== SQLite.SQLITE_ROW) throw new Error(`${file.path}: ${m.UTF8ToString(m._sqlite3_errmsg(db))}`);
    if (m._sqlite3_column_type(stmt, 0) === SQLite.SQLITE_NULL) return null;
    const at = m._sqlite3_column_blob(stmt, 0);
    const length = m._sqlite3_column_bytes(stmt, 0);
    // A buffer of its own that can be transferred (WebAssembly memory cannot); an empty blob gives
    // an empty tile.
    const buffer = bufferFor(length);
    new Uint8Array(buffer, 0, length).set(m.HEAPU8.subarray(at, at + length));
    return { buffer, length };
  } finally {
    m._sqlite3_reset(stmt);
  }
}

function fileOf(id: number): OpenedFile {
  const file = files.get(id);
  if (!file) throw new Error('tile file is closed');
  return file;
}

function serveTile(request: Extract<TileRequest, { op: 'tile' }>): void {
  let tile: { buffer: ArrayBuffer; length: number } | null;
  try {
    tile = readTile(fileOf(request.file), request.z, request.x, request.row);
  } catch (error) {
    replyError(request.id, error);
    return;
  }
  if (!tile) scope.postMessage({ id: request.id, ok: true, data: null });
  else scope.postMessage({ id: request.id, ok: true, data: tile.buffer, length: tile.length }, [tile.buffer]);
  makeSpare();
}

function replyError(id: number, error: unknown): void {
  scope.postMessage({ id, ok: false, name: (error as Error)?.name ?? 'Error', message: messageOf(error) });
}

async function serve(request: Exclude<TileRequest, { op: 'tile' }>): Promise<TileReply> {
  switch (request.op) {
    case 'start':
      await startEngine();
      return { id: request.id, ok: true };
    case 'open': {
      const [connection, metadata] = await connect(request.file, request.path, request.segments);
      files.set(request.file, { path: request.path, segments: request.segments, connection, unavailable: '' });
      return { id: request.id, ok: true, metadata };
    }
    case 'close': {
      const file = files.get(request.file);
      files.delete(request.file);
      if (file?.connection) await disconnect(file.connection);
      return { id: request.id, ok: true };
    }
    case 'release': {
      for (const id of request.files) {
        const file = files.get(id);
        if (!file?.connection) continue;
        const connection = file.connection;
        file.connection = null;
        file.unavailable = `${file.path} is being replaced`;
        await disconnect(connection);
      }
      return { id: request.id, ok: true };
    }
    case 'reopen': {
      const file = files.get(request.file);
      if (file && !file.connection) {
        try {
          [file.connection] = await connect(request.file, file.path, file.segments);
          file.unavailable = '';
        } catch (error) {
          file.unavailable = `${file.path} cannot be read since it was replaced or removed: ${messageOf(error)}`;
          throw error;
        }
      }
      return { id: request.id, ok: true };
    }
  }
}

// Opening, closing and releasing wait on the file system; requests that arrive meanwhile queue
// behind them, in order. With nothing queued, a tile is served at once.
let queue: Promise<void> = Promise.resolve();
let queued = 0;

function enqueue(request: TileRequest): void {
  queued++;
  queue = queue.then(async () => {
    try {
      if (request.op === 'tile') serveTile(request);
      else scope.postMessage(await serve(request));
    } catch (error) {
      replyError(request.id, error);
    } finally {
      queued--;
    }
  });
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.op === 'tile' && queued === 0) serveTile(request);
  else enqueue(request);
});
