// Publishing: a release folder or an application package becomes a private, unchanging copy in
// the data folder, and then the current one. Files are copied (a copy-on-write clone where the
// file system can) rather than linked to the source, so that editing a source file in place
// later cannot change what a published release serves; a file equal to one of the previous
// release is hard-linked to that private copy instead of being stored twice. Each file's identity on
// disk (size, inode, time) is recorded with its digest, so that the server refuses a copy that is
// changed later. One publish runs at a time (publish_lock.ts); the next one clears what a killed one
// left behind.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { constants as fsConstants } from 'node:fs';
import * as path from 'node:path';
import type { ManifestFile, ReleaseManifest, SkippedEntry } from '../app/src/formats/release_manifest.ts';
import { createdText, GEOLOGY_FILE } from '../app/src/formats/release_manifest.ts';
import { buildManifest, listBundleFiles, sha256File } from '../app/src/formats/node/release_folder.ts';
import type { BundleServerConfig } from './config.ts';
import type { FileIdentity } from './file_identity.ts';
import { identityFromStat, identityMismatch, identityOf, readIdentities, writeIdentities } from './file_identity.ts';
import type { CheckReport } from './maps_check.ts';
import { checkMapsFolder, reportLines } from './maps_check.ts';
import { removeStaging, withPublishLock } from './publish_lock.ts';
import type { AppSetting } from './release_catalog.ts';
import {
  APP_FILE,
  APP_SETTING,
  CURRENT_RELEASE_SETTING,
  currentReleaseNumber,
  diskPathOf,
  publishedReleases,
  readReleaseManifest,
  releaseFolder,
  releasesFolder,
} from './release_catalog.ts';
import type { BundleStore } from './store.ts';

export interface PublishOptions {
  /** Defaults to one more than the highest release published so far. */
  release?: number;
  notes?: string;
  /** ISO 8601; defaults to now. */
  created?: string;
  /** Stamp of the data set; defaults to a digest of the contents. */
  data?: string;
  /** Required in addition to the geology file. */
  required?: string[];
  /** Make it the release the server offers (default true). */
  makeCurrent?: boolean;
  /**
   * Check the folder with the phone's readers first and refuse it when a file fails (default
   * true). Off only for tests of the transport, whose files are placeholders.
   */
  check?: boolean;
  /** The sheet index the app is built with, when not the built-in one (see checkMapsFolder). */
  sheetsFile?: string;
}

/** The folder holds files the phone cannot use; the message is the check's report. */
export class MapsCheckFailed extends Error {
  constructor(readonly report: CheckReport) {
    super(['the folder was not published: the phone cannot use some of its files', ...reportLines(report)].join('\n'));
    this.name = 'MapsCheckFailed';
  }
}

export interface PublishResult {
  manifest: ReleaseManifest;
  skipped: SkippedEntry[];
  /** Files shared with the previous release instead of stored again. */
  linked: number;
  warnings: string[];
  /** Staging folders of interrupted publishes that this one removed. */
  cleaned: string[];
}

async function cloneOrCopy(from: string, to: string): Promise<void> {
  await fs.mkdir(path.dirname(to), { recursive: true });
  await fs.copyFile(from, to, fsConstants.COPYFILE_FICLONE);
}

/** Replaces `target` by a hard link to `source`, keeping `target` if linking is not possible. */
async function linkOver(source: string, target: string): Promise<boolean> {
  const temp = `${target}.link-${randomBytes(4).toString('hex')}`;
  try {
    await fs.link(source, temp);
  } catch {
    return false;
  }
  await fs.rename(temp, target);
  return true;
}

function sameFile(a: ManifestFile, b: ManifestFile): boolean {
  return a.name === b.name && a.bytes === b.bytes && a.sha256 === b.sha256;
}

/** Whether the previous release's copy is still, unchanged, the file its record names. */
async function stillAsPublished(file: string, recorded: FileIdentity | undefined): Promise<boolean> {
  if (!recorded) return false;
  const stat = await fs.stat(file, { bigint: true }).catch(() => undefined);
  return stat !== undefined && identityMismatch(stat, recorded) === undefined;
}

/** Removes what interrupted publishes left in the data folder; call holding the publish lock. */
async function clearInterrupted(config: BundleServerConfig): Promise<string[]> {
  return [
    ...(await removeStaging(releasesFolder(config.dataFolder))),
    ...(await removeStaging(path.join(config.dataFolder, 'app'))),
  ];
}

export async function publishRelease(
  config: BundleServerConfig,
  store: BundleStore,
  folder: string,
  options: PublishOptions = {},
): Promise<PublishResult> {
  const source = path.resolve(folder);
  const stat = await fs.stat(source).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`${folder} is not a folder`);
  const created = options.created === undefined ? undefined : createdText(options.created);
  if (options.check ?? true) {
    const report = await checkMapsFolder(source, options.sheetsFile === undefined ? {} : { sheetsFile: options.sheetsFile });
    if (!report.ok) throw new MapsCheckFailed(report);
  }
  return withPublishLock(config.dataFolder, `publish ${source}`, async () => {
    const cleaned = await clearInterrupted(config);
    const result = await publishLocked(config, store, source, folder, { ...options, ...(created ? { created } : {}) });
    return { ...result, cleaned };
  });
}

async function publishLocked(
  config: BundleServerConfig,
  store: BundleStore,
  source: string,
  folder: string,
  options: PublishOptions,
): Promise<Omit<PublishResult, 'cleaned'>> {
  const existing = publishedReleases(config.dataFolder);
  const current = await currentReleaseNumber(store);
  const release = options.release ?? Math.max(0, current ?? 0, ...existing) + 1;
  if (!Number.isInteger(release) || release < 1) throw new Error(`release must be a positive integer, got ${release}`);
  if (existing.includes(release)) throw new Error(`release ${release} is already published`);

  const { names, skipped } = await listBundleFiles(source);
  if (names.length === 0) throw new Error(`${folder} holds no file that can be published`);

  await fs.mkdir(releasesFolder(config.dataFolder), { recursive: true });
  const staging = path.join(releasesFolder(config.dataFolder), `.staging-${release}-${randomBytes(4).toString('hex')}`);
  const stagedFiles = path.join(staging, 'files');
  try {
    for (const name of names) {
      const parts = name.split('/');
      await cloneOrCopy(path.join(source, ...parts), path.join(stagedFiles, ...parts));
    }
    // The digests are those of the private copies, so the manifest matches what will be served
    // even if the source changed during the copy.
    const built = await buildManifest(stagedFiles, {
      release,
      ...(options.notes !== undefined ? { notes: options.notes } : {}),
      ...(options.created !== undefined ? { created: options.created } : {}),
      ...(options.data !== undefined ? { data: options.data } : {}),
      ...(options.required ? { required: options.required } : {}),
    });

    let linked = 0;
    if (current !== undefined) {
      const previous = new Map(readReleaseManifest(config.dataFolder, current).files.map((f) => [f.name, f]));
      const previousIdentities = await readIdentities(releaseFolder(config.dataFolder, current));
      for (const file of built.manifest.files) {
        const before = previous.get(file.name);
        const shared = diskPathOf(config.dataFolder, current, file.name);
        // Only a copy still as it was published is shared: a damaged one would pass its damage on.
        if (before && sameFile(before, file) && (await stillAsPublished(shared, previousIdentities?.get(file.name)))) {
          if (await linkOver(shared, path.join(stagedFiles, ...file.name.split('/')))) linked++;
        }
      }
    }

    const identities = new Map<string, FileIdentity>();
    for (const file of built.manifest.files) {
      identities.set(file.name, await identityOf(path.join(stagedFiles, ...file.name.split('/')), file.sha256));
    }
    await writeIdentities(staging, identities);
    await fs.writeFile(path.join(staging, 'manifest.json'), JSON.stringify(built.manifest, null, 2) + '\n');
    await fs.rename(staging, releaseFolder(config.dataFolder, release));
    if (options.makeCurrent ?? true) await store.setSetting(CURRENT_RELEASE_SETTING, String(release));

    const warnings: string[] = [];
    if (!built.manifest.files.some((f) => f.name === GEOLOGY_FILE)) {
      warnings.push(`${GEOLOGY_FILE} is missing: phones cannot open the map from this release alone`);
    }
    for (const name of options.required ?? []) {
      if (!built.manifest.files.some((f) => f.name === name)) warnings.push(`required file ${name} is not in the folder`);
    }
    return { manifest: built.manifest, skipped: [...skipped, ...built.skipped], linked, warnings };
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true });
    throw err;
  }
}

export type VerifyOutcome =
  | { name: string; state: 'ok' }
  /** The content is as published; its identity on disk had changed (touched, restored) and is recorded anew. */
  | { name: string; state: 'recorded'; reason: string }
  | { name: string; state: 'damaged'; reason: string }
  | { name: string; state: 'missing' };

/**
 * Hashes every file of a release again. A file whose content still matches the manifest gets its
 * identity recorded anew, so the server serves it again; a damaged or missing one stays refused.
 * `onFile` hears each file as it is done.
 */
export async function verifyRelease(
  config: BundleServerConfig,
  release: number,
  onFile: (outcome: VerifyOutcome) => void = () => {},
): Promise<VerifyOutcome[]> {
  const manifest = readReleaseManifest(config.dataFolder, release);
  const folder = releaseFolder(config.dataFolder, release);
  const recorded = (await readIdentities(folder)) ?? new Map<string, FileIdentity>();
  const outcomes: VerifyOutcome[] = [];
  let changedRecord = false;
  for (const file of manifest.files) {
    const disk = diskPathOf(config.dataFolder, release, file.name);
    let outcome: VerifyOutcome;
    const before = await fs.stat(disk, { bigint: true }).catch(() => undefined);
    if (!before?.isFile()) outcome = { name: file.name, state: 'missing' };
    else if (Number(before.size) !== file.bytes) {
      outcome = { name: file.name, state: 'damaged', reason: `${before.size} bytes, the manifest says ${file.bytes}` };
    } else {
      const digest = await sha256File(disk);
      const after = await fs.stat(disk, { bigint: true });
      const known = recorded.get(file.name);
      if (identityMismatch(after, { ...identityFromStat(before, digest) }) !== undefined) {
        outcome = { name: file.name, state: 'damaged', reason: 'it changed while it was being hashed' };
      } else if (digest !== file.sha256) {
        outcome = { name: file.name, state: 'damaged', reason: `its SHA-256 is ${digest}, the manifest says ${file.sha256}` };
        // Found damaged, it is no longer vouched for: every instance refuses it from now on.
        changedRecord = recorded.delete(file.name) || changedRecord;
      } else if (known && known.sha256 === file.sha256 && identityMismatch(after, known) === undefined) {
        outcome = { name: file.name, state: 'ok' };
      } else {
        outcome = {
          name: file.name,
          state: 'recorded',
          reason: known ? (identityMismatch(after, known) ?? 'its record named other content') : 'no identity was recorded for it',
        };
        recorded.set(file.name, identityFromStat(after, digest));
        changedRecord = true;
      }
    }
    outcomes.push(outcome);
    onFile(outcome);
  }
  if (changedRecord) await writeIdentities(folder, recorded);
  return outcomes;
}

/** Makes an already published release the current one (for instance to go back to it). */
export async function setCurrentRelease(
  config: BundleServerConfig,
  store: BundleStore,
  release: number,
): Promise<ReleaseManifest> {
  const manifest = readReleaseManifest(config.dataFolder, release);
  await store.setSetting(CURRENT_RELEASE_SETTING, String(release));
  return manifest;
}

export interface AppPackage {
  version: string;
  versionCode: number;
}

/** Publishes an application package; the manifest announces it from the next status call on. */
export async function publishApp(
  config: BundleServerConfig,
  store: BundleStore,
  apkFile: string,
  pkg: AppPackage,
): Promise<AppSetting> {
  if (!Number.isInteger(pkg.versionCode) || pkg.versionCode < 1) {
    throw new Error(`versionCode must be a positive integer, got ${pkg.versionCode}`);
  }
  if (pkg.version.trim() === '') throw new Error('version must not be empty');
  const stat = await fs.stat(apkFile).catch(() => undefined);
  if (!stat?.isFile() || stat.size === 0) throw new Error(`${apkFile} is not a package file`);

  return withPublishLock(config.dataFolder, `publish-app ${path.resolve(apkFile)}`, async () => {
    await clearInterrupted(config);
    return publishAppLocked(config, store, apkFile, pkg);
  });
}

async function publishAppLocked(config: BundleServerConfig, store: BundleStore, apkFile: string, pkg: AppPackage): Promise<AppSetting> {
  const appFolder = path.join(config.dataFolder, 'app');
  const target = path.join(appFolder, String(pkg.versionCode));
  if (await fs.stat(target).catch(() => undefined)) {
    throw new Error(`version code ${pkg.versionCode} is already published; packages never change once published`);
  }
  const staging = path.join(appFolder, `.staging-${pkg.versionCode}-${randomBytes(4).toString('hex')}`);
  try {
    await cloneOrCopy(apkFile, path.join(staging, APP_FILE));
    const copied = path.join(staging, APP_FILE);
    const setting: AppSetting = {
      version: pkg.version.trim(),
      versionCode: pkg.versionCode,
      file: APP_FILE,
      bytes: (await fs.stat(copied)).size,
      sha256: await sha256File(copied),
      path: `app/${pkg.versionCode}/${APP_FILE}`,
    };
    await fs.rename(staging, target);
    await store.setSetting(APP_SETTING, JSON.stringify(setting));
    return setting;
  } catch (err) {
    await fs.rm(staging, { recursive: true, force: true });
    throw err;
  }
}

/** Stops announcing and serving the application package (the files stay). */
export function withdrawApp(store: BundleStore): Promise<void> {
  return store.setSetting(APP_SETTING, undefined);
}
