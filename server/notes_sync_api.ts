// The notebooks' sync under the download's prefix (the routes and records are in
// app/src/notes/sync_records.ts). A request reaches here only after the download's own identity
// check (code, lock-out, revocation, version, device binding), so every rule of the download holds
// for it; here come the limits of an upload from the internet: a rate per user, a body cap, a batch
// cap, records checked against the note's own format, photos verified by digest and checked to be
// images by their content, a quota per user. No name from the client is ever used for a file.
import type * as http from 'node:http';
import {
  readSyncBatch,
  syncPathPrefix,
  syncProtocolVersion,
  latestBatchVersion,
  SyncRecordError,
  isSha256,
  type ChangeOutcome,
  type NoteDelete,
  type NotePut,
  type SyncState,
  type TrackChange,
} from '../app/src/formats/sync_records.ts';
import type { SyncLimits, ConnectionLimits } from './config.ts';
import { parseRange, sendFile } from './file_sender.ts';
import type { NotesSyncStore } from './notes_sync_store.ts';
import { DeviceRetiredError, ForeignOriginError, NotYourNoteError, userQuotaSetting } from './notes_sync_store.ts';
import type { Refusal } from './refusals.ts';
import { RANGE_NOT_SATISFIABLE, sendJson, sendRefusal } from './refusals.ts';
import { ByteRate, RequestRate } from './request_rate.ts';
import type { UserRecord } from './store.ts';
import { PieceRefused, SyncPhotoFiles } from './sync_photo_files.ts';
import {
  BAD_ORIGIN,
  BAD_RECORD,
  DEVICE_RETIRED,
  LENGTH_REQUIRED,
  NOT_AN_IMAGE,
  NOT_YOUR_NOTE,
  PHOTO_MISMATCH,
  PHOTOS_MISSING,
  QUOTA_EXCEEDED,
  SYNC_BAD_REQUEST,
  SYNC_NOT_FOUND,
  TOO_LARGE,
  TOO_MANY_UPLOADS,
  tooManyRequests,
  UPLOAD_OFFSET,
} from './sync_refusals.ts';

export { syncPathPrefix };

const UPLOADS_KEPT_MS = 7 * 24 * 3600 * 1000;

export interface SyncRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** The path below the prefix, starting with the sync prefix. */
  rel: string;
  user: UserRecord;
  /** The server's settings as read to admit the request (a user's own quota among them). */
  settings?: ReadonlyMap<string, string>;
  device: string;
  /** Settles when the reply is over. */
  closed: Promise<void>;
  /** Bytes of a photo sent, for the request's log line. */
  onSent?: (bytes: number) => void;
}

class BodyTooLarge extends Error {}

/** The whole body, at most `max` bytes, with a pause of at most `gapMs` between pieces. */
function readBody(req: http.IncomingMessage, max: number, gapMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = (err: Error | null) => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks, size));
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => done(new Error('the body stalled')), gapMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) return done(new BodyTooLarge());
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => done(null);
    const onError = (err: Error) => done(err);
    const onClose = () => done(new Error('the connection closed mid-body'));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('close', onClose);
    arm();
  });
}

/** A refusal sent before the body was read: the connection is closed after it, never reused. */
function refuseUnread(res: http.ServerResponse, refusal: Refusal): void {
  sendRefusal(res, { ...refusal, headers: { ...refusal.headers, connection: 'close' } });
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface NotesSyncApiOptions {
  dataFolder: string;
  limits: SyncLimits & Pick<ConnectionLimits, 'sendChunkBytes' | 'sendTimeoutMs'>;
  store: NotesSyncStore;
  now: () => number;
}

/** Places for work of one kind: a taker waits until one is free, in the order they came. */
class Turns {
  private _busy = 0;
  private readonly _waiting: (() => void)[] = [];

  constructor(private readonly _places: number) {}

  async take(): Promise<() => void> {
    if (this._busy >= this._places) await new Promise<void>((resolve) => this._waiting.push(resolve));
    else this._busy++;
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const next = this._waiting.shift();
      if (next) next();
      else this._busy--;
    };
  }
}

export class NotesSyncApi {
  readonly photos: SyncPhotoFiles;
  private readonly _turns: Turns;
  private readonly _rate: RequestRate;
  private readonly _store: NotesSyncStore;
  private readonly _limits: NotesSyncApiOptions['limits'];
  private readonly _now: () => number;

  constructor(options: NotesSyncApiOptions) {
    this.photos = new SyncPhotoFiles(options.dataFolder, new ByteRate(options.limits.syncUploadMBps * 1_000_000));
    this._store = options.store;
    this._limits = options.limits;
    this._now = options.now;
    this._rate = new RequestRate(options.limits.syncRequestsPerMinute, options.now);
    this._turns = new Turns(options.limits.syncConcurrent);
  }

  get store(): NotesSyncStore {
    return this._store;
  }

  static isSyncPath(rel: string): boolean {
    return rel.startsWith(syncPathPrefix);
  }

  /** Methods the sync routes take (the rest of the prefix takes GET only). */
  static methodAllowed(method: string | undefined): boolean {
    return method === 'GET' || method === 'POST' || method === 'PUT';
  }

  private _at(): string {
    return new Date(this._now()).toISOString();
  }

  /** The user's room on the server: their own quota when the operator gave one, else the setting's. */
  private _quotaBytes(r: SyncRequest): number {
    const own = Number(r.settings?.get(userQuotaSetting(r.user.id)));
    return (Number.isSafeInteger(own) && own >= 0 ? own : this._limits.syncQuotaMB) * 1_000_000;
  }

  async serve(r: SyncRequest): Promise<void> {
    // The instance's own count first, so a flood it refuses costs the store nothing; then the
    // count every instance sharing the store keeps for the user.
    const wait = this._rate.take(`user:${r.user.id}`) || (await this._store.takeRequest(r.user.id, this._limits.syncRequestsPerMinute, this._now()));
    if (wait > 0) return refuseUnread(r.res, tooManyRequests(wait / 1000));
    await this._route(r);
  }

  /**
   * Runs the work of a request that weighs on the thread (reading records, storing them, writing a
   * page of the feed) in one of the instance's turns; a slow body or a file is waited for outside
   * them, so that no phone, however slow, holds a turn while it sends.
   */
  private async _inTurn(r: SyncRequest, work: () => Promise<void>): Promise<void> {
    const done = await this._turns.take();
    try {
      // A phone that gave up while it waited is not worked for.
      if (r.res.destroyed || r.req.socket.destroyed) return;
      await work();
    } finally {
      done();
    }
  }

  private async _route(r: SyncRequest): Promise<void> {
    const { req, res } = r;
    const route = r.rel.slice(syncPathPrefix.length);
    const photo = /^photos\/([^/]*)(\/file)?$/.exec(route);
    const method = req.method;
    if (route === 'state' && method === 'GET') return this._inTurn(r, () => this._state(r));
    if (route === 'changes' && method === 'POST') return this._changes(r);
    if (route === 'feed' && method === 'GET') return this._inTurn(r, () => this._feed(r));
    if (route === 'tracks' && method === 'GET') return this._inTurn(r, () => this._tracks(r));
    if (photo && isSha256(photo[1])) {
      if (photo[2] && method === 'GET') return this._photoFile(r, photo[1]);
      if (!photo[2] && method === 'GET') return this._photoState(r, photo[1]);
      if (!photo[2] && method === 'PUT') return this._photoPiece(r, photo[1]);
    }
    refuseUnread(res, SYNC_NOT_FOUND);
  }

  /** The device's place; a device that is not its user's latest may read but not send. */
  private async _current(r: SyncRequest): Promise<boolean> {
    const place = await this._store.devicePlace(r.user.id, r.device, this._at());
    return place.epoch === place.latest;
  }

  private async _state(r: SyncRequest): Promise<void> {
    const current = await this._current(r);
    const usage = await this._store.usage(r.user.id);
    const state: SyncState = {
      v: syncProtocolVersion,
      user: { id: r.user.id, name: r.user.name },
      deviceCurrent: current,
      deviceSeq: await this._store.deviceSeq(r.user.id, r.device),
      batchVersion: latestBatchVersion,
      notes: usage.notes,
      deleted: usage.deleted,
      photos: usage.photos,
      trackFixes: usage.trackFixes,
      bytesUsed: usage.photoBytes + usage.recordBytes + usage.trackFixes * 64,
      quotaBytes: this._quotaBytes(r),
      teams: await this._store.teamsOf(r.user.id),
    };
    sendJson(r.res, state);
  }

  private async _changes(r: SyncRequest): Promise<void> {
    const { req, res } = r;
    const declared = req.headers['content-length'];
    const max = this._limits.syncBatchBytes;
    if (declared !== undefined && !(Number(declared) <= max)) return refuseUnread(res, TOO_LARGE);
    let body: Buffer;
    try {
      body = await readBody(req, max, this._limits.syncBodyGapMs);
    } catch (err) {
      if (err instanceof BodyTooLarge) return refuseUnread(res, TOO_LARGE);
      if (!res.destroyed) refuseUnread(res, SYNC_BAD_REQUEST);
      return;
    }
    await this._inTurn(r, () => this._storeBatch(r, body));
  }

  private async _storeBatch(r: SyncRequest, body: Buffer): Promise<void> {
    const { res } = r;
    let batch;
    try {
      batch = readSyncBatch(JSON.parse(strictUtf8.decode(body)) as unknown);
    } catch (err) {
      if (err instanceof SyncRecordError || err instanceof SyntaxError || err instanceof TypeError) return sendRefusal(res, BAD_RECORD);
      throw err;
    }
    // Changes of another device are not this phone's to send.
    if (batch.changes.some((c) => c.device !== r.device)) return sendRefusal(res, BAD_RECORD);
    const place = await this._store.devicePlace(r.user.id, r.device, this._at());
    if (place.epoch !== place.latest) return sendRefusal(res, DEVICE_RETIRED);
    const notes = batch.changes.filter((c): c is NotePut | NoteDelete => c.kind === 'note');
    const tracks = batch.changes.filter((c): c is TrackChange => c.kind === 'track');

    const usage = await this._store.usage(r.user.id);
    const adding = notes.reduce((n, c) => n + (c.op === 'put' ? Buffer.byteLength(JSON.stringify(c.record)) : 0), 0) + tracks.reduce((n, t) => n + t.fixes.length * 64, 0);
    if (usage.photoBytes + usage.recordBytes + usage.trackFixes * 64 + adding > this._quotaBytes(r)) return sendRefusal(res, QUOTA_EXCEEDED);
    const digests = notes.flatMap((c) => (c.op === 'put' ? Object.values(c.photos) : []));
    if ((await this._store.missingPhotos(r.user.id, digests)).length > 0) return sendRefusal(res, PHOTOS_MISSING);

    let noteOutcomes: ChangeOutcome[];
    try {
      noteOutcomes = await this._store.applyNoteChanges(r.user.id, place.epoch, notes, this._at());
    } catch (err) {
      if (err instanceof NotYourNoteError) return sendRefusal(res, NOT_YOUR_NOTE);
      if (err instanceof ForeignOriginError) return sendRefusal(res, BAD_ORIGIN);
      if (err instanceof DeviceRetiredError) return sendRefusal(res, DEVICE_RETIRED);
      throw err;
    }
    const trackOutcomes = new Map<TrackChange, ChangeOutcome>();
    for (const t of tracks) trackOutcomes.set(t, (await this._store.addTrackFixes(r.user.id, r.device, t.day, t.fixes)) > 0 ? 'stored' : 'duplicate');
    let n = 0;
    const results = batch.changes.map((c) => ({ outcome: c.kind === 'note' ? noteOutcomes[n++] : trackOutcomes.get(c)! }));
    sendJson(res, { v: batch.v, results });
  }

  private async _feed(r: SyncRequest): Promise<void> {
    const query = new URLSearchParams((r.req.url ?? '').split('?')[1] ?? '');
    const scope = query.get('scope');
    const afterText = query.get('after') ?? '0';
    const limitText = query.get('limit') ?? String(this._limits.syncFeedPage);
    if ((scope !== 'own' && scope !== 'team') || !/^[0-9]{1,15}$/.test(afterText) || !/^[0-9]{1,6}$/.test(limitText)) {
      return sendRefusal(r.res, SYNC_BAD_REQUEST);
    }
    const limit = Math.max(1, Math.min(this._limits.syncFeedPage, Number(limitText)));
    const after = Number(afterText);
    const notes = await this._store.feed(r.user.id, scope, after, limit);
    const members = scope === 'team' ? await this._store.teamMates(r.user.id) : undefined;
    // Records were checked when they were stored: they go out as stored, not parsed and written again.
    const entries = notes.map(
      (n) =>
        `{"rev":${n.rev},"author":${JSON.stringify({ id: n.userId, name: n.authorName })},"id":${JSON.stringify(n.id)},` +
        `"op":"${n.deleted ? 'delete' : 'put'}","record":${n.deleted ? 'null' : n.record},"photos":${n.photos}}`,
    );
    const cursor = notes.length > 0 ? notes[notes.length - 1].rev : after;
    const head = `{"v":${syncProtocolVersion},"scope":"${scope}","cursor":"${cursor}","more":${notes.length === limit}`;
    const tail = members ? `,"members":${JSON.stringify(members)}` : '';
    const body = Buffer.from(`${head},"entries":[${entries.join(',')}]${tail}}`, 'utf8');
    r.res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(body.length), 'cache-control': 'no-store' });
    r.res.end(body);
  }

  private async _tracks(r: SyncRequest): Promise<void> {
    const query = new URLSearchParams((r.req.url ?? '').split('?')[1] ?? '');
    const raw = query.get('after');
    const after = raw === null ? ['', '', ''] : /^(\d{4}-\d{2}-\d{2})\|([0-9T:.Z-]{0,30})$/.exec(raw);
    const limitText = query.get('limit') ?? '5000';
    if (!after || !/^[0-9]{1,6}$/.test(limitText)) return sendRefusal(r.res, SYNC_BAD_REQUEST);
    const limit = Math.max(1, Math.min(5000, Number(limitText)));
    const fixes = await this._store.trackFixesAfter(r.user.id, after[1], after[2], limit);
    const last = fixes[fixes.length - 1];
    sendJson(r.res, {
      v: syncProtocolVersion,
      fixes: fixes.map((f) => ({ day: f.day, t: f.t, lat: f.lat, lon: f.lon, acc: f.acc, alt: f.alt, seg: f.seg })),
      cursor: last ? `${last.day}|${last.t}` : `${after[1]}|${after[2]}`,
      more: fixes.length === limit,
    });
  }

  private async _photoState(r: SyncRequest, sha256: string): Promise<void> {
    const owned = (await this._store.missingPhotos(r.user.id, [sha256])).length === 0;
    if (owned) {
      const described = await this.photos.describe(sha256);
      return sendJson(r.res, { v: syncProtocolVersion, sha256, received: described?.bytes ?? 0, complete: true });
    }
    const progress = await this.photos.progress(r.user.id, sha256);
    if (progress.total !== null && progress.received >= progress.total) {
      // Every piece is in but the upload was never finished (the server stopped right after the
      // last piece, or its answer was cut): it is finished now, as the last piece would have.
      const finished = await this._finish(r, sha256);
      if (finished.refusal) return sendRefusal(r.res, finished.refusal);
      return sendJson(r.res, { v: syncProtocolVersion, sha256, received: finished.bytes, complete: true });
    }
    sendJson(r.res, { v: syncProtocolVersion, sha256, received: progress.received, complete: false });
  }

  private async _photoPiece(r: SyncRequest, sha256: string): Promise<void> {
    const { req, res } = r;
    const range = /^bytes ([0-9]{1,15})-([0-9]{1,15})\/([0-9]{1,15})$/.exec(String(req.headers['content-range'] ?? ''));
    const declared = req.headers['content-length'];
    if (declared === undefined) return refuseUnread(res, LENGTH_REQUIRED);
    if (!range) return refuseUnread(res, SYNC_BAD_REQUEST);
    const [start, end, total] = range.slice(1).map(Number);
    const length = end - start + 1;
    if (end < start || end >= total || Number(declared) !== length) return refuseUnread(res, SYNC_BAD_REQUEST);
    if (length > this._limits.syncPieceBytes || total > this._limits.syncPhotoBytes) return refuseUnread(res, TOO_LARGE);
    if (!(await this._current(r))) return refuseUnread(res, DEVICE_RETIRED);
    // A photo the user already sent is not taken again.
    if ((await this._store.missingPhotos(r.user.id, [sha256])).length === 0) {
      const described = await this.photos.describe(sha256);
      res.setHeader('connection', 'close');
      return sendJson(res, { v: syncProtocolVersion, sha256, received: described?.bytes ?? total, complete: true });
    }
    const progress = await this.photos.progress(r.user.id, sha256);
    if (progress.total === null) {
      // A new upload: within the user's room and the number of uploads open at once.
      await this.photos.pruneUploads(r.user.id, UPLOADS_KEPT_MS, this._now());
      const open = await this.photos.openUploads(r.user.id);
      if (open.count >= this._limits.syncOpenUploads) return refuseUnread(res, TOO_MANY_UPLOADS);
      const usage = await this._store.usage(r.user.id);
      // Uploads begun and not finished take their room from the start.
      if (usage.photoBytes + usage.recordBytes + usage.trackFixes * 64 + open.bytes + total > this._quotaBytes(r)) return refuseUnread(res, QUOTA_EXCEEDED);
    }
    let after;
    try {
      after = await this.photos.receivePiece(r.user.id, sha256, start, length, total, req, this._limits.syncBodyGapMs);
    } catch (err) {
      if (!(err instanceof PieceRefused)) {
        // The connection was cut mid-piece: nobody is left to answer.
        if (!res.destroyed && !res.headersSent) refuseUnread(res, SYNC_BAD_REQUEST);
        return;
      }
      const refusal = err.reason === 'not_image' ? NOT_AN_IMAGE : err.reason === 'offset' || err.reason === 'total' ? UPLOAD_OFFSET : SYNC_BAD_REQUEST;
      return refuseUnread(res, refusal);
    }
    if (after.received < total) {
      return sendJson(res, { v: syncProtocolVersion, sha256, received: after.received, complete: false });
    }
    const finished = await this._finish(r, sha256);
    if (finished.refusal) return sendRefusal(res, finished.refusal);
    sendJson(res, { v: syncProtocolVersion, sha256, received: finished.bytes, complete: true });
  }

  /** Joins, checks and keeps a whole upload; a photo that is not what it says is refused and dropped. */
  private async _finish(r: SyncRequest, sha256: string): Promise<{ bytes: number; refusal?: Refusal }> {
    let finished;
    try {
      finished = await this.photos.finish(r.user.id, sha256);
    } catch (err) {
      if (err instanceof PieceRefused) return { bytes: 0, refusal: err.reason === 'not_image' ? NOT_AN_IMAGE : PHOTO_MISMATCH };
      // Another request finished the same upload at the same moment: the photo is there.
      const described = await this.photos.describe(sha256);
      if (!described) throw err;
      finished = described;
    }
    await this._store.addPhoto(r.user.id, sha256, finished.bytes, finished.mime, this._at());
    return { bytes: finished.bytes };
  }

  private async _photoFile(r: SyncRequest, sha256: string): Promise<void> {
    const visible = await this._store.visiblePhoto(r.user.id, sha256);
    const described = visible ? await this.photos.describe(sha256) : null;
    if (!visible || !described) return sendRefusal(r.res, SYNC_NOT_FOUND);
    const range = parseRange(typeof r.req.headers.range === 'string' ? r.req.headers.range : undefined, described.bytes);
    if (range.kind === 'unsatisfiable') {
      return sendRefusal(r.res, { ...RANGE_NOT_SATISFIABLE, headers: { 'content-range': `bytes */${described.bytes}` } });
    }
    const result = await sendFile(r.res, {
      diskPath: this.photos.photoPath(sha256),
      size: described.bytes,
      range,
      headers: { 'content-type': described.mime, 'cache-control': 'private, max-age=31536000, immutable', etag: `"${sha256}"` },
      closed: r.closed,
      chunkBytes: this._limits.sendChunkBytes,
      stallMs: this._limits.sendTimeoutMs,
    });
    r.onSent?.(result.sent);
  }
}
