// GPX 1.1: each note a waypoint, each day's track a track with one segment per stretch recorded
// without a pause. Waypoint children keep the order the schema requires. The structural
// measurements and the formation also go into extensions of our own namespace, so another app
// that knows nothing of them still reads name, description and links.
import { displayName, noteValues, photoPath, planeText, lineText, type ExportSet } from './export_fields.ts';
import type { NotePoint } from '../formats/note_record.ts';
import { xmlText } from './xml_text.ts';

export const gpxExtensionNamespace = 'urn:orvane:notes:1';

const coordinate = (v: number) => (Math.round(v * 1e7) / 1e7).toString();

/** The waypoint's description: the user's text, then what the app knew there, one item a line. */
export function noteDescription(point: NotePoint): string {
  const lines: string[] = [];
  if (point.text) lines.push(point.text);
  if (point.formation) lines.push(`${point.formation.symbol} · ${point.formation.name}`);
  if (point.planes.length) lines.push(`מישורים: ${point.planes.map(planeText).join(', ')}`);
  if (point.lines.length) lines.push(`קווים: ${point.lines.map(lineText).join(', ')}`);
  if (point.tags.length) lines.push(`תגיות: ${point.tags.join(', ')}`);
  return lines.join('\n');
}

function waypoint(point: NotePoint): string {
  const out: string[] = [`<wpt lat="${coordinate(point.lat)}" lon="${coordinate(point.lon)}">`];
  const ele = point.elevation ?? point.gps?.altitude ?? null;
  if (ele !== null) out.push(`<ele>${Math.round(ele * 10) / 10}</ele>`);
  out.push(`<time>${point.created}</time>`);
  out.push(`<name>${xmlText(displayName(point))}</name>`);
  if (point.formation) out.push(`<cmt>${xmlText(`${point.formation.symbol} ${point.formation.name}`.trim())}</cmt>`);
  const desc = noteDescription(point);
  if (desc) out.push(`<desc>${xmlText(desc)}</desc>`);
  out.push('<src>Israel Orvane</src>');
  for (const photo of point.photos) out.push(`<link href="${xmlText(photoPath(point, photo.file))}"><type>${xmlText(photo.mime)}</type></link>`);
  if (point.tags.length) out.push(`<type>${xmlText(point.tags.join('; '))}</type>`);
  const values = noteValues(point);
  const ext: string[] = [];
  for (const name of ['id', 'text', 'tags', 'itm_e', 'itm_n', 'fm_symbol', 'lithology', 'age', 'sheet', 'strike', 'dip', 'dip_dir', 'trend', 'plunge', 'planes', 'lines', 'photo_dirs', 'photo_head', 'avg_fixes', 'avg_spread', 'avg_acc'] as const) {
    const v = values[name];
    if (v !== null && v !== '') ext.push(`<o:${name}>${xmlText(String(v))}</o:${name}>`);
  }
  if (ext.length) out.push(`<extensions>${ext.join('')}</extensions>`);
  out.push('</wpt>');
  return out.join('');
}

export function gpxText(set: ExportSet): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n',
    `<gpx version="1.1" creator="Israel Orvane" xmlns="http://www.topografix.com/GPX/1/1" xmlns:o="${gpxExtensionNamespace}" `,
    'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.topografix.com/GPX/1/1 http://www.topografix.com/GPX/1/1/gpx.xsd">\n',
    '<metadata><name>Israel Orvane</name></metadata>\n',
  ];
  for (const point of set.points) parts.push(waypoint(point), '\n');
  for (const track of set.tracks) {
    const segments = track.segments.filter((s) => s.length > 0);
    if (segments.length === 0) continue;
    parts.push(`<trk><name>${xmlText(`מסלול ${track.day}`)}</name>`);
    for (const seg of segments) {
      parts.push('<trkseg>');
      for (const p of seg) parts.push(`<trkpt lat="${coordinate(p.lat)}" lon="${coordinate(p.lon)}">${p.alt !== null ? `<ele>${Math.round(p.alt * 10) / 10}</ele>` : ''}<time>${p.t}</time></trkpt>`);
      parts.push('</trkseg>');
    }
    parts.push('</trk>\n');
  }
  parts.push('</gpx>\n');
  return parts.join('');
}
