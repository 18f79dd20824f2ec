/*
 * Tests the way of a picked file from its path in the chooser to its place in the maps folder. The
 * pure steps come first: naming a target, then settling which of several files gets it. The
 * copying tests feed in-memory files through the installed temporary platform and read the result
 * back with node:fs. They hold the import to one promise above others: the old file stays as it
 * was until a complete copy is renamed over it, and no ".import" copy remains after success or
 * failure.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PickedFile } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { MapFiles } from './map_files.ts';
import { importFileAs, importMapFiles, importTarget, planImport, type ImportProgress } from './map_import.ts';

interface FakeFileOptions {
  /** Bytes per read (default 64 KiB, as a browser's file stream gives them). */
  chunk?: number;
  /** The read after this many bytes rejects. */
  failAfter?: number;
  /** The size the chooser reports, when it differs from the bytes read. */
  size?: number;
}

/** A picked file over bytes in memory, read in chunks like a browser stream. */
function picked(relativePath: string, data: Uint8Array, options: FakeFileOptions = {}): PickedFile {
  // The chunk size is independent of the block copyOne writes, so a test can make reads smaller
  // than, equal to or larger than a block.
  const chunk = options.chunk ?? 65_536;
  return {
    name: relativePath.split('/').at(-1)!,
    relativePath,
    size: options.size ?? data.length,
    open() {
      // The position belongs to one open(), so opening the file again starts from its first byte.
      let at = 0;
      return {
        async read() {
          // Checked before the read, so the bytes up to the limit are still delivered: with chunk
          // 1000 and failAfter 3000, three reads succeed and the fourth rejects.
          if (options.failAfter !== undefined && at >= options.failAfter) throw new Error('NotReadableError: the file was moved');
          if (at >= data.length) return null;
          const piece = data.slice(at, at + chunk);
          at += piece.length;
          return piece;
        },
        // Must return a promise, because copyOne chains .catch on the result when it cleans up.
        async cancel() {},
      };
    },
  };
}

const text = (s: string) => new TextEncoder().encode(s);
const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('importTarget', () => {
  // A data file is known by its name at whatever depth it lies. An image needs "legends" or
  // "gallery" as its direct parent, or no parent at all, as with a bare "timna.png".
  test.each([
    ['israel_geology.mbtiles', 'israel_geology.mbtiles'],
    ['maps/israel_geology.mbtiles', 'israel_geology.mbtiles'],
    ['Downloads/maps/places.json', 'places.json'],
    ['dem_3as.bin', 'dem_3as.bin'],
    ['maps/formations.json', 'formations.json'],
    ['maps/legends/timna.png', 'legends/timna.png'],
    ['legends/beer_ora.png', 'legends/beer_ora.png'],
    ['timna.png', 'legends/timna.png'],
    ['maps/gallery/eilat.webp', 'gallery/eilat.webp'],
    ['eilat.webp', 'gallery/eilat.webp'],
  ])('%s goes to %s', (path, target) => {
    expect(importTarget(path)).toEqual({ target });
  });

  // 'unexpected' means no rule gave a target; names and endings are matched with their case, and
  // an empty path has no last segment to judge. 'unsafe' comes later: "legends/-rf.png" does get a
  // target, which the safe-name rule then refuses.
  test.each([
    ['maps/installed.json', 'unexpected'],
    ['maps/israel_geology.mbtiles.part', 'unexpected'],
    ['Israel_Geology.mbtiles', 'unexpected'],
    ['photos/timna.png', 'unexpected'],
    ['legends/timna.webp', 'unexpected'],
    ['gallery/timna.png', 'unexpected'],
    ['maps/legends/timna.PNG', 'unexpected'],
    ['notes.txt', 'unexpected'],
    ['', 'unexpected'],
    ['legends/.png', 'unsafe'],
    ['legends/-rf.png', 'unsafe'],
    ['legends/גיליון.png', 'unsafe'],
    ['gallery/my sheet.webp', 'unsafe'],
    ['legends/..png', 'unsafe'],
  ])('%s is skipped as %s', (path, skip) => {
    expect(importTarget(path)).toEqual({ skip });
  });
});

describe('planImport', () => {
  test('keeps the copy nearest the top of the folder and reports the rest in picked order', () => {
    const none = new Uint8Array(0);
    // Depth is the number of path segments: the geology file in "maps/old" has 3 and loses to the
    // one with 2, although it was picked first. Likewise the timna.png under "backup" has 4
    // against 3.
    const plan = planImport([
      picked('maps/old/israel_geology.mbtiles', none),
      picked('maps/readme.txt', none),
      picked('maps/israel_geology.mbtiles', none),
      picked('maps/backup/legends/timna.png', none),
      picked('maps/legends/timna.png', none),
    ]);
    expect(plan.entries.map((e) => [e.file.relativePath, e.target])).toEqual([
      ['maps/israel_geology.mbtiles', 'israel_geology.mbtiles'],
      ['maps/legends/timna.png', 'legends/timna.png'],
    ]);
    expect(plan.skipped).toEqual([
      { relativePath: 'maps/old/israel_geology.mbtiles', reason: 'duplicate' },
      { relativePath: 'maps/readme.txt', reason: 'unexpected' },
      { relativePath: 'maps/backup/legends/timna.png', reason: 'duplicate' },
    ]);
  });
});

describe('importMapFiles', () => {
  let env: TempPlatform;
  let files: MapFiles;
  beforeEach(async () => {
    env = await installTempPlatform();
    mkdirSync(join(env.root, 'maps'));
    files = new MapFiles(join(env.root, 'maps'));
  });
  afterEach(() => env.dispose());

  const mapsPath = (rel: string) => join(env.root, 'maps', rel);

  test('copies each file to its place, making the image folders, with progress up to the total', async () => {
    // Just over three write blocks of 1 MiB, so the copy has full blocks and a remainder of 12,345
    // bytes to write out at the end.
    const geology = new Uint8Array(randomBytes(3 * 1024 * 1024 + 12_345));
    const legend = new Uint8Array(randomBytes(70_000));
    const progress: ImportProgress[] = [];
    const report = await importMapFiles(
      files,
      [
        picked('maps/israel_geology.mbtiles', geology, { chunk: 100_000 }),
        picked('maps/legends/timna.png', legend),
        picked('maps/installed.json', text('{}')),
      ],
      (p) => progress.push(p),
    );
    expect(report).toEqual({
      copied: ['israel_geology.mbtiles', 'legends/timna.png'],
      skipped: [{ relativePath: 'maps/installed.json', reason: 'unexpected' }],
      failed: [],
    });
    expect(sha(readFileSync(mapsPath('israel_geology.mbtiles')))).toBe(sha(geology));
    expect(sha(readFileSync(mapsPath('legends/timna.png')))).toBe(sha(legend));
    expect(existsSync(mapsPath('installed.json'))).toBe(false);
    expect(await files.hasGeology()).toBe(true);

    const total = geology.length + legend.length;
    // The skipped installed.json adds neither to the count nor to the total, as both are taken
    // from the planned entries.
    expect(progress.every((p) => p.totalBytes === total && p.count === 2)).toBe(true);
    // Never backwards, several reports within the large file, and the last one at the total.
    for (let i = 1; i < progress.length; i++) expect(progress[i].doneBytes).toBeGreaterThanOrEqual(progress[i - 1].doneBytes);
    // Progress is reported per written block, not per read: here at 1, 2 and 3 MiB, besides the 0
    // at the start and the full size at the end.
    expect(progress.filter((p) => p.index === 0 && p.fileBytes > 0 && p.fileBytes < p.fileSize).length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toMatchObject({ target: 'legends/timna.png', index: 1, fileBytes: legend.length, doneBytes: total });
  });

  test('replaces an older copy whole, even over a longer leftover of an interrupted import', async () => {
    writeFileSync(mapsPath('places.json'), 'old places');
    // The new text has only 13 bytes. If the leftover were extended instead of removed, the size
    // check would not notice, since it counts just the bytes this run wrote.
    writeFileSync(mapsPath('places.json.import'), 'x'.repeat(5000));
    const report = await importMapFiles(files, [picked('places.json', text('{"places":[]}'))]);
    expect(report.copied).toEqual(['places.json']);
    expect(readFileSync(mapsPath('places.json'), 'utf8')).toBe('{"places":[]}');
    expect(readdirSync(join(env.root, 'maps'))).toEqual(['places.json']);
  });

  // The picked file holds 10,000 bytes. The first case stops after 3000 with a plain Error, which
  // has neither the name nor the code of a full disk and so counts as 'other'. The other two read
  // to the end, and 10,000 then differs from the reported 20,000 or 9000.
  test.each([
    ['a read that fails midway', { chunk: 1000, failAfter: 3000 }, 'other'],
    ['a file shorter than the chooser said', { size: 20_000 }, 'changed'],
    ['a file longer than the chooser said', { size: 9000 }, 'changed'],
  ] as const)('%s keeps the old file and leaves no partial copy; the next file still goes', async (_, options, kind) => {
    writeFileSync(mapsPath('israel_geology.mbtiles'), 'the working copy');
    const report = await importMapFiles(files, [
      picked('israel_geology.mbtiles', new Uint8Array(randomBytes(10_000)), options),
      picked('formations.json', text('[]')),
    ]);
    expect(report.failed).toEqual([expect.objectContaining({ target: 'israel_geology.mbtiles', kind })]);
    expect(report.copied).toEqual(['formations.json']);
    // The rename comes after the size check, so a failed copy has touched only the ".import" file.
    expect(readFileSync(mapsPath('israel_geology.mbtiles'), 'utf8')).toBe('the working copy');
    expect(existsSync(mapsPath('israel_geology.mbtiles.import'))).toBe(false);
  });

  test('an empty file is copied as an empty file', async () => {
    // The first read gives null, so no block is written; 0 bytes read equals the reported size of
    // 0, and the empty temporary file is renamed into place.
    const report = await importMapFiles(files, [picked('gallery/eilat.webp', new Uint8Array(0))]);
    expect(report.copied).toEqual(['gallery/eilat.webp']);
    expect(readFileSync(mapsPath('gallery/eilat.webp')).length).toBe(0);
    expect(await files.hasGallery()).toBe(true);
  });
});

describe('importFileAs', () => {
  let env: TempPlatform;
  beforeEach(async () => {
    env = await installTempPlatform();
    mkdirSync(join(env.root, 'maps'));
  });
  afterEach(() => env.dispose());

  test('puts a renamed file where the screen wants it, making its folder', async () => {
    // Neither the name nor the folder of the picked file matters here; importTarget would refuse
    // this path as 'unexpected', because "Downloads" is not "legends".
    const png = new Uint8Array(randomBytes(150_000));
    const dest = join(env.root, 'maps', 'legends', 'evrona.png');
    expect(await importFileAs(picked('Downloads/evrona (1).png', png, { chunk: 40_000 }), dest)).toEqual({ ok: true });
    expect(sha(readFileSync(dest))).toBe(sha(png));
    expect(readdirSync(join(env.root, 'maps', 'legends'))).toEqual(['evrona.png']);
  });

  test('a failed copy keeps the old file and says why', async () => {
    const dest = join(env.root, 'maps', 'places.json');
    writeFileSync(dest, 'old places');
    // With a reported size of 5 the block is 5 bytes long, so the 13 bytes go out as 5, 5 and 3
    // before the total is compared.
    const outcome = await importFileAs(picked('places.json', text('{"places":[]}'), { size: 5 }), dest);
    // Only a part of the detail is compared, as errorText decides what surrounds the message.
    expect(outcome).toEqual({ ok: false, kind: 'changed', detail: expect.stringContaining('read 13 bytes of 5') });
    expect(readFileSync(dest, 'utf8')).toBe('old places');
    expect(readdirSync(join(env.root, 'maps'))).toEqual(['places.json']);
  });
});
