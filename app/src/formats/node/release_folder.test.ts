/*
 * Runs the manifest builder against real files in a temporary folder. `put` writes the content,
 * `buildManifest` or `listBundleFiles` reads the folder from disk, and the manifest's digests are
 * compared with ones computed here from the same content. The name rules are checked apart, on
 * plain strings. The folder in `dir` is shared state, made anew before each test and removed after
 * it, so files left by one test cannot change the next one's listing.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { isSafeName } from '../release_manifest.ts';
import { buildManifest, contentStamp, listBundleFiles } from './release_folder.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-builder-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Parent folders are made as needed, so `name` may hold slashes. Writing an existing name replaces
 * its content, which the stamp test relies on.
 */
async function put(name: string, content: string | Buffer): Promise<void> {
  const full = path.join(dir, name);
  await fs.mkdir(path.dirname(full), { recursive: true });
  await fs.writeFile(full, content);
}

/**
 * Hashes the whole content in one call, as a separate check on the chunked reading in
 * `sha256File`.
 */
const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');

describe('isSafeName', () => {
  test.each([
    ['israel_geology.mbtiles', true],
    ['legends/Sheet_12-3.png', true],
    ['a/b/c.d', true],
    ['_x', true],
    ['a..b', false],
    ['/abs.png', false],
    ['a//b', false],
    ['legends/.hidden', false],
    ['-dash', false],
    ['with space.png', false],
    ['עברית.png', false],
    ['a\\b', false],
    ['', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(isSafeName(name)).toBe(safe);
  });
});

describe('buildManifest', () => {
  test('lists sizes, streamed digests, server paths and required flags', async () => {
    // `sha256File` reads up to 1 MiB at a time, so this size spans three full chunks and a 17-byte
    // tail.
    const geology = Buffer.alloc(3 * 1024 * 1024 + 17, 7); // several stream chunks
    await put('israel_geology.mbtiles', geology);
    await put('places.json', '{"places":[]}');
    await put('legends/s_1.png', 'png-bytes');
    await put('formations.json', '[]');

    // Only formations.json is asked for here; the geology file comes out required too, because
    // `buildManifest` adds it to the set itself.
    const { manifest, skipped } = await buildManifest(dir, {
      release: 4,
      created: '2024-05-01T00:00:00Z',
      notes: 'חדש',
      required: ['formations.json'],
    });

    expect(skipped).toEqual([]);
    expect(manifest).toMatchObject({ schema: 1, release: 4, created: '2024-05-01T00:00:00Z', notes: 'חדש' });
    // Required first, then top-level files before sub-folders, each by name.
    expect(manifest.files).toEqual([
      { name: 'formations.json', file: 'files/4/formations.json', bytes: 2, sha256: sha('[]'), required: true },
      {
        name: 'israel_geology.mbtiles',
        file: 'files/4/israel_geology.mbtiles',
        bytes: geology.length,
        sha256: sha(geology),
        required: true,
      },
      {
        name: 'places.json',
        file: 'files/4/places.json',
        bytes: 13,
        sha256: sha('{"places":[]}'),
        required: false,
      },
      { name: 'legends/s_1.png', file: 'files/4/legends/s_1.png', bytes: 9, sha256: sha('png-bytes'), required: false },
    ]);
    // Without a `data` option the stamp falls back to `contentStamp`, which sorts its own copy by
    // name, so the manifest's required-first order does not affect it.
    expect(manifest.data).toBe(contentStamp(manifest.files));
  });

  test('skips unsafe names, the phone state files, empty files and non-files', async () => {
    await put('israel_geology.mbtiles', 'g');
    await put('installed.json', '{}');
    await put('installed.json.tmp', '{}');
    await put('israel_hillshade.mbtiles.part', 'half');
    await put('legends/a b.png', 'x');
    await put('legends/.DS_Store', 'x');
    await put('מפה.png', 'x');
    await put('empty.json', '');
    await put('ok-dir/inner.png', 'x');
    await fs.symlink(path.join(dir, 'israel_geology.mbtiles'), path.join(dir, 'linked.mbtiles'));
    // A directory entry that is a link does not count as a directory, so the walk never descends
    // into this one; `stat` then finds a folder, not a file. For the dangling link below `stat`
    // throws, and the catch gives the same reason.
    await fs.symlink(dir, path.join(dir, 'loop'));
    await fs.symlink(path.join(dir, 'missing'), path.join(dir, 'dangling'));

    const listing = await listBundleFiles(dir);
    expect(listing.names).toEqual(['israel_geology.mbtiles', 'linked.mbtiles', 'ok-dir/inner.png']);
    expect(Object.fromEntries(listing.skipped.map((s) => [s.name, s.reason]))).toEqual({
      'installed.json': 'state_file',
      'installed.json.tmp': 'state_file',
      'israel_hillshade.mbtiles.part': 'state_file',
      'legends/a b.png': 'unsafe_name',
      'legends/.DS_Store': 'unsafe_name',
      'מפה.png': 'unsafe_name',
      'empty.json': 'empty',
      loop: 'not_a_file',
      dangling: 'not_a_file',
    });
  });

  test('the data stamp depends on content, not on time', async () => {
    await put('israel_geology.mbtiles', 'one');
    const a = await buildManifest(dir, { release: 1 });
    const b = await buildManifest(dir, { release: 2 });
    // The new content is as long as the old, so only the digest can move the stamp.
    await put('israel_geology.mbtiles', 'two');
    const c = await buildManifest(dir, { release: 3 });
    expect(a.manifest.data).toBe(b.manifest.data);
    expect(c.manifest.data).not.toBe(a.manifest.data);
  });

  test.each([0, -1, 1.5])('refuses release %s', async (release) => {
    // The release number is checked before the folder is read, so an empty folder is enough here.
    await expect(buildManifest(dir, { release })).rejects.toThrow(/positive integer/);
  });
});
