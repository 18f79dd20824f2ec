// Files that appear under their final name only when complete: written to "<name>.tmp", flushed
// to the disk and renamed over the final name. An interrupted run leaves a .tmp file at most,
// which the next run removes; a full disk becomes a DiskFullError.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { rename, rm, writeFile, open } from 'node:fs/promises';
import { DiskFullError } from './gdal.ts';

export const tempSuffix = '.tmp';

export function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  // SQLite says SQLITE_FULL where the file system said ENOSPC.
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Rethrows a full disk as a DiskFullError about `what`. */
export function diskFullAs(error: unknown, what: string): never {
  if (isDiskFull(error)) throw new DiskFullError(`writing ${what}`);
  throw error;
}

/** A text file written in pieces, buffered, that takes its name only on `commit`. */
export class TextFileSink {
  private readonly _temp: string;
  private _fd: number;
  private _parts: string[] = [];
  private _pending = 0;
  private _bytes = 0;

  constructor(private readonly _path: string) {
    this._temp = _path + tempSuffix;
    try {
      this._fd = openSync(this._temp, 'w');
    } catch (error) {
      diskFullAs(error, _path);
    }
  }

  write(text: string): void {
    this._parts.push(text);
    this._pending += text.length;
    if (this._pending >= 1 << 20) this._flush();
  }

  /** Bytes written so far (UTF-8). */
  get bytes(): number {
    return this._bytes + Buffer.byteLength(this._parts.join(''));
  }

  private _flush(): void {
    if (!this._parts.length) return;
    const data = Buffer.from(this._parts.join(''), 'utf8');
    this._parts = [];
    this._pending = 0;
    try {
      let offset = 0;
      while (offset < data.length) offset += writeSync(this._fd, data, offset);
    } catch (error) {
      diskFullAs(error, this._path);
    }
    this._bytes += data.length;
  }

  /** Flushes to the disk and renames the file into place. */
  commit(): void {
    try {
      this._flush();
      fsyncSync(this._fd);
      closeSync(this._fd);
      this._fd = -1;
      renameSync(this._temp, this._path);
    } catch (error) {
      diskFullAs(error, this._path);
    }
  }

  /** Closes and removes the unfinished file. */
  abandon(): void {
    if (this._fd >= 0) {
      try {
        closeSync(this._fd);
      } catch {
        // already closed
      }
      this._fd = -1;
    }
    rmSync(this._temp, { force: true });
  }
}

/** Writes `data` to `path` whole: a .tmp beside it, flushed, then renamed over `path`. */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = path + tempSuffix;
  try {
    await writeFile(temp, data);
  } catch (error) {
    await rm(temp, { force: true });
    diskFullAs(error, path);
  }
  await commitFile(temp, path);
}

/** Renames a finished file into place after flushing it to the disk. */
export async function commitFile(temp: string, path: string): Promise<void> {
  try {
    const handle = await open(temp, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true });
    diskFullAs(error, path);
  }
}
