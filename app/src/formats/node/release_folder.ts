// The Node side of building a release manifest: walking a release folder, hashing its files and
// filling in the records of release_manifest.ts. The download server's publish command and the
// bundle builder tool (tools/bundle_builder.ts) both build their manifests here; nothing on the
// phone imports this module.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  createdText,
  GEOLOGY_FILE,
  MANIFEST_SCHEMA,
  manifestOrder,
  releaseFilePath,
  skipReason,
  type ManifestFile,
  type ReleaseManifest,
  type SkippedEntry,
} from '../release_manifest.ts';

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
      const reason = skipReason(name, { isFile: stat.isFile(), size: stat.size });
      if (reason) skipped.push({ name, reason });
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
