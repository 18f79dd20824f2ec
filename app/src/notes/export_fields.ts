// The fields every export carries for a note, flat and named for GIS tables (ASCII names, one value
// each): what a geologist symbolises or filters by in a GIS. Measurements are listed whole as text,
// and the first plane and the first line also as numbers. Photos are named by their path inside
// the export's ZIP, with the direction each looked in beside them (and the first one's heading as a
// number, to turn a symbol by); an averaged position gives its number of fixes, spread and accuracy.
import type { LineMeasurement, NotePoint, PhotoRef, PlaneMeasurement } from '../formats/note_record.ts';
import type { TrackDay } from './track_store.ts';

export type FieldValue = string | number | null;

export interface FieldDef {
  name: string;
  kind: 'text' | 'number';
}

export const noteFields: readonly FieldDef[] = [
  { name: 'id', kind: 'text' },
  { name: 'title', kind: 'text' },
  { name: 'text', kind: 'text' },
  { name: 'tags', kind: 'text' },
  { name: 'created', kind: 'text' },
  { name: 'day', kind: 'text' },
  { name: 'source', kind: 'text' },
  { name: 'lat', kind: 'number' },
  { name: 'lon', kind: 'number' },
  { name: 'itm_e', kind: 'number' },
  { name: 'itm_n', kind: 'number' },
  { name: 'elevation', kind: 'number' },
  { name: 'gps_acc', kind: 'number' },
  { name: 'gps_alt', kind: 'number' },
  { name: 'avg_fixes', kind: 'number' },
  { name: 'avg_spread', kind: 'number' },
  { name: 'avg_acc', kind: 'number' },
  { name: 'fm_symbol', kind: 'text' },
  { name: 'fm_name', kind: 'text' },
  { name: 'lithology', kind: 'text' },
  { name: 'age', kind: 'text' },
  { name: 'fm_group', kind: 'text' },
  { name: 'sheet', kind: 'text' },
  { name: 'sheet_year', kind: 'text' },
  { name: 'strike', kind: 'number' },
  { name: 'dip', kind: 'number' },
  { name: 'dip_dir', kind: 'number' },
  { name: 'trend', kind: 'number' },
  { name: 'plunge', kind: 'number' },
  { name: 'planes', kind: 'text' },
  { name: 'lines', kind: 'text' },
  { name: 'photos', kind: 'text' },
  { name: 'photo_dirs', kind: 'text' },
  { name: 'photo_head', kind: 'number' },
];

const pad3 = (v: number) => String(Math.round(v) % 360).padStart(3, '0');
const pad2 = (v: number) => String(Math.round(v)).padStart(2, '0');

/** 035/42 (strike/dip, right-hand rule). */
export function planeText(p: Pick<PlaneMeasurement, 'strike' | 'dip'>): string {
  return `${pad3(p.strike)}/${pad2(p.dip)}`;
}

/** 42→125 (dip, then dip direction). */
export function dipDirectionText(p: Pick<PlaneMeasurement, 'dip' | 'dipDirection'>): string {
  return `${pad2(p.dip)}→${pad3(p.dipDirection)}`;
}

/** 18→240 (plunge, then trend). */
export function lineText(l: Pick<LineMeasurement, 'trend' | 'plunge'>): string {
  return `${pad2(l.plunge)}→${pad3(l.trend)}`;
}

const round = (v: number | null | undefined, digits: number) => (v === null || v === undefined ? null : Math.round(v * 10 ** digits) / 10 ** digits);

/** A photo's direction as written beside its path: "212.5/+03.0" (heading, tilt), "212.5" without a tilt, "?" unknown. */
export function photoDirectionText(photo: PhotoRef): string {
  const d = photo.direction;
  if (!d) return '?';
  const heading = (Math.round(d.heading * 10) / 10).toFixed(1).padStart(5, '0');
  if (d.tilt === null) return heading;
  const tilt = Math.round(d.tilt * 10) / 10;
  return `${heading}/${tilt < 0 ? '-' : '+'}${Math.abs(tilt).toFixed(1).padStart(4, '0')}`;
}

/** Where a photo lies inside the export's ZIP. */
export function photoPath(point: NotePoint, file: string): string {
  return `photos/${point.id}/${file}`;
}

export function noteValues(point: NotePoint): Record<string, FieldValue> {
  const plane = point.planes[0];
  const line = point.lines[0];
  return {
    id: point.id,
    title: point.title,
    text: point.text,
    tags: point.tags.join('; '),
    created: point.created,
    day: point.day,
    source: point.source,
    lat: round(point.lat, 7),
    lon: round(point.lon, 7),
    itm_e: round(point.itmE, 1),
    itm_n: round(point.itmN, 1),
    elevation: round(point.elevation, 1),
    gps_acc: round(point.gps?.accuracy, 1),
    gps_alt: round(point.gps?.altitude, 1),
    avg_fixes: point.gps?.averaged?.fixes ?? null,
    avg_spread: round(point.gps?.averaged?.spreadM, 2),
    avg_acc: round(point.gps?.averaged?.meanAccuracyM, 1),
    fm_symbol: point.formation?.symbol ?? null,
    fm_name: point.formation?.name ?? null,
    lithology: point.formation?.lithology ?? null,
    age: point.formation?.age ?? null,
    fm_group: point.formation?.group ?? null,
    sheet: point.sheet?.name ?? null,
    sheet_year: point.sheet?.year ?? null,
    strike: round(plane?.strike, 1),
    dip: round(plane?.dip, 1),
    dip_dir: round(plane?.dipDirection, 1),
    trend: round(line?.trend, 1),
    plunge: round(line?.plunge, 1),
    planes: point.planes.map(planeText).join('; '),
    lines: point.lines.map(lineText).join('; '),
    photos: point.photos.map((ph) => photoPath(point, ph.file)).join('; '),
    // One per photo, in the order of "photos".
    photo_dirs: point.photos.map(photoDirectionText).join('; '),
    photo_head: round(point.photos.find((ph) => ph.direction)?.direction?.heading, 1),
  };
}

/** The name a note goes by in a GPS or GIS list: its title, or its time when it has none. */
export function displayName(point: NotePoint): string {
  const at = new Date(point.created);
  return point.title.trim() || `${point.day} ${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What is to be exported: notes and, for the days they were on, their tracks. */
export interface ExportSet {
  points: readonly NotePoint[];
  tracks: readonly TrackDay[];
}
