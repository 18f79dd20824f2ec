// The phone's own client against this server: the exchange both sides must agree on.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { BundleClient, BundleException } from '../app/src/data/bundle_client.ts';
import type { BundleFile } from '../app/src/formats/manifest.ts';
import { installPlatform, type Platform } from '../app/src/platform/platform.ts';
import { createNodePlatform } from '../app/src/platform/node/index.ts';
import { hashCode } from './access_codes.ts';
import { corruptServedFile, markGrantConsumed } from './demo.ts';
import type { Fixture } from './test_fixture.ts';
import { makeFixture, TEST_SCRYPT, withAdmin } from './test_fixture.ts';

/**
 * Each test gets its own server fixture, phone folder and platform through these variables, so one
 * test's grants, revocations or damaged files don't carry over to the next.
 */
let f: Fixture;
let phone: string;
let phonePlatform: Platform;

beforeEach(async () => {
  f = await makeFixture({ consumeAfter: 0 });
  // The phone's storage sits inside the fixture's directory, so the fixture has to exist before
  // this path can be built and the folder created.
  phone = path.join(f.dir, 'phone');
  await fs.mkdir(phone);
  phonePlatform = createNodePlatform({ root: phone }).platform;
  installPlatform(phonePlatform);
});
afterEach(() => f.close());

/**
 * Each call builds a new client with the same device id; the defaults are the valid code and
 * e-mail, and a test overrides only what it wants refused.
 */
const client = (code = f.code, email = f.email) => new BundleClient(f.url, code, email, f.device, { platform: phonePlatform });
/**
 * A name may hold a slash: `legends/s_1.png` lands in `maps/legends`. The setup creates only the
 * phone folder, so the download has to make the rest.
 */
const destination = (file: BundleFile) => path.join(phone, 'maps', file.name);

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined, which fails
 * the instance check, so an unexpected success can't pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<BundleException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(BundleException);
  return error as BundleException;
}

test('status, then every file downloaded and verified; a stopped download resumes with a range', async () => {
  const bundle = client();
  const status = await bundle.fetchStatus();
  expect(status.userName).toBe('דנה');
  expect(status.manifest.files.map((file) => [file.name, file.required, file.isSafeName])).toEqual([
    ['israel_geology.mbtiles', true, true],
    ['places.json', false, true],
    ['legends/s_1.png', false, true],
  ]);

  const geology = status.manifest.files[0];
  let chunks = 0;
  // The stop callback returns false on its first two calls and true on the third, leaving a
  // `.part` file that is neither empty nor complete.
  const stopped = await refusal(bundle.downloadFile(geology, destination(geology), () => ++chunks > 2, () => {}));
  expect(stopped.error).toBe('cancelled');
  const partial = (await fs.stat(destination(geology) + '.part')).size;
  expect(partial).toBeGreaterThan(0);
  expect(partial).toBeLessThan(geology.bytes);

  // The geology file comes first and still has its `.part`, so it resumes while the others start
  // fresh. Comparing whole contents would expose bytes lost or repeated at the join.
  for (const file of status.manifest.files) {
    await bundle.downloadFile(file, destination(file), () => false, () => {});
    expect((await fs.readFile(destination(file))).equals(f.files[file.name])).toBe(true);
  }
  const after = await bundle.fetchStatus();
  // Two requests: the stopped one and the resumed one. The byte count is only a lower bound,
  // because bytes sent before the stop may be sent again.
  expect(after.grants.get(geology.file)).toMatchObject({ requests: 2, state: 'open' });
  expect(after.grants.get(geology.file)?.bytes_served).toBeGreaterThanOrEqual(geology.bytes);
  bundle.close();
});

test('refusals reach the phone with their codes, statuses and Hebrew messages', async () => {
  // Adding one modulo a million guarantees a different code, and padding keeps six digits: 000041
  // gives 000042, and 999999 gives 000000.
  const wrong = String((Number(f.code) + 1) % 1_000_000).padStart(6, '0');
  const badCode = await refusal(client(wrong).fetchStatus());
  expect([badCode.error, badCode.status]).toEqual(['bad_code', 401]);
  expect(badCode.message).toMatch(/[\u0590-\u05ff]/);

  // The manifest entry is fetched first because the download below needs it; the grant is then
  // looked up by `file`, not by `name`.
  const status = await client().fetchStatus();
  await markGrantConsumed(f.config, f.email, 'places.json');
  const places = status.manifest.files.find((file) => file.name === 'places.json')!;
  expect((await client().fetchStatus()).grants.get(places.file)?.consumed).toBe(true);
  const consumed = await refusal(client().downloadFile(places, destination(places), () => false, () => {}));
  expect([consumed.error, consumed.status]).toEqual(['consumed', 403]);

  // Revoking comes last, since it makes even the status call fail and the steps above depend on
  // that call.
  await withAdmin(f, (admin) => admin.revoke(f.email));
  const revoked = await refusal(client().fetchStatus());
  expect([revoked.error, revoked.status]).toEqual(['revoked', 403]);
});

test('a non-ASCII e-mail travels percent-encoded and is recognised', async () => {
  // The operator tools add only e-mails the access form accepts, but a user stored before that rule
  // (or a phone that kept such an identity) is still recognised.
  await expect(withAdmin(f, (admin) => admin.addUser('רון', 'רון@example.org'))).rejects.toThrow(/not an e-mail address the phone accepts/);
  const code = '314159';
  // Writes straight to the store, bypassing the check that has just rejected this same address.
  // The store gets a hash, while the client presents the plain code.
  await f.running.bundle.store.addUser({
    name: 'רון',
    email: 'רון@example.org',
    codeHash: await hashCode(code, TEST_SCRYPT),
    createdAt: '2024-01-01T00:00:00Z',
  });
  const status = await new BundleClient(f.url, code, 'רון@example.org', 'b'.repeat(32), { platform: phonePlatform }).fetchStatus();
  expect(status.userName).toBe('רון');
});

test('bytes changed on the server fail verification on the phone', async () => {
  // Status is read before the damage, so `legend` carries the hash of the original bytes.
  const status = await client().fetchStatus();
  const legend = status.manifest.files.find((file) => file.name === 'legends/s_1.png')!;
  await corruptServedFile(f.config, legend.name);
  const corrupt = await refusal(client().downloadFile(legend, destination(legend), () => false, () => {}));
  expect(corrupt.error).toBe('corrupt');
  // Nothing may remain under the final name after a failed verification.
  await expect(fs.stat(destination(legend))).rejects.toThrow();
  // The fixture's own bytes still match the manifest hash, so the mismatch came from the altered
  // served copy.
  expect(createHash('sha256').update(f.files[legend.name]).digest('hex')).toBe(legend.sha256);
});
