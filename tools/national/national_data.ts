// A national-scale synthetic data set for the benchmarks of the map data services: formation
// polygons (regional units, a dense cover of local outcrops, some with holes, small units nested
// inside them), Hebrew place names with second names and kinds, and a full-size elevation grid.
// Everything comes from one seeded generator, so a seed always gives the same bytes.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { seededRandom } from '../seeded_random.ts';

export interface NationalOptions {
  seed: number;
  /** Local outcrops in the dense cover; regional and nested units come on top (about +25 %). */
  outcrops: number;
  places: number;
  /** Also write the 28.8 MB elevation grid. */
  dem: boolean;
}

export const nationalDefaults: NationalOptions = { seed: 20240611, outcrops: 41_000, places: 100_000, dem: true };

export interface NationalSummary {
  formations: number;
  vertices: number;
  rings: number;
  places: number;
  files: string[];
}


const west = 34;
const east = 36;
const south = 29;
const north = 34;

/** Buffered writes to one file, so a 100 MB text never has to be held whole. */
class TextSink {
  private readonly _fd: number;
  private _parts: string[] = [];
  private _pending = 0;

  constructor(path: string) {
    this._fd = openSync(path, 'w');
  }

  write(text: string): void {
    this._parts.push(text);
    this._pending += text.length;
    if (this._pending > 1 << 20) this._flush();
  }

  private _flush(): void {
    writeSync(this._fd, this._parts.join(''));
    this._parts = [];
    this._pending = 0;
  }

  close(): void {
    this._flush();
    closeSync(this._fd);
  }
}

// ---------------------------------------------------------------- formations

const lithologies = ['גיר', 'דולומיט', 'קירטון', 'חוואר', 'צור', 'חול', 'חרסית', 'בזלת', 'קונגלומרט', 'גבס', 'אבן חול', 'סחף'];
const groups = ['חבורת יהודה', 'חבורת הר הצופים', 'חבורת עבדת', 'חבורת סקיה', 'חבורת כורנוב', 'חבורת ערבה', 'חבורת כרמל', ''];
const ages = ['טריאס', 'יורה', 'קנומן', 'טורון', 'סנון', 'פליאוקן', 'אאוקן', 'מיוקן', 'פליוקן', 'פלייסטוקן', 'הולוקן'];
const unitWords = ['מצדה', 'עין יעל', 'בינה', 'שבטה', 'מנוחה', 'גרופית', 'חתירה', 'כסלון', 'עמינדב', 'טקיה', 'ציפורית', 'לכיש'];

interface Unit {
  json: string;
}

function makeUnits(random: () => number, count: number): Unit[] {
  const letters = 'ABCDEFGHKLMNPQRSTUVWZ';
  const units: Unit[] = [];
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  for (let i = 0; i < count; i++) {
    const symbol = letters[i % letters.length] + letters[Math.floor(i / letters.length) % letters.length].toLowerCase() + (i >= 400 ? String(i) : '');
    const color = '#' + Math.floor(random() * 0xffffff).toString(16).padStart(6, '0').toUpperCase();
    const members: string[] = [`"s":${JSON.stringify(symbol)}`];
    // A few units lack their Hebrew name or colour, as unfinished map data does.
    if (random() > 0.03) members.push(`"nh":${JSON.stringify(`תצורת ${pick(unitWords)} ${i}`)}`);
    members.push(`"ne":${JSON.stringify(`Formation ${symbol}`)}`);
    if (random() > 0.02) members.push(`"c":"${color}"`);
    members.push(`"o":${Math.floor(random() * 300)}`);
    members.push(`"g":${JSON.stringify(pick(groups))}`);
    members.push(`"lt":${JSON.stringify(pick(lithologies))}`);
    members.push(`"a":${JSON.stringify(pick(ages))}`);
    units.push({ json: members.join(',') });
  }
  return units;
}

/** A star-shaped ring around (cx, cy): radius r in degrees of latitude, wobbling by up to ±35 %. */
function starRing(random: () => number, cx: number, cy: number, r: number, vertices: number): { ring: number[]; minR: number } {
  const lonScale = 1 / Math.cos((cy * Math.PI) / 180);
  const harmonics = [1, 2, 3, 5, 8].map((k) => ({ k, amp: (random() * 0.35) / 2.5, phase: random() * Math.PI * 2 }));
  const ring: number[] = [];
  let minR = Infinity;
  for (let v = 0; v < vertices; v++) {
    const angle = (v / vertices) * Math.PI * 2;
    let scale = 1;
    for (const h of harmonics) scale += h.amp * Math.sin(h.k * angle + h.phase);
    const rr = r * scale;
    minR = Math.min(minR, rr);
    ring.push(cx + Math.cos(angle) * rr * lonScale, cy + Math.sin(angle) * rr);
  }
  return { ring, minR };
}

const coord = (v: number) => v.toFixed(6);

function formationJson(unit: Unit, rings: number[][]): { json: string; vertices: number } {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  const ringTexts: string[] = [];
  let vertices = 0;
  for (const ring of rings) {
    const parts: string[] = [];
    for (let j = 0; j < ring.length; j += 2) {
      // The box is taken from the rounded numbers, as a real export computes it from what it writes.
      const x = Number(coord(ring[j]));
      const y = Number(coord(ring[j + 1]));
      w = Math.min(w, x);
      e = Math.max(e, x);
      s = Math.min(s, y);
      n = Math.max(n, y);
      parts.push(coord(ring[j]), coord(ring[j + 1]));
    }
    vertices += ring.length / 2;
    ringTexts.push(`[${parts.join(',')}]`);
  }
  const box = [w, s, e, n].map((v) => coord(v)).join(',');
  return { json: `{${unit.json},"b":[${box}],"r":[${ringTexts.join(',')}]}`, vertices };
}

function writeFormations(path: string, random: () => number, outcrops: number): Omit<NationalSummary, 'places' | 'files'> {
  const units = makeUnits(random, 450);
  const sink = new TextSink(path);
  sink.write('{"formations":[\n');
  let formations = 0;
  let vertices = 0;
  let ringCount = 0;
  const emit = (unit: Unit, rings: number[][]) => {
    const made = formationJson(unit, rings);
    sink.write((formations > 0 ? ',\n' : '') + made.json);
    formations++;
    vertices += made.vertices;
    ringCount += rings.length;
  };
  // A jittered grid of local outcrops, written row by row as an export by map sheet would be.
  const area = (east - west) * (north - south);
  const spacing = Math.sqrt(area / outcrops);
  const nx = Math.ceil((east - west) / spacing);
  const ny = Math.ceil((north - south) / spacing);
  const regionalEvery = Math.max(1, Math.floor((nx * ny) / (outcrops / 80)));
  let cell = 0;
  for (let row = 0; row < ny; row++) {
    for (let colIndex = 0; colIndex < nx; colIndex++, cell++) {
      if (cell % regionalEvery === 0) {
        // A regional unit: large, with a long boundary.
        const cx = west + random() * (east - west);
        const cy = south + random() * (north - south);
        const { ring } = starRing(random, cx, cy, 0.04 + random() * 0.2, 1500 + Math.floor(random() * 2500));
        emit(units[Math.floor(random() * 60)], [ring]);
      }
      const cx = west + (colIndex + random()) * spacing;
      const cy = north - (row + random()) * spacing;
      const r = spacing * (0.35 + random() * 0.45);
      const outer = starRing(random, cx, cy, r, 40 + Math.floor(random() * 80));
      const rings = [outer.ring];
      const unit = units[60 + Math.floor(random() * (units.length - 60))];
      const holed = random() < 0.12;
      if (holed) rings.push(starRing(random, cx, cy, outer.minR * (0.25 + random() * 0.2), 24 + Math.floor(random() * 24)).ring);
      emit(unit, rings);
      // A small unit drawn inside the outcrop (in its hole when it has one).
      if (random() < 0.2) {
        const inner = starRing(random, cx, cy, outer.minR * (0.12 + random() * 0.1), 16 + Math.floor(random() * 32));
        emit(units[60 + Math.floor(random() * (units.length - 60))], [inner.ring]);
      }
    }
  }
  sink.write('\n]}\n');
  sink.close();
  return { formations, vertices, rings: ringCount };
}

// ---------------------------------------------------------------- places

const syllables: ReadonlyArray<readonly [string, string]> = [
  ['בר', 'bar'], ['גל', 'gal'], ['דו', 'do'], ['זי', 'zi'], ['חנ', 'khan'], ['טל', 'tal'], ['יר', 'yar'],
  ['כנ', 'kan'], ['לב', 'lev'], ['מי', 'mi'], ['נו', 'no'], ['סל', 'sal'], ['עד', 'ad'], ['פר', 'par'],
  ['צו', 'tso'], ['קר', 'kar'], ['רמ', 'ram'], ['שי', 'shi'], ['תמ', 'tam'], ['אב', 'av'], ['אל', 'el'],
  ['בית', 'beit'], ['גנ', 'gan'], ['מע', "ma'"], ['נח', 'nah'], ['עי', 'ei'], ['שד', 'sad'], ['רו', 'ro'],
  ['חי', 'hai'], ['מר', 'mar'], ['שב', 'shav'], ['אר', 'ar'], ['גד', 'gad'], ['נע', "na'"], ['יע', "ya'"],
  ['רע', "ra'"], ['הד', 'had'], ['זמ', 'zam'], ['קט', 'kat'], ['אופ', 'of'],
];
const finalForms: Readonly<Record<string, string>> = { כ: 'ך', מ: 'ם', נ: 'ן', פ: 'ף', צ: 'ץ' };
const kindWords: Readonly<Record<string, ReadonlyArray<readonly [string, string]>>> = {
  P: [['', ''], ['', ''], ['כפר ', 'Kfar '], ['מושב ', 'Moshav '], ['קיבוץ ', 'Kibbutz ']],
  T: [['הר ', 'Har '], ['גבעת ', "Giv'at "], ['תל ', 'Tel '], ['ראש ', 'Rosh ']],
  H: [['נחל ', 'Nahal '], ['עין ', 'Ein '], ['בריכת ', 'Brekhat '], ['מעיין ', "Ma'ayan "]],
  S: [['חורבת ', 'Horvat '], ['מערת ', "Me'arat "], ['מצד ', 'Metsad '], ['אתר ', 'Atar ']],
  L: [['בקעת ', "Bik'at "], ['רמת ', 'Ramat '], ['מישור ', 'Mishor '], ['עמק ', 'Emek ']],
};

function writePlaces(path: string, random: () => number, count: number): void {
  const sink = new TextSink(path);
  sink.write('{"places":[\n');
  const kinds = ['P', 'P', 'T', 'T', 'H', 'H', 'S', 'L'];
  for (let i = 0; i < count; i++) {
    const kind = random() < 0.01 ? 'X' : kinds[Math.floor(random() * kinds.length)];
    const words = kindWords[kind] ?? [['', '']];
    const [he, en] = words[Math.floor(random() * words.length)];
    let base = '';
    let latin = '';
    const parts = 2 + Math.floor(random() * 2);
    for (let p = 0; p < parts; p++) {
      const [hs, ls] = syllables[Math.floor(random() * syllables.length)];
      base += hs;
      latin += ls;
    }
    const last = base[base.length - 1];
    if (finalForms[last]) base = base.slice(0, -1) + finalForms[last];
    const name = he + base;
    const roll = random();
    // Most second names are transliterations, in the letter cases maps use; some repeat the name.
    const alt =
      roll < 0.15 ? name : roll < 0.2 ? (en + latin).toUpperCase() : en + latin[0].toUpperCase() + latin.slice(1);
    const lat = south + random() * (north - south);
    const lon = west + random() * (east - west);
    sink.write((i > 0 ? ',\n' : '') + JSON.stringify([name, alt, Number(lat.toFixed(5)), Number(lon.toFixed(5)), kind]));
  }
  sink.write('\n]}\n');
  sink.close();
}

// ---------------------------------------------------------------- elevation grid

function writeDem(path: string, random: () => number): void {
  const rows = 6000;
  const cols = 2400;
  const waves = Array.from({ length: 6 }, () => ({
    fx: 2 + random() * 40,
    fy: 2 + random() * 40,
    amp: 60 + random() * 250,
    phase: random() * Math.PI * 2,
  }));
  const fd = openSync(path, 'w');
  const row = Buffer.alloc(cols * 2);
  for (let r = 0; r < rows; r++) {
    const lat = 34 - (r * 5) / 5999;
    // The sea west of a straight coast has no data, as in a land-only model.
    const coast = lat > 31.3 ? 34.25 + (lat - 31.3) * 0.47 : 34.2;
    for (let c = 0; c < cols; c++) {
      const lon = 34 + (c * 2) / 2399;
      let z: number;
      if (lon < coast) z = -32768;
      else {
        z = 300 + 400 * Math.sin((lat - 29) * 0.7);
        for (const w of waves) z += w.amp * Math.sin(lon * w.fx + lat * w.fy + w.phase);
        // The rift valley: the Dead Sea basin far below sea level.
        const rift = Math.abs(lon - (35.45 + (lat - 31.5) * 0.05));
        if (rift < 0.08) z = z * (rift / 0.08) - 430 * (1 - rift / 0.08);
        z = Math.max(-430, Math.min(1200, Math.round(z)));
      }
      row.writeInt16LE(z, c * 2);
    }
    writeSync(fd, row);
  }
  closeSync(fd);
}

/** Writes formations.json, places.json and (optionally) dem_3as.bin into `outDir`. */
export function generateNational(outDir: string, options: Partial<NationalOptions> = {}): NationalSummary {
  const o = { ...nationalDefaults, ...options };
  mkdirSync(outDir, { recursive: true });
  const files = [join(outDir, 'formations.json'), join(outDir, 'places.json')];
  // Separate streams per file, so changing one count leaves the other files unchanged.
  const summary = writeFormations(files[0], seededRandom(o.seed), o.outcrops);
  writePlaces(files[1], seededRandom(o.seed + 1), o.places);
  if (o.dem) {
    files.push(join(outDir, 'dem_3as.bin'));
    writeDem(files[2], seededRandom(o.seed + 2));
  }
  return { ...summary, places: o.places, files };
}
