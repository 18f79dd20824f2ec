// The sheet index: the map sheets of the national 1:50,000 series with their extents, and the
// sheet under a point. It is an asset of the application package (sheets.json), so it is always
// there and never downloaded.
//
// sheets.json, as it names things: "sheets" the list in file order; per sheet "key" (file names of
// its legend and gallery images, e.g. "beer_ora"), "name_he" (→ `nameHe`), "mapcode" (the survey's
// sheet number, "26-II"; optional), "year" (of the printed edition), and "west", "south", "east",
// "north" (the extent in degrees, WGS84).
import type { LatLon } from '../geo/lat_lon.ts';
import type { Platform } from '../platform/platform.ts';
import { JsonNumber, parseStrictJson, type StrictJson } from './strict_json.ts';

/** One map sheet. Immutable. */
export class SheetInfo {
  constructor(
    readonly key: string,
    readonly nameHe: string,
    readonly mapcode: string,
    readonly year: number,
    readonly west: number,
    readonly south: number,
    readonly east: number,
    readonly north: number,
  ) {}

  /** Where the search screen moves the map when the sheet is chosen. */
  get center(): LatLon {
    return { lat: (this.south + this.north) / 2, lon: (this.west + this.east) / 2 };
  }
}

type JsonRecord = { [member: string]: StrictJson };

function isRecord(value: StrictJson | undefined): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

function fail(index: number, what: string): never {
  throw new Error(`sheets.json: sheet ${index}: ${what}`);
}

function text(sheet: JsonRecord, member: string, index: number): string {
  const value = sheet[member];
  if (typeof value !== 'string') fail(index, `"${member}" is missing or not a string`);
  return value;
}

function degrees(sheet: JsonRecord, member: string, index: number): number {
  const value = sheet[member];
  if (!(value instanceof JsonNumber)) fail(index, `"${member}" is missing or not a number`);
  return value.value;
}

function toSheet(element: StrictJson, index: number): SheetInfo {
  if (!isRecord(element)) fail(index, 'not an object');
  const mapcode = element.mapcode;
  if (mapcode !== undefined && mapcode !== null && typeof mapcode !== 'string') fail(index, '"mapcode" is not a string');
  const year = element.year;
  if (!(year instanceof JsonNumber) || !year.integer) fail(index, '"year" is missing or not an integer');
  return new SheetInfo(
    text(element, 'key', index),
    text(element, 'name_he', index),
    mapcode ?? '',
    year.value,
    degrees(element, 'west', index),
    degrees(element, 'south', index),
    degrees(element, 'east', index),
    degrees(element, 'north', index),
  );
}

export class SheetIndex {
  /** In file order, which decides the sheet where sheets touch or overlap. */
  readonly sheets: readonly SheetInfo[];

  constructor(sheets: readonly SheetInfo[]) {
    this.sheets = sheets;
  }

  /**
   * Reads the built-in sheets.json from the platform's application assets. Rejects on any departure
   * from the format: there is no partial index, and the map screen reports the failure as part of its start.
   */
  static async load(platform: Pick<Platform, 'assets'>): Promise<SheetIndex> {
    return SheetIndex.parse(await platform.assets.readText('sheets.json'));
  }

  /** The index in a sheets.json text; throws on any departure from the format. */
  static parse(text: string): SheetIndex {
    const root = parseStrictJson(text);
    if (!isRecord(root)) throw new Error('sheets.json: the top level is not an object');
    const list = root.sheets;
    if (!Array.isArray(list)) throw new Error('sheets.json: "sheets" is missing or not an array');
    return new SheetIndex(list.map(toSheet));
  }

  /**
   * The first sheet in file order whose closed rectangle holds the point, or null. Runs after every
   * camera change, so it is a bare loop that allocates nothing.
   */
  at(point: LatLon): SheetInfo | null {
    const { lat, lon } = point;
    const sheets = this.sheets;
    for (let i = 0; i < sheets.length; i++) {
      const s = sheets[i];
      if (lon >= s.west && lon <= s.east && lat >= s.south && lat <= s.north) return s;
    }
    return null;
  }
}
