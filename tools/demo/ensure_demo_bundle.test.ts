// Determinism of the generator and the stamp logic of ensureDemoBundle, on bundles rendered only
// up to zoom 10 so that four generations stay quick.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureDemoBundle, stampPath } from './ensure_demo_bundle.ts';

/**
 * Every call shares this object because the stamp records maxZoom, and a call with another value
 * would find the bundle stale.
 */
const OPTIONS = { maxZoom: 10 };
let root = '';
let first = '';
let second = '';

/**
 * Maps each file's path, relative to the folder, to the SHA-256 of its bytes. Relative keys let
 * bundles under different roots compare equal.
 */
async function digests(folder: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else out[relative(folder, path)] = createHash('sha256').update(await readFile(path)).digest('hex');
    }
  };
  await walk(folder);
  return out;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'demo-bundle-'));
  first = await ensureDemoBundle(join(root, 'a', 'maps'), OPTIONS);
  second = await ensureDemoBundle(join(root, 'b', 'maps'), OPTIONS);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('ensureDemoBundle', () => {
  test('two runs into two folders give identical bytes', async () => {
    const a = await digests(first);
    const b = await digests(second);
    // The names are sorted since the walk keeps whatever order readdir gives.
    expect(Object.keys(a).sort()).toEqual(Object.keys(b).sort());
    expect(Object.keys(a)).toEqual(expect.arrayContaining(['israel_geology.mbtiles', 'dem_3as.bin', 'formations.json', 'places.json']));
    expect(a).toEqual(b);
  });

  test('the stamp lies beside the maps folder, not in it', async () => {
    expect(stampPath(first)).toBe(join(root, 'a', 'maps.stamp.json'));
    expect(JSON.parse(await readFile(stampPath(first), 'utf8'))).toMatchObject({ options: OPTIONS });
    expect(Object.keys(await digests(first)).some((name) => name.includes('stamp'))).toBe(false);
  });

  test('a current bundle is left alone; a stale stamp or a missing file makes it generate again, past an abandoned lock', async () => {
    const geology = join(first, 'israel_geology.mbtiles');
    const before = await stat(geology);
    expect(await ensureDemoBundle(first, OPTIONS)).toBe(first);
    // Generation swaps in a newly written folder, so an unchanged inode number shows that nothing
    // was rebuilt.
    expect((await stat(geology)).ino).toBe(before.ino);

    await writeFile(stampPath(first), JSON.stringify({ generator: 'older code', options: OPTIONS }));
    await ensureDemoBundle(first, OPTIONS);
    const regenerated = await stat(geology);
    // The new file is written to the .tmp sibling while the old one still exists, so the two
    // cannot share an inode number.
    expect(regenerated.ino).not.toBe(before.ino);
    // This needs the second bundle still whole, so its file is removed only further down.
    expect(await digests(first)).toEqual(await digests(second));

    // A lock left by a run that was killed does not hold up the next one.
    const dead = spawnSync(process.execPath, ['-e', '']).pid!;
    // Imitates what withLock leaves behind: a folder holding an owner file. The lock is fresh, so
    // the age limit does not apply and only the dead pid marks it as abandoned.
    await mkdir(`${second}.lock`);
    await writeFile(join(`${second}.lock`, 'owner'), String(dead));
    // The stamp still matches, so the missing file alone makes the bundle stale. Without this step
    // the call would return before it ever met the lock.
    await rm(join(second, 'places.json'));
    await ensureDemoBundle(second, OPTIONS);
    expect((await stat(join(second, 'places.json'))).size).toBeGreaterThan(0);
  }, 90_000);
});
