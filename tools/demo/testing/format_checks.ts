// Readers for the data file formats, written from the formats' rules and deliberately independent
// of the generator's own code, so tests can hold generated files against the rules. Every reader
// throws an Error naming the first rule a file breaks.
import Database from 'better-sqlite3';
import { inflateSync } from 'node:zlib';

/**
 * The `never` return type tells the compiler that control stops here, so a check such as `if
 * (!isObject(top)) fail(...)` narrows `top` on the following lines, and `fail` can stand as the
 * last branch of a ternary.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand before string
 * keys are read.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// ------------------------------------------------------------------ sheets.json

export interface Sheet {
  key: string;
  nameHe: string;
  /**
   * Empty when the file leaves the code out or gives null, so an empty value is not an error.
   */
  mapcode: string;
  year: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

export function readSheets(text: string): Sheet[] {
  const top: unknown = JSON.parse(text);
  if (!isObject(top) || !Array.isArray(top.sheets)) fail('sheets.json: no "sheets" array');
  // A year written with a fraction or exponent (1998.0, 2e3) is rejected even though it parses to an integer.
  for (const m of text.matchAll(/"year"\s*:\s*(-?[0-9][0-9.eE+-]*)/g)) if (!/^-?\d+$/.test(m[1])) fail(`sheets.json: year ${m[1]} is not written as an integer`);
  return top.sheets.map((e: unknown, i: number) => {
    if (!isObject(e)) fail(`sheets.json: element ${i} is not an object`);
    // `str` and `num` close over the element and its index, so the error names the exact place.
    // Neither has a default: a missing key fails like a wrong type.
    const str = (k: string) => (typeof e[k] === 'string' ? (e[k] as string) : fail(`sheets.json: element ${i} "${k}" is not a string`));
    const num = (k: string) => (typeof e[k] === 'number' ? (e[k] as number) : fail(`sheets.json: element ${i} "${k}" is not a number`));
    const mapcode = e.mapcode === undefined || e.mapcode === null ? '' : str('mapcode');
    const year = num('year');
    // Tests the parsed value, not the spelling: a key written with JSON escapes slips past the
    // text pattern above but still arrives here as `year`.
    if (!Number.isInteger(year)) fail(`sheets.json: element ${i} year is not an integer`);
    return { key: str('key'), nameHe: str('name_he'), mapcode, year, west: num('west'), south: num('south'), east: num('east'), north: num('north') };
  });
}

/** The first sheet in file order containing the point, edges inclusive. */
export function sheetAt(sheets: readonly Sheet[], lat: number, lon: number): Sheet | null {
  // Sheets may overlap or share an edge, and `find` stops at the first hit, so reordering the file
  // can change the answer. A point on a common edge goes to the earlier sheet.
  return sheets.find((s) => lon >= s.west && lon <= s.east && lat >= s.south && lat <= s.north) ?? null;
}

// ------------------------------------------------------------------ formations.json

export interface Formation {
  symbol: string;
  nameHe: string;
  nameEn: string;
  /**
   * Zero when absent or null; a fraction is cut towards zero, so 12.7 becomes 12 and -3.5 becomes
   * -3.
   */
  order: number;
  color: string;
  group: string;
  lithology: string;
  age: string;
  west: number;
  south: number;
  east: number;
  north: number;
  /**
   * Each ring is one flat array of alternating x, y values, that is lon, lat, which is how
   * `insideRings` steps through it.
   */
  rings: number[][];
}

export function readFormations(text: string): Formation[] {
  const top: unknown = JSON.parse(text);
  if (!isObject(top) || !Array.isArray(top.formations)) fail('formations.json: no "formations" array');
  return top.formations.map((e: unknown, i: number) => {
    if (!isObject(e)) fail(`formations.json: element ${i} is not an object`);
    // Unlike the reader for sheets, an absent or null key takes the default; a value of another
    // type still fails.
    const str = (k: string, dflt: string) => {
      const v = e[k];
      if (v === undefined || v === null) return dflt;
      return typeof v === 'string' ? v : fail(`formations.json: element ${i} "${k}" is not a string`);
    };
    const b = e.b;
    // The order is west, south, east, north. Values after the fourth are accepted and ignored.
    if (!Array.isArray(b) || b.length < 4 || !b.every((x) => typeof x === 'number')) fail(`formations.json: element ${i} "b" is not an array of at least four numbers`);
    const r = e.r;
    if (!Array.isArray(r) || !r.every((ring) => Array.isArray(ring) && ring.every((x) => typeof x === 'number'))) fail(`formations.json: element ${i} "r" is not an array of number arrays`);
    const o = e.o;
    if (o !== undefined && o !== null && typeof o !== 'number') fail(`formations.json: element ${i} "o" is not a number`);
    return {
      symbol: str('s', ''),
      nameHe: str('nh', ''),
      nameEn: str('ne', ''),
      order: typeof o === 'number' ? Math.trunc(o) : 0,
      color: str('c', '#CCCCCC'),
      group: str('g', ''),
      lithology: str('lt', ''),
      age: str('a', ''),
      west: b[0],
      south: b[1],
      east: b[2],
      north: b[3],
      rings: r as number[][],
    };
  });
}

/** Even-odd test over all rings; strict comparisons as the identification rule has them. */
export function insideRings(rings: readonly (readonly number[])[], x: number, y: number): boolean {
  // One flag is shared by all the rings, which is what makes holes work: a point in a hole crosses
  // the outer ring an odd number of times and the hole an odd number of times, and ends up
  // outside.
  let inside = false;
  for (const ring of rings) {
    const n = ring.length;
    for (let j = 0; j < n; j += 2) {
      // Index of the previous vertex, wrapping at the start: with n = 8, j = 0 gives k = 6. The
      // closing edge is thus tested even if the ring does not repeat its first vertex.
      const k = (j + n - 2) % n;
      const yi = ring[j + 1];
      const yk = ring[k + 1];
      // True only if one end lies above y and the other does not. A horizontal edge never passes,
      // so the division below cannot be by zero, and a vertex exactly at y is not counted twice
      // where the outline passes through it.
      if (yi > y !== yk > y) {
        // Longitude where the edge meets the horizontal through the point. For j = (0, 0), k = (4,
        // 2) and y = 1 it is 4 * 1 / 2 + 0 = 2, so x = 1 toggles the flag and x = 2 does not.
        const xc = ((ring[k] - ring[j]) * (y - yi)) / (yk - yi) + ring[j];
        if (x < xc) inside = !inside;
      }
    }
  }
  return inside;
}

/** The formation a tap identifies: smallest bounding-box area among those containing the point, first in file on a tie. */
export function formationAt(formations: readonly Formation[], lat: number, lon: number): Formation | null {
  let best: Formation | null = null;
  let bestArea = Infinity;
  for (const f of formations) {
    // The cheap box test comes first and relies on the box stored in the file: a point inside the
    // rings but outside that box is not found.
    if (lon < f.west || lon > f.east || lat < f.south || lat > f.north) continue;
    if (!insideRings(f.rings, lon, lat)) continue;
    const area = (f.east - f.west) * (f.north - f.south);
    // The strict comparison keeps the earlier formation when areas are equal; `<=` would pick the
    // last one. Areas are in square degrees, which is enough for ranking.
    if (area < bestArea) {
      best = f;
      bestArea = area;
    }
  }
  return best;
}

// ------------------------------------------------------------------ places.json

export interface Place {
  name: string;
  altName: string;
  lat: number;
  lon: number;
  kind: string;
}

export function readPlaces(text: string): Place[] {
  const top: unknown = JSON.parse(text);
  if (!isObject(top) || !Array.isArray(top.places)) fail('places.json: no "places" array');
  return top.places.map((e: unknown, i: number) => {
    if (!Array.isArray(e) || e.length < 5) fail(`places.json: entry ${i} is not an array of at least five values`);
    // Entries are positional, with latitude before longitude, the reverse of the x, y order in the
    // formation rings. Values after the fifth are ignored.
    const [name, altName, lat, lon, kind] = e;
    if (typeof name !== 'string' || typeof altName !== 'string' || typeof kind !== 'string') fail(`places.json: entry ${i} has a non-string name or kind`);
    if (typeof lat !== 'number' || typeof lon !== 'number') fail(`places.json: entry ${i} has a non-number position`);
    return { name, altName, lat, lon, kind };
  });
}

// ------------------------------------------------------------------ dem_3as.bin

export const DEM_SIZE = 28_800_000;

/** Bilinear sampling with the nearest-sample fallback; null outside the grid or without data. */
export function demSampler(bytes: Uint8Array): (lat: number, lon: number) => number | null {
  // The size follows from the grid: 6000 rows * 2400 columns * 2 bytes = 28,800,000.
  if (bytes.byteLength !== DEM_SIZE) fail(`dem_3as.bin: ${bytes.byteLength} bytes, not ${DEM_SIZE}`);
  // The array may be a window into a larger buffer, so its offset has to be passed on; without it
  // the view would start at the wrong byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Indexes outside the grid read as -32768, the same value that marks missing data, so callers
  // need a single test. Samples are little-endian, row by row.
  const cell = (r: number, c: number) => (r < 0 || r > 5999 || c < 0 || c > 2399 ? -32768 : view.getInt16((r * 2400 + c) * 2, true));
  return (lat, lon) => {
    if (lon < 34 || lon > 36 || lat < 29 || lat > 34) return null;
    const fx = ((lon - 34) / 2) * 2399;
    // Rows run from north to south: latitude 34 is row 0 and 29 is row 5999. Latitude 31.5 gives
    // 2999.5, halfway between two rows.
    const fy = ((34 - lat) / 5) * 5999;
    const c = Math.floor(fx);
    const r = Math.floor(fy);
    // On the east or south edge the neighbours at c + 1 or r + 1 fall outside the grid and come
    // back as missing, which sends the point to the nearest-sample path.
    const z = [cell(r, c), cell(r, c + 1), cell(r + 1, c), cell(r + 1, c + 1)];
    // A single missing neighbour rules out blending, since -32768 would drag the result far below
    // the terrain.
    if (!z.includes(-32768)) {
      const tx = fx - c;
      const ty = fy - r;
      // With corners 100, 200, 300, 400, tx = 0.25 and ty = 0.5, the rows give 125 and 325, and
      // the result is 225.
      return (z[0] * (1 - tx) + z[1] * tx) * (1 - ty) + (z[2] * (1 - tx) + z[3] * tx) * ty;
    }
    const v = cell(Math.round(fy), Math.round(fx));
    return v === -32768 ? null : v;
  };
}

// ------------------------------------------------------------------ images

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
export function decodePng(bytes: Uint8Array): { width: number; height: number; rgba: Uint8Array } {
  const sig = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (!sig.every((b, i) => bytes[i] === b)) fail('not a PNG: bad signature');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let off = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Uint8Array[] = [];
  while (off < bytes.length) {
    // PNG integers are big-endian, the default for DataView, and the length counts only the
    // chunk's data.
    const len = view.getUint32(off);
    const type = String.fromCharCode(...bytes.subarray(off + 4, off + 8));
    const data = bytes.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = view.getUint32(off + 8);
      height = view.getUint32(off + 12);
      if (data[8] !== 8) fail(`PNG bit depth ${data[8]} is not 8`);
      colorType = data[9];
      if (colorType !== 2 && colorType !== 6) fail(`PNG colour type ${colorType} is not RGB or RGBA`);
      if (data[12] !== 0) fail('interlaced PNG');
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    // The 12 bytes are length, type and CRC, 4 each. The 13-byte IHDR therefore moves the offset
    // from 8 to 33.
    off += 12 + len;
  }
  if (!width || !idat.length) fail('PNG without IHDR or IDAT');
  // The IDAT chunks are pieces of one zlib stream, cut at arbitrary points, so they are joined
  // before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const bpp = colorType === 6 ? 4 : 3;
  const stride = width * bpp;
  // Every row carries one filter byte ahead of its pixels: a 2 by 2 RGB image inflates to 2 * (6 +
  // 1) = 14 bytes.
  if (raw.length !== height * (stride + 1)) fail('PNG image data of the wrong length');
  const out = new Uint8Array(width * height * 4);
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    // Copied out of `raw` because the row is decoded in place: `line[i - bpp]` must already hold
    // the finished byte to the left.
    const line = new Uint8Array(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      const a = i >= bpp ? line[i - bpp] : 0;
      const b = prev[i];
      const c = i >= bpp ? prev[i - bpp] : 0;
      let add: number;
      if (filter === 0) add = 0;
      else if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor takes whichever neighbour is closest to a + b - c, ties going to a,
        // then b. For a = 10, b = 20, c = 12, p is 18, the distances are 8, 2 and 6, and b is
        // used.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        add = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else fail(`PNG row filter ${filter}`);
      // Sums wrap modulo 256, so 250 + 10 gives 4.
      line[i] = (line[i] + add) & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = line[x * bpp];
      out[o + 1] = line[x * bpp + 1];
      out[o + 2] = line[x * bpp + 2];
      out[o + 3] = bpp === 4 ? line[x * bpp + 3] : 255;
    }
    prev = line;
  }
  return { width, height, rgba: out };
}

/** Width and height of a WebP file (lossy, lossless or extended). */
export function webpSize(bytes: Uint8Array): { width: number; height: number } {
  const text = (a: number, b: number) => String.fromCharCode(...bytes.subarray(a, b));
  if (text(0, 4) !== 'RIFF' || text(8, 12) !== 'WEBP') fail('not a WebP: no RIFF/WEBP header');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The RIFF size field leaves out the 8 bytes of the tag and the field itself.
  if (view.getUint32(4, true) + 8 !== bytes.length) fail('WebP RIFF size does not match the file');
  const chunk = text(12, 16);
  // The extended header stores each dimension minus one in 24 bits; the mask drops the fourth byte
  // read.
  if (chunk === 'VP8X') return { width: 1 + (view.getUint32(24, true) & 0xffffff), height: 1 + (view.getUint32(27, true) & 0xffffff) };
  // Only the low 14 bits are the size; the top two hold a scaling hint.
  if (chunk === 'VP8 ') return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (chunk === 'VP8L') {
    // Skips the signature byte at offset 20. Width and height follow, packed as 14 bits each and
    // stored minus one.
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  return fail(`WebP chunk ${chunk}`);
}

// ------------------------------------------------------------------ MBTiles

export interface MbtilesContent {
  metadata: Record<string, string>;
  /** Tiles in XYZ numbering. */
  tiles: { z: number; x: number; y: number; data: Uint8Array }[];
}

/** Reads an MBTiles file, checking its schema: the two tables, their columns, the unique tile index. */
export function readMbtiles(path: string): MbtilesContent {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    // A missing table yields no rows, hence an empty column list, and fails the comparison below.
    // The comparison also fixes the column order.
    const columns = (table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
    if (columns('metadata').join() !== 'name,value') fail(`${path}: metadata columns are ${columns('metadata').join()}`);
    if (columns('tiles').join() !== 'zoom_level,tile_column,tile_row,tile_data') fail(`${path}: tiles columns are ${columns('tiles').join()}`);
    const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'tiles'").pluck().all() as string[];
    const unique = indexes.some((name) => {
      const info = db.prepare(`PRAGMA index_info(${JSON.stringify(name)})`).all() as { name: string }[];
      const list = db.prepare('PRAGMA index_list(tiles)').all() as { name: string; unique: number }[];
      // The index must be unique and cover exactly these columns in this order; an additional or
      // swapped column does not count.
      return list.find((l) => l.name === name)?.unique === 1 && info.map((c) => c.name).join() === 'zoom_level,tile_column,tile_row';
    });
    if (!unique) fail(`${path}: no unique index on (zoom_level, tile_column, tile_row)`);
    const metadata: Record<string, string> = {};
    for (const row of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: unknown }[]) {
      if (typeof row.value !== 'string') fail(`${path}: metadata ${row.name} is not text`);
      metadata[row.name] = row.value;
    }
    // Rows are stored counting from the south and flipped to XYZ: at zoom 3, row 2 becomes y = 7 -
    // 2 = 5. Sorting is by stored row, so y descends within a column.
    const tiles = (db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row, tile_data AS data FROM tiles ORDER BY z, x, row').all() as { z: number; x: number; row: number; data: Buffer }[]).map(
      (t) => ({ z: t.z, x: t.x, y: 2 ** t.z - 1 - t.row, data: new Uint8Array(t.data) }),
    );
    return { metadata, tiles };
  } finally {
    // Runs after a failed check too, so a rejected file is not left open.
    db.close();
  }
}

/** The latitude and longitude extent of an XYZ tile. */
export function tileBounds(z: number, x: number, y: number): { west: number; south: number; east: number; north: number } {
  // Inverse Web Mercator for a tile edge, where t may equal 2 ** z. At zoom 0 the edges 0 and 1
  // give about 85.05 and -85.05 degrees. Since y grows southwards, the southern edge is y + 1.
  const lat = (t: number) => (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * t) / 2 ** z));
  return { west: (x / 2 ** z) * 360 - 180, east: ((x + 1) / 2 ** z) * 360 - 180, north: lat(y), south: lat(y + 1) };
}
