/*
 * Compares the build's reduced datum and ellipsoid tables with the full library's, key by key.
 * Then proj4 parses the app's three definitions, and the names they yield are looked up in the
 * reduced tables. Those names are collected, so the closing comparison fails if parsing yields
 * none.
 */
import { expect, test } from 'vitest';
import proj4 from 'proj4';
import libraryDatums from 'proj4/lib/constants/Datum.js';
import libraryEllipsoids from 'proj4/lib/constants/Ellipsoid.js';
import match from 'proj4/lib/match.js';
import { datums, ellipsoids } from './proj4_datum_table.ts';
import { israel1993Definition, itmDefinition, wgs84Definition } from './itm.ts';

test("the build's datum and ellipsoid tables hold, with proj4's own values, every one the app's definitions name", () => {
  for (const [name, datum] of Object.entries(datums)) expect(datum).toEqual(libraryDatums[name]);
  for (const [name, ellipsoid] of Object.entries(ellipsoids)) expect(ellipsoid).toEqual(libraryEllipsoids[name]);

  const named: string[] = [];
  [wgs84Definition, itmDefinition, israel1993Definition].forEach((definition, i) => {
    // A definition is read back by name, so a proj string is registered first (the grid becomes
    // app:1); the library already knows 'WGS84'.
    if (definition.startsWith('+')) proj4.defs(`app:${i}`, definition);
    const parsed = proj4.defs(definition.startsWith('+') ? `app:${i}` : definition) as { datumCode?: string; ellps?: string };
    if (parsed.datumCode && parsed.datumCode !== 'none') {
      // A plain index would miss here: the code is WGS84 and the table's key is wgs84.
      const datum = match(datums, parsed.datumCode);
      expect(datum, `datum ${parsed.datumCode}`).toBeDefined();
      named.push(`datum ${parsed.datumCode}`, `ellipsoid ${datum!.ellipse}`);
      expect(match(ellipsoids, datum!.ellipse), `ellipsoid ${datum!.ellipse}`).toBeDefined();
    }
    if (parsed.ellps) {
      named.push(`ellipsoid ${parsed.ellps}`);
      expect(match(ellipsoids, parsed.ellps), `ellipsoid ${parsed.ellps}`).toBeDefined();
    }
  });
  // The definitions were read: WGS84 by its datum, the grid and its frame on GRS80.
  expect(new Set(named)).toEqual(new Set(['datum WGS84', 'ellipsoid WGS84', 'ellipsoid GRS80']));
});
