/*
 * Checks what the status view is told to show, by handing plain facts to statusSnapshot and
 * comparing parts of what comes back; nothing is rendered. Each case spreads its change over one
 * shared set of facts, a first install with two files queued, so a table row names just what
 * differs. The first group covers the list, the other two the bottom panel, whose kind follows the
 * downloading fact: idle while it is false, run while it is true.
 */
import { describe, expect, test } from 'vitest';
import { BundleApp, BundleManifest } from '../../formats/manifest.ts';
import { mapsStillWorkText } from './download_rules.ts';
import { statusSnapshot, type IdlePanel, type RunPanel, type StatusFacts } from './status_snapshot.ts';

/**
 * The date gives the edition line, January 2027, and the text after it gives the notes. The null
 * is where the update card's row puts a BundleApp, so these shared facts offer no app update. The
 * number of queued files comes from queueLength, not from the manifest.
 */
const manifest = new BundleManifest(1, 3, '', '2027-01-03T10:00:00Z', 'מפות הדגמה', null, []);

/** A first install with two files queued, before any run. */
const base: StatusFacts = {
  isUpdate: false,
  contactHint: 'פנה למי שנתן לך את הקוד',
  userName: 'דנה לוי',
  manifest,
  appVersionCode: 10,
  queueLength: 2,
  blocked: 0,
  firstInstall: true,
  requiredReady: false,
  loading: false,
  checkingText: null,
  downloadSize: 37_000_000,
  hasPartial: false,
  downloading: false,
  cancelRequested: false,
  doneBytes: 0,
  totalBytes: 0,
  eta: '',
  spaceError: null,
  runError: null,
  summary: null,
  summaryWarn: false,
};

/**
 * The cast is not checked at run time: a change that set downloading would bring a run panel under
 * the idle type. Comparing kind in the table below catches that.
 */
const idle = (change: Partial<StatusFacts>) => statusSnapshot({ ...base, ...change }).panel as IdlePanel;

describe('the status list', () => {
  test('a first install shows the greeting, the edition, the explanation, the size and the notes', () => {
    const view = statusSnapshot(base);
    expect(view).toMatchObject({
      greeting: 'שלום, דנה לוי',
      edition: 'מהדורת ינואר 2027',
      appUpdate: false,
      explanation: 'המפות והמידע המרחבי יישמרו בטלפון ויעבדו גם בלי אינטרנט.',
      sizeLine: 'גודל ההורדה: 37 MB · מומלץ להתחבר ל-Wi-Fi',
      notes: 'מפות הדגמה',
      blockedText: null,
      canRecheck: true,
    });
    expect(view.headline.text).toBe('המפות מוכנות להורדה');
  });

  // Each row lists the fields its change should move, and toMatchObject ignores the rest. In the
  // up-to-date row the manifest still has notes; they are hidden because queueLength and blocked
  // are both 0. In the blocked row the queue still holds 2 files, and the text is closed by
  // contactHint and a full stop.
  test.each<[string, Partial<StatusFacts>, Partial<ReturnType<typeof statusSnapshot>>]>([
    ['no user name: no greeting', { userName: '' }, { greeting: null }],
    ['a release date that is no date: no edition', { manifest: new BundleManifest(1, 3, '', 'soon', '', null, []) }, { edition: null, notes: null }],
    ['up to date: no notes and no size', { queueLength: 0, firstInstall: false, requiredReady: true }, { notes: null, sizeLine: null, explanation: null }],
    ['during a run: no size line, and no re-check by pulling', { downloading: true }, { sizeLine: null, canRecheck: false }],
    ['blocked files: the warning ends with the contact hint', { blocked: 2 }, { blockedText: 'חלק מהמפות כבר הורדו בעבר עם הקוד הזה, ואי אפשר להוריד אותן שוב עכשיו. הן יהיו זמינות שוב בעדכון הבא של המפות, או פנה למי שנתן לך את הקוד.' }],
    ['a newer package: the update card', { manifest: new BundleManifest(1, 3, '', '', '', new BundleApp('1.3', 11, 'app.apk', 10, 'b'.repeat(64)), []) }, { appUpdate: true }],
  ])('%s', (_, change, expected) => {
    expect(statusSnapshot({ ...base, ...change })).toMatchObject(expected);
  });
});

describe('the bottom panel between runs', () => {
  // The rows pin down which condition wins. A run error or a partial file gives the "continue"
  // label before update mode is looked at. With requiredReady true at start-up, a queue of 2 gives
  // openMeanwhile and a queue of 0 gives openMap; with it false neither shows, even when the queue
  // is empty.
  test.each<[string, Partial<StatusFacts>, Partial<IdlePanel>]>([
    ['first install', {}, { download: { label: 'הורד את המפות', disabled: false }, openMeanwhile: false, openMap: false, backToMap: null }],
    ['update mode', { isUpdate: true, firstInstall: false }, { download: { label: 'עדכן את המפות', disabled: false }, backToMap: null }],
    ['a partial file to resume', { hasPartial: true }, { download: { label: 'המשך הורדה', disabled: false } }],
    ['a cut run', { runError: 'החיבור לאינטרנט נקטע.' }, { download: { label: 'המשך הורדה', disabled: false }, runError: 'החיבור לאינטרנט נקטע.', mapsStillWork: null }],
    ['a re-check in progress holds the button', { loading: true }, { download: { label: 'הורד את המפות', disabled: true } }],
    ['required files in, others queued, at start-up', { requiredReady: true }, { openMeanwhile: true, openMap: false }],
    ['nothing left, required files in, at start-up', { queueLength: 0, requiredReady: true }, { download: null, openMeanwhile: false, openMap: true }],
    ['nothing left but a required file blocked, at start-up', { queueLength: 0, blocked: 1 }, { download: null, openMeanwhile: false, openMap: false }],
    ['update mode with nothing to fetch', { isUpdate: true, queueLength: 0, requiredReady: true }, { download: null, openMap: false, backToMap: 'button' }],
    ['update mode, cut run', { isUpdate: true, runError: 'החיבור לאינטרנט נקטע.' }, { backToMap: 'link', mapsStillWork: mapsStillWorkText }],
    ['start-up, cut run with the required files in', { requiredReady: true, runError: 'x' }, { mapsStillWork: mapsStillWorkText, openMeanwhile: true }],
    ['a summary warning', { summary: 'רוב המפות ירדו', summaryWarn: true }, { summary: { text: 'רוב המפות ירדו', warn: true } }],
  ])('%s', (_, change, expected) => {
    expect(idle(change)).toMatchObject({ kind: 'idle', ...expected });
  });
});

describe('the bottom panel during a run', () => {
  // Sets downloading, which makes statusSnapshot build the run panel in place of the idle one.
  const run = (change: Partial<StatusFacts>) => statusSnapshot({ ...base, downloading: true, ...change }).panel as RunPanel;

  // With totalBytes at 0 there is nothing to divide by, so fraction is null while the percent text
  // still reads 0%. With 10,000,000 of 30,000,000 bytes the fraction is exactly 1 / 3 and the text
  // 33%.
  test.each<[string, Partial<StatusFacts>, Partial<RunPanel>]>([
    ['nothing to count yet: a moving bar at 0%', { totalBytes: 0 }, { fraction: null, percent: '0%', sizes: '0.0 MB מתוך 0.0 MB' }],
    ['a third done', { doneBytes: 10_000_000, totalBytes: 30_000_000, eta: 'עוד כ-2 דקות' }, { fraction: 1 / 3, percent: '33%', sizes: '10 MB מתוך 30 MB', eta: 'עוד כ-2 דקות' }],
    ['stop pressed: the button waits', { cancelRequested: true }, { stopLabel: 'עוצר…', stopDisabled: true }],
    ['running', {}, { stopLabel: 'עצור', stopDisabled: false }],
  ])('%s', (_, change, expected) => {
    expect(run(change)).toMatchObject({ kind: 'run', ...expected });
  });
});
