// Types of the packages that ship none (or none for the parts the app imports).
declare module 'magvar' {
  export interface MagneticField {
    /** Degrees, east of true north positive, rounded to 0.01°. */
    declination: number;
    inclination: number;
    decimalYear: number;
  }
  /** Altitude in kilometres above mean sea level; `when` a decimal year or a date. */
  export function magneticField(latitude: number, longitude: number, altitude?: number, when?: number | Date): MagneticField;
  export const MODEL_EPOCH: number;
  export const MODEL_VALID_UNTIL: number;
}

// The smallest build of the EXIF reader: no tag dictionaries, so tags are asked for by number.
declare module 'exifr/dist/mini.esm.mjs' {
  export function parse(input: Uint8Array, options: Record<string, unknown>): Promise<Record<string, unknown> | undefined>;
}
// Types of the parts of proj4 the grid conversion is built from (its core and one projection,
// rather than the whole library with every projection and MGRS).
declare module 'proj4/lib/core.js' {
  interface Converter {
    forward(coordinates: [number, number]): [number, number];
    inverse(coordinates: [number, number]): [number, number];
  }
  export default function proj4(from: string, to: string): Converter;
}
declare module 'proj4/lib/Proj.js' {
  const Proj: { projections: { add(projection: unknown): void } };
  export default Proj;
}
declare module 'proj4/lib/projections/tmerc.js' {
  const tmerc: unknown;
  export default tmerc;
}
// proj4's own tables and name rule, read by a test beside the build's smaller tables.
declare module 'proj4/lib/constants/Datum.js' {
  const datums: Record<string, Record<string, unknown>>;
  export default datums;
}
declare module 'proj4/lib/constants/Ellipsoid.js' {
  const ellipsoids: Record<string, Record<string, unknown>>;
  export default ellipsoids;
}
declare module 'proj4/lib/match.js' {
  export default function match<T>(table: Record<string, T>, key: string): T | undefined;
}
// proj4's named definitions made at import, read by a test beside the build's shorter list.
declare module 'proj4/lib/global.js' {
  export default function defineDefaults(defs: ((name: string, definition: string) => void) & Record<string, unknown>): void;
}
