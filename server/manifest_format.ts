// The release manifest as the download server publishes it and the phone reads it: the records,
// the rules of what a release may hold, and the builder that makes a manifest from a folder. The
// server's publish command and the bundle builder tool (tools/bundle_builder.ts) both use it; the
// phone's reader of the same JSON is app/src/data/manifest.ts, whose rule of names it applies.
//
// Glossary: `name` is a file's path under the phone's maps folder, `file` its path under the
// server's base URL ("files/<release>/<name>"), `data` the stamp of the data set.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isSafeName, parseCreated } from '../app/src/data/manifest.ts';

/** The phone writes only names that pass this test under its maps folder. */
export { isSafeName };

/**
 * A `created` value as it is published: any ISO 8601 date the phone reads (extended or basic form,
 * with or without a time and a zone), written in the extended form that every phone reads: a bare
 * date as "2025-03-10", a moment in UTC as "2025-03-10T07:30:00Z". Throws on anything else.
 */
export function createdText(input: string): string {
  const moment = parseCreated(input);
  if (moment === null) {
    throw new Error(
      `created must be an ISO 8601 date such as 2025-03-10 or 2025-03-10T09:30:00+02:00, got ${JSON.stringify(input)}`,
    );
  }
  if (/^\d{4}-?\d{2}-?\d{2}$/.test(input.trim())) return moment.toISOString().slice(0, 10);
  return moment.toISOString().replace(/\.000Z$/, 'Z');
}

/** The file without which the phone cannot open the map. */
export const GEOLOGY_FILE = 'israel_geology.mbtiles';

export const MANIFEST_SCHEMA = 1;

/** Path of a file of a release on the server, relative to the server's base URL. */
export function releaseFilePath(release: number, name: string): string {
  return `files/${release}/${name}`;
}

export interface ManifestFile {
  name: string;
  file: string;
  bytes: number;
  sha256: string;
  required: boolean;
}

export interface ManifestApp {
  version: string;
  versionCode: number;
  file: string;
  bytes: number;
  sha256: string;
}

export interface ReleaseManifest {
  schema: number;
  release: number;
  data: string;
  created: string;
  notes: string;
  app?: ManifestApp;
  files: ManifestFile[];
}

export type SkipReason = 'unsafe_name' | 'empty' | 'not_a_file' | 'state_file';

export interface SkippedEntry {
  name: string;
  reason: SkipReason;
}

export interface BundleListing {
  /** Relative names with "/" separators, in manifest order. */
  names: string[];
  skipped: SkippedEntry[];
}

export interface BuildOptions {
  release: number;
  /** ISO 8601; defaults to now. */
  created?: string;
  notes?: string;
  /** Stamp of the data set; defaults to a digest of the file list (see `contentStamp`). */
  data?: string;
  /** Names required in addition to the geology file. */
  required?: Iterable<string>;
}

export interface BuildResult {
  manifest: ReleaseManifest;
  skipped: SkippedEntry[];
}

/** What the phone leaves in its maps folder for itself; a copy of that folder must not ship them. */
function isStateFile(name: string): boolean {
  return name === 'installed.json' || name === 'installed.json.tmp' || name.endsWith('.part');
}

/** Top-level files (the layers and data files) before sub-folders (legends, gallery), then by name. */
function manifestOrder(a: string, b: string): number {
  const depthA = a.split('/').length;
  const depthB = b.split('/').length;
  if ((depthA === 1) !== (depthB === 1)) return depthA === 1 ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Walks `folder` and sorts its entries into files the phone can take and entries it cannot.
 * Symbolic links to files are followed; links to folders are not, so a link cycle cannot trap the walk.
 */
export async function listBundleFiles(folder: string): Promise<BundleListing> {
  const names: string[] = [];
  const skipped: SkippedEntry[] = [];
  const walk = async (dir: string, prefix: string): Promise<void> => {
    const entries = await fs.readdir(dir, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const name = prefix + entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        await walk(full, name + '/');
        continue;
      }
      let stat;
      try {
        stat = entry.isSymbolicLink() ? await fs.stat(full) : await fs.lstat(full);
      } catch {
        skipped.push({ name, reason: 'not_a_file' });
        continue;
      }
      if (!stat.isFile()) skipped.push({ name, reason: 'not_a_file' });
      else if (isStateFile(name)) skipped.push({ name, reason: 'state_file' });
      else if (!isSafeName(name)) skipped.push({ name, reason: 'unsafe_name' });
      // The phone's resumable download has no defined way to complete an empty file.
      else if (stat.size === 0) skipped.push({ name, reason: 'empty' });
      else names.push(name);
    }
  };
  await walk(folder, '');
  names.sort(manifestOrder);
  return { names, skipped };
}

/** SHA-256 of a file as lowercase hexadecimal, read as a stream so size does not matter. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/** A short digest of the names and contents: equal for two folders with the same files. */
export function contentStamp(files: readonly Pick<ManifestFile, 'name' | 'sha256'>[]): string {
  const hash = createHash('sha256');
  for (const f of [...files].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    hash.update(`${f.name}\t${f.sha256}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

export async function buildManifest(folder: string, options: BuildOptions): Promise<BuildResult> {
  if (!Number.isInteger(options.release) || options.release < 1) {
    throw new Error(`release must be a positive integer, got ${options.release}`);
  }
  const created = createdText(options.created ?? new Date().toISOString());
  const required = new Set([GEOLOGY_FILE, ...(options.required ?? [])]);
  const { names, skipped } = await listBundleFiles(folder);
  const files: ManifestFile[] = [];
  for (const name of names) {
    const full = path.join(folder, ...name.split('/'));
    const stat = await fs.stat(full);
    const sha256 = await sha256File(full);
    // A file that changed while it was hashed would give a manifest that matches neither version.
    const after = await fs.stat(full);
    if (after.size !== stat.size || after.mtimeMs !== stat.mtimeMs) {
      throw new Error(`${name} changed while it was being hashed; build again`);
    }
    files.push({
      name,
      file: releaseFilePath(options.release, name),
      bytes: stat.size,
      sha256,
      required: required.has(name),
    });
  }
  files.sort((a, b) => (a.required !== b.required ? (a.required ? -1 : 1) : 0));
  return {
    manifest: {
      schema: MANIFEST_SCHEMA,
      release: options.release,
      data: options.data ?? contentStamp(files),
      created,
      notes: options.notes ?? '',
      files,
    },
    skipped,
  };
}
