// The demo server for `npm start` and the browser journeys: one demo user, the demo maps folder
// as the current release, and the operator actions a journey needs, callable from code.
//
//   const { config, code } = await prepareDemoServer({ dataFolder, mapsFolder, user, config: { port, prefix } });
//   const running = await startBundleServer(config);   // base URL: running.url
//
// Every call of `prepareDemoServer` gives the demo user a fresh start: a new code (or the one
// passed), no bound device, not revoked, no grants, and no lock-out of the e-mail or of this
// machine's loopback address. A phone or browser that kept the previous code is sent back to its
// access form and needs the new one.
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { buildManifest } from '../app/src/formats/node/release_folder.ts';
import type { ManifestFile } from '../app/src/formats/release_manifest.ts';
import type { ScryptParams } from './access_codes.ts';
import { Admin } from './admin_operations.ts';
import type { BundleServerOptions, RunningBundleServer } from './bundle_server.ts';
import { startBundleServer } from './bundle_server.ts';
import { clientKey } from './client_address.ts';
import type { BundleServerConfig, ConfigInput } from './config.ts';
import { resolveConfig } from './config.ts';
import { LoginThrottle } from './login_throttle.ts';
import type { AppPackage, PublishOptions, PublishResult } from './publisher.ts';
import type { AppSetting } from './release_catalog.ts';
import type { FileIdentity } from './file_identity.ts';
import { identityOf, readIdentities, writeIdentities } from './file_identity.ts';
import { diskPathOf, readReleaseManifest, releaseFolder } from './release_catalog.ts';
import type { GrantRecord, UserRecord } from './store.ts';

export interface DemoOptions {
  dataFolder: string;
  /** The folder published as the demo release (the generated demo bundle). */
  mapsFolder: string;
  user: { name: string; email: string };
  /** A fixed six-digit code instead of a fresh random one. */
  code?: string;
  /** Further settings: host, port, prefix, corsOrigins, consumeAfter, limits... */
  config?: Omit<ConfigInput, 'dataFolder'>;
  /** Cheaper hashing for tests. */
  scrypt?: ScryptParams;
}

export interface DemoServer {
  config: BundleServerConfig;
  code: string;
  /** The current release after the call. */
  release: number;
  /** Whether this call published the maps folder (it had changed, or nothing was published yet). */
  published: boolean;
}

function sameFiles(a: readonly ManifestFile[], b: readonly ManifestFile[]): boolean {
  const key = (f: ManifestFile) => `${f.name}\t${f.bytes}\t${f.sha256}\t${f.required}`;
  const left = a.map(key).sort();
  const right = b.map(key).sort();
  return left.length === right.length && left.every((k, i) => k === right[i]);
}

async function withAdmin<T>(config: BundleServerConfig, fn: (admin: Admin) => Promise<T> | T): Promise<T> {
  const admin = await Admin.open(config);
  try {
    return await fn(admin);
  } finally {
    await admin.close();
  }
}

export async function prepareDemoServer(options: DemoOptions): Promise<DemoServer> {
  const config = resolveConfig({ ...options.config, dataFolder: options.dataFolder });
  const admin = await Admin.init(config, options.scrypt ? { scrypt: options.scrypt } : {});
  try {
    const { email, name } = options.user;
    if (!(await admin.store.userByEmail(email))) await admin.addUser(name, email);
    const { code } = await admin.resetCode(email, options.code);
    await admin.resetUser(email);
    // Wrong codes typed in earlier journeys must not leave this machine locked out.
    for (const address of ['127.0.0.1', '::1']) await admin.store.clearThrottle(LoginThrottle.addressKey(clientKey(address)), Date.now());

    const current = await admin.currentRelease();
    let published = false;
    const candidate = await buildManifest(options.mapsFolder, { release: 1 });
    if (current === undefined || !sameFiles(readReleaseManifest(config.dataFolder, current).files, candidate.manifest.files)) {
      await admin.publishRelease(options.mapsFolder, { notes: 'מפות הדגמה' });
      published = true;
    }
    return { config, code, release: (await admin.currentRelease())!, published };
  } finally {
    await admin.close();
  }
}

/** Publishes a folder as a new current release while the server runs. */
export function publishDemoRelease(
  config: BundleServerConfig,
  folder: string,
  options: PublishOptions = {},
): Promise<PublishResult> {
  return withAdmin(config, (admin) => admin.publishRelease(folder, options));
}

export function publishDemoApp(config: BundleServerConfig, apkFile: string, pkg: AppPackage): Promise<AppSetting> {
  return withAdmin(config, (admin) => admin.publishApp(apkFile, pkg));
}

export function revokeUser(config: BundleServerConfig, email: string): Promise<UserRecord> {
  return withAdmin(config, (admin) => admin.revoke(email));
}

export function restoreUser(config: BundleServerConfig, email: string): Promise<UserRecord> {
  return withAdmin(config, (admin) => admin.restore(email));
}

export function unbindUser(config: BundleServerConfig, email: string): Promise<UserRecord> {
  return withAdmin(config, (admin) => admin.unbind(email));
}

export function setMinVersion(config: BundleServerConfig, versionCode: number | undefined): Promise<void> {
  return withAdmin(config, (admin) => admin.setMinVersion(versionCode));
}

/** Marks the user's grant of a file (manifest name or server path) of the current release consumed. */
export function markGrantConsumed(config: BundleServerConfig, email: string, file: string): Promise<GrantRecord> {
  return withAdmin(config, (admin) => admin.setGrantState(email, file, 'consumed'));
}

export function reopenGrant(config: BundleServerConfig, email: string, file: string): Promise<GrantRecord> {
  return withAdmin(config, (admin) => admin.setGrantState(email, file, 'open'));
}

/**
 * Makes the server send wrong bytes for a file of the current release: one byte in the middle is
 * inverted, the size stays, so the phone receives bytes whose SHA-256 does not match the
 * manifest. The server refuses a file changed after publishing, so the damaged copy is recorded
 * as the published one: this stands for damage the server cannot see (a disk returning bad
 * data, a proxy on the way). The copy is replaced rather than written in place, because it may be
 * a hard link shared with an earlier release.
 */
export async function corruptServedFile(config: BundleServerConfig, name: string): Promise<void> {
  const release = await withAdmin(config, (admin) => admin.currentRelease());
  if (release === undefined) throw new Error('no release has been published');
  const target = diskPathOf(config.dataFolder, release, name);
  const temp = path.join(path.dirname(target), `.corrupt-${randomBytes(4).toString('hex')}`);
  await fs.copyFile(target, temp);
  const handle = await fs.open(temp, 'r+');
  try {
    const { size } = await handle.stat();
    if (size === 0) throw new Error(`${name} is empty`);
    const at = Math.floor(size / 2);
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] ^= 0xff;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
  await fs.rename(temp, target);
  const folder = releaseFolder(config.dataFolder, release);
  const identities = (await readIdentities(folder)) ?? new Map<string, FileIdentity>();
  const recorded = identities.get(name);
  if (recorded) identities.set(name, await identityOf(target, recorded.sha256));
  await writeIdentities(folder, identities);
}

/** Stops a running server, cutting its transfers, and starts it again on the same port. */
export async function restartBundleServer(
  running: RunningBundleServer,
  config: BundleServerConfig,
  options: BundleServerOptions = {},
): Promise<RunningBundleServer> {
  await running.close();
  return startBundleServer({ ...config, port: running.port }, options);
}
