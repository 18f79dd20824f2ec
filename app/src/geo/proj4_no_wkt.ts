// Stands in for proj4's WKT reader in the app's build (vite.config.ts points 'wkt-parser' here):
// the app defines its projections with proj strings only, so a WKT text reaching proj4 is a
// programming error, reported as such instead of carrying the reader's code.
export default function parseWkt(): never {
  throw new Error('WKT projection definitions are not read by this app; use a proj string');
}
