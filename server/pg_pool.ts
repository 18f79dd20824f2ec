// What every store on PostgreSQL does alike: a pool whose calls are bounded in time on a database
// that stops answering, and transactions that give a connection up for good when it fails or runs
// out of time (one whose statement never answered cannot carry the next call).
//
// The database URL carries a password: it is never logged or shown, only `redactedUrl` of it.
import pg from 'pg';
import { withDeadline } from './deadline.ts';
import { StoreError } from './store.ts';

/** The URL with its password replaced, for messages and the status line. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgresql://(unreadable URL)';
  }
}

/**
 * A pool on `url` whose every wait is bounded by `deadlineMs`: a connection (a new one, or a free
 * one of the pool), an answer from a hung database host, a statement or a lock on the database
 * side (so work nobody waits for any more does not hold rows), and a transaction left open by a
 * lost client, which lets go of its locks.
 */
export function boundedPool(url: string, connections: number, deadlineMs: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    connectionTimeoutMillis: deadlineMs,
    query_timeout: deadlineMs,
    statement_timeout: deadlineMs,
    lock_timeout: deadlineMs,
    idle_in_transaction_session_timeout: Math.max(10_000, 5 * deadlineMs),
    keepAlive: true,
  });
  // An idle connection that the database drops must not take the process down.
  pool.on('error', () => {});
  return pool;
}

export function storeFailure(what: string, err: unknown): StoreError {
  return new StoreError(`store: ${what}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
}

export function storeExpired(what: string, ms: number): StoreError {
  return new StoreError(`store: ${what}: no answer within ${ms} ms`);
}

/** One statement within the deadline; every failure becomes a `StoreError` saying what was being done. */
export async function queryWithin<R extends pg.QueryResultRow>(pool: pg.Pool, what: string, query: pg.QueryConfig, deadlineMs: number): Promise<pg.QueryResult<R>> {
  try {
    // The pool's own timeouts end a call on a database that does not answer; the deadline is the
    // bound on all of them together.
    return await withDeadline(pool.query<R>(query), deadlineMs, () => storeExpired(what, deadlineMs));
  } catch (err) {
    throw err instanceof StoreError ? err : storeFailure(what, err);
  }
}

/**
 * Runs `work` in one transaction, all of it within `deadlineMs`. A transaction that fails or runs
 * out of time gives its connection up for good rather than back to the pool. A failure becomes a
 * `StoreError` saying what was being done, except those `passes` lets through as they are (the
 * refusals the work itself throws, for its caller to answer).
 */
export function inTransaction<T>(
  pool: pg.Pool,
  what: string,
  work: (client: pg.PoolClient) => Promise<T>,
  deadlineMs: number,
  passes: (err: unknown) => boolean = () => false,
): Promise<T> {
  let client: pg.PoolClient | undefined;
  let released = false;
  // A database that goes away while the transaction holds the connection says so on the
  // connection as well; the statement waiting on it fails too, and that is where it is handled.
  const quiet = () => undefined;
  const release = (err?: Error) => {
    if (client && !released) {
      released = true;
      // Given back whole, the pool watches it again; given up, its late errors go nowhere.
      if (!err) client.off('error', quiet);
      client.release(err);
    }
  };
  const run = async (): Promise<T> => {
    client = await pool.connect();
    client.on('error', quiet);
    try {
      await client.query('BEGIN');
      const out = await work(client);
      await client.query('COMMIT');
      release();
      return out;
    } catch (err) {
      if (!released) await client.query('ROLLBACK').catch(() => undefined);
      release(err instanceof Error ? err : new Error(String(err)));
      throw err;
    }
  };
  return withDeadline(run(), deadlineMs, () => {
    const expired = storeExpired(what, deadlineMs);
    release(expired);
    return expired;
  }).catch((err: unknown) => {
    throw err instanceof StoreError || passes(err) ? err : storeFailure(what, err);
  });
}
