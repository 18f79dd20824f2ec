// The rule of one login-throttle record, as plain functions over it. Each store applies them inside
// one transaction that holds the record's row, so that the rule is the same whatever the database
// and however many server instances share it.
import type { CheckOutcome, CheckResult, ThrottleRecord } from './store.ts';

export function emptyThrottleRecord(nowMs: number): ThrottleRecord {
  return { failures: 0, windowStartMs: nowMs, lockedUntilMs: 0, pending: 0, pendingUntilMs: 0 };
}

/**
 * The record as it stands at `nowMs`: failures of a window that has passed are forgotten, a lock
 * that has ended is lifted and the count starts again, and places of checks whose lease has run
 * out are free.
 */
export function currentRecord(r: ThrottleRecord, nowMs: number, windowMs: number): ThrottleRecord {
  const next = { ...r };
  if (next.lockedUntilMs !== 0 && next.lockedUntilMs <= nowMs) {
    next.lockedUntilMs = 0;
    next.failures = 0;
    next.windowStartMs = nowMs;
  } else if (next.lockedUntilMs === 0 && next.windowStartMs + windowMs <= nowMs) {
    next.failures = 0;
    next.windowStartMs = nowMs;
  }
  if (next.pendingUntilMs <= nowMs) {
    next.pending = 0;
    next.pendingUntilMs = 0;
  }
  return next;
}

/**
 * Takes a place for one check. An unlocked key gives places while its failures and checks in flight
 * stay under `limit`; a locked key gives none, or, with `lockedPlaces`, that many at once (a locked
 * address lets the codes of its other users be checked slowly, one or a few at a time).
 */
export function reserveInRecord(
  r: ThrottleRecord,
  limit: number,
  nowMs: number,
  windowMs: number,
  leaseMs: number,
  lockedPlaces = 0,
): { record: ThrottleRecord; granted: boolean } {
  const record = currentRecord(r, nowMs, windowMs);
  const full = record.lockedUntilMs > nowMs ? record.pending >= lockedPlaces : record.failures + record.pending >= limit;
  if (full) return { record, granted: false };
  record.pending += 1;
  // One lease for all the places of the key, running from the latest of them: a place is never
  // freed early, only late.
  record.pendingUntilMs = nowMs + leaseMs;
  return { record, granted: true };
}

export function finishInRecord(
  r: ThrottleRecord,
  outcome: CheckOutcome,
  limit: number,
  nowMs: number,
  windowMs: number,
  lockMs: number,
): { record: ThrottleRecord; result: CheckResult } {
  const record = currentRecord(r, nowMs, windowMs);
  record.pending = Math.max(0, record.pending - 1);
  if (record.pending === 0) record.pendingUntilMs = 0;
  let lockedNow = false;
  if (outcome === 'fail') {
    record.failures += 1;
    if (record.failures >= limit && record.lockedUntilMs === 0) {
      record.lockedUntilMs = nowMs + lockMs;
      lockedNow = true;
    }
  } else if (outcome === 'clear') {
    record.failures = 0;
    record.windowStartMs = nowMs;
  }
  return { record, result: { failures: record.failures, lockedUntilMs: record.lockedUntilMs, lockedNow } };
}
