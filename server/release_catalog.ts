// The published releases and application package, as the server reads them.
//
// Data folder layout:
//   releases/<release>/manifest.json      the manifest as built (without "app")
//   releases/<release>/files/<name>        the files, private copies that nothing changes in place
//   app/<versionCode>/app.apk              published application packages
//   releases/<release>/identities.json     each file's size, inode and time when published (file_identity.ts)
// The store's settings name the current release ("current_release") and package ("app").
// A published release never changes, so its manifest is read once and kept; its identities are read
// again whenever their record changes (a "verify" records files it has hashed anew), and only when a
// file is about to be sent.
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { FileIdentity } from './file_identity.ts';
import { IDENTITIES_FILE, readIdentities } from './file_identity.ts';
import type { ManifestApp, ManifestFile, ReleaseManifest } from '../app/src/formats/release_manifest.ts';
import { isSafeName, releaseFilePath } from '../app/src/formats/release_manifest.ts';
import type { BundleStore } from './store.ts';
import { CURRENT_RELEASE_SETTING } from './store.ts';

export { CURRENT_RELEASE_SETTING };

export const APP_SETTING = 'app';
/** Path of the application package under the base URL, fixed by the phone. */
export const APP_FILE = 'app.apk';

export interface ServedFile {
  entry: ManifestFile;
  diskPath: string;
}

export interface PublishedRelease {
  manifest: ReleaseManifest;
  /** By server path ("files/<release>/<name>"). */
  files: ReadonlyMap<string, ServedFile>;
}

export interface PublishedApp {
  entry: ManifestApp;
  diskPath: string;
}

/** What the "app" setting holds: the manifest entry and where the package lies under the data folder. */
export interface AppSetting extends ManifestApp {
  path: string;
}

export function releasesFolder(dataFolder: string): string {
  return path.join(dataFolder, 'releases');
}

export function releaseFolder(dataFolder: string, release: number): string {
  return path.join(releasesFolder(dataFolder), String(release));
}

export function releaseFilesFolder(dataFolder: string, release: number): string {
  return path.join(releaseFolder(dataFolder, release), 'files');
}

export function diskPathOf(dataFolder: string, release: number, name: string): string {
  return path.join(releaseFilesFolder(dataFolder, release), ...name.split('/'));
}

export function readReleaseManifest(dataFolder: string, release: number): ReleaseManifest {
  const file = path.join(releaseFolder(dataFolder, release), 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as ReleaseManifest;
  if (manifest.release !== release || !Array.isArray(manifest.files)) {
    throw new Error(`${file} is not the manifest of release ${release}`);
  }
  return manifest;
}

/** Release numbers with a folder under releases/, ascending. */
export function publishedReleases(dataFolder: string): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(releasesFolder(dataFolder));
  } catch {
    return [];
  }
  return names
    .filter((n) => /^[1-9][0-9]*$/.test(n))
    .map(Number)
    .sort((a, b) => a - b);
}

function releaseNumber(setting: string | undefined): number | undefined {
  const value = Number(setting);
  return Number.isInteger(value) && value > 0 ? value : undefined;
}

export async function currentReleaseNumber(store: BundleStore): Promise<number | undefined> {
  return releaseNumber(await store.getSetting(CURRENT_RELEASE_SETTING));
}

export class ReleaseCatalog {
  private _cached: PublishedRelease | undefined;
  private _identities: { release: number; stamp: string; byName: ReadonlyMap<string, FileIdentity> | undefined } | undefined;

  constructor(
    private readonly _dataFolder: string,
    private readonly _store: BundleStore,
  ) {}

  /** The current release, or undefined when none has been published; `settings` as read for the request. */
  async current(settings?: ReadonlyMap<string, string>): Promise<PublishedRelease | undefined> {
    const release = settings ? releaseNumber(settings.get(CURRENT_RELEASE_SETTING)) : await currentReleaseNumber(this._store);
    if (release === undefined) return undefined;
    if (this._cached?.manifest.release === release) return this._cached;
    const manifest = readReleaseManifest(this._dataFolder, release);
    const files = new Map<string, ServedFile>();
    for (const entry of manifest.files) {
      // Only names that cannot leave the release folder are ever mapped to a file on disk.
      if (!isSafeName(entry.name) || entry.file !== releaseFilePath(release, entry.name)) continue;
      files.set(entry.file, { entry, diskPath: diskPathOf(this._dataFolder, release, entry.name) });
    }
    this._cached = { manifest, files };
    return this._cached;
  }

  /**
   * What a file of a release was when published, to compare with the file about to be sent. The
   * record is read again whenever it changed on disk. Undefined for a release published before
   * identities were kept (only its size is compared then); a file the record does not vouch for
   * gets an identity that matches no file, so it is refused until "verify" hashes it.
   */
  async identityOf(release: number, entry: ManifestFile): Promise<FileIdentity | undefined> {
    const folder = releaseFolder(this._dataFolder, release);
    const stamp = await fs.promises.stat(path.join(folder, IDENTITIES_FILE), { bigint: true }).then(
      (s) => `${s.ino}:${s.mtimeNs}`,
      () => 'none',
    );
    if (this._identities?.release !== release || this._identities.stamp !== stamp) {
      this._identities = { release, stamp, byName: await readIdentities(folder) };
    }
    const byName = this._identities.byName;
    if (!byName) return undefined;
    const identity = byName.get(entry.name);
    return identity && identity.sha256 === entry.sha256 && identity.bytes === entry.bytes
      ? identity
      : { sha256: entry.sha256, bytes: entry.bytes, ino: '', mtimeNs: '' };
  }

  async app(settings?: ReadonlyMap<string, string>): Promise<PublishedApp | undefined> {
    const raw = settings ? settings.get(APP_SETTING) : await this._store.getSetting(APP_SETTING);
    if (raw === undefined) return undefined;
    const setting = JSON.parse(raw) as AppSetting;
    const { path: rel, ...entry } = setting;
    return { entry, diskPath: path.join(this._dataFolder, ...rel.split('/')) };
  }
}
