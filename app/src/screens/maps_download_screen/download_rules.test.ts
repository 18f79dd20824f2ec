/*
 * Checks the download screen's pure rules with tables of inputs and expected results, many of them
 * placed on either side of a rounding step or a limit. The cases share no mutable state: inputs
 * are plain values or manifest records built by small helpers, and the check is made on the
 * returned text, number, list or flag. The Hebrew lines are compared whole, so rewording one in
 * the rules means changing it here as well.
 */
import { describe, expect, test } from 'vitest';
import { BundleApp, BundleFile, BundleManifest } from '../../formats/manifest.ts';
import {
  _monthYear,
  _pct,
  _size,
  appUpdateAvailable,
  etaText,
  FREE_SPACE_MARGIN,
  identityText,
  orderQueue,
  spaceErrorText,
  spaceShortfall,
  statusExplanation,
  statusHeadline,
  staysOnServer,
  type StatusFacts,
} from './download_rules.ts';

describe('_pct', () => {
  // The fraction is dropped, not rounded: 2 of 3 is 66.67 and shows 66, and 999 of 1000 stays at
  // 99, so 100 appears only once done reaches total. A total of zero or less returns 0 before any
  // division. Outside the range the result is clamped: 7 of 5 would be 140, and -1 of 5 would be
  // -20.
  test.each([
    [1, 3, 33],
    [2, 3, 66],
    [5, 0, 0],
    [5, -1, 0],
    [7, 5, 100],
    [-1, 5, 0],
    [0, 5, 0],
    [999, 1000, 99],
    [28_800_000, 28_800_000, 100],
    // Byte counts of several gigabytes stay exact.
    [4_999_999_999, 5_000_000_000, 99],
  ])('%d of %d is %d', (done, total, expected) => {
    expect(_pct(done, total)).toBe(expected);
  });
});

describe('_size', () => {
  // The unit is picked from the raw byte count, before rounding. That is why 9,950,000 keeps its
  // decimal (99.5 tenths round to 100, shown as 10.0) while 10,000,000 has none, and why
  // 999,999,999 reads 1000 MB rather than 1.0 GB.
  test.each([
    [0, '0.0 MB'],
    [1, '0.0 MB'],
    [49_999, '0.0 MB'],
    [50_000, '0.1 MB'],
    [9_949_999, '9.9 MB'],
    // Halves go up, on the decimal digits rather than the binary fraction.
    [9_950_000, '10.0 MB'],
    [1_250_000, '1.3 MB'],
    [10_000_000, '10 MB'],
    [10_499_999, '10 MB'],
    [10_500_000, '11 MB'],
    [28_800_000, '29 MB'],
    [999_499_999, '999 MB'],
    [999_999_999, '1000 MB'],
    [1_000_000_000, '1.0 GB'],
    [1_049_999_999, '1.0 GB'],
    [1_050_000_000, '1.1 GB'],
    [12_345_678_901, '12.3 GB'],
  ])('%d bytes show as %s', (bytes, expected) => {
    expect(_size(bytes)).toBe(expected);
  });
});

describe('etaText', () => {
  // One byte per millisecond over 10 s, so the remaining seconds are (total - done) / 1000.
  const at = (remainingSeconds: number) => etaText(10_000, 0, 10_000, 10_000 + remainingSeconds * 1000);

  // Minutes are rounded up, so 60 s is 1 minute and 60.001 s is already 2. The switch to hours
  // looks at those rounded minutes: 89 min 1 s becomes 90, and floor((90 + 30) / 60) gives 2
  // hours. Hours go to the nearest, with halves up: 149 minutes is still 2, 150 is 3.
  test.each([
    [0, 'נותרה פחות מדקה'],
    [59, 'נותרה פחות מדקה'],
    [59.999, 'נותרה פחות מדקה'],
    [60, 'נותרו כ-1 דקות'],
    [60.001, 'נותרו כ-2 דקות'],
    [120, 'נותרו כ-2 דקות'],
    [121, 'נותרו כ-3 דקות'],
    [89 * 60, 'נותרו כ-89 דקות'],
    [89 * 60 + 1, 'נותרו כ-2 שעות'],
    [90 * 60, 'נותרו כ-2 שעות'],
    [149 * 60, 'נותרו כ-2 שעות'],
    [149 * 60 + 1, 'נותרו כ-3 שעות'],
    [150 * 60, 'נותרו כ-3 שעות'],
    [10 * 3600, 'נותרו כ-10 שעות'],
  ])('%d seconds left: %s', (seconds, expected) => {
    expect(at(seconds)).toBe(expected);
  });

  // 4,999 ms is one short of ETA_WITHHELD_MS. With no bytes gained there is no speed to divide by,
  // and a BigInt division by zero would throw; a negative gain would give negative minutes. Both
  // must leave the line empty.
  test.each([
    ['the first 5 seconds of measurement', 4_999, 0, 1_000, 10_000],
    ['no bytes gained since the measurement began', 60_000, 5_000, 5_000, 10_000],
    ['fewer bytes than at the start (a restart from byte 0)', 60_000, 5_000, 4_000, 10_000],
  ])('nothing during %s', (_what, elapsed, start, done, total) => {
    expect(etaText(elapsed, start, done, total)).toBe('');
  });

  test('the speed counts only the bytes gained since the measurement began', () => {
    // 60 MB resumed from disk, then 1 MB in 10 s: 39 MB left at 0.1 MB/s is 390 s, 7 minutes.
    expect(etaText(10_000, 60_000_000, 61_000_000, 100_000_000)).toBe('נותרו כ-7 דקות');
    // Exactly 5,000 ms is enough to show the line. One byte left at one byte per 5 s is 5 s, under
    // a minute.
    expect(etaText(5_000, 0, 1, 2)).toBe('נותרה פחות מדקה');
  });
});

describe('_monthYear', () => {
  // The month must come from the UTC getters, or the result would depend on the time zone of the
  // machine. 01:30 on 1 July at +03:00 is 22:30 UTC on 30 June, hence June; 24:00 on 31 December
  // is the first moment of January.
  test.each([
    ['2024-03-15', 'מרץ 2024'],
    ['2024-01-01', 'ינואר 2024'],
    ['2024-12-31T23:59:59', 'דצמבר 2024'],
    ['2024-06-30T22:30:00Z', 'יוני 2024'],
    // Moments with a zone designator fall in their UTC month.
    ['2024-07-01T01:30:00+03:00', 'יוני 2024'],
    ['2024-06-30T23:30:00-02:00', 'יולי 2024'],
    ['2024-02-29T12:00:00.123456Z', 'פברואר 2024'],
    ['2025-08-10T08:00+0300', 'אוגוסט 2025'],
    ['2025-09-10T08:00+03', 'ספטמבר 2025'],
    ['2023-12-31T24:00:00Z', 'ינואר 2024'],
    ['2021-04-05 10:00:00Z', 'אפריל 2021'],
    ['2021-05-05T10:00:00z', 'מאי 2021'],
    ['2020-10-10', 'אוקטובר 2020'],
    ['2020-11-10', 'נובמבר 2020'],
    // The basic form of the same dates and moments.
    ['20250310', 'מרץ 2025'],
    ['20250331T233000-0200', 'אפריל 2025'],
  ])('%s is %s', (text, expected) => {
    expect(_monthYear(text)).toBe(expected);
  });

  // Impossible days must be refused, not rolled over: 30 February, or 29 February in 2023, would
  // otherwise show as March. Unpadded fields, hours, minutes or offsets out of range, and other
  // notations also give no month.
  test.each(['', 'not a date', 'March 2024', '2024-13-01', '2024-02-30', '2023-02-29', '2024-00-10', '2024-3-5', '2024-03-15T25:00', '2024-03-15T10:60', '2024-03-15T10:00+25:00', '15/03/2024'])(
    '%j gives the empty text',
    (text) => {
      expect(_monthYear(text)).toBe('');
    },
  );
});

/**
 * Only the name and the required flag matter to the queue tests; the other arguments are filler.
 */
const file = (name: string, required: boolean) => new BundleFile(name, 'files/' + name, 1, 'a'.repeat(64), required);

describe('orderQueue', () => {
  test('required files first, each group in manifest order', () => {
    const files = [file('A', false), file('B', true), file('C', false), file('D', true)];
    expect(orderQueue(files, () => true).map((f) => f.name)).toEqual(['B', 'D', 'A', 'C']);
  });

  // The wanted filter runs before the split into groups, so with B and C dropped the required D
  // still comes ahead of A, although A stands first in the manifest.
  test('files that are not wanted are left out of both groups', () => {
    const files = [file('A', false), file('B', true), file('C', false), file('D', true)];
    expect(orderQueue(files, (f) => f.name !== 'B' && f.name !== 'C').map((f) => f.name)).toEqual(['D', 'A']);
    expect(orderQueue([], () => true)).toEqual([]);
  });
});

describe('space test', () => {
  const need = 1_000_000;
  // The shortfall is need + margin - free, here 53,428,800 - free. Exactly that much free space
  // lets the run start, and one byte less reports 1. Null means the free space is unknown and does
  // not hold the run back, whereas 0 is a real measurement and must report the full amount.
  test.each([
    ['free space unknown', null, null],
    ['exactly need plus the margin', need + FREE_SPACE_MARGIN, null],
    ['more than enough', need + FREE_SPACE_MARGIN + 1, null],
    ['one byte short', need + FREE_SPACE_MARGIN - 1, 1],
    ['nothing free', 0, need + FREE_SPACE_MARGIN],
  ])('%s', (_what, free, short) => {
    expect(spaceShortfall(free, need)).toBe(short);
  });

  // In the second case the margin is part of the request: 28,800,000 + 52,428,800 is 81,228,800
  // bytes, shown as 81 MB.
  test('the message asks for the missing bytes in decimal units', () => {
    expect(spaceErrorText(1)).toBe('אין מספיק מקום פנוי בטלפון. צריך לפנות עוד 0.0 MB ולנסות שוב.');
    expect(spaceErrorText(spaceShortfall(0, 28_800_000)!)).toBe('אין מספיק מקום פנוי בטלפון. צריך לפנות עוד 81 MB ולנסות שוב.');
  });
});

describe('appUpdateAvailable', () => {
  // A null version code leaves out the whole app record, which is how a manifest announces no
  // package.
  const manifest = (versionCode: number | null) =>
    new BundleManifest(1, 3, '', '', '', versionCode === null ? null : new BundleApp('1.2', versionCode, 'app.apk', 10, 'b'.repeat(64)), []);
  // The comparison is strict, so an equal or older announced version is not offered. An unknown
  // installed version also gives false, since there is nothing to compare.
  test.each([
    [41, 42, true],
    [42, 42, false],
    [43, 42, false],
    [null, 42, false],
    [1, null, false],
  ])('installed %j, announced %j: %j', (installed, announced, expected) => {
    expect(appUpdateAvailable(installed, manifest(announced))).toBe(expected);
  });
});

describe('identityText', () => {
  // Four dots are shown whatever the code's length, and a code of one or two characters appears
  // whole. The extra check below therefore applies to the six-digit code alone, whose first four
  // digits must not appear.
  test.each([
    ['a@b.c', '123456', 'a@b.c · קוד ••••56'],
    ['a@b.c', '12', 'a@b.c · קוד ••••12'],
    ['a@b.c', '7', 'a@b.c · קוד ••••7'],
  ])('%s with code %s', (email, code, expected) => {
    expect(identityText(email, code)).toBe(expected);
    if (code.length === 6) expect(identityText(email, code)).not.toContain(code.slice(0, 4));
  });
});

describe('staysOnServer', () => {
  const base = 'https://maps.example.org/bundle/';
  // The rule is stricter than resolving the address and comparing it with the base. A URL parser
  // reads %2e as a dot and a backslash as a slash, and strips tabs, so those spellings are refused
  // as climbs. '/bundle/files/a' and the full https address are refused even though they point
  // under the base. Dots inside a name, a './' step and a query are accepted.
  test.each([
    ['files/israel_geology.mbtiles', true],
    ['files/./israel_geology.mbtiles', true],
    ['files/a..b.mbtiles', true],
    ['files/a.mbtiles?v=2', true],
    // On the server but outside the base path: the client refuses these, so the screen must too.
    ['/other/path/file.bin', false],
    ['/bundle/files/a', false],
    ['../escape/file.bin', false],
    ['files/../../escape/file.bin', false],
    ['files/%2e%2E/%2E%2e/escape.bin', false],
    ['files\\..\\..\\escape.bin', false],
    ['files/\t../x', false],
    ['https://maps.example.org/bundle/x', false],
    ['', false],
    ['https://evil.example.com/x', false],
    ['//evil.example.com/x', false],
    ['\\\\evil.example.com\\x', false],
    ['http://maps.example.org/bundle/x', false],
    ['https://maps.example.org:8443/x', false],
    ['javascript:alert(1)', false],
    ['data:text/plain,hi', false],
  ])('%j: %j', (path, expected) => {
    expect(staysOnServer(base, path)).toBe(expected);
  });

  // Plain URL resolution would drop the last segment of a base without its slash and turn
  // 'files/a' into '/files/a'. '../bundle2/a' shows that a shared text prefix is not enough:
  // bundle2 is a different folder. An unusable base must end as false, not as an exception.
  test('a base URL without its final "/" is the same base; one that is no URL lets nothing through', () => {
    expect(staysOnServer('https://maps.example.org/bundle', 'files/a')).toBe(true);
    expect(staysOnServer('https://maps.example.org/bundle', '../bundle2/a')).toBe(false);
    expect(staysOnServer('https://maps.example.org/bundle', '//evil.example.com/a')).toBe(false);
    expect(staysOnServer('not a url', 'files/a')).toBe(false);
  });
});

describe('the status texts say what is true in each state', () => {
  // Each row overrides only the facts that differ from this one: a first install with files queued
  // and no run on.
  const base: StatusFacts = { upToDate: false, queueEmpty: false, firstInstall: true, downloading: false, mapsOpen: false };
  // Headline and explanation are checked on the same facts, so the two lines cannot drift apart.
  // In the last row the queue is empty but upToDate is false, so the headline falls through to the
  // blocked case and there is no explanation.
  test.each<[string, Partial<StatusFacts>, string, string | null]>([
    ['up to date', { upToDate: true, queueEmpty: true, firstInstall: false, mapsOpen: true }, 'המפות מעודכנות', null],
    ['first install, before the run', {}, 'המפות מוכנות להורדה', 'המפות והמידע המרחבי יישמרו בטלפון ויעבדו גם בלי אינטרנט.'],
    ['first install, during the run', { downloading: true }, 'המפות יורדות לטלפון', 'המפות והמידע המרחבי יישמרו בטלפון ויעבדו גם בלי אינטרנט.'],
    ['update over the open map', { firstInstall: false, mapsOpen: true }, 'יש עדכון למפות', 'העדכון מוריד רק את מה שהשתנה. המפות הקיימות ממשיכות לעבוד בינתיים.'],
    ['update during the run', { firstInstall: false, mapsOpen: true, downloading: true }, 'העדכון יורד לטלפון', 'העדכון מוריד רק את מה שהשתנה. המפות הקיימות ממשיכות לעבוד בינתיים.'],
    // A release was installed once but the geology file is gone: no map opens until the run ends.
    ['update with the geology file missing', { firstInstall: false }, 'יש עדכון למפות', 'העדכון מוריד רק את מה שחסר או השתנה. המפה תיפתח כשההורדה תסתיים.'],
    ['nothing left but blocked files', { queueEmpty: true, firstInstall: false }, 'חלק מהמפות לא זמינות כרגע', null],
  ])('%s', (_, facts, headline, explanation) => {
    const f = { ...base, ...facts };
    expect(statusHeadline(f).text).toBe(headline);
    expect(statusExplanation(f)).toBe(explanation);
  });
});
