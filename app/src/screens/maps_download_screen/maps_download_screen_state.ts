// The download screen's state and operations: the stored identity, the status check with the
// adoption of files already on the phone, the queue, the download run with its stop and resume,
// and the access form's submission. The state is one phase value (download_phase.ts), changed only
// by `_go`, which applies the transition, redraws, and does nothing once the screen is closed. The
// names of the screen's record (`_identity`, `_loading`, `_downloading`, …) read from the phase.
import { BundleClient, BundleException, type TransferredFile } from '../../data/bundle_client.ts';
import type { BundleFile, BundleStatus } from '../../formats/manifest.ts';
import type { InstalledState } from '../../data/installed_state.ts';
import { checkOnPhone, partLength, partLengths } from '../../data/maps_on_phone.ts';
import { TransfersAhead } from './transfers_ahead.ts';
import { joinPath, type Platform } from '../../platform/platform.ts';
import { AccessIdentity, isValidEmail, normalizeCode, type AccessCodeStore } from '../../services/access_store.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import type { MapFiles } from '../../services/map_files.ts';
import {
  checkedOf,
  nextPhase,
  RunProgress,
  sessionOf,
  type CheckedStatus,
  type Phase,
  type PhaseEvent,
  type RunOutcome,
  type Session,
} from './download_phase.ts';
import {
  _pct,
  etaText,
  orderQueue,
  REDRAW_INTERVAL_MS,
  spaceErrorText,
  spaceShortfall,
  staysOnServer,
  summaryOf,
} from './download_rules.ts';

export interface MapsDownloadScreenProps {
  /** The platform the downloads go through: network, storage, hashing, keep-awake, the page guard. */
  platform: Platform;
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

/** What a file's download does around its own: the transfer begun ahead, and the next one's. */
interface DownloadAround {
  /** This file's transfer, begun ahead of its turn. */
  started: Promise<TransferredFile> | null;
  /** This file's bytes are all in (before they are checked and moved into place): the next may go. */
  transferred: () => void;
  /** Holds back the transfers begun ahead and resolves once the one in flight, if any, has ended. */
  aheadSettled: () => Promise<void>;
}

const noneAround: DownloadAround = { started: null, transferred: () => undefined, aheadSettled: async () => undefined };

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

const noNames: ReadonlySet<string> = new Set();
const noErrors: ReadonlyMap<string, string> = new Map();

function logUnexpected(error: unknown): void {
  CrashLog.write('Download', errorText(error), stackText(error));
}

export class _MapsDownloadScreenState {
  /** The inputs of the access form, as typed. */
  _emailField = '';
  _codeField = '';

  private _phase: Phase = { kind: 'restoring' };
  /** When progress was last redrawn; kept across runs, so a new run's first report may wait too. */
  private _lastRedraw = 0;
  private _shown = true;

  private readonly _safeFiles = new WeakMap<BundleFile, boolean>();

  constructor(
    readonly props: MapsDownloadScreenProps,
    private readonly _view: DownloadScreenView,
    /** Milliseconds since the epoch; tests pass their own clock. */
    private readonly _now: () => number = Date.now,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  get shown(): boolean {
    return this._shown;
  }

  get _mapsDir(): string {
    return this.props.mapFiles.root;
  }

  /** The one place the phase changes. False when the event does not apply (a late result) or the screen is closed. */
  private _go(event: PhaseEvent): boolean {
    if (!this._shown) return false;
    const before = this._phase;
    const after = nextPhase(before, event);
    if (after === before) return false;
    this._phase = after;
    // While a run lasts, closing the page first asks for confirmation.
    const running = after.kind === 'running';
    if ((before.kind === 'running') !== running) this._guardUnload(running);
    this._view.redraw();
    return true;
  }

  private _redraw(): void {
    if (this._shown) this._view.redraw();
  }

  private _guardUnload(on: boolean): void {
    try {
      this.props.platform.page.guardUnload(on);
    } catch (error) {
      logUnexpected(error);
    }
  }

  // ------------------------------------------------------------ the record, read from the phase

  get _restoring(): boolean {
    return this._phase.kind === 'restoring';
  }

  get _identity(): AccessIdentity | null {
    return sessionOf(this._phase)?.identity ?? null;
  }

  get _client(): BundleClient | null {
    return sessionOf(this._phase)?.client ?? null;
  }

  get _formMessage(): string | null {
    return this._phase.kind === 'form' ? this._phase.message : null;
  }

  get _submitting(): boolean {
    const p = this._phase;
    return (p.kind === 'form' && p.submitting) || (p.kind === 'checking' && p.submitted);
  }

  get _loading(): boolean {
    return this._phase.kind === 'checking' || this._phase.kind === 'rechecking';
  }

  get _checkingText(): string | null {
    const p = this._phase;
    return p.kind === 'checking' || p.kind === 'rechecking' ? p.line : null;
  }

  get _statusError(): string | null {
    const p = this._phase;
    if (p.kind === 'checkFailed') return p.error;
    return p.kind === 'status' ? p.checkError : null;
  }

  get _status(): BundleStatus | null {
    return checkedOf(this._phase)?.status ?? null;
  }

  get _installed(): InstalledState | null {
    return checkedOf(this._phase)?.installed ?? null;
  }

  get _needed(): ReadonlySet<string> {
    return checkedOf(this._phase)?.needed ?? noNames;
  }

  get _fileErrors(): ReadonlyMap<string, string> {
    return checkedOf(this._phase)?.fileErrors ?? noErrors;
  }

  get _firstInstall(): boolean {
    return checkedOf(this._phase)?.firstInstall ?? true;
  }

  get _downloading(): boolean {
    return this._phase.kind === 'running';
  }

  get _cancelRequested(): boolean {
    return this._phase.kind === 'running' && this._phase.stopping;
  }

  private get _run(): RunProgress | null {
    return this._phase.kind === 'running' ? this._phase.run : null;
  }

  get _doneBytes(): number {
    return this._run?.doneBytes ?? 0;
  }

  get _totalBytes(): number {
    return this._run?.totalBytes ?? 0;
  }

  private get _outcome(): RunOutcome | null {
    const p = this._phase;
    return p.kind === 'status' || p.kind === 'rechecking' ? p.outcome : null;
  }

  get _spaceError(): string | null {
    const o = this._outcome;
    return o?.kind === 'noSpace' ? o.text : null;
  }

  get _runError(): string | null {
    const o = this._outcome;
    return o?.kind === 'interrupted' ? o.text : null;
  }

  get _summary(): string | null {
    const o = this._outcome;
    return o?.kind === 'summary' ? o.text : null;
  }

  get _summaryWarn(): boolean {
    const o = this._outcome;
    return o?.kind === 'summary' && o.warn;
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
    if (!identity) {
      this._go({ type: 'restored', session: null });
      return;
    }
    this._emailField = identity.email;
    this._go({ type: 'restored', session: this._newSession(identity) });
    // After the frame that shows the waiting view.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (this._shown) await this._loadStatus();
  }

  /** Screen closing: a running download stops at its next check, and the client is closed. */
  close(): void {
    if (!this._shown) return;
    this._shown = false;
    this._client?.close();
    if (this._phase.kind === 'running') this._guardUnload(false);
  }

  private _newSession(identity: AccessIdentity): Session {
    return {
      identity,
      client: new BundleClient(this.props.baseUrl, identity.code, identity.email, identity.device, { platform: this.props.platform, versionCode: this.props.appVersionCode }),
    };
  }

  /** Replaces the current client by a new one for the same identity (after a stop closed it). */
  _openClient(identity: AccessIdentity): void {
    this._client?.close();
    this._go({ type: 'clientReplaced', client: this._newSession(identity).client });
  }

  // ------------------------------------------------------------ status

  /**
   * A file this screen may fetch: a name that stays inside the maps folder, and a server path that
   * stays under the download server's base URL (the request carries the identity headers).
   */
  _isSafe(file: BundleFile): boolean {
    // Asked for every file at every redraw (the queue, the blocked count), and each answer parses
    // URLs: kept per manifest record, which never changes, as the server's address does not.
    let safe = this._safeFiles.get(file);
    if (safe === undefined) {
      safe = file.isSafeName && staysOnServer(this.props.baseUrl, file.file);
      this._safeFiles.set(file, safe);
    }
    return safe;
  }

  async _loadStatus(): Promise<void> {
    const client = this._client;
    // Nothing to check without an identity, nor during a run.
    if (!client || !this._go({ type: 'checkStarted', client })) return;
    // A result that arrives after the identity was replaced, or the screen left this check, belongs to nothing.
    const current = () => {
      const p = this._phase;
      return this._shown && (p.kind === 'checking' || p.kind === 'rechecking') && p.session.client === client;
    };
    try {
      const status = await client.fetchStatus();
      if (!current()) return;
      const mapsDir = this._mapsDir;
      const files = status.manifest.files;
      const unsafe = files.filter((f) => !this._isSafe(f)).map((f) => f.name);
      const safe = files.filter((f) => this._isSafe(f));
      const found = await checkOnPhone(this.props.platform, mapsDir, safe, {
        stillWanted: current,
        onCandidate: (i, count) => void this._go({ type: 'checkProgress', client, line: checkingPrefix + _pct(i, count) + '%' }),
        onAdoptFailed: logUnexpected,
      });
      if (!found || !current()) return;
      const lengths = await partLengths(this.props.platform.storage, mapsDir, safe.filter((f) => found.needed.has(f.name)));
      if (!current()) return;
      const checked: CheckedStatus = {
        status,
        installed: found.installed,
        needed: new Set([...found.needed, ...unsafe]),
        fileErrors: new Map(unsafe.map((name) => [name, unsafeNameText])),
        partLengths: lengths,
        firstInstall: found.installed.files.size === 0,
      };
      this._go({ type: 'checked', client, checked });
    } catch (error) {
      if (error instanceof BundleException && refusalCodes.has(error.error)) {
        if (current()) await this._toForm(error.message);
        return;
      }
      if (!(error instanceof BundleException)) logUnexpected(error);
      if (!current()) return;
      let text = statusFailedText;
      if (error instanceof BundleException) text = error.error === 'network' ? noInternetText : error.message;
      this._go({ type: 'checkFailed', client, error: text });
    }
  }

  /** Back to the access form: the e-mail and code are forgotten, the device id kept. */
  async _toForm(message: string | null): Promise<void> {
    try {
      await this.props.store.clearKeepDevice();
    } catch (error) {
      logUnexpected(error);
    }
    if (!this._shown) return;
    this._client?.close();
    this._go({ type: 'toForm', message });
  }

  _consumed(file: BundleFile): boolean {
    return this._status?.grants.get(file.file)?.consumed === true;
  }

  /** What a run would download, required files first, each group in manifest order. */
  _queue(): BundleFile[] {
    const status = this._status;
    if (!status) return [];
    const needed = this._needed;
    return orderQueue(status.manifest.files, (f) => this._isSafe(f) && needed.has(f.name) && !this._consumed(f));
  }

  /** Needed files that cannot be downloaded now: used up, or with a name or path not allowed. */
  get _blockedCount(): number {
    const status = this._status;
    if (!status) return 0;
    const needed = this._needed;
    return status.manifest.files.filter((f) => needed.has(f.name) && (this._consumed(f) || !this._isSafe(f))).length;
  }

  get _requiredReady(): boolean {
    const status = this._status;
    if (!status) return false;
    const needed = this._needed;
    return !status.manifest.files.some((f) => f.required && needed.has(f.name));
  }

  /** Bytes the queue still has to fetch, net of the partial downloads on disk. */
  _downloadSize(queue: readonly BundleFile[]): number {
    const lengths = checkedOf(this._phase)?.partLengths;
    return queue.reduce((sum, f) => sum + f.bytes - (lengths?.get(f.name) ?? 0), 0);
  }

  /** Whether a queued file has a partial download to resume. */
  _hasPartial(queue: readonly BundleFile[]): boolean {
    const lengths = checkedOf(this._phase)?.partLengths;
    return queue.some((f) => (lengths?.get(f.name) ?? 0) >= 1);
  }

  // ------------------------------------------------------------ the run

  /** Whether `run` is still the screen's run (a refusal of the identity ends it by going to the form). */
  private _isCurrent(run: RunProgress): boolean {
    return this._shown && this._phase.kind === 'running' && this._phase.run === run;
  }

  async _download(): Promise<void> {
    const phase = this._phase;
    if (phase.kind !== 'status') return;
    const { checked } = phase;
    const { status, installed } = checked;
    const client = phase.session.client;
    const queue = this._queue();
    if (queue.length === 0) return;

    const run = new RunProgress();
    for (const file of queue) checked.fileErrors.delete(file.name);
    this._go({ type: 'runStarted', run });
    const mapsDir = this._mapsDir;
    // Stop pressed, the screen closed, or the identity refused (the form replaced the run).
    const stopWanted = () => this._cancelRequested || !this._isCurrent(run);

    let need = 0;
    for (const file of queue) need += file.bytes - (await partLength(this.props.platform.storage, mapsDir, file));
    let free: number | null = null;
    try {
      free = await this.props.freeBytes(mapsDir);
    } catch (error) {
      logUnexpected(error);
    }
    if (!this._isCurrent(run)) return;

    const short = spaceShortfall(free, need);
    if (short !== null || this._cancelRequested) {
      if (this._cancelRequested) this._afterCancel();
      const outcome: RunOutcome | null = short !== null ? { kind: 'noSpace', text: spaceErrorText(short) } : null;
      this._go({ type: 'runEnded', run, outcome, partLengths: checked.partLengths });
      return;
    }
    run.totalBytes = queue.reduce((sum, f) => sum + f.bytes, 0);
    this._redraw();

    const keepAwake = this.props.platform.keepAwake;
    let awakeKnown = true;
    let wasAwake = false;
    try {
      wasAwake = await keepAwake.isOn();
    } catch {
      awakeKnown = false;
    }
    if (awakeKnown) await keepAwake.set(true).catch(() => undefined);

    let stopped = false;
    // Each file's transfer begins as soon as the one before it has all its bytes, so that requests
    // and bodies are on their way while the page checks, moves and records the files behind them.
    const bases: number[] = [];
    for (let i = 0, sum = 0; i < queue.length; sum += queue[i].bytes, i++) bases.push(sum);
    const ahead = new TransfersAhead(
      queue.length,
      (index, cancelled) =>
        client.transferFile(
          queue[index],
          joinPath(mapsDir, queue[index].name),
          () => cancelled() || this._cancelRequested || !this._isCurrent(run),
          (done, total) => this._onProgress(run, bases[index], done, total),
        ),
      stopWanted,
    );
    try {
      let base = 0;
      for (let i = 0; i < queue.length; i++) {
        const file = queue[i];
        if (stopWanted()) {
          stopped = true;
          break;
        }
        const nextBase = base + file.bytes;
        const outcome = await this._downloadOne(client, installed, file, base, run, {
          started: ahead.take(i),
          transferred: () => ahead.resume(),
          aheadSettled: () => ahead.pause(),
        });
        if (outcome === _Outcome.abort) {
          stopped = true;
          break;
        }
        base = nextBase;
        if (this._isCurrent(run)) {
          // The next file's first reports may have come already.
          run.doneBytes = Math.max(run.doneBytes, base);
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
      if (!stopWanted()) {
        logUnexpected(error);
        run.interruption = runFaultText;
      }
    } finally {
      // Transfers begun ahead that the run did not take: stopped, and their partial files settled
      // (what they received written) before the partial lengths are read below.
      await ahead.drop();
      if (awakeKnown && !wasAwake) await keepAwake.set(false).catch(() => undefined);
    }

    if (!this._isCurrent(run)) return;
    const stopping = this._cancelRequested;
    if (stopping) this._afterCancel();
    const lengths = await partLengths(this.props.platform.storage, mapsDir, status.manifest.files.filter((f) => this._isSafe(f) && checked.needed.has(f.name)));
    if (!this._isCurrent(run)) return;
    let outcome: RunOutcome | null = null;
    if (run.interruption !== null) outcome = { kind: 'interrupted', text: run.interruption };
    else if (stopped && stopping) outcome = { kind: 'summary', text: stoppedText, warn: true };
    this._go({ type: 'runEnded', run, outcome, partLengths: lengths });

    if (stopped) return;
    if (checked.fileErrors.size > 0) {
      await this._loadStatus();
      if (!this._shown || this._phase.kind !== 'status') return;
    }
    this._setSummary();
    if (this._requiredReady) this.props.onReady();
  }

  async _downloadOne(client: BundleClient, installed: InstalledState, file: BundleFile, base: number, run: RunProgress, around: DownloadAround = noneAround): Promise<_Outcome> {
    const destination = joinPath(this._mapsDir, file.name);
    const checked = checkedOf(this._phase)!;
    const onProgress = (done: number, total: number) => this._onProgress(run, base, done, total);
    let started = around.started;
    let retried = false;
    for (;;) {
      try {
        const transfer = started ?? client.transferFile(file, destination, () => this._cancelRequested || !this._isCurrent(run), onProgress);
        started = null;
        const transferred = await transfer;
        around.transferred();
        await client.placeFile(transferred, onProgress);
      } catch (error) {
        if (!(error instanceof BundleException)) throw error;
        // A stop closes the client, so the transfer fails as "network": that is not news.
        if (!this._isCurrent(run) || this._cancelRequested) return _Outcome.abort;
        if (error.error === 'corrupt' && !retried) {
          // The file again, once the next one's transfer (if it began) has ended: one transfer at a
          // time reports progress. The next file's outcome is taken in its turn.
          await around.aheadSettled();
          retried = true;
          continue;
        }
        if (error.error === 'cancelled') return _Outcome.abort;
        if (error.error === 'network') {
          run.interruption = connectionLostText;
          return _Outcome.abort;
        }
        if (refusalCodes.has(error.error)) {
          await this._toForm(error.message);
          return _Outcome.abort;
        }
        checked.fileErrors.set(file.name, error.message);
        this._redraw();
        return _Outcome.failed;
      }
      installed.files.set(file.name, file.sha256);
      await installed.save();
      if (this._isCurrent(run)) {
        checked.needed.delete(file.name);
        this._redraw();
      }
      return _Outcome.ok;
    }
  }

  /** One progress report; redrawn at most every 150 ms, but always at a file's last report. */
  _onProgress(run: RunProgress, base: number, done: number, total: number): void {
    const now = this._now();
    run.report(base + done, now);
    if (done < total && now - this._lastRedraw <= REDRAW_INTERVAL_MS) return;
    this._lastRedraw = now;
    this._redraw();
  }

  /** The stop button: the flag first, then the client, so the transfer in flight fails at once. */
  _requestCancel(): void {
    const run = this._run;
    if (!run || !this._go({ type: 'stopRequested', run })) return;
    this._client?.close();
  }

  _afterCancel(): void {
    const identity = this._identity;
    if (identity) this._openClient(identity);
  }

  _setSummary(): void {
    const summary = summaryOf(this._queue().length > 0, this._blockedCount >= 1, this.props.isUpdate);
    this._go({ type: 'summarised', outcome: { kind: 'summary', ...summary } });
  }

  /** The remaining-time line of the run under way. */
  _eta(run: RunProgress | null = this._run): string {
    if (run === null || run.speedStart === null) return '';
    return etaText(this._now() - run.speedStart, run.speedStartBytes, run.doneBytes, run.totalBytes);
  }

  // ------------------------------------------------------------ the access form

  async _submit(): Promise<void> {
    if (this._submitting || this._phase.kind !== 'form') return;
    const email = this._emailField.trim();
    const code = normalizeCode(this._codeField);
    if (!isValidEmail(email)) {
      this._go({ type: 'formRejected', message: emailRejectedText });
      return;
    }
    if (code.length !== 6) {
      this._go({ type: 'formRejected', message: codeRejectedText });
      return;
    }
    this._view.blurInputs();
    // Held through the store's asynchronous writes too, so a second tap cannot save twice.
    this._go({ type: 'saving' });
    const store = this.props.store;
    try {
      await store.save(email, code);
    } catch (error) {
      logUnexpected(error);
      this._go({ type: 'formRejected', message: storeFailedText });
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
    const session = this._newSession(identity);
    if (!this._go({ type: 'submitted', session })) {
      session.client.close();
      return;
    }
    await this._loadStatus();
  }
}
