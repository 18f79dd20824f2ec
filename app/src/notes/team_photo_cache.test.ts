// The cache of team-mates' photos on a real temp folder: what is kept, what goes first, and what
// a damaged or unknown file does.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { platform } from '../platform/platform.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { TeamPhotoCache } from './team_photo_cache.ts';

let temp: TempPlatform;
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  await temp.dispose();
});

const photo = (fill: number, size = 100) => new Uint8Array(size).fill(fill);
/**
 * Lowercase hex of 64 digits, the only form of name `put` accepts; with any other it returns
 * without keeping the photo.
 */
const shaOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Each call makes an instance that reads the index for itself on first use, so a second call on
 * the same folder stands for a restart. The default limit of 300 holds exactly three photos of 100
 * bytes.
 */
const cache = (limit = 300) => new TeamPhotoCache(platform().storage, join(temp.root, 'notes', 'team'), () => platform().sha256(), limit);
const folder = () => join(temp.root, 'notes', 'team', 'photos');
const files = () => readdirSync(folder()).sort();

describe('TeamPhotoCache', () => {
  test('kept within its bound: the photo looked at longest ago goes first, and the cache reads back after a restart', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((n) => photo(n));
    const first = cache();
    for (const p of [a, b, c]) await first.put(shaOf(p), p);
    // The puts gave a, b and c the `used` values 1, 2 and 3; this look raises a to 4, which leaves
    // b the oldest.
    expect(await first.get(shaOf(a))).toEqual(a);
    // 300 bytes held plus 100 is over the limit, so b goes; 200 plus 100 then just fits, and
    // dropping stops there.
    await first.put(shaOf(d), d);
    expect([await first.has(shaOf(a)), await first.has(shaOf(b)), await first.has(shaOf(c)), await first.has(shaOf(d))]).toEqual([true, false, true, true]);
    expect(await first.size()).toBe(300);
    expect(files()).toEqual([...[a, c, d].map((p) => `${shaOf(p)}.bin`), 'index.json'].sort());

    // The order of looks survives a restart: c is now the oldest look.
    const again = cache();
    // These looks give d 6 and a 7, counting on from the stored `next`, while c still has its 3
    // from the first instance.
    expect(await again.get(shaOf(d))).toEqual(d);
    expect(await again.get(shaOf(a))).toEqual(a);
    const e = photo(5);
    await again.put(shaOf(e), e);
    expect(await again.has(shaOf(c))).toBe(false);
    expect(await again.get(shaOf(e))).toEqual(e);
  });

  test('photos no team note names go at the next keep; one larger than the whole cache is not kept', async () => {
    const [a, b] = [1, 2].map((n) => photo(n));
    const c = cache();
    await c.put(shaOf(a), a);
    // Both photos would fit in 300 bytes; a goes only because `wanted` answers false for it.
    await c.put(shaOf(b), b, (sha) => sha !== shaOf(a));
    expect(await c.has(shaOf(a))).toBe(false);
    // One byte over the limit. `put` returns before it drops anything, so b is still there
    // afterwards.
    const big = photo(9, 301);
    await c.put(shaOf(big), big);
    expect(await c.has(shaOf(big))).toBe(false);
    expect(files()).toEqual([`${shaOf(b)}.bin`, 'index.json'].sort());
    await c.clear();
    expect(await c.has(shaOf(b))).toBe(false);
    expect(existsSync(folder())).toBe(false);
    expect(await cache().has(shaOf(b))).toBe(false);
  });

  test('a photo file damaged on the phone is not given out: it is dropped, for the server to give again', async () => {
    const a = photo(1);
    const c = cache();
    await c.put(shaOf(a), a);
    // The same length as the real photo, so only the digest can tell them apart.
    writeFileSync(join(folder(), `${shaOf(a)}.bin`), photo(7));
    expect(await c.get(shaOf(a))).toBeNull();
    expect(await c.has(shaOf(a))).toBe(false);
    expect(existsSync(join(folder(), `${shaOf(a)}.bin`))).toBe(false);
  });

  test('an index of a later version is left as it is; files a cut write left are swept at the next keep', async () => {
    const newer = JSON.stringify({ format: 'orvane-team-photos', v: 2, photos: {} });
    await platform().storage.mkdirs(folder());
    writeFileSync(join(folder(), 'index.json'), newer);
    const a = photo(1);
    const c = cache();
    // Version 2 turns writing off, so `put` does nothing: neither a photo file nor a new index
    // appears.
    await c.put(shaOf(a), a);
    expect(await c.has(shaOf(a))).toBe(false);
    expect(await platform().storage.readText(join(folder(), 'index.json'))).toBe(newer);

    // Without the known format name the index counts as empty but may be written over, unlike the
    // later version above.
    writeFileSync(join(folder(), 'index.json'), '{}');
    writeFileSync(join(folder(), `${'f'.repeat(64)}.bin`), photo(3));
    writeFileSync(join(folder(), `${'e'.repeat(64)}.bin.tmp`), photo(3));
    // A new instance is needed: `c` has already loaded its index and stays unwritable. Its `put`
    // sweeps out both leftovers, the `.bin` because no entry names it and the `.tmp` because of
    // its ending.
    const fresh = cache();
    await fresh.put(shaOf(a), a);
    expect(files()).toEqual([`${shaOf(a)}.bin`, 'index.json'].sort());
  });
});
