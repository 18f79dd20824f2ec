/*
 * Checks the access record from three sides: the pure text rules, how a device id is made, and how
 * AccessCodeStore loads, saves, clears and migrates. The tests share two variables, a temporary
 * folder made anew before each test and deleted after it, and the platform rooted there, which
 * freshInstall replaces. Input goes in through put or a written access.json and is checked through
 * the secure store itself, so a mistake in the store's own reading or writing cannot hide itself.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Platform, SecureStore } from '../platform/platform.ts';
import { installPlatform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import {
  AccessCodeStore,
  accessRecordEntry,
  isValidCode,
  isValidDevice,
  isValidEmail,
  newDeviceId,
  normalizeCode,
  stableDeviceId,
} from './access_store.ts';

/**
 * Has letters on purpose, so that its upper-case form is an invalid id in the tests below.
 */
const device = '0123456789abcdef0123456789abcdef';
let folder: string;
let platform: Platform;

/**
 * Replaces the shared variable, so stored and put, which look it up when called, talk to the new
 * platform from then on. A store built earlier keeps the platform it was given.
 */
function freshInstall(): Platform {
  platform = createNodePlatform({ root: folder }).platform;
  installPlatform(platform);
  return platform;
}

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'access-'));
  freshInstall();
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * With no record the text 'null' is parsed, giving null.
 */
const stored = async () => JSON.parse((await platform.secureStore.read(accessRecordEntry)) ?? 'null');
/**
 * A string is written as it stands, so a test can store broken JSON; other values are stringified
 * first.
 */
const put = (record: unknown) => platform.secureStore.write(accessRecordEntry, typeof record === 'string' ? record : JSON.stringify(record));

describe('validation', () => {
  // Validity is judged after normalising: "12a3456" loses its letter and passes with six digits,
  // while the Arabic-Indic digits are all dropped and leave an empty text.
  test.each([
    ['123456', '123456', true],
    ['12-34-56', '123456', true],
    [' 123 456 ', '123456', true],
    ['12345', '12345', false],
    ['1234567', '1234567', false],
    ['١٢٣٤٥٦', '', false],
    ['12a3456', '123456', true],
  ])('code %j normalises to %j (valid: %s)', (code, normal, valid) => {
    expect(normalizeCode(code)).toBe(normal);
    expect(isValidCode(code)).toBe(valid);
  });

  // Outer spaces are trimmed, but an inner space (32) or tab (9) is below 33 and fails. "a@b@c"
  // passes because just the first at-sign is looked at: index 1, neither 0 nor the last index, 4.
  test.each([
    ['dana@example.com', true],
    ['  dana@example.com  ', true],
    ['a@b', true],
    ['a@b@c', true],
    ['@example.com', false],
    ['dana@', false],
    ['da na@example.com', false],
    ['דנה@example.com', false],
    ['dana.example.com', false],
    ['', false],
    ['a\t@b', false],
  ])('e-mail %j is valid: %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });

  test.each([
    [device, true],
    [device.toUpperCase(), false],
    [device.slice(1), false],
    [device + '0', false],
    ['g'.repeat(32), false],
  ])('device %j is valid: %s', (id, valid) => {
    expect(isValidDevice(id)).toBe(valid);
  });
});

describe('device ids', () => {
  // The expected id is hashed separately here, so a changed prefix, which would give every device
  // a new id, fails the test.
  test('a stable id is the first 32 hex digits of the SHA-256 of the 17-character prefix and the identifier', async () => {
    const prefix = 'orvane-device-v1:';
    expect(prefix).toHaveLength(17);
    const expected = createHash('sha256').update(prefix + 'android-42').digest('hex').slice(0, 32);
    expect(await stableDeviceId(platform, 'android-42')).toBe(expected);
  });

  // The bytes are 0, 17, 34 up to 15 × 17 = 255, so 00 to ff; the first shows that small values
  // keep their leading zero.
  test('a new id writes each random byte as two lowercase hex digits', () => {
    expect(newDeviceId({ randomBytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17) })).toBe('00112233445566778899aabbccddeeff');
  });

  // The spaces around the identifier must not alter the id, and a blank identifier counts as none,
  // which gives unrelated ids.
  test.each([
    ['present', ' android-42 ', true],
    ['absent', null, false],
    ['blank', '   ', false],
  ])('with the platform identifier %s, two fresh installations agree: %s', async (_what, androidId, same) => {
    await new AccessCodeStore(platform, folder, androidId).save('a@b', '123456');
    // Must be read before freshInstall, because stored looks at the current platform.
    const first = (await stored()).device;
    freshInstall();
    await new AccessCodeStore(platform, folder, androidId).save('a@b', '123456');
    const second = (await stored()).device;
    expect(isValidDevice(first) && isValidDevice(second)).toBe(true);
    expect(first === second).toBe(same);
    if (same) expect(first).toBe(await stableDeviceId(platform, 'android-42'));
  });
});

describe('AccessCodeStore.load', () => {
  // A numeric code is refused although its digits would be valid, since the code must be text. A
  // record of the device alone is what clearKeepDevice leaves behind.
  test.each([
    ['a code with hyphens', { email: ' a@b ', code: '12-34-56', device }, ['a@b', '123456']],
    ['a code of five digits', { email: 'a@b', code: '12345', device }, null],
    ['a code of seven digits', { email: 'a@b', code: '1234567', device }, null],
    ['a numeric code', { email: 'a@b', code: 123456, device }, null],
    ['an e-mail of spaces', { email: '   ', code: '123456', device }, null],
    ['no e-mail', { code: '123456', device }, null],
    ['the device only', { device }, null],
    ['an array', [1], null],
    ['text that is not JSON', '{"email":', null],
  ])('a record with %s', async (_what, record, expected) => {
    await put(record);
    const identity = await new AccessCodeStore(platform, folder).load();
    // Keeps null as null, and otherwise compares e-mail and code but not the device.
    expect(identity && [identity.email, identity.code]).toEqual(expected);
  });

  test('no record at all answers nothing', async () => {
    expect(await new AccessCodeStore(platform, folder, 'x').load()).toBeNull();
    expect(await platform.secureStore.read(accessRecordEntry)).toBeNull();
  });

  test('an invalid device id is replaced by a fresh one and the record rewritten', async () => {
    await put({ email: 'a@b', code: '123456', device: device.toUpperCase() });
    const identity = await new AccessCodeStore(platform, folder, 'android-42').load();
    expect(identity?.device).toBe(await stableDeviceId(platform, 'android-42'));
    expect(await platform.secureStore.read(accessRecordEntry)).toBe(
      JSON.stringify({ email: 'a@b', code: '123456', device: identity?.device }),
    );
  });

  // The record has no device, so load has to make one and try to store it. The spread copies own
  // properties alone, so reading still works here because read is one of them.
  test('a failed rewrite of the device id does not lose the identity', async () => {
    await put({ email: 'a@b', code: '123456' });
    const locked = { ...platform, secureStore: { ...platform.secureStore, write: () => Promise.reject(new Error('locked')) } };
    const identity = await new AccessCodeStore(locked, folder).load();
    expect(identity?.email).toBe('a@b');
    expect(isValidDevice(identity!.device)).toBe(true);
  });

  test('an unreadable protected storage answers nothing', async () => {
    const broken: SecureStore = { read: () => Promise.reject(new Error('no key')), write: async () => {}, remove: async () => {} };
    const store = new AccessCodeStore({ ...platform, secureStore: broken }, folder);
    expect(await store.load()).toBeNull();
    expect(await store._existingDevice()).toBeNull();
  });
});

describe('AccessCodeStore.save and clearKeepDevice', () => {
  // Compared as raw text, since toEqual on parsed objects would not notice a changed key order.
  test('save writes e-mail, code and device in that order, trimmed and normalised', async () => {
    await new AccessCodeStore(platform, folder).save('  a@b  ', '12 34 56', device);
    expect(await platform.secureStore.read(accessRecordEntry)).toBe(`{"email":"a@b","code":"123456","device":"${device}"}`);
  });

  // The second save passes no device, and the id derived from android-42 differs from the stored
  // one, so this also shows that the stored id wins.
  test('after clearKeepDevice nothing loads, and the next save keeps the device id', async () => {
    const store = new AccessCodeStore(platform, folder, 'android-42');
    await store.save('a@b', '123456', device);
    await store.clearKeepDevice();
    expect(await stored()).toEqual({ device });
    expect(await store.load()).toBeNull();
    await store.save('c@d', '654321');
    expect(await stored()).toEqual({ email: 'c@d', code: '654321', device });
  });

  // With no valid id to keep, the whole record goes instead of an empty object staying behind.
  test('clearKeepDevice without a valid device id leaves no record', async () => {
    await put({ email: 'a@b', code: '123456', device: 'bad' });
    await new AccessCodeStore(platform, folder).clearKeepDevice();
    expect(await platform.secureStore.read(accessRecordEntry)).toBeNull();
  });

  // Unlike load, which still answers when its rewrite fails, save must reject so that the caller
  // knows nothing was stored.
  test('write failures reach the caller', async () => {
    const locked = { ...platform, secureStore: { ...platform.secureStore, write: () => Promise.reject(new Error('locked')) } };
    await expect(new AccessCodeStore(locked, folder).save('a@b', '123456', device)).rejects.toThrow('locked');
  });
});

describe('legacy access.json', () => {
  test('is read once, moved into protected storage and deleted', async () => {
    await writeFile(join(folder, 'access.json'), JSON.stringify({ email: 'a@b', code: '123456', device }));
    const identity = await new AccessCodeStore(platform, folder).load();
    expect(identity && [identity.email, identity.code, identity.device]).toEqual(['a@b', '123456', device]);
    expect(await readdir(folder)).toEqual([]);
    expect(await stored()).toEqual({ email: 'a@b', code: '123456', device });
  });

  test('one that is not a JSON object is not migrated and stays', async () => {
    await writeFile(join(folder, 'access.json'), 'not json');
    expect(await new AccessCodeStore(platform, folder).load()).toBeNull();
    expect(await readdir(folder)).toEqual(['access.json']);
    expect(await platform.secureStore.read(accessRecordEntry)).toBeNull();
  });

  // A record with just the device is enough to block the migration; otherwise an old file would
  // bring back an identity that clearKeepDevice had removed.
  test('is ignored once protected storage holds a record', async () => {
    await put({ device });
    await writeFile(join(folder, 'access.json'), JSON.stringify({ email: 'a@b', code: '123456', device }));
    expect(await new AccessCodeStore(platform, folder).load()).toBeNull();
  });
});
