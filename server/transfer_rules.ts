// The rule of a grant's transfers, as plain functions. Each store applies them inside one
// transaction holding the grant's row, so that however many server instances admit and end
// transfers of one grant at once, the answer is the one a single instance would give.
//
// A transfer takes its place when it is let in (a reservation, with the byte range it will send)
// and gives it back when it ends: counted as a complete copy if it delivered the file's last byte
// with the whole range, only by its bytes otherwise. With `consumeAfter` copies allowed:
// - a range that ends at the last byte could complete a copy: it is let in only while the copies
//   counted plus those in flight leave room for one more;
// - every range counts its bytes, so that pieces that never reach the end cannot add up to more
//   than the file's size times `consumeAfter` (with room for what a cut connection was counted as
//   sending but never delivered, since a byte counts once the socket took it);
// - a range starting inside a transfer in flight (the phone resuming after a cut the server has
//   not noticed yet) takes that transfer's place: the older one is cut, not counted twice.
import type { GrantRecord, TransferPlace } from './store.ts';

export type AdmissionDecision =
  | { kind: 'admit' }
  | { kind: 'consumed' }
  /** Let in once these transfers in flight, which the request continues, are cut and ended. */
  | { kind: 'continues'; cut: string[] };

/**
 * Bytes counted as sent beyond a grant's `size × consumeAfter` before a range is refused: what a
 * connection cut under way may have had in the kernel's buffers, counted as sent yet never
 * delivered. An eighth of the file, at most 8 MiB: small enough that pieces never add up to one
 * more copy.
 */
export function byteAllowance(size: number): number {
  return Math.min(8 << 20, Math.ceil(size / 8));
}

/** Whether the grant is used up: as many copies as allowed, or their bytes and the allowance. */
export function usedUp(grant: Pick<GrantRecord, 'completions' | 'countedBytes' | 'size'>, consumeAfter: number): boolean {
  return (
    consumeAfter > 0 &&
    (grant.completions >= consumeAfter || grant.countedBytes >= grant.size * consumeAfter + byteAllowance(grant.size))
  );
}

/**
 * Whether a transfer of `request`'s range may start now, given the grant (undefined: none yet) and
 * the transfers of the grant in flight (their leases current, not ended).
 */
export function decideAdmission(
  grant: Pick<GrantRecord, 'completions' | 'countedBytes' | 'state'> | undefined,
  size: number,
  live: readonly TransferPlace[],
  request: TransferPlace,
  consumeAfter: number,
): AdmissionDecision {
  if (consumeAfter <= 0) return { kind: 'admit' };
  if (grant?.state === 'consumed') return { kind: 'consumed' };
  const fits = (others: readonly TransferPlace[]) => {
    const copies = (grant?.completions ?? 0) + others.filter((t) => t.end === size - 1).length;
    const bytes = (grant?.countedBytes ?? 0) + others.reduce((sum, t) => sum + (t.end - t.start + 1), 0);
    const completes = request.end === size - 1;
    return (!completes || copies + 1 <= consumeAfter) && bytes + (request.end - request.start + 1) <= size * consumeAfter + byteAllowance(size);
  };
  if (fits(live)) return { kind: 'admit' };
  // A resume continues the transfer whose range holds its first byte; a request from the start
  // of the file is a new copy and never takes another's place.
  const continued = request.start > 0 ? live.filter((t) => t.start <= request.start && request.start <= t.end) : [];
  if (continued.length > 0 && fits(live.filter((t) => !continued.includes(t)))) {
    return { kind: 'continues', cut: continued.map((t) => t.id) };
  }
  return { kind: 'consumed' };
}
