// Bit rot in a published file: a byte changed on the disk with the file's size, inode and
// modification time as they were published, which only hashing the content again can find.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, expect, test } from 'vitest';
import { IDENTITIES_FILE } from './file_identity.ts';
import { diskPathOf, releaseFolder } from './release_catalog.ts';
import type { Fixture } from './test_fixture.ts';
import { get, json, makeFixture, withAdmin } from './test_fixture.ts';

let f: Fixture;
afterEach(() => f.close());

/** Flips one byte of `file` in place and puts its modification time back to the nanosecond. */
async function rot(file: string, at: number): Promise<void> {
  const before = await fs.stat(file, { bigint: true });
  const handle = await fs.open(file, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, at);
    byte[0] ^= 0x40;
    await handle.write(byte, 0, 1, at);
  } finally {
    await handle.close();
  }
  const ns = before.mtimeNs;
  await promisify(execFile)('touch', ['-m', '-d', `@${ns / 1_000_000_000n}.${String(ns % 1_000_000_000n).padStart(9, '0')}`, file]);
  const after = await fs.stat(file, { bigint: true });
  expect([after.ino, after.size, after.mtimeNs]).toEqual([before.ino, before.size, before.mtimeNs]);
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const damagedLine = (f: Fixture, name: string) =>
  f.log.find((l) => l.includes('"event":"file_damaged"') && l.includes(`"name":"${name}"`));

test('a rotten file is refused once a re-hash pass finds it; the rest of the release is served on', async () => {
  f = await makeFixture({ limits: { rehashPeriodSeconds: 1, rehashDiskPercent: 100 } });
  const geology = 'files/1/israel_geology.mbtiles';
  expect((await get(f.url + geology, f.headers)).status).toBe(200);
  await rot(diskPathOf(f.config.dataFolder, 1, 'israel_geology.mbtiles'), 1000);
  const line = await until(() => damagedLine(f, 'israel_geology.mbtiles'), 'the re-hash to find the damage');
  expect(JSON.parse(line)).toMatchObject({ level: 'error', release: 1, message: expect.stringContaining('SHA-256') });
  const refused = await get(f.url + geology, f.headers);
  expect(refused.status).toBe(500);
  expect(json(refused)).toMatchObject({ error: 'server_error' });
  const record = JSON.parse(await fs.readFile(path.join(releaseFolder(f.config.dataFolder, 1), IDENTITIES_FILE), 'utf8')) as {
    files: Record<string, unknown>;
  };
  expect(Object.keys(record.files).sort()).toEqual(['legends/s_1.png', 'places.json']);
  expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(200);
  expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
  // Restored from a copy and verified, it is served again.
  await fs.writeFile(diskPathOf(f.config.dataFolder, 1, 'israel_geology.mbtiles'), f.files['israel_geology.mbtiles']);
  await withAdmin(f, (a) => a.verify(1));
  expect((await get(f.url + geology, f.headers)).status).toBe(200);
});

test('a transfer under way when the damage is found is cut and counts nothing', async () => {
  f = await makeFixture({ consumeAfter: 1, limits: { rehashPeriodSeconds: 1, rehashDiskPercent: 100 } });
  const big = Buffer.alloc(48 << 20, 3);
  await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), big);
  await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { check: false }));
  const file = 'files/2/israel_geology.mbtiles';
  let received = 0;
  let response: http.IncomingMessage | undefined;
  const ended = new Promise<string>((resolve) => {
    http
      .get(f.url + file, { headers: f.headers, agent: false }, (res) => {
        response = res;
        let paused = false;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (!paused) {
            paused = true;
            res.pause();
          }
        });
        res.on('close', () => resolve(res.complete ? 'complete' : 'cut'));
      })
      .on('error', () => resolve('cut'));
  });
  await until(() => (received > 0 ? true : undefined), 'the first bytes');
  await rot(diskPathOf(f.config.dataFolder, 2, 'israel_geology.mbtiles'), 40 << 20);
  await until(() => damagedLine(f, 'israel_geology.mbtiles'), 'the re-hash to find the damage');
  response?.resume();
  expect(await ended).toBe('cut');
  await until(() => (f.log.some((l) => l.includes('"event":"request"') && l.includes(file)) ? true : undefined), 'the transfer to end');
  expect(await f.running.bundle.store.grant(1, file)).toMatchObject({ requests: 1, completions: 0, bytesServed: 0, state: 'open' });
}, 60_000);
