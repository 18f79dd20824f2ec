// Generates the demo maps folder only when it is missing or was made by other generator code.
// A stamp beside the folder (<folder>.stamp.json, never inside the maps folder, which is served
// as it is) records a hash of the generator's sources and the options used. Generation goes to a
// temporary sibling folder that replaces the old one when complete, under a lock folder, so
// parallel test workers and `npm start` never see a half-written bundle.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDemoBundle, type DemoOptions, type DemoReport, LAYERS } from './demo_bundle.ts';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The default maps folder: .demo/maps at the repository root (git-ignored). */
export const DEFAULT_MAPS_FOLDER = resolve(HERE, '../../.demo/maps');

/** A lock older than this is taken to be abandoned even if its owner's pid is alive (reused). */
const STALE_LOCK_MS = 10 * 60_000;
const LOCK_POLL_MS = 200;

/** SHA-256 over the generator's own sources (not its tests), in name order. */
export async function generatorVersion(): Promise<string> {
  const hash = createHash('sha256');
  const names = (await readdir(HERE)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort();
  // The shared generator of seeded numbers shapes every byte of the bundle too.
  for (const [name, path] of [...names.map((n) => [n, join(HERE, n)]), ['seeded_random.ts', join(HERE, '..', 'seeded_random.ts')]]) {
    hash.update(name);
    hash.update('\0');
    hash.update(await readFile(path));
    hash.update('\0');
  }
  return hash.digest('hex');
}

export function stampPath(mapsFolder: string): string {
  return join(dirname(mapsFolder), `${basename(mapsFolder)}.stamp.json`);
}

interface Stamp {
  generator: string;
  options: DemoOptions;
}

async function expectedStamp(options: DemoOptions): Promise<Stamp> {
  return { generator: await generatorVersion(), options: options.maxZoom === undefined ? {} : { maxZoom: options.maxZoom } };
}

/** Whether the folder holds a complete bundle made by this code with these options. */
export async function isCurrent(mapsFolder: string, options: DemoOptions = {}): Promise<boolean> {
  let stamp: string;
  try {
    stamp = await readFile(stampPath(mapsFolder), 'utf8');
  } catch {
    return false;
  }
  if (stamp !== JSON.stringify(await expectedStamp(options))) return false;
  // A stamp without its files (someone emptied the folder) is stale too.
  for (const rel of [...Object.values(LAYERS).map((l) => l.file), 'formations.json', 'places.json', 'dem_3as.bin']) {
    if (!(await exists(join(mapsFolder, rel)))) return false;
  }
  return true;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a lock folder was left by a process that no longer runs (or is simply very old). */
async function isAbandoned(lock: string): Promise<boolean> {
  const held = await stat(lock).catch(() => null);
  if (!held) return false;
  if (Date.now() - held.mtimeMs > STALE_LOCK_MS) return true;
  const owner = Number(await readFile(join(lock, 'owner'), 'utf8').catch(() => ''));
  // The owner writes its pid just after taking the lock; no pid yet means it is still starting.
  if (!Number.isInteger(owner) || owner <= 0) return false;
  try {
    process.kill(owner, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

async function withLock<T>(mapsFolder: string, run: () => Promise<T>): Promise<T> {
  const lock = `${mapsFolder}.lock`;
  await mkdir(dirname(mapsFolder), { recursive: true });
  for (;;) {
    try {
      await mkdir(lock);
      await writeFile(join(lock, 'owner'), String(process.pid));
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (await isAbandoned(lock)) await rm(lock, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, LOCK_POLL_MS));
    }
  }
  try {
    return await run();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Generates the bundle into `mapsFolder` unconditionally, replacing what is there. */
export async function generateDemoBundle(mapsFolder = DEFAULT_MAPS_FOLDER, options: DemoOptions = {}): Promise<DemoReport> {
  const folder = resolve(mapsFolder);
  return withLock(folder, () => generateLocked(folder, options));
}

async function generateLocked(folder: string, options: DemoOptions): Promise<DemoReport> {
  const temp = `${folder}.tmp`;
  await rm(temp, { recursive: true, force: true });
  const report = await writeDemoBundle(temp, options);
  await rm(stampPath(folder), { force: true });
  await rm(folder, { recursive: true, force: true });
  await rename(temp, folder);
  await writeFile(stampPath(folder), JSON.stringify(await expectedStamp(options)));
  return report;
}

const inFlight = new Map<string, Promise<string>>();

/**
 * Makes sure a current demo bundle is in `outFolder` (default .demo/maps), generating it when the
 * folder is missing or stale, and returns the maps folder's absolute path.
 */
export function ensureDemoBundle(outFolder: string = DEFAULT_MAPS_FOLDER, options: DemoOptions = {}): Promise<string> {
  const folder = resolve(outFolder);
  const key = `${folder}\0${options.maxZoom ?? ''}`;
  let pending = inFlight.get(key);
  if (!pending) {
    pending = (async () => {
      if (await isCurrent(folder, options)) return folder;
      await withLock(folder, async () => {
        // Another process may have finished while this one waited for the lock.
        if (!(await isCurrent(folder, options))) await generateLocked(folder, options);
      });
      return folder;
    })().finally(() => inFlight.delete(key));
    inFlight.set(key, pending);
  }
  return pending;
}
