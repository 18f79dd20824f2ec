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
  state: GrantState;
}

export interface GrantKey {
  userId: number;
  release: number;
  name: string;
  file: string;
  size: number;
}

export interface ThrottleRecord {
  failures: number;
  windowStartMs: number;
  /** 0 when not locked. */
  lockedUntilMs: number;
}

export interface BundleStore {
  // users
  /** Fails when the e-mail is already taken. */
  addUser(user: { name: string; email: string; codeHash: string; createdAt: string }): Promise<UserRecord>;
  userByEmail(email: string): Promise<UserRecord | undefined>;
  listUsers(): Promise<UserRecord[]>;
  setCodeHash(userId: number, codeHash: string): Promise<void>;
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
  /** Counts one request of a file transfer, creating the grant on first use. */
  beginTransfer(key: GrantKey, at: string): Promise<GrantRecord>;
  /**
   * Adds the bytes that went out; a complete transfer counts towards `consumeAfter`
   * (0: never consumed), and the grant becomes consumed when the count reaches it.
   */
  endTransfer(key: GrantKey, bytes: number, complete: boolean, consumeAfter: number, at: string): Promise<GrantRecord>;
  grant(userId: number, file: string): Promise<GrantRecord | undefined>;
  /** Grants of one user, or of everyone; of one release or of all. */
  listGrants(filter?: { userId?: number; release?: number }): Promise<GrantRecord[]>;
  /** Sets the state, creating the grant if needed; reopening also restarts the count of transfers. */
  setGrantState(key: GrantKey, state: GrantState): Promise<GrantRecord>;
  deleteGrants(userId: number): Promise<void>;

  // settings of the whole server
  getSetting(key: string): Promise<string | undefined>;
  /** `undefined` removes the setting. */
  setSetting(key: string, value: string | undefined): Promise<void>;

  // login throttle, by key ("email:…", "addr:…")
  throttle(key: string): Promise<ThrottleRecord | undefined>;
  /** One more failure; restarts the count when the window has passed. Answers the count. */
  addFailure(key: string, nowMs: number, windowMs: number): Promise<number>;
  /** Takes back one failure counted ahead of a check that then succeeded. */
  removeFailure(key: string): Promise<void>;
  lock(key: string, untilMs: number): Promise<void>;
  clearThrottle(key: string): Promise<void>;
  /** Drops records whose window and lock are both over. */
  pruneThrottle(nowMs: number, windowMs: number): Promise<void>;

  close(): Promise<void>;
}

/** E-mail addresses are compared without surrounding space and without regard to case. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
