// The config of a release built from GIS files: where each source is and which of its attributes
// fills each member of our formats. Paths are relative to the config file. Every member is
// checked before any work starts, so a typing mistake never costs an hour of tiles.
import { readFile } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { nativeZoom } from '../../app/src/formats/mbtiles.ts';
import { InputError } from './input_error.ts';

export const formationMembers = ['symbol', 'nameHe', 'nameEn', 'order', 'color', 'group', 'lithology', 'age'] as const;
export const placeMembers = ['name', 'altName', 'kind'] as const;
export const sheetMembers = ['key', 'nameHe', 'mapcode', 'year'] as const;
/** Members of the sheet index with no default: each sheet must have them. */
const requiredSheetMembers = ['key', 'nameHe', 'year'] as const;

export type FormationMember = (typeof formationMembers)[number];
export type PlaceMember = (typeof placeMembers)[number];
export type SheetMember = (typeof sheetMembers)[number];

export interface VectorInput<M extends string> {
  /** Absolute path (or a GDAL virtual path such as /vsizip/…, as written). */
  source: string;
  /** As written in the config, for messages. */
  sourceText: string;
  /** Absent when the source's only layer is meant. */
  layer?: string;
  fields: Partial<Record<M, string>>;
}

/** GDAL resampling methods a config may name. */
export const resamplings = ['nearest', 'bilinear', 'cubic', 'cubicspline', 'lanczos', 'average'] as const;
export type Resampling = (typeof resamplings)[number];

export interface ElevationInput {
  source: string;
  sourceText: string;
  resampling: Resampling;
}

export const tileLayerNames = ['geology', 'geo200k', 'structural', 'hillshade'] as const;
export type TileLayerName = (typeof tileLayerNames)[number];
export type TileFormat = 'png' | 'jpeg' | 'webp';

export interface TileLayerInput {
  /** Absent when the layer is drawn from the elevation source. */
  source?: string;
  sourceText?: string;
  fromElevation: boolean;
  minZoom: number;
  maxZoom: number;
  format: TileFormat;
  resampling: Resampling;
  /** Encoder quality of jpeg and webp tiles, 1 to 100. */
  quality: number;
}

export interface ReleaseConfig {
  /** The config file's folder: what relative paths are relative to. */
  folder: string;
  formations?: VectorInput<FormationMember>;
  places?: VectorInput<PlaceMember>;
  elevation?: ElevationInput;
  sheets?: VectorInput<SheetMember>;
  tiles: Partial<Record<TileLayerName, TileLayerInput>>;
  legends?: string;
  gallery?: string;
}

/** The zoom levels the phone draws each layer from: a file with other levels is refused. */
export const layerZoomRange: Record<TileLayerName, { readonly min: number; readonly max: number }> = {
  geology: nativeZoom.geology,
  geo200k: nativeZoom.geo200k,
  structural: nativeZoom.structural,
  hillshade: nativeZoom.topo,
};

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const isObject = (v: Json | undefined): v is JsonObject => typeof v === 'object' && v !== null && !Array.isArray(v);

function only(where: string, value: JsonObject, allowed: readonly string[]): void {
  for (const key of Object.keys(value)) {
    if (!allowed.includes(key)) throw new InputError(`${where}: unknown member ${JSON.stringify(key)} (allowed: ${allowed.join(', ')})`);
  }
}

function text(where: string, value: Json | undefined): string {
  if (typeof value !== 'string' || value.trim() === '') throw new InputError(`${where}: expected a non-empty text`);
  return value;
}

/** A source path as GDAL gets it: relative paths are taken from the config's folder. */
function sourcePath(folder: string, written: string): string {
  // GDAL's virtual file systems (/vsizip/, /vsicurl/ …) and absolute paths are taken as written.
  if (written.startsWith('/vsi') || isAbsolute(written)) return written;
  return resolve(folder, written);
}

function layerName(where: string, value: Json | undefined): string | undefined {
  if (value === undefined) return undefined;
  const name = text(where, value);
  // A name is one argument of ogr2ogr; one that begins like an option would be read as one.
  if (name.startsWith('-')) throw new InputError(`${where}: a layer name may not begin with "-"`);
  return name;
}

function vectorInput<M extends string>(where: string, value: Json | undefined, folder: string, members: readonly M[], required: readonly M[] = []): VectorInput<M> | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new InputError(`${where}: expected an object with "source", "layer" and "fields"`);
  only(where, value, ['source', 'layer', 'fields']);
  const sourceText = text(`${where}.source`, value.source);
  const fields: Partial<Record<M, string>> = {};
  const given = value.fields ?? {};
  if (!isObject(given)) throw new InputError(`${where}.fields: expected an object mapping members to attribute names`);
  only(`${where}.fields`, given, members);
  for (const [member, attribute] of Object.entries(given)) fields[member as M] = text(`${where}.fields.${member}`, attribute);
  for (const member of required) {
    if (fields[member] === undefined) throw new InputError(`${where}.fields.${member}: every sheet needs one; name the attribute that holds it`);
  }
  return { source: sourcePath(folder, sourceText), sourceText, layer: layerName(`${where}.layer`, value.layer), fields };
}

function resampling(where: string, value: Json | undefined, fallback: Resampling): Resampling {
  if (value === undefined) return fallback;
  if (typeof value !== 'string' || !(resamplings as readonly string[]).includes(value)) {
    throw new InputError(`${where}: expected one of ${resamplings.join(', ')}`);
  }
  return value as Resampling;
}

function zoom(where: string, value: Json | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 22) throw new InputError(`${where}: expected a whole zoom level`);
  return value;
}

function tileLayer(name: TileLayerName, value: Json | undefined, folder: string, hasElevation: boolean): TileLayerInput | undefined {
  const where = `tiles.${name}`;
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new InputError(`${where}: expected an object with "source", "minZoom" and "maxZoom"`);
  only(where, value, ['source', 'fromElevation', 'minZoom', 'maxZoom', 'format', 'resampling', 'quality']);
  const range = layerZoomRange[name];
  const minZoom = zoom(`${where}.minZoom`, value.minZoom, range.min);
  const maxZoom = zoom(`${where}.maxZoom`, value.maxZoom, range.max);
  if (minZoom > maxZoom) throw new InputError(`${where}: minZoom ${minZoom} is above maxZoom ${maxZoom}`);
  if (minZoom < range.min || maxZoom > range.max) {
    throw new InputError(`${where}: the phone draws this layer from levels ${range.min}–${range.max} only; levels ${minZoom}–${maxZoom} would be refused`);
  }
  const fromElevation = value.fromElevation ?? false;
  if (typeof fromElevation !== 'boolean') throw new InputError(`${where}.fromElevation: expected true or false`);
  if (fromElevation && name !== 'hillshade') throw new InputError(`${where}.fromElevation: only the hillshade is drawn from the elevation`);
  if (fromElevation && value.source !== undefined) throw new InputError(`${where}: give either "source" or "fromElevation", not both`);
  if (fromElevation && !hasElevation) throw new InputError(`${where}.fromElevation: the config has no "elevation" to draw it from`);
  if (!fromElevation && value.source === undefined) throw new InputError(`${where}: "source" is missing (or, for the hillshade, "fromElevation": true)`);
  const format = value.format ?? 'png';
  if (format !== 'png' && format !== 'jpeg' && format !== 'webp') throw new InputError(`${where}.format: expected "png", "jpeg" or "webp"`);
  // The structural map is drawn over the base map: without transparency it would hide it.
  if (format === 'jpeg' && name === 'structural') throw new InputError(`${where}.format: the structural overlay needs transparency; use "png" or "webp"`);
  const quality = value.quality ?? (format === 'jpeg' ? 85 : 90);
  if (typeof quality !== 'number' || !Number.isInteger(quality) || quality < 1 || quality > 100) throw new InputError(`${where}.quality: expected a whole number from 1 to 100`);
  const sourceText = fromElevation ? undefined : text(`${where}.source`, value.source);
  return {
    source: sourceText === undefined ? undefined : sourcePath(folder, sourceText),
    sourceText,
    fromElevation,
    minZoom,
    maxZoom,
    format,
    resampling: resampling(`${where}.resampling`, value.resampling, 'bilinear'),
    quality,
  };
}

/** Reads and checks the config at `path`. Every fault is an InputError naming its member. */
export async function readReleaseConfig(path: string): Promise<ReleaseConfig> {
  let raw: string;
  try {
    raw = await readFile(path, 'utf8');
  } catch (error) {
    throw new InputError(`${path}: cannot read the config (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  let root: Json;
  try {
    root = JSON.parse(raw) as Json;
  } catch (error) {
    throw new InputError(`${path}: not valid JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  return parseReleaseConfig(root, dirname(resolve(path)));
}

export function parseReleaseConfig(root: unknown, folder: string): ReleaseConfig {
  const value = root as Json;
  if (!isObject(value)) throw new InputError('the config must be a JSON object');
  only('config', value, ['formations', 'places', 'elevation', 'sheets', 'tiles', 'legends', 'gallery']);
  let elevation: ElevationInput | undefined;
  if (value.elevation !== undefined) {
    const e = value.elevation;
    if (!isObject(e)) throw new InputError('elevation: expected an object with "source"');
    only('elevation', e, ['source', 'resampling']);
    const sourceText = text('elevation.source', e.source);
    elevation = { source: sourcePath(folder, sourceText), sourceText, resampling: resampling('elevation.resampling', e.resampling, 'bilinear') };
  }
  const tilesValue = value.tiles;
  if (!isObject(tilesValue)) throw new InputError('tiles: expected an object with at least "geology"');
  only('tiles', tilesValue, tileLayerNames);
  const tiles: Partial<Record<TileLayerName, TileLayerInput>> = {};
  for (const name of tileLayerNames) {
    const layer = tileLayer(name, tilesValue[name], folder, elevation !== undefined);
    if (layer) tiles[name] = layer;
  }
  if (!tiles.geology) throw new InputError('tiles.geology: required; the phone opens no map without the geological sheets');
  const folderMember = (name: 'legends' | 'gallery') => (value[name] === undefined ? undefined : sourcePath(folder, text(name, value[name])));
  return {
    folder,
    formations: vectorInput('formations', value.formations, folder, formationMembers),
    places: vectorInput('places', value.places, folder, placeMembers),
    elevation,
    sheets: vectorInput('sheets', value.sheets, folder, sheetMembers, requiredSheetMembers),
    tiles,
    legends: folderMember('legends'),
    gallery: folderMember('gallery'),
  };
}
