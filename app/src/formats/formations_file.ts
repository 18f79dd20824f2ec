// Writing formations.json: one element per formation polygon with its unit's attributes, the
// bounding box of all its rings and the rings themselves as flat longitude, latitude lists. The
// file is written element by element, so a national set never has to be held whole.
//
// formations.json, as it names things: "s" symbol, "nh" Hebrew name, "ne" English name, "o" legend
// order (a whole number), "c" colour "#RRGGBB", "g" rock group, "lt" rock type, "a" age, "b" box
// [west, south, east, north], "r" rings. A member left out reads as its default ("" for texts,
// 0 for the order, "#CCCCCC" for the colour); inside is decided by even–odd over all rings.

export interface FormationRecord {
  symbol?: string;
  nameHe?: string;
  nameEn?: string;
  order?: number;
  color?: string;
  group?: string;
  lithology?: string;
  age?: string;
  /** Flat x0, y0, x1, y1, … rings (longitude, latitude), each vertex once. */
  rings: readonly (readonly number[])[];
}

export const formationsFileHead = '{"formations":[\n';
export const formationsFileTail = '\n]}\n';
/** Between two elements: one formation per line keeps the file readable and diffable. */
export const formationsSeparator = ',\n';

/** West, south, east, north over every vertex of the rings; null when they hold none. */
export function ringsBox(rings: readonly (readonly number[])[]): [number, number, number, number] | null {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const ring of rings) {
    for (let j = 0; j + 1 < ring.length; j += 2) {
      const x = ring[j];
      const y = ring[j + 1];
      if (x < w) w = x;
      if (x > e) e = x;
      if (y < s) s = y;
      if (y > n) n = y;
    }
  }
  return w <= e ? [w, s, e, n] : null;
}

const textMembers: readonly [keyof FormationRecord, string][] = [
  ['symbol', 's'],
  ['nameHe', 'nh'],
  ['nameEn', 'ne'],
];
const laterTextMembers: readonly [keyof FormationRecord, string][] = [
  ['group', 'g'],
  ['lithology', 'lt'],
  ['age', 'a'],
];

/** One element of "formations", as JSON text. The box is computed from the rings. */
export function formationElement(record: FormationRecord): string {
  const box = ringsBox(record.rings);
  if (!box) throw new Error('a formation needs at least one vertex');
  const parts: string[] = [];
  for (const [field, member] of textMembers) {
    const value = record[field];
    if (typeof value === 'string') parts.push(`"${member}":${JSON.stringify(value)}`);
  }
  if (record.order !== undefined) {
    if (!Number.isInteger(record.order)) throw new Error(`the order of a formation is a whole number, not ${record.order}`);
    parts.push(`"o":${record.order}`);
  }
  if (record.color !== undefined) {
    if (!/^#[0-9A-F]{6}$/.test(record.color)) throw new Error(`a formation colour is written #RRGGBB, not ${JSON.stringify(record.color)}`);
    parts.push(`"c":"${record.color}"`);
  }
  for (const [field, member] of laterTextMembers) {
    const value = record[field];
    if (typeof value === 'string') parts.push(`"${member}":${JSON.stringify(value)}`);
  }
  parts.push(`"b":[${box.join(',')}]`);
  parts.push(`"r":[${record.rings.map((ring) => `[${ring.join(',')}]`).join(',')}]`);
  return `{${parts.join(',')}}`;
}
