// Copies map files the user picked on the device into the maps folder: the browser's stand-in for
// copying by cable. Each file goes to the place the storage layout gives it, under a safe name,
// and replaces an older copy only once it is complete, so a cut-off import never leaves a
// half-written tile file where the map would open it.
import { BundleFile } from '../formats/manifest.ts';
import { joinPath, parentPath, platform, type PickedFile } from '../platform/platform.ts';
import { errorText } from './crash_log.ts';
import type { MapFiles } from './map_files.ts';

/** Asks the user for map files, or for a folder holding them; must run straight from a tap. */
export function pickMapFiles(folder: boolean): Promise<PickedFile[]> {
  return platform().pickFiles({ folder });
}

/** Asks the user for one file of the kinds `accept` lists, or null when the chooser was closed; straight from a tap. */
export async function pickOneFile(accept: string): Promise<PickedFile | null> {
  return (await platform().pickFiles({ folder: false, accept, multiple: false }))[0] ?? null;
}

/** Data files that lie directly in the maps folder. */
const dataFileNames: ReadonlySet<string> = new Set([
  'israel_geology.mbtiles',
  'israel_hillshade.mbtiles',
  'israel_structural.mbtiles',
  'israel_geo200k.mbtiles',
  'formations.json',
  'places.json',
  'dem_3as.bin',
]);

/** Suffix of the copy in progress, renamed over the target once complete. */
export const importSuffix = '.import';

/** Writes go to storage in pieces of this size: fewer, larger writes to the browser's writer worker. */
const writeBlock = 1 << 20;

export type ImportSkipReason = 'unsafe' | 'unexpected' | 'duplicate';

export type ImportTarget = { target: string } | { skip: Exclude<ImportSkipReason, 'duplicate'> };

/**
 * Where a picked file belongs in the maps folder (a path relative to it), judged by its path
 * inside the picked folder: the data files by their exact names at any depth, legend images
 * (.png) and sheet images (.webp) inside a "legends" or "gallery" folder or picked by themselves.
 * A target that is not a safe name (the rule of downloaded files) is refused.
 */
export function importTarget(relativePath: string): ImportTarget {
  const segments = relativePath.split('/').filter((s) => s !== '');
  const name = segments.at(-1);
  if (name === undefined) return { skip: 'unexpected' };
  const folder = segments.length >= 2 ? segments[segments.length - 2] : null;
  let target: string;
  if (dataFileNames.has(name)) target = name;
  else if (name.endsWith('.png') && (folder === null || folder === 'legends')) target = `legends/${name}`;
  else if (name.endsWith('.webp') && (folder === null || folder === 'gallery')) target = `gallery/${name}`;
  else return { skip: 'unexpected' };
  return new BundleFile(target, target, 0, '', false).isSafeName ? { target } : { skip: 'unsafe' };
}

export interface ImportEntry {
  file: PickedFile;
  /** Path relative to the maps folder. */
  target: string;
}

export interface SkippedFile {
  relativePath: string;
  reason: ImportSkipReason;
}

export interface ImportPlan {
  entries: ImportEntry[];
  skipped: SkippedFile[];
}

/**
 * Sorts picked files into those to copy and those to leave. When several files would land on the
 * same target (a folder holding an older copy in a sub-folder), the one nearest the picked
 * folder's top wins, and among equals the first picked.
 */
export function planImport(files: readonly PickedFile[]): ImportPlan {
  const depth = (f: PickedFile) => f.relativePath.split('/').filter((s) => s !== '').length;
  const byDepth = files.map((file, order) => ({ file, order })).sort((a, b) => depth(a.file) - depth(b.file) || a.order - b.order);
  const taken = new Set<string>();
  const chosen: { entry: ImportEntry; order: number }[] = [];
  const skipped: { file: SkippedFile; order: number }[] = [];
  for (const { file, order } of byDepth) {
    const where = importTarget(file.relativePath);
    if ('skip' in where) skipped.push({ file: { relativePath: file.relativePath, reason: where.skip }, order });
    else if (taken.has(where.target)) skipped.push({ file: { relativePath: file.relativePath, reason: 'duplicate' }, order });
    else {
      taken.add(where.target);
      chosen.push({ entry: { file, target: where.target }, order });
    }
  }
  // Reported in the order the user's chooser gave them.
  return {
    entries: chosen.sort((a, b) => a.order - b.order).map((c) => c.entry),
    skipped: skipped.sort((a, b) => a.order - b.order).map((s) => s.file),
  };
}

export interface ImportProgress {
  /** The file being copied, relative to the maps folder. */
  target: string;
  /** 0-based position of that file among those copied. */
  index: number;
  count: number;
  fileBytes: number;
  fileSize: number;
  /** Bytes copied over all files so far, out of `totalBytes`. */
  doneBytes: number;
  totalBytes: number;
}

/** Why a file was not copied: no room left, the file changed while it was read, or anything else. */
export type ImportFailureKind = 'space' | 'changed' | 'other';

export interface FailedImport {
  target: string;
  kind: ImportFailureKind;
  detail: string;
}

export interface ImportReport {
  copied: string[];
  skipped: SkippedFile[];
  failed: FailedImport[];
}

class SizeChanged extends Error {}

function failureKind(error: unknown): ImportFailureKind {
  if (error instanceof SizeChanged) return 'changed';
  const { name, code } = (error ?? {}) as { name?: string; code?: string };
  return name === 'QuotaExceededError' || code === 'ENOSPC' ? 'space' : 'other';
}

/** Copies one picked file to `dest` through `dest`.import. */
async function copyOne(file: PickedFile, dest: string, onBytes: (bytes: number) => void): Promise<void> {
  const storage = platform().storage;
  const temp = dest + importSuffix;
  await storage.mkdirs(parentPath(dest));
  // The writer keeps what a file holds: a copy left by an interrupted import must not be extended.
  await storage.remove(temp);
  const writer = await storage.openWriter(temp);
  const reader = file.open();
  const block = new Uint8Array(Math.min(writeBlock, Math.max(1, file.size)));
  let filled = 0;
  let done = 0;
  const writeBlockOut = async () => {
    if (filled === 0) return;
    await writer.write(block.subarray(0, filled));
    done += filled;
    filled = 0;
    onBytes(done);
  };
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk === null) break;
      for (let at = 0; at < chunk.length; ) {
        const take = Math.min(block.length - filled, chunk.length - at);
        block.set(chunk.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === block.length) await writeBlockOut();
      }
    }
    await writeBlockOut();
    // A file that grew or shrank under the reader is not the file the user saw: keep the old copy.
    if (done !== file.size) throw new SizeChanged(`read ${done} bytes of ${file.size}`);
    await writer.flush();
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await writer.close().catch(() => undefined);
    await storage.remove(temp).catch(() => undefined);
    throw error;
  }
  await writer.close();
  await storage.rename(temp, dest);
}

/**
 * Copies the picked files that belong in the maps folder, one after another, and reports what was
 * copied, what was left and what failed. A failure ends only its own file; the others go on.
 */
export async function importMapFiles(
  mapFiles: MapFiles,
  picked: readonly PickedFile[],
  onProgress: (progress: ImportProgress) => void = () => undefined,
): Promise<ImportReport> {
  const { entries, skipped } = planImport(picked);
  const report: ImportReport = { copied: [], skipped, failed: [] };
  const totalBytes = entries.reduce((sum, e) => sum + e.file.size, 0);
  let before = 0;
  for (const [index, { file, target }] of entries.entries()) {
    const progress = (fileBytes: number) =>
      onProgress({ target, index, count: entries.length, fileBytes, fileSize: file.size, doneBytes: before + fileBytes, totalBytes });
    progress(0);
    try {
      await copyOne(file, joinPath(mapFiles.root, target), progress);
      report.copied.push(target);
    } catch (error) {
      report.failed.push({ target, kind: failureKind(error), detail: errorText(error) });
    }
    before += file.size;
  }
  return report;
}

/** The outcome of copying one picked file to a given place. */
export type SingleImport = { ok: true } | { ok: false; kind: ImportFailureKind; detail: string };

/**
 * Copies one picked file to `dest` (a path the application chose, such as the legend image a
 * screen is missing), whatever the picked file is called: downloads often rename a file
 * ("evrona (1).png"). The old file, if any, is replaced only once the copy is complete.
 */
export async function importFileAs(file: PickedFile, dest: string): Promise<SingleImport> {
  try {
    await copyOne(file, dest, () => undefined);
    return { ok: true };
  } catch (error) {
    return { ok: false, kind: failureKind(error), detail: errorText(error) };
  }
}
