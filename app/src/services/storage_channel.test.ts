/*
 * Runs the channel functions against host handlers supplied by each test through a temporary
 * platform. Proper replies must come through unchanged, while absent handlers, rejections and
 * replies of the wrong kind must give null rather than an error.
 */
import { afterEach, expect, test } from 'vitest';
import * as channel from './storage_channel.ts';
import { installTempPlatform, type TempPlatform } from '../testing/temp_platform.ts';
import { platform, type StorageChannel } from '../platform/platform.ts';

/**
 * Installed inside each test, because the handlers differ; the optional call covers an
 * installation that failed before assigning.
 */
let env: TempPlatform | null = null;
afterEach(() => env?.dispose());

test('answers pass through when the host replies with the right kind', async () => {
  let opened = '';
  env = await installTempPlatform({
    channel: {
      androidId: async () => 'abc',
      versionCode: async () => 7,
      // Answers 1234 for this one path only, so the check also proves that the path reaches the
      // host.
      freeBytes: async (path) => (path === '/maps' ? 1234 : 0),
      openUrl: async (url) => void (opened = url),
    },
  });
  expect(await channel.androidId(platform().channel)).toBe('abc');
  expect(await channel.versionCode(platform().channel)).toBe(7);
  expect(await channel.freeBytes(platform().channel, '/maps')).toBe(1234);
  await channel.openUrl(platform().channel, 'https://example.org/app.apk');
  expect(opened).toBe('https://example.org/app.apk');
});

/**
 * The handlers are partial: the last host has no `openUrl`, so that call meets a missing handler
 * again.
 */
const failingHosts: [string, Partial<StorageChannel>][] = [
  ['no host handler', {}],
  ['an error reply', {
    androidId: () => Promise.reject(new Error('x')),
    versionCode: () => Promise.reject(new Error('x')),
    freeBytes: () => Promise.reject(new Error('x')),
    openUrl: () => Promise.reject(new Error('x')),
  }],
  ['replies of the wrong kind', {
    androidId: async () => 42 as unknown as string,
    // The casts get wrong kinds past the type checker. A numeric string is not converted, and 1.5
    // is refused although it is a number.
    versionCode: async () => '7' as unknown as number,
    freeBytes: async () => 1.5,
  }],
];

test.each(failingHosts)('%s yields nothing, silently', async (_name, host) => {
  env = await installTempPlatform({ channel: host });
  expect(await channel.androidId(platform().channel)).toBeNull();
  expect(await channel.versionCode(platform().channel)).toBeNull();
  expect(await channel.freeBytes(platform().channel, '/maps')).toBeNull();
  // `openUrl` has no answer to return, so failure shows only as a promise that still resolves.
  await expect(channel.openUrl(platform().channel, 'https://example.org/app.apk')).resolves.toBeUndefined();
});
