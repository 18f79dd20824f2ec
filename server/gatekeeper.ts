// Decides whether a request's identity headers name a user who may download now.
//
// Order of checks, each answering its own refusal: well-formed headers and an e-mail of at most
// 254 characters (else "bad_code", counting nothing); the login throttle ("locked" for a locked
// e-mail, or "busy" when too many checks wait; a locked address only slows the check); the code
// ("bad_code"); revocation ("revoked"); the application's
// version code against the operator's minimum ("update_app", only when the phone sends
// x-orvane-version); the device binding ("device_unbound", "device_mismatch").
//
// A fault of the store at any step answers "unavailable" (503), whatever the code: the answer
// then tells nothing about the code, and nothing is admitted that the store did not record.
//
// Device binding: the first identified request binds the user's code to its device id. After an
// operator's unbind, the next identified request, from whatever device, is told "device_unbound"
// once; the phone then forgets the code and shows its access form, and the request after that (the
// same phone after the code is entered again, or a new phone) binds afresh.
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Derive, ScryptParams } from './access_codes.ts';
import { DEFAULT_SCRYPT, dummyHash, isWellFormedCode, nodeScrypt, verifyCode } from './access_codes.ts';
import type { ThrottleLimits } from './config.ts';
import { HashPoolBusy } from './hash_pool.ts';
import type { AddressPlace, AttemptTicket, ThrottleOptions } from './login_throttle.ts';
import { LoginThrottle } from './login_throttle.ts';
import type { Refusal } from './refusals.ts';
import {
  BAD_CODE,
  BAD_REQUEST,
  busy,
  DEVICE_MISMATCH,
  DEVICE_UNBOUND,
  locked,
  REVOKED,
  UNAVAILABLE,
  UPDATE_APP,
} from './refusals.ts';
import type { BundleStore, GrantRecord, UserRecord } from './store.ts';
import { normalizeEmail, StoreError } from './store.ts';

/** The longest e-mail address a mail system carries (RFC 5321's path limit less its brackets). */
export const MAX_EMAIL_LENGTH = 254;

export const MIN_VERSION_SETTING = 'min_version_code';

export type Admission =
  | {
      ok: true;
      user: UserRecord;
      /** As read to admit the request, to serve it with. */
      settings: ReadonlyMap<string, string>;
      /** The user's grants of the current release, as read to admit the request. */
      grants: GrantRecord[];
    }
  | {
      ok: false;
      refusal: Refusal;
      /** Hold the reply back this long; the refusal is decided, only its answer waits. */
      delayMs: number;
    };

const DEVICE = /^[0-9a-f]{32}$/;

/**
 * The phone sends an e-mail of printable ASCII unchanged and percent-encodes any other as a whole,
 * so a header decodes only when its decoded form holds something outside printable ASCII; an
 * ASCII address that merely contains "%41" stays as it was sent.
 */
export function decodeEmailHeader(raw: string): string {
  if (!/%[0-9A-Fa-f]{2}/.test(raw)) return raw;
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    return raw;
  }
  for (let i = 0; i < decoded.length; i++) {
    const c = decoded.charCodeAt(i);
    if (c < 32 || c > 126) return decoded;
  }
  return raw;
}

/** Settles at `atMs` (a Date.now() time), at once if it has passed. */
function holdUntil(atMs: number): Promise<void> {
  const ms = atMs - Date.now();
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

/** The phone's version code from x-orvane-version, or undefined when absent or not a number. */
function versionCode(headers: IncomingHttpHeaders): number | undefined {
  const raw = headers['x-orvane-version'];
  if (typeof raw !== 'string' || !/^\s*[0-9]{1,10}\s*$/.test(raw)) return undefined;
  return Number(raw);
}

/** Remembers codes verified lately, so a download of many files does not pay scrypt per file. */
class VerifiedCodes {
  private readonly _key = randomBytes(32);
  private readonly _entries = new Map<string, { codeHash: string; expires: number }>();
  private static readonly _ttlMs = 10 * 60 * 1000;
  private static readonly _max = 10_000;

  private _id(email: string, code: string): string {
    return createHmac('sha256', this._key).update(email).update('\0').update(code).digest('base64');
  }

  has(email: string, code: string, codeHash: string, now: number): boolean {
    const entry = this._entries.get(this._id(email, code));
    // A new code or an expired entry is checked the slow way again.
    return entry !== undefined && entry.codeHash === codeHash && entry.expires > now;
  }

  add(email: string, code: string, codeHash: string, now: number): void {
    if (this._entries.size >= VerifiedCodes._max) this._entries.clear();
    this._entries.set(this._id(email, code), { codeHash, expires: now + VerifiedCodes._ttlMs });
  }
}

export interface GatekeeperOptions extends ThrottleOptions {
  scrypt?: ScryptParams;
  /** Where codes are hashed; the server passes its hash pool. */
  derive?: Derive;
  /** Told of every store fault met during a check. */
  onStoreError?: (err: StoreError) => void;
}

export class Gatekeeper {
  private readonly _throttle: LoginThrottle;
  private readonly _verified = new VerifiedCodes();
  private readonly _scrypt: ScryptParams;
  private readonly _derive: Derive;

  constructor(
    private readonly _store: BundleStore,
    private readonly _limits: ThrottleLimits,
    private readonly _now: () => number,
    private readonly _options: GatekeeperOptions = {},
  ) {
    this._throttle = new LoginThrottle(_store, _limits, _now, _options);
    this._scrypt = _options.scrypt ?? DEFAULT_SCRYPT;
    this._derive = _options.derive ?? nodeScrypt;
  }

  get throttle(): LoginThrottle {
    return this._throttle;
  }

  async admit(headers: IncomingHttpHeaders, address: string): Promise<Admission> {
    try {
      return await this._admit(headers, address);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      this._options.onStoreError?.(err);
      return { ok: false, refusal: UNAVAILABLE, delayMs: 0 };
    }
  }

  private async _admit(headers: IncomingHttpHeaders, address: string): Promise<Admission> {
    const refuse = (refusal: Refusal, delayMs = 0): Admission => ({ ok: false, refusal, delayMs });
    const rawEmail = headers['x-orvane-email'];
    const code = headers['x-orvane-code'];
    const device = headers['x-orvane-device'];
    // Headers that cannot be right are no guess at a code, so they are not counted as failures,
    // and an e-mail longer than any address never reaches the store.
    if (typeof rawEmail !== 'string' || typeof code !== 'string' || !isWellFormedCode(code)) return refuse(BAD_CODE);
    const email = normalizeEmail(decodeEmailHeader(rawEmail));
    if (email === '' || email.length > MAX_EMAIL_LENGTH) return refuse(BAD_CODE);

    // One read for the usual request: the settings, the locks and the user.
    const state = await this._store.identify(email, LoginThrottle.keys(email, address));
    const now = this._now();
    const known = state.user;
    // This very code was found right lately: the request guesses nothing, so no lock holds it back
    // (a phone in the middle of a download while a stranger locks its e-mail or its address).
    const remembered = known !== undefined && this._verified.has(email, code, known.codeHash, now);
    const emailLock = state.locks.get(LoginThrottle.emailKey(email)) ?? 0;
    if (!remembered && emailLock > now) return refuse(locked(emailLock - now));
    let user: UserRecord;
    if (remembered) user = known;
    else {
      // A code bound to the device the request names was found right from that device before:
      // the device id is the phone's secret, so a locked address does not hold its checks back.
      const proven = known !== undefined && typeof device === 'string' && known.device === device;
      const addressLocked = (state.locks.get(LoginThrottle.addressKey(address)) ?? 0) > now;
      const checked = await this._checkCode(email, address, code, known, proven ? 'none' : addressLocked ? 'slow' : 'needed');
      if (!checked.ok) return checked;
      user = checked.user;
    }

    if (user.revoked) return refuse(REVOKED);

    const minimum = Number(state.settings.get(MIN_VERSION_SETTING));
    const version = versionCode(headers);
    if (version !== undefined && Number.isInteger(minimum) && minimum > 0 && version < minimum) {
      return refuse(UPDATE_APP);
    }

    if (typeof device !== 'string' || !DEVICE.test(device)) return refuse(BAD_REQUEST);
    // The record read above answers the usual request, a phone already bound, with no more reads;
    // the notice and the first binding are taken in the store, where only one request can win them.
    if (user.unbindNotice && (await this._store.takeUnbindNotice(user.id))) return refuse(DEVICE_UNBOUND);
    if (user.device !== device) {
      const bound = user.device ?? (await this._store.bindDevice(user.id, device));
      if (bound !== device) return refuse(DEVICE_MISMATCH);
    }
    return { ok: true, user, settings: state.settings, grants: state.grants };
  }

  /**
   * Checks the code under the login throttle. From a locked address ("slow") a check waits for one
   * of the address's few places and holds it at least `lockedAddressDelayMs`, so that guessing from
   * there goes at that pace while a user's right code still gets in after a short wait; a code for
   * an unknown e-mail, which no code can open, is answered as late without hashing or storing
   * anything, so that a crowd of made-up e-mails never takes the places of the address's users.
   */
  private async _checkCode(
    email: string,
    address: string,
    code: string,
    known: UserRecord | undefined,
    place: AddressPlace,
  ): Promise<{ ok: true; user: UserRecord } | (Admission & { ok: false })> {
    const refuse = (refusal: Refusal, delayMs = 0) => ({ ok: false as const, refusal, delayMs });
    const began = Date.now();
    // Decided at once; the caller holds the answer back, during which the connection is evictable.
    const answerLate = () => refuse(BAD_CODE, Math.max(0, began + this._limits.lockedAddressDelayMs - Date.now()));
    if (place === 'slow' && known === undefined) return answerLate();
    let attempt = await this._throttle.begin(email, address, place);
    if (!attempt.ok && attempt.reason === 'address_locked') {
      // The address locked while this check waited for its place.
      if (known === undefined) return answerLate();
      place = 'slow';
      attempt = await this._throttle.begin(email, address, place);
    }
    if (!attempt.ok) {
      return refuse(attempt.reason === 'locked' ? locked(attempt.retryAfterMs) : busy(this._limits.checkWaitMs / 1000));
    }
    const placed = Date.now();
    const checked = await this._check(attempt.ticket, code, known?.codeHash);
    if (checked === 'busy') return refuse(busy(this._limits.hashWaitMs / 1000));
    if (place === 'slow') await holdUntil(placed + this._limits.lockedAddressDelayMs);
    // The record may have changed during the check (a new code, a revocation): read it again.
    const user = await this._store.userByEmail(email);
    const right = user !== undefined && checked.right && user.codeHash === checked.hash;
    const { delayMs, retryAfterMs } = await this._throttle.finish(attempt.ticket, right);
    if (!right || !user) return refuse(retryAfterMs > 0 ? locked(retryAfterMs) : BAD_CODE, delayMs);
    this._verified.add(email, code, user.codeHash, this._now());
    return { ok: true, user };
  }

  /**
   * Hashes the code against the user's stored hash, or against a stand-in for an unknown e-mail so
   * that both take as long. A check that could not be made gives its places back.
   */
  private async _check(
    ticket: AttemptTicket,
    code: string,
    codeHash: string | undefined,
  ): Promise<{ right: boolean; hash: string } | 'busy'> {
    try {
      const hash = codeHash ?? (await dummyHash(this._scrypt));
      return { right: await verifyCode(code, hash, this._derive), hash };
    } catch (err) {
      await this._throttle.abandon(ticket);
      if (err instanceof HashPoolBusy) return 'busy';
      throw err;
    }
  }
}
