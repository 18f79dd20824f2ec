// Reading an export back with GDAL's ogrinfo, an independent reader: its layers with their
// geometry type, feature count and field names, and the fields of one feature.
import { execFileSync } from 'node:child_process';

export interface OgrLayer {
  name: string;
  geometry: string;
  features: number;
  fields: Map<string, string>;
}

export interface OgrSummary {
  driver: string;
  layers: OgrLayer[];
}

export function ogrSummary(source: string, openOptions: string[] = []): OgrSummary {
  const args = ['-ro', '-al', '-so', ...openOptions.flatMap((o) => ['-oo', o]), source];
  const text = execFileSync('ogrinfo', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const driver = /using driver `([^']+)'/.exec(text)?.[1] ?? '';
  const layers: OgrLayer[] = [];
  let current: OgrLayer | null = null;
  let inFields = false;
  for (const line of text.split('\n')) {
    const name = /^Layer name: (.*)$/.exec(line);
    if (name) {
      current = { name: name[1], geometry: '', features: -1, fields: new Map() };
      layers.push(current);
      inFields = false;
      continue;
    }
    if (!current) continue;
    const geometry = /^Geometry: (.*)$/.exec(line);
    if (geometry) current.geometry = geometry[1];
    const count = /^Feature Count: (\d+)$/.exec(line);
    if (count) current.features = Number(count[1]);
    if (/^Data axis to CRS axis mapping/.test(line) || /^Geometry Column/.test(line)) inFields = true;
    const field = /^([A-Za-z_][A-Za-z0-9_]*): (\w+) \(/.exec(line);
    if (field && (inFields || current.fields.size > 0 || !/^(Extent|Layer SRS WKT)/.test(line))) current.fields.set(field[1], field[2]);
  }
  return { driver, layers };
}

/** Field values of the features of a layer (as ogrinfo prints them), in file order. */
export function ogrFeatures(source: string, layer: string, openOptions: string[] = []): Record<string, string>[] {
  const args = ['-ro', '-q', ...openOptions.flatMap((o) => ['-oo', o]), source, layer];
  const text = execFileSync('ogrinfo', args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const out: Record<string, string>[] = [];
  let current: Record<string, string> | null = null;
  let last: string | null = null;
  for (const line of text.split('\n')) {
    if (/^OGRFeature\(/.test(line)) {
      current = {};
      out.push(current);
      last = null;
      continue;
    }
    if (!current) continue;
    const value = /^ {2}([A-Za-z_][A-Za-z0-9_]*) \([^)]*\) = (.*)$/.exec(line);
    const geometry = /^ {2}((MULTI)?(POINT|LINESTRING|POLYGON)[^(]*\(.*)$/.exec(line);
    if (value) {
      current[value[1]] = value[2];
      last = value[1];
    } else if (geometry) {
      current.__geometry = geometry[1];
      last = null;
    } else if (last && line !== '') {
      // A value with line breaks goes on over the following lines.
      current[last] += '\n' + line;
    }
  }
  return out;
}
