// Notes for tests and benchmarks: a deterministic set around the demo region, each kind of field.
import { seededRandom } from '../../../../tools/seeded_random.ts';
import { wgs84ToItm } from '../../geo/itm.ts';
import { noteFormatVersion, type NotePoint } from '../../formats/note_record.ts';

/**
 * Pads without cutting: hex(26, 15) gives thirteen zeros and "1a", so different indexes keep
 * different ids.
 */
const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');

/**
 * Everything varies with `i` alone, so a note can be made again from its index, as `fillPhone`
 * does to learn an id. Overrides are spread last and replace whole fields; fields derived from
 * them, such as `day` from `created`, are not recomputed.
 */
export function samplePoint(i: number, overrides: Partial<NotePoint> = {}): NotePoint {
  const random = seededRandom(1000 + i);
  const lat = 29.55 + random() * 0.6;
  const lon = 34.85 + random() * 0.3;
  const grid = wgs84ToItm(lat, lon);
  // Months count from zero, so 11 is December: i = 25 gives 2026-12-06T11:25:00.000Z. Times repeat
  // every 60 indexes and do not rise steadily with `i`.
  const created = new Date(Date.UTC(2026, 11, 1 + (i % 20), 6 + (i % 10), i % 60, 0)).toISOString();
  // Remainders 3 and 4 mix the cases: note 2 has neither plane nor line, note 8 a line only.
  const withPlane = i % 3 !== 2;
  return {
    v: noteFormatVersion,
    id: `p${hex(i, 15)}`,
    created,
    updated: created,
    day: created.slice(0, 10),
    lat,
    lon,
    itmE: Math.round(grid.east * 100) / 100,
    itmN: Math.round(grid.north * 100) / 100,
    source: i % 2 ? 'gps' : 'map',
    gps: i % 2 ? { accuracy: 4 + (i % 7), altitude: 200 + (i % 50), fixTime: created, averaged: null } : null,
    elevation: 180 + (i % 300),
    formation: i % 5 ? { symbol: 'Kuw', name: 'תצורת עין יורקעם', lithology: 'דולומיט, אבן גיר', age: 'קנומן', group: 'יהודה' } : null,
    sheet: { key: 'timna', name: 'תמנע', year: '1998' },
    title: `נקודה ${i}`,
    text: i % 4 ? `מחשוף של שכבות "דקות", תצפית מס׳ ${i}\nשורה שנייה, עם פסיק` : '',
    tags: i % 2 ? ['מחשוף', 'דגימה'] : ['מגע'],
    planes: withPlane
      ? [{ id: `m${hex(i, 15)}`, kind: 'bedding', strike: (i * 37) % 360, dip: 5 + (i % 80), dipDirection: ((i * 37) % 360 + 90) % 360, method: i % 2 ? 'sensor' : 'manual', declination: i % 2 ? { degrees: 4.96, model: 'WMM2025' } : null, takenAt: created }]
      : [],
    lines: i % 4 === 0 ? [{ id: `l${hex(i, 15)}`, kind: 'striation', trend: (i * 13) % 360, plunge: i % 90, method: 'manual', declination: null, takenAt: created }] : [],
    photos: [],
    ...overrides,
  };
}

/**
 * Indexes start at 0, so a longer set begins with the same notes as a shorter one.
 */
export function samplePoints(count: number): NotePoint[] {
  return Array.from({ length: count }, (_, i) => samplePoint(i));
}
