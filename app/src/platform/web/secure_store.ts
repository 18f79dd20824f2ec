// Protected storage for small secrets: each entry is sealed with AES-GCM before it reaches
// IndexedDB. The key is generated in the browser as non-extractable and kept in IndexedDB as a
// CryptoKey, so script can use it but never read its bytes, and the stored records never hold the
// secret in the clear.
import type { SecureStore } from '../platform.ts';

const DATABASE = 'orvane-secure';
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'entries-key-v1';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('cannot open the secure store'));
    open.onblocked = () => reject(new Error('the secure store is blocked by another tab'));
  });
}

async function inStore<T>(db: IDBDatabase, store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const tx = db.transaction(store, mode);
  // A write counts once its transaction has committed, not when its request succeeded.
  const committed = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
  committed.catch(() => undefined); // observed below through the request or the await
  const result = await request(op(tx.objectStore(store)));
  await committed;
  return result;
}

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await inStore(db, KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined;
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  try {
    // add, not put: when another tab created a key meanwhile, theirs wins and sealed records stay readable.
    await inStore(db, KEYS, 'readwrite', (s) => s.add(key, KEY_ID));
    return key;
  } catch (error) {
    if ((error as DOMException)?.name !== 'ConstraintError') throw error;
    return (await inStore(db, KEYS, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey;
  }
}

export function createWebSecureStore(): SecureStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    if (!ready) {
      const starting = (async () => {
        const db = await openDatabase();
        return { db, key: await loadKey(db) };
      })();
      // A failed start is not remembered, so a later call tries again.
      starting.catch(() => {
        ready = null;
      });
      ready = starting;
    }
    return ready;
  };
  // The entry name is bound in as associated data: a sealed record moved under another name fails.
  const aad = (entry: string) => new TextEncoder().encode(entry);
  return {
    async read(entry) {
      const { db, key } = await open();
      const sealed = (await inStore(db, ENTRIES, 'readonly', (s) => s.get(entry))) as Sealed | undefined;
      if (!sealed) return null;
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(entry) },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(entry, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(entry) }, key, new TextEncoder().encode(value));
      const sealed: Sealed = { iv, data };
      await inStore(db, ENTRIES, 'readwrite', (s) => s.put(sealed, entry));
    },
    async remove(entry) {
      const { db } = await open();
      await inStore(db, ENTRIES, 'readwrite', (s) => s.delete(entry));
    },
  };
}
