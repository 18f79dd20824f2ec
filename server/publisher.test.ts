import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Admin } from './admin_operations.ts';
import { resolveConfig, type BundleServerConfig } from './config.ts';
import { LOCK_FILE } from './publish_lock.ts';
import { diskPathOf, releasesFolder } from './release_catalog.ts';
import { TEST_SCRYPT, writeUsableMaps } from './test_fixture.ts';

let dir: string;
let config: BundleServerConfig;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'publisher-'));
  config = resolveConfig({ dataFolder: path.join(dir, 'data') });
  await (await Admin.init(config, { scrypt: TEST_SCRYPT })).close();
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

async function maps(files: Record<string, Buffer | string>, name = 'maps'): Promise<string> {
  const folder = path.join(dir, name);
  for (const [file, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, file)), { recursive: true });
    await fs.writeFile(path.join(folder, file), content);
  }
  return folder;
}

async function withAdmin<T>(fn: (admin: Admin) => Promise<T>): Promise<T> {
  const admin = await Admin.open(config, { scrypt: TEST_SCRYPT });
  try {
    return await fn(admin);
  } finally {
    await admin.close();
  }
}

const staging = async () => (await fs.readdir(releasesFolder(config.dataFolder)).catch(() => [])).filter((n) => n.startsWith('.staging-'));

describe('created', () => {
  test.each([
    ['2025-03-10', '2025-03-10'],
    ['20250310', '2025-03-10'],
    ['2025-03-10T09:30:00+02:00', '2025-03-10T07:30:00Z'],
    ['20250310T0930+0200', '2025-03-10T07:30:00Z'],
    // The phone's reader keeps whole seconds; so does the published text.
    ['2025-03-10T09:30:00.250Z', '2025-03-10T09:30:00Z'],
  ])('%s is published as %s', async (given, stored) => {
    const folder = await maps({ 'israel_geology.mbtiles': 'geo' });
    const { manifest } = await withAdmin((a) => a.publishRelease(folder, { created: given, check: false }));
    expect(manifest.created).toBe(stored);
  });

  test.each(['March 2025', '2025-02-30', '10/03/2025', '2025-03-10T25:00', ''])('%j is refused before anything is copied', async (given) => {
    const folder = await maps({ 'israel_geology.mbtiles': 'geo' });
    await expect(withAdmin((a) => a.publishRelease(folder, { created: given, check: false }))).rejects.toThrow(/created must be an ISO 8601 date/);
    expect(await fs.readdir(config.dataFolder)).not.toContain('releases');
  });
});

describe('one publish at a time', () => {
  test('of two publishes at once, one is told plainly and copies nothing', async () => {
    const folder = await maps({ 'israel_geology.mbtiles': randomBytes(4 << 20), 'places.json': '{}' });
    const results = await Promise.allSettled([
      withAdmin((a) => a.publishRelease(folder, { check: false })),
      withAdmin((a) => a.publishRelease(folder, { check: false })),
    ]);
    const done = results.filter((r) => r.status === 'fulfilled');
    const refused = results.filter((r) => r.status === 'rejected');
    expect(done).toHaveLength(1);
    expect(refused).toHaveLength(1);
    expect(String(refused[0].reason)).toMatch(/another publish is running \(publish .*maps, process \d+ on .*, since .*\); wait for it/);
    expect(await fs.readdir(releasesFolder(config.dataFolder))).toEqual(['1']);
    await expect(fs.stat(path.join(config.dataFolder, LOCK_FILE))).rejects.toThrow();
  });

  test('a publish killed with -9 holds nobody up: the next one takes its lock and removes its half copy', async () => {
    // The command line checks the folder first: usable maps, and two large files to copy.
    const folder = await maps({ 'a.bin': randomBytes(96 << 20), 'b.bin': randomBytes(96 << 20) });
    await writeUsableMaps(folder);
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.resolve('server/admin.ts'), '--data', config.dataFolder, 'publish', folder],
      { stdio: 'ignore' },
    );
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      // Once the copy is under way:
      const deadline = Date.now() + 30_000;
      while ((await staging()).length === 0) {
        if (Date.now() > deadline) throw new Error('the publish did not start');
        await new Promise((r) => setTimeout(r, 5));
      }
      // While it runs, another publish is refused at once, naming it.
      await expect(withAdmin((a) => a.publishRelease(folder, { check: false }))).rejects.toThrow(new RegExp(`process ${child.pid} on`));
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    expect(await staging()).toHaveLength(1);
    const result = await withAdmin((a) => a.publishRelease(folder, { check: false }));
    expect(result.manifest.release).toBe(1);
    expect(result.cleaned).toHaveLength(1);
    expect(await staging()).toEqual([]);
    await expect(fs.stat(path.join(config.dataFolder, LOCK_FILE))).rejects.toThrow();
  }, 60_000);

  test('a lock held by a process that still runs is respected, whatever its age', async () => {
    await fs.mkdir(config.dataFolder, { recursive: true });
    const holder = { pid: process.ppid, host: os.hostname(), since: '2020-01-01T00:00:00Z', what: 'publish /elsewhere' };
    await fs.writeFile(path.join(config.dataFolder, LOCK_FILE), JSON.stringify(holder));
    const folder = await maps({ 'israel_geology.mbtiles': 'geo' });
    await expect(withAdmin((a) => a.publishRelease(folder, { check: false }))).rejects.toThrow(
      `another publish is running (publish /elsewhere, process ${process.ppid} on ${os.hostname()}, since 2020-01-01T00:00:00Z)`,
    );
    await expect(withAdmin((a) => a.publishApp(path.join(folder, 'israel_geology.mbtiles'), { version: '1', versionCode: 1 }))).rejects.toThrow(
      /another publish is running/,
    );
  });
});

describe('sharing with the previous release', () => {
  test('an unchanged file is shared by a hard link, unless the previous copy was damaged since', async () => {
    const folder = await maps({ 'israel_geology.mbtiles': 'geology data', 'places.json': '{"places":[]}' });
    await withAdmin((a) => a.publishRelease(folder, { check: false }));
    const damaged = diskPathOf(config.dataFolder, 1, 'places.json');
    await fs.writeFile(damaged, '{"places":{}}');
    const second = await withAdmin((a) => a.publishRelease(folder, { check: false }));
    expect(second.linked).toBe(1);
    const geology = await Promise.all([1, 2].map((n) => fs.stat(diskPathOf(config.dataFolder, n, 'israel_geology.mbtiles'))));
    expect(geology[0].ino).toBe(geology[1].ino);
    expect(await fs.readFile(diskPathOf(config.dataFolder, 2, 'places.json'), 'utf8')).toBe('{"places":[]}');
    expect((await withAdmin((a) => a.verify(2))).outcomes.map((o) => o.state)).toEqual(['ok', 'ok']);
  });
});
