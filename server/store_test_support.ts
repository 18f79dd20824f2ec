// The stores the store suite runs against, each with what it needs set up around it.
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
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

export function storeKinds(): StoreKind[] {
  return [sqliteKind()];
}
