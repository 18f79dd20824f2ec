// A better-sqlite3 connection as a SqlDatabase: the writers of our SQLite formats (GeoPackage) run
// over it in Node (tests, tools, the server), over the WebAssembly SQLite on the phone.
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlValue } from '../../formats/sql_database.ts';

type Bound = number | string | Buffer | null;

function bound(value: SqlValue): Bound {
  // better-sqlite3 binds Buffers, not plain typed arrays; this view shares the bytes.
  return value instanceof Uint8Array ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value;
}

/** Wraps a connection the caller opened; `close` closes it. */
export function betterSqliteDatabase(db: Database.Database): SqlDatabase {
  return {
    async exec(sql) {
      db.exec(sql);
    },
    async prepare(sql) {
      const statement = db.prepare(sql);
      return {
        async run(values) {
          statement.run(...values.map(bound));
        },
        async finalize() {
          // better-sqlite3 finalizes its statements when they are collected or the connection closes.
        },
      };
    },
    async value(sql, values = []) {
      const row = db.prepare(sql).raw().get(...values.map(bound)) as unknown[] | undefined;
      const first = row?.[0];
      return first === undefined ? null : first instanceof Uint8Array ? new Uint8Array(first) : (first as SqlValue);
    },
    async close() {
      db.close();
    },
  };
}

/** A new database file at `path` (whatever was there is replaced), for writing a file once through. */
export function createSqliteFile(path: string): SqlDatabase {
  rmSync(path, { force: true });
  const db = new Database(path);
  return betterSqliteDatabase(db);
}
