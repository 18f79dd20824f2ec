// The browser's MBTiles reader, driven through a bare test page in headless Chromium: files built
// here with better-sqlite3 are copied into the origin private file system and read by the tile
// worker in place; storage renames and removals replace files the reader holds open.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from '../tools/app_server.ts';
import { fixturesMount, startJourney, type Journey } from './harness.ts';
import { buildPage, type BuiltPage } from './pages/build_page.ts';
import type { TileReaderPage } from './pages/tile_reader.ts';

/**
 * The order matches the arguments of `file.tile(z, x, y)`, so a tuple can be spread straight into
 * a call. It is also the order in which `content` and the expected strings print a position.
 */
type Tile = [z: number, x: number, y: number];

/**
 * Describes what `writeMbtiles` puts into a file. An empty object gives both tables without rows,
 * since leaving a table out has to be asked for.
 */
interface Fixture {
  /**
   * `null` leaves the metadata table out altogether, while a missing property creates it without
   * rows.
   */
  metadata?: Record<string, string> | null;
  /** Tiles in XYZ numbering with their content. */
  tiles?: [...Tile, Buffer][];
  /** Rows stored exactly as given (TMS numbering), to see the flip. */
  rawRows?: [z: number, column: number, row: number, Buffer][];
  /**
   * When set, no tiles table is created, and `tiles` and `rawRows` are ignored.
   */
  withoutTiles?: boolean;
}

/** An MBTiles file as the standard lays it out: `metadata (name, value)` and `tiles`. */
function writeMbtiles(path: string, fixture: Fixture): void {
  const db = new Database(path);
  // The database is closed even when an insert throws, so no handle stays on a file that is later
  // copied, cut or deleted.
  try {
    // Only `null` skips the table. A missing `metadata` is `undefined`, which passes this test and
    // reaches the `?? {}` below.
    if (fixture.metadata !== null) {
      db.exec('CREATE TABLE metadata (name TEXT, value TEXT)');
      const put = db.prepare('INSERT INTO metadata VALUES (?, ?)');
      for (const [name, value] of Object.entries(fixture.metadata ?? {})) put.run(name, value);
    }
    if (!fixture.withoutTiles) {
      db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
      // The unique index makes a second row for the same position throw, so a fixture that lists a
      // tile twice fails here and not in some later read.
      db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
      const put = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
      // MBTiles counts rows from the south and XYZ from the north, so the row is mirrored within
      // its zoom: 12/2447/1692 is stored at row 4096 - 1 - 1692 = 2403.
      for (const [z, x, y, data] of fixture.tiles ?? []) put.run(z, x, 2 ** z - 1 - y, data);
      for (const row of fixture.rawRows ?? []) put.run(...row);
    }
  } finally {
    db.close();
  }
}

/**
 * The tests pick entries by index and cycle through them with `i % known.length`. The last two are
 * neighbours in one row, so a mixed-up column shows. No entry may use zoom 14, which the
 * concurrency test takes for absent tiles.
 */
const known: Tile[] = [
  [0, 0, 0],
  [8, 152, 105],
  [12, 2447, 1692],
  [15, 19578, 13545],
  [15, 19579, 13545],
];

/**
 * The text names both the release and the position, so a tile from the wrong place or from a
 * replaced file is told apart by its content alone.
 */
function content(version: string, [z, x, y]: Tile): Buffer {
  return Buffer.from(`${version} ${z}/${x}/${y}`);
}

/** Blobs around the page size and past the reader's 64 KiB read-ahead block, at zoom 16. */
const sizedBlobs = [1, 4095, 4096, 4097, 65_536, 70_000, 300_000].map((size, i) => ({ tile: [16, i, 0] as Tile, bytes: randomBytes(size) }));

/**
 * `version` goes into the metadata and into the text of each known tile, which lets the swap test
 * see separately which release each came from. The sized blobs are random but made once per run,
 * so all files built here share the same bytes.
 */
function geologyFixture(version: string, name = 'geology'): Fixture {
  return {
    metadata: { name, format: 'png', minzoom: '8', maxzoom: '15', version },
    tiles: [
      ...known.map((t) => [...t, content(version, t)] as [...Tile, Buffer]),
      [10, 611, 425, Buffer.alloc(0)],
      ...sizedBlobs.map(({ tile, bytes }) => [...tile, bytes] as [...Tile, Buffer]),
    ],
    // Stored at row 5 of zoom 3, which is row 2 in XYZ numbering.
    rawRows: [[3, 1, 5, Buffer.from('stored at TMS row 5')]],
  };
}

/**
 * These four are filled in this order by `beforeAll`, each step needing earlier ones, and are
 * shared by all tests below.
 */
let built: BuiltPage;
let fixtures: string;
let server: AppServer;
let journey: Journey;

/**
 * Exists only inside the browser page. The declaration gives the callbacks passed to
 * `page.evaluate` their types; using it in Node code would throw a ReferenceError.
 */
declare const tileReader: TileReaderPage;

// Builds the page and the files, starts the server and then the browser, and copies the files into
// the page's storage. The copy comes last because it needs the running journey.
beforeAll(async () => {
  built = await buildPage(join(import.meta.dirname, 'pages', 'tile_reader.html'));
  fixtures = await mkdtemp(join(tmpdir(), 'orvane-tiles-'));
  for (const name of ['geo', 'concurrent', 'first', 'second', 'abort', 'swap', 'keep', 'gone', 'closing']) {
    // Tests that move, remove or close a file get one of their own, so they do not disturb each
    // other's content.
    writeMbtiles(join(fixtures, `${name}.mbtiles`), geologyFixture('v1'));
  }
  // The replacement for `swap.mbtiles`: same positions, but its tiles say v2, so a read shows
  // which of the two files answered.
  writeMbtiles(join(fixtures, 'swap.mbtiles.part'), geologyFixture('v2', 'geology, new release'));
  writeMbtiles(join(fixtures, 'no_metadata.mbtiles'), { metadata: null, tiles: [[0, 0, 0, Buffer.from('x')]] });
  writeMbtiles(join(fixtures, 'no_tiles.mbtiles'), { metadata: { name: 'x' }, withoutTiles: true });
  // Long enough to hold a full SQLite header, but the text does not start with SQLite's signature,
  // so opening fails as not a database.
  await writeFile(join(fixtures, 'not_sqlite.mbtiles'), 'placeholder bytes, not a database\n'.repeat(200));
  // Big enough that the tables lie well past the first pages, then cut to two fifths.
  const many: [...Tile, Buffer][] = [];
  // 256 tiles of 3000 bytes come to 768,000 bytes of blobs, spread over many pages.
  for (let x = 0; x < 256; x++) many.push([8, x, 0, Buffer.alloc(3000, x)]);
  writeMbtiles(join(fixtures, 'truncated.mbtiles'), { metadata: { name: 'cut' }, tiles: many });
  // The cut keeps the beginning of the file, header included, so SQLite recognises a database and
  // reports it as malformed, unlike the plain text file above.
  await truncate(join(fixtures, 'truncated.mbtiles'), Math.floor(statSync(join(fixtures, 'truncated.mbtiles')).size * 0.4));

  server = await startAppServer({ appFolder: built.folder, mounts: [fixturesMount(fixtures)] });
  journey = await startJourney({ app: server, fixtures });
  await journey.page.goto(server.url + 'tile_reader.html');
  // The title is the signal that the page is ready; calling `tileReader` before it could find
  // nothing there.
  await journey.page.waitForFunction(() => document.title === 'tile reader ready');
  await journey.placeFiles(fixtures, [
    'geo.mbtiles',
    'concurrent.mbtiles',
    'first.mbtiles',
    'second.mbtiles',
    'abort.mbtiles',
    'swap.mbtiles',
    'swap.mbtiles.part',
    'keep.mbtiles',
    'gone.mbtiles',
    'closing.mbtiles',
    'no_metadata.mbtiles',
    'no_tiles.mbtiles',
    'not_sqlite.mbtiles',
    'truncated.mbtiles',
  ]);
  // A second copy in a subfolder, for the test that removes a whole folder while a file in it is
  // open.
  await journey.placeFiles(fixtures, ['geo.mbtiles'], 'maps/sub');
}, 180_000);

// The optional calls matter when `beforeAll` failed halfway: whatever was not started is still
// undefined, and the rest is still cleaned up. The browser goes before the server it talks to.
afterAll(async () => {
  await journey?.close();
  await server?.close();
  await built?.remove();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

/** Opens `path` in the page under `name`; answers its metadata. */
function open(name: string, path: string): Promise<Record<string, string>> {
  // The callback runs in the page and cannot see Node variables, so `name` and `path` travel as an
  // argument. The open file cannot travel back; it stays in `tileReader.files` for later calls to
  // find by name.
  return journey.page.evaluate(
    async ({ name, path }) => {
      const file = await tileReader.tiles.open(path);
      // Reached only after a successful open, so a rejected one registers nothing under its name.
      tileReader.files.set(name, file);
      return { ...file.metadata };
    },
    { name, path },
  );
}

/**
 * All requests are started together, and `Promise.all` returns the answers in the order of `list`,
 * whichever came first. The name must have been opened before.
 */
function readTiles(name: string, list: Tile[]): Promise<(string | null)[]> {
  return journey.page.evaluate(
    async ({ name, list }) => {
      const file = tileReader.files.get(name)!;
      return Promise.all(list.map(async ([z, x, y]) => tileReader.text(await file.tile(z, x, y))));
    },
    { name, list },
  );
}

describe('opening and reading', () => {
  test('reads the metadata once and tiles in XYZ numbering, absent ones as null', async () => {
    // The next two tests read the file registered here as `geo`, so this one has to run before
    // them.
    expect(await open('geo', '/maps/geo.mbtiles')).toEqual({ name: 'geology', format: 'png', minzoom: '8', maxzoom: '15', version: 'v1' });
    expect(await readTiles('geo', known)).toEqual(known.map((t) => `v1 ${t.join('/')}`));
    // Row flip: the row stored as 5 is asked for as 2; asking for 5 finds nothing.
    expect(await readTiles('geo', [[3, 1, 2], [3, 1, 5], [9, 0, 0], [15, 19578, 13546]])).toEqual(['stored at TMS row 5', null, null, null]);
  });

  test('a zero-length blob is an empty tile, not an absent one', async () => {
    const shape = await journey.page.evaluate(async () => {
      const bytes = await tileReader.files.get('geo')!.tile(10, 611, 425);
      return bytes === null ? 'null' : `${bytes.constructor.name}(${bytes.length})`;
    });
    // Class and length are returned as text, which keeps `null` and an empty array distinct on the
    // way back to Node.
    expect(shape).toBe('Uint8Array(0)');
  });

  test('blobs of many pages come back byte for byte', async () => {
    // Hashing in the page means only short digests cross to Node, not blobs of up to 300,000
    // bytes.
    const digests = await journey.page.evaluate(async (tiles) => {
      const file = tileReader.files.get('geo')!;
      const hex = (buffer: ArrayBuffer) => [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, '0')).join('');
      // Largest first and then back, so the read-ahead block is reused and replaced.
      const order = [...tiles.keys()].reverse().concat([...tiles.keys()]);
      const out: string[] = [];
      for (const i of order) {
        const bytes = (await file.tile(...tiles[i]))!;
        // `slice()` copies the bytes into a buffer of exactly their length, so the digest covers
        // the tile alone even if the array were a view into a larger buffer. Writing to `out[i]`
        // puts the results in the order of `sizedBlobs`, whatever the reading order.
        out[i] = `${bytes.length}:${hex(await crypto.subtle.digest('SHA-256', bytes.slice().buffer))}`;
      }
      return out;
    }, sizedBlobs.map((b) => b.tile));
    expect(digests).toEqual(sizedBlobs.map(({ bytes }) => `${bytes.length}:${createHash('sha256').update(bytes).digest('hex')}`));
  });

  test.each([
    ['/maps/not_sqlite.mbtiles', /not_sqlite\.mbtiles: file is not a database/],
    ['/maps/truncated.mbtiles', /truncated\.mbtiles: database disk image is malformed/],
    ['/maps/no_metadata.mbtiles', /no_metadata\.mbtiles: not an MBTiles file: it has no metadata table/],
    ['/maps/no_tiles.mbtiles', /no_tiles\.mbtiles: not an MBTiles file: it has no tiles table/],
    ['/maps/absent.mbtiles', /no such file: \/maps\/absent\.mbtiles/],
  ])('opening %s rejects', async (path, message) => {
    // The error thrown in the page reaches Node as a rejection of `evaluate`, with the original
    // message inside a longer one; hence patterns and not whole strings.
    await expect(open('bad', path)).rejects.toThrow(message);
  });

  test('a failed open holds nothing: the file can be removed afterwards', async () => {
    await expect(open('bad', '/maps/not_sqlite.mbtiles')).rejects.toThrow(/file is not a database/);
    // Has to come after the table of failing opens above, which still expects this file to exist.
    await journey.page.evaluate(() => tileReader.storage.remove('/maps/not_sqlite.mbtiles'));
    expect(await journey.page.evaluate(() => tileReader.storage.exists('/maps/not_sqlite.mbtiles'))).toBe(false);
  });

  test('many concurrent requests each get their own tile', async () => {
    await open('concurrent', '/maps/concurrent.mbtiles');
    // Every seventh request asks for a tile that is not there: i = 6 gives 14/6/6 and expects
    // null, while i = 7 gives `known[7 % 5]`, which is 12/2447/1692.
    const list: Tile[] = Array.from({ length: 400 }, (_, i) => (i % 7 === 6 ? [14, i, i] : known[i % known.length]));
    const expected = list.map((t) => (t[0] === 14 ? null : `v1 ${t.join('/')}`));
    expect(await readTiles('concurrent', list)).toEqual(expected);
  });
});

describe('order', () => {
  test('waiting requests of the file opened first go out before those of a later one', async () => {
    // Started ahead, as the app does before its map screen; opening then finds it running.
    await journey.page.evaluate(() => tileReader.tiles.prepare?.());
    await open('first', '/maps/first.mbtiles');
    await open('second', '/maps/second.mbtiles');
    const order = await journey.page.evaluate(async (known) => {
      const first = tileReader.files.get('first')!;
      const second = tileReader.files.get('second')!;
      const answered: string[] = [];
      // Each answer is logged as it arrives, for example `second7:v1 12/2447/1692`, so the array
      // records the order of completion and not of asking.
      const read = (file: typeof first, name: string, i: number) =>
        file.tile(...known[i % known.length]).then((bytes) => answered.push(`${name}${i}:${tileReader.text(bytes)}`));
      // A few of the later file's requests are with the worker at once; the rest wait with the
      // earlier file's, which arrive last.
      const reads = [...Array.from({ length: 10 }, (_, i) => read(second, 'second', i)), ...Array.from({ length: 4 }, (_, i) => read(first, 'first', i))];
      await Promise.all(reads);
      return answered;
    }, known);
    expect(order).toHaveLength(14);
    // The first number in an entry is the request's index, from which the expected tile follows:
    // `second7` must carry `known[7 % 5]`.
    order.forEach((entry) => expect(entry.split(':')[1], entry).toBe(`v1 ${known[Number(/\d+/.exec(entry)![0]) % known.length].join('/')}`));
    // Position of the last answer from the earlier file. With four requests already at the worker,
    // its four answers take positions 4 to 7, so this is 7.
    const firstDone = Math.max(...order.map((e, i) => (e.startsWith('first') ? i : -1)));
    const secondWaiting = order.map((e, i) => (e.startsWith('second') ? i : -1)).filter((i) => i >= 0);
    // Only the requests already handed to the worker came before the earlier file's.
    expect(secondWaiting.filter((i) => i < firstDone)).toHaveLength(4);
    expect(order.slice(4, 8).every((e) => e.startsWith('first'))).toBe(true);
  });
});

describe('abort', () => {
  test('an aborted request rejects with AbortError and the others are answered', async () => {
    await open('abort', '/maps/abort.mbtiles');
    const outcome = await journey.page.evaluate(async (known) => {
      const file = tileReader.files.get('abort')!;
      const describe = (p: Promise<Uint8Array | null>) =>
        p.then(
          (bytes) => tileReader.text(bytes),
          (error: Error) => `rejected ${error.name}`,
        );
      // The signal is already aborted before the call, so this covers rejection without any
      // waiting.
      const early = describe(file.tile(0, 0, 0, AbortSignal.abort()));
      // Every odd request is aborted at once, while most of them still wait for the worker.
      const controllers = known.flatMap(() => Array.from({ length: 12 }, () => new AbortController()));
      const requests = controllers.map((c, i) => describe(file.tile(...known[i % known.length], c.signal)));
      // Runs in the same turn as the requests above, before any answer can be delivered, so the
      // outcome of each of the 60 requests is settled by its index alone. `describe` has attached
      // its handlers by then, so no rejection goes unhandled.
      controllers.forEach((c, i) => i % 2 && c.abort());
      // Aborting after the answer changes nothing.
      const late = new AbortController();
      const answered = await file.tile(...known[1], late.signal);
      late.abort();
      return { early: await early, requests: await Promise.all(requests), late: tileReader.text(answered) };
    }, known);
    expect(outcome.early).toBe('rejected AbortError');
    expect(outcome.late).toBe(`v1 ${known[1].join('/')}`);
    // The even requests must still get their own tile, which shows that dropping their neighbours
    // does not shift answers between requests.
    outcome.requests.forEach((result, i) =>
      expect(result).toBe(i % 2 ? 'rejected AbortError' : `v1 ${known[i % known.length].join('/')}`),
    );
  });
});

describe('replacing files the reader holds open', () => {
  test('another file moved over an open one: the move succeeds and the open file serves the new tiles', async () => {
    await open('swap', '/maps/swap.mbtiles');
    // A read before the swap proves that the file is open and serving v1, so the v2 answers later
    // can only come from the replacement.
    expect(await readTiles('swap', [known[2]])).toEqual([`v1 ${known[2].join('/')}`]);
    const outcome = await journey.page.evaluate(async (tile) => {
      // The premise: the browser itself refuses while the reader holds the file.
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
      const part = await maps.getFileHandle('swap.mbtiles.part');
      // `move` is missing from the type used here, hence the cast. The attempt has to fail, since
      // the rename below needs the `.part` file still in place.
      const raw = await (part as unknown as { move(name: string): Promise<void> }).move('swap.mbtiles').then(
        () => 'moved',
        (error: Error) => error.name,
      );
      const file = tileReader.files.get('swap')!;
      // Not awaited yet, so that the next request is made while the rename is under way.
      const renamed = tileReader.storage.rename('/maps/swap.mbtiles.part', '/maps/swap.mbtiles');
      // Asked while the file is released: waits and reads the new content.
      const during = file.tile(...tile);
      await renamed;
      const reopened = await tileReader.tiles.open('/maps/swap.mbtiles');
      const result = {
        raw,
        during: tileReader.text(await during),
        after: tileReader.text(await file.tile(...tile)),
        partLeft: await tileReader.storage.exists('/maps/swap.mbtiles.part'),
        metadataOfOld: file.metadata.version,
        metadataOfNew: reopened.metadata.version,
      };
      // Closes only the second handle on this path; the one registered as `swap` stays open.
      await reopened.close();
      return result;
    }, known[2]);
    expect(outcome).toEqual({
      raw: 'NoModificationAllowedError',
      during: `v2 ${known[2].join('/')}`,
      after: `v2 ${known[2].join('/')}`,
      partLeft: false,
      // The metadata stays what was read at opening.
      metadataOfOld: 'v1',
      metadataOfNew: 'v2',
    });
  });

  test('a rename that fails (its source is missing) rejects and leaves the old file readable', async () => {
    await open('keep', '/maps/keep.mbtiles');
    const outcome = await journey.page.evaluate(async (tile) => {
      // No `keep.mbtiles.part` was ever placed, so the source is missing while the target is held
      // open by the reader.
      const error = await tileReader.storage.rename('/maps/keep.mbtiles.part', '/maps/keep.mbtiles').then(
        () => 'renamed',
        (e: Error) => e.name,
      );
      // Reads through the handle opened before the failed rename, so the file must be usable again
      // without a new `open`.
      return { error, tile: tileReader.text(await tileReader.files.get('keep')!.tile(...tile)) };
    }, known[3]);
    expect(outcome).toEqual({ error: 'NotFoundError', tile: `v1 ${known[3].join('/')}` });
  });

  test('removing an open file, or the folder holding one, succeeds; the file then says it is gone', async () => {
    await open('gone', '/maps/gone.mbtiles');
    await open('sub', '/maps/sub/geo.mbtiles');
    const outcome = await journey.page.evaluate(async () => {
      const { storage, files } = tileReader;
      await storage.remove('/maps/gone.mbtiles');
      // Removes the folder together with the open `geo.mbtiles` in it. The file of the same name
      // directly under `/maps` is a separate copy.
      await storage.remove('/maps/sub');
      const read = (name: string) =>
        files
          .get(name)!
          .tile(0, 0, 0)
          .then(
            () => 'read',
            (e: Error) => e.message,
          );
      return {
        left: [await storage.exists('/maps/gone.mbtiles'), await storage.exists('/maps/sub')],
        gone: await read('gone'),
        sub: await read('sub'),
      };
    });
    expect(outcome.left).toEqual([false, false]);
    // The message has to name the path and the underlying reason, so each of the two files is
    // checked for its own.
    expect(outcome.gone).toMatch(/gone\.mbtiles cannot be read since it was replaced or removed: no such file/);
    expect(outcome.sub).toMatch(/sub\/geo\.mbtiles cannot be read since it was replaced or removed: no such file/);
  });

  test('a closed file lets go of it and answers no more tiles', async () => {
    await open('closing', '/maps/closing.mbtiles');
    const outcome = await journey.page.evaluate(async () => {
      const file = tileReader.files.get('closing')!;
      // The handle stays in `tileReader.files` after closing, so the read below goes to a closed
      // file and not to a missing entry.
      await file.close();
      const tile = await file.tile(0, 0, 0).then(
        () => 'read',
        (e: Error) => e.message,
      );
      // Nothing coordinates this removal: only a closed handle lets it through.
      const maps = await (await navigator.storage.getDirectory()).getDirectoryHandle('maps');
      // The browser's own `removeEntry` refuses a file that still has an access handle open, so
      // success here shows that `close` has really released it by the time it resolves.
      const removed = await maps.removeEntry('closing.mbtiles').then(
        () => 'removed',
        (e: Error) => e.name,
      );
      return { tile, removed };
    });
    expect(outcome).toEqual({ tile: 'tile file is closed', removed: 'removed' });
  });
});
