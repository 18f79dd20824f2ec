// "A point at the GPS fix" takes a fix of the moment, whatever the position stream is doing: the
// last fix serves only while the stream is live and the fix is a few seconds old at most; else a
// fresh fix is asked for, with a "waiting for GPS" state the user sees and can cancel. Nothing is
// ever placed anywhere else silently: without a fix, with location refused or after waiting in
// vain, the user may choose the map centre, and the point then says it was placed on the map.
//
//   idle     → idle (a usable fix: the editor opens) · waiting (no usable fix) · denied (location refused)
//   waiting  → idle (a fresh fix came, or cancelled, or the map centre chosen) · noFix (none within the limit)
//   noFix    → waiting (try again) · idle (cancelled, or the map centre chosen)
//   denied   → idle (cancelled, or the map centre chosen)
//   idle     → denied without a point (the GPS chip tapped while location is refused: what to do)
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { Fix } from '../../platform/platform.ts';

/** A fix older than this is not "the fix" of a new point. */
export const freshFixMs = 5_000;
/** How long a fresh fix is waited for before the user is told none came. */
export const gpsWaitMs = 30_000;

export type GpsPointPhase = { readonly kind: 'idle' } | { readonly kind: 'waiting'; readonly since: number } | { readonly kind: 'noFix' } | { readonly kind: 'denied'; readonly forPoint: boolean };

export type GpsPointEvent =
  | { type: 'tap'; usable: boolean; denied: boolean; now: number }
  | { type: 'explainDenied' }
  | { type: 'retry'; now: number }
  | { type: 'fix' }
  | { type: 'timeout' }
  | { type: 'cancel' }
  | { type: 'mapCentre' };

export const gpsIdle: GpsPointPhase = { kind: 'idle' };

export function gpsPointStep(phase: GpsPointPhase, e: GpsPointEvent): GpsPointPhase {
  switch (e.type) {
    case 'tap':
      if (phase.kind !== 'idle') return phase;
      if (e.usable) return gpsIdle;
      return e.denied ? { kind: 'denied', forPoint: true } : { kind: 'waiting', since: e.now };
    case 'explainDenied':
      return phase.kind === 'idle' ? { kind: 'denied', forPoint: false } : phase;
    case 'retry':
      return phase.kind === 'noFix' ? { kind: 'waiting', since: e.now } : phase;
    case 'fix':
      return phase.kind === 'waiting' ? gpsIdle : phase;
    case 'timeout':
      return phase.kind === 'waiting' ? { kind: 'noFix' } : phase;
    case 'cancel':
    case 'mapCentre':
      return gpsIdle;
  }
}

/** The last fix, when it may stand for the position now: the stream is live and the fix fresh. */
export function usableFix(fix: Fix | null, streaming: boolean, now: number): Fix | null {
  if (!fix || !streaming) return null;
  const age = now - fix.timestamp;
  return age <= freshFixMs && age >= -freshFixMs ? fix : null;
}

/** A fix that arrived while waiting counts when it is itself fresh (a cached fix handed out again is not). */
export function freshArrival(fix: Fix | null, now: number): Fix | null {
  return fix && Math.abs(now - fix.timestamp) <= freshFixMs ? fix : null;
}

export interface GpsPointDeps {
  /** The screen's view of the location: the latest fix and whether location is refused. */
  location: ReadableStore<{ readonly fix: Fix | null; readonly denied: boolean }>;
  /** Whether the position stream is live (not failed and waiting to start again). */
  streaming: () => boolean;
  /** One fresh fix; rejects when none comes within `timeoutMs`. */
  freshFix: (timeoutMs: number) => Promise<Fix>;
  clock: () => number;
  later: (run: () => void, ms: number) => () => void;
}

/** What asking for a point's fix ends with: the fix, the user's choice of the map centre, or nothing. */
export type GpsPointAnswer = Fix | 'mapCentre' | null;

/** The waiting for a point's fix, as the map screen shows it. */
export class GpsPointFlow {
  private readonly _phase = new ValueStore<GpsPointPhase>(gpsIdle);
  /** Counts waits: the answer of a wait that was cancelled or overtaken changes nothing. */
  private _wait = 0;
  private _stopWaiting: (() => void)[] = [];
  private _resolve: ((answer: GpsPointAnswer) => void) | null = null;

  constructor(private readonly _d: GpsPointDeps) {}

  get phase(): ReadableStore<GpsPointPhase> {
    return this._phase;
  }

  private _send(e: GpsPointEvent): void {
    this._phase.set(gpsPointStep(this._phase.snapshot(), e));
  }

  /** The fix for a new point: at once when the last one is usable, else once the user's wait ends. */
  take(): Promise<GpsPointAnswer> {
    if (this._phase.snapshot().kind !== 'idle') return Promise.resolve(null);
    const now = this._d.clock();
    const { fix, denied } = this._d.location.snapshot();
    const usable = usableFix(fix, this._d.streaming(), now);
    this._send({ type: 'tap', usable: usable !== null, denied, now });
    if (usable) return Promise.resolve(usable);
    const answer = new Promise<GpsPointAnswer>((resolve) => (this._resolve = resolve));
    if (!denied) this._waitForFix();
    return answer;
  }

  /** Says what to do about refused location (the GPS chip tapped), with no point on the way. */
  explainDenied(): void {
    this._send({ type: 'explainDenied' });
  }

  /** After waiting in vain: waits once more. */
  retry(): void {
    if (this._phase.snapshot().kind !== 'noFix') return;
    this._send({ type: 'retry', now: this._d.clock() });
    this._waitForFix();
  }

  cancel(): void {
    this._finish({ type: 'cancel' }, null);
  }

  /** The user chose the map centre instead of waiting. */
  chooseMapCentre(): void {
    this._finish({ type: 'mapCentre' }, 'mapCentre');
  }

  private _finish(event: GpsPointEvent, answer: GpsPointAnswer): void {
    this._stop();
    this._send(event);
    const resolve = this._resolve;
    this._resolve = null;
    resolve?.(answer);
  }

  private _waitForFix(): void {
    const wait = ++this._wait;
    const arrived = (fix: Fix) => {
      const fresh = freshArrival(fix, this._d.clock());
      if (fresh && wait === this._wait) this._finish({ type: 'fix' }, fresh);
    };
    // Whichever comes first: the stream's next fresh report, or the one fresh fix asked for.
    const seen = this._d.location.snapshot().fix;
    this._stopWaiting.push(
      this._d.location.subscribe(() => {
        const fix = this._d.location.snapshot().fix;
        if (fix && fix !== seen) arrived(fix);
      }),
    );
    this._d.freshFix(gpsWaitMs).then(arrived, () => undefined);
    this._stopWaiting.push(
      this._d.later(() => {
        if (wait !== this._wait) return;
        this._stop();
        this._send({ type: 'timeout' });
      }, gpsWaitMs),
    );
  }

  /** Stops listening for the open wait; its answer stays open until the user decides. */
  private _stop(): void {
    this._wait++;
    for (const stop of this._stopWaiting.splice(0)) stop();
  }

  /** The screen closed: a wait in progress ends with nothing. */
  close(): void {
    this.cancel();
  }
}
