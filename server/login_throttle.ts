// Keeps six-digit codes from being guessed. Wrong codes are counted per e-mail and per remote
// address over a window; after `slowAfter` failures for an e-mail each wrong answer is delayed
// (doubling), and after `lockAfterEmail` (or `lockAfterAddress` from one address) the e-mail or the
// address is refused outright for `lockSeconds`, right code or not. Counting restarts when a lock
// ends.
//
// An attempt is counted before the code is checked and taken back if it was right: scrypt runs off
// the event loop, so many guesses sent at once would otherwise all be checked before the first
// failure is recorded. Counted this way, no more than the limit can ever be in flight.
import type { ThrottleLimits } from './config.ts';
import type { BundleStore } from './store.ts';

export interface AttemptTicket {
  emailKey: string;
  addressKey: string;
  emailFailures: number;
  addressFailures: number;
}

export type AttemptStart = { ok: true; ticket: AttemptTicket } | { ok: false; retryAfterMs: number };

export class LoginThrottle {
  constructor(
    private readonly _store: BundleStore,
    private readonly _limits: ThrottleLimits,
    private readonly _now: () => number,
  ) {}

  static emailKey(email: string): string {
    return 'email:' + email;
  }

  static addressKey(address: string): string {
    return 'addr:' + address;
  }

  /** Milliseconds until the later of the two locks ends; 0 when neither is locked. */
  async lockedFor(email: string, address: string): Promise<number> {
    const now = this._now();
    let until = 0;
    for (const key of [LoginThrottle.emailKey(email), LoginThrottle.addressKey(address)]) {
      const record = await this._store.throttle(key);
      if (!record || record.lockedUntilMs === 0) continue;
      if (record.lockedUntilMs <= now) await this._store.clearThrottle(key);
      else until = Math.max(until, record.lockedUntilMs);
    }
    return until === 0 ? 0 : until - now;
  }

  /** Counts an attempt ahead of the check; refuses it when that goes past a limit. */
  async begin(email: string, address: string): Promise<AttemptStart> {
    const locked = await this.lockedFor(email, address);
    if (locked > 0) return { ok: false, retryAfterMs: locked };
    const now = this._now();
    const windowMs = this._limits.windowSeconds * 1000;
    const ticket: AttemptTicket = {
      emailKey: LoginThrottle.emailKey(email),
      addressKey: LoginThrottle.addressKey(address),
      emailFailures: 0,
      addressFailures: 0,
    };
    ticket.emailFailures = await this._store.addFailure(ticket.emailKey, now, windowMs);
    ticket.addressFailures = await this._store.addFailure(ticket.addressKey, now, windowMs);
    // More attempts than the limit at once: the extra ones are refused without a check.
    if (ticket.emailFailures > this._limits.lockAfterEmail || ticket.addressFailures > this._limits.lockAfterAddress) {
      await this._store.removeFailure(ticket.emailKey);
      await this._store.removeFailure(ticket.addressKey);
      const lockMs = this._limits.lockSeconds * 1000;
      if (ticket.emailFailures > this._limits.lockAfterEmail) await this._store.lock(ticket.emailKey, now + lockMs);
      if (ticket.addressFailures > this._limits.lockAfterAddress) await this._store.lock(ticket.addressKey, now + lockMs);
      return { ok: false, retryAfterMs: lockMs };
    }
    return { ok: true, ticket };
  }

  /** The code was right: the e-mail starts afresh, the address only loses this attempt. */
  async succeeded(ticket: AttemptTicket): Promise<void> {
    await this._store.clearThrottle(ticket.emailKey);
    await this._store.removeFailure(ticket.addressKey);
  }

  /**
   * The code was wrong. Answers how long to hold the reply back, and whether this failure locked
   * the e-mail or the address (then `retryAfterMs` says for how long).
   */
  async failed(ticket: AttemptTicket): Promise<{ delayMs: number; retryAfterMs: number }> {
    const now = this._now();
    const lockMs = this._limits.lockSeconds * 1000;
    let retryAfterMs = 0;
    if (ticket.emailFailures >= this._limits.lockAfterEmail) {
      await this._store.lock(ticket.emailKey, now + lockMs);
      retryAfterMs = lockMs;
    }
    if (ticket.addressFailures >= this._limits.lockAfterAddress) {
      await this._store.lock(ticket.addressKey, now + lockMs);
      retryAfterMs = lockMs;
    }
    const over = ticket.emailFailures - this._limits.slowAfter;
    const delayMs = over > 0 ? Math.min(this._limits.maxDelayMs, this._limits.delayMs * 2 ** (over - 1)) : 0;
    return { delayMs, retryAfterMs };
  }

  prune(): Promise<void> {
    return this._store.pruneThrottle(this._now(), this._limits.windowSeconds * 1000);
  }
}
