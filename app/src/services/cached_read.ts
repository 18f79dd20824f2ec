// A source file read on the worker with its binary cache beside it: the cache when it is the
// cache of exactly this file, otherwise the file, after which the cache is written anew.
import type { RandomAccessFile, RoutineResult, RoutineStorage } from '../platform/platform.ts';
import { readCache, sourceKey, writeCache, type CacheContent } from './binary_cache.ts';
import type { MapDataReply, MapDataRequest } from './map_data_routine_names.ts';

/** How one packed form is read, cached and handed over. */
export interface CachedForm<P> {
  /** Kind and version of the cached content; a new reader that changes the content changes it. */
  kind: string;
  read(file: RandomAccessFile): Promise<P>;
  toCache(packed: P): CacheContent;
  /** The packed form of a cache's content, or null when the content is not of the expected shape. */
  fromCache(content: CacheContent): P | null;
  buffers(packed: P): ArrayBuffer[];
}

export async function openCached<P>(request: MapDataRequest, storage: RoutineStorage, form: CachedForm<P>): Promise<RoutineResult> {
  const done = (source: MapDataReply<P>['source'], packed: P): RoutineResult => ({
    value: { source, packed } satisfies MapDataReply<P>,
    transfer: form.buffers(packed),
  });
  const file = await storage.openRead(request.file);
  try {
    const cache = request.cache;
    const key = cache === null ? null : await sourceKey(storage, request.file, file);
    if (cache !== null && key !== null) {
      const content = await readCache(storage, cache, form.kind, key);
      const packed = content ? form.fromCache(content) : null;
      if (packed) return done('cache', packed);
      // Stale or damaged: removed before the read, so a read that fails leaves nothing stale.
      await storage.remove(cache).catch(() => undefined);
    }
    const packed = await form.read(file);
    if (cache !== null && key !== null) {
      try {
        await writeCache(storage, cache, form.kind, key, form.toCache(packed));
      } catch {
        // A cache that cannot be written (a full disk) costs the next start a read, nothing more.
        await storage.remove(cache).catch(() => undefined);
      }
    }
    return done('file', packed);
  } finally {
    await file.close().catch(() => undefined);
  }
}
