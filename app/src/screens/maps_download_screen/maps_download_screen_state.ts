// The download screen's state and operations: the stored identity, the status check with the
// adoption of files already on the phone, the queue, the download run with its stop and resume,
// and the access form's submission. The component draws from these fields and calls these
// operations; every change ends with `redraw`, and nothing is touched once the screen is closed.
import { BundleClient, BundleException } from '../../data/bundle_client.ts';
import type { BundleFile, BundleStatus } from '../../data/manifest.ts';
import { InstalledState } from '../../data/installed_state.ts';
import { joinPath, platform } from '../../platform/platform.ts';
import { AccessIdentity, isValidEmail, normalizeCode, type AccessCodeStore } from '../../services/access_store.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import type { MapFiles } from '../../services/map_files.ts';
import {
  _pct,
  etaText,
  orderQueue,
  REDRAW_INTERVAL_MS,
  spaceErrorText,
  spaceShortfall,
  staysOnServer,
} from './download_rules.ts';

export interface MapsDownloadScreenProps {
  mapFiles: MapFiles;
  baseUrl: string;
  store: AccessCodeStore;
  freeBytes: (folder: string) => Promise<number | null>;
  onReady: () => void;
  isUpdate: boolean;
  title: string;
  contactHint: string;
  appVersionCode: number | null;
  onAppUpdate: () => Promise<void>;
}

/** What the state needs from the view that draws it. */
export interface DownloadScreenView {
  redraw(): void;
  /** Takes the focus from the inputs, so the phone's keyboard closes. */
  blurInputs(): void;
}

export const _Outcome = { ok: 'ok', failed: 'failed', abort: 'abort' } as const;
export type _Outcome = (typeof _Outcome)[keyof typeof _Outcome];

/** Server answers that mean this identity may not be used: back to the access form. */
const refusalCodes = new Set(['bad_code', 'revoked', 'device_mismatch', 'device_unbound', 'update_app']);

export const unsafeNameText = 'שם קובץ לא תקין';
const noInternetText = 'אין חיבור לאינטרנט. בדוק את החיבור ונסה שוב.';
const statusFailedText = 'לא הצלחנו לבדוק מה זמין להורדה. נסה שוב בעוד רגע.';
const connectionLostText = 'החיבור לאינטרנט נקטע. כשהחיבור יחזור, אפשר להמשיך מאותה נקודה.';
const runFaultText = 'ההורדה נעצרה בגלל תקלה. אפשר להמשיך מאותה נקודה.';
const stoppedText = 'ההורדה נעצרה. אפשר להמשיך מאותה נקודה.';
const checkingPrefix = 'בודק את המפות שכבר בטלפון… ';
export const emailRejectedText = 'כתובת האימייל לא תקינה';
export const codeRejectedText = 'הקוד צריך להיות בן 6 ספרות';
const storeFailedText = 'לא הצלחנו לשמור את הקוד בטלפון. נסה שוב.';

function logUnexpected(error: unknown): void {
  CrashLog.write('Download', errorText(error), stackText(error));
}

export class _MapsDownloadScreenState {
  _emailField = '';
  _codeField = '';
  _identity: AccessIdentity | null = null;
  _client: BundleClient | null = null;
  _formMessage: string | null = null;
  _submitting = false;
  _loading = false;
  _checkingText: string | null = null;
  _statusError: string | null = null;
  _status: BundleStatus | null = null;
  _installed: InstalledState | null = null;
  _needed = new Set<string>();
  _downloading = false;
  _cancelRequested = false;
  _doneBytes = 0;
  _totalBytes = 0;
  _lastRedraw = 0;
  _speedStart: number | null = null;
  _speedStartBytes = 0;
  _fileErrors = new Map<string, string>();
  _runError: string | null = null;
  _spaceError: string | null = null;
  _summary: string | null = null;
  _summaryWarn = false;

  /**
   * The stored identity is read from asynchronous storage; until it has been, the screen shows
   * its waiting view rather than an access form that may be replaced a moment later.
   */
  _restoring = true;
  /** Lengths of the queued files' partial downloads, read after each check and each run. */
  _partLengths = new Map<string, number>();
  /**
   * Whether the installed record was empty at the last status check. Taken then rather than from
   * `_installed` at each redraw: a run adds to that record file by file, and a first install
   * would otherwise be called an update from its first finished file on.
   */
  _firstInstall = true;

  private _shown = true;
  private _unloadGuarded = false;

  constructor(
    readonly props: MapsDownloadScreenProps,
    private readonly _view: DownloadScreenView,
    /** Milliseconds since the epoch; tests pass their own clock. */
    private readonly _now: () => number = Date.now,
  ) {}

  get _mapsDir(): string {
    return this.props.mapFiles.root;
  }

  get shown(): boolean {
    return this._shown;
  }

  private _redraw(): void {
    if (this._shown) this._view.redraw();
  }

  // ------------------------------------------------------------ creation and closing

  /** Screen creation: the stored identity, and with one the first status check. */
  async open(): Promise<void> {
    let identity: AccessIdentity | null = null;
    try {
      identity = await this.props.store.load();
    } catch (error) {
      logUnexpected(error);
    }
    if (!this._shown) return;
    this._restoring = false;
    if (!identity) {
      this._redraw();
      return;
    }
    this._identity = identity;
    this._emailField = identity.email;
    this._openClient(identity);
    this._loading = true;
    this._redraw();
    // After the frame that shows the waiting view.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this._shown) await this._loadStatus();
  }

  /** Screen closing: a running download stops at its next check, and the client is closed. */
  close(): void {
    this._shown = false;
    this._cancelRequested = true;
    this._client?.close();
    this._guardUnload(false);
  }

  _openClient(identity: AccessIdentity): void {
    this._client?.close();
    this._client = new BundleClient(this.props.baseUrl, identity.code, identity.email, identity.device, {
      versionCode: this.props.appVersionCode,
    });
  }

  // ------------------------------------------------------------ status

  /**
   * A file this screen may fetch: a name that stays inside the maps folder, and a server path that
   * stays on the download server (the request carries the identity headers).
   */
  _isSafe(file: BundleFile): boolean {
    return file.isSafeName && staysOnServer(this.props.baseUrl, file.file);
  }

  async _loadStatus(): Promise<void> {
    const client = this._client;
    if (!client) return;
    this._loading = true;
    this._statusError = null;
    this._redraw();
    // A result that arrives after the identity was replaced belongs to the old one.
    const current = () => this._shown && this._client === client;
    try {
      const status = await client.fetchStatus();
      if (!current()) return;
      const storage = platform().storage;
      const mapsDir = this._mapsDir;
      if (!(await storage.exists(mapsDir))) await storage.mkdirs(mapsDir);
      const installed = await InstalledState.load(mapsDir);
      const files = status.manifest.files;
      const unsafe = files.filter((f) => !this._isSafe(f)).map((f) => f.name);
      const needed = new Set<string>();
      for (const file of files) {
        if (this._isSafe(file) && (await installed.needs(file, mapsDir))) needed.add(file.name);
      }
      const candidates: BundleFile[] = [];
      for (const file of files) {
        if (needed.has(file.name) && (await this._sameSizeOnDisk(file))) candidates.push(file);
      }
      for (let i = 0; i < candidates.length; i++) {
        if (!current()) return;
        this._checkingText = checkingPrefix + _pct(i, candidates.length) + '%';
        this._redraw();
        try {
          if (await installed.adoptIfMatches(candidates[i], mapsDir)) needed.delete(candidates[i].name);
        } catch (error) {
          logUnexpected(error);
        }
      }
      if (!current()) return;
      const partLengths = await this._readPartLengths(status, needed);
      if (!current()) return;
      this._status = status;
      this._installed = installed;
      this._needed = new Set([...needed, ...unsafe]);
      this._fileErrors = new Map(unsafe.map((name) => [name, unsafeNameText]));
      this._partLengths = partLengths;
      this._firstInstall = installed.files.size === 0;
      this._loading = false;
      this._checkingText = null;
      this._redraw();
    } catch (error) {
      if (error instanceof BundleException && refusalCodes.has(error.error)) {
        if (current()) await this._toForm(error.message);
        return;
      }
      if (!(error instanceof BundleException)) logUnexpected(error);
      if (!current()) return;
      this._loading = false;
      this._checkingText = null;
      if (!(error instanceof BundleException)) this._statusError = statusFailedText;
      else this._statusError = error.error === 'network' ? noInternetText : error.message;
      this._redraw();
    }
  }

  /** Back to the access form: the e-mail and code are forgotten, the device id kept. */
  async _toForm(message: string | null): Promise<void> {
    try {
      await this.props.store.clearKeepDevice();
    } catch (error) {
      logUnexpected(error);
    }
    this._client?.close();
    this._client = null;
    this._identity = null;
    this._status = null;
    this._installed = null;
    this._needed = new Set();
    this._fileErrors = new Map();
    this._statusError = null;
    this._runError = null;
    this._spaceError = null;
    this._summary = null;
    this._formMessage = message;
    this._loading = false;
    this._checkingText = null;
    this._redraw();
  }

  _consumed(file: BundleFile): boolean {
    return this._status?.grants.get(file.file)?.consumed === true;
  }

  /** What a run would download, required files first, each group in manifest order. */
  _queue(): BundleFile[] {
    const status = this._status;
    if (!status) return [];
    return orderQueue(status.manifest.files, (f) => this._isSafe(f) && this._needed.has(f.name) && !this._consumed(f));
  }

  /** Needed files that cannot be downloaded now: used up, or with a name or path not allowed. */
  get _blockedCount(): number {
    const status = this._status;
    if (!status) return 0;
    return status.manifest.files.filter((f) => this._needed.has(f.name) && (this._consumed(f) || !this._isSafe(f))).length;
  }

  get _requiredReady(): boolean {
    const status = this._status;
    if (!status) return false;
    return !status.manifest.files.some((f) => f.required && this._needed.has(f.name));
  }

  async _sameSizeOnDisk(file: BundleFile): Promise<boolean> {
    try {
      const stat = await platform().storage.stat(joinPath(this._mapsDir, file.name));
      return stat !== null && stat.kind === 'file' && stat.size === file.bytes;
    } catch {
      return false;
    }
  }

  /** Bytes already in the file's partial download; 0 when there is none or it cannot be used. */
  async _partLength(file: BundleFile): Promise<number> {
    try {
      const stat = await platform().storage.stat(joinPath(this._mapsDir, file.name + '.part'));
      if (!stat || stat.kind !== 'file' || stat.size > file.bytes) return 0;
      return stat.size;
    } catch {
      return 0;
    }
  }

  private async _readPartLengths(status: BundleStatus, needed: ReadonlySet<string>): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const file of status.manifest.files) {
      if (!needed.has(file.name) || !this._isSafe(file)) continue;
      const length = await this._partLength(file);
      if (length > 0) out.set(file.name, length);
    }
    return out;
  }

  /** Bytes the queue still has to fetch, net of the partial downloads on disk. */
  _downloadSize(queue: readonly BundleFile[]): number {
    return queue.reduce((sum, f) => sum + f.bytes - (this._partLengths.get(f.name) ?? 0), 0);
  }

  /** Whether a queued file has a partial download to resume. */
  _hasPartial(queue: readonly BundleFile[]): boolean {
    return queue.some((f) => (this._partLengths.get(f.name) ?? 0) >= 1);
  }

  // ------------------------------------------------------------ the run

  private _guardUnload(on: boolean): void {
    if (on === this._unloadGuarded) return;
    this._unloadGuarded = on;
    try {
      platform().page.guardUnload(on);
    } catch (error) {
      logUnexpected(error);
    }
  }

  private _setDownloading(on: boolean): void {
    this._downloading = on;
    this._guardUnload(on && this._shown);
  }

  async _download(): Promise<void> {
    if (!this._status || !this._installed || !this._client || this._downloading) return;
    const status = this._status;
    const installed = this._installed;
    const client = this._client;
    const queue = this._queue();
    if (queue.length === 0) return;

    this._cancelRequested = false;
    this._setDownloading(true);
    this._totalBytes = 0;
    this._doneBytes = 0;
    this._speedStart = null;
    this._runError = null;
    this._spaceError = null;
    this._summary = null;
    for (const file of queue) this._fileErrors.delete(file.name);
    this._redraw();

    let need = 0;
    for (const file of queue) need += file.bytes - (await this._partLength(file));
    let free: number | null = null;
    try {
      free = await this.props.freeBytes(this._mapsDir);
    } catch (error) {
      logUnexpected(error);
    }
    if (!this._shown) return;

    const short = spaceShortfall(free, need);
    if (short !== null) {
      if (this._cancelRequested) this._afterCancel();
      this._setDownloading(false);
      this._spaceError = spaceErrorText(short);
      this._redraw();
      return;
    }
    if (this._cancelRequested) {
      this._afterCancel();
      this._setDownloading(false);
      this._redraw();
      return;
    }
    this._totalBytes = queue.reduce((sum, f) => sum + f.bytes, 0);
    this._redraw();

    const keepAwake = platform().keepAwake;
    let awakeKnown = true;
    let wasAwake = false;
    try {
      wasAwake = await keepAwake.isOn();
    } catch {
      awakeKnown = false;
    }
    if (awakeKnown) await keepAwake.set(true).catch(() => undefined);

    let stopped = false;
    try {
      let base = 0;
      for (const file of queue) {
        if (this._cancelRequested || !this._shown) {
          stopped = true;
          break;
        }
        const outcome = await this._downloadOne(client, installed, file, base);
        if (outcome === _Outcome.abort) {
          stopped = true;
          break;
        }
        base += file.bytes;
        if (this._shown) {
          this._doneBytes = base;
          this._redraw();
        }
      }
      if (!stopped) {
        installed.release = status.manifest.release;
        installed.data = status.manifest.data;
        await installed.save();
      }
    } catch (error) {
      stopped = true;
      if (!this._cancelRequested) {
        logUnexpected(error);
        this._runError = runFaultText;
      }
    } finally {
      if (awakeKnown && !wasAwake) await keepAwake.set(false).catch(() => undefined);
    }

    if (!this._shown) return;
    if (this._cancelRequested) this._afterCancel();
    this._partLengths = await this._readPartLengths(status, this._needed);
    if (!this._shown) return;
    this._setDownloading(false);
    if (this._identity && stopped && this._runError === null && this._cancelRequested) {
      this._summary = stoppedText;
      this._summaryWarn = true;
    }
    this._redraw();

    if (stopped || !this._identity) return;
    if (this._fileErrors.size > 0) {
      await this._loadStatus();
      if (!this._shown || !this._identity) return;
    }
    this._setSummary();
    this._redraw();
    if (this._requiredReady) this.props.onReady();
  }

  async _downloadOne(client: BundleClient, installed: InstalledState, file: BundleFile, base: number): Promise<_Outcome> {
    const destination = joinPath(this._mapsDir, file.name);
    let retried = false;
    for (;;) {
      try {
        await client.downloadFile(
          file,
          destination,
          () => this._cancelRequested,
          (done, total) => this._onProgress(base, done, total),
        );
      } catch (error) {
        if (!(error instanceof BundleException)) throw error;
        // A stop closes the client, so the transfer fails as "network": that is not news.
        if (!this._shown || this._cancelRequested) return _Outcome.abort;
        if (error.error === 'corrupt' && !retried) {
          retried = true;
          continue;
        }
        if (error.error === 'cancelled') return _Outcome.abort;
        if (error.error === 'network') {
          this._runError = connectionLostText;
          this._redraw();
          return _Outcome.abort;
        }
        if (refusalCodes.has(error.error)) {
          await this._toForm(error.message);
          return _Outcome.abort;
        }
        this._fileErrors.set(file.name, error.message);
        this._redraw();
        return _Outcome.failed;
      }
      installed.files.set(file.name, file.sha256);
      await installed.save();
      if (this._shown) {
        this._needed.delete(file.name);
        this._redraw();
      }
      return _Outcome.ok;
    }
  }

  /** One progress report; redrawn at most every 150 ms, but always at a file's last report. */
  _onProgress(base: number, done: number, total: number): void {
    this._doneBytes = base + done;
    const now = this._now();
    if (this._speedStart === null) {
      this._speedStart = now;
      this._speedStartBytes = this._doneBytes;
    }
    if (done < total && now - this._lastRedraw <= REDRAW_INTERVAL_MS) return;
    this._lastRedraw = now;
    this._redraw();
  }

  /** The stop button: the flag first, then the client, so the transfer in flight fails at once. */
  _requestCancel(): void {
    this._cancelRequested = true;
    this._redraw();
    this._client?.close();
  }

  _afterCancel(): void {
    if (this._identity) this._openClient(this._identity);
  }

  _setSummary(): void {
    const left = this._queue().length > 0;
    const blocked = this._blockedCount >= 1;
    this._summaryWarn = left || blocked;
    if (left) this._summary = 'רוב המפות ירדו, אבל חלק מהקבצים לא הצליחו. לחץ על הכפתור כדי לנסות שוב.';
    else if (blocked) this._summary = 'ההורדה הסתיימה, אבל חלק מהמפות לא זמינות כרגע (ראה למעלה).';
    else if (this.props.isUpdate) this._summary = 'העדכון הושלם. המפות מעודכנות.';
    else this._summary = 'ההורדה הושלמה. המפות מוכנות.';
  }

  _eta(): string {
    if (this._speedStart === null) return '';
    return etaText(this._now() - this._speedStart, this._speedStartBytes, this._doneBytes, this._totalBytes);
  }

  // ------------------------------------------------------------ the access form

  async _submit(): Promise<void> {
    if (this._submitting) return;
    const email = this._emailField.trim();
    const code = normalizeCode(this._codeField);
    if (!isValidEmail(email)) {
      this._formMessage = emailRejectedText;
      this._redraw();
      return;
    }
    if (code.length !== 6) {
      this._formMessage = codeRejectedText;
      this._redraw();
      return;
    }
    this._view.blurInputs();
    // Held through the store's asynchronous writes too, so a second tap cannot save twice.
    this._submitting = true;
    const store = this.props.store;
    try {
      await store.save(email, code);
    } catch (error) {
      logUnexpected(error);
      this._submitting = false;
      this._formMessage = storeFailedText;
      this._redraw();
      return;
    }
    let identity = await store.load();
    if (!identity) {
      const device = await store.freshDeviceId();
      identity = new AccessIdentity(email, code, device);
      try {
        await store.save(email, code, device);
      } catch {
        // The identity works for this screen all the same; the store is tried again next time.
      }
    }
    if (!this._shown) return;
    this._identity = identity;
    this._formMessage = null;
    this._submitting = true;
    this._redraw();
    this._openClient(identity);
    await this._loadStatus();
    if (!this._shown) return;
    this._submitting = false;
    this._redraw();
  }
}
