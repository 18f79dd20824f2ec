// Points brought in from another app: GeoJSON (Point and MultiPoint features) and GPX waypoints.
// The file is outside input: it is size-limited, decoded strictly, a GPX file with a DOCTYPE is
// refused (no entity of it is ever expanded), and every value is checked before it becomes a note.
// A feature that is not a point, or has no usable position, is counted and skipped. Our own exports
// come back with their titles, texts, tags and measurements under their own identifiers; a point
// from another app is given one made from what it is (place, time, title, text), so that the same
// file brought in again, or the same point in another file, brings nothing in twice.
import { dipDirectionFromStrike } from '../geo/attitude.ts';
import { platform, type PickedFile, type XmlElement } from '../platform/platform.ts';
import { isoTime, localDay, newId } from './ids.ts';
import { newPoint, type PlaceFacts } from './new_point.ts';
import { isIdentifier, type LineMeasurement, type NotePoint, type PlaneMeasurement } from '../formats/note_record.ts';
import type { NotesStore } from './notes_store.ts';
import { FileTooLargeError, maxImportBytes, readPickedFile } from './picked_file.ts';
import { normalizeTag } from './tag_list.ts';
import { withoutControls } from './xml_text.ts';

export const maxImportPoints = 20_000;

/** What the chooser offers: the formats read here, by extension and by type. */
const importAccept = '.geojson,.json,.gpx,application/geo+json,application/gpx+xml';

export type ImportFailure = 'tooLarge' | 'notRecognized' | 'noPoints' | 'tooMany';

export class ImportError extends Error {
  constructor(
    readonly reason: ImportFailure,
    message: string,
  ) {
    super(message);
    this.name = 'ImportError';
  }
}

export interface ImportedPoint {
  lat: number;
  lon: number;
  title: string;
  text: string;
  tags: string[];
  /** Milliseconds, when the file says when. */
  time: number | null;
  planes: { strike: number; dip: number }[];
  lines: { trend: number; plunge: number }[];
  /** The note's identifier when the file is one of our exports. */
  sourceId: string | null;
}

export interface ImportRead {
  format: 'geojson' | 'gpx';
  points: ImportedPoint[];
  /** Features or waypoints left out: not a point, or no usable position. */
  skipped: number;
}

const maxText = 20_000;

function text(value: unknown, max = maxText): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return '';
  // Control characters other than line breaks and tabs have no place in a note.
  return withoutControls(value).trim().slice(0, max);
}

function time(value: unknown): number | null {
  if (typeof value !== 'string' || value.length > 40) return null;
  const ms = Date.parse(value);
  // Before the first GPS satellites or far in the future: not a time this note was taken.
  return Number.isFinite(ms) && ms > Date.UTC(1970, 0, 1) && ms < Date.UTC(2200, 0, 1) ? ms : null;
}

function position(lat: unknown, lon: unknown): { lat: number; lon: number } | null {
  const la = typeof lat === 'string' ? Number(lat) : lat;
  const lo = typeof lon === 'string' ? Number(lon) : lon;
  if (typeof la !== 'number' || typeof lo !== 'number' || !Number.isFinite(la) || !Number.isFinite(lo)) return null;
  if (Math.abs(la) > 90 || Math.abs(lo) > 180) return null;
  return { lat: la, lon: lo };
}

function tags(value: unknown): string[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[;,]/) : [];
  const out: string[] = [];
  for (const item of list.slice(0, 50)) {
    const tag = typeof item === 'string' ? normalizeTag(item) : null;
    if (tag && !out.includes(tag)) out.push(tag);
  }
  return out;
}

/** "035/42; 120/80" (strike/dip) as our exports write planes. */
function planes(value: unknown): { strike: number; dip: number }[] {
  if (typeof value !== 'string') return [];
  const out: { strike: number; dip: number }[] = [];
  for (const m of value.slice(0, 5000).matchAll(/(\d{1,3}(?:\.\d+)?)\/(\d{1,2}(?:\.\d+)?)/g)) {
    const strike = Number(m[1]);
    const dip = Number(m[2]);
    if (strike < 360 && dip <= 90) out.push({ strike, dip });
  }
  return out.slice(0, 100);
}

/** "18→240; 05→010" (plunge→trend) as our exports write lines. */
function lines(value: unknown): { trend: number; plunge: number }[] {
  if (typeof value !== 'string') return [];
  const out: { trend: number; plunge: number }[] = [];
  for (const m of value.slice(0, 5000).matchAll(/(\d{1,2}(?:\.\d+)?)→(\d{1,3}(?:\.\d+)?)/g)) {
    const plunge = Number(m[1]);
    const trend = Number(m[2]);
    if (plunge <= 90 && trend < 360) out.push({ trend, plunge });
  }
  return out.slice(0, 100);
}

function sourceId(value: unknown): string | null {
  return typeof value === 'string' && isIdentifier(value) ? value : null;
}

// ---------------------------------------------------------------- GeoJSON

function first(o: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (o[name] !== undefined && o[name] !== null) return o[name];
  return undefined;
}

function fromProperties(properties: unknown, at: { lat: number; lon: number }): ImportedPoint {
  const p = typeof properties === 'object' && properties !== null && !Array.isArray(properties) ? (properties as Record<string, unknown>) : {};
  return {
    ...at,
    title: text(first(p, ['title', 'name', 'Name', 'NAME']), 500),
    text: text(first(p, ['text', 'description', 'desc', 'Description', 'notes', 'comment'])),
    tags: tags(p.tags),
    time: time(first(p, ['created', 'time', 'timestamp', 'date'])),
    planes: planes(p.planes),
    lines: lines(p.lines),
    sourceId: p.kind === 'note' || p.source !== undefined ? sourceId(p.id) : null,
  };
}

function readGeojson(source: string): ImportRead {
  let json: unknown;
  try {
    json = JSON.parse(source);
  } catch {
    throw new ImportError('notRecognized', 'not JSON');
  }
  const out: ImportRead = { format: 'geojson', points: [], skipped: 0 };
  const o = json as Record<string, unknown>;
  if (typeof o !== 'object' || o === null || Array.isArray(o)) throw new ImportError('notRecognized', 'not a GeoJSON object');
  const features: unknown[] =
    o.type === 'FeatureCollection' && Array.isArray(o.features) ? o.features : o.type === 'Feature' ? [o] : ['Point', 'MultiPoint'].includes(o.type as string) ? [{ type: 'Feature', geometry: o, properties: {} }] : [];
  if (o.type !== 'FeatureCollection' && features.length === 0) throw new ImportError('notRecognized', 'no GeoJSON features');
  for (const item of features) {
    const f = item as Record<string, unknown>;
    const geometry = typeof f === 'object' && f !== null ? (f.geometry as Record<string, unknown> | null) : null;
    const coordinates = typeof geometry === 'object' && geometry !== null ? geometry.coordinates : null;
    const points: unknown[] = geometry?.type === 'Point' ? [coordinates] : geometry?.type === 'MultiPoint' && Array.isArray(coordinates) ? coordinates : [];
    let usable = 0;
    for (const c of points) {
      const at = Array.isArray(c) ? position(c[1], c[0]) : null;
      if (!at) continue;
      usable++;
      out.points.push(fromProperties(f.properties, at));
      if (out.points.length > maxImportPoints) throw new ImportError('tooMany', `more than ${maxImportPoints} points`);
    }
    if (usable === 0) out.skipped++;
  }
  return out;
}

// ---------------------------------------------------------------- GPX

/** The first child element of that name (namespace prefix aside). */
function child(element: XmlElement, name: string): XmlElement | undefined {
  return element.children().find((c) => c.localName === name);
}

function childText(element: XmlElement | undefined, name: string): string {
  const c = element ? child(element, name) : undefined;
  return c ? c.text() : '';
}

function readGpx(source: string): ImportRead {
  // A GPX file has no need of a document type; one that brings its own entities is not read at all.
  if (/<!DOCTYPE/i.test(source)) throw new ImportError('notRecognized', 'a document type in a GPX file');
  const gpx = platform().xml.parse(source);
  if (!gpx || gpx.localName !== 'gpx') throw new ImportError('notRecognized', 'no gpx element');
  const out: ImportRead = { format: 'gpx', points: [], skipped: 0 };
  for (const w of gpx.children()) {
    if (w.localName !== 'wpt') continue;
    const at = position(w.attribute('lat'), w.attribute('lon'));
    if (!at) {
      out.skipped++;
      continue;
    }
    const ext = child(w, 'extensions');
    const ours = sourceId(childText(ext, 'id'));
    out.points.push({
      ...at,
      title: text(childText(w, 'name'), 500),
      // Our own export describes the formation and the measurements in the description too; the
      // user's own text comes back from its extension.
      text: ours ? text(childText(ext, 'text')) : [text(childText(w, 'desc')), text(childText(w, 'cmt'))].filter(Boolean).join('\n'),
      tags: ours ? tags(childText(ext, 'tags')) : [],
      time: time(childText(w, 'time')),
      planes: ours ? planes(childText(ext, 'planes')) : [],
      lines: ours ? lines(childText(ext, 'lines')) : [],
      sourceId: ours,
    });
    if (out.points.length > maxImportPoints) throw new ImportError('tooMany', `more than ${maxImportPoints} points`);
  }
  return out;
}

// ---------------------------------------------------------------- reading and turning into notes

/** Reads a chosen file; throws ImportError when it is none of the formats or holds no point. */
export function readImportFile(bytes: Uint8Array): ImportRead {
  if (bytes.length > maxImportBytes) throw new ImportError('tooLarge', `${bytes.length} bytes`);
  let source: string;
  try {
    source = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ImportError('notRecognized', 'not UTF-8 text');
  }
  source = source.replace(/^\uFEFF/, '');
  const start = source.trimStart()[0];
  const read = start === '{' ? readGeojson(source) : start === '<' ? readGpx(source) : null;
  if (!read) throw new ImportError('notRecognized', 'neither GeoJSON nor GPX');
  if (read.points.length === 0) throw new ImportError('noPoints', 'no points');
  return read;
}

export interface ImportPlan {
  notes: NotePoint[];
  /** Points left out because the notebook has them already (or the file has them twice). */
  duplicates: number;
}

const encoder = new TextEncoder();

/**
 * The identifier each read point becomes: its own for a note of our exports, otherwise one made
 * from the point's place, time, title and text ("i" and 31 hex digits of their SHA-256).
 */
export async function importIds(read: ImportRead): Promise<string[]> {
  const hash = await platform().sha256();
  return read.points.map((p) => {
    if (p.sourceId) return p.sourceId;
    hash.reset();
    hash.update(encoder.encode(JSON.stringify([p.lat, p.lon, p.time, p.title, p.text])));
    return 'i' + hash.digestHex().slice(0, 31);
  });
}

/**
 * Notes for the imported points (`ids` as `importIds` gives them), tagged with what the map data
 * knows at each place (as a new point would be), in the file's order; those the notebook has are
 * left out.
 */
export function importedNotes(read: ImportRead, ids: readonly string[], has: (id: string) => boolean, facts: (lat: number, lon: number) => PlaceFacts, now: number): ImportPlan {
  const plan: ImportPlan = { notes: [], duplicates: 0 };
  const seen = new Set<string>();
  read.points.forEach((p, i) => {
    const id = ids[i];
    if (has(id) || seen.has(id)) {
      plan.duplicates++;
      return;
    }
    seen.add(id);
    const when = p.time ?? now;
    const base = newPoint({ lat: p.lat, lon: p.lon, source: 'import', fix: null, facts: facts(p.lat, p.lon), now: when });
    const takenAt = isoTime(when);
    const note: NotePoint = {
      ...base,
      id,
      day: localDay(when),
      updated: isoTime(now),
      title: p.title,
      text: p.text,
      tags: p.tags,
      planes: p.planes.map(
        (m): PlaneMeasurement => ({ id: newId(), kind: 'other', strike: m.strike, dip: m.dip, dipDirection: dipDirectionFromStrike(m.strike), method: 'manual', declination: null, takenAt }),
      ),
      lines: p.lines.map((m): LineMeasurement => ({ id: newId(), kind: 'other', trend: m.trend, plunge: m.plunge, method: 'manual', declination: null, takenAt })),
    };
    plan.notes.push(note);
  });
  return plan;
}

export interface ImportOutcome {
  /** Notes brought in. */
  added: number;
  /** Points the notebook had already. */
  duplicates: number;
  /** Features or waypoints that were no usable point. */
  skipped: number;
}

/**
 * Brings the points of a chosen file into the notebook, each tagged with the map data at its place;
 * throws ImportError when the file is none of the formats, holds no point or is too large.
 */
export async function importNotes(store: NotesStore, file: PickedFile, factsAt: (lat: number, lon: number) => Promise<PlaceFacts>, now: number): Promise<ImportOutcome> {
  let bytes: Uint8Array;
  try {
    bytes = await readPickedFile(file, maxImportBytes);
  } catch (error) {
    if (error instanceof FileTooLargeError) throw new ImportError('tooLarge', error.message);
    throw error;
  }
  const read = readImportFile(bytes);
  const ids = await importIds(read);
  // The map data is asked only about the places of notes that will come in.
  const facts = new Map<string, PlaceFacts>();
  const place = (lat: number, lon: number) => `${lat} ${lon}`;
  for (let i = 0; i < read.points.length; i++) {
    const { lat, lon } = read.points[i];
    if (!store.get(ids[i]) && !facts.has(place(lat, lon))) facts.set(place(lat, lon), await factsAt(lat, lon));
  }
  const plan = importedNotes(read, ids, (id) => store.get(id) !== undefined, (lat, lon) => facts.get(place(lat, lon))!, now);
  await store.saveAll(plan.notes);
  return { added: plan.notes.length, duplicates: plan.duplicates, skipped: read.skipped };
}

/**
 * Opens the device's chooser for a GeoJSON or GPX file and brings its points in; null when the
 * user chose nothing. Call it straight from the tap: a chooser opens only within one.
 */
export function importChosenFile(store: NotesStore, factsAt: (lat: number, lon: number) => Promise<PlaceFacts>): Promise<ImportOutcome | null> {
  return platform()
    .pickFiles({ folder: false, accept: importAccept, multiple: false })
    .then((files) => (files[0] ? importNotes(store, files[0], factsAt, Date.now()) : null));
}
