// Paths of the origin private file system, for the storage of the page and of its workers.
import type { FileStat, RandomAccessFile } from '../platform.ts';

/**
 * 'a//b/./c' gives ['a', 'b', 'c'] and '/' gives an empty list. '..' is not resolved; it stays a
 * segment, which the file system refuses as a name.
 */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '' && s !== '.');
}

/**
 * A type mismatch means the name exists as the other kind, for example a file where a folder was
 * expected; it counts as absent too.
 */
export function isNotFound(error: unknown): boolean {
  const name = (error as DOMException)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

let root: Promise<FileSystemDirectoryHandle> | null = null;

/**
 * The storage root, asked of the browser once per page or worker: each file operation starts from
 * it, and every ask is a trip to the browser process. A failed ask is not kept.
 */
export function rootDir(): Promise<FileSystemDirectoryHandle> {
  if (!root) {
    const asked = navigator.storage.getDirectory();
    root = asked;
    asked.catch(() => {
      if (root === asked) root = null;
    });
  }
  return root;
}

/**
 * getDirectoryHandle takes a single name, so the path is walked level by level. An empty list
 * gives the root.
 */
export async function dirAt(parts: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDir();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * A path without a name, such as '/', throws a plain Error that isNotFound does not match.
 */
export async function parentAndName(path: string, createParents = false): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`not a file path: ${path}`);
  return [await dirAt(parts, createParents), name];
}

/**
 * The folders of recent reads, held so that reading many files of a few folders does not ask the
 * browser for every folder above them again: each handle it answers is an object of its own heap
 * that stays until a full collection, and the photos of an export asked for five each. A held
 * folder removed meanwhile fails a read with "not found", which is then tried once more from
 * the root.
 */
export class FolderCache {
  private readonly _held = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly _capacity = 16) {}

  private async _dirAt(parts: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let depth = parts.length;
    let dir: FileSystemDirectoryHandle | undefined;
    for (; depth >= 0 && !dir; depth--) dir = this._take(parts.slice(0, depth).join('/'));
    depth++;
    if (!dir) {
      dir = await rootDir();
      this._keep('', dir);
    }
    for (let i = depth; i < parts.length; i++) {
      dir = await dir.getDirectoryHandle(parts[i]);
      this._keep(parts.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  /** A held folder, made the most recent. */
  private _take(key: string): FileSystemDirectoryHandle | undefined {
    const dir = this._held.get(key);
    if (dir) {
      this._held.delete(key);
      this._held.set(key, dir);
    }
    return dir;
  }

  private _keep(key: string, dir: FileSystemDirectoryHandle): void {
    this._held.delete(key);
    this._held.set(key, dir);
    // The least recently used goes first.
    if (this._held.size > this._capacity) this._held.delete(this._held.keys().next().value!);
  }

  /** `read` of the file at `path` in its folder, once more from the root when a held folder had gone. */
  async read<T>(path: string, read: (dir: FileSystemDirectoryHandle, name: string) => Promise<T>): Promise<T> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error(`not a file path: ${path}`);
    try {
      return await read(await this._dirAt(parts), name);
    } catch (error) {
      if (!isNotFound(error) || this._held.size === 0) throw error;
      this._held.clear();
      return read(await this._dirAt(parts), name);
    }
  }
}

/**
 * create applies to the file alone; a missing parent folder still rejects.
 */
export async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const [dir, name] = await parentAndName(path);
  return dir.getFileHandle(name, { create });
}

export async function entryAt(path: string): Promise<FileSystemHandle | null> {
  const parts = segments(path);
  // The root has no name, so parentAndName would throw for it.
  if (parts.length === 0) return rootDir();
  try {
    const [dir, name] = await parentAndName(path);
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      // A directory at this name fails the file lookup with a type mismatch, which leads to the
      // second lookup. If nothing is there, that one fails as well and the outer catch gives null.
      if (!isNotFound(error)) throw error;
      return await dir.getDirectoryHandle(name);
    }
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Deletes the file or folder at `path` (a folder with what it holds); missing is not an error. */
export async function removeAt(path: string): Promise<void> {
  if (segments(path).length === 0) throw new Error('refusing to remove the storage root');
  try {
    const [dir, name] = await parentAndName(path);
    await dir.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

/** Kind, size and modification time of what lies at `path`, or null when nothing does. */
export async function statAt(path: string): Promise<FileStat | null> {
  const entry = await entryAt(path);
  if (!entry) return null;
  // Directory handles offer no size or time, so both are 0.
  if (entry.kind === 'directory') return { kind: 'directory', size: 0, mtimeMs: 0 };
  const file = await (entry as FileSystemFileHandle).getFile();
  return { kind: 'file', size: file.size, mtimeMs: file.lastModified };
}

export async function openRandomAccess(path: string): Promise<RandomAccessFile> {
  const handle = await fileHandle(path);
  // A File is a snapshot; it turns unreadable once the file changes, so it is taken again then.
  let file = await handle.getFile();
  // Fixed at opening; a later snapshot does not update it.
  const size = file.size;
  return {
    size,
    async read(offset, length) {
      try {
        // slice stops at the end of the file: with 10 bytes, read(8, 4) returns 2.
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      } catch {
        // Retried once on a fresh snapshot; a second failure reaches the caller.
        file = await handle.getFile();
        return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
      }
    },
    async close() {},
  };
}
