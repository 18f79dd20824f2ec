// A field note: one point with what the app knew there when it was taken (formation, ground
// elevation, sheet, coordinates in both systems), the user's title, text and tags, structural
// measurements and photos. `v` is the record's format version; a reader accepts the versions it
// knows and refuses others rather than guessing: a newer version is told apart from damage, so
// that a notebook written by a newer app is shown read-only and never rewritten.
//
// Versions: 1 the first; 2 adds the source "typed" (a note placed at coordinates typed by hand).
// A record keeps the version it was written in until it is changed; a changed record is written
// in the current version.
//
// Glossary: a plane is noted by strike and dip (right-hand rule: the dip lies 90° clockwise of
// the strike) with its dip direction; a line by trend and plunge. Azimuths are true (corrected by
// the magnetic declination where measured by the sensor), degrees in [0, 360).

export const noteFormatVersion = 2;

/** Where a note stands: at a GPS fix, at a place chosen on the map, at typed coordinates, or as imported. */
export type PointSource = 'gps' | 'map' | 'typed' | 'import';

/** The sources each record version knows. */
const sourcesOf: Record<number, readonly PointSource[]> = { 1: ['gps', 'map', 'import'], 2: ['gps', 'map', 'typed', 'import'] };
export type MeasureMethod = 'manual' | 'sensor';
export type PlaneKind = 'bedding' | 'joint' | 'fault' | 'other';
export type LineKind = 'lineation' | 'striation' | 'foldAxis' | 'other';

export const planeKinds: readonly PlaneKind[] = ['bedding', 'joint', 'fault', 'other'];
export const lineKinds: readonly LineKind[] = ['lineation', 'striation', 'foldAxis', 'other'];

/** How a sensor measurement was corrected. */
export interface DeclinationUsed {
  degrees: number;
  model: string;
}

export interface PlaneMeasurement {
  id: string;
  kind: PlaneKind;
  strike: number;
  dip: number;
  dipDirection: number;
  method: MeasureMethod;
  declination: DeclinationUsed | null;
  /** ISO 8601 UTC. */
  takenAt: string;
}

export interface LineMeasurement {
  id: string;
  kind: LineKind;
  trend: number;
  plunge: number;
  method: MeasureMethod;
  declination: DeclinationUsed | null;
  takenAt: string;
}

export interface PhotoRef {
  id: string;
  /** File names inside the point's photo folder. */
  file: string;
  thumb: string;
  mime: string;
  /** Upright size, after the EXIF orientation. */
  width: number;
  height: number;
  bytes: number;
  /** When the camera says it was taken, or null. */
  takenAt: string | null;
}

export interface GpsFixNote {
  accuracy: number;
  altitude: number | null;
  /** When the fix was made (ISO 8601 UTC). */
  fixTime: string;
}

export interface FormationNote {
  symbol: string;
  name: string;
  lithology: string;
  age: string;
  group: string;
}

export interface SheetNote {
  key: string;
  name: string;
  year: string;
}

export interface NotePoint {
  v: number;
  id: string;
  /** ISO 8601 UTC. */
  created: string;
  updated: string;
  /** The field day, the local date of creation (YYYY-MM-DD). */
  day: string;
  lat: number;
  lon: number;
  /** The Israeli grid, metres, as shown when the point was taken. */
  itmE: number | null;
  itmN: number | null;
  source: PointSource;
  gps: GpsFixNote | null;
  /** Ground elevation from the elevation grid, metres. */
  elevation: number | null;
  formation: FormationNote | null;
  sheet: SheetNote | null;
  title: string;
  text: string;
  tags: string[];
  planes: PlaneMeasurement[];
  lines: LineMeasurement[];
  photos: PhotoRef[];
}

// ---------------------------------------------------------------- reading a stored record

export class RecordError extends Error {
  override name = 'RecordError';

  constructor(
    message: string,
    /** The record is of a newer version than this reader knows: not damage, but nothing to change. */
    readonly newer = false,
  ) {
    super(message);
  }
}

type Obj = Record<string, unknown>;

function obj(value: unknown, what: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new RecordError(`${what}: not an object`);
  return value as Obj;
}

function str(o: Obj, key: string, max = 100_000): string {
  const v = o[key];
  if (typeof v !== 'string' || v.length > max) throw new RecordError(`${key}: not a text`);
  return v;
}

function num(o: Obj, key: string, min = -Infinity, max = Infinity): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new RecordError(`${key}: not a number in range`);
  return v;
}

function numOrNull(o: Obj, key: string, min = -Infinity, max = Infinity): number | null {
  return o[key] === null ? null : num(o, key, min, max);
}

function oneOf<T extends string>(o: Obj, key: string, values: readonly T[]): T {
  const v = o[key];
  if (!values.includes(v as T)) throw new RecordError(`${key}: unknown value`);
  return v as T;
}

function list<T>(o: Obj, key: string, max: number, item: (value: unknown) => T): T[] {
  const v = o[key];
  if (!Array.isArray(v) || v.length > max) throw new RecordError(`${key}: not a list`);
  return v.map(item);
}

const idPattern = /^[0-9a-z]{6,40}$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const timePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

function id(o: Obj, key = 'id'): string {
  const v = str(o, key, 40);
  if (!idPattern.test(v)) throw new RecordError(`${key}: not an identifier`);
  return v;
}

function time(o: Obj, key: string): string {
  const v = str(o, key, 40);
  if (!timePattern.test(v) || Number.isNaN(Date.parse(v))) throw new RecordError(`${key}: not a time`);
  return v;
}

function timeOrNull(o: Obj, key: string): string | null {
  return o[key] === null ? null : time(o, key);
}

/** A photo's file name inside its folder: no path, nothing that climbs out of the folder. */
const fileNamePattern = /^[0-9a-z]{6,40}(\.thumb)?\.(jpg|jpeg|png|webp|heic|gif)$/;

function fileName(o: Obj, key: string): string {
  const v = str(o, key, 60);
  if (!fileNamePattern.test(v)) throw new RecordError(`${key}: not a photo file name`);
  return v;
}

function declination(value: unknown): DeclinationUsed | null {
  if (value === null) return null;
  const o = obj(value, 'declination');
  return { degrees: num(o, 'degrees', -180, 180), model: str(o, 'model', 40) };
}

function plane(value: unknown): PlaneMeasurement {
  const o = obj(value, 'plane');
  return {
    id: id(o),
    kind: oneOf(o, 'kind', planeKinds),
    strike: num(o, 'strike', 0, 360),
    dip: num(o, 'dip', 0, 90),
    dipDirection: num(o, 'dipDirection', 0, 360),
    method: oneOf(o, 'method', ['manual', 'sensor'] as const),
    declination: declination(o.declination),
    takenAt: time(o, 'takenAt'),
  };
}

function line(value: unknown): LineMeasurement {
  const o = obj(value, 'line');
  return {
    id: id(o),
    kind: oneOf(o, 'kind', lineKinds),
    trend: num(o, 'trend', 0, 360),
    plunge: num(o, 'plunge', 0, 90),
    method: oneOf(o, 'method', ['manual', 'sensor'] as const),
    declination: declination(o.declination),
    takenAt: time(o, 'takenAt'),
  };
}

function photo(value: unknown): PhotoRef {
  const o = obj(value, 'photo');
  return {
    id: id(o),
    file: fileName(o, 'file'),
    thumb: fileName(o, 'thumb'),
    mime: str(o, 'mime', 60),
    width: num(o, 'width', 0, 100_000),
    height: num(o, 'height', 0, 100_000),
    bytes: num(o, 'bytes', 0, 2 ** 40),
    takenAt: timeOrNull(o, 'takenAt'),
  };
}

function gps(value: unknown): GpsFixNote | null {
  if (value === null) return null;
  const o = obj(value, 'gps');
  return { accuracy: num(o, 'accuracy', 0, 1e7), altitude: numOrNull(o, 'altitude', -1e5, 1e5), fixTime: time(o, 'fixTime') };
}

function formation(value: unknown): FormationNote | null {
  if (value === null) return null;
  const o = obj(value, 'formation');
  return { symbol: str(o, 'symbol', 200), name: str(o, 'name', 500), lithology: str(o, 'lithology', 2000), age: str(o, 'age', 500), group: str(o, 'group', 500) };
}

function sheet(value: unknown): SheetNote | null {
  if (value === null) return null;
  const o = obj(value, 'sheet');
  return { key: str(o, 'key', 200), name: str(o, 'name', 500), year: str(o, 'year', 40) };
}

/**
 * The note stored as `value`, checked member by member; throws RecordError when anything is off
 * (with `newer` set for a record of a newer version). `newer`: a record of a newer version is read
 * as far as the members this version knows check, for showing it (never for writing it back).
 */
export function readNotePoint(value: unknown, newer = false): NotePoint {
  const o = obj(value, 'point');
  const v = num(o, 'v');
  if (!Number.isInteger(v) || v < 1) throw new RecordError(`v: unknown record version ${v}`);
  if (v > noteFormatVersion && !newer) throw new RecordError(`v: written by a newer version (record version ${v})`, true);
  const day = str(o, 'day', 10);
  if (!dayPattern.test(day)) throw new RecordError('day: not a date');
  const tags = list(o, 'tags', 100, (t) => {
    if (typeof t !== 'string' || t.length === 0 || t.length > 100) throw new RecordError('tags: not a tag');
    return t;
  });
  return {
    v,
    id: id(o),
    created: time(o, 'created'),
    updated: time(o, 'updated'),
    day,
    lat: num(o, 'lat', -90, 90),
    lon: num(o, 'lon', -180, 180),
    itmE: numOrNull(o, 'itmE'),
    itmN: numOrNull(o, 'itmN'),
    source: oneOf(o, 'source', sourcesOf[Math.min(v, noteFormatVersion)]),
    gps: gps(o.gps),
    elevation: numOrNull(o, 'elevation', -1e5, 1e5),
    formation: formation(o.formation),
    sheet: sheet(o.sheet),
    title: str(o, 'title', 1000),
    text: str(o, 'text', 100_000),
    tags,
    planes: list(o, 'planes', 1000, plane),
    lines: list(o, 'lines', 1000, line),
    photos: list(o, 'photos', 1000, photo),
  };
}

export function isIdentifier(value: string): boolean {
  return idPattern.test(value);
}
