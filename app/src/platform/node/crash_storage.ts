// Storage that can lose power: real files, plus a record of what a sudden stop would leave of each.
// `crash()` puts every file back to what was durable and cuts every open writer off, as a phone
// that is switched off, or whose app is killed with its writes still in the page cache, would.
//
// What is durable, in the model of a journalling file system:
// - a file's bytes as of its last `flush` (a writer's), or of an `appendText`, which flushes;
// - what was there before this storage first changed it;
// - a file created and never flushed is there, empty (its name was journalled, its bytes not);
// - `writeText`/`writeBytes` do not flush: they leave the durable bytes as they were;
// - `rename`, `remove` and `mkdirs` are durable at once; a renamed file brings its durable bytes.
import { parentPath, type FileWriter, type Storage } from '../platform.ts';

export interface CrashStorage extends Storage {
  /** Drops every change that was not flushed and closes the writers; later use of them fails. */
  crash(): Promise<void>;
}

const empty = new Uint8Array(0);

export function createCrashStorage(inner: Storage): CrashStorage {
  /**
   * Durable bytes of the files whose current bytes are not all durable; null for a file that was
   * not there durably (a change to it failed before the file came to be).
   */
  const durable = new Map<string, Uint8Array | null>();
  const writers = new Set<{ dead: boolean; writer: FileWriter }>();

  /** Remembers the durable bytes of `path` before its first change that is not flushed. */
  async function beforeChange(path: string): Promise<void> {
    if (durable.has(path)) return;
    durable.set(path, (await inner.exists(path)) ? await inner.readBytes(path) : null);
  }

  /** The file now exists: its name is durable even where its bytes are not. */
  function created(path: string): void {
    if (durable.get(path) === null) durable.set(path, empty);
  }

  /** The tracked paths at `path` and under it. */
  function tracked(path: string): string[] {
    return [...durable.keys()].filter((p) => p === path || p.startsWith(path + '/'));
  }

  const storage: CrashStorage = {
    ...inner,
    async writeText(path, text) {
      await beforeChange(path);
      await inner.writeText(path, text);
      created(path);
    },
    async writeBytes(path, data) {
      await beforeChange(path);
      await inner.writeBytes(path, data);
      created(path);
    },
    async appendText(path, text) {
      await inner.appendText(path, text);
      durable.delete(path);
    },
    async openWriter(path) {
      await beforeChange(path);
      const writer = await inner.openWriter(path);
      // A file the writer creates is there after a crash, empty, until it is flushed.
      created(path);
      const entry = { dead: false, writer };
      writers.add(entry);
      const alive = () => {
        if (entry.dead) throw new Error(`storage was cut off: ${path}`);
      };
      return {
        async size() {
          alive();
          return writer.size();
        },
        async write(data, offset) {
          alive();
          await beforeChange(path);
          await writer.write(data, offset);
        },
        async truncate(size) {
          alive();
          await beforeChange(path);
          await writer.truncate(size);
        },
        async flush() {
          alive();
          await writer.flush();
          durable.delete(path);
        },
        async close() {
          writers.delete(entry);
          if (!entry.dead) await writer.close();
        },
      };
    },
    async rename(from, to) {
      const moving = tracked(from).map((p) => [p, durable.get(p)!] as const);
      await inner.rename(from, to);
      for (const p of tracked(to)) durable.delete(p);
      for (const [p] of moving) durable.delete(p);
      for (const [p, bytes] of moving) durable.set(to + p.slice(from.length), bytes);
    },
    async remove(path) {
      await inner.remove(path);
      for (const p of tracked(path)) durable.delete(p);
    },
    async crash() {
      for (const entry of writers) {
        entry.dead = true;
        await entry.writer.close().catch(() => undefined);
      }
      writers.clear();
      for (const [path, bytes] of durable) {
        if (bytes === null) {
          await inner.remove(path);
          continue;
        }
        await inner.mkdirs(parentPath(path));
        await inner.writeBytes(path, bytes);
      }
      durable.clear();
    },
  };
  return storage;
}
