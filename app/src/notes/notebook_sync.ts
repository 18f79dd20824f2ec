// The notebook's sync with the server: off until the user turns it on; then, whenever asked (at
// start, a moment after each save, when the app comes back, from the service worker's background
// sync), it sends what the server does not hold yet, in this order: the photos of the notes to
// send (by SHA-256, in pieces, resumed where the server's copy ends), the notes' changes in
// batches (each named by the device and the journal's sequence number, so a batch sent twice is
// stored once), the days' track fixes, and then it takes in the team's notes. A note put back from
// another phone's backup and unchanged since goes with its origin (change_origins.ts), so the
// server takes it as that phone's change and never lets it beat a later one it holds.
//
// Only notes/sync.json (the marks) and the team's copy are written by a sync: the notebook's own
// files are read, never changed, so however a sync ends the notebook is as it was. Bringing a
// notebook back from the server onto a new phone (`restore`) adds the notes the phone lacks and
// never replaces one it has.
import { ValueStore, sameMembers, type ReadableStore } from '../core/value_store.ts';
import { joinPath, type Sha256, type Storage } from '../platform/platform.ts';
import type { AccessIdentity } from '../services/access_store.ts';
import type { NotePoint } from '../formats/note_record.ts';
import type { NotesStore } from './notes_store.ts';
import { emptyMarks, SyncMarksFile, type SyncErrorMark, type SyncMarks } from './sync_marks.ts';
import { ChangeOriginsFile, restoredOrigin, type RestoredOrigin } from './change_origins.ts';
import { maxTrackFixes, type NotePut, type SyncChange, type SyncState, type TrackFix, type FeedReply, type PhotoState, type BatchReply, type TrackPage } from '../formats/sync_records.ts';
import type { TeamNotes } from './team_notes.ts';
import { TeamPhotoCache } from './team_photo_cache.ts';

/** What the sync needs of the server; `NotesSyncClient` (data/notes_sync_client.ts) is the real one. */
export interface SyncServer {
  readonly device: string;
  state(): Promise<SyncState>;
  send(changes: readonly SyncChange[]): Promise<BatchReply>;
  photoState(sha256: string): Promise<PhotoState>;
  putPiece(sha256: string, start: number, bytes: Uint8Array, total: number): Promise<PhotoState>;
  feed(scope: 'own' | 'team', after: string, limit?: number): Promise<FeedReply>;
  tracks(after?: string): Promise<TrackPage>;
  photo(sha256: string): Promise<Uint8Array>;
  close(): void;
}

/** A failure the server or the connection reported, with the protocol's code. */
export interface SyncFailure {
  error: string;
  message: string;
}

function failureOf(error: unknown): SyncFailure {
  const e = error as { error?: unknown; message?: unknown };
  if (typeof e?.error === 'string') return { error: e.error, message: typeof e.message === 'string' ? e.message : '' };
  return { error: 'internal', message: error instanceof Error ? error.message : String(error) };
}

function withoutOrigin(put: NotePut): NotePut {
  const { origin: _origin, ...rest } = put;
  return rest;
}

/** Codes after which only the user can go on (a new code, a newer app, more room): not retried by themselves. */
const stopCodes = new Set(['bad_code', 'revoked', 'device_mismatch', 'device_unbound', 'update_app', 'device_retired', 'quota_exceeded', 'locked']);

export type SyncPhase = 'off' | 'idle' | 'running' | 'retrying' | 'stopped';

export interface SyncStatus {
  enabled: boolean;
  phase: SyncPhase;
  /** Changes of notes waiting to be sent. */
  pending: number;
  /** Photos of those notes the server does not hold yet (as far as the phone knows). */
  pendingPhotos: number;
  /** Since when something has been waiting. */
  pendingSince: string | null;
  lastSyncAt: string | null;
  error: SyncErrorMark | null;
  /** Another phone took the notebook over: nothing more is sent from this one. */
  retired: boolean;
  /** An identity (e-mail and code of the download) is there to sync with. */
  signedIn: boolean;
  /** Notes on the server that this phone did not send (another phone's): offered to bring back. */
  restorable: number;
  /** Progress of the sync or of a restore under way. */
  progress: { done: number; total: number } | null;
}

export type NoteSyncState = 'off' | 'server' | 'pending' | 'refused';

export interface NotebookSyncOptions {
  storage: Storage;
  notes: NotesStore;
  team: TeamNotes;
  /** The download's identity, read afresh for each sync (the user may sign in meanwhile). */
  identity(): Promise<AccessIdentity | null>;
  server(identity: AccessIdentity): SyncServer;
  sha256(): Promise<Sha256>;
  now?: () => number;
  /** Waits between attempts after a failure of the connection or the server, growing to the last. */
  retryMs?: readonly number[];
  /** Pause after a change before it is sent, so a run of edits goes in one batch. */
  settleMs?: number;
  /** Unexpected failures, for the crash log. */
  onFault?: (error: unknown) => void;
  /** Bytes of a photo sent in one request (default 1 MiB). */
  pieceBytes?: number;
  /** Asks the browser to wake the app when the connection is back (its background sync), where it can. */
  wakeWhenOnline?: () => void;
  /**
   * Runs `work` while no other holder of this notebook (another page, the service worker) syncs
   * or restores it. Without it the sync is the notebook's only one.
   */
  exclusive?: <T>(work: () => Promise<T>) => Promise<T>;
  /** Bytes of team-mates' photos kept for looking at again offline (default `teamPhotosDefaultBytes`). */
  teamPhotoBytes?: number;
}

const PIECE_BYTES = 1024 * 1024;
const syncNotSignedIn = 'הזן קודם את האימייל והקוד של הורדת המפות.';
const BATCH_CHANGES = 200;
const TEAM_PAGE = 250;
const RESTORE_CHUNK = 200;
const BATCH_BYTES = 1_200_000;
const encoder = new TextEncoder();

interface PendingPut {
  point: NotePoint;
  seq: number;
}

const initialStatus: SyncStatus = {
  enabled: false,
  phase: 'off',
  pending: 0,
  pendingPhotos: 0,
  pendingSince: null,
  lastSyncAt: null,
  error: null,
  retired: false,
  signedIn: false,
  restorable: 0,
  progress: null,
};

export class NotebookSync {
  private readonly _status = new ValueStore<SyncStatus>(initialStatus, sameMembers);
  private readonly _file: SyncMarksFile;
  private readonly _originsFile: ChangeOriginsFile;
  /** Notes put back from a backup of another phone, with the change they came from (read each run). */
  private _origins = new Map<string, RestoredOrigin>();
  private readonly _now: () => number;
  private readonly _retryMs: readonly number[];
  /**
   * The most changes sent in one batch. A batch the server could not store in time (`unavailable`)
   * goes at half the size on the next try, so a slow server still takes the notebook a part at a
   * time instead of refusing the same batch for ever; a run that sends everything sets it back.
   */
  private _batchChanges = BATCH_CHANGES;
  private readonly _settleMs: number;
  private _marks: SyncMarks = emptyMarks();
  private _loaded: Promise<void> | null = null;
  private _running: Promise<void> | null = null;
  private _again = false;
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _server: SyncServer | null = null;
  private _signedIn = false;
  private _restorable = 0;
  private _progress: SyncStatus['progress'] = null;
  private _phase: SyncPhase = 'off';
  private _closed = false;

  constructor(private readonly _o: NotebookSyncOptions) {
    this._file = new SyncMarksFile(_o.storage, _o.notes.folder);
    this._originsFile = new ChangeOriginsFile(_o.storage, _o.notes.folder);
    this._now = _o.now ?? Date.now;
    this._retryMs = _o.retryMs ?? [5_000, 15_000, 60_000, 300_000];
    this._settleMs = _o.settleMs ?? 2_000;
    this._pieceBytes = _o.pieceBytes ?? PIECE_BYTES;
    this._teamPhotos = new TeamPhotoCache(_o.storage, joinPath(_o.notes.folder, 'team'), _o.sha256, _o.teamPhotoBytes);
  }

  private readonly _teamPhotos: TeamPhotoCache;

  private readonly _pieceBytes: number;

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    return this._o.exclusive ? this._o.exclusive(work) : work();
  }

  /**
   * Takes in what another holder of the notebook did since this one last read or wrote the marks
   * (the service worker synced while no page was open): its marks, and the team copy it updated.
   * Called holding the lock, before the marks are used.
   */
  private async _takeInOthers(): Promise<void> {
    const marks = await this._file.loadIfChanged();
    if (!marks) return;
    this._marks = marks;
    await this._o.team.reload();
  }

  /** Resolves once the sync under way, if any, has ended. */
  settled(): Promise<void> {
    return this._running ?? Promise.resolve();
  }

  get status(): ReadableStore<SyncStatus> {
    return this._status;
  }

  get team(): TeamNotes {
    return this._o.team;
  }

  /** Reads the marks and starts following the notebook; syncs at once when sync is on. */
  start(): Promise<void> {
    this._loaded ??= (async () => {
      this._marks = await this._file.load();
      this._signedIn = (await this._o.identity().catch(() => null)) !== null;
      this._unsubscribe = this._o.notes.subscribe(() => this._changed());
      this._phase = this._marks.enabled ? 'idle' : 'off';
      this._publish();
      if (this._marks.enabled) void this.syncNow();
    })();
    return this._loaded;
  }

  /** Turns sync on or off; on, it runs at once. */
  async setEnabled(on: boolean): Promise<void> {
    await this.start();
    await this._exclusive(async () => {
      await this._takeInOthers();
      this._marks.enabled = on;
      if (on) {
        this._marks.lastError = null;
        this._failures = 0;
      }
      this._phase = on ? 'idle' : 'off';
      this._clearTimer();
      await this._file.save(this._marks);
    });
    this._publish();
    if (on) await this.syncNow();
  }

  /**
   * Looks again whether there is an identity to sync with (the user may have signed in to download
   * meanwhile) and, when sync is on and nothing runs or waits for a retry, syncs. For the screens
   * that show the sync, as they open.
   */
  async recheck(): Promise<void> {
    await this.start();
    this._signedIn = (await this._o.identity().catch(() => null)) !== null;
    this._publish();
    if (this._marks.enabled && this._signedIn && this._phase !== 'running' && this._phase !== 'retrying') await this.syncNow();
  }

  /** Turned off while a sync runs: it stops at the next step. */
  private _stillOn(): void {
    if (!this._marks.enabled || this._closed) throw { error: 'cancelled', message: '' };
  }

  /** The sequence number a note's current change carries to the server. */
  private _wireSeq(id: string): number | undefined {
    const seq = this._o.notes.changeSeq(id);
    return seq === undefined ? undefined : this._marks.seqBase + seq;
  }

  /** Where a note stands: on the server, waiting, refused by the server, or sync is off. */
  noteState(id: string): NoteSyncState {
    if (!this._marks.enabled) return 'off';
    const seq = this._wireSeq(id);
    if (seq === undefined) return 'pending';
    if (this._marks.refused[id] === seq) return 'refused';
    return this._marks.sent[id] === seq ? 'server' : 'pending';
  }

  /** A note was saved or removed: sent a moment later, with whatever else changes meanwhile. */
  private _changed(): void {
    this._publish();
    if (!this._marks.enabled || this._closed) return;
    if (this._phase === 'retrying' || this._phase === 'stopped') return;
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.syncNow();
    }, this._settleMs);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Runs a sync now (or once more after the one running). Never rejects. */
  syncNow(): Promise<void> {
    if (this._running) {
      this._again = true;
      return this._running;
    }
    this._clearTimer();
    const run = (async () => {
      try {
        do {
          this._again = false;
          try {
            await this._exclusive(() => this._run());
          } catch (error) {
            // A run's own failures are its status; what reaches here (the marks unreadable) is a fault.
            this._o.onFault?.(error);
          }
        } while (this._again && !this._closed);
      } finally {
        this._running = null;
      }
    })();
    this._running = run;
    return run;
  }

  // ------------------------------------------------------------------ what waits

  private _pendingPuts(): PendingPut[] {
    const out: PendingPut[] = [];
    const notes = this._o.notes;
    for (const point of notes.points()) {
      const seq = this._wireSeq(point.id);
      if (seq === undefined) continue;
      if (this._marks.sent[point.id] === seq || this._marks.refused[point.id] === seq) continue;
      out.push({ point, seq });
    }
    return out.sort((a, b) => a.seq - b.seq);
  }

  /**
   * Notes the server holds that are gone from the phone are deletes to send. Each takes the
   * journal's sequence number as it is when the delete is first seen, kept in the marks so a
   * delete sent again is the same change.
   */
  private _findDeletes(): boolean {
    const notes = this._o.notes;
    let changed = false;
    for (const id of Object.keys(this._marks.sent)) {
      if (notes.get(id) || id in this._marks.deletes) continue;
      this._marks.deletes[id] = this._marks.seqBase + notes.lastChangeSeq;
      changed = true;
    }
    for (const id of Object.keys(this._marks.deletes)) {
      // Put back (an undo) before the delete went: the note's new change is what goes.
      if (notes.get(id)) {
        delete this._marks.deletes[id];
        changed = true;
      }
    }
    return changed;
  }

  private _pendingCount(): number {
    return this._pendingPuts().length + Object.keys(this._marks.deletes).length + Object.keys(this._marks.sent).filter((id) => !this._o.notes.get(id) && !(id in this._marks.deletes)).length;
  }

  private _publish(): void {
    const pending = this._marks.enabled ? this._pendingCount() : 0;
    if (this._marks.enabled) {
      if (pending === 0) this._marks.pendingSince = null;
      else this._marks.pendingSince ??= new Date(this._now()).toISOString();
    }
    let pendingPhotos = 0;
    if (this._marks.enabled && pending > 0) {
      for (const { point } of this._pendingPuts()) {
        for (const ref of point.photos) {
          const sha = this._marks.digests[`${point.id}/${ref.file}`];
          if (!sha || !this._marks.photos[sha]) pendingPhotos++;
        }
      }
    }
    this._status.set({
      enabled: this._marks.enabled,
      phase: this._phase,
      pending,
      pendingPhotos,
      pendingSince: this._marks.enabled ? this._marks.pendingSince : null,
      lastSyncAt: this._marks.lastSyncAt,
      error: this._marks.lastError,
      retired: this._marks.retired,
      signedIn: this._signedIn,
      restorable: this._restorable,
      progress: this._progress,
    });
  }

  // ------------------------------------------------------------------ one run

  private async _identity(): Promise<AccessIdentity | null> {
    const identity = await this._o.identity().catch(() => null);
    this._signedIn = identity !== null;
    if (!identity) return null;
    const account = `${identity.email.trim().toLowerCase()}|${identity.device}`;
    if (this._marks.account !== account) {
      // Another person's or another phone's marks say nothing of this account on the server.
      const enabled = this._marks.enabled;
      const fresh = this._marks.account !== '';
      this._marks = { ...emptyMarks(account), enabled };
      if (fresh) {
        await this._o.team.keepAuthors(new Set());
        await this._teamPhotos.clear();
      }
    }
    if (!this._server || this._server.device !== identity.device) {
      this._server?.close();
      this._server = this._o.server(identity);
    }
    return identity;
  }

  private async _run(): Promise<void> {
    await this.start();
    await this._takeInOthers();
    if (!this._marks.enabled || this._closed) return;
    const identity = await this._identity();
    if (!identity || this._marks.retired) {
      this._phase = this._marks.retired ? 'stopped' : 'idle';
      this._publish();
      return;
    }
    const server = this._server!;
    this._phase = 'running';
    this._publish();
    try {
      const state = await server.state();
      if (!state.deviceCurrent) {
        this._marks.retired = true;
        throw { error: 'device_retired', message: 'הפנקס עבר לטלפון אחר. שינויים מהטלפון הזה אינם נשמרים בשרת.' };
      }
      if (state.deviceSeq > this._marks.seqBase + this._o.notes.lastChangeSeq) {
        // The journal began again since this device last sent: its changes are numbered on from
        // the server's highest, so they count as the later ones they are.
        this._marks.seqBase = state.deviceSeq;
        await this._file.save(this._marks);
      }
      // Only a server whose state says it reads origins is sent them.
      this._origins = state.batchVersion >= 2 ? await this._originsFile.load() : new Map();
      this._restorable = Math.max(0, state.notes - Object.keys(this._marks.sent).filter((id) => this._o.notes.get(id)).length);
      if (this._findDeletes()) await this._file.save(this._marks);
      await this._sendNotes(server);
      await this._sendTracks(server);
      await this._takeTeam(server);
      if (this._unreadable.size > 0) {
        throw { error: 'photo_unreadable', message: this._unreadable.size === 1 ? 'תמונה של נקודה אחת לא נקראה בטלפון, ולכן הנקודה עוד לא נשלחה.' : `תמונות של ${this._unreadable.size} נקודות לא נקראו בטלפון, ולכן הנקודות עוד לא נשלחו.` };
      }
      this._marks.lastSyncAt = new Date(this._now()).toISOString();
      this._marks.lastError = null;
      this._failures = 0;
      this._batchChanges = BATCH_CHANGES;
      this._phase = 'idle';
    } catch (error) {
      const failure = failureOf(error);
      if (failure.error === 'internal') this._o.onFault?.(error);
      this._marks.lastError = { code: failure.error, message: failure.message, at: new Date(this._now()).toISOString() };
      if (failure.error === 'cancelled') {
        this._marks.lastError = null;
        this._phase = this._marks.enabled ? 'idle' : 'off';
      } else if (stopCodes.has(failure.error)) this._phase = 'stopped';
      else this._retryLater();
    } finally {
      this._progress = null;
      await this._file.save(this._marks).catch((error: unknown) => this._o.onFault?.(error));
      this._publish();
    }
  }

  private _retryLater(): void {
    // The browser may know sooner than the next try that the connection is back.
    this._o.wakeWhenOnline?.();
    const wait = this._retryMs[Math.min(this._failures, this._retryMs.length - 1)];
    this._failures++;
    this._phase = 'retrying';
    this._clearTimer();
    if (this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this._phase = 'idle';
      void this.syncNow();
    }, wait);
  }

  private async _digest(point: NotePoint, file: string): Promise<string> {
    const key = `${point.id}/${file}`;
    const known = this._marks.digests[key];
    if (known) return known;
    const bytes = await this._o.notes.photos.read(point.id, file);
    const hash = await this._o.sha256();
    hash.update(bytes);
    const sha = hash.digestHex();
    this._marks.digests[key] = sha;
    return sha;
  }

  /** Sends one photo from where the server's copy ends. */
  private async _upload(server: SyncServer, point: NotePoint, file: string, sha: string): Promise<void> {
    let state = await server.photoState(sha);
    if (state.complete) return;
    const bytes = await this._o.notes.photos.read(point.id, file);
    for (let attempt = 0; !state.complete; attempt++) {
      if (attempt > 2 + Math.ceil(bytes.length / this._pieceBytes) * 2) throw { error: 'server', message: 'השרת לא קיבל את התמונה' };
      if (state.received >= bytes.length) {
        // Every byte is there but the upload is not finished: asking again finishes it.
        state = await server.photoState(sha);
        continue;
      }
      const start = state.received;
      const piece = bytes.subarray(start, Math.min(bytes.length, start + this._pieceBytes));
      try {
        state = await server.putPiece(sha, start, piece, bytes.length);
      } catch (error) {
        // The server holds another part than this phone thought (a piece cut, or taken by another
        // instance): ask it again and go on from there.
        if (failureOf(error).error !== 'upload_offset') throw error;
        state = await server.photoState(sha);
      }
    }
  }

  private async _uploadPhotos(server: SyncServer, puts: readonly PendingPut[]): Promise<Map<string, Record<string, string>>> {
    const digests = new Map<string, Record<string, string>>();
    let done = 0;
    const total = puts.reduce((n, p) => n + p.point.photos.length, 0);
    for (const { point } of puts) {
      const named: Record<string, string> = {};
      let readable = true;
      for (const ref of point.photos) {
        let sha: string;
        try {
          sha = await this._digest(point, ref.file);
        } catch {
          // The photo's file cannot be read on the phone: the note waits, the others go.
          readable = false;
          break;
        }
        named[ref.id] = sha;
        if (!this._marks.photos[sha]) {
          this._stillOn();
          await this._upload(server, point, ref.file, sha);
          this._marks.photos[sha] = true;
          await this._file.save(this._marks);
        }
        this._progress = { done: ++done, total };
        this._publish();
      }
      if (readable) digests.set(point.id, named);
      else this._unreadable.add(point.id);
    }
    return digests;
  }

  /** Notes of this run whose photo could not be read on the phone. */
  private readonly _unreadable = new Set<string>();

  private async _sendNotes(server: SyncServer): Promise<void> {
    for (let round = 0; round < 2; round++) {
      const puts = this._pendingPuts();
      const deletes = Object.entries(this._marks.deletes);
      if (puts.length === 0 && deletes.length === 0) return;
      this._unreadable.clear();
      const digests = await this._uploadPhotos(server, puts);
      const device = server.device;
      const changes: { change: SyncChange; bytes: number }[] = [
        ...deletes.map(([id, seq]) => ({ kind: 'note', op: 'delete', device, seq, id }) as SyncChange),
        ...puts
          .filter(({ point }) => digests.has(point.id))
          .map(({ point, seq }) => {
            const put: SyncChange = { kind: 'note', op: 'put', device, seq, id: point.id, record: point, photos: digests.get(point.id)! };
            // Put back from another phone's backup and unchanged since: that phone's change, not a new one of this.
            const origin = restoredOrigin(this._origins, point.id, this._o.notes.changeSeq(point.id));
            if (origin && origin.device !== device) put.origin = origin;
            return put;
          }),
      ].map((change) => ({ change, bytes: encoder.encode(JSON.stringify(change)).length }));
      let missing = false;
      let done = 0;
      for (const batch of batches(changes, this._batchChanges)) {
        this._stillOn();
        try {
          await this._sendBatch(server, batch);
        } catch (error) {
          const code = failureOf(error).error;
          if (code === 'unavailable') this._batchChanges = Math.max(1, Math.ceil(batch.length / 2));
          if (code !== 'photos_missing') throw error;
          // The server lost photos it held (or never had them): they are sent again, once.
          missing = true;
          for (const change of batch) if (change.kind === 'note' && change.op === 'put') for (const sha of Object.values(change.photos)) delete this._marks.photos[sha];
        }
        done += batch.length;
        this._progress = { done, total: changes.length };
        this._publish();
      }
      if (!missing) return;
    }
  }

  /** Sends a batch; a batch the server refuses for one of its records is sent in halves to find it. */
  private async _sendBatch(server: SyncServer, batch: readonly SyncChange[]): Promise<void> {
    try {
      const reply = await server.send(batch);
      reply.results.forEach((_result, i) => this._sent(batch[i]));
      await this._file.save(this._marks);
    } catch (error) {
      const code = failureOf(error).error;
      const withOrigin = batch.filter((c) => c.kind === 'note' && c.op === 'put' && c.origin);
      if (code === 'bad_origin' && withOrigin.length > 1) {
        // Halved down to the note whose origin the server refuses; the others keep theirs.
        const half = Math.ceil(batch.length / 2);
        await this._sendBatch(server, batch.slice(0, half));
        await this._sendBatch(server, batch.slice(half));
        return;
      }
      if (code === 'bad_origin' && withOrigin.length === 1) {
        // The server knows no such device of the user (its data put back from before that phone
        // synced, say): the note goes as this phone's own, as a phone without origins sends it.
        const [refused] = withOrigin as NotePut[];
        this._origins.delete(refused.id);
        await this._sendBatch(server, batch.map((c) => (c === refused ? withoutOrigin(refused) : c)));
        return;
      }
      if (code !== 'bad_record' && code !== 'not_your_note') throw error;
      if (batch.length > 1) {
        const half = Math.ceil(batch.length / 2);
        await this._sendBatch(server, batch.slice(0, half));
        await this._sendBatch(server, batch.slice(half));
        return;
      }
      const [change] = batch;
      if (change.kind === 'note' && change.op === 'put') this._marks.refused[change.id] = change.seq;
      else if (change.kind === 'note') {
        delete this._marks.deletes[change.id];
        delete this._marks.sent[change.id];
      }
      await this._file.save(this._marks);
    }
  }

  /** Whatever its outcome (stored, already stored, or a later change of the note is there), the server holds it. */
  private _sent(change: SyncChange): void {
    if (change.kind !== 'note') return;
    if (change.op === 'put') {
      this._marks.sent[change.id] = change.seq;
      delete this._marks.refused[change.id];
    } else {
      delete this._marks.sent[change.id];
      delete this._marks.deletes[change.id];
    }
  }

  /**
   * Sends each day's fixes the server does not hold: those after the last sent, or the whole day
   * again (stored once) when fixes appeared before it (a track completed from a backup).
   */
  private async _sendTracks(server: SyncServer): Promise<void> {
    const tracks = this._o.notes.tracks;
    for (const day of await tracks.days()) {
      const size = (await this._o.storage.stat(tracks.fileOf(day)))?.size ?? 0;
      const mark = this._marks.tracks[day];
      if (mark && mark.bytes === size) continue;
      const all: TrackFix[] = (await tracks.load(day)).segments.flat().sort((a, b) => (a.t < b.t ? -1 : a.t > b.t ? 1 : 0));
      const earlier = mark ? all.filter((f) => f.t <= mark.t).length : 0;
      const grewBefore = mark?.count !== undefined && earlier !== mark.count;
      const fixes = !mark || grewBefore ? all : all.filter((f) => f.t > mark.t);
      for (let i = 0; i < fixes.length; i += maxTrackFixes) {
        const run = fixes.slice(i, i + maxTrackFixes);
        await server.send([{ kind: 'track', device: server.device, day, fixes: run }]);
        const t = run[run.length - 1].t;
        this._marks.tracks[day] = { t, bytes: i + maxTrackFixes >= fixes.length ? size : -1, count: all.filter((f) => f.t <= t).length };
        await this._file.save(this._marks);
      }
      if (fixes.length === 0) this._marks.tracks[day] = { t: mark?.t ?? '', bytes: size, count: earlier };
    }
  }

  /** Takes in the team's notes changed since the last time, from the start when someone new joined. */
  private async _takeTeam(server: SyncServer): Promise<void> {
    try {
      await this._takeTeamPages(server);
    } finally {
      // The map and the notebook redraw once for the whole feed.
      this._o.team.announce();
    }
  }

  private async _takeTeamPages(server: SyncServer): Promise<void> {
    let cursor = this._marks.teamCursor;
    for (let page = 0; page < 100_000; page++) {
      // Pages small enough that reading and storing one stays a short task on a slow phone.
      const reply = await server.feed('team', cursor, TEAM_PAGE);
      const members = new Set((reply.members ?? []).map((m) => m.id));
      const known = new Set(this._marks.teamMembers);
      if ([...members].some((id) => !known.has(id)) && cursor !== '0') {
        // Someone joined: their notes may lie behind the cursor.
        this._marks.teamMembers = [...members];
        cursor = '0';
        continue;
      }
      this._marks.teamMembers = [...members];
      await this._o.team.apply(reply.entries, true);
      await this._o.team.keepAuthors(members);
      cursor = reply.cursor;
      this._marks.teamCursor = cursor;
      if (!reply.more) break;
    }
  }

  /**
   * A team-mate's photo, only when the user asks to see it: kept on the phone from an earlier
   * look, or from the server (checked against its digest) and then kept, within the cache's bound.
   */
  async teamPhoto(sha256: string): Promise<Uint8Array> {
    const kept = await this._teamPhotos.get(sha256).catch(() => null);
    if (kept) return kept;
    const identity = await this._identity();
    if (!identity) throw { error: 'bad_code', message: syncNotSignedIn };
    const bytes = await this._server!.photo(sha256);
    const hash = await this._o.sha256();
    hash.update(bytes);
    if (hash.digestHex() !== sha256) throw { error: 'corrupt', message: 'התמונה שהגיעה מהשרת פגומה.' };
    const named = new Set<string>();
    for (const note of this._o.team.notes()) for (const sha of Object.values(note.photos)) named.add(sha);
    // A photo not kept is still shown: the cache is for later.
    await this._teamPhotos.put(sha256, bytes, (sha) => named.has(sha)).catch((error: unknown) => this._o.onFault?.(error));
    return bytes;
  }

  /** Whether every one of these team photos is kept on the phone, to show them without asking. */
  async teamPhotosKept(sha256s: readonly string[]): Promise<boolean> {
    for (const sha of sha256s) if (!(await this._teamPhotos.has(sha).catch(() => false))) return false;
    return true;
  }

  // ------------------------------------------------------------------ a new phone

  /**
   * Brings the user's notebook back from the server: every note the phone does not have, with its
   * photos (checked against their digests). A note the phone has is left as it is. Resolves with
   * the number of notes added.
   */
  async restore(onProgress?: (done: number, total: number) => void): Promise<number> {
    await this.start();
    return this._exclusive(async () => {
      await this._takeInOthers();
      return this._restore(onProgress);
    });
  }

  private async _restore(onProgress?: (done: number, total: number) => void): Promise<number> {
    const identity = await this._identity();
    if (!identity) throw { error: 'bad_code', message: syncNotSignedIn };
    const server = this._server!;
    const notes = this._o.notes;
    let added = 0;
    let cursor = '0';
    const wanted: { point: NotePoint; photos: Record<string, string> }[] = [];
    for (;;) {
      const reply = await server.feed('own', cursor);
      for (const e of reply.entries) if (e.op === 'put' && e.record && !notes.get(e.id)) wanted.push({ point: e.record, photos: e.photos });
      cursor = reply.cursor;
      if (!reply.more) break;
    }
    // A chunk at a time: its photos first, then its notes in one durable write.
    for (let at = 0; at < wanted.length; at += RESTORE_CHUNK) {
      const chunk = wanted.slice(at, at + RESTORE_CHUNK).filter(({ point }) => !notes.get(point.id));
      for (const { point, photos } of chunk) {
        for (const ref of point.photos) {
          const sha = photos[ref.id];
          const bytes = await server.photo(sha);
          const hash = await this._o.sha256();
          hash.update(bytes);
          if (hash.digestHex() !== sha) throw { error: 'corrupt', message: 'תמונה שהגיעה מהשרת פגומה. נסה שוב.' };
          await notes.photos.restore(point.id, ref, bytes);
          this._marks.digests[`${point.id}/${ref.file}`] = sha;
          this._marks.photos[sha] = true;
        }
      }
      const fresh = chunk.map(({ point }) => point).filter((point) => !notes.get(point.id));
      await notes.saveAll(fresh);
      // The tags they carry join the list the editor offers, as they would have on the old phone.
      for (const tag of new Set(fresh.flatMap((point) => point.tags))) await notes.tags.add(tag);
      // Brought from the server: it is there already, under its earlier change.
      for (const point of fresh) this._marks.sent[point.id] = this._wireSeq(point.id)!;
      added += fresh.length;
      await this._file.save(this._marks);
      onProgress?.(added, wanted.length);
      this._progress = { done: added, total: wanted.length };
      this._publish();
    }
    await this._restoreTracks(server);
    this._marks.restoredAt = new Date(this._now()).toISOString();
    this._restorable = 0;
    this._progress = null;
    await this._file.save(this._marks);
    this._publish();
    return added;
  }

  /** The days' tracks the server holds and the phone has not, a day at a time; a day the phone has is kept as it is. */
  private async _restoreTracks(server: SyncServer): Promise<void> {
    const tracks = this._o.notes.tracks;
    const have = new Set(await tracks.days());
    let day = '';
    let fixes: TrackFix[] = [];
    const finishDay = async () => {
      if (day && !have.has(day) && (await tracks.restoreDay(day, fixes))) {
        const size = (await this._o.storage.stat(tracks.fileOf(day)))?.size ?? 0;
        // On the server already: not sent again.
        this._marks.tracks[day] = { t: fixes[fixes.length - 1].t, bytes: size, count: fixes.length };
      }
      fixes = [];
    };
    let cursor: string | undefined;
    for (let page = 0; page < 100_000; page++) {
      const reply = await server.tracks(cursor);
      for (const f of reply.fixes) {
        if (f.day !== day) {
          await finishDay();
          day = f.day;
        }
        fixes.push({ t: f.t, lat: f.lat, lon: f.lon, acc: f.acc, alt: f.alt, seg: f.seg });
      }
      cursor = reply.cursor;
      if (!reply.more) break;
    }
    await finishDay();
  }

  /** Stops following the notebook and ends what is in flight (the page is going, a test reopens). */
  async close(): Promise<void> {
    this._closed = true;
    this._clearTimer();
    this._unsubscribe?.();
    this._server?.close();
    await this._running?.catch(() => undefined);
    await this._o.team.close();
  }
}

/** Changes in batches of at most `most` changes and about BATCH_BYTES of JSON. */
function* batches(changes: readonly { change: SyncChange; bytes: number }[], most: number): Generator<SyncChange[]> {
  let batch: SyncChange[] = [];
  let bytes = 0;
  for (const c of changes) {
    if (batch.length > 0 && (batch.length >= most || bytes + c.bytes > BATCH_BYTES)) {
      yield batch;
      batch = [];
      bytes = 0;
    }
    batch.push(c.change);
    bytes += c.bytes;
  }
  if (batch.length > 0) yield batch;
}
