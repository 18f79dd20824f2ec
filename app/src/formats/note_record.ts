// A field note: one point with what the app knew there when it was taken (formation, ground
// elevation, sheet, coordinates in both systems), the user's title, text and tags, structural
// measurements and photos. `v` is the record's format version; a reader accepts the versions it
// knows and refuses others rather than guessing: a newer version is told apart from damage, so
// that a notebook written by a newer app is shown read-only and never rewritten.
//
// Versions: 1 the first; 2 adds the source "typed" (a note placed at coordinates typed by hand);
// 3 adds a GPS fix's averaging (`gps.averaged`) and a photo's direction (`photos[].direction`),
// each null or a value, absent when not known (and always absent before version 3).
// A record keeps the version it was written in until it is changed; a changed record is written
// in the current version.
//
// Glossary: a plane is noted by strike and dip (right-hand rule: the dip lies 90° clockwise of
// the strike) with its dip direction; a line by trend and plunge. Azimuths are true (corrected by
// the magnetic declination where measured by the sensor), degrees in [0, 360).

export const noteFormatVersion = 3;

/** Where a note stands: at a GPS fix, at a place chosen on the map, at typed coordinates, or as imported. */
export type PointSource = 'gps' | 'map' | 'typed' | 'import';

/** The sources each record version knows. */
const sourcesOf: Record<number, readonly PointSource[]> = { 1: ['gps', 'map', 'import'], 2: ['gps', 'map', 'typed', 'import'], 3: ['gps', 'map', 'typed', 'import'] };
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
  /** Where the camera looked (version 3 on; null when unknown, absent in older records). */
  direction?: PhotoDirection | null;
}

/** The direction a photo was taken in. */
export interface PhotoDirection {
  /** Compass heading of the camera's view, degrees clockwise from true north, [0, 360). */
  heading: number;
  /** The view's angle above the horizon, degrees (negative: looking down), -90 to 90. */
  tilt: number | null;
  /** Who said so: the phone's orientation sensor as the photo came back, or the camera's own EXIF. */
  source: 'sensor' | 'exif';
  /** The magnetic declination applied to the sensor's heading, degrees (null for a true heading from EXIF). */
  declination: number | null;
}

/** A position averaged over several fixes. */
export interface AveragedFix {
  /** Fixes taken into the mean. */
  fixes: number;
  /** Fixes left out for an accuracy worse than the limit. */
  dropped: number;
  /** Root mean square distance of the fixes from their mean, metres. */
  spreadM: number;
  /** Mean of the fixes' own accuracies, metres. */
  meanAccuracyM: number;
  /** How long the fixes were collected, seconds. */
  seconds: number;
}

export interface GpsFixNote {
  accuracy: number;
  altitude: number | null;
  /** When the fix was made (ISO 8601 UTC); for an averaged position, when averaging ended. */
  fixTime: string;
  /** The position is the mean of several fixes (version 3 on; null for one fix, absent in older records). */
  averaged?: AveragedFix | null;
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

function direction(value: unknown): PhotoDirection | null {
  if (value === null) return null;
  const o = obj(value, 'direction');
  return { heading: num(o, 'heading', 0, 360), tilt: numOrNull(o, 'tilt', -90, 90), source: oneOf(o, 'source', ['sensor', 'exif'] as const), declination: numOrNull(o, 'declination', -180, 180) };
}

/** `v`: the record's version, which says which members a photo has. */
function photoOf(v: number) {
  return (value: unknown): PhotoRef => {
    const o = obj(value, 'photo');
    const ref: PhotoRef = {
      id: id(o),
      file: fileName(o, 'file'),
      thumb: fileName(o, 'thumb'),
      mime: str(o, 'mime', 60),
      width: num(o, 'width', 0, 100_000),
      height: num(o, 'height', 0, 100_000),
      bytes: num(o, 'bytes', 0, 2 ** 40),
      takenAt: timeOrNull(o, 'takenAt'),
    };
    if (v >= 3 && o.direction !== undefined) ref.direction = direction(o.direction);
    return ref;
  };
}

function averaged(value: unknown): AveragedFix | null {
  if (value === null) return null;
  const o = obj(value, 'averaged');
  return {
    fixes: num(o, 'fixes', 1, 1e7),
    dropped: num(o, 'dropped', 0, 1e7),
    spreadM: num(o, 'spreadM', 0, 1e7),
    meanAccuracyM: num(o, 'meanAccuracyM', 0, 1e7),
    seconds: num(o, 'seconds', 0, 1e7),
  };
}

function gps(value: unknown, v: number): GpsFixNote | null {
  if (value === null) return null;
  const o = obj(value, 'gps');
  const fix: GpsFixNote = { accuracy: num(o, 'accuracy', 0, 1e7), altitude: numOrNull(o, 'altitude', -1e5, 1e5), fixTime: time(o, 'fixTime') };
  if (v >= 3 && o.averaged !== undefined) fix.averaged = averaged(o.averaged);
  return fix;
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
    gps: gps(o.gps, v),
    elevation: numOrNull(o, 'elevation', -1e5, 1e5),
    formation: formation(o.formation),
    sheet: sheet(o.sheet),
    title: str(o, 'title', 1000),
    text: str(o, 'text', 100_000),
    tags,
    planes: list(o, 'planes', 1000, plane),
    lines: list(o, 'lines', 1000, line),
    photos: list(o, 'photos', 1000, photoOf(v)),
  };
}

/**
 * The note in the current record version, for writing it after a change: the members later
 * versions added are filled in as "not known" where an older record lacks them.
 */
export function currentNote(point: NotePoint): NotePoint {
  if (point.v === noteFormatVersion) return point;
  return {
    ...point,
    v: noteFormatVersion,
    gps: point.gps && { ...point.gps, averaged: point.gps.averaged ?? null },
    photos: point.photos.map((p) => ({ ...p, direction: p.direction ?? null })),
  };
}

export function isIdentifier(value: string): boolean {
  return idPattern.test(value);
}
