// A vector layer of a survey's GIS file (GeoPackage, shapefile, FileGDB, GeoJSON, anything OGR
// opens): its layers and attributes as ogrinfo describes them, and its features streamed by ogr2ogr
// as GeoJSON lines in WGS84 longitude/latitude, whatever the source's coordinate system and text
// encoding.
//
// A shapefile's text is in the code page its .cpg (or its code page mark) names. OGR would recode
// it to UTF-8 itself, but through the C library's iconv, whose Windows-1255 (Hebrew) converter
// holds back each string's last letter in case a vowel point follows, and OGR never asks for it:
// every Hebrew text would lose its last letter. So such text is taken from OGR as the bytes stored
// and decoded here, where the decoder is told where each string ends.
import { GdalError, runGdal, runGdalLines } from './gdal.ts';
import { InputError } from './input_error.ts';

export interface LayerDescription {
  name: string;
  /** Attribute names in the layer's order. */
  fields: string[];
  /** Null when the driver cannot tell without reading every feature. */
  featureCount: number | null;
  hasCrs: boolean;
  /**
   * The code page of a shapefile's text as the decoder knows it ("windows-1255"), when the text is
   * to be read as stored and decoded here; null when OGR hands it over as UTF-8.
   */
  encoding: string | null;
}

/** One feature as ogr2ogr writes it in a GeoJSON sequence. */
export interface GeoFeature {
  id?: number | string;
  properties: Record<string, unknown> | null;
  geometry: { type: string; coordinates?: unknown; geometries?: GeoFeature['geometry'][] } | null;
}

/** The message of an ogrinfo failure: its FAILURE or ERROR lines. */
function failureText(stdout: string, stderr: string): string {
  const lines = `${stdout}\n${stderr}`.split('\n').map((l) => l.trim());
  const useful = lines.filter((l) => /^(ERROR|Unable to open|Couldn't fetch)/.test(l));
  return useful.slice(0, 3).join(' ').replace(/ with the following drivers\.$/, '') || 'GDAL cannot open it';
}

async function ogrinfo(args: string[], subject: string): Promise<string> {
  try {
    return (await runGdal('ogrinfo', args)).stdout;
  } catch (error) {
    if (!(error instanceof GdalError) || /not installed|could not be started/.test(error.message)) throw error;
    throw new InputError(`${subject}: ${failureText(error.stdout, error.stderr)}`);
  }
}

/** Layer names of a vector source, in the source's order. */
export async function listLayers(source: string, label: string): Promise<string[]> {
  const text = await ogrinfo(['-ro', '-q', source], label);
  const names: string[] = [];
  for (const line of text.split('\n')) {
    // "1: units" or "1: units (Multi Polygon)"
    const m = /^\d+: (.+?)(?: \(([^()]*)\))?$/.exec(line.trim());
    if (m) names.push(m[1]);
  }
  return names;
}

const fieldLine = /^(.+): (Integer|Integer64|Real|String|Date|Time|DateTime|Binary|IntegerList|Integer64List|RealList|StringList|WideString)(\(\w+\))? \(/;

/** Parses the summary ogrinfo prints for one layer (`ogrinfo -ro -so -nomd SOURCE LAYER`). */
export function parseLayerSummary(text: string, name: string): LayerDescription {
  const fields: string[] = [];
  let featureCount: number | null = null;
  let hasCrs = false;
  let encoding: string | null = null;
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i].replace(/\r$/, '');
    const source = /^\s+SOURCE_ENCODING=(.+)$/.exec(line);
    if (source) encoding = decoderLabel(source[1].trim());
    if (/^\s/.test(line) || line === '') continue;
    const count = /^Feature Count: (-?\d+)$/.exec(line);
    if (count) {
      featureCount = Number(count[1]) >= 0 ? Number(count[1]) : null;
      continue;
    }
    if (line.startsWith('Layer SRS WKT:')) {
      hasCrs = (lines[i + 1] ?? '').trim() !== '(unknown)' && (lines[i + 1] ?? '').trim() !== '';
      continue;
    }
    if (/^(Layer name|Geometry|Extent|Data axis to CRS axis mapping|INFO|Metadata|Coordinate epoch)\b/.test(line)) continue;
    if (/^(FID Column|Geometry Column)\s*=/.test(line)) continue;
    const field = fieldLine.exec(line);
    if (field) fields.push(field[1]);
  }
  return { name, fields, featureCount, hasCrs, encoding };
}

/**
 * The decoder's name of a code page as OGR names it ("CP1255", "ISO-8859-8"); null for UTF-8 and
 * for a code page the decoder does not know (OGR then recodes it itself).
 */
export function decoderLabel(codePage: string): string | null {
  const page = codePage.trim().toUpperCase();
  if (page === '' || page === 'UTF-8' || page === 'UTF8') return null;
  const windows = /^(?:CP|WINDOWS-?|ANSI ?)?(125\d)$/.exec(page);
  const label = windows ? `windows-${windows[1]}` : page.toLowerCase();
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The layer `layer` of `source`, or its only layer when `layer` is not given. A layer that does
 * not exist, or a choice left open among several, stops the run with the layers there are.
 */
export async function describeLayer(source: string, layer: string | undefined, label: string): Promise<LayerDescription> {
  const layers = await listLayers(source, label);
  let name = layer;
  if (name === undefined) {
    if (layers.length !== 1) {
      throw new InputError(
        layers.length === 0 ? `${label}: it holds no vector layer` : `${label}: it holds ${layers.length} layers; name one with "layer": ${layers.map((l) => JSON.stringify(l)).join(', ')}`,
      );
    }
    name = layers[0];
  } else if (!layers.includes(name)) {
    throw new InputError(`${label}: there is no layer ${JSON.stringify(name)}; the layers there are: ${layers.map((l) => JSON.stringify(l)).join(', ') || 'none'}`);
  }
  // The shapefile's own metadata names the code page its text is stored in.
  const summary = await ogrinfo(['-ro', '-so', '-mdd', 'SHAPEFILE', source, name], label);
  return parseLayerSummary(summary, name);
}

/**
 * Finds each wanted attribute in the layer, by its exact name or else by the one name that
 * differs only in letter case (as OGR itself matches them). A name the layer lacks stops the run
 * with every attribute the layer has.
 */
export function resolveFields<K extends string>(wanted: Partial<Record<K, string>>, layer: LayerDescription, label: string): Partial<Record<K, string>> {
  const found: Partial<Record<K, string>> = {};
  const missing: string[] = [];
  for (const [member, attribute] of Object.entries(wanted) as [K, string][]) {
    if (layer.fields.includes(attribute)) {
      found[member] = attribute;
      continue;
    }
    const same = layer.fields.filter((f) => f.toLowerCase() === attribute.toLowerCase());
    if (same.length === 1) found[member] = same[0];
    else missing.push(`${member} → ${JSON.stringify(attribute)}`);
  }
  if (missing.length) {
    const has = layer.fields.length ? layer.fields.map((f) => JSON.stringify(f)).join(', ') : 'none';
    throw new InputError(`${label}: layer ${JSON.stringify(layer.name)} has no attribute ${missing.join(', ')}; its attributes are: ${has}`);
  }
  return found;
}

/**
 * Streams the layer's features to `onFeature` in the layer's order, in WGS84 longitude/latitude
 * with 7 decimals (about a centimetre), two dimensions, with only the named attributes. The id of
 * a feature is the source's own feature id.
 */
export async function streamFeatures(
  source: string,
  layer: LayerDescription,
  attributes: readonly string[],
  onFeature: (feature: GeoFeature) => void,
  options: { signal?: AbortSignal; label: string },
): Promise<void> {
  if (!layer.hasCrs) {
    throw new InputError(`${options.label}: layer ${JSON.stringify(layer.name)} has no coordinate system (a shapefile without its .prj?); give the file its coordinate system`);
  }
  const args = ['-f', 'GeoJSONSeq', '/vsistdout/', source, layer.name, '-preserve_fid', '-dim', 'XY', '-t_srs', 'EPSG:4326', '-lco', 'COORDINATE_PRECISION=7'];
  // Text as stored: the JSON around it is ASCII, so the whole line decodes in the code page.
  if (layer.encoding) args.push('-oo', 'ENCODING=');
  // -select splits its list at commas, so it is left out (every attribute comes) for such a name.
  if (attributes.length && !attributes.some((a) => a.includes(','))) args.push('-select', [...new Set(attributes)].join(','));
  await runGdalLines(
    'ogr2ogr',
    args,
    (line) => {
      const text = line.charCodeAt(0) === 0x1e ? line.slice(1) : line;
      if (text.trim()) onFeature(JSON.parse(text) as GeoFeature);
    },
    { signal: options.signal, subject: options.label, encoding: layer.encoding ?? 'utf-8' },
  );
}
