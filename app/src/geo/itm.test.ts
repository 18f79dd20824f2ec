/*
 * Checks the conversions between WGS84, Israel 1993 and the grid in several independent ways. The
 * projection is tested alone at its origin and for its scale, then together with the datum shift
 * by a round trip and against GDAL. The round trip and the GDAL comparison share countryGrid,
 * which is filled once when the module loads. The GDAL test needs the gdaltransform program on the
 * machine.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { israel1993ToItm, itmToWgs84, wgs84ToItm } from './itm.ts';

/** Metres between two WGS84 points a few metres apart (local flat approximation). */
function metresApart(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  // A degree of latitude is taken as 110,900 m and one of longitude as 111,320 m times the cosine,
  // about 94,900 m at 31.5°. That is enough for the tiny differences compared here.
  const north = (a.lat - b.lat) * 110_900;
  const east = (a.lon - b.lon) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(north, east);
}

// A grid of points over the country and its sea margin, Eilat to the Hermon.
const countryGrid: [number, number][] = [];
// Adding 0.3 over and over gathers rounding error, so the number of rows is better read from the
// array than worked out by hand.
for (let lat = 29.45; lat <= 33.35; lat += 0.3) for (let lon = 34.25; lon <= 35.9; lon += 0.25) countryGrid.push([lat, lon]);

describe('the Israeli grid', () => {
  test('its origin, 31°44′03.817″N 35°12′16.261″E on Israel 1993, is 219529.584 E, 626907.390 N', () => {
    // A Transverse Mercator projection maps its origin onto the false easting and northing, so a
    // micrometre is a fair limit.
    const origin = israel1993ToItm(31 + 44 / 60 + 3.817 / 3600, 35 + 12 / 60 + 16.261 / 3600);
    expect(Math.abs(origin.east - 219529.584)).toBeLessThan(1e-6);
    expect(Math.abs(origin.north - 626907.39)).toBeLessThan(1e-6);
  });

  test('the scale on the central meridian is the grid factor 1.0000067', () => {
    // One arc second of latitude along the meridian at the origin, against its length on GRS80.
    const lat0 = 31.7343936111111;
    // The two points lie half a second either side of the origin, so their difference in north is
    // one second of meridian, about 30.8 m.
    const a = israel1993ToItm(lat0 - 0.5 / 3600, 35.2045169444444);
    const b = israel1993ToItm(lat0 + 0.5 / 3600, 35.2045169444444);
    const f = 1 / 298.257222101;
    const e2 = f * (2 - f);
    const phi = (lat0 * Math.PI) / 180;
    // The meridian's radius of curvature at this latitude turns one second of arc into ground
    // length.
    const meridianRadius = (6378137 * (1 - e2)) / Math.pow(1 - e2 * Math.sin(phi) ** 2, 1.5);
    const ground = (meridianRadius * Math.PI) / 180 / 3600;
    expect((b.north - a.north) / ground).toBeCloseTo(1.0000067, 7);
  });

  test('WGS84 → grid → WGS84 over the country comes back within 0.01 m', () => {
    let worst = 0;
    for (const [lat, lon] of countryGrid) {
      const g = wgs84ToItm(lat, lon);
      const back = itmToWgs84(g.east, g.north);
      worst = Math.max(worst, metresApart({ lat, lon }, back));
      const again = wgs84ToItm(back.lat, back.lon);
      // The second pass measures the error in grid metres too, without the flat approximation.
      worst = Math.max(worst, Math.hypot(again.east - g.east, again.north - g.north));
    }
    expect(worst).toBeLessThan(0.01);
  });

  test('agrees with GDAL (PROJ) on the same seven-parameter shift to within a centimetre', () => {
    const input = countryGrid.map(([lat, lon]) => `${lon} ${lat}`).join('\n');
    // The pipeline spells out the shift parameters, so PROJ does not choose its own between the
    // two codes. Points go in as longitude then latitude, and execFileSync throws if the program
    // is absent or fails.
    const out = execFileSync('gdaltransform', ['-s_srs', 'EPSG:4326', '-t_srs', 'EPSG:2039', '-ct', '+proj=pipeline +step +proj=axisswap +order=2,1 +step +proj=unitconvert +xy_in=deg +xy_out=rad +step +proj=push +v_3 +step +proj=cart +ellps=WGS84 +step +inv +proj=helmert +x=23.772 +y=17.49 +z=17.859 +rx=0.3132 +ry=1.85274 +rz=-1.67299 +s=-5.4262 +convention=coordinate_frame +step +inv +proj=cart +ellps=GRS80 +step +proj=pop +v_3 +step +proj=tmerc +lat_0=31.7343936111111 +lon_0=35.2045169444444 +k=1.0000067 +x_0=219529.584 +y_0=626907.39 +ellps=GRS80'], { input, encoding: 'utf8' });
    const rows = out.trim().split('\n').map((line) => line.trim().split(/\s+/).map(Number));
    expect(rows).toHaveLength(countryGrid.length);
    countryGrid.forEach(([lat, lon], i) => {
      const g = wgs84ToItm(lat, lon);
      // Rows come back in input order, so index i pairs them; the first two columns are east and
      // north.
      expect(Math.hypot(g.east - rows[i][0], g.north - rows[i][1])).toBeLessThan(0.01);
    });
  });

  test('the datum shift moves the origin by the published tens of metres, not by a sign slip', () => {
    // The same numbers read as WGS84 lie about 78 m from the Israel 1993 origin on the grid.
    const shifted = wgs84ToItm(31.7343936111111, 35.2045169444444);
    const d = Math.hypot(shifted.east - 219529.584, shifted.north - 626907.39);
    // These are the origin's own coordinates, so leaving out the datum shift would give a distance
    // of 0.
    expect(d).toBeGreaterThan(70);
    expect(d).toBeLessThan(85);
  });
});
