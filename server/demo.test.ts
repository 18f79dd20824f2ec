/*
 * Runs the demo helpers against real bundle servers on the loopback address and checks the HTTP
 * replies and the files on disk. A hook gives each test its own temporary folder with fresh maps,
 * and the tests keep the current server in `running` so that the cleanup hook can stop it. The
 * first and last tests close the server, prepare the same data folder again and start anew, to see
 * what a fresh start keeps and resets. The middle test instead calls the helpers while the server
 * runs.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { RunningBundleServer } from './bundle_server.ts';
import { startBundleServer } from './bundle_server.ts';
import {
  corruptServedFile,
  markGrantConsumed,
  prepareDemoServer,
  publishDemoRelease,
  restartBundleServer,
  revokeUser,
} from './demo.ts';
import { diskPathOf } from './release_catalog.ts';
import { get, json, TEST_SCRYPT, writeUsableMaps } from './test_fixture.ts';

let dir: string;
let mapsFolder: string;
let running: RunningBundleServer | undefined;
const user = { name: 'משתמש הדגמה', email: 'demo@example.org' };
const quiet = { log: () => {} };

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-demo-'));
  mapsFolder = path.join(dir, 'maps');
  await writeUsableMaps(mapsFolder);
});
afterEach(async () => {
  // The server is stopped before its data folder is deleted. It is undefined when a test failed
  // before starting one.
  await running?.close();
  // Without this, a later test that fails before its own start would close the old server a second
  // time.
  running = undefined;
  await fs.rm(dir, { recursive: true, force: true });
});

const headers = (code: string, device = 'e'.repeat(32)) => ({
  'x-orvane-email': user.email,
  'x-orvane-code': code,
  'x-orvane-device': device,
});

test('preparing again keeps the release, gives a fresh code and a fresh binding; a changed folder is published', async () => {
  // Port 0 lets the system pick a free port, so requests are built from `running.url`.
  const options = { dataFolder: path.join(dir, 'data'), mapsFolder, user, scrypt: TEST_SCRYPT, config: { port: 0 } };
  const first = await prepareDemoServer(options);
  expect(first).toMatchObject({ release: 1, published: true, code: expect.stringMatching(/^[0-9]{6}$/) });
  running = await startBundleServer(first.config, quiet);
  expect((await get(running.url + 'api/manifest', headers(first.code))).status).toBe(200);
  await running.close();

  const second = await prepareDemoServer(options);
  // The maps are unchanged: names, sizes, digests and required flags all match release 1, so
  // nothing is published.
  expect(second).toMatchObject({ release: 1, published: false });
  running = await startBundleServer(second.config, quiet);
  // Codes are random six-digit numbers, so two in a row can be equal; the old code would then
  // still be valid and the 401 check would fail wrongly.
  if (second.code !== first.code) {
    expect((await get(running.url + 'api/manifest', headers(first.code))).status).toBe(401);
  }
  // Another browser (another device id) is welcome after a fresh start.
  const status = await get(running.url + 'api/manifest', headers(second.code, 'f'.repeat(32)));
  expect((json(status) as { user: { name: string } }).user.name).toBe(user.name);
  await running.close();

  // New contents change the digest of this one file, which is enough for the next call to publish
  // release 2.
  await fs.writeFile(path.join(mapsFolder, 'places.json'), '{"places":[["אילת","Eilat",29.5577,34.9519,"P"]]}');
  const third = await prepareDemoServer({ ...options, code: '424242' });
  expect(third).toMatchObject({ release: 2, published: true, code: '424242' });
});

test('journey helpers: a second release, a revoked user, a consumed grant, a corrupt file, a restart', async () => {
  const demo = await prepareDemoServer({
    dataFolder: path.join(dir, 'data'),
    mapsFolder,
    user,
    scrypt: TEST_SCRYPT,
    config: { port: 0, prefix: '/bundle/' },
  });
  running = await startBundleServer(demo.config, quiet);
  const h = headers(demo.code);
  expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/bundle\/$/);

  // A second release with one changed file.
  const next = path.join(dir, 'next');
  await fs.cp(mapsFolder, next, { recursive: true });
  // Only the copy is changed, so the source folder still matches release 1 for the comparisons
  // below.
  await fs.appendFile(path.join(next, 'legends', 'timna.png'), 'second edition');
  const published = await publishDemoRelease(demo.config, next, { notes: 'עדכון' });
  expect(published.manifest.release).toBe(2);
  expect(published.linked).toBe(2);
  const status = json(await get(running.url + 'api/manifest', h)) as { manifest: { release: number } };
  expect(status.manifest.release).toBe(2);

  // A corrupt copy: same size, other bytes; neither the source nor release 1 changes.
  await corruptServedFile(demo.config, 'israel_geology.mbtiles');
  const served = await get(running.url + 'files/2/israel_geology.mbtiles', h);
  const expected = published.manifest.files.find((f) => f.name === 'israel_geology.mbtiles')!;
  expect(served.body.length).toBe(expected.bytes);
  // One inverted byte keeps the length but changes the digest. The server still sends the file
  // because the helper recorded the damaged copy's new inode and time.
  expect(createHash('sha256').update(served.body).digest('hex')).not.toBe(expected.sha256);
  const source = await fs.readFile(path.join(mapsFolder, 'israel_geology.mbtiles'));
  expect(createHash('sha256').update(source).digest('hex')).toBe(expected.sha256);
  // Release 1 stays intact because the damaged copy was renamed into place as a new file, not
  // written through a possibly shared hard link.
  const first = await fs.readFile(diskPathOf(demo.config.dataFolder, 1, 'israel_geology.mbtiles'));
  expect(first.equals(source)).toBe(true);

  // This test has not fetched the legend before, so the refusal comes from the state set here and
  // not from an earlier download.
  await markGrantConsumed(demo.config, user.email, 'legends/timna.png');
  expect(json(await get(running.url + 'files/2/legends/timna.png', h))).toMatchObject({ error: 'consumed' });

  // The port is read first because `demo.config` still says 0; the restart must reuse the actual
  // one.
  const port = running.port;
  running = await restartBundleServer(running, demo.config, quiet);
  expect(running.port).toBe(port);
  expect((await get(running.url + 'api/manifest', h)).status).toBe(200);

  await revokeUser(demo.config, user.email);
  expect(json(await get(running.url + 'api/manifest', h))).toMatchObject({ error: 'revoked' });
});

test('preparing again lifts the lock-outs left on this machine by earlier wrong codes', async () => {
  const options = {
    dataFolder: path.join(dir, 'data'),
    mapsFolder,
    user,
    scrypt: TEST_SCRYPT,
    config: { port: 0, limits: { lockAfterEmail: 2, lockAfterAddress: 3, slowAfter: 10 } },
  };
  const first = await prepareDemoServer(options);
  running = await startBundleServer(first.config, quiet);
  // Wrong codes for the demo e-mail lock it; with those for other e-mails they lock the address.
  for (const email of [user.email, user.email, 'x@example.org']) {
    // The code sent is sure to be wrong: "000000", or "111111" if that happens to be the real one.
    await get(running.url + 'api/manifest', { ...headers(first.code === '000000' ? '111111' : '000000'), 'x-orvane-email': email });
  }
  // Even the right code gets 429 while the lock holds.
  expect((await get(running.url + 'api/manifest', headers(first.code))).status).toBe(429);
  expect((await running.bundle.store.throttle('addr:127.0.0.1'))?.lockedUntilMs).toBeGreaterThan(Date.now());
  await running.close();

  const second = await prepareDemoServer(options);
  running = await startBundleServer(second.config, quiet);
  // The throttle record still exists with its lock time at 0; a missing record would give
  // undefined and fail here.
  expect((await running.bundle.store.throttle('addr:127.0.0.1'))?.lockedUntilMs).toBe(0);
  expect((await get(running.url + 'api/manifest', headers(second.code))).status).toBe(200);
});
