/*
 * Tests the ZIP reader against archives that python3 writes into a temporary folder made anew for
 * each test, so python3 must be on the path. Each test loads the archive into memory as a
 * ByteSource, reads its directory, then reads entries through the directory records it got back.
 * Damaged archives and unsupported methods must end in an error rather than in wrong bytes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readZipDirectory, readZipEntry, zipEntryPieces, ZipFormatError, type ByteSource } from './zip_reader.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvane-zip-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** Bytes of a file as a positioned source. */
function source(path: string): ByteSource {
  // The file is read once, here, so any damage must be written to disk before source is called.
  const bytes = new Uint8Array(readFileSync(path));
  return { size: bytes.length, read: async (offset, length) => bytes.slice(offset, offset + length) };
}

/** An archive written by Python's zipfile, an independent writer: `script` gets the ZipFile as z. */
function pythonZip(name: string, script: string): string {
  const path = join(dir, name);
  // Each script line is indented by four spaces to stand inside the with block, whose end closes
  // the archive and writes its directory. A failing script makes execFileSync throw.
  execFileSync('python3', ['-c', `import sys, zipfile\nwith zipfile.ZipFile(sys.argv[1], 'w') as z:\n${script.replace(/^/gm, '    ')}`, path]);
  return path;
}

/**
 * 25 bytes a line in UTF-8, 125,000 in all: under the 1e6 limit used below and far over 100. It
 * travels inside one command argument, which Linux commonly caps at 131,072 bytes, so there is
 * little room to lengthen it.
 */
const text = 'שורה של הערות\n'.repeat(5000);

describe('ZIP reader', () => {
  test('stored and deflated entries, whole and in pieces, names in UTF-8', async () => {
    const path = pythonZip(
      'a.zip',
      `z.writestr('notes/מחשוף.txt', ${JSON.stringify(text)}.encode(), compress_type=zipfile.ZIP_DEFLATED)\nz.writestr('photos/a.bin', bytes(range(256)) * 40, compress_type=zipfile.ZIP_STORED)`,
    );
    const file = source(path);
    const entries = await readZipDirectory(file);
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['notes/מחשוף.txt', 8],
      ['photos/a.bin', 0],
    ]);
    const decoded = new TextDecoder().decode(await readZipEntry(file, entries[0], 1e6));
    expect(decoded).toBe(text);
    const stored = await readZipEntry(file, entries[1], 1e6);
    expect(stored.length).toBe(10240);
    // The bytes 0 to 255 repeat, so offset 257 holds 257 - 256 = 1.
    expect(stored[257]).toBe(1);
    const pieces: Uint8Array[] = [];
    for await (const piece of zipEntryPieces(file, entries[0], 50)) pieces.push(piece);
    expect(pieces.length).toBeGreaterThan(1);
    // Pieces are joined before decoding because a piece may end between the two bytes of a Hebrew
    // letter.
    expect(Buffer.concat(pieces).toString('utf8')).toBe(text);
    await expect(readZipEntry(file, entries[0], 100)).rejects.toThrow(ZipFormatError);
  });

  test('an archive of more than 65,535 entries has a ZIP64 end record', async () => {
    // The ordinary end record counts entries in 16 bits, at most 65,535, so 70,000 cannot fit
    // there.
    const path = pythonZip('many.zip', `for i in range(70000):\n    z.writestr(f'e/{i}', str(i))`);
    const file = source(path);
    const entries = await readZipDirectory(file);
    expect(entries).toHaveLength(70000);
    expect(new TextDecoder().decode(await readZipEntry(file, entries[69999], 100))).toBe('69999');
  }, 60_000);

  test.each([
    ['cut short', (b: Buffer) => b.subarray(0, b.length - 30)],
    ['cut in the middle of its data', (b: Buffer) => Buffer.concat([b.subarray(0, 40), b.subarray(b.length - 200)])],
    ['not an archive', () => Buffer.from('plain text, and no end record at all')],
  ])('%s: a ZipFormatError, never a wrong entry', async (_what, damage) => {
    const path = pythonZip('b.zip', `z.writestr('t.txt', ${JSON.stringify(text)}.encode(), compress_type=zipfile.ZIP_DEFLATED)`);
    writeFileSync(path, damage(readFileSync(path)));
    const file = source(path);
    // The wrapper turns a failure of either step into one rejection, since damage may show in the
    // directory or only in the entry's data.
    await expect(
      (async () => {
        const [entry] = await readZipDirectory(file);
        return readZipEntry(file, entry, 1e6);
      })(),
    ).rejects.toBeInstanceOf(ZipFormatError);
  });

  test('a method it does not read is refused by name', async () => {
    const path = pythonZip('c.zip', `z.writestr('t.txt', b'x' * 100, compress_type=zipfile.ZIP_BZIP2)`);
    const file = source(path);
    // The directory must still list the entry; only reading its data is refused, bzip2 being
    // method 12.
    const [entry] = await readZipDirectory(file);
    await expect(readZipEntry(file, entry, 1e6)).rejects.toThrow(/method 12/);
  });
});
