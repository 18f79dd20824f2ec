/*
 * Checks ElevationGrid against a full-size grid whose value at any cell can be computed by z. The
 * 28.8 MB buffer is built once, and a test that needs it writes it, or an altered copy, to a fresh
 * temporary folder and opens it from there. The storage's openRead is wrapped so that reads and
 * closes are counted, which lets the tests check the cost of a query as well as its result. Grids
 * opened through open are remembered and closed before the folder is removed.
 */
import { truncate } from 'node:fs/promises';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { ElevationGrid } from './elevation.ts';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/map_data_fixtures.ts';

/**
 * These must agree with the dimensions in elevation.ts: openFile refuses a file of any other
 * length, and openGrid would then throw.
 */
const rows = 6000;
const cols = 2400;
const noData = -32768;

/** The fixture's elevation at a cell: varied, with negatives, never the no-data value. */
const z = (r: number, c: number) => ((r * 7 + c * 13) % 3000) - 1000;

/**
 * Shared by the tests and never changed after beforeAll; gridWith alters a copy.
 */
let grid: Buffer;
let temp: TempPlatform;
let reads: number;
let closes: number;
/** Grids a test opened, closed after it. */
let opened: ElevationGrid[];

beforeAll(() => {
  grid = Buffer.alloc(rows * cols * 2);
  // Row by row, two bytes a cell, so cell (1, 0) starts at byte 4800, where _cell looks for it.
  for (let r = 0; r < rows; r++) for (let c = 0; c < cols; c++) grid.writeInt16LE(z(r, c), (r * cols + c) * 2);
});

beforeEach(async () => {
  temp = await installTempPlatform();
  reads = 0;
  closes = 0;
  opened = [];
  const storage = temp.platform.storage;
  // Bound before the method is replaced, so that the wrapper calls the real one with its own
  // storage as `this`.
  const openRead = storage.openRead.bind(storage);
  storage.openRead = async (path) => {
    const file = await openRead(path);
    return {
      size: file.size,
      read: (offset, length) => {
        reads++;
        return file.read(offset, length);
      },
      close: () => {
        closes++;
        return file.close();
      },
    };
  };
});

afterEach(async () => {
  // A test may have closed its grid already. Closing again is harmless here because
  // ElevationGrid.close swallows the error.
  for (const g of opened) await g.close();
  await temp.dispose();
});

async function open(file: string): Promise<ElevationGrid | null> {
  const g = await ElevationGrid.openFile(file, platform().storage);
  if (g) opened.push(g);
  return g;
}

/** The grid with some cells set to other values. */
function gridWith(cells: [number, number, number][]): Buffer {
  const copy = Buffer.from(grid);
  for (const [r, c, v] of cells) copy.writeInt16LE(v, (r * cols + c) * 2);
  return copy;
}

async function openGrid(data: Buffer = grid): Promise<ElevationGrid> {
  const g = await open(await temp.write('dem_3as.bin', data));
  if (!g) throw new Error('grid did not open');
  return g;
}

/**
 * 2400 columns have 2399 steps between them over 2 degrees, so 36 E gives 2399, the last column.
 * Rows count southwards: 34 N gives 0 and 29 N gives 5999.
 */
const fxOf = (lon: number) => ((lon - 34) / 2) * 2399;
const fyOf = (lat: number) => ((34 - lat) / 5) * 5999;

describe('sample', () => {
  test('34 N, 34 E is exactly the first sample', async () => {
    expect(await (await openGrid()).sample(34, 34)).toBe(z(0, 0));
  });

  test('inside the grid the four neighbours are interpolated', async () => {
    const g = await openGrid();
    // The first point lies at column 1439.4 and row 2999.5, so its weights are about 0.4 eastwards
    // and 0.5 southwards.
    for (const [lat, lon] of [[31.5, 35.2], [29.0001, 35.9999], [33.333, 34.777]]) {
      const fx = fxOf(lon);
      const fy = fyOf(lat);
      const c = Math.floor(fx);
      const r = Math.floor(fy);
      const tx = fx - c;
      const ty = fy - r;
      const expected = (z(r, c) * (1 - tx) + z(r, c + 1) * tx) * (1 - ty) + (z(r + 1, c) * (1 - tx) + z(r + 1, c + 1) * tx) * ty;
      expect(await g.sample(lat, lon)).toBeCloseTo(expected, 9);
    }
  });

  test('on the eastern and southern edges the nearest sample is taken', async () => {
    const g = await openGrid();
    // At 36 E the column to the right would be 2400, which _cell answers as no data, so sample
    // falls back to the nearest cell. Row 2999.5 rounds to 3000.
    expect(await g.sample(31.5, 36)).toBe(z(Math.round(fyOf(31.5)), 2399));
    expect(await g.sample(29, 35)).toBe(z(5999, Math.round(fxOf(35))));
    expect(await g.sample(29, 36)).toBe(z(5999, 2399));
  });

  test.each([
    [31.5, 33.999999],
    [34.000001, 35],
    [28.99, 35],
    [31, 36.0001],
  ])('%d N, %d E is outside the grid: none, without reading', async (lat, lon) => {
    const g = await openGrid();
    expect(await g.sample(lat, lon)).toBeNull();
    expect(reads).toBe(0);
  });

  test('a no-data neighbour gives the nearest sample, and none when that is no data too', async () => {
    const lat = 31.5;
    const lon = 35.2;
    const r = Math.floor(fyOf(lat));
    const c = Math.floor(fxOf(lon));
    const nr = Math.round(fyOf(lat));
    const nc = Math.round(fxOf(lon));
    // The no-data cell is one of the four but not the nearest one.
    const other: [number, number] = [nr === r ? r + 1 : r, nc === c ? c + 1 : c];
    let g = await openGrid(gridWith([[other[0], other[1], noData]]));
    expect(await g.sample(lat, lon)).toBe(z(nr, nc));
    // Four reads for the neighbours and a fifth for the nearest cell, which is read again.
    expect(reads).toBe(5);

    // The next grid is written under the same file name, so this one is closed first.
    await g.close();
    g = await openGrid(gridWith([[nr, nc, noData]]));
    expect(await g.sample(lat, lon)).toBeNull();
  });

  test('halfway between two columns, the fallback takes the higher column', async () => {
    // 35 E is column 1199.5 exactly: (35 - 34) / 2 × 2399.
    const lon = 35;
    expect(fxOf(lon)).toBe(1199.5);
    const lat = 31.5;
    const g = await openGrid(gridWith([[Math.floor(fyOf(lat)), 1199, noData]]));
    // Row 2999.5 is a tie as well, so the answer is cell (3000, 1200), which holds -400; column
    // 1199 would give -413.
    expect(await g.sample(lat, lon)).toBe(z(Math.round(fyOf(lat)), 1200));
  });

  test('a sample costs at most five reads', async () => {
    // A few no-data cells scattered through the grid, so that some samples fall back.
    const holes: [number, number, number][] = [];
    for (let k = 0; k < 2000; k++) holes.push([(k * 2971) % rows, (k * 613) % cols, noData]);
    const g = await openGrid(gridWith(holes));
    // A fixed seed makes the sequence, and so the sampled points, the same on each run.
    let seed = 9;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
    let most = 0;
    for (let i = 0; i < 2000; i++) {
      const before = reads;
      await g.sample(29 + rnd() * 5, 34 + rnd() * 2);
      most = Math.max(most, reads - before);
    }
    // These samples are aimed at the holes themselves, so the fallback with its fifth read is sure
    // to occur. The final check therefore needs five reads to be reached as well as never
    // exceeded.
    for (const [r, c] of holes.slice(0, 200)) {
      const before = reads;
      await g.sample(34 - (r * 5) / 5999, 34 + (c * 2) / 2399);
      most = Math.max(most, reads - before);
    }
    expect(most).toBe(5);
  });

  test('a read error rejects', async () => {
    const file = await temp.write('dem_3as.bin', grid);
    const g = await open(file);
    // The length was checked on opening, so only the read can notice that the file has shrunk
    // since.
    await truncate(file, 100);
    await expect(g!.sample(31.5, 35.2)).rejects.toThrow();
  });
});

describe('open and close', () => {
  test('a file one byte too long is not used, and is looked for again', async () => {
    const file = await temp.write('dem_3as.bin', Buffer.concat([grid, Buffer.alloc(1)]));
    expect(await open(file)).toBeNull();
    // The length from stat already rules the file out, so no handle was opened that would need
    // closing.
    expect(closes).toBe(0);
    await temp.write('dem_3as.bin', grid);
    expect(await open(file)).not.toBeNull();
  });

  test('a missing file or a folder gives none', async () => {
    expect(await open(`${temp.root}/dem_3as.bin`)).toBeNull();
    expect(await open(temp.root)).toBeNull();
  });

  test('close closes the open file', async () => {
    const g = await openGrid();
    await g.close();
    expect(closes).toBe(1);
    // Emptied so that afterEach does not close the grid a second time.
    opened = [];
  });

  test('_cell reads out-of-range cells as no data without touching the file', async () => {
    const g = await openGrid();
    // NaN fails every comparison, so it is caught only because _cell tests for "not inside".
    for (const [r, c] of [[-1, 0], [6000, 0], [0, -1], [0, 2400], [NaN, 3]]) expect(await g._cell(r, c)).toBe(noData);
    expect(reads).toBe(0);
    // The last cell, in the final two bytes of the file, is still inside.
    expect(await g._cell(5999, 2399)).toBe(z(5999, 2399));
  });
});
