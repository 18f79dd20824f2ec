// What the server keeps of the field team's notebooks: the latest change of every note (with the
// device and sequence number it came from), the changes already taken (so a change sent twice is
// stored once), the track fixes, which photos each user has uploaded, and the teams.
//
// A change is known by its user, device, sequence number and note: the phone gives a delete the
// journal's latest sequence number when it first sees the note gone, which another note's change
// may carry too.
//
// Order of a note's changes: each user's devices are numbered in the order they first synced (the
// device's epoch), and a change replaces the stored one when its (epoch, sequence) is later. Only
// the latest device of a user may send: a phone replaced by a new one (after a new code) is refused,
// never merged. Nothing here reads a clock of the phone.
//
// A put may name its origin: an earlier device of the same user whose change the note's content
// is (a notebook put back from that phone's backup, the note unchanged since). It is then keyed and
// ordered as that device's change, so it is stored once however many phones send it, and never
// replaces a later change of the note the server already holds.
//
// Every note change takes the next revision of one server-wide counter, in the transaction that
// stores it, so the team feed can be read with a cursor: whatever is stored after a reader's cursor
// has a higher revision than any the reader has seen.
import type { NoteDelete, NotePut, ChangeOutcome, TrackFix } from '../app/src/formats/sync_records.ts';

export interface DevicePlace {
  epoch: number;
  /** The highest epoch of the user's devices: a device may send only while its own is the latest. */
  latest: number;
}

export interface StoredNote {
  rev: number;
  userId: number;
  authorName: string;
  id: string;
  deleted: boolean;
  /** The note's JSON as the phone sent it (checked against the record format), null once deleted. */
  record: string | null;
  /** Photo id → SHA-256, as JSON. */
  photos: string;
}

export interface SyncUsage {
  notes: number;
  deleted: number;
  photos: number;
  photoBytes: number;
  /** Bytes of the stored notes' JSON. */
  recordBytes: number;
  trackFixes: number;
}

export interface TeamListing {
  name: string;
  members: { id: number; email: string; name: string }[];
}

export interface TeamMember {
  id: number;
  name: string;
  teams: string[];
}

export interface ExportTrackFix extends TrackFix {
  userId: number;
  authorName: string;
  day: string;
}

/** Whose notes an export takes: the members of a team, or one user. */
export type ExportScope = { team: string } | { userId: number };

/** A note change named a note that belongs to another user: the whole batch is refused. */
export class NotYourNoteError extends Error {
  constructor(readonly noteId: string) {
    super(`note ${noteId} belongs to another user`);
    this.name = 'NotYourNoteError';
  }
}

/** A put named as its origin a device that is not one of its user's: the whole batch is refused. */
export class ForeignOriginError extends Error {
  constructor() {
    super('the origin of a change is not a device of its user');
    this.name = 'ForeignOriginError';
  }
}

/** The device and sequence number a change is keyed and ordered by: its origin's, when it names one. */
export function changeSource(change: NotePut | NoteDelete): { device: string; seq: number; origin: boolean } {
  if (change.op === 'put' && change.origin) return { ...change.origin, origin: true };
  return { device: change.device, seq: change.seq, origin: false };
}

/** The device is no longer its user's latest (a new phone synced meanwhile): nothing of the batch is stored. */
export class DeviceRetiredError extends Error {
  constructor() {
    super('another device of the user has synced since');
    this.name = 'DeviceRetiredError';
  }
}

/** The server setting that holds one user's own quota of notebooks, in megabytes. */
export function userQuotaSetting(userId: number): string {
  return `sync_quota_mb:${userId}`;
}

/** Team names are plain identifiers: they name PostgreSQL views and stand in file names. */
export const teamNamePattern = /^[a-z][a-z0-9_]{0,39}$/;

export interface NotesSyncStore {
  /** The device's epoch, given it (the next one) on its first call. */
  devicePlace(userId: number, device: string, at: string): Promise<DevicePlace>;
  /** The highest sequence number taken from the device (0 for none). */
  deviceSeq(userId: number, device: string): Promise<number>;
  /**
   * Takes one of the user's sync requests from a bucket of `perMinute` kept in the store, so that
   * every instance sharing the store counts against the same rate: 0 when the request may go, else
   * the milliseconds until it may. `nowMs` is the instance's clock; a clock behind the one that
   * last took adds nothing.
   */
  takeRequest(userId: number, perMinute: number, nowMs: number): Promise<number>;
  /**
   * Stores a batch of note changes of one device in one transaction: each answers whether it was
   * stored, already stored, or superseded by a later change of its note. Throws NotYourNoteError,
   * storing nothing, when any names another user's note, and DeviceRetiredError when a later
   * device of the user has taken a place (checked in the same transaction). A note put as it is
   * stored already (the same record and photos: a notebook put back from a backup and sent from
   * another phone) is already stored: it makes no new revision and keeps the device it came from.
   * A put with an origin is keyed and ordered as its origin device's change; an origin that is not
   * one of the user's devices throws ForeignOriginError, storing nothing.
   */
  applyNoteChanges(userId: number, epoch: number, changes: readonly (NotePut | NoteDelete)[], at: string): Promise<ChangeOutcome[]>;
  /** Stores track fixes; a fix already stored (same user, day and time) is left as it is. Answers how many were new. */
  addTrackFixes(userId: number, device: string, day: string, fixes: readonly TrackFix[]): Promise<number>;
  /** The digests among `shas` that the user has not uploaded. */
  missingPhotos(userId: number, shas: readonly string[]): Promise<string[]>;
  /** Records a verified upload of the user's; a second one of the same photo changes nothing. */
  addPhoto(userId: number, sha256: string, bytes: number, mime: string, at: string): Promise<void>;
  /** The photo, when it is the user's or a team-mate's. */
  visiblePhoto(userId: number, sha256: string): Promise<{ bytes: number; mime: string } | undefined>;
  usage(userId: number): Promise<SyncUsage>;
  /** Notes after revision `after`, by revision: the user's own, or the other members' of the user's teams. */
  feed(userId: number, scope: 'own' | 'team', after: number, limit: number): Promise<StoredNote[]>;
  /** The user's own track fixes after (day, time), by day and time. */
  trackFixesAfter(userId: number, day: string, t: string, limit: number): Promise<ExportTrackFix[]>;
  /** Everyone who shares a team with the user, with the teams shared. */
  teamMates(userId: number): Promise<TeamMember[]>;
  /** The user's teams with their sizes. */
  teamsOf(userId: number): Promise<{ name: string; members: number }[]>;

  // teams (admin)
  addTeamMembers(team: string, userIds: readonly number[], at: string): Promise<void>;
  /** Removes members; a team left empty is removed. Answers the members who were in it. */
  removeTeamMembers(team: string, userIds: readonly number[]): Promise<number>;
  listTeams(): Promise<TeamListing[]>;
  /** What the server keeps of everyone's notebooks, for the operator's status. */
  summary(): Promise<{ users: number; notes: number; deleted: number; photos: number; photoBytes: number; fixes: number; teams: number; geometry: boolean }>;
  teamExists(team: string): Promise<boolean>;

  // export (admin)
  /** Visits the live notes of the scope in pages, by user and note id, so memory stays bounded. */
  exportNotes(scope: ExportScope, visit: (notes: StoredNote[]) => void | Promise<void>): Promise<void>;
  /** Visits the fixes of the scope in pages, by user, day and time. */
  exportTrackFixes(scope: ExportScope, visit: (fixes: ExportTrackFix[]) => void | Promise<void>): Promise<void>;

  close(): Promise<void>;
}

/** The JSON of a note as stored, and its position for the geometry column. */
export function notePosition(change: NotePut): { lat: number; lon: number } {
  return { lat: change.record.lat, lon: change.record.lon };
}

/** Whether a put changes nothing of the note as stored (its record and photos as the store wrote them). */
export function putChangesNothing(stored: { deleted: boolean | number; record: string | null; photos: string } | undefined, put: NotePut | null, text: string | null): boolean {
  return !!stored && !!put && !stored.deleted && stored.record === text && stored.photos === JSON.stringify(put.photos);
}

/** Milliseconds until a bucket last left with `tokens` at `atMs` holds a whole token again. */
export function requestWait(tokens: number, atMs: number, perMinute: number, nowMs: number): number {
  const rate = perMinute / 60_000;
  const now = Math.min(perMinute, tokens + Math.max(0, nowMs - atMs) * rate);
  return now >= 1 ? 0 : Math.max(1, Math.ceil((1 - now) / rate));
}
