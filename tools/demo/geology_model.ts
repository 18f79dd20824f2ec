// The demo geology as polygons. Every unit is the positive region of a field sampled on a grid
// over the sheets (0.0004 degree, about 40 m), outlined by marching squares:
//   - sedimentary units by the ground's height above the basement top (structure_model),
//   - basement rocks by a warped Voronoi partition of plutons, where the basement crops out,
//   - dikes as thin bands in the basement, Quaternary cover by the valley floor, fans, wadis and shore.
//
// The units are stacked, not cut out of each other: the Elat schist underlies the whole area, each
// stratum's polygon covers everything younger above it, a salt flat lies inside its alluvium.
// A stacked polygon always sits inside the one beneath, so its bounding box is never larger, and
// "the smallest bounding box wins" - the rule by which a tap identifies a unit - shows the topmost
// unit. The Quaternary cover is the exception: its polygons are cut out of everything beneath, since
// a valley-wide alluvium polygon has a larger box than the outcrops it buries.
import { aravaAxis, aravaFloor, aravaHalfWidth, distanceToRing, GULF_RING, isGulf, LON_SCALE, REGION, SABKHAS, segmentDistance } from './demo_region.ts';
import { terrainElevation, wadiDistance } from './elevation_model.ts';
import { isoRings, type SampledField } from './iso_rings.ts';
import { fbm } from './noise.ts';
import { featuresFromRings, type PolygonFeature } from './polygon_features.ts';
import { basementTop } from './structure_model.ts';
import { BASEMENT, COVER, GENERAL_UNITS, STRATA, type BasementKind, type GeneralUnit, type MapUnit } from './units.ts';

export interface UnitPolygon extends PolygonFeature {
  unit: MapUnit;
}

export interface GeneralPolygon extends PolygonFeature {
  unit: GeneralUnit;
}

/** Metres per degree of ground distance. */
const M = 111_000;

/** Ground elevation for the geology: the elevation grid where it has data, else the model itself. */
export type ElevationAt = (lon: number, lat: number) => number;

/** Basement seeds: lon, lat, rock, and a weight in degrees that enlarges (or shrinks) the seed's cell. */
const SEEDS: readonly [number, number, BasementKind, number][] = [
  [34.87, 29.515, 'gneiss', 0.004],
  [34.935, 29.528, 'gneiss', 0],
  [34.905, 29.575, 'granite', 0.006],
  [34.878, 29.655, 'granite', 0.004],
  [34.932, 29.632, 'granite', 0],
  [34.952, 29.582, 'porphyry', 0],
  [34.868, 29.702, 'porphyry', 0],
  [34.915, 29.604, 'diorite', 0],
  [34.946, 29.678, 'diorite', 0.002],
  [34.926, 29.551, 'gabbro', -0.004],
  [34.895, 29.722, 'volcanics', 0],
  [34.92, 29.744, 'volcanics', -0.002],
  [34.936, 29.706, 'conglomerate', -0.003],
  [34.955, 29.783, 'timna', 0.012],
  [34.976, 29.763, 'granite', -0.004],
  [34.86, 29.562, 'schist', 0],
  [34.9, 29.538, 'schist', 0],
  [34.89, 29.622, 'schist', 0],
  [34.962, 29.612, 'schist', 0],
  [34.858, 29.6, 'schist', 0],
  [34.91, 29.68, 'schist', 0],
  [34.952, 29.728, 'schist', 0],
  [34.885, 29.76, 'schist', 0],
  [35.11, 29.7, 'granite', 0.004],
  [35.13, 29.85, 'granite', 0],
  [35.12, 29.77, 'porphyry', 0],
  [35.1, 29.63, 'diorite', 0],
  [35.14, 29.92, 'gneiss', 0],
  [35.1, 29.8, 'schist', 0],
  [35.145, 29.69, 'schist', 0],
  [35.12, 29.9, 'schist', -0.002],
];

/** Dikes: end points lon, lat, lon, lat; the swarm trends north-north-east across the massif. */
const DIKES: readonly [number, number, number, number][] = [
  [34.872, 29.52, 34.89, 29.6],
  [34.9, 29.515, 34.918, 29.6],
  [34.925, 29.53, 34.94, 29.61],
  [34.88, 29.61, 34.895, 29.68],
  [34.915, 29.62, 34.93, 29.7],
  [34.94, 29.635, 34.955, 29.7],
  [34.865, 29.66, 34.875, 29.72],
  [34.86, 29.575, 34.95, 29.604],
  [34.94, 29.768, 34.965, 29.8],
  [35.1, 29.68, 35.12, 29.76],
];

/** The sampled landscape the fields are made from, one value per grid node. */
interface Landscape {
  field: Omit<SampledField, 'values'>;
  /** 1 where the node lies on a sheet. */
  domain: Uint8Array;
  lon: Float64Array;
  lat: Float64Array;
  /** Metres: positive on land, the distance to the shore near the gulf. */
  land: Float64Array;
  /** Height above the basement top. */
  h: Float64Array;
  z: Float64Array;
  /** Cover fields, each positive inside. */
  alluvium: Float64Array;
  fans: Float64Array;
  beach: Float64Array;
  sabkha: Float64Array;
}

function sampleLandscape(step: number, elevationAt: ElevationAt, withWadis: boolean): Landscape {
  const nx = Math.round((REGION.east - REGION.west) / step);
  const ny = Math.round((REGION.north - REGION.south) / step);
  const gapI = Math.round((35.0 - REGION.west) / step);
  const gapJ = Math.round((29.65 - REGION.south) / step);
  // One node of padding all round, always outside.
  const W = nx + 3;
  const H = ny + 3;
  const n = W * H;
  const L: Landscape = {
    field: { width: W, height: H, x0: REGION.west - step, y0: REGION.south - step, dx: step, dy: step },
    domain: new Uint8Array(n),
    lon: new Float64Array(n),
    lat: new Float64Array(n),
    land: new Float64Array(n),
    h: new Float64Array(n),
    z: new Float64Array(n),
    alluvium: new Float64Array(n),
    fans: new Float64Array(n),
    beach: new Float64Array(n),
    sabkha: new Float64Array(n),
  };
  for (let jj = 0; jj < H; jj++) {
    for (let ii = 0; ii < W; ii++) {
      const k = jj * W + ii;
      const i = ii - 1;
      const j = jj - 1;
      const inside = i >= 0 && i <= nx && j >= 0 && j <= ny && (i <= gapI || j >= gapJ);
      if (!inside) continue;
      const lon = REGION.west + i * step;
      const lat = REGION.south + j * step;
      L.domain[k] = 1;
      L.lon[k] = lon;
      L.lat[k] = lat;
      const sea = isGulf(lon, lat);
      // Far from the gulf the shore distance is capped: the field must stay finite to interpolate.
      const shore = lat < 29.58 ? Math.min(distanceToRing(GULF_RING, lon, lat), 0.05) : 0.05;
      L.land[k] = (sea ? -shore : shore) * M;
      const z = elevationAt(lon, lat);
      L.z[k] = z;
      L.h[k] = z - basementTop(lon, lat);

      const x = lon - aravaAxis(lat);
      const hw = aravaHalfWidth(lat);
      const floorZ = aravaFloor(lat);
      const ax = Math.abs(x);
      const lonM = M * LON_SCALE;
      // The valley floor's alluvium and the fans around it share one noisy contact.
      const u = (ax - 0.55 * hw + 0.012 * (fbm(lon / 0.01, lat / 0.01, 131, 4) - 0.5)) * lonM;
      const fanOuter = (hw + 0.002 + 0.016 * (fbm(lon / 0.008, lat / 0.008, 137, 4) - 0.5) - ax) * lonM;
      const wadi = withWadis ? (0.0009 - wadiDistance(lon, lat)) * M : -Infinity;
      const beach = lat < 29.58 && !sea ? Math.min(shore, 0.0014 - shore) * M : -Infinity;
      const allu = Math.max(-u, wadi);
      L.alluvium[k] = Math.min(allu, -beach, L.land[k]);
      L.fans[k] = Math.min(u, fanOuter, floorZ + 140 - z, -wadi, -beach, L.land[k]);
      L.beach[k] = beach;
      let sab = -Infinity;
      for (const s of SABKHAS) {
        const e = ((lon - s.lon) / s.a) ** 2 + ((lat - s.lat) / s.b) ** 2 + 0.5 * (fbm(lon / 0.004, lat / 0.004, 139, 3) - 0.5);
        sab = Math.max(sab, (1 - e) * 300);
      }
      L.sabkha[k] = Math.min(sab, L.alluvium[k]);
    }
  }
  return L;
}

function cover(L: Landscape, k: number): number {
  return Math.max(L.alluvium[k], L.fans[k], L.beach[k]);
}

/** Polygons of one field; nodes off the sheets are -Infinity so outlines follow the sheets' edges. */
function polygonsOf(L: Landscape, fieldAt: (k: number) => number, scratch: { values: Float64Array; next: Int32Array }, minCells: number, smooth = 0): PolygonFeature[] {
  const { values } = scratch;
  for (let k = 0; k < values.length; k++) values[k] = L.domain[k] ? fieldAt(k) : -Infinity;
  const rings = isoRings({ ...L.field, values }, scratch.next);
  const step = L.field.dx;
  return featuresFromRings(rings, { minArea: minCells * step * step, tolerance: step * 0.06, xScale: LON_SCALE, smooth });
}

function warped(lon: number, lat: number): [number, number] {
  return [lon + 0.012 * (fbm(lon / 0.02, lat / 0.02, 151, 3) - 0.5), lat + 0.012 * (fbm(lon / 0.02, lat / 0.02, 157, 3) - 0.5)];
}

/** For each node, how far inside its basement rock's cell it lies (metres), and which rock. */
function basementCells(L: Landscape): { kind: (BasementKind | null)[]; margin: Float64Array } {
  const n = L.domain.length;
  const kind: (BasementKind | null)[] = new Array(n).fill(null);
  const margin = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    if (!L.domain[k] || L.h[k] >= 0) continue;
    const [x, y] = warped(L.lon[k], L.lat[k]);
    let best = Infinity;
    let bestKind: BasementKind = 'schist';
    const nearest = new Map<BasementKind, number>();
    for (const [sx, sy, rock, weight] of SEEDS) {
      const d = Math.hypot((x - sx) * LON_SCALE, y - sy) - weight;
      if (d < (nearest.get(rock) ?? Infinity)) nearest.set(rock, d);
      if (d < best) {
        best = d;
        bestKind = rock;
      }
    }
    let other = Infinity;
    for (const [rock, d] of nearest) if (rock !== bestKind) other = Math.min(other, d);
    kind[k] = bestKind;
    margin[k] = (other - best) * M;
  }
  return { kind, margin };
}

export interface DemoGeology {
  /** Every polygon in file order: the topmost units first. */
  polygons: UnitPolygon[];
  /** The units in legend order. */
  units: MapUnit[];
}

export function buildGeology(elevationAt: ElevationAt = terrainElevation): DemoGeology {
  const L = sampleLandscape(0.0004, elevationAt, true);
  const n = L.domain.length;
  const scratch = { values: new Float64Array(n), next: new Int32Array(2 * n).fill(-1) };
  const polygons: UnitPolygon[] = [];
  const add = (unit: MapUnit, features: PolygonFeature[]) => {
    for (const f of features) polygons.push({ ...f, unit });
  };

  add(COVER.sabkha, polygonsOf(L, (k) => L.sabkha[k], scratch, 4));
  add(COVER.beach, polygonsOf(L, (k) => L.beach[k], scratch, 3));
  add(COVER.alluvium, polygonsOf(L, (k) => L.alluvium[k], scratch, 3));
  add(COVER.fans, polygonsOf(L, (k) => L.fans[k], scratch, 3));

  const exposedBasement = (k: number) => Math.min(-L.h[k], -cover(L, k), L.land[k]);
  add(
    BASEMENT.dikes,
    polygonsOf(
      L,
      (k) => {
        const [x, y] = [L.lon[k], L.lat[k]];
        let d = Infinity;
        for (const [ax, ay, bx, by] of DIKES) d = Math.min(d, segmentDistance(x, y, ax, ay, bx, by));
        const wobble = 0.00025 * (fbm(x / 0.003, y / 0.003, 163, 2) - 0.5);
        return Math.min((0.00045 + wobble - d) * M, exposedBasement(k));
      },
      scratch,
      2,
    ),
  );
  const cells = basementCells(L);
  const rocks = Object.keys(BASEMENT).filter((r) => r !== 'dikes' && r !== 'schist') as BasementKind[];
  for (const rock of rocks) {
    add(
      BASEMENT[rock],
      polygonsOf(
        L,
        (k) => {
          // Off the basement the field is the contact itself, so outlines follow the unconformity.
          if (cells.kind[k] === null) return exposedBasement(k);
          return cells.kind[k] === rock ? Math.min(cells.margin[k], exposedBasement(k)) : -cells.margin[k];
        },
        scratch,
        3,
      ),
    );
  }
  for (const stratum of STRATA) {
    add(stratum, polygonsOf(L, (k) => Math.min(L.h[k] - stratum.base, -cover(L, k), L.land[k]), scratch, 3));
  }
  add(BASEMENT.schist, polygonsOf(L, (k) => L.land[k], scratch, 1));

  const used = new Set(polygons.map((p) => p.unit.symbol));
  const units = [...Object.values(COVER), ...STRATA, ...Object.values(BASEMENT)].filter((u) => used.has(u.symbol)).sort((a, b) => a.order - b.order);
  return { polygons, units };
}

/**
 * The national 1:200,000 map over the same sheets: the column merged into groups, sampled four
 * times coarser, outlines smoothed, small outcrops and wadi fills left out.
 */
export function buildGeneralGeology(elevationAt: ElevationAt = terrainElevation): GeneralPolygon[] {
  const L = sampleLandscape(0.0016, elevationAt, false);
  const n = L.domain.length;
  const scratch = { values: new Float64Array(n), next: new Int32Array(2 * n).fill(-1) };
  const out: GeneralPolygon[] = [];
  const add = (unit: GeneralUnit, features: PolygonFeature[]) => {
    for (const f of features) out.push({ ...f, unit });
  };
  const q = (k: number) => Math.max(L.alluvium[k], L.fans[k]);
  add(GENERAL_UNITS.quaternary, polygonsOf(L, (k) => Math.min(q(k), L.land[k]), scratch, 6, 2));
  const groups: [GeneralUnit, number][] = [
    [GENERAL_UNITS.neogene, 1100],
    [GENERAL_UNITS.avdat, 950],
    [GENERAL_UNITS.scopus, 730],
    [GENERAL_UNITS.judea, 445],
    [GENERAL_UNITS.kurnub, 195],
    [GENERAL_UNITS.yamsuf, 0],
  ];
  for (const [unit, base] of groups) {
    add(unit, polygonsOf(L, (k) => Math.min(L.h[k] - base, -q(k), L.land[k]), scratch, 6, 2));
  }
  add(GENERAL_UNITS.basement, polygonsOf(L, (k) => L.land[k], scratch, 1, 0));
  return out;
}
