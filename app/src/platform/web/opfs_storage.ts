// Storage over the origin private file system, its root the storage folder "/", as the page and
// the service worker share it: each gives its own way of writing in place (the page's sync access
// handles in a worker, the service worker's writable streams) and of keeping moves and removals
// clear of files others hold open.
import type { DirEntry, FileWriter, Storage } from '../platform.ts';
import { dirAt, entryAt, fileHandle, openRandomAccess, parentAndName, removeAt, segments, statAt } from './opfs.ts';

export const webStorageRoot = '/';

export interface OpfsWriting {
  /** Opens (creating when missing) a file for positioned writes, keeping its content. */
  openWriter(path: string): Promise<FileWriter>;
  /** Runs a move or a removal of `paths` once nothing holds them open. */
  released<T>(paths: string[], operation: () => Promise<T>): Promise<T>;
}

// A damaged file is an error for its reader, not text with replacement characters.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

async function fileAt(path: string): Promise<File> {
  return (await fileHandle(path)).getFile();
}

/** The stored file as a blob backed by the disk (nothing is read until it is used). */
export const storedFile = fileAt;

async function writeWhole(path: string, data: string | Uint8Array): Promise<void> {
  const handle = await fileHandle(path, true);
  const writable = await handle.createWritable();
  try {
    await writable.write(data as FileSystemWriteChunkType);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export function createOpfsStorage(writing: OpfsWriting): Storage {
  return {
    stat: statAt,
    async exists(path) {
      return (await entryAt(path)) !== null;
    },
    async readText(path) {
      return strictUtf8.decode(await (await fileAt(path)).arrayBuffer());
    },
    async readBytes(path) {
      return new Uint8Array(await (await fileAt(path)).arrayBuffer());
    },
    async readRange(path, offset, length) {
      const file = await fileAt(path);
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    openRead: openRandomAccess,
    writeText: writeWhole,
    writeBytes: writeWhole,
    async appendText(path, text) {
      const handle = await fileHandle(path, true);
      const size = (await handle.getFile()).size;
      const writable = await handle.createWritable({ keepExistingData: true });
      try {
        await writable.seek(size);
        await writable.write(text);
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
    },
    openWriter: (path) => writing.openWriter(path),
    rename(from, to) {
      return writing.released([from, to], async () => {
        const source = await fileHandle(from);
        const [toDir, toName] = await parentAndName(to);
        await (source as FileSystemFileHandle & { move(dir: FileSystemDirectoryHandle, name: string): Promise<void> }).move(
          toDir,
          toName,
        );
      });
    },
    async remove(path) {
      if (segments(path).length === 0) throw new Error('refusing to remove the storage root');
      await writing.released([path], () => removeAt(path));
    },
    async mkdirs(path) {
      await dirAt(segments(path), true);
    },
    async list(path): Promise<DirEntry[]> {
      const dir = await dirAt(segments(path));
      const out: DirEntry[] = [];
      for await (const [name, handle] of (dir as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }).entries()) {
        out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return out;
    },
  };
}
