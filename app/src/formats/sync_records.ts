// The records of the notebook's sync with the server, read and written alike by the phone and the
// server. Every message carries `v`, the protocol's version; a reader refuses a version it does not
// know rather than guess.
//
// A phone sends its changes in batches. A note's change is the journal's own change (a put with
// the whole note, or a delete), named by the device that made it and that device's sequence
// number, so sending it twice stores it once. Photos travel apart, by the SHA-256 of their bytes;
// a put names the digest of each of its photos. A track's change is a run of the day's fixes,
// each known by its time (fixes of a day are strictly increasing in time).
//
//   POST api/sync/v1/changes        {"v":1|2,"changes":[change…]}  →  {"v":1|2,"results":[result…]}
//                                   (the reply carries the batch's own version)
//   GET  api/sync/v1/state          what the server holds of the caller, the teams, the device's
//                                   highest sequence number (a phone whose journal began again
//                                   numbers its changes on from there)
//   GET  api/sync/v1/photos/<sha>   how much of a photo the server holds
//   PUT  api/sync/v1/photos/<sha>   one piece, "content-range: bytes A-B/TOTAL"
//   GET  api/sync/v1/photos/<sha>/file   the photo's bytes (own, or a team-mate's)
//   GET  api/sync/v1/feed?scope=own|team&after=CURSOR&limit=N   notes changed after the cursor
//   GET  api/sync/v1/tracks?after=DAY|TIME&limit=N   the caller's own track fixes, by day and time
//
// Batch version 2 lets a put carry its `origin`: the device and sequence number of the change the
// note's content came from, when that is not the sender's own (a notebook put back from a backup
// of an earlier phone of the same user, the note unchanged since). The server orders and keys the
// change as that device's, so an old copy never beats a later change of the note the server holds.
// A server says in its state (`batchVersion`) the highest batch version it reads; against one that
// says nothing, a phone sends version 1 and no origins.
import { readNotePoint, RecordError, type NotePoint } from './note_record.ts';

export const syncProtocolVersion = 1;
/** The batch versions this side reads; the highest is what it writes when the other side reads it. */
export const syncBatchVersions: readonly number[] = [1, 2];
export const latestBatchVersion = 2;
export const syncPathPrefix = 'api/sync/v1/';

/** Most changes in one batch, and most fixes in one track change. */
export const maxBatchChanges = 500;
export const maxTrackFixes = 5000;

export interface NotePut {
  kind: 'note';
  op: 'put';
  device: string;
  seq: number;
  id: string;
  record: NotePoint;
  /** Photo id → SHA-256 of its bytes, for every photo of the record. */
  photos: Record<string, string>;
  /** The change the content came from, when another device of the user made it (batch version 2). */
  origin?: ChangeOrigin;
}

export interface ChangeOrigin {
  device: string;
  seq: number;
}

export interface NoteDelete {
  kind: 'note';
  op: 'delete';
  device: string;
  seq: number;
  id: string;
}

export interface TrackFix {
  t: string;
  lat: number;
  lon: number;
  acc: number;
  alt: number | null;
  seg: number;
}

export interface TrackChange {
  kind: 'track';
  device: string;
  day: string;
  fixes: TrackFix[];
}

export type SyncChange = NotePut | NoteDelete | TrackChange;

export interface SyncBatch {
  v: number;
  changes: SyncChange[];
}

/**
 * What became of one change: stored; already stored (the same device and sequence, or the same
 * fixes); or superseded (the server holds a later change of that note, which stays).
 */
export type ChangeOutcome = 'stored' | 'duplicate' | 'superseded';

export interface ChangeResult {
  outcome: ChangeOutcome;
}

export interface BatchReply {
  v: number;
  results: ChangeResult[];
}

/** A note as the feed carries it: the latest change of the note, with its author. */
export interface FeedEntry {
  /** Increases with every change the server stores; the cursor of the feed. */
  rev: number;
  author: { id: number; name: string };
  id: string;
  op: 'put' | 'delete';
  record: NotePoint | null;
  photos: Record<string, string>;
}

export interface FeedReply {
  v: number;
  scope: 'own' | 'team';
  entries: FeedEntry[];
  /** Pass it back as `after` for what changed since. */
  cursor: string;
  more: boolean;
  /** For "team": every other member of the caller's teams; notes of anyone else are to be dropped. */
  members?: { id: number; name: string; teams: string[] }[];
}

/** A page of the caller's own track fixes, in day and time order (to bring a notebook back). */
export interface TrackPage {
  v: number;
  fixes: (TrackFix & { day: string })[];
  /** "DAY|TIME" of the last fix given; pass it back as `after`. */
  cursor: string;
  more: boolean;
}

export interface PhotoState {
  v: number;
  sha256: string;
  /** Bytes held so far of an upload; the whole size once complete. */
  received: number;
  complete: boolean;
}

export interface SyncState {
  v: number;
  user: { id: number; name: string };
  /** The caller's device is the latest one of its user: only the latest may send. */
  deviceCurrent: boolean;
  /** The highest sequence number the server has taken from the caller's device. */
  deviceSeq: number;
  /** The highest batch version the server reads (1 when it does not say). */
  batchVersion: number;
  notes: number;
  deleted: number;
  photos: number;
  trackFixes: number;
  bytesUsed: number;
  quotaBytes: number;
  teams: { name: string; members: number }[];
}

// ---------------------------------------------------------------- reading

export class SyncRecordError extends Error {
  override name = 'SyncRecordError';
}

type Obj = Record<string, unknown>;

const devicePattern = /^[0-9a-f]{32}$/;
const shaPattern = /^[0-9a-f]{64}$/;
const noteIdPattern = /^[0-9a-z]{6,40}$/;
const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
const timePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?Z$/;

export function isSha256(value: string): boolean {
  return shaPattern.test(value);
}

function obj(value: unknown, what: string): Obj {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new SyncRecordError(`${what}: not an object`);
  return value as Obj;
}

function version(o: Obj): number {
  if (o.v !== syncProtocolVersion) throw new SyncRecordError(`v: unknown protocol version ${JSON.stringify(o.v)}`);
  return syncProtocolVersion;
}

function device(o: Obj): string {
  if (typeof o.device !== 'string' || !devicePattern.test(o.device)) throw new SyncRecordError('device: not a device id');
  return o.device;
}

function sequence(o: Obj): number {
  const seq = o.seq;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 1) throw new SyncRecordError('seq: not a sequence number');
  return seq;
}

function batchVersion(o: Obj): number {
  if (typeof o.v !== 'number' || !syncBatchVersions.includes(o.v)) throw new SyncRecordError(`v: unknown protocol version ${JSON.stringify(o.v)}`);
  return o.v;
}

function finite(o: Obj, key: string, min: number, max: number): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) throw new SyncRecordError(`${key}: not a number in range`);
  return v;
}

function photoDigests(value: unknown, record: NotePoint): Record<string, string> {
  const o = obj(value, 'photos');
  const out: Record<string, string> = {};
  const named = new Set(record.photos.map((p) => p.id));
  for (const [id, sha] of Object.entries(o)) {
    if (!named.has(id)) throw new SyncRecordError(`photos: ${id.slice(0, 40)} is not a photo of the note`);
    if (typeof sha !== 'string' || !shaPattern.test(sha)) throw new SyncRecordError('photos: not a SHA-256');
    out[id] = sha;
  }
  for (const id of named) if (!(id in out)) throw new SyncRecordError(`photos: no digest for photo ${id}`);
  return out;
}

function trackFix(value: unknown): TrackFix {
  const o = obj(value, 'fix');
  const t = o.t;
  if (typeof t !== 'string' || !timePattern.test(t) || Number.isNaN(Date.parse(t))) throw new SyncRecordError('t: not a time');
  const alt = o.alt === null ? null : finite(o, 'alt', -1e5, 1e5);
  const seg = o.seg;
  if (typeof seg !== 'number' || !Number.isSafeInteger(seg) || seg < 0) throw new SyncRecordError('seg: not a segment');
  return { t, lat: finite(o, 'lat', -90, 90), lon: finite(o, 'lon', -180, 180), acc: finite(o, 'acc', 0, 1e6), alt, seg };
}

/**
 * One change, checked member by member against the note's own record format. `v`: the batch's
 * version; a version 1 batch knows no origins (a member of that name is not read).
 */
export function readSyncChange(value: unknown, v = 1): SyncChange {
  const o = obj(value, 'change');
  if (o.kind === 'track') {
    const day = o.day;
    if (typeof day !== 'string' || !dayPattern.test(day)) throw new SyncRecordError('day: not a date');
    if (!Array.isArray(o.fixes) || o.fixes.length === 0 || o.fixes.length > maxTrackFixes) throw new SyncRecordError('fixes: not a list of fixes');
    const fixes = o.fixes.map(trackFix);
    for (let i = 1; i < fixes.length; i++) {
      if (!(fixes[i].t > fixes[i - 1].t)) throw new SyncRecordError('fixes: not in time order');
    }
    return { kind: 'track', device: device(o), day, fixes };
  }
  if (o.kind !== 'note') throw new SyncRecordError('kind: unknown kind of change');
  const seq = sequence(o);
  const id = o.id;
  if (typeof id !== 'string' || !noteIdPattern.test(id)) throw new SyncRecordError('id: not a note identifier');
  if (o.op === 'delete') return { kind: 'note', op: 'delete', device: device(o), seq, id };
  if (o.op !== 'put') throw new SyncRecordError('op: unknown operation');
  let record: NotePoint;
  try {
    record = readNotePoint(o.record);
  } catch (error) {
    if (error instanceof RecordError) throw new SyncRecordError(`record: ${error.message}`);
    throw error;
  }
  if (record.id !== id) throw new SyncRecordError('record: its id is not the change\'s');
  const put: NotePut = { kind: 'note', op: 'put', device: device(o), seq, id, record, photos: photoDigests(o.photos, record) };
  if (v >= 2 && o.origin !== undefined) {
    const from = obj(o.origin, 'origin');
    put.origin = { device: device(from), seq: sequence(from) };
  }
  return put;
}

/** A batch as a phone sends it. */
export function readSyncBatch(value: unknown): SyncBatch {
  const o = obj(value, 'batch');
  const v = batchVersion(o);
  if (!Array.isArray(o.changes) || o.changes.length === 0 || o.changes.length > maxBatchChanges) {
    throw new SyncRecordError(`changes: not a list of 1 to ${maxBatchChanges} changes`);
  }
  return { v, changes: o.changes.map((c) => readSyncChange(c, v)) };
}

export function readBatchReply(value: unknown, sent: number): BatchReply {
  const o = obj(value, 'reply');
  const v = batchVersion(o);
  if (!Array.isArray(o.results) || o.results.length !== sent) throw new SyncRecordError('results: not one per change');
  const results = o.results.map((r): ChangeResult => {
    const outcome = obj(r, 'result').outcome;
    if (outcome !== 'stored' && outcome !== 'duplicate' && outcome !== 'superseded') throw new SyncRecordError('outcome: unknown');
    return { outcome };
  });
  return { v, results };
}

export function readTrackPage(value: unknown): TrackPage {
  const o = obj(value, 'tracks');
  const v = version(o);
  if (typeof o.cursor !== 'string' || o.cursor.length > 80) throw new SyncRecordError('cursor: not a cursor');
  if (typeof o.more !== 'boolean') throw new SyncRecordError('more: not true or false');
  if (!Array.isArray(o.fixes)) throw new SyncRecordError('fixes: not a list');
  const fixes = o.fixes.map((f) => {
    const day = obj(f, 'fix').day;
    if (typeof day !== 'string' || !dayPattern.test(day)) throw new SyncRecordError('day: not a date');
    return { ...trackFix(f), day };
  });
  return { v, fixes, cursor: o.cursor, more: o.more };
}

export function readPhotoState(value: unknown, sha256: string): PhotoState {
  const o = obj(value, 'photo');
  const v = version(o);
  if (o.sha256 !== sha256) throw new SyncRecordError('sha256: not the photo asked for');
  const received = finite(o, 'received', 0, 2 ** 40);
  if (typeof o.complete !== 'boolean') throw new SyncRecordError('complete: not true or false');
  return { v, sha256, received, complete: o.complete };
}

function author(value: unknown): { id: number; name: string } {
  const o = obj(value, 'author');
  const id = o.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new SyncRecordError('author: no id');
  if (typeof o.name !== 'string' || o.name.length > 500) throw new SyncRecordError('author: no name');
  return { id, name: o.name };
}

export function readFeedReply(value: unknown): FeedReply {
  const o = obj(value, 'feed');
  const v = version(o);
  if (o.scope !== 'own' && o.scope !== 'team') throw new SyncRecordError('scope: unknown');
  if (typeof o.cursor !== 'string' || !/^[0-9]{1,20}$/.test(o.cursor)) throw new SyncRecordError('cursor: not a cursor');
  if (typeof o.more !== 'boolean') throw new SyncRecordError('more: not true or false');
  if (!Array.isArray(o.entries)) throw new SyncRecordError('entries: not a list');
  const entries = o.entries.map((e): FeedEntry => {
    const x = obj(e, 'entry');
    const rev = x.rev;
    if (typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev < 1) throw new SyncRecordError('rev: not a revision');
    const id = x.id;
    if (typeof id !== 'string' || !noteIdPattern.test(id)) throw new SyncRecordError('id: not a note identifier');
    if (x.op === 'delete') return { rev, author: author(x.author), id, op: 'delete', record: null, photos: {} };
    if (x.op !== 'put') throw new SyncRecordError('op: unknown operation');
    let record: NotePoint;
    try {
      record = readNotePoint(x.record);
    } catch (error) {
      throw new SyncRecordError(`record: ${(error as Error).message}`);
    }
    if (record.id !== id) throw new SyncRecordError('record: its id is not the entry\'s');
    return { rev, author: author(x.author), id, op: 'put', record, photos: photoDigests(x.photos, record) };
  });
  let members: FeedReply['members'];
  if (o.members !== undefined) {
    if (!Array.isArray(o.members)) throw new SyncRecordError('members: not a list');
    members = o.members.map((m) => {
      const a = author(m);
      const teams = obj(m, 'member').teams;
      if (!Array.isArray(teams) || !teams.every((t) => typeof t === 'string')) throw new SyncRecordError('members: no teams');
      return { ...a, teams: teams as string[] };
    });
  }
  return { v, scope: o.scope, entries, cursor: o.cursor, more: o.more, ...(members ? { members } : {}) };
}

export function readSyncState(value: unknown): SyncState {
  const o = obj(value, 'state');
  const v = version(o);
  if (typeof o.deviceCurrent !== 'boolean') throw new SyncRecordError('deviceCurrent: not true or false');
  const count = (key: string) => finite(o, key, 0, 2 ** 53);
  if (!Array.isArray(o.teams)) throw new SyncRecordError('teams: not a list');
  const teams = o.teams.map((t) => {
    const x = obj(t, 'team');
    if (typeof x.name !== 'string') throw new SyncRecordError('team: no name');
    return { name: x.name, members: finite(x, 'members', 0, 1e9) };
  });
  return {
    v,
    user: author(o.user),
    deviceCurrent: o.deviceCurrent,
    deviceSeq: o.deviceSeq === undefined ? 0 : count('deviceSeq'),
    batchVersion: typeof o.batchVersion === 'number' && Number.isSafeInteger(o.batchVersion) && o.batchVersion >= 1 ? o.batchVersion : 1,
    notes: count('notes'),
    deleted: count('deleted'),
    photos: count('photos'),
    trackFixes: count('trackFixes'),
    bytesUsed: count('bytesUsed'),
    quotaBytes: count('quotaBytes'),
    teams,
  };
}

/** The order of two changes of one note: by the device's place among its user's devices, then by sequence. */
export function laterChange(a: { epoch: number; seq: number }, b: { epoch: number; seq: number }): boolean {
  return a.epoch > b.epoch || (a.epoch === b.epoch && a.seq > b.seq);
}
