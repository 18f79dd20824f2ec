/*
 * Runs InstalledState against real files in a temporary maps folder that is created before each
 * test and removed after it. Most tests write files with node:fs, load the record through
 * platform(), and compare both the in-memory state and what is left on disk. platform() returns a
 * wrapper installed in beforeEach that counts content reads, so a test can tell a decision made
 * from sizes and recorded digests from one that hashed a file. Tests that simulate a failed write
 * or a crash pass their own platform to load instead, and the state keeps using that one when it
 * saves.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Platform } from '../platform/platform.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { InstalledState } from './installed_state.ts';
import { BundleFile } from '../formats/manifest.ts';

let maps: string;
let base: Platform;
let contentReads: number;

beforeEach(async () => {
  maps = await mkdtemp(join(tmpdir(), 'installed-'));
  base = createNodePlatform({ root: maps }).platform;
  contentReads = 0;
  // Counts every read of file content, to show which steps hash and which only look at sizes.
  installPlatform({
    ...base,
    storage: {
      ...base.storage,
      // The comma expression counts first and then returns the base promise, so an open that fails
      // counts too. Reads made through the opened source are not counted: one hashed file adds 1,
      // however many chunks it takes.
      openRead: (path) => (contentReads++, base.storage.openRead(path)),
      readRange: (path, o, l) => (contentReads++, base.storage.readRange(path, o, l)),
    },
  });
});

afterEach(async () => {
  await rm(maps, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * The size is in bytes, as stat reports it, not in characters: a Hebrew letter takes two. Passing
 * `sha256` gives an entry whose digest need not belong to `text`.
 */
const entry = (name: string, text: string, sha256 = sha(text)) => new BundleFile(name, 'files/' + name, Buffer.byteLength(text), sha256, false);
/**
 * A string is written as it stands, which lets a case hold broken JSON or an empty file; other
 * values are serialised.
 */
const record = (json: unknown) => writeFile(join(maps, 'installed.json'), typeof json === 'string' ? json : JSON.stringify(json));

describe('InstalledState.load', () => {
  // Absent and null fields take their defaults, but one field of the wrong type empties the whole
  // record: with `b: 5` the valid release 3 and the entry for `a` are lost as well. A fractional
  // release is truncated, 7.9 to 7.
  test.each([
    ['a full record', { release: 3, data: 'd', files: { a: 'x' } }, [3, 'd', [['a', 'x']]]],
    ['a fractional release', { release: 7.9 }, [7, '', []]],
    ['null values', { release: null, data: null, files: null }, [0, '', []]],
    ['a digest that is a number', { release: 3, data: 'd', files: { a: 'x', b: 5 } }, [0, '', []]],
    ['a release given as text', { release: '3', files: { a: 'x' } }, [0, '', []]],
    ['data given as a number', { release: 3, data: 1 }, [0, '', []]],
    ['files given as an array', { release: 3, files: ['a'] }, [0, '', []]],
    ['a JSON array', [1], [0, '', []]],
    ['text that is not JSON', '{"release": 3', [0, '', []]],
    ['an empty file', '', [0, '', []]],
  ])('%s', async (_what, json, [release, data, files]) => {
    await record(json);
    const state = await InstalledState.load(platform(), maps);
    expect([state.release, state.data, [...state.files]]).toEqual([release, data, files]);
    expect(state.file).toBe(join(maps, 'installed.json'));
  });

  // The byte 0xff cannot occur in UTF-8, so the fatal decoder throws before JSON.parse runs, and
  // the catch in load turns that into the empty record.
  test('bytes that are not UTF-8 read as the empty record', async () => {
    await writeFile(join(maps, 'installed.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    expect((await InstalledState.load(platform(), maps)).files.size).toBe(0);
  });

  test('a missing record loads empty, and present files of the right size are adopted', async () => {
    const state = await InstalledState.load(platform(), maps);
    expect([state.release, state.data, state.files.size]).toEqual([0, '', 0]);
    await writeFile(join(maps, 'a.mbtiles'), 'tiles');
    expect(await state.adoptIfMatches(entry('a.mbtiles', 'tiles'), maps)).toBe(true);
    expect(contentReads).toBe(1);
  });
});

describe('InstalledState.save', () => {
  test('writes the three keys compactly, in order, and leaves no temporary file', async () => {
    const state = await InstalledState.load(platform(), maps);
    state.release = 5;
    state.data = 'נתונים';
    state.files.set('z.mbtiles', 'z1');
    // An object would list the integer-like name 2024 before z.mbtiles. The expected text has it
    // second, which holds only while save writes the map entry by entry.
    state.files.set('2024', 'n1');
    state.files.set('a/b.png', 'a1');
    await state.save();
    expect(await readFile(join(maps, 'installed.json'), 'utf8')).toBe(
      '{"release":5,"data":"נתונים","files":{"z.mbtiles":"z1","2024":"n1","a/b.png":"a1"}}',
    );
    expect(await readdir(maps)).toEqual(['installed.json']);
    // Loading goes through Object.entries, which puts 2024 first, so the order of the map is not
    // the saved one after a reload. The check looks up a name instead of comparing order.
    const again = await InstalledState.load(platform(), maps);
    expect([again.release, again.data, again.files.get('a/b.png')]).toEqual([5, 'נתונים', 'a1']);
  });

  test('a failed write leaves the previous record in place and reports the error', async () => {
    await record({ release: 1, data: 'old', files: {} });
    const full: Platform = {
      ...base,
      storage: {
        ...base.storage,
        async openWriter(path) {
          const writer = await base.storage.openWriter(path);
          // Opening and closing still reach the real writer, so its handle can be released; only
          // the write is refused.
          return { ...writer, write: () => Promise.reject(new Error('ENOSPC')), close: () => writer.close() };
        },
      },
    };
    const state = await InstalledState.load(full, maps);
    state.release = 2;
    await expect(state.save()).rejects.toThrow('ENOSPC');
    // The record on disk still says 1 while `state.release` is already 2: a failed save does not
    // undo the change in memory.
    expect(JSON.parse(await readFile(join(maps, 'installed.json'), 'utf8')).release).toBe(1);
  });

  test('a saved record survives a sudden stop of the device right after the save', async () => {
    await record({ release: 1, data: 'old', files: { 'a.mbtiles': 'a0' } });
    // The old record is already on disk when this second platform is created over the same folder.
    // Saving, crashing and reloading all go through it, not through the installed one.
    const crashable = createNodePlatform({ root: maps, crashable: true });
    const state = await InstalledState.load(crashable.platform, maps);
    state.release = 2;
    state.files.set('a.mbtiles', 'a1');
    await state.save();
    await crashable.controls.crash();
    const back = await InstalledState.load(crashable.platform, maps);
    expect([back.release, back.data, [...back.files]]).toEqual([2, 'old', [['a.mbtiles', 'a1']]]);
  });
});

describe('InstalledState.needs', () => {
  // In the second column null means no file on disk, in the third no entry in the record. A file
  // is spared only when presence, size and digest all agree.
  test.each([
    ['missing', null, 'x', true],
    ['of another size', 'tile', 'x', true],
    ['recorded with another digest', 'tiles', 'other', true],
    ['not recorded', 'tiles', null, true],
    ['present, right size, recorded', 'tiles', 'x', false],
  ])('a file %s: %s', async (_what, onDisk, recorded, needed) => {
    // The digest 'x' is no real hash. That is enough here because needs compares recorded strings
    // and does not hash, which the zero reads confirm.
    const file = entry('a.mbtiles', 'tiles', 'x');
    if (onDisk !== null) await writeFile(join(maps, 'a.mbtiles'), onDisk);
    const state = await InstalledState.load(platform(), maps);
    if (recorded !== null) state.files.set('a.mbtiles', recorded);
    expect(await state.needs(file, maps)).toBe(needed);
    expect(contentReads).toBe(0);
  });
});

describe('InstalledState.adoptIfMatches', () => {
  // No file is created here: the recorded digest is compared before the disk is looked at. A true
  // result therefore does not prove that the file is present; needs checks that.
  test('a recorded digest answers at once, without reading the file', async () => {
    const state = await InstalledState.load(platform(), maps);
    state.files.set('a.mbtiles', sha('tiles'));
    expect(await state.adoptIfMatches(entry('a.mbtiles', 'tiles'), maps)).toBe(true);
    expect(contentReads).toBe(0);
  });

  // Both texts are 9 bytes long, so size cannot tell them apart. The stale digest makes needs
  // return true, hashing then finds the new digest, and the saved entry makes needs return false.
  test('a file whose recorded digest is stale but whose content matches the new one is adopted and saved', async () => {
    await mkdir(join(maps, 'legends'));
    await writeFile(join(maps, 'legends/s1.png'), 'new image');
    await record({ release: 1, data: '', files: { 'legends/s1.png': sha('old image') } });
    const state = await InstalledState.load(platform(), maps);
    const file = entry('legends/s1.png', 'new image');
    expect(await state.needs(file, maps)).toBe(true);
    expect(await state.adoptIfMatches(file, maps)).toBe(true);
    expect(JSON.parse(await readFile(join(maps, 'installed.json'), 'utf8')).files['legends/s1.png']).toBe(sha('new image'));
    expect(await state.needs(file, maps)).toBe(false);
  });

  // The last column is the number of opens: 'tileZ' has the 5 bytes of 'tiles' and must be hashed
  // to be refused, while a wrong size or a missing file is refused from stat alone.
  test.each([
    ['same size, other content', 'tileZ', 1],
    ['another size', 'tile', 0],
    ['missing', null, 0],
  ])('a file of %s is not adopted, and nothing changes', async (_what, onDisk, reads) => {
    if (onDisk !== null) await writeFile(join(maps, 'a.mbtiles'), onDisk);
    const state = await InstalledState.load(platform(), maps);
    expect(await state.adoptIfMatches(entry('a.mbtiles', 'tiles'), maps)).toBe(false);
    expect(contentReads).toBe(reads);
    expect(state.files.size).toBe(0);
    // Saving happens only after a match, so a refusal does not even create the record.
    expect((await readdir(maps)).includes('installed.json')).toBe(false);
    if (onDisk !== null) expect(await readFile(join(maps, 'a.mbtiles'), 'utf8')).toBe(onDisk);
  });

  test('a file larger than one read chunk is hashed whole', async () => {
    // This makes 9,437,187 bytes. With at most 4,194,304 per read, hashing takes at least three
    // reads, the last one short.
    const big = 'x'.repeat(9 << 20) + 'end';
    await writeFile(join(maps, 'big.bin'), big);
    const state = await InstalledState.load(platform(), maps);
    expect(await state.adoptIfMatches(entry('big.bin', big), maps)).toBe(true);
    // The shifted text has the same length and differs only in its last four bytes, 'endx' against
    // 'xend'. The digest recorded by the line above differs from this one, so the file is hashed
    // again and not answered from the record.
    expect(await state.adoptIfMatches(entry('big.bin', big, sha(big.slice(1) + 'x')), maps)).toBe(false);
  });
});
