// Checks a maps folder before it is published: every file the phone reads must be one it can read.
// The rules are the phone's own, and so are the readers where it has them: its MBTiles reader and
// each layer's native zoom range, its formations and places readers (run here on the Node
// platform), the elevation grid's one size, the sheet keys of its built-in sheet index (or of the
// one it is to be built with) that name the legend and gallery images, and its test of what looks
// like an image.
//
// A file the phone does not read is only noted: it is downloaded but never opened.
import Database from 'better-sqlite3';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { looksLikeImage, nativeZoom } from '../app/src/formats/mbtiles.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import type { Platform } from '../app/src/platform/platform.ts';
import { fileSize as demFileSize } from '../app/src/services/elevation.ts';
import { FormationsIndex } from '../app/src/services/formations.ts';
import { Gazetteer } from '../app/src/services/gazetteer.ts';
import { MapFiles } from '../app/src/services/map_files.ts';
import { SheetIndex } from '../app/src/services/sheets.ts';
import { listBundleFiles } from '../app/src/formats/node/release_folder.ts';

export interface CheckedFile {
  name: string;
  /** What was found, for the report: "MBTiles, levels 8–15", "412 formations". */
  summary?: string;
  /** What makes the phone unable to use it; empty when it can. */
  problems: string[];
  /** Worth knowing, but the phone copes. */
  notes: string[];
}

export interface CheckReport {
  files: CheckedFile[];
  ok: boolean;
}

type Layer = keyof typeof nativeZoom;

/** The layer each tile file of the maps folder holds, by the phone's own file names. */
function layerFiles(): Map<string, Layer> {
  const files = new MapFiles('.');
  const name = (p: string) => path.posix.basename(p);
  return new Map<string, Layer>([
    [name(files.geologyFile), 'geology'],
    [name(files.hillshadeFile), 'topo'],
    [name(files.structuralFile), 'structural'],
    [name(files.geo200kFile), 'geo200k'],
  ]);
}

const range = (lo: number, hi: number) => (lo === hi ? `${lo}` : `${lo}–${hi}`);
const levelsText = (levels: number[], one: string, many: string) =>
  levels.length === 1 ? `level ${levels[0]} ${one}` : `levels ${levels.join(', ')} ${many}`;

async function checkTiles(checking: Platform, full: string, layer: Layer, file: CheckedFile): Promise<void> {
  try {
    const opened = await checking.tiles.open(full);
    await opened.close();
  } catch (err) {
    file.problems.push(`the phone cannot open it as MBTiles: ${err instanceof Error ? err.message : String(err)}`);
    return;
  }
  const db = new Database(full, { readonly: true, fileMustExist: true });
  try {
    const levels = (db.prepare('SELECT DISTINCT zoom_level AS z FROM tiles ORDER BY z').all() as { z: number }[]).map((r) => r.z);
    const { min, max } = nativeZoom[layer];
    if (levels.length === 0) {
      file.problems.push('it holds no tiles');
      return;
    }
    file.summary = `MBTiles, levels ${range(levels[0], levels[levels.length - 1])}`;
    const outside = levels.filter((z) => z < min || z > max);
    if (outside.length) {
      file.problems.push(`${levelsText(outside, 'lies', 'lie')} outside the layer's range ${range(min, max)}: the phone never shows them`);
    }
    for (const z of [min, max]) {
      if (!levels.includes(z)) {
        file.problems.push(`level ${z} is missing: the phone draws the zooms ${z === min ? 'below' : 'above'} the range from it`);
      }
    }
    const gaps = [];
    for (let z = min + 1; z < max; z++) if (!levels.includes(z)) gaps.push(z);
    if (gaps.length) file.notes.push(`${levelsText(gaps, 'is', 'are')} missing: the map is blank there`);
    const sample = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? LIMIT 1').pluck();
    for (const z of levels) {
      const data = sample.get(z) as Buffer | null | undefined;
      if (!data || !looksLikeImage(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))) {
        file.problems.push(`a tile of level ${z} is not a PNG, JPEG or WebP image`);
        break;
      }
    }
  } catch (err) {
    file.problems.push(`it is not a readable MBTiles file: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    db.close();
  }
}

async function checkImage(full: string, name: string, folder: 'legends' | 'gallery', sheetKeys: ReadonlySet<string>, file: CheckedFile) {
  const extension = folder === 'legends' ? '.png' : '.webp';
  const base = name.slice(folder.length + 1);
  const key = base.endsWith(extension) ? base.slice(0, -extension.length) : undefined;
  if (key === undefined || key.includes('/')) {
    file.problems.push(`the phone looks only for ${folder}/<sheet key>${extension}`);
    return;
  }
  if (!sheetKeys.has(key)) file.problems.push(`"${key}" is not the key of a sheet in the phone's sheet index`);
  const head = new Uint8Array(16);
  const handle = await fs.open(full, 'r');
  try {
    await handle.read(head, 0, 16, 0);
  } finally {
    await handle.close();
  }
  const isPng = head[0] === 0x89 && head[1] === 0x50 && head[2] === 0x4e && head[3] === 0x47;
  const isWebp = looksLikeImage(head) && head[8] === 0x57;
  if (folder === 'legends' ? !isPng : !isWebp) file.problems.push(`it is not a ${folder === 'legends' ? 'PNG' : 'WebP'} image`);
  file.summary = `image of sheet ${key}`;
}

async function checkFile(checking: Platform, folder: string, name: string, sheetKeys: ReadonlySet<string>): Promise<CheckedFile> {
  const file: CheckedFile = { name, problems: [], notes: [] };
  const full = path.join(folder, ...name.split('/'));
  const layer = layerFiles().get(name);
  const files = new MapFiles(folder);
  const reason = (err: unknown) => (err instanceof Error ? err.message : String(err));
  if (layer) await checkTiles(checking, full, layer, file);
  else if (name === path.basename(files.formationsFile)) {
    try {
      file.summary = `${(await FormationsIndex.read(checking, full)).count} formations`;
    } catch (err) {
      file.problems.push(`the phone cannot read it: ${reason(err)}`);
    }
  } else if (name === path.basename(files.placesFile)) {
    try {
      file.summary = `${(await Gazetteer.read(checking, full)).count} places`;
    } catch (err) {
      file.problems.push(`the phone cannot read it: ${reason(err)}`);
    }
  } else if (name === path.basename(files.demFile)) {
    const { size } = await fs.stat(full);
    if (size !== demFileSize) file.problems.push(`it is ${size} bytes; the phone uses only a grid of exactly ${demFileSize} bytes`);
    else file.summary = 'elevation grid';
  } else if (name.startsWith('legends/')) await checkImage(full, name, 'legends', sheetKeys, file);
  else if (name.startsWith('gallery/')) await checkImage(full, name, 'gallery', sheetKeys, file);
  else file.notes.push('the phone downloads it but never reads it');
  return file;
}

export interface CheckOptions {
  /**
   * The sheet index the app is built with, when it is not the built-in one (a release made from
   * a survey's own sheets): the legend and gallery images are named by its keys.
   */
  sheetsFile?: string;
}

/**
 * Checks every file of a maps folder that a publish would take. The phone's readers run on a Node
 * platform rooted at the folder, handed to them (the process's own platform, if any, is left alone).
 */
export async function checkMapsFolder(folder: string, options: CheckOptions = {}): Promise<CheckReport> {
  const checking = createNodePlatform({ root: path.resolve(folder) }).platform;
  const sheetsFile = options.sheetsFile;
  if (sheetsFile) {
    const builtIn = checking.assets;
    checking.assets = { readText: (key) => (key === 'sheets.json' ? fs.readFile(sheetsFile, 'utf8') : builtIn.readText(key)) };
  }
  const sheetKeys = new Set((await SheetIndex.load(checking)).sheets.map((s) => s.key));
  const { names } = await listBundleFiles(folder);
  const files: CheckedFile[] = [];
  for (const name of names) files.push(await checkFile(checking, folder, name, sheetKeys));
  return { files, ok: files.every((f) => f.problems.length === 0) };
}

/** The report as the admin tool prints it: one line per file, its problems and notes under it. */
export function reportLines(report: CheckReport): string[] {
  const lines: string[] = [];
  for (const f of report.files) {
    lines.push(`${f.problems.length ? 'BAD' : 'ok'}\t${f.name}${f.summary ? `\t${f.summary}` : ''}`);
    for (const p of f.problems) lines.push(`\t- ${p}`);
    for (const n of f.notes) lines.push(`\t  (${n})`);
  }
  const bad = report.files.filter((f) => f.problems.length).length;
  lines.push(bad ? `${bad} of ${report.files.length} files cannot be used by the phone` : `all ${report.files.length} files can be used by the phone`);
  return lines;
}
