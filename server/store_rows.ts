// The rows of the store's tables as both databases hand them back, and their records. SQLite
// answers integers for booleans and numbers for 64-bit columns; PostgreSQL answers booleans, and
// 64-bit columns (bigint) as decimal texts, since they can pass what a JavaScript number holds. The
// mappers take either, so the two stores read their rows alike and cannot drift apart.
import type { GrantRecord, ThrottleRecord, UserRecord } from './store.ts';

/** A 64-bit column: a number from SQLite, a decimal text from PostgreSQL. */
type Wide = number | string;
/** A boolean column: 0/1 from SQLite, true/false from PostgreSQL. */
type Flag = number | boolean;

export interface UserRow {
  id: number;
  name: string;
  email: string;
  code_hash: string;
  revoked: Flag;
  device: string | null;
  unbind_notice: Flag;
  created_at: string;
}

export interface GrantRow {
  user_id: number;
  file: string;
  release: number;
  name: string;
  size: Wide;
  first_at: string | null;
  last_at: string | null;
  bytes_served: Wide;
  /** `bytes_served` when the grant was last reopened. */
  bytes_at_reopen: Wide;
  requests: number;
  completions: number;
  state: string;
}

export interface ThrottleRow {
  failures: number;
  window_start: Wide;
  locked_until: Wide;
  pending: number;
  pending_until: Wide;
}

/** The columns of a grant record, in the order of `GrantRow`. */
export const GRANT_COLUMNS =
  'user_id, file, release, name, size, first_at, last_at, bytes_served, bytes_at_reopen, requests, completions, state';

/** The columns of a throttle record, in the order of `ThrottleRow`. */
export const THROTTLE_COLUMNS = 'failures, window_start, locked_until, pending, pending_until';

const flag = (value: Flag): boolean => value === true || value === 1;

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    codeHash: row.code_hash,
    revoked: flag(row.revoked),
    device: row.device,
    unbindNotice: flag(row.unbind_notice),
    createdAt: row.created_at,
  };
}

export function toGrant(row: GrantRow): GrantRecord {
  return {
    userId: row.user_id,
    release: row.release,
    name: row.name,
    file: row.file,
    size: Number(row.size),
    firstAt: row.first_at,
    lastAt: row.last_at,
    bytesServed: Number(row.bytes_served),
    requests: row.requests,
    completions: row.completions,
    countedBytes: Number(row.bytes_served) - Number(row.bytes_at_reopen),
    state: row.state === 'consumed' ? 'consumed' : 'open',
  };
}

export function toThrottle(row: ThrottleRow): ThrottleRecord {
  return {
    failures: row.failures,
    windowStartMs: Number(row.window_start),
    lockedUntilMs: Number(row.locked_until),
    pending: row.pending,
    pendingUntilMs: Number(row.pending_until),
  };
}
