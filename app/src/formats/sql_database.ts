// A SQLite database as the writers of our files see it, whichever engine is underneath: the phone
// writes through the WebAssembly SQLite in a worker, Node through better-sqlite3. Every call may be
// asynchronous (the worker's engine answers promises); values are bound by position, never spliced
// into the SQL text.

export type SqlValue = number | string | Uint8Array | null;

export interface SqlStatement {
  /** Binds `values` to the statement's parameters in order, runs it to its end and resets it. */
  run(values: readonly SqlValue[]): Promise<void>;
  finalize(): Promise<void>;
}

export interface SqlDatabase {
  /** Runs one or more statements that take no parameters. */
  exec(sql: string): Promise<void>;
  prepare(sql: string): Promise<SqlStatement>;
  /** The first column of the first row of a query, or null when it has none. */
  value(sql: string, values?: readonly SqlValue[]): Promise<SqlValue>;
  close(): Promise<void>;
}
