// Reading a ZIP file where it lies, by positioned reads: the central directory (ZIP64 included) is
// read from the end, and an entry's data is read from its local header on when it is wanted, so an
// archive of gigabytes is opened without being held in memory. Stored and deflated entries are
// read; others are refused. Checking what an entry holds is the caller's (our archives carry a
// SHA-256 of every entry in their own manifest).
import { Inflate, inflateSync } from 'fflate';

export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes at `offset`; fewer only at the end. */
  read(offset: number, length: number): Promise<Uint8Array>;
}

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
}

export class ZipFormatError extends Error {
  override name = 'ZipFormatError';
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const u64 = (b: Uint8Array, at: number) => u32(b, at) + u32(b, at + 4) * 0x1_0000_0000;

const endSignature = 0x06054b50;
const end64Signature = 0x06064b50;
const locator64Signature = 0x07064b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;

async function readExactly(source: ByteSource, offset: number, length: number): Promise<Uint8Array> {
  if (offset < 0 || offset + length > source.size) throw new ZipFormatError('the archive ends before a record it names');
  const bytes = await source.read(offset, length);
  if (bytes.length !== length) throw new ZipFormatError('the archive ends before a record it names');
  return bytes;
}

/** The entries of the archive, in the order of its central directory. */
export async function readZipDirectory(source: ByteSource, maxEntries = 1_000_000): Promise<ZipEntry[]> {
  // The end record is the last 22 bytes, unless a comment (at most 65,535 bytes) follows it.
  const tailLength = Math.min(source.size, 22 + 65_535);
  const tail = await readExactly(source, source.size - tailLength, tailLength);
  let end = -1;
  for (let at = tail.length - 22; at >= 0; at--) {
    if (u32(tail, at) === endSignature && at + 22 + u16(tail, at + 20) === tail.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw new ZipFormatError('not a ZIP archive (no end of central directory)');
  let count = u16(tail, end + 10);
  let directorySize = u32(tail, end + 12);
  let directoryOffset = u32(tail, end + 16);
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locatorAt = source.size - tailLength + end - 20;
    const locator = await readExactly(source, locatorAt, 20);
    if (u32(locator, 0) !== locator64Signature) throw new ZipFormatError('a ZIP64 archive without its locator');
    const record = await readExactly(source, u64(locator, 8), 56);
    if (u32(record, 0) !== end64Signature) throw new ZipFormatError('a ZIP64 archive without its end record');
    count = u64(record, 32);
    directorySize = u64(record, 40);
    directoryOffset = u64(record, 48);
  }
  if (count > maxEntries) throw new ZipFormatError(`an archive of ${count} entries`);
  const directory = await readExactly(source, directoryOffset, directorySize);
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || u32(directory, at) !== centralSignature) throw new ZipFormatError('a damaged central directory');
    const nameLength = u16(directory, at + 28);
    const extraLength = u16(directory, at + 30);
    const commentLength = u16(directory, at + 32);
    if (at + 46 + nameLength + extraLength + commentLength > directory.length) throw new ZipFormatError('a damaged central directory');
    let compressedSize = u32(directory, at + 20);
    let size = u32(directory, at + 24);
    let localHeaderOffset = u32(directory, at + 42);
    let name: string;
    try {
      name = utf8.decode(directory.subarray(at + 46, at + 46 + nameLength));
    } catch {
      throw new ZipFormatError('an entry name that is not UTF-8');
    }
    // The ZIP64 extra field holds, in this order, those of the three values that overflowed.
    for (let x = at + 46 + nameLength; x + 4 <= at + 46 + nameLength + extraLength; x += 4 + u16(directory, x + 2)) {
      if (u16(directory, x) !== 1) continue;
      let field = x + 4;
      if (size === 0xffffffff) {
        size = u64(directory, field);
        field += 8;
      }
      if (compressedSize === 0xffffffff) {
        compressedSize = u64(directory, field);
        field += 8;
      }
      if (localHeaderOffset === 0xffffffff) localHeaderOffset = u64(directory, field);
    }
    entries.push({ name, method: u16(directory, at + 10), compressedSize, size, localHeaderOffset });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

async function dataStart(source: ByteSource, entry: ZipEntry): Promise<number> {
  const header = await readExactly(source, entry.localHeaderOffset, 30);
  if (u32(header, 0) !== localSignature) throw new ZipFormatError(`${entry.name}: no local header where the directory says`);
  const start = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  if (start + entry.compressedSize > source.size) throw new ZipFormatError(`${entry.name}: the archive ends inside it`);
  return start;
}

function checkMethod(entry: ZipEntry): void {
  if (entry.method !== 0 && entry.method !== 8) throw new ZipFormatError(`${entry.name}: compression method ${entry.method} is not read here`);
}

/** The whole data of an entry (for entries of a bounded size: `maxBytes`). */
export async function readZipEntry(source: ByteSource, entry: ZipEntry, maxBytes: number): Promise<Uint8Array> {
  checkMethod(entry);
  if (entry.size > maxBytes) throw new ZipFormatError(`${entry.name}: ${entry.size} bytes, more than ${maxBytes}`);
  const raw = await readExactly(source, await dataStart(source, entry), entry.compressedSize);
  const data = entry.method === 0 ? raw : inflateSync(raw, { out: new Uint8Array(entry.size) });
  if (data.length !== entry.size) throw new ZipFormatError(`${entry.name}: ${data.length} bytes where the directory says ${entry.size}`);
  return data;
}

/** The data of an entry in pieces, inflated as it is read, for entries too large to hold whole. */
export async function* zipEntryPieces(source: ByteSource, entry: ZipEntry, readBytes = 1 << 20): AsyncGenerator<Uint8Array> {
  checkMethod(entry);
  const start = await dataStart(source, entry);
  const out: Uint8Array[] = [];
  let produced = 0;
  const inflate = entry.method === 8 ? new Inflate((chunk) => out.push(chunk)) : null;
  for (let at = 0; at < entry.compressedSize; at += readBytes) {
    const length = Math.min(readBytes, entry.compressedSize - at);
    const raw = await readExactly(source, start + at, length);
    if (inflate) inflate.push(raw, at + length >= entry.compressedSize);
    else out.push(raw);
    while (out.length) {
      const piece = out.shift()!;
      produced += piece.length;
      if (produced > entry.size) throw new ZipFormatError(`${entry.name}: more data than the directory says`);
      yield piece;
    }
  }
  if (inflate && entry.compressedSize === 0) inflate.push(new Uint8Array(0), true);
  if (produced !== entry.size) throw new ZipFormatError(`${entry.name}: ${produced} bytes where the directory says ${entry.size}`);
}
