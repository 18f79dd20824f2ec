// What the phone already holds of a release: the comparison of a manifest with the maps folder
// (the installed record, and files of the right size hashed once and adopted), and the partial
// downloads that a run resumes. Only lengths are asked of the disk, except for the adoption, which
// reads a same-size file once to hash it.
import { joinPath, type Storage } from '../platform/platform.ts';
import { InstalledState, type InstalledPlatform } from './installed_state.ts';
import type { BundleFile } from '../formats/manifest.ts';

/** The partial download of a destination lies beside it under this suffix. */
export const PARTIAL_SUFFIX = '.part';

export function partialPath(destination: string): string {
  return destination + PARTIAL_SUFFIX;
}

/** Whether the file is in the maps folder with exactly the manifest's length; false on any error. */
export async function sameSizeOnDisk(storage: Storage, mapsDir: string, file: BundleFile): Promise<boolean> {
  try {
    const stat = await storage.stat(joinPath(mapsDir, file.name));
    return stat !== null && stat.kind === 'file' && stat.size === file.bytes;
  } catch {
    return false;
  }
}

/**
 * Bytes already in the file's partial download; 0 when there is none, when it is longer than the
 * file (the next download discards it), or on any error.
 */
export async function partLength(storage: Storage, mapsDir: string, file: BundleFile): Promise<number> {
  try {
    const stat = await storage.stat(partialPath(joinPath(mapsDir, file.name)));
    if (!stat || stat.kind !== 'file' || stat.size > file.bytes) return 0;
    return stat.size;
  } catch {
    return 0;
  }
}

/** The usable partial lengths of the given files, by name; files without one are left out. */
export async function partLengths(storage: Storage, mapsDir: string, files: readonly BundleFile[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const file of files) {
    const length = await partLength(storage, mapsDir, file);
    if (length > 0) out.set(file.name, length);
  }
  return out;
}

export interface PhoneCheck {
  installed: InstalledState;
  /** Names of the files that still have to be downloaded. */
  needed: Set<string>;
}

export interface PhoneCheckHooks {
  /** Before each same-size file is hashed: its index among them and their number. */
  onCandidate(index: number, count: number): void;
  /** Asked before each file is hashed; false abandons the check. */
  stillWanted(): boolean;
  /** A file that could not be hashed; the check goes on with the next one. */
  onAdoptFailed(error: unknown): void;
}

/**
 * Compares `files` with the maps folder (created when missing): a file is needed unless the record
 * names its digest and it has its length; needed files already of the right length are hashed, and
 * adopted into the record when their content matches. Null when abandoned by `stillWanted`.
 * Errors other than those of a single adoption pass to the caller.
 */
export async function checkOnPhone(
  platform: InstalledPlatform,
  mapsDir: string,
  files: readonly BundleFile[],
  hooks: PhoneCheckHooks,
): Promise<PhoneCheck | null> {
  const storage = platform.storage;
  if (!(await storage.exists(mapsDir))) await storage.mkdirs(mapsDir);
  const installed = await InstalledState.load(platform, mapsDir);
  const needed = new Set<string>();
  for (const file of files) {
    if (await installed.needs(file, mapsDir)) needed.add(file.name);
  }
  const candidates: BundleFile[] = [];
  for (const file of files) {
    if (needed.has(file.name) && (await sameSizeOnDisk(storage, mapsDir, file))) candidates.push(file);
  }
  for (let i = 0; i < candidates.length; i++) {
    if (!hooks.stillWanted()) return null;
    hooks.onCandidate(i, candidates.length);
    try {
      if (await installed.adoptIfMatches(candidates[i], mapsDir)) needed.delete(candidates[i].name);
    } catch (error) {
      hooks.onAdoptFailed(error);
    }
  }
  return { installed, needed };
}
