/*
 * Checks against real files how a list of manifest entries is compared with the maps folder. The
 * first group covers the helpers that look only at lengths, for partial downloads and for finished
 * files. The second runs checkOnPhone as a whole: load the record, collect the needed names, hash
 * the same-size candidates, and take the matching ones off the list. The platform installed before
 * each test notes the path of each content read, which shows which files were hashed and which
 * were judged by size or record alone.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { installPlatform, platform, type Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { BundleFile } from '../formats/manifest.ts';
import { checkOnPhone, partLength, partLengths, sameSizeOnDisk } from './maps_on_phone.ts';

let root: string;
/**
 * Only `root` exists when a test starts. This folder appears with the first put, or when
 * checkOnPhone creates it.
 */
let maps: string;
let base: Platform;
/** Paths whose content was read (hashing), as opposed to only looked at. */
let contentReads: string[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'on-phone-'));
  maps = join(root, 'maps');
  base = createNodePlatform({ root }).platform;
  contentReads = [];
  installPlatform({
    ...base,
    storage: {
      ...base.storage,
      openRead: (path) => (contentReads.push(path), base.storage.openRead(path)),
      readRange: (path, o, l) => (contentReads.push(path), base.storage.readRange(path, o, l)),
    },
  });
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const entry = (name: string, text: string) => new BundleFile(name, 'files/' + name, Buffer.byteLength(text), sha(text), false);
const put = async (name: string, text: string) => {
  // Joining '..' after the name gives the file's parent folder, so 'legends/a.png' creates
  // maps/legends, and maps itself if needed.
  await mkdir(join(maps, name, '..'), { recursive: true });
  await writeFile(join(maps, name), text);
};
/**
 * Lets a check run to its end in silence; tests spread it and replace the one hook they watch.
 */
const noHooks = { onCandidate: () => undefined, stillWanted: () => true, onAdoptFailed: () => undefined };

describe('partial downloads and sizes on disk', () => {
  const file = entry('legends/a.png', '0123456789');

  // The file has 10 bytes. A partial of 10 is still usable in full, while one of 11 cannot be a
  // prefix of it and counts as 0.
  test.each([
    ['no partial file', null, 0],
    ['an empty one', '', 0],
    ['a prefix', '0123', 4],
    ['exactly the whole file', '0123456789', 10],
    ['one byte longer than the file', '0123456789X', 0],
  ])('%s: %d bytes to resume', async (_what, partial, expected) => {
    if (partial !== null) await put(file.name + '.part', partial);
    expect(await partLength(platform().storage, maps, file)).toBe(expected);
  });

  // stat does find something at this path, but its kind is not 'file', so its size is ignored.
  test('a folder where the partial file would be counts as none', async () => {
    await mkdir(join(maps, file.name + '.part'), { recursive: true });
    expect(await partLength(platform().storage, maps, file)).toBe(0);
  });

  // The three files are a partial of 3 bytes out of 10, no partial at all, and one of 6 bytes for
  // a 3-byte file. The last two both give a length of 0 and are left out.
  test('partLengths names only the files with bytes to resume', async () => {
    const other = entry('b.bin', 'abcdef');
    const third = entry('c.bin', 'xyz');
    await put(file.name + '.part', '012');
    await put(third.name + '.part', 'xyzxyz');
    expect([...(await partLengths(platform().storage, maps, [file, other, third]))]).toEqual([[file.name, 3]]);
  });

  // Equal length with other bytes is true on purpose: this test only picks candidates, and the
  // digest decides later.
  test.each([
    ['absent', null, false],
    ['shorter', '01234', false],
    ['the same length, other bytes', 'abcdefghij', true],
    ['longer', '0123456789!', false],
  ])('sameSizeOnDisk of a file %s: %s, reading no content', async (_what, content, expected) => {
    if (content !== null) await put(file.name, content);
    expect(await sameSizeOnDisk(platform().storage, maps, file)).toBe(expected);
    expect(contentReads).toEqual([]);
  });
});

describe('checkOnPhone', () => {
  test('creates a missing maps folder and needs every file', async () => {
    const files = [entry('a.bin', 'aaa'), entry('b.bin', 'bb')];
    const check = await checkOnPhone(platform(), maps, files, noHooks);
    expect((await stat(maps)).isDirectory()).toBe(true);
    expect([...check!.needed]).toEqual(['a.bin', 'b.bin']);
    expect(check!.installed.files.size).toBe(0);
  });

  // One file for each path through the check. 'wrong bytes' and 'right bytes' both have 11 bytes,
  // so the damaged file gets hashed and refused; 'a longer' has 8 of 13 bytes and never becomes a
  // candidate. That leaves two candidates, reported as 0 of 2 and 1 of 2.
  test('hashes only same-size files not yet recorded, adopts the matching ones and records them', async () => {
    const recorded = entry('recorded.bin', 'kept');
    const copied = entry('copied.bin', 'copied bytes');
    const damaged = entry('damaged.bin', 'right bytes');
    const partial = entry('partial.bin', 'a longer file');
    await put(recorded.name, 'kept');
    // Must come after the first put, which creates the maps folder; writeFile does not create
    // folders.
    await writeFile(join(maps, 'installed.json'), JSON.stringify({ release: 1, data: '', files: { [recorded.name]: recorded.sha256 } }));
    await put(copied.name, 'copied bytes');
    await put(damaged.name, 'wrong bytes');
    await put(partial.name, 'a longer');
    const seen: [number, number][] = [];
    const check = await checkOnPhone(platform(), maps, [recorded, copied, damaged, partial], { ...noHooks, onCandidate: (i, n) => void seen.push([i, n]) });
    expect([...check!.needed].sort()).toEqual(['damaged.bin', 'partial.bin']);
    expect(seen).toEqual([
      [0, 2],
      [1, 2],
    ]);
    // The filter drops reads of other files, such as the record, and the slice removes the folder
    // and its separator. The order of the reads is not tested.
    expect(contentReads.filter((p) => p.endsWith('.bin')).map((p) => p.slice(maps.length + 1))).toEqual(
      expect.arrayContaining(['copied.bin', 'damaged.bin']),
    );
    expect(contentReads.some((p) => p.endsWith('recorded.bin') || p.endsWith('partial.bin'))).toBe(false);
    const saved = JSON.parse(await readFile(join(maps, 'installed.json'), 'utf8')) as { files: Record<string, string> };
    // Adoption adds to the loaded map and saves it whole, so the earlier entry stays, in first
    // place.
    expect(Object.keys(saved.files)).toEqual(['recorded.bin', 'copied.bin']);
    // The damaged copy stays where it is until a download replaces it.
    expect(await readFile(join(maps, damaged.name), 'utf8')).toBe('wrong bytes');
  });

  test('abandoned before the next file: null, and the files after it are never hashed', async () => {
    const files = [entry('a.bin', 'aaa'), entry('b.bin', 'bbb'), entry('c.bin', 'ccc')];
    for (const f of files) await put(f.name, f.name[0].repeat(3));
    let asked = 0;
    // The first question gets true (1 <= 1) and the second false (2 <= 1), so a.bin is hashed and
    // the check stops before b.bin. The result is null although a.bin has already been adopted and
    // saved.
    const check = await checkOnPhone(platform(), maps, files, { ...noHooks, stillWanted: () => ++asked <= 1 });
    expect(check).toBeNull();
    expect(contentReads.filter((p) => p.endsWith('.bin'))).toHaveLength(1);
  });

  test('a file that cannot be hashed is reported and the check goes on', async () => {
    const files = [entry('a.bin', 'aaa'), entry('b.bin', 'bbb')];
    for (const f of files) await put(f.name, f.name[0].repeat(3));
    // Replaces the counting platform for this test. Both ways of reading fail for a.bin, while
    // stat still works, so the file becomes a candidate and fails only when it is hashed.
    installPlatform({
      ...base,
      storage: {
        ...base.storage,
        openRead: (path) => (path.endsWith('a.bin') ? Promise.reject(new Error('EIO')) : base.storage.openRead(path)),
        readRange: (path, o, l) => (path.endsWith('a.bin') ? Promise.reject(new Error('EIO')) : base.storage.readRange(path, o, l)),
      },
    });
    const failures: unknown[] = [];
    const check = await checkOnPhone(platform(), maps, files, { ...noHooks, onAdoptFailed: (e) => void failures.push(e) });
    expect(failures.map((e) => (e as Error).message)).toEqual(['EIO']);
    // Failing to hash leaves a.bin in the needed set, so it will be downloaded; b.bin is adopted
    // after the failure and drops out.
    expect([...check!.needed]).toEqual(['a.bin']);
  });
});
