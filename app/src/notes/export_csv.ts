// CSV (RFC 4180) for spreadsheets and GIS: UTF-8 with a byte-order mark (so that spreadsheet
// programs read the Hebrew), a header row, CRLF line ends, every text quoted. A text that a
// spreadsheet would run as a formula (it begins with = + - @ or a control character) gets a
// leading apostrophe, the usual guard: notes imported from another app may hold anything.
import { noteFields, noteValues, type ExportSet, type FieldValue } from './export_fields.ts';
import type { NotePoint } from '../formats/note_record.ts';

const bom = '\uFEFF';

function cell(value: FieldValue, kind: 'text' | 'number'): string {
  if (value === null) return '';
  if (kind === 'number') return String(value);
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = "'" + text;
  return '"' + text.replace(/"/g, '""') + '"';
}

export function csvText(set: ExportSet): string {
  const rows: string[] = [noteFields.map((f) => f.name).join(',')];
  for (const point of set.points) {
    const values = noteValues(point);
    rows.push(noteFields.map((f) => cell(values[f.name], f.kind)).join(','));
  }
  return bom + rows.join('\r\n') + '\r\n';
}

const measurementColumns = ['point_id', 'type', 'kind', 'strike', 'dip', 'dip_dir', 'trend', 'plunge', 'method', 'declination', 'taken_at', 'lat', 'lon', 'itm_e', 'itm_n', 'fm_symbol'] as const;
const numeric = new Set(['strike', 'dip', 'dip_dir', 'trend', 'plunge', 'declination', 'lat', 'lon', 'itm_e', 'itm_n']);

/** One row per measurement, as stereonet programs read them. */
export function measurementsCsvText(points: readonly NotePoint[]): string {
  const rows: string[] = [measurementColumns.join(',')];
  const r1 = (v: number | null | undefined) => (v === null || v === undefined ? null : Math.round(v * 10) / 10);
  for (const p of points) {
    const base = { point_id: p.id, lat: Math.round(p.lat * 1e7) / 1e7, lon: Math.round(p.lon * 1e7) / 1e7, itm_e: r1(p.itmE), itm_n: r1(p.itmN), fm_symbol: p.formation?.symbol ?? null };
    const all: Record<string, FieldValue>[] = [
      ...p.planes.map((m) => ({ ...base, type: 'plane', kind: m.kind, strike: r1(m.strike), dip: r1(m.dip), dip_dir: r1(m.dipDirection), trend: null, plunge: null, method: m.method, declination: m.declination?.degrees ?? null, taken_at: m.takenAt })),
      ...p.lines.map((m) => ({ ...base, type: 'line', kind: m.kind, strike: null, dip: null, dip_dir: null, trend: r1(m.trend), plunge: r1(m.plunge), method: m.method, declination: m.declination?.degrees ?? null, taken_at: m.takenAt })),
    ];
    for (const row of all) rows.push(measurementColumns.map((c) => cell(row[c] ?? null, numeric.has(c) ? 'number' : 'text')).join(','));
  }
  return bom + rows.join('\r\n') + '\r\n';
}
