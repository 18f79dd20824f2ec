// A SQLite VFS for writing one new database file in a worker, straight through a sync access
// handle of the origin private file system: SQLite's pages go to the file as it spills them, so a
// GeoPackage of hundreds of megabytes of photos never sits in memory. Only the main database
// exists here: the connection runs without a rollback journal and with temporary data in memory,
// which suits a file written once from start to end and renamed into place only when whole (an
// interrupted write leaves a temporary file that is thrown away, never a half-written export).
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { copyPathname, offsetOf, writeSize, type WasmHeap } from './sqlite_vfs_memory.ts';

/** What writing needs of a sync access handle (the DOM library lacks the worker-only type). */
export interface WritableSyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
}


export class WritableHandleVFS extends VFS.Base {
  private readonly _attached = new Map<string, WritableSyncHandle>();
  private readonly _open = new Map<number, WritableSyncHandle>();

  constructor(name: string, module: object) {
    super(name, module);
  }

  private get _heap(): WasmHeap {
    return this._module as WasmHeap;
  }

  /** Makes `handle` the database `name` (a path starting with "/"). */
  attach(name: string, handle: WritableSyncHandle): void {
    this._attached.set(name, handle);
  }

  detach(name: string): void {
    this._attached.delete(name);
  }

  override xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
    const handle = zName ? this._attached.get(this._heap.UTF8ToString(zName)) : undefined;
    if (!handle || !(flags & VFS.SQLITE_OPEN_MAIN_DB)) return VFS.SQLITE_CANTOPEN;
    this._open.set(pFile, handle);
    if (pOutFlags) this._heap.HEAP32[pOutFlags >> 2] = flags;
    return VFS.SQLITE_OK;
  }

  override xClose(pFile: number): number {
    this._open.delete(pFile);
    return VFS.SQLITE_OK;
  }

  override xRead(pFile: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    const handle = this._open.get(pFile);
    if (!handle) return VFS.SQLITE_IOERR_READ;
    const target = this._heap.HEAPU8.subarray(pData, pData + iAmt);
    let got: number;
    try {
      got = handle.read(target, { at: offsetOf(iOffsetLo, iOffsetHi) });
    } catch {
      return VFS.SQLITE_IOERR_READ;
    }
    if (got < iAmt) {
      target.fill(0, got);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override xWrite(pFile: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    const handle = this._open.get(pFile);
    if (!handle) return VFS.SQLITE_IOERR_WRITE;
    try {
      const written = handle.write(this._heap.HEAPU8.subarray(pData, pData + iAmt), { at: offsetOf(iOffsetLo, iOffsetHi) });
      // A short write means the storage is full.
      return written === iAmt ? VFS.SQLITE_OK : VFS.SQLITE_FULL;
    } catch (error) {
      return (error as DOMException)?.name === 'QuotaExceededError' ? VFS.SQLITE_FULL : VFS.SQLITE_IOERR_WRITE;
    }
  }

  override xTruncate(pFile: number, sizeLo: number, sizeHi: number): number {
    const handle = this._open.get(pFile);
    if (!handle) return VFS.SQLITE_IOERR_TRUNCATE;
    try {
      handle.truncate(offsetOf(sizeLo, sizeHi));
    } catch {
      return VFS.SQLITE_IOERR_TRUNCATE;
    }
    return VFS.SQLITE_OK;
  }

  override xSync(pFile: number): number {
    try {
      this._open.get(pFile)?.flush();
    } catch {
      return VFS.SQLITE_IOERR_FSYNC;
    }
    return VFS.SQLITE_OK;
  }

  override xFileSize(pFile: number, pSize: number): number {
    const handle = this._open.get(pFile);
    if (!handle) return VFS.SQLITE_IOERR_FSTAT;
    let size: number;
    try {
      size = handle.getSize();
    } catch {
      return VFS.SQLITE_IOERR_FSTAT;
    }
    writeSize(this._heap, pSize, size);
    return VFS.SQLITE_OK;
  }

  // One connection writes the file, and nobody else opens it until it is renamed into place.
  override xLock(): number {
    return VFS.SQLITE_OK;
  }

  override xUnlock(): number {
    return VFS.SQLITE_OK;
  }

  override xCheckReservedLock(_pFile: number, pResOut: number): number {
    this._heap.HEAP32[pResOut >> 2] = 0;
    return VFS.SQLITE_OK;
  }

  override xFileControl(): number {
    return VFS.SQLITE_NOTFOUND;
  }

  override xDeviceCharacteristics(): number {
    return 0;
  }

  override xAccess(_pVfs: number, zName: number, _flags: number, pResOut: number): number {
    // No journal or WAL file ever exists beside the database.
    this._heap.HEAP32[pResOut >> 2] = this._attached.has(this._heap.UTF8ToString(zName)) ? 1 : 0;
    return VFS.SQLITE_OK;
  }

  override xDelete(): number {
    // Nothing but the database is ever made here, so there is nothing to delete.
    return VFS.SQLITE_OK;
  }

  override xFullPathname(_pVfs: number, zName: number, nOut: number, zOut: number): number {
    return copyPathname(this._heap, zName, nOut, zOut) ? VFS.SQLITE_OK : VFS.SQLITE_CANTOPEN;
  }
}
