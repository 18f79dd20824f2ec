// A source file read on the worker with its binary cache beside it: the cache when it is the
// cache of exactly this file, otherwise the file, after which the cache is written anew, off the
// path of the answer: once the packed form has been handed over. Its arrays are moved to the
// caller then, so what the cache needs of them is kept first: a copy of the arrays where they are
// small (and the cache is made from it afterwards), else the cache's bytes, made before the answer.
import type { RandomAccessFile, RoutineResult, RoutineStorage } from '../platform/platform.ts';
import { cacheContent, encodeCache, readCacheBytes, sourceKey, writeCache, type CacheContent } from './binary_cache.ts';
import { epochNow, type MapDataReply, type MapDataRequest } from './map_data_routine_names.ts';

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

/** Arrays up to this many bytes in all are copied before the answer, and the cache made afterwards. */
const copyLimit = 32 << 20;

/** Bytes of the typed arrays in a packed form (plain objects of arrays, strings and numbers). */
function arrayBytes(value: unknown): number {
  if (ArrayBuffer.isView(value)) return value.byteLength;
  if (typeof value !== 'object' || value === null) return 0;
  let total = 0;
  for (const member of Object.values(value)) total += arrayBytes(member);
  return total;
}

/** The packed form with every typed array copied (texts and numbers are values, shared as they are). */
function copyArrays<P>(value: P): P {
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as P;
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([name, member]) => [name, copyArrays(member)])) as P;
}

export async function openCached<P>(request: MapDataRequest, storage: RoutineStorage, form: CachedForm<P>): Promise<RoutineResult> {
  const began = epochNow();
  const done = (source: MapDataReply<P>['source'], packed: P, after?: () => Promise<void>): RoutineResult => ({
    value: { source, packed, began, answered: epochNow() } satisfies MapDataReply<P>,
    transfer: form.buffers(packed),
    after,
  });
  const started = performance.now();
  const cache = request.cache;
  // Storage answers each step after a trip to another process, so what does not depend on
  // another step goes at once: the cache's bytes are read while the source's key is made.
  const cached = cache === null ? Promise.resolve(null) : readCacheBytes(storage, cache);
  cached.catch(() => undefined);
  const file = await storage.openRead(request.file);
  try {
    const key = cache === null ? null : await sourceKey(storage, request.file, file);
    if (cache !== null && key !== null) {
      const bytes = await cached;
      const content = bytes ? await cacheContent(bytes, form.kind, key) : null;
      const packed = content ? form.fromCache(content) : null;
      if (packed) {
        performance.measure(`${form.kind} from the cache`, { start: started });
        return done('cache', packed);
      }
      // Stale or damaged: removed before the read, so a read that fails leaves nothing stale.
      await storage.remove(cache).catch(() => undefined);
    }
    const packed = await form.read(file);
    performance.measure(`${form.kind} from the file`, { start: started });
    if (cache === null || key === null) return done('file', packed);
    let encoded: Uint8Array[] | null = null;
    let kept: P | null = null;
    const encoding = performance.now();
    try {
      if (arrayBytes(packed) <= copyLimit) kept = copyArrays(packed);
      else encoded = encodeCache(form.kind, key, form.toCache(packed));
    } catch {
      return done('file', packed);
    }
    performance.measure(`${form.kind} cache ${kept ? 'kept' : 'encoded'}`, { start: encoding });
    return done('file', packed, async () => {
      try {
        const writing = performance.now();
        await writeCache(storage, cache, encoded ?? encodeCache(form.kind, key, form.toCache(kept!)));
        performance.measure(`${form.kind} cache written`, { start: writing });
      } catch {
        // A cache that cannot be written (a full disk) costs the next start a read, nothing more.
        await storage.remove(cache).catch(() => undefined);
      }
    });
  } finally {
    await file.close().catch(() => undefined);
  }
}
