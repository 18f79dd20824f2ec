/*
 * Checks the parsing of a status reply, the file name rule and the reading of release dates
 * against tables of inputs. The reply cases start from a small valid record and change one part of
 * it, so a failure points at a single rule. They separate values that fall back to a default from
 * values that make the whole reply fail. The date cases compare UTC instants, so the time zone of
 * the machine running them does not matter.
 */
import { describe, expect, test } from 'vitest';
import { BundleFile, BundleStatus, ManifestFormatError, parseCreated } from './manifest.ts';
import { BundleException } from '../data/bundle_exception.ts';

/**
 * A file record that parses as it stands. Cases spread it and override one field, so that field
 * alone decides the result.
 */
const file = { name: 'israel_geology.mbtiles', file: 'f/geology.mbtiles', bytes: 10, sha256: 'a'.repeat(64) };
/**
 * Builds the smallest reply that parses. The `manifest` argument is spread after `release: 1` and
 * can therefore replace it, while `extra` lands beside the manifest, where `user` and `grants`
 * belong.
 */
const status = (manifest: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  manifest: { release: 1, ...manifest },
  ...extra,
});

describe('BundleStatus.fromJson', () => {
  test('reads a full reply', () => {
    const parsed = BundleStatus.fromJson({
      user: { name: 'נועה' },
      manifest: {
        schema: 2,
        release: 7.9,
        data: '2024-05',
        created: '2024-05-01',
        notes: 'חדש',
        app: { version: '1.2', versionCode: 12, file: 'app.apk', bytes: 100, sha256: 'b'.repeat(64) },
        files: [{ ...file, required: true }, { ...file, name: 'legends/s_12.png', required: 'true' }],
      },
      grants: { 'f/geology.mbtiles': { file: 'f/geology.mbtiles', size: 10, requests: 2, state: 'consumed' } },
    });
    expect(parsed.userName).toBe('נועה');
    const m = parsed.manifest;
    // Whole-number fields are truncated, not rounded: the release 7.9 is read as 7.
    expect([m.schema, m.release, m.data, m.created, m.notes, m.app?.versionCode]).toEqual([2, 7, '2024-05', '2024-05-01', 'חדש', 12]);
    // Only the JSON literal true makes a file required. The text 'true' is no error, but it leaves
    // the second file optional.
    expect(m.files.map((f) => [f.name, f.required])).toEqual([
      ['israel_geology.mbtiles', true],
      ['legends/s_12.png', false],
    ]);
    const grant = parsed.grants.get('f/geology.mbtiles')!;
    // The grant leaves out `bytes_served` and `first_at`: a missing number becomes null, a missing
    // text the empty string.
    expect([grant.size, grant.requests, grant.bytes_served, grant.first_at, grant.consumed]).toEqual([10, 2, null, '', true]);
  });

  test('fills the defaults of a minimal reply', () => {
    const parsed = BundleStatus.fromJson({ manifest: { release: 4 } });
    expect(parsed.userName).toBe('');
    expect(parsed.manifest.files).toEqual([]);
    expect([parsed.manifest.schema, parsed.manifest.data, parsed.manifest.app]).toEqual([null, '', null]);
    expect(parsed.grants.size).toBe(0);
  });

  test.each([
    ['user null', { ...status({}), user: null }, ''],
    ['user without a name', { ...status({}), user: {} }, ''],
    ['a null name', { ...status({}), user: { name: null } }, ''],
  ])('a reply with %s has an empty user name', (_what, json, name) => {
    expect(BundleStatus.fromJson(json).userName).toBe(name);
  });

  // A container of the wrong kind is tolerated here, unlike a bad entry inside a proper one. With
  // `grants: [1]` the array is skipped as a whole, so the 1 in it is never parsed.
  test.each([
    ['grants that are not an object', status({}, { grants: [1] })],
    ['an app that is not an object', status({ app: 'app.apk' })],
    ['null files', status({ files: null })],
  ])('%s count as absent', (_what, json) => {
    const parsed = BundleStatus.fromJson(json);
    expect(parsed.grants.size).toBe(0);
    expect(parsed.manifest.app).toBeNull();
    expect(parsed.manifest.files).toEqual([]);
  });

  // Numbers are not converted from text, so a release of '3' fails. A key set to undefined, as in
  // the file without name, reads the same as a missing key.
  test.each([
    ['no manifest', {}],
    ['a manifest that is an array', { manifest: [] }],
    ['a release given as text', status({ release: '3' })],
    ['no release', { manifest: {} }],
    ['a schema given as text', status({ schema: '1' })],
    ['notes given as a number', status({ notes: 5 })],
    ['files that are an object', status({ files: {} })],
    ['a file that is not an object', status({ files: ['a'] })],
    ['a file without name', status({ files: [{ ...file, name: undefined }] })],
    ['a file whose bytes are text', status({ files: [{ ...file, bytes: '10' }] })],
    ['a file whose digest is a number', status({ files: [{ ...file, sha256: 5 }] })],
    ['an app without its digest', status({ app: { version: '1', versionCode: 1, file: 'a', bytes: 1 } })],
    ['an app whose versionCode is text', status({ app: { version: '1', versionCode: '1', file: 'a', bytes: 1, sha256: '' } })],
    ['a user that is text', status({}, { user: 'dana' })],
    ['a user name that is a number', status({}, { user: { name: 3 } })],
    ['a grant that is not an object', status({}, { grants: { a: 'open' } })],
    ['a grant without file', status({}, { grants: { a: { state: 'open' } } })],
    ['a grant whose size is text', status({}, { grants: { a: { file: 'a', size: '1' } } })],
    ['a grant whose state is a number', status({}, { grants: { a: { file: 'a', state: 1 } } })],
  ])('a reply with %s is rejected as a format error', (_what, json) => {
    // The error is caught by hand so that two checks can be made on it. If nothing is thrown it
    // stays null, and the first check fails.
    let error: unknown = null;
    try {
      BundleStatus.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ManifestFormatError);
    // Callers tell a malformed reply from a protocol refusal by class, so the two must not share
    // this ancestry.
    expect(error).not.toBeInstanceOf(BundleException);
  });

  test('a grant without state is open and does not block its file', () => {
    const grant = BundleStatus.fromJson(status({}, { grants: { a: { file: 'a' } } })).grants.get('a')!;
    expect(grant.state).toBe('open');
    expect(grant.consumed).toBe(false);
  });
});

describe('BundleFile.isSafeName', () => {
  // 'a..b' matches the path pattern and is refused only by the separate search for two dots. 'a\n'
  // is refused because `$` without the multiline flag matches only at the very end of the text.
  test.each([
    ['israel_geology.mbtiles', true],
    ['legends/s_12.png', true],
    ['gallery/Sheet-3.webp', true],
    ['_x/y', true],
    ['a..b', false],
    ['/abs.mbtiles', false],
    ['a//b', false],
    ['a/', false],
    ['.hidden', false],
    ['legends/.x', false],
    ['-x', false],
    ['a/-x', false],
    ['..', false],
    ['a/../b', false],
    ['a b', false],
    ['a\\b', false],
    ['שם.png', false],
    ['', false],
    ['a\n', false],
  ])('%j is safe: %s', (name, safe) => {
    expect(new BundleFile(name, 'x', 1, '', false).isSafeName).toBe(safe);
  });
});

describe('parseCreated', () => {
  // The offset is subtracted from the minutes and Date.UTC carries the overflow: 08:30 at -0130
  // gives minute 30 + 90 = 120 of hour 8, which is 10:00. The fraction .25 is accepted but
  // dropped. Hour 24 rolls over into the next day, here into the next year.
  test.each([
    // Extended and basic forms of the same moments.
    ['2025-03-10', '2025-03-10T00:00:00.000Z'],
    ['20250310', '2025-03-10T00:00:00.000Z'],
    ['2025-03-10T08:00Z', '2025-03-10T08:00:00.000Z'],
    ['20250310T0800Z', '2025-03-10T08:00:00.000Z'],
    ['2025-03-10T08:30:15+02:00', '2025-03-10T06:30:15.000Z'],
    ['20250310T083015+0200', '2025-03-10T06:30:15.000Z'],
    ['20250310T083015.25-0130', '2025-03-10T10:00:15.000Z'],
    // Reduced precision: the hour alone, or hours and minutes.
    ['2025-03-10T08', '2025-03-10T08:00:00.000Z'],
    ['20250310T08+03', '2025-03-10T05:00:00.000Z'],
    ['20250310T0830', '2025-03-10T08:30:00.000Z'],
    // The offset with or without its colon, in either form, as the phone has always read it.
    ['2025-03-10T08:00+0200', '2025-03-10T06:00:00.000Z'],
    ['20250310T0800+02:00', '2025-03-10T06:00:00.000Z'],
    ['2025-03-10 08:00:00z', '2025-03-10T08:00:00.000Z'],
    ['20241231T240000Z', '2025-01-01T00:00:00.000Z'],
    ['  20250310  ', '2025-03-10T00:00:00.000Z'],
  ])('%j is %s', (text, iso) => {
    expect(parseCreated(text)?.toISOString() ?? null).toBe(iso);
  });

  // Some of these match neither pattern, such as the mixed forms and the week date. Others have
  // the right shape and fail the range checks: 20230229 is refused because February 2023 has 28
  // days, and +2500 because offset hours stop at 23.
  test.each([
    ['forms mixed', '20250310T08:00Z'],
    ['a fraction of the hour', '2025-03-10T08,5Z'],
    ['forms mixed the other way', '2025-03-10T0800Z'],
    ['a basic date with a space before the time', '20250310 0800'],
    ['a month that does not exist', '20251301'],
    ['a day that does not exist', '20250230'],
    ['a day of a common year', '20230229'],
    ['an hour past 24', '20250310T2500'],
    ['24 with minutes', '20250310T2401'],
    ['minutes past 59', '2025-03-10T10:60'],
    ['an offset past 23 hours', '20250310T0800+2500'],
    ['a zone without a time', '20250310Z'],
    ['too few digits', '2025031'],
    ['a week date', '2025-W11-1'],
    ['an ordinal date', '2025-069'],
    ['not a date', 'March 2025'],
    ['empty', ''],
  ])('%s (%j): no moment', (_what, text) => {
    expect(parseCreated(text)).toBeNull();
  });
});
