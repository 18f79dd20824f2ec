// Keeps six-digit codes from being guessed. Wrong codes are counted per e-mail and per remote
// address over a window; after `slowAfter` failures for an e-mail each wrong answer is delayed
// (doubling), and after `lockAfterEmail` the e-mail is refused outright for `lockSeconds`, right
// code or not. After `lockAfterAddress` failures from one address, the address is locked for as
// long: a lock there slows guessing without shutting out the address's honest users (a field team
// on one Wi-Fi, a carrier's NAT), so its checks are made a few at a time and held back (the
// gatekeeper decides which), while identities that proved themselves before pass. Counting
// restarts when a lock ends.
//
// Parallel guesses: before its code is hashed a check takes a place under both keys, and a key
// gives no more places than its limit minus its failures. However many guesses arrive at once, no
// more can be checked than the limit allows. A check that finds no place waits its turn (a field
// team behind one Wi-Fi signs in at once and must not be refused for it), in a bounded queue and
// for a bounded time. A check in flight is not a failure, and a right code gives its place back
// without counting against its address.
import type { ThrottleLimits } from './config.ts';
import type { BundleStore, CheckOutcome } from './store.ts';

/** Longest a place is held: longer than any check can take, so only a crashed instance's places lapse. */
export const CHECK_LEASE_MS = 120_000;
/** How often a waiting check looks again for a place freed by another server instance. */
const RETRY_MS = 100;

export interface AttemptTicket {
  emailKey: string;
  /** Undefined for a check that took no place under its address. */
  addressKey: string | undefined;
}

/**
 * Which place a check takes under its address: "needed", the usual check's; "slow", one of the few
 * places a locked address still gives (`lockedAddressChecks`); "none", for an identity that proved
 * itself before (its code bound to the device it sends), which only the e-mail's limit bounds.
 */
export type AddressPlace = 'needed' | 'slow' | 'none';

export type AttemptStart =
  | { ok: true; ticket: AttemptTicket }
  | { ok: false; reason: 'locked'; retryAfterMs: number }
  /** The address is locked: the check may still be made, slowly (`AddressPlace` "slow"). */
  | { ok: false; reason: 'address_locked' }
  | { ok: false; reason: 'busy' };

export type LockScope = 'email' | 'address';

export interface ThrottleOptions {
  /** Called once for each lock begun. */
  onLockout?: (scope: LockScope) => void;
}

/** Checks waiting for a place, in arrival order; each is woken when a place may have been freed. */
class WaitingChecks {
  private readonly _wakers = new Set<() => void>();

  get size(): number {
    return this._wakers.size;
  }

  /** Settles after `ms`, or earlier when woken. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wakers.add(wake);
    });
  }

  wakeAll(): void {
    for (const wake of [...this._wakers]) wake();
  }
}

export class LoginThrottle {
  private readonly _waiting = new WaitingChecks();

  constructor(
    private readonly _store: BundleStore,
    private readonly _limits: ThrottleLimits,
    private readonly _now: () => number,
    private readonly _options: ThrottleOptions = {},
  ) {}

  static emailKey(email: string): string {
    return 'email:' + email;
  }

  static addressKey(address: string): string {
    return 'addr:' + address;
  }

  private get _windowMs(): number {
    return this._limits.windowSeconds * 1000;
  }

  private get _lockMs(): number {
    return this._limits.lockSeconds * 1000;
  }

  /** The keys whose locks refuse a request of this e-mail from this address. */
  static keys(email: string, address: string): string[] {
    return [LoginThrottle.emailKey(email), LoginThrottle.addressKey(address)];
  }

  /**
   * Takes a place for one check under the e-mail and (see `AddressPlace`) under the address,
   * waiting for one while the checks in flight fill them. Answers the ticket, or the e-mail's lock,
   * or that the address is locked, or "busy" when the queue is full or the wait too long.
   */
  async begin(email: string, address: string, addressPlace: AddressPlace = 'needed'): Promise<AttemptStart> {
    const ticket: AttemptTicket = {
      emailKey: LoginThrottle.emailKey(email),
      addressKey: addressPlace === 'none' ? undefined : LoginThrottle.addressKey(address),
    };
    const deadline = Date.now() + this._limits.checkWaitMs;
    for (let waited = false; ; waited = true) {
      const now = this._now();
      const byEmail = await this._store.reserveCheck(ticket.emailKey, this._limits.lockAfterEmail, now, this._windowMs, CHECK_LEASE_MS);
      if (byEmail.lockedUntilMs > now) return { ok: false, reason: 'locked', retryAfterMs: byEmail.lockedUntilMs - now };
      if (byEmail.granted) {
        if (ticket.addressKey === undefined) return { ok: true, ticket };
        const byAddress = await this._store.reserveCheck(
          ticket.addressKey,
          this._limits.lockAfterAddress,
          now,
          this._windowMs,
          CHECK_LEASE_MS,
          addressPlace === 'slow' ? this._limits.lockedAddressChecks : 0,
        );
        if (byAddress.granted) return { ok: true, ticket };
        await this._finish(ticket.emailKey, 'release', this._limits.lockAfterEmail);
        if (addressPlace === 'needed' && byAddress.lockedUntilMs > now) return { ok: false, reason: 'address_locked' };
      }
      const left = deadline - Date.now();
      if (left <= 0 || (!waited && this._waiting.size >= this._limits.checkQueue)) return { ok: false, reason: 'busy' };
      await this._waiting.wait(Math.min(RETRY_MS, left));
    }
  }

  /**
   * The check is over. A right code clears the e-mail's failures and only gives the address its
   * place back; a wrong one counts against both. Answers how long to hold the reply back, and,
   * when the e-mail is locked now, for how long (`retryAfterMs`).
   */
  async finish(ticket: AttemptTicket, right: boolean): Promise<{ delayMs: number; retryAfterMs: number }> {
    try {
      const byEmail = await this._finish(ticket.emailKey, right ? 'clear' : 'fail', this._limits.lockAfterEmail);
      const byAddress =
        ticket.addressKey === undefined
          ? undefined
          : await this._finish(ticket.addressKey, right ? 'release' : 'fail', this._limits.lockAfterAddress);
      if (right) return { delayMs: 0, retryAfterMs: 0 };
      if (byEmail.lockedNow) this._options.onLockout?.('email');
      if (byAddress?.lockedNow) this._options.onLockout?.('address');
      const now = this._now();
      // Only the e-mail's lock refuses; a locked address slows the checks made from it.
      const lockedUntil = byEmail.lockedUntilMs;
      const over = byEmail.failures - this._limits.slowAfter;
      const delayMs = over > 0 ? Math.min(this._limits.maxDelayMs, this._limits.delayMs * 2 ** (over - 1)) : 0;
      return { delayMs, retryAfterMs: lockedUntil > now ? lockedUntil - now : 0 };
    } finally {
      this._waiting.wakeAll();
    }
  }

  /** The check could not be made (the hash pool was busy, the store failed): both places go back, nothing counts. */
  async abandon(ticket: AttemptTicket): Promise<void> {
    try {
      await this._finish(ticket.emailKey, 'release', this._limits.lockAfterEmail);
      if (ticket.addressKey !== undefined) await this._finish(ticket.addressKey, 'release', this._limits.lockAfterAddress);
    } finally {
      this._waiting.wakeAll();
    }
  }

  private _finish(key: string, outcome: CheckOutcome, limit: number) {
    return this._store.finishCheck(key, outcome, limit, this._now(), this._windowMs, this._lockMs);
  }

  prune(): Promise<void> {
    return this._store.pruneThrottle(this._now(), this._windowMs);
  }
}
