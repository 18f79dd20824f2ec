// What the download server keeps about its users, their devices, their grants and the login
// throttle. Every operation is a single atomic step, so that a store shared by several server
// instances (a network database behind the same interface) stays consistent without locks here.
// Every operation is asynchronous, since a network database answers later.

export interface UserRecord {
  id: number;
  name: string;
  /** Normalised: trimmed, lower case (see `normalizeEmail`). */
  email: string;
  /** Salted slow hash of the access code; the code itself is never stored. */
  codeHash: string;
  revoked: boolean;
  /** Device id the code is bound to; null until the first identified request. */
  device: string | null;
  /** Set by an operator's unbind: the next identified request is told "device_unbound". */
  unbindNotice: boolean;
  createdAt: string;
}

export type GrantState = 'open' | 'consumed';

export interface GrantRecord {
  userId: number;
  release: number;
  /** Manifest file name (the phone's path). */
  name: string;
  /** Server path, "files/<release>/<name>"; the key of the grant. */
  file: string;
  size: number;
  firstAt: string | null;
  lastAt: string | null;
  bytesServed: number;
  requests: number;
  /** Transfers that delivered the last byte of the file. */
  completions: number;
  /** Bytes that count towards the limit of `size × consumeAfter`: those served since the grant was last reopened. */
  countedBytes: number;
  state: GrantState;
}

/** A transfer in flight: its place in the grant, until it ends or its lease lapses. */
export interface TransferPlace {
  id: string;
  /** First and last byte of the file it sends, inclusive. */
  start: number;
  end: number;
}

export interface TransferRequest extends TransferPlace {
  /** The place lapses then unless renewed (a crashed instance's places free themselves). */
  leaseUntilMs: number;
}

/** How a transfer ends: the bytes the socket took, and whether it delivered its whole range up to the file's last byte. */
export interface TransferEnd {
  id: string;
  sent: number;
  complete: boolean;
  at: string;
}

export type TransferAdmission =
  | { admitted: true; grant: GrantRecord }
  | { admitted: false; reason: 'consumed' }
  /** The request resumes these transfers in flight: it may start once they have been cut and ended. */
  | { admitted: false; reason: 'continues'; cut: string[] };

export interface GrantKey {
  userId: number;
  release: number;
  name: string;
  file: string;
  size: number;
}

/**
 * What the login throttle keeps for one key ("email:…" or "addr:…"): the wrong codes of the current
 * window, a lock, and the checks in flight. A check holds a place among `pending` from before its
 * code is hashed until its outcome is known, so that parallel guesses can never together pass the
 * limit; the places lapse at `pendingUntilMs`, so checks lost with a crashed instance free them.
 */
export interface ThrottleRecord {
  failures: number;
  windowStartMs: number;
  /** 0 when not locked. */
  lockedUntilMs: number;
  pending: number;
  pendingUntilMs: number;
}

export interface CheckReservation {
  /** A place was taken: the check may run. */
  granted: boolean;
  /** When the key is locked, the end of the lock; 0 otherwise. */
  lockedUntilMs: number;
  failures: number;
  pending: number;
}

/**
 * How a check ends for one key: "fail" counts a wrong code (and locks at the limit), "clear"
 * forgets the key's failures (a right code for an e-mail), "release" only gives the place back (a
 * right code for an address, or a check that could not be made).
 */
export type CheckOutcome = 'fail' | 'clear' | 'release';

export interface CheckResult {
  failures: number;
  lockedUntilMs: number;
  /** This outcome began the lock. */
  lockedNow: boolean;
}

/** A fault of the store itself (disk full, database down); never a refusal of the request. */
export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/** Longest a server waits for one call of its store, unless its settings say otherwise. */
export const DEFAULT_STORE_DEADLINE_MS = 1500;

/** The setting that names the release the server offers (a positive integer, as text). */
export const CURRENT_RELEASE_SETTING = 'current_release';

/** What serving an identified request reads, read at once. */
export interface RequestState {
  settings: ReadonlyMap<string, string>;
  /** The end of the lock of each key asked that has a record (0: not locked; an ended lock may show). */
  locks: ReadonlyMap<string, number>;
  user: UserRecord | undefined;
  /** The user's grants of the current release, in the order they began. */
  grants: GrantRecord[];
}

export interface BundleStore {
  /**
   * Every setting, the lock of each of `lockKeys`, the user of `email` and the user's grants of
   * the current release, in one read: the whole of what an identified request reads.
   */
  identify(email: string, lockKeys: readonly string[]): Promise<RequestState>;

  // users
  /** Answers undefined, adding nothing, when the e-mail is already taken. */
  addUser(user: { name: string; email: string; codeHash: string; createdAt: string }): Promise<UserRecord | undefined>;
  userByEmail(email: string): Promise<UserRecord | undefined>;
  listUsers(): Promise<UserRecord[]>;
  /**
   * Stores a new code hash; with `previous`, only if the stored hash is still that one, so that of
   * two resets at once only one takes effect. True when stored.
   */
  setCodeHash(userId: number, codeHash: string, previous?: string): Promise<boolean>;
  setRevoked(userId: number, revoked: boolean): Promise<void>;
  /** Binds when the user has no device yet; answers the device the user is bound to afterwards. */
  bindDevice(userId: number, device: string): Promise<string>;
  /** Drops the binding and sets the unbind notice. */
  unbindDevice(userId: number): Promise<void>;
  /** Clears the unbind notice; true when it was set (only one caller ever sees true). */
  takeUnbindNotice(userId: number): Promise<boolean>;
  /** Drops the binding without a notice. */
  clearDevice(userId: number): Promise<void>;

  // grants
  /**
   * Lets a transfer of `request`'s byte range in, or not, by the rule of transfer_rules.ts: when
   * let in it takes its place among the grant's transfers in flight and counts as a request,
   * creating the grant on first use.
   */
  admitTransfer(key: GrantKey, request: TransferRequest, consumeAfter: number, nowMs: number, at: string): Promise<TransferAdmission>;
  /**
   * Ends a transfer: adds its bytes, counts a complete copy towards `consumeAfter` (0: never
   * consumed), makes the grant consumed once used up, and frees its place. Once per id: a transfer
   * already ended changes nothing and answers undefined, so a record replayed twice, or by two
   * instances, counts once. A transfer whose place is not known (never recorded, or lapsed and
   * pruned) is counted all the same.
   */
  finishTransfer(key: GrantKey, end: TransferEnd, consumeAfter: number, nowMs: number): Promise<GrantRecord | undefined>;
  /** Extends the leases of these transfers in flight; answers those of them asked to be cut. */
  renewTransfers(ids: readonly string[], leaseUntilMs: number): Promise<string[]>;
  /** Asks whichever instance sends these transfers to cut them (a resume continues them). */
  cutTransfers(ids: readonly string[]): Promise<void>;
  /** Forgets transfers ended, or lapsed, before `beforeMs`. */
  pruneTransfers(beforeMs: number): Promise<void>;
  grant(userId: number, file: string): Promise<GrantRecord | undefined>;
  /** Grants of one user, or of everyone; of one release or of all. */
  listGrants(filter?: { userId?: number; release?: number }): Promise<GrantRecord[]>;
  /** Sets the state, creating the grant if needed; reopening also restarts the count of copies and bytes. */
  setGrantState(key: GrantKey, state: GrantState): Promise<GrantRecord>;
  deleteGrants(userId: number): Promise<void>;

  // settings of the whole server
  getSetting(key: string): Promise<string | undefined>;
  /** `undefined` removes the setting. */
  setSetting(key: string, value: string | undefined): Promise<void>;

  // login throttle, by key ("email:…", "addr:…")
  throttle(key: string): Promise<ThrottleRecord | undefined>;
  /**
   * Takes a place for one check unless its failures and checks in flight already reach `limit`,
   * or, while the key is locked, its checks in flight reach `lockedPlaces` (0: none while locked).
   * Failures older than the window, and a lock that has ended, are forgotten first; places older
   * than their lease have lapsed.
   */
  reserveCheck(
    key: string,
    limit: number,
    nowMs: number,
    windowMs: number,
    leaseMs: number,
    lockedPlaces?: number,
  ): Promise<CheckReservation>;
  /** Gives back the place of a check; with "fail" the failure that reaches `limit` locks the key for `lockMs`. */
  finishCheck(
    key: string,
    outcome: CheckOutcome,
    limit: number,
    nowMs: number,
    windowMs: number,
    lockMs: number,
  ): Promise<CheckResult>;
  /** Lifts a lock and forgets the failures; checks in flight keep their places. */
  clearThrottle(key: string, nowMs: number): Promise<void>;
  /** Drops records whose window, lock and places are all over. */
  pruneThrottle(nowMs: number, windowMs: number): Promise<void>;
  /** Number of throttle records kept. */
  throttleCount(): Promise<number>;

  close(): Promise<void>;
}

/** E-mail addresses are compared without surrounding space and without regard to case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
