// Builds a release folder from a config of GIS sources: <output>/maps (the maps folder `publish`
// takes) and <output>/sheets.json (the sheet index for the app's build), then checks the maps
// folder as `admin check` does.
//
// The work happens in "<output>.partial" beside the output, which becomes the output by one rename
// when everything is written. Each finished step is recorded there with a stamp of its config and
// its sources' sizes and times; a run that was interrupted and is started again keeps the steps
// whose stamp still holds and does the rest. Every file is written under a temporary name and
// renamed when complete, so no half-written file ever has its final name. A run that fails on its
// input (or on a full disk) removes the work folder: it leaves no output folder behind.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkMapsFolder, reportLines, type CheckReport } from '../../server/maps_check.ts';
import { MapFiles } from '../../app/src/services/map_files.ts';
import { isDiskFull, writeFileAtomic } from './atomic_file.ts';
import { writeElevation } from './elevation_step.ts';
import { DiskFullError, GdalError } from './gdal.ts';
import { writeFormations } from './formations_step.ts';
import { writeImages, type ImageKind } from './images_step.ts';
import { InputError } from './input_error.ts';
import { writePlaces } from './places_step.ts';
import { formatCount, type Progress } from './progress.ts';
import { readReleaseConfig, tileLayerNames, type ReleaseConfig, type TileLayerName } from './release_config.ts';
import { readSheets, writeSheets } from './sheets_step.ts';
import { TileEncoder } from './tile_encoder.ts';
import { writeTileLayer } from './tiles_step.ts';

/** Version of the work folder's record; a record of another version is not resumed. */
const recordFormat = 1;
const recordName = '.gis_release.json';
const builtInSheets = fileURLToPath(new URL('../../app/assets/sheets.json', import.meta.url));

export interface BuildResult {
  output: string;
  report: CheckReport;
}

interface WorkRecord {
  format: number;
  done: Record<string, string>;
}

/** Free space below which a failed write is put down to a full disk. */
const nearlyFull = 1 << 20;

async function freeBytes(folder: string): Promise<number> {
  try {
    const s = await statfs(folder);
    return s.bavail * s.bsize;
  } catch {
    return Infinity;
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** The file names of the maps folder, by the phone's own names. */
function mapsNames(): { tiles: Record<TileLayerName, string>; formations: string; places: string; dem: string } {
  const f = new MapFiles('');
  const name = (p: string) => basename(p);
  return {
    tiles: { geology: name(f.geologyFile), geo200k: name(f.geo200kFile), structural: name(f.structuralFile), hillshade: name(f.hillshadeFile) },
    formations: name(f.formationsFile),
    places: name(f.placesFile),
    dem: name(f.demFile),
  };
}

/** Sizes and times of a source and the files that belong with it (a shapefile's .dbf, .prj, .cpg …). */
async function sourceStamp(source: string | undefined): Promise<unknown> {
  if (!source || source.startsWith('/vsi')) return source ?? null;
  const info = await stat(source).catch(() => null);
  if (!info) return { source, missing: true };
  if (info.isDirectory()) {
    const entries = (await readdir(source)).sort();
    const parts = [];
    for (const e of entries) {
      const s = await stat(join(source, e)).catch(() => null);
      if (s?.isFile()) parts.push([e, s.size, s.mtimeMs]);
    }
    return { source, parts };
  }
  const stem = basename(source, extname(source));
  const siblings = (await readdir(dirname(source))).filter((e) => e !== basename(source) && basename(e, extname(e)) === stem).sort();
  const parts: unknown[] = [[basename(source), info.size, info.mtimeMs]];
  for (const e of siblings) {
    const s = await stat(join(dirname(source), e)).catch(() => null);
    if (s?.isFile()) parts.push([e, s.size, s.mtimeMs]);
  }
  return { source, parts };
}

async function stampOf(section: unknown, sources: (string | undefined)[]): Promise<string> {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ recordFormat, section }));
  for (const s of sources) hash.update(JSON.stringify(await sourceStamp(s)));
  return hash.digest('hex');
}

/** Fails early, naming the member, when a plain path in the config leads nowhere. */
function requireSources(config: ReleaseConfig): void {
  const check = (what: string, path: string | undefined) => {
    if (path && !path.startsWith('/vsi') && !existsSync(path)) throw new InputError(`${what}: ${path} does not exist`);
  };
  check('formations.source', config.formations?.source);
  check('places.source', config.places?.source);
  check('elevation.source', config.elevation?.source);
  check('sheets.source', config.sheets?.source);
  for (const name of tileLayerNames) check(`tiles.${name}.source`, config.tiles[name]?.source);
  check('legends', config.legends);
  check('gallery', config.gallery);
}

async function readRecord(work: string): Promise<WorkRecord | null> {
  try {
    const record = JSON.parse(await readFile(join(work, recordName), 'utf8')) as WorkRecord;
    return record.format === recordFormat && typeof record.done === 'object' ? record : null;
  } catch {
    return null;
  }
}

/** Removes what an interrupted run left half-done: temporary files and the scratch folder. */
async function clearLeftovers(folder: string): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await clearLeftovers(path);
    else if (entry.name.endsWith('.tmp')) await rm(path, { force: true });
  }
}

export interface BuildOptions {
  progress: Progress;
  signal?: AbortSignal;
}

/**
 * Builds the release of `configPath` into `outputFolder`. Resolves with the check's report (the
 * caller decides the exit status by `report.ok`); rejects with an InputError on bad input, after
 * removing the work folder, and with the signal's reason when stopped, keeping it for the next run.
 */
export async function buildRelease(configPath: string, outputFolder: string, options: BuildOptions): Promise<BuildResult> {
  const { progress, signal } = options;
  const config = await readReleaseConfig(configPath);
  requireSources(config);
  const output = resolve(outputFolder);
  if (existsSync(output)) throw new InputError(`the output folder ${output} exists already; name a new one (it was left as it is)`);
  const work = `${output}.partial`;
  let record = existsSync(work) ? await readRecord(work) : null;
  if (existsSync(work) && !record) {
    if ((await readdir(work)).length > 0) throw new InputError(`${work} exists and was not left by this command; move it away first`);
  }
  if (record) progress.line(`resuming the run left in ${work}`);
  record ??= { format: recordFormat, done: {} };
  const maps = join(work, 'maps');
  const scratch = join(work, '.work');
  try {
    await mkdir(maps, { recursive: true });
    await rm(scratch, { recursive: true, force: true });
    await mkdir(scratch, { recursive: true });
    await clearLeftovers(work);
    await writeFileAtomic(join(work, recordName), JSON.stringify(record));
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    if (isDiskFull(error)) throw new DiskFullError(`making ${work}`);
    const code = (error as NodeJS.ErrnoException).code;
    if (code) throw new InputError(`cannot make the work folder ${work} (${code})`);
    throw error;
  }
  const names = mapsNames();
  const saveRecord = () => writeFileAtomic(join(work, recordName), JSON.stringify(record));

  /** Runs a step unless an earlier run finished it with the same stamp and its outputs are there. */
  const step = async (name: string, stamp: string, outputs: string[], run: () => Promise<void>) => {
    signal?.throwIfAborted();
    if (record.done[name] === stamp && outputs.every((o) => existsSync(o))) {
      progress.line(`${name}: kept from the interrupted run`);
      return;
    }
    delete record.done[name];
    await saveRecord();
    await run();
    record.done[name] = stamp;
    await saveRecord();
  };
  /** What a step would write when its section is gone from the config: removed. */
  const absent = async (name: string, outputs: string[]) => {
    delete record.done[name];
    for (const o of outputs) await rm(o, { recursive: true, force: true });
  };

  let encoder: TileEncoder | null = null;
  try {
    // The sheet index first: the images are named by its keys.
    let sheetKeys: string[];
    const sheetsFile = join(work, 'sheets.json');
    if (config.sheets) {
      const input = config.sheets;
      await step('sheets', await stampOf(input, [input.source]), [sheetsFile], async () => {
        const p = progress.step('sheets', 'features');
        const sheets = await readSheets(input, p, signal);
        await writeSheets(sheets, sheetsFile);
        p.finish(`${formatCount(sheets.length)} sheets → sheets.json`);
      });
      sheetKeys = (JSON.parse(await readFile(sheetsFile, 'utf8')) as { sheets: { key: string }[] }).sheets.map((s) => s.key);
    } else {
      await absent('sheets', [sheetsFile]);
      sheetKeys = (JSON.parse(await readFile(builtInSheets, 'utf8')) as { sheets: { key: string }[] }).sheets.map((s) => s.key);
    }

    const formationsFile = join(maps, names.formations);
    if (config.formations) {
      const input = config.formations;
      await step('formations', await stampOf(input, [input.source]), [formationsFile], async () => {
        const p = progress.step('formations', 'features');
        const s = await writeFormations(input, formationsFile, p, signal);
        if (s.withoutGeometry) p.note(`${formatCount(s.withoutGeometry)} features without geometry left out`);
        p.finish(`${formatCount(s.formations)} formations, ${mb(s.bytes)}`);
      });
    } else await absent('formations', [formationsFile]);

    const placesFile = join(maps, names.places);
    if (config.places) {
      const input = config.places;
      await step('places', await stampOf(input, [input.source]), [placesFile], async () => {
        const p = progress.step('places', 'features');
        const s = await writePlaces(input, placesFile, p, signal);
        if (s.withoutGeometry) p.note(`${formatCount(s.withoutGeometry)} features without a point left out`);
        if (s.withoutName) p.note(`${formatCount(s.withoutName)} places without a name left out`);
        p.finish(`${formatCount(s.places)} places, ${mb(s.bytes)}`);
      });
    } else await absent('places', [placesFile]);

    const demFile = join(maps, names.dem);
    if (config.elevation) {
      const input = config.elevation;
      await step('elevation', await stampOf(input, [input.source]), [demFile], async () => {
        const p = progress.step('elevation', '%');
        const s = await writeElevation(input, demFile, scratch, p, signal);
        p.finish(`dem_3as.bin, ${((s.samples / (6000 * 2400)) * 100).toFixed(1)} % of the grid has values`);
      });
    } else await absent('elevation', [demFile]);

    for (const layer of tileLayerNames) {
      const input = config.tiles[layer];
      const file = join(maps, names.tiles[layer]);
      if (!input) {
        await absent(`tiles.${layer}`, [file]);
        continue;
      }
      const sources = input.fromElevation ? [config.elevation?.source] : [input.source];
      const section = input.fromElevation ? { input, elevation: config.elevation } : input;
      await step(`tiles.${layer}`, await stampOf(section, sources), [file], async () => {
        encoder ??= new TileEncoder();
        const p = progress.step(layer, 'tiles');
        const s = await writeTileLayer(layer, input, config.elevation, file, scratch, encoder, p, signal);
        p.finish(`${names.tiles[layer]}: ${formatCount(s.tiles)} tiles (levels ${input.minZoom}–${input.maxZoom}), ${mb(s.bytes)}`);
      });
    }

    for (const kind of ['legends', 'gallery'] as ImageKind[]) {
      const folder = config[kind];
      const out = join(maps, kind);
      if (!folder) {
        await absent(kind, [out]);
        continue;
      }
      await step(kind, await stampOf({ folder, sheetKeys }, [folder]), [out], async () => {
        const p = progress.step(kind, 'images');
        const s = await writeImages(kind, folder, sheetKeys, out, scratch, p);
        if (s.missing.length) p.note(`no image for ${s.missing.length === 1 ? 'sheet' : `${s.missing.length} sheets`}: ${s.missing.join(', ')}`);
        if (s.unused.length) p.note(`named after no sheet, left out: ${s.unused.join(', ')}`);
        p.finish(`${formatCount(s.written)} images → ${kind}/`);
      });
    }
  } catch (error) {
    if (signal?.aborted) throw error;
    // A program that failed to write on a disk with nothing left: the disk is the fault.
    const byGdal = error instanceof GdalError || (error instanceof Error && error.cause instanceof GdalError);
    const full = byGdal && (await freeBytes(work)) < nearlyFull;
    await rm(work, { recursive: true, force: true });
    throw full ? new DiskFullError((error as Error).message) : error;
  } finally {
    if (encoder) await (encoder as TileEncoder).close();
  }

  const report = await checkMapsFolder(maps, config.sheets ? { sheetsFile: join(work, 'sheets.json') } : {});
  await rm(scratch, { recursive: true, force: true });
  if (existsSync(output)) throw new InputError(`the output folder ${output} appeared while the run was working; the release is left in ${work}`);
  // The record goes only after the rename: until then a run started again finds its steps done.
  await rename(work, output);
  await rm(join(output, recordName), { force: true });
  progress.line('');
  for (const line of reportLines(report)) progress.line(line);
  progress.line(report.ok ? `release written to ${output}` : `release written to ${output}, but the phone cannot use some of its files (above): publish refuses it`);
  return { output, report };
}
