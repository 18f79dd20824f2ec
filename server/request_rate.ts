// How many requests a key (a user) may make: a bucket of `perMinute` tokens refilled evenly over a
// minute, so a burst of a minute's worth passes and a steady flood is held to the rate. This count
// is the instance's own, in memory; the sync also keeps one in the store that all instances share.

export class RequestRate {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _perMinute: number,
    private readonly _now: () => number,
  ) {}

  /** Takes a token: 0 when the request may go, else the milliseconds until one is there. */
  take(key: string): number {
    const now = this._now();
    const rate = this._perMinute / 60_000;
    const bucket = this._buckets.get(key) ?? { tokens: this._perMinute, at: now };
    bucket.tokens = Math.min(this._perMinute, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    if (this._buckets.size > 100_000) this._prune(now, rate);
    this._buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return 0;
    }
    return Math.ceil((1 - bucket.tokens) / rate);
  }

  /** Forgets buckets that are full again. */
  private _prune(now: number, rate: number): void {
    for (const [key, b] of this._buckets) if (b.tokens + (now - b.at) * rate >= this._perMinute) this._buckets.delete(key);
  }
}

/**
 * Bytes a second for one kind of traffic of the whole instance: a taker is told how long to wait
 * before the next bytes, so a flood of uploads is spread out and leaves the thread to the others.
 */
export class ByteRate {
  private _free = 0;
  private _at: number;

  constructor(
    private readonly _perSecond: number,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._at = _now();
    this._free = _perSecond / 10;
  }

  /** Counts `bytes`; answers the milliseconds to wait before taking more (0: go on). */
  take(bytes: number): number {
    const now = this._now();
    // At most a tenth of a second's worth saved up, so a burst after a quiet moment stays short.
    this._free = Math.min(this._perSecond / 10, this._free + ((now - this._at) * this._perSecond) / 1000);
    this._at = now;
    this._free -= bytes;
    return this._free >= 0 ? 0 : Math.ceil((-this._free * 1000) / this._perSecond);
  }
}
