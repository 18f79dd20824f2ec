// KML 2.2: a Document with a folder of notes (Placemarks with a Point, the description and the
// flat fields as ExtendedData) and a folder of tracks (a MultiGeometry of LineStrings per day).
// A note with a plane carries an icon turned to its strike, as Google Earth and many GIS show it.
import { displayName, noteFields, noteValues, type ExportSet } from './export_fields.ts';
import { noteDescription } from './export_gpx.ts';
import type { NotePoint } from '../formats/note_record.ts';
import { xmlText } from './xml_text.ts';

const coordinate = (v: number) => (Math.round(v * 1e7) / 1e7).toString();

function placemark(point: NotePoint): string {
  const values = noteValues(point);
  const data = noteFields
    .filter((f) => values[f.name] !== null && values[f.name] !== '')
    .map((f) => `<Data name="${f.name}"><value>${xmlText(String(values[f.name]))}</value></Data>`)
    .join('');
  const plane = point.planes[0];
  const style = plane ? `<Style><IconStyle><heading>${Math.round(plane.strike)}</heading></IconStyle></Style>` : '';
  const ele = point.elevation;
  const where = ele === null ? `${coordinate(point.lon)},${coordinate(point.lat)}` : `${coordinate(point.lon)},${coordinate(point.lat)},${Math.round(ele * 10) / 10}`;
  return (
    `<Placemark id="n${point.id}"><name>${xmlText(displayName(point))}</name>` +
    `<description>${xmlText(noteDescription(point))}</description>` +
    `<TimeStamp><when>${point.created}</when></TimeStamp>${style}` +
    `<ExtendedData>${data}</ExtendedData><Point><coordinates>${where}</coordinates></Point></Placemark>\n`
  );
}

export function kmlText(set: ExportSet): string {
  const parts: string[] = [
    '<?xml version="1.0" encoding="UTF-8"?>\n<kml xmlns="http://www.opengis.net/kml/2.2"><Document><name>Israel Orvane</name>\n',
    '<Folder><name>notes</name>\n',
  ];
  for (const point of set.points) parts.push(placemark(point));
  parts.push('</Folder>\n');
  const tracks = set.tracks.filter((t) => t.segments.some((s) => s.length >= 2));
  if (tracks.length > 0) {
    parts.push('<Folder><name>tracks</name>\n');
    for (const track of tracks) {
      const lines = track.segments
        .filter((s) => s.length >= 2)
        .map((s) => `<LineString><tessellate>1</tessellate><coordinates>${s.map((p) => `${coordinate(p.lon)},${coordinate(p.lat)}`).join(' ')}</coordinates></LineString>`)
        .join('');
      parts.push(`<Placemark><name>${xmlText(`מסלול ${track.day}`)}</name><MultiGeometry>${lines}</MultiGeometry></Placemark>\n`);
    }
    parts.push('</Folder>\n');
  }
  parts.push('</Document></kml>\n');
  return parts.join('');
}
