// Binary caches of what the map data readers derive from a source file, so a later start opens a
// few typed arrays instead of reading the source again. A cache is keyed to the exact source (its
// size, modification time and a digest of its first and last 64 KiB) and to the kind and version
// of what it holds, and checksummed whole: anything that does not match (another source, another
// version, a truncated or damaged file) is not a cache, and the caller reads the source.
//
// The file: "ORVNCACH", the format version (u32), the header's length (u32), the header (JSON:
// kind, key, arrays and their types and lengths, a few numbers), the arrays' bytes one after
// another, and an XXH64 of everything before it (8 bytes). XXH64, not SHA-256: it guards against
// damage, not against someone who could as well change the source itself, and it checks 100 MB
// in about 30 ms where SHA-256 would take several hundred. Arrays are stored in the byte order of
// the device that wrote them; the cache never leaves it.
import { createXXHash64 } from 'hash-wasm';
import type { RandomAccessFile, RoutineStorage } from '../platform/platform.ts';

export const cacheFormatVersion = 1;

const magic = [0x4f, 0x52, 0x56, 0x4e, 0x43, 0x41, 0x43, 0x48]; // "ORVNCACH"
const fixedBytes = 16;
const trailerBytes = 8;
/** Bytes of the source read at each end for its key. */
const sampleBytes = 64 * 1024;

/** What a cache is kept for: the exact source file. */
export interface CacheKey {
  size: number;
  mtimeMs: number;
  /** XXH64 of the first and last 64 KiB of the file, hexadecimal. */
  sample: string;
}

export type CacheArray = Float64Array | Uint32Array | Uint16Array | Uint8Array;

export interface CacheContent {
  /** A few plain numbers (counts, the grid's origin). */
  numbers: Record<string, number>;
  arrays: Record<string, CacheArray>;
}

const arrayTypes = {
  f64: Float64Array,
  u32: Uint32Array,
  u16: Uint16Array,
  u8: Uint8Array,
} as const;
type ArrayType = keyof typeof arrayTypes;

function typeOf(array: CacheArray): ArrayType {
  if (array instanceof Float64Array) return 'f64';
  if (array instanceof Uint32Array) return 'u32';
  if (array instanceof Uint16Array) return 'u16';
  return 'u8';
}

function bytesOf(array: CacheArray): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

interface Header {
  kind: string;
  key: CacheKey;
  numbers: Record<string, number>;
  arrays: [string, ArrayType, number][];
}

/** The key of the source file `path`, opened as `file`. */
export async function sourceKey(storage: RoutineStorage, path: string, file: RandomAccessFile): Promise<CacheKey> {
  const stat = await storage.stat(path);
  const hasher = await createXXHash64();
  hasher.init();
  hasher.update(await file.read(0, Math.min(file.size, sampleBytes)));
  if (file.size > sampleBytes) hasher.update(await file.read(Math.max(sampleBytes, file.size - sampleBytes), sampleBytes));
  return { size: file.size, mtimeMs: stat?.mtimeMs ?? 0, sample: hasher.digest('hex') };
}

function sameKey(a: CacheKey, b: CacheKey): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.sample === b.sample;
}

/** Writes `content` as the cache of `kind` for the source `key`, replacing any cache at `path`. */
export async function writeCache(storage: RoutineStorage, path: string, kind: string, key: CacheKey, content: CacheContent): Promise<void> {
  const names = Object.keys(content.arrays);
  const header: Header = {
    kind,
    key,
    numbers: content.numbers,
    arrays: names.map((name) => [name, typeOf(content.arrays[name]), content.arrays[name].length]),
  };
  const headerText = new TextEncoder().encode(JSON.stringify(header));
  const head = new Uint8Array(fixedBytes + headerText.length);
  head.set(magic);
  const view = new DataView(head.buffer);
  view.setUint32(8, cacheFormatVersion, true);
  view.setUint32(12, headerText.length, true);
  head.set(headerText, fixedBytes);
  const hasher = await createXXHash64();
  hasher.init();
  hasher.update(head);
  const parts: Uint8Array[] = [head];
  for (const name of names) {
    const bytes = bytesOf(content.arrays[name]);
    hasher.update(bytes as Uint8Array<ArrayBuffer>);
    parts.push(bytes);
  }
  parts.push(hasher.digest('binary'));
  await storage.writeParts(path, parts);
}

function validHeader(value: unknown): value is Header {
  if (typeof value !== 'object' || value === null) return false;
  const h = value as Header;
  const key = h.key as unknown as Record<string, unknown>;
  return (
    typeof h.kind === 'string' &&
    typeof key === 'object' &&
    key !== null &&
    typeof key.size === 'number' &&
    typeof key.mtimeMs === 'number' &&
    typeof key.sample === 'string' &&
    typeof h.numbers === 'object' &&
    h.numbers !== null &&
    Object.values(h.numbers).every((n) => typeof n === 'number') &&
    Array.isArray(h.arrays) &&
    h.arrays.every(
      (a) => Array.isArray(a) && a.length === 3 && typeof a[0] === 'string' && Object.hasOwn(arrayTypes, a[1]) && Number.isSafeInteger(a[2]) && a[2] >= 0,
    )
  );
}

/**
 * The cache at `path` if it is one of `kind` for the source `key` and whole, else null (missing,
 * stale, truncated, damaged: the caller reads the source instead). Each array is read as one
 * piece of its own, so it becomes a typed array without a copy.
 */
export async function readCache(storage: RoutineStorage, path: string, kind: string, key: CacheKey): Promise<CacheContent | null> {
  let file: RandomAccessFile;
  try {
    const stat = await storage.stat(path);
    if (!stat || stat.kind !== 'file' || stat.size < fixedBytes + trailerBytes) return null;
    file = await storage.openRead(path);
  } catch {
    // No cache there, or none that can be opened (the cache folder is a file, say).
    return null;
  }
  try {
    const head = await file.read(0, fixedBytes);
    if (head.length !== fixedBytes || magic.some((byte, i) => head[i] !== byte)) return null;
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    if (view.getUint32(8, true) !== cacheFormatVersion) return null;
    const headerLength = view.getUint32(12, true);
    if (fixedBytes + headerLength + trailerBytes > file.size) return null;
    const headerBytes = await file.read(fixedBytes, headerLength);
    if (headerBytes.length !== headerLength) return null;
    let header: unknown;
    try {
      header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(headerBytes));
    } catch {
      return null;
    }
    if (!validHeader(header) || header.kind !== kind || !sameKey(header.key, key)) return null;
    let offset = fixedBytes + headerLength;
    for (const [, type, length] of header.arrays) offset += length * arrayTypes[type].BYTES_PER_ELEMENT;
    if (offset + trailerBytes !== file.size) return null;

    const hasher = await createXXHash64();
    hasher.init();
    hasher.update(head);
    hasher.update(headerBytes);
    const arrays: Record<string, CacheArray> = {};
    offset = fixedBytes + headerLength;
    for (const [name, type, length] of header.arrays) {
      const Type = arrayTypes[type];
      const byteLength = length * Type.BYTES_PER_ELEMENT;
      let bytes = await file.read(offset, byteLength);
      if (bytes.length !== byteLength) return null;
      hasher.update(bytes as Uint8Array<ArrayBuffer>);
      if (bytes.byteOffset % Type.BYTES_PER_ELEMENT !== 0) bytes = bytes.slice();
      arrays[name] = new Type(bytes.buffer as ArrayBuffer, bytes.byteOffset, length);
      offset += byteLength;
    }
    const trailer = await file.read(offset, trailerBytes);
    const digest = hasher.digest('binary');
    if (trailer.length !== trailerBytes || digest.some((byte, i) => trailer[i] !== byte)) return null;
    return { numbers: header.numbers, arrays };
  } catch {
    // A cache that cannot be read is no cache.
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/** A text as UTF-16 code units, for an array of a cache. */
export function textUnits(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return units;
}
