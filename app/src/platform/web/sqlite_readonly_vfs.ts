// A read-only SQLite VFS over FileSystemSyncAccessHandles, for the tile worker. SQLite reads the
// database where it lies: nothing is copied, so a tile file of several gigabytes costs no more
// memory than a small one. Handles are opened (asynchronously) by the owner and attached under a
// name before `sqlite3_open_v2` is called with that name; the VFS itself never opens, writes,
// locks or deletes anything, which is all an immutable database needs.
import * as VFS from '@journeyapps/wa-sqlite/src/VFS.js';
import { copyPathname, offsetOf, writeSize, type WasmHeap } from './sqlite_vfs_memory.ts';

/** The part of a sync access handle that reading needs (the DOM library lacks the worker-only type). */
export interface ReadableSyncHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
}


/**
 * A tile's blob lies on a chain of overflow pages that are mostly consecutive in the file, and
 * SQLite reads them one page at a time. Once a read follows on from the previous one, the next
 * block is read in one call and the following pages are served from it.
 */
const READ_AHEAD = 64 * 1024;

class OpenFile {
  /** Bytes of the file from `blockAt`, `blockLength` long (shorter at the end of the file). */
  readonly block = new Uint8Array(READ_AHEAD);
  blockAt = -1;
  blockLength = 0;
  /** Where the previous read ended. */
  lastEnd = -1;

  constructor(readonly handle: ReadableSyncHandle) {}
}

export class ReadonlyHandleVFS extends VFS.Base {
  private readonly _attached = new Map<string, ReadableSyncHandle>();
  private readonly _open = new Map<number, OpenFile>();

  constructor(name: string, module: object) {
    super(name, module);
  }

  private get _heap(): WasmHeap {
    return this._module as WasmHeap;
  }

  /** Makes `handle` openable as the database `name` (a path starting with "/"). */
  attach(name: string, handle: ReadableSyncHandle): void {
    this._attached.set(name, handle);
  }

  /** Forgets `name`; a connection still open on it keeps reading until it is closed. */
  detach(name: string): void {
    this._attached.delete(name);
  }

  override xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
    const handle = zName ? this._attached.get(this._heap.UTF8ToString(zName)) : undefined;
    // Only the main database of an attached handle exists here: no journals, no temporary files.
    if (!handle || !(flags & VFS.SQLITE_OPEN_MAIN_DB)) return VFS.SQLITE_CANTOPEN;
    this._open.set(pFile, new OpenFile(handle));
    if (pOutFlags) this._heap.HEAP32[pOutFlags >> 2] = VFS.SQLITE_OPEN_READONLY | VFS.SQLITE_OPEN_MAIN_DB;
    return VFS.SQLITE_OK;
  }

  override xClose(pFile: number): number {
    this._open.delete(pFile);
    return VFS.SQLITE_OK;
  }

  override xRead(pFile: number, pData: number, iAmt: number, iOffsetLo: number, iOffsetHi: number): number {
    const file = this._open.get(pFile);
    if (!file) return VFS.SQLITE_IOERR_READ;
    const offset = offsetOf(iOffsetLo, iOffsetHi);
    const end = offset + iAmt;
    const sequential = offset === file.lastEnd;
    file.lastEnd = end;
    if (offset >= file.blockAt && end <= file.blockAt + file.blockLength) {
      this._heap.HEAPU8.set(file.block.subarray(offset - file.blockAt, end - file.blockAt), pData);
      return VFS.SQLITE_OK;
    }
    // A view straight onto WebAssembly memory: the page lands where SQLite wants it.
    const target = this._heap.HEAPU8.subarray(pData, pData + iAmt);
    let got: number;
    try {
      if (sequential && iAmt <= READ_AHEAD / 2) {
        file.blockAt = offset;
        file.blockLength = 0;
        file.blockLength = file.handle.read(file.block, { at: offset });
        got = Math.min(iAmt, file.blockLength);
        target.set(file.block.subarray(0, got));
      } else {
        got = file.handle.read(target, { at: offset });
      }
    } catch {
      return VFS.SQLITE_IOERR_READ;
    }
    if (got < iAmt) {
      // SQLite requires the unread rest to be zeroed; it then decides whether the short file is corrupt.
      target.fill(0, got);
      return VFS.SQLITE_IOERR_SHORT_READ;
    }
    return VFS.SQLITE_OK;
  }

  override xWrite(): number {
    return VFS.SQLITE_READONLY;
  }

  override xTruncate(): number {
    return VFS.SQLITE_READONLY;
  }

  override xSync(): number {
    return VFS.SQLITE_OK;
  }

  override xFileSize(pFile: number, pSize: number): number {
    const file = this._open.get(pFile);
    if (!file) return VFS.SQLITE_IOERR_FSTAT;
    let size: number;
    try {
      size = file.handle.getSize();
    } catch {
      return VFS.SQLITE_IOERR_FSTAT;
    }
    writeSize(this._heap, pSize, size);
    return VFS.SQLITE_OK;
  }

  // The file never changes while it is open (it is released before anyone replaces it), so there
  // is nothing to lock against.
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
    return VFS.SQLITE_IOCAP_IMMUTABLE;
  }

  override xAccess(_pVfs: number, zName: number, _flags: number, pResOut: number): number {
    // Journals and WAL files never exist beside an attached database.
    this._heap.HEAP32[pResOut >> 2] = this._attached.has(this._heap.UTF8ToString(zName)) ? 1 : 0;
    return VFS.SQLITE_OK;
  }

  override xDelete(): number {
    return VFS.SQLITE_IOERR_DELETE;
  }

  override xFullPathname(_pVfs: number, zName: number, nOut: number, zOut: number): number {
    return copyPathname(this._heap, zName, nOut, zOut) ? VFS.SQLITE_OK : VFS.SQLITE_CANTOPEN;
  }
}
