// GeoJSON (RFC 7946): one FeatureCollection, WGS84 longitude-latitude. Each note is a Point with the
// flat fields of export_fields.ts and "kind":"note"; each day's track a MultiLineString with
// "kind":"track". Written as text piece by piece: no second copy of ten thousand notes as objects.
import { noteValues, type ExportSet } from './export_fields.ts';
import { trackLength } from './track_store.ts';

const coordinate = (v: number) => Math.round(v * 1e7) / 1e7;

export function geojsonText(set: ExportSet): string {
  const parts: string[] = ['{"type":"FeatureCollection","features":['];
  let first = true;
  const add = (feature: string) => {
    parts.push(first ? feature : ',' + feature);
    first = false;
  };
  for (const point of set.points) {
    const properties = JSON.stringify({ kind: 'note', ...noteValues(point) });
    add(`{"type":"Feature","id":${JSON.stringify(point.id)},"geometry":{"type":"Point","coordinates":[${coordinate(point.lon)},${coordinate(point.lat)}]},"properties":${properties}}`);
  }
  for (const track of set.tracks) {
    const lines = track.segments.filter((s) => s.length >= 2).map((s) => '[' + s.map((p) => `[${coordinate(p.lon)},${coordinate(p.lat)}]`).join(',') + ']');
    if (lines.length === 0) continue;
    const properties = JSON.stringify({ kind: 'track', day: track.day, length_m: Math.round(trackLength(track)), points: track.segments.reduce((n, s) => n + s.length, 0) });
    add(`{"type":"Feature","geometry":{"type":"MultiLineString","coordinates":[${lines.join(',')}]},"properties":${properties}}`);
  }
  parts.push(']}');
  return parts.join('');
}
