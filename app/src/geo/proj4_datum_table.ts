// proj4's tables of named datums and ellipsoids as the app's build takes them: only those the app's
// definitions name (geo/itm.ts: the grid on GRS80 with its shift given as +towgs84; proj4's own
// 'WGS84' definition: the WGS84 datum and ellipsoid). The library's tables name hundreds more
// (7 kB gzip). vite.config.ts points proj4's imports of its tables to proj4_datums.ts and
// proj4_ellipsoids.ts, which hand these on. An ellipsoid missing here would not fail: proj4 falls
// back to WGS84; proj4_datum_table.test.ts checks every name the definitions use.

export const datums: Readonly<Record<string, { towgs84: string; ellipse: string; datumName: string }>> = {
  wgs84: { towgs84: '0,0,0', ellipse: 'WGS84', datumName: 'WGS84' },
};

export const ellipsoids: Readonly<Record<string, { a: number; rf: number; ellipseName: string }>> = {
  GRS80: { a: 6378137, rf: 298.257222101, ellipseName: 'GRS 1980(IUGG, 1980)' },
  WGS84: { a: 6378137, rf: 298.257223563, ellipseName: 'WGS 84' },
};
