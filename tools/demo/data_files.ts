// The JSON data files of the demo bundle: the sheet index asset and formations.json.
import { DEMO_SHEETS } from './demo_region.ts';
import type { UnitPolygon } from './geology_model.ts';

/** The built-in sheet index, app/assets/sheets.json. */
export function sheetsJsonText(): string {
  return `${JSON.stringify({ sheets: DEMO_SHEETS }, null, 2)}\n`;
}

/** formations.json: one element per polygon, its unit's attributes, bounding box and flat rings. */
export function formationsJsonText(polygons: readonly UnitPolygon[]): string {
  const parts = polygons.map((p) =>
    JSON.stringify({
      s: p.unit.symbol,
      nh: p.unit.nameHe,
      ne: p.unit.nameEn,
      o: p.unit.order,
      c: p.unit.color,
      g: p.unit.group,
      lt: p.unit.lithology,
      a: p.unit.age,
      b: [p.west, p.south, p.east, p.north],
      r: p.rings.map((r) => Array.from(r)),
    }),
  );
  // One polygon per line keeps the file readable and diffable.
  return `{"formations":[\n${parts.join(',\n')}\n]}\n`;
}
