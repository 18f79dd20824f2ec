// The stores the store suite runs against, each with what it needs set up around it.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { PgCluster } from './pg_test_cluster.ts';
import { startPgCluster } from './pg_test_cluster.ts';
import { PgStore } from './pg_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore } from './store.ts';

export interface StoreKind {
  name: string;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh, empty store. */
  open(): Promise<BundleStore>;
}

function sqliteKind(): StoreKind {
  let dir = '';
  let count = 0;
  return {
    name: 'SQLite',
    async setUp() {
      dir = await fs.mkdtemp(path.join(os.tmpdir(), 'store-suite-'));
    },
    async tearDown() {
      await fs.rm(dir, { recursive: true, force: true });
    },
    async open() {
      return SqliteStore.open(path.join(dir, `store-${++count}.sqlite`), { create: true });
    },
  };
}

/** PostgreSQL on a throw-away cluster, one fresh database per store; fails loudly where PostgreSQL is missing. */
function postgresKind(): StoreKind {
  let cluster: PgCluster | undefined;
  return {
    name: 'PostgreSQL',
    async setUp() {
      cluster = await startPgCluster();
    },
    async tearDown() {
      await cluster?.stop();
    },
    async open() {
      if (!cluster) throw new Error('the PostgreSQL cluster did not start');
      return PgStore.open(await cluster.createDatabase(), { create: true });
    },
  };
}

export function storeKinds(): StoreKind[] {
  return [sqliteKind(), postgresKind()];
}
