// Binary caches of what the map data readers derive from a source file, so a later start opens a
// few typed arrays instead of reading the source again. A cache is keyed to the exact source (its
// size, modification time and a digest of its first and last 64 KiB) and to the kind and version
// of what it holds, and checksummed whole: anything that does not match (another source, another
// version, a truncated or damaged file) is not a cache, and the caller reads the source.
//
// The file: "ORVNCACH", the format version (u32), the header's length (u32), the header (JSON:
// kind, key, arrays with their types, lengths and stored forms, a few numbers), then the arrays'
// bytes one after another, each starting at a multiple of 8 (zero bytes between), so each can be
// viewed where it lies in the bytes read; last, an XXH64 of everything before it (8 bytes).
// Arrays are stored in a compact form where one is given and smaller (cache_codecs.ts), else as
// they are. XXH64, not SHA-256: it guards against damage, not against someone who could as well
// change the source itself, and it checks 100 MB in about 30 ms where SHA-256 would take several
// hundred. Raw arrays are in the byte order of the device that wrote them; the cache never
// leaves it.
//
// Writing is in two steps, so that a load can hand its arrays over before the cache is on disk:
// `encodeCache` makes the bytes (it reads the arrays), `writeCache` checksums and writes them
// (it needs the arrays no more). The file is written whole under another name and then renamed,
// so a cache is never found half written.
import { createXXHash64 } from 'hash-wasm';
import type { RandomAccessFile, RoutineStorage } from '../platform/platform.ts';
import { decodeDecimals, decodeIndexList, decodeIntegerDeltas, encodeDecimals, encodeIndexList, encodeIntegerDeltas, type EncodedArray } from './cache_codecs.ts';

export const cacheFormatVersion = 3;

const magic = [0x4f, 0x52, 0x56, 0x4e, 0x43, 0x41, 0x43, 0x48]; // "ORVNCACH"
const fixedBytes = 16;
const trailerBytes = 8;
const align8 = (n: number) => (n + 7) & ~7;
/** Bytes of the source read at each end for its key. */
const sampleBytes = 64 * 1024;

/** What a cache is kept for: the exact source file. */
export interface CacheKey {
  size: number;
  mtimeMs: number;
  /** XXH64 of the first and last 64 KiB of the file, hexadecimal. */
  sample: string;
}

export type CacheArray = Float64Array | Int32Array | Uint32Array | Uint16Array | Uint8Array;

/**
 * A compact form to try for an array, differences `stride` apart: index lists or scaled integers
 * ('delta', unsigned or signed by the array's type) or decimal coordinates held as doubles.
 */
export interface CacheCodec {
  codec: 'delta' | 'decimal';
  stride: number;
}

export interface CacheContent {
  /** A few plain numbers (counts, the grid's origin). */
  numbers: Record<string, number>;
  arrays: Record<string, CacheArray>;
  /** Compact forms to try, by array name (writing only). */
  codecs?: Record<string, CacheCodec>;
}

const arrayTypes = {
  f64: Float64Array,
  i32: Int32Array,
  u32: Uint32Array,
  u16: Uint16Array,
  u8: Uint8Array,
} as const;
type ArrayType = keyof typeof arrayTypes;

function typeOf(array: CacheArray): ArrayType {
  if (array instanceof Float64Array) return 'f64';
  if (array instanceof Int32Array) return 'i32';
  if (array instanceof Uint32Array) return 'u32';
  if (array instanceof Uint16Array) return 'u16';
  return 'u8';
}

function bytesOf(array: CacheArray): Uint8Array {
  return new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
}

/** An array as stored: name, type, length, stored bytes, and its stored form's parameters. */
type StoredArray = [string, ArrayType, number, number, Record<string, number | string>];

interface Header {
  kind: string;
  key: CacheKey;
  numbers: Record<string, number>;
  arrays: StoredArray[];
}

function encode(array: CacheArray, codec: CacheCodec | undefined): EncodedArray {
  let encoded: EncodedArray | null = null;
  if (codec?.codec === 'delta' && array instanceof Uint32Array) encoded = encodeIndexList(array, codec.stride);
  else if (codec?.codec === 'delta' && array instanceof Int32Array) encoded = encodeIntegerDeltas(array, codec.stride);
  else if (codec?.codec === 'decimal' && array instanceof Float64Array) encoded = encodeDecimals(array, codec.stride);
  if (encoded) return encoded;
  // A copy: the arrays themselves may be handed away before the bytes are written.
  const bytes = bytesOf(array).slice();
  return { parts: [bytes], length: bytes.length, params: { codec: 'raw' } };
}

function decode(bytes: Uint8Array, type: ArrayType, length: number, params: Record<string, number | string>): CacheArray | null {
  const stride = Number(params.stride);
  switch (params.codec) {
    case 'raw': {
      const Type = arrayTypes[type];
      if (bytes.length !== length * Type.BYTES_PER_ELEMENT) return null;
      // Copied into an array of its own, not holding the whole file's buffer.
      return new Type(bytes.slice().buffer as ArrayBuffer);
    }
    case 'delta':
      return type === 'u32' && stride >= 1 ? decodeIndexList(bytes, length, stride, Number(params.width), Number(params.wide)) : null;
    case 'idelta':
      return type === 'i32' && stride >= 1 ? decodeIntegerDeltas(bytes, length, stride, Number(params.width), Number(params.wide)) : null;
    case 'decimal':
      return type === 'f64' && stride >= 1 ? decodeDecimals(bytes, length, stride, Number(params.decimals), Number(params.width), Number(params.wide), Number(params.exceptions)) : null;
    default:
      return null;
  }
}

/** The key of the source file `path`, opened as `file`: its time and both ends read at once. */
export async function sourceKey(storage: RoutineStorage, path: string, file: RandomAccessFile): Promise<CacheKey> {
  const [stat, head, tail, hasher] = await Promise.all([
    storage.stat(path),
    file.read(0, Math.min(file.size, sampleBytes)),
    file.size > sampleBytes ? file.read(Math.max(sampleBytes, file.size - sampleBytes), sampleBytes) : null,
    createXXHash64(),
  ]);
  hasher.init();
  hasher.update(head);
  if (tail) hasher.update(tail);
  return { size: file.size, mtimeMs: stat?.mtimeMs ?? 0, sample: hasher.digest('hex') };
}

function sameKey(a: CacheKey, b: CacheKey): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs && a.sample === b.sample;
}

/** The bytes of the cache of `kind` for the source `key` holding `content`, without its checksum (see `writeCache`). */
export function encodeCache(kind: string, key: CacheKey, content: CacheContent): Uint8Array[] {
  const names = Object.keys(content.arrays);
  const encoded = names.map((name) => encode(content.arrays[name], content.codecs?.[name]));
  const header: Header = {
    kind,
    key,
    numbers: content.numbers,
    arrays: names.map((name, i) => [name, typeOf(content.arrays[name]), content.arrays[name].length, encoded[i].length, encoded[i].params]),
  };
  const headerText = new TextEncoder().encode(JSON.stringify(header));
  const head = new Uint8Array(align8(fixedBytes + headerText.length));
  head.set(magic);
  const view = new DataView(head.buffer);
  view.setUint32(8, cacheFormatVersion, true);
  view.setUint32(12, headerText.length, true);
  head.set(headerText, fixedBytes);
  const parts: Uint8Array[] = [head];
  for (const array of encoded) {
    parts.push(...array.parts);
    if (array.length % 8 !== 0) parts.push(new Uint8Array(align8(array.length) - array.length));
  }
  return parts;
}

/** The bytes `encodeCache` made, with their checksum: the parts of the whole cache file. */
async function checksummed(parts: readonly Uint8Array[]): Promise<Uint8Array[]> {
  const hasher = await createXXHash64();
  hasher.init();
  for (const part of parts) hasher.update(part as Uint8Array<ArrayBuffer>);
  return [...parts, hasher.digest('binary')];
}

/** Writes the bytes `encodeCache` made, with their checksum, as the cache at `path`, replacing any there. */
export async function writeCache(storage: RoutineStorage, path: string, parts: readonly Uint8Array[]): Promise<void> {
  await storage.writeParts(path, await checksummed(parts));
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
      (a) =>
        Array.isArray(a) &&
        a.length === 5 &&
        typeof a[0] === 'string' &&
        Object.hasOwn(arrayTypes, a[1]) &&
        Number.isSafeInteger(a[2]) &&
        a[2] >= 0 &&
        Number.isSafeInteger(a[3]) &&
        a[3] >= 0 &&
        typeof a[4] === 'object' &&
        a[4] !== null,
    )
  );
}

/** The bytes of the file at `path`, read in one piece, or null when there is none to read. */
export async function readCacheBytes(storage: RoutineStorage, path: string): Promise<Uint8Array | null> {
  if (storage.readWhole) {
    try {
      return await storage.readWhole(path);
    } catch {
      // No cache there, or none that can be read (the cache folder is a file, say).
      return null;
    }
  }
  let file: RandomAccessFile;
  try {
    file = await storage.openRead(path);
  } catch {
    // No cache there, or none that can be opened (the cache folder is a file, say).
    return null;
  }
  try {
    if (file.size < fixedBytes + trailerBytes) return null;
    const bytes = await file.read(0, file.size);
    return bytes.length === file.size ? bytes : null;
  } catch {
    return null;
  } finally {
    await file.close().catch(() => undefined);
  }
}

/**
 * The content of the cache file `bytes` if it is one of `kind` for the source `key` and whole,
 * else null (stale, truncated, damaged: the caller reads the source instead). The bytes are
 * checked whole before any array is made from them.
 */
export async function cacheContent(input: Uint8Array, kind: string, key: CacheKey): Promise<CacheContent | null> {
  try {
    if (input.length < fixedBytes + trailerBytes || magic.some((byte, i) => input[i] !== byte)) return null;
    // The arrays are viewed where they lie, at multiples of 8 from the start.
    const bytes = input.byteOffset % 8 === 0 ? input : input.slice();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (view.getUint32(8, true) !== cacheFormatVersion) return null;
    const headerLength = view.getUint32(12, true);
    const dataStart = align8(fixedBytes + headerLength);
    if (dataStart + trailerBytes > bytes.length) return null;
    let header: unknown;
    try {
      header = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(fixedBytes, fixedBytes + headerLength)));
    } catch {
      return null;
    }
    if (!validHeader(header) || header.kind !== kind || !sameKey(header.key, key)) return null;
    const dataEnd = header.arrays.reduce((end, a) => end + align8(a[3]), dataStart);
    if (dataEnd + trailerBytes !== bytes.length) return null;
    const hasher = await createXXHash64();
    hasher.init();
    hasher.update(bytes.subarray(0, dataEnd) as Uint8Array<ArrayBuffer>);
    const digest = hasher.digest('binary');
    if (digest.some((byte, i) => bytes[dataEnd + i] !== byte)) return null;
    const arrays: Record<string, CacheArray> = {};
    let offset = dataStart;
    for (const [name, type, length, stored, params] of header.arrays) {
      const array = decode(bytes.subarray(offset, offset + stored), type, length, params);
      if (!array || array.length !== length) return null;
      arrays[name] = array;
      offset += align8(stored);
    }
    return { numbers: header.numbers, arrays };
  } catch {
    // A cache that cannot be decoded is no cache.
    return null;
  }
}

/** The cache at `path` if it is one of `kind` for the source `key` and whole, else null. */
export async function readCache(storage: RoutineStorage, path: string, kind: string, key: CacheKey): Promise<CacheContent | null> {
  const bytes = await readCacheBytes(storage, path);
  return bytes ? cacheContent(bytes, kind, key) : null;
}
