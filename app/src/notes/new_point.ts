// A new note, tagged at once with what the app knows at its place: the formation, the ground
// elevation, the sheet, both coordinate systems, and for a point at the GPS fix the fix itself.
import type { Fix } from '../platform/platform.ts';
import { wgs84ToItm } from '../geo/itm.ts';
import { isoTime, localDay, newId } from './ids.ts';
import { currentNote, noteFormatVersion, type FormationNote, type NotePoint, type PointSource, type SheetNote } from '../formats/note_record.ts';

/** What the map data says about a place; each part absent where the data has nothing. */
export interface PlaceFacts {
  formation: FormationNote | null;
  elevation: number | null;
  sheet: SheetNote | null;
}

export const noFacts: PlaceFacts = { formation: null, elevation: null, sheet: null };

/** A fix worse than this is marked in the editor. */
export const accuracyWarningM = 20;
/** A fix older than this is marked in the editor. */
export const staleFixMs = 30_000;

export type FixWarning = 'inaccurate' | 'stale';

export function fixWarnings(fix: Pick<Fix, 'accuracy' | 'timestamp'>, now: number): FixWarning[] {
  const out: FixWarning[] = [];
  if (!(fix.accuracy <= accuracyWarningM)) out.push('inaccurate');
  if (now - fix.timestamp > staleFixMs) out.push('stale');
  return out;
}

export interface NewPointInput {
  lat: number;
  lon: number;
  source: PointSource;
  /** The fix a GPS point stands on. */
  fix: Fix | null;
  facts: PlaceFacts;
  now: number;
}

export function newPoint({ lat, lon, source, fix, facts, now }: NewPointInput): NotePoint {
  const grid = wgs84ToItm(lat, lon);
  const time = isoTime(now);
  return {
    v: noteFormatVersion,
    id: newId(),
    created: time,
    updated: time,
    day: localDay(now),
    lat,
    lon,
    itmE: Number.isFinite(grid.east) ? Math.round(grid.east * 100) / 100 : null,
    itmN: Number.isFinite(grid.north) ? Math.round(grid.north * 100) / 100 : null,
    source,
    gps: fix ? { accuracy: fix.accuracy, altitude: fix.altitude, fixTime: isoTime(fix.timestamp), averaged: null } : null,
    elevation: facts.elevation,
    formation: facts.formation,
    sheet: facts.sheet,
    title: '',
    text: '',
    tags: [],
    planes: [],
    lines: [],
    photos: [],
  };
}

/** Where a note is moved to: typed coordinates (placed by hand, no fix) or the GPS fix. */
export interface PointMove {
  lat: number;
  lon: number;
  fix: Fix | null;
}

/**
 * The same note at another place, tagged anew with what the map data knows there: the grid
 * coordinates, the formation, the elevation and the sheet follow. A note moved to the GPS fix
 * carries that fix; one placed at typed coordinates carries none (the old fix no longer describes
 * where it is) and says it was typed. The moved note is written in the current record version.
 */
export function movedPoint(point: NotePoint, to: PointMove, facts: PlaceFacts, now: number): NotePoint {
  const { lat, lon, fix } = to;
  const grid = wgs84ToItm(lat, lon);
  return {
    ...currentNote(point),
    lat,
    lon,
    itmE: Number.isFinite(grid.east) ? Math.round(grid.east * 100) / 100 : null,
    itmN: Number.isFinite(grid.north) ? Math.round(grid.north * 100) / 100 : null,
    source: fix ? 'gps' : 'typed',
    gps: fix ? { accuracy: fix.accuracy, altitude: fix.altitude, fixTime: isoTime(fix.timestamp), averaged: null } : null,
    elevation: facts.elevation,
    formation: facts.formation,
    sheet: facts.sheet,
    updated: isoTime(now),
  };
}
