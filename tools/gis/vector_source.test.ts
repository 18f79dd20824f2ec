/*
 * Runs the vector reading functions against real files, so GDAL's ogr2ogr must be available. One
 * set of points is written as GeoJSON and converted into a GeoPackage with two layers, a Hebrew
 * shapefile and a shapefile without a coordinate system. The tests read these from a shared
 * temporary folder, made once before them and removed after the last. The `decoderLabel` cases at
 * the end need no file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runGdal } from './gdal.ts';
import { decoderLabel, describeLayer, resolveFields, streamFeatures, type GeoFeature } from './vector_source.ts';

/**
 * Set in `beforeAll`, so it may be read only inside hooks and test bodies, not while the tests are
 * being declared.
 */
let dir: string;
// Hebrew texts that end in letters of every kind, final forms and a geresh included.
const names = ['תצורת בינה', 'חבורת יהודה', 'נחל צין', 'גיר ודולומיט', 'מ׳', 'ערבה'];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'gis-vector-'));
  // Order and longitude both follow the index, which lets later tests tell features apart: index 2
  // lies at 35 + 2 / 10 = 35.2.
  const features = names.map((name, i) => ({ type: 'Feature', properties: { NAME_HE: name, KIND: 'T', ORDER: i }, geometry: { type: 'Point', coordinates: [35 + i / 10, 31] } }));
  await writeFile(join(dir, 'points.geojson'), JSON.stringify({ type: 'FeatureCollection', features }));
  await runGdal('ogr2ogr', ['-f', 'GPKG', join(dir, 'two.gpkg'), join(dir, 'points.geojson'), '-nln', 'first']);
  // `-update` opens the existing GeoPackage and adds a layer to it, so the command that creates
  // the file must have finished first.
  await runGdal('ogr2ogr', ['-f', 'GPKG', '-update', join(dir, 'two.gpkg'), join(dir, 'points.geojson'), '-nln', 'second']);
  // The text is stored in the Hebrew Windows code page, one byte a letter, so reading it as UTF-8
  // would not give the names back.
  await runGdal('ogr2ogr', ['-f', 'ESRI Shapefile', '-lco', 'ENCODING=CP1255', join(dir, 'hebrew.shp'), join(dir, 'points.geojson'), '-nln', 'hebrew']);
  // The same points with their coordinate system taken away, as a shapefile without its .prj.
  await runGdal('ogr2ogr', ['-f', 'ESRI Shapefile', join(dir, 'nowhere.shp'), join(dir, 'points.geojson'), '-nln', 'nowhere']);
  await rm(join(dir, 'nowhere.prj'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('describeLayer', () => {
  test('a named layer: its attributes in order and its coordinate system', async () => {
    const layer = await describeLayer(join(dir, 'two.gpkg'), 'second', 'places');
    expect(layer).toMatchObject({ name: 'second', fields: ['NAME_HE', 'KIND', 'ORDER'], featureCount: names.length, hasCrs: true, encoding: null });
  });

  test('one layer needs no name; of several one must be named, and a wrong name lists them', async () => {
    expect((await describeLayer(join(dir, 'hebrew.shp'), undefined, 'places')).name).toBe('hebrew');
    await expect(describeLayer(join(dir, 'two.gpkg'), undefined, 'places')).rejects.toThrow('it holds 2 layers; name one with "layer": "first", "second"');
    await expect(describeLayer(join(dir, 'two.gpkg'), 'third', 'places')).rejects.toThrow('places: there is no layer "third"; the layers there are: "first", "second"');
  });

  test('a file GDAL cannot open says so', async () => {
    await writeFile(join(dir, 'notes.txt'), 'not a map');
    // The pattern is anchored so that the caller's label must open the message, with the file's
    // name somewhere after it.
    await expect(describeLayer(join(dir, 'notes.txt'), undefined, 'formations (notes.txt)')).rejects.toThrow(/^formations \(notes\.txt\): .*notes\.txt/);
  });

  test('a shapefile says which code page its text is in', async () => {
    expect((await describeLayer(join(dir, 'hebrew.shp'), undefined, 'places')).encoding).toBe('windows-1255');
  });
});

test('resolveFields: exact names, names differing in case, and the list of attributes for a missing one', async () => {
  const layer = await describeLayer(join(dir, 'two.gpkg'), 'first', 'places (two.gpkg)');
  // The result carries the layer's own spelling: asked for "kind", it answers "KIND".
  expect(resolveFields({ name: 'NAME_HE', kind: 'kind' }, layer, 'places')).toEqual({ name: 'NAME_HE', kind: 'KIND' });
  expect(() => resolveFields({ name: 'NAME_HE', altName: 'NAME_EN' }, layer, 'places (two.gpkg)')).toThrow(
    'places (two.gpkg): layer "first" has no attribute altName → "NAME_EN"; its attributes are: "NAME_HE", "KIND", "ORDER"',
  );
});

describe('streamFeatures', () => {
  // Describes the layer first, since `streamFeatures` takes that description, then gathers the
  // features in the order they arrive. No layer name is passed, so it suits files with a single
  // layer only.
  const collect = async (file: string, attributes: string[]) => {
    const layer = await describeLayer(file, undefined, 'test');
    const features: GeoFeature[] = [];
    await streamFeatures(file, layer, attributes, (f) => features.push(f), { label: 'test' });
    return features;
  };

  test('a Windows-1255 shapefile keeps every Hebrew letter, its last one included', async () => {
    const features = await collect(join(dir, 'hebrew.shp'), ['NAME_HE']);
    expect(features.map((f) => f.properties?.NAME_HE)).toEqual(names);
    // Ids count from 0 in file order, matching the index each point was made with.
    expect(features.map((f) => f.id)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(features[2].geometry).toEqual({ type: 'Point', coordinates: [35.2, 31] });
  });

  test('only the named attributes come', async () => {
    const features = await collect(join(dir, 'hebrew.shp'), ['KIND']);
    expect(Object.keys(features[0].properties ?? {})).toEqual(['KIND']);
  });

  test('a layer without a coordinate system is refused', async () => {
    await expect(collect(join(dir, 'nowhere.shp'), [])).rejects.toThrow('test: layer "nowhere" has no coordinate system');
  });
});

// Different spellings of one code page must lead to the same label. A null covers both UTF-8 and a
// page such as CP437, so null alone does not prove that the text is UTF-8.
test.each([
  ['CP1255', 'windows-1255'],
  ['1255', 'windows-1255'],
  ['ANSI 1252', 'windows-1252'],
  ['ISO-8859-8', 'iso-8859-8'],
  ['UTF-8', null],
  ['', null],
  ['CP437', null],
])('decoderLabel(%j) is %j', (page, label) => {
  expect(decoderLabel(page)).toBe(label);
});
