// Runs background routines in the same process, on a later turn of the event loop: the routines
// are plain functions that share nothing with their caller, so nothing needs copying or
// transferring. Their storage is the Node storage, with whole-file writes onto a ".tmp" file that
// then replaces the target.
import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { RoutineStorage, Storage, Worker } from '../platform.ts';
import { createSqliteFile } from './sql_database.ts';

export function nodeRoutineStorage(storage: Storage): RoutineStorage {
  return {
    stat: (path) => storage.stat(path),
    openRead: (path) => storage.openRead(path),
    async writeParts(path, parts) {
      await fs.mkdir(dirname(path), { recursive: true });
      const temp = `${path}.tmp`;
      const handle = await fs.open(temp, 'w');
      try {
        for (const part of parts) {
          let done = 0;
          while (done < part.length) done += (await handle.write(part, done, part.length - done)).bytesWritten;
        }
      } catch (error) {
        await handle.close();
        await fs.rm(temp, { force: true });
        throw error;
      }
      await handle.close();
      await fs.rename(temp, path);
    },
    remove: (path) => storage.remove(path),
    async readWhole(path) {
      const bytes = await fs.readFile(path);
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    },
    async readInto(path, scratch) {
      const handle = await fs.open(path, 'r');
      try {
        const size = (await handle.stat()).size;
        const bytes = size <= scratch.length ? scratch.subarray(0, size) : new Uint8Array(size);
        let at = 0;
        while (at < size) {
          const { bytesRead } = await handle.read(bytes, at, size - at, at);
          if (bytesRead <= 0) throw new Error(`${path}: the file ended at byte ${at} of ${size} while being read`);
          at += bytesRead;
        }
        return bytes;
      } finally {
        await handle.close();
      }
    },
    async createDatabase(path) {
      await fs.mkdir(dirname(path), { recursive: true });
      return createSqliteFile(path);
    },
  };
}

/**
 * What a routine does after its answer (writing a cache) is awaited here before the run answers:
 * tests and tools find the cache written once a load returns. Nothing is transferred in Node, so
 * an after-work that used a buffer the browser would have moved away would pass here; the
 * routines run in a real browser in platform/web/worker.test.ts.
 */
export function createNodeWorker(storage: Storage): Worker {
  const routineStorage = nodeRoutineStorage(storage);
  return {
    async run(routine, argument, onProgress) {
      await new Promise((resolve) => setImmediate(resolve));
      const run = await routine.load();
      const result = await run(argument, routineStorage, (progress) => onProgress?.(progress));
      await result.after?.().catch(() => undefined);
      return result.value;
    },
  };
}
