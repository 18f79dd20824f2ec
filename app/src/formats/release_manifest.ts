// The release manifest as the download server publishes it: the records it writes and the rules of
// what a release may hold. The phone reads the same JSON through manifest.ts, whose rules of names
// and dates these apply; the folder walk and hashing that fill it in are Node's
// (node/release_folder.ts), shared by the server's publish command and the bundle builder tool.
//
// Glossary: `name` is a file's path under the phone's maps folder, `file` its path under the
// server's base URL ("files/<release>/<name>"), `data` the stamp of the data set.
import { isSafeName, parseCreated } from './manifest.ts';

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

/** What the phone leaves in its maps folder for itself; a copy of that folder must not ship them. */
export function isStateFile(name: string): boolean {
  return name === 'installed.json' || name === 'installed.json.tmp' || name.endsWith('.part');
}

/**
 * Why an entry of a release folder cannot go into a release, or null when it can: only regular
 * files, never the phone's own state files, only names the phone writes, never an empty file (the
 * phone's resumable download has no defined way to complete one).
 */
export function skipReason(name: string, entry: { isFile: boolean; size: number }): SkipReason | null {
  if (!entry.isFile) return 'not_a_file';
  if (isStateFile(name)) return 'state_file';
  if (!isSafeName(name)) return 'unsafe_name';
  if (entry.size === 0) return 'empty';
  return null;
}

/** Top-level files (the layers and data files) before sub-folders (legends, gallery), then by name. */
export function manifestOrder(a: string, b: string): number {
  const depthA = a.split('/').length;
  const depthB = b.split('/').length;
  if ((depthA === 1) !== (depthB === 1)) return depthA === 1 ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
