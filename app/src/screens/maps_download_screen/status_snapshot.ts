// What the status view shows, read from the download screen's state in one place: its texts,
// which boxes and buttons appear, and the run's progress. The state keeps the field names of the
// screen's description (`_downloading`, `_runError`, …); the view reads only the snapshot, so
// every rule of what appears when is here, as plain functions that tables can test.
import type { BundleManifest } from '../../formats/manifest.ts';
import {
  _monthYear,
  _pct,
  _size,
  appUpdateAvailable,
  mapsStillWorkText,
  statusExplanation,
  statusHeadline,
  type StatusHeadline,
} from './download_rules.ts';
import type { _MapsDownloadScreenState, MapsDownloadScreenProps } from './maps_download_screen_state.ts';

/** The state's facts the status view depends on, as plain values. */
export interface StatusFacts {
  isUpdate: boolean;
  contactHint: string;
  userName: string;
  manifest: BundleManifest;
  appVersionCode: number | null;
  queueLength: number;
  blocked: number;
  firstInstall: boolean;
  requiredReady: boolean;
  loading: boolean;
  checkingText: string | null;
  /** Bytes the queue still has to fetch, net of partial downloads. */
  downloadSize: number;
  /** A queued file has a partial download to resume. */
  hasPartial: boolean;
  downloading: boolean;
  cancelRequested: boolean;
  doneBytes: number;
  totalBytes: number;
  eta: string;
  spaceError: string | null;
  runError: string | null;
  summary: string | null;
  summaryWarn: boolean;
}

/** The panel during a run. */
export interface RunPanel {
  kind: 'run';
  /** Fraction done, or null for a moving bar (nothing to count yet). */
  fraction: number | null;
  percent: string;
  sizes: string;
  eta: string;
  stopLabel: string;
  stopDisabled: boolean;
}

/** The panel between runs: its message boxes and the buttons it offers. */
export interface IdlePanel {
  kind: 'idle';
  spaceError: string | null;
  runError: string | null;
  /** Said under a cut run where the map can open on what is on the phone. */
  mapsStillWork: string | null;
  summary: { text: string; warn: boolean } | null;
  /** The filled button that starts a run, or null when nothing is queued. */
  download: { label: string; disabled: boolean } | null;
  /** Start-up with the required files in while others are queued: "פתח את המפה בינתיים". */
  openMeanwhile: boolean;
  /** Start-up with nothing left to fetch and the required files in: "פתח את המפה". */
  openMap: boolean;
  /** Update mode: back to the map as the filled button (nothing to fetch) or beside a cut run. */
  backToMap: 'button' | 'link' | null;
}

export interface StatusSnapshot {
  isUpdate: boolean;
  greeting: string | null;
  headline: StatusHeadline;
  edition: string | null;
  appUpdate: boolean;
  explanation: string | null;
  sizeLine: string | null;
  notes: string | null;
  blockedText: string | null;
  checkingText: string | null;
  /** Pulling the list down checks again, except during a run. */
  canRecheck: boolean;
  panel: RunPanel | IdlePanel;
}

/** The one place that reads the state's fields for the status view. */
export function statusFacts(s: _MapsDownloadScreenState, props: MapsDownloadScreenProps): StatusFacts {
  const status = s._status!;
  const queue = s._queue();
  return {
    isUpdate: props.isUpdate,
    contactHint: props.contactHint,
    userName: status.userName,
    manifest: status.manifest,
    appVersionCode: props.appVersionCode,
    queueLength: queue.length,
    blocked: s._blockedCount,
    firstInstall: s._firstInstall,
    requiredReady: s._requiredReady,
    loading: s._loading,
    checkingText: s._checkingText,
    downloadSize: s._downloadSize(queue),
    hasPartial: s._hasPartial(queue),
    downloading: s._downloading,
    cancelRequested: s._cancelRequested,
    doneBytes: s._doneBytes,
    totalBytes: s._totalBytes,
    eta: s._downloading ? s._eta() : '',
    spaceError: s._spaceError,
    runError: s._runError,
    summary: s._summary,
    summaryWarn: s._summaryWarn,
  };
}

/** Whether the map opens on the files on the phone: it is open under the update screen, and at start once every required file is in. */
function mapsOpen(f: StatusFacts): boolean {
  return f.isUpdate || f.requiredReady;
}

function runPanel(f: StatusFacts): RunPanel {
  return {
    kind: 'run',
    fraction: f.totalBytes >= 1 ? Math.min(1, f.doneBytes / f.totalBytes) : null,
    percent: _pct(f.doneBytes, f.totalBytes) + '%',
    sizes: _size(f.doneBytes) + ' מתוך ' + _size(f.totalBytes),
    eta: f.eta,
    stopLabel: f.cancelRequested ? 'עוצר…' : 'עצור',
    stopDisabled: f.cancelRequested,
  };
}

function idlePanel(f: StatusFacts): IdlePanel {
  const queued = f.queueLength > 0;
  const label = f.runError !== null || f.hasPartial ? 'המשך הורדה' : f.isUpdate ? 'עדכן את המפות' : 'הורד את המפות';
  return {
    kind: 'idle',
    spaceError: f.spaceError,
    runError: f.runError,
    mapsStillWork: f.runError !== null && mapsOpen(f) ? mapsStillWorkText : null,
    summary: f.summary === null ? null : { text: f.summary, warn: f.summaryWarn },
    // Not while a re-check may still change what is to be fetched.
    download: queued ? { label, disabled: f.loading } : null,
    openMeanwhile: !f.isUpdate && f.requiredReady && queued,
    openMap: !f.isUpdate && f.requiredReady && !queued,
    // The connection went mid-update: continuing waits for it, the map that is there does not.
    backToMap: !f.isUpdate ? null : !queued ? 'button' : f.runError !== null ? 'link' : null,
  };
}

export function statusSnapshot(f: StatusFacts): StatusSnapshot {
  const queueEmpty = f.queueLength === 0;
  const textFacts = { upToDate: queueEmpty && f.blocked === 0, queueEmpty, firstInstall: f.firstInstall, downloading: f.downloading, mapsOpen: mapsOpen(f) };
  const edition = _monthYear(f.manifest.created);
  return {
    isUpdate: f.isUpdate,
    greeting: f.userName !== '' ? 'שלום, ' + f.userName : null,
    headline: statusHeadline(textFacts),
    edition: edition !== '' ? 'מהדורת ' + edition : null,
    appUpdate: appUpdateAvailable(f.appVersionCode, f.manifest),
    explanation: statusExplanation(textFacts),
    // During a run the panel counts what is done out of the whole run instead.
    sizeLine: !queueEmpty && !f.downloading ? 'גודל ההורדה: ' + _size(f.downloadSize) + ' · מומלץ להתחבר ל-Wi-Fi' : null,
    notes: f.manifest.notes !== '' && !textFacts.upToDate ? f.manifest.notes : null,
    blockedText:
      f.blocked > 0
        ? 'חלק מהמפות כבר הורדו בעבר עם הקוד הזה, ואי אפשר להוריד אותן שוב עכשיו. הן יהיו זמינות שוב בעדכון הבא של המפות, או ' + f.contactHint + '.'
        : null,
    checkingText: f.checkingText,
    canRecheck: !f.downloading,
    panel: f.downloading ? runPanel(f) : idlePanel(f),
  };
}
