// The bench page: the browser's download path through the web adapters (fetch, the sync-handle
// writer in its worker, OPFS, hash-wasm), a baseline of the same fetch and writer without hashing,
// and a self-check of the adapters that only a browser can run. Driven by bench/download_web.ts.
import type { Platform } from '../../app/src/platform/platform.ts';
import { HttpTransportError, installPlatform } from '../../app/src/platform/platform.ts';
import { createWebStorage } from '../../app/src/platform/web/storage.ts';
import { createWebHttp } from '../../app/src/platform/web/http.ts';
import { createWebSecureStore } from '../../app/src/platform/web/secure_store.ts';
import { createWasmSha256 } from '../../app/src/platform/web/sha256.ts';
import { BundleClient, BundleException } from '../../app/src/data/bundle_client.ts';
import { BundleFile } from '../../app/src/formats/manifest.ts';
import { InstalledState } from '../../app/src/data/installed_state.ts';
import { AccessCodeStore } from '../../app/src/services/access_store.ts';

/**
 * Builds the storage, HTTP and secure-store adapters once, installs them as the platform and puts
 * two calls on the window: one times a single download in milliseconds, the other runs the adapter
 * scenarios and returns a result for each. A timed run goes either through the bundle client or
 * through a hand-written copy loop, and both throw if the stored size differs from the expected
 * one. The scenarios turn their failures into results instead of throwing. Timed runs and
 * scenarios share one storage and clear the same folders, so a call has to finish before the next
 * one starts.
 */
const storage = createWebStorage();
const http = createWebHttp();
const secureStore = createWebSecureStore();
// Only the facilities the download path uses; the rest of the platform is not built for this page.
const platform = { storage, http, secureStore, sha256: createWasmSha256, randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)) };
// The cast hides that this object is partial: a code path that starts to use another platform
// facility finds it undefined here, with no compile error.
installPlatform(platform as unknown as Platform);

const origin = location.origin + '/';
const BLOCK = 4 << 20;

async function viaClient(bytes: number, sha256: string): Promise<number> {
  // Clearing the folder before the clock starts keeps a finished or partial file from an earlier
  // run from shortening this one.
  await storage.remove('/maps');
  const client = new BundleClient(origin, '123456', 'bench@example.com', '0'.repeat(32), { platform });
  const file = new BundleFile('data.bin', 'data.bin', bytes, sha256, true);
  const started = performance.now();
  await client.downloadFile(file, '/maps/data.bin', () => false, () => undefined);
  const ms = performance.now() - started;
  const stat = await storage.stat('/maps/data.bin');
  if (stat?.size !== bytes) throw new Error(`client stored ${stat?.size} bytes`);
  return ms;
}

/** The same request, blocks and writer as the client, without the digest. */
async function plain(bytes: number): Promise<number> {
  await storage.remove('/maps');
  const started = performance.now();
  // The removal above took the folder away, so it has to exist again before a writer is opened in
  // it.
  await storage.mkdirs('/maps');
  const response = await http.get({ url: origin + 'data.bin', headers: {}, signal: new AbortController().signal, connectTimeoutMs: 20_000 });
  const writer = await storage.openWriter('/maps/plain.bin');
  await writer.truncate(0);
  let block = new Uint8Array(BLOCK);
  let fill = 0;
  let at = 0;
  // Holds the one block write that may be in flight, so the next block fills from the network
  // while the previous one goes to disk.
  let pending: Promise<void> = Promise.resolve();
  for (;;) {
    const chunk = await response.read();
    if (chunk === null) break;
    // A chunk can straddle blocks. With fill at 4,194,000 and a chunk of 1,000 bytes, the first
    // pass takes 304 and completes the block; the second puts the other 696 at the start of a new
    // one.
    for (let from = 0; from < chunk.length; ) {
      const take = Math.min(BLOCK - fill, chunk.length - from);
      block.set(chunk.subarray(from, from + take), fill);
      fill += take;
      from += take;
      if (fill === BLOCK) {
        // Waiting here keeps the writes in order and limits memory to the block being written and
        // the one just filled. A failed write also surfaces here, or at the wait after the loop.
        await pending;
        pending = writer.write(block, at);
        at += fill;
        // The write just started may still be reading the old buffer, so filling goes on in a
        // fresh one.
        block = new Uint8Array(BLOCK);
        fill = 0;
      }
    }
  }
  await pending;
  // The tail: 10,000,000 bytes make two full blocks and 1,611,392 bytes written at offset
  // 8,388,608. A size that is an exact multiple of the block leaves nothing to write.
  if (fill) await writer.write(block.subarray(0, fill), at);
  await writer.flush();
  await writer.close();
  const ms = performance.now() - started;
  const stat = await storage.stat('/maps/plain.bin');
  if (stat?.size !== bytes) throw new Error(`plain stored ${stat?.size} bytes`);
  return ms;
}

interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

/**
 * Turns a throw or rejection into a failed result carrying the error text, so one failing scenario
 * does not stop those after it.
 */
async function check(name: string, run: () => Promise<string>): Promise<Check> {
  try {
    return { name, ok: true, detail: await run() };
  } catch (error) {
    return { name, ok: false, detail: String(error) };
  }
}

function expect(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * The controller is dropped at once, so this signal never fires; it is for requests that are not
 * meant to be aborted.
 */
const signal = () => new AbortController().signal;

/**
 * Reads the stored record straight from IndexedDB, past the secure store, to see what is really at
 * rest. The database is opened without a version and has no upgrade handler, so the secure store
 * must have created it first; otherwise the object store is not found and the promise rejects.
 */
async function rawRecord(entry: string): Promise<{ iv: Uint8Array; data: ArrayBuffer }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvane-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve, reject) => {
    const get = db.transaction('entries').objectStore('entries').get(entry);
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
}

/**
 * IndexedDB can hold a CryptoKey as an object, so this yields a handle to the key and not its
 * bytes.
 */
async function rawKey(): Promise<CryptoKey> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('orvane-secure');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return new Promise((resolve, reject) => {
    const get = db.transaction('keys').objectStore('keys').get('entries-key-v1');
    get.onsuccess = () => resolve(get.result);
    get.onerror = () => reject(get.error);
  });
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound stops where the needle no longer fits: 5 bytes searched for 3 tries starts 0 to 2. A
  // needle longer than the haystack gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The awaits inside the array literal run from top to bottom, one scenario finishing before the
 * next begins, which matters because they share storage. The first argument must be a local port
 * on which nothing listens.
 */
async function selfCheck(closedPort: number, bytes: number, sha256: string): Promise<Check[]> {
  return [
    await check('http: a redirect is an error reply with status 0 and no body', async () => {
      const reply = await http.get({ url: origin + 'redirect', headers: {}, signal: signal(), connectTimeoutMs: 20_000 });
      expect(reply.status === 0, `status ${reply.status}`);
      expect((await reply.read()) === null, 'body not empty');
      return 'status 0';
    }),
    await check('http: a refused connection is a connect failure', async () => {
      try {
        await http.get({ url: `http://127.0.0.1:${closedPort}/`, headers: {}, signal: signal(), connectTimeoutMs: 20_000 });
      } catch (error) {
        expect(error instanceof HttpTransportError && error.kind === 'connect', String(error));
        return String((error as Error).message);
      }
      // Stands outside the try, so an unexpected success is not caught by the handler that
      // inspects the failure.
      throw new Error('no failure');
    }),
    await check('http: identity headers reach the server; forbidden ones are left out', async () => {
      const headers = { 'x-orvane-code': '123456', 'user-agent': 'TarskBundleClient/1 (fetch)', 'accept-encoding': 'identity' };
      const reply = await http.get({ url: origin + 'echo', headers, signal: signal(), connectTimeoutMs: 20_000 });
      const chunks: Uint8Array[] = [];
      for (let c = await reply.read(); c; c = await reply.read()) chunks.push(c);
      // The chunks are joined before decoding, because a multi-byte character may be split between
      // two of them.
      const seen = JSON.parse(new TextDecoder().decode(await new Blob(chunks as BlobPart[]).arrayBuffer())).seen;
      expect(seen['x-orvane-code'] === '123456', 'code header missing');
      expect(!String(seen['user-agent']).startsWith('TarskBundleClient'), 'user-agent was set');
      return `user-agent "${seen['user-agent']}", accept-encoding "${seen['accept-encoding']}"`;
    }),
    await check('http: the body streams in chunks and an abort fails the next read', async () => {
      const controller = new AbortController();
      const reply = await http.get({ url: origin + 'data.bin', headers: {}, signal: controller.signal, connectTimeoutMs: 20_000 });
      const first = await reply.read();
      expect(first !== null && first.length < 64 << 20, 'no first chunk');
      controller.abort();
      try {
        // Chunks received before the abort may still come out, so it reads on until a read fails.
        // A normal end throws a plain Error, which the test of the error kind below then rejects.
        for (;;) if ((await reply.read()) === null) throw new Error('body ended after abort');
      } catch (error) {
        expect(error instanceof HttpTransportError && error.kind === 'aborted', String(error));
      }
      return `first chunk ${first!.length} bytes`;
    }),
    await check('client: status call, and a redirect becomes error "server"', async () => {
      const status = await new BundleClient(origin + 'bundle', '123456', 'דנה@example.com', '0'.repeat(32), { platform }).fetchStatus();
      expect(status.manifest.release === 1, 'wrong manifest');
      const client = new BundleClient(origin, '123456', 'a@b', '0'.repeat(32), { platform });
      const error = await client._error(await http.get({ url: origin + 'redirect', headers: {}, signal: signal(), connectTimeoutMs: 1 }));
      expect(error instanceof BundleException && error.error === 'server', String(error));
      return String(error);
    }),
    await check('file writer: positioned writes, size, truncate, flush, close', async () => {
      await storage.mkdirs('/selfcheck');
      await storage.remove('/selfcheck/w.bin');
      const writer = await storage.openWriter('/selfcheck/w.bin');
      await writer.write(new Uint8Array([1, 2, 3]), 0);
      // One byte at offset 10 makes the size 11, and the gap reads as zeros. Truncating to 5
      // leaves 1,2,3,0,0, and the write without an offset lands at the end, giving 1,2,3,0,0,7.
      await writer.write(new Uint8Array([9]), 10);
      expect((await writer.size()) === 11, 'size after writes');
      await writer.truncate(5);
      await writer.write(new Uint8Array([7]));
      await writer.flush();
      await writer.close();
      const bytes = Array.from(await storage.readBytes('/selfcheck/w.bin'));
      expect(bytes.join() === '1,2,3,0,0,7', `content ${bytes.join()}`);
      let rejected = false;
      await writer.write(new Uint8Array([1]), 0).catch(() => (rejected = true));
      expect(rejected, 'write after close did not fail');
      // Opening an existing file must keep its content: the six bytes are still there.
      const again = await storage.openWriter('/selfcheck/w.bin');
      expect((await again.size()) === 6, 'reopened size');
      await again.close();
      return bytes.join();
    }),
    await check('secure store: sealed at rest with a fresh IV, under a key that cannot be exported', async () => {
      const secret = '{"email":"a@b","code":"987654"}';
      await secureStore.write('access_identity', secret);
      expect((await secureStore.read('access_identity')) === secret, 'round trip');
      const first = await rawRecord('access_identity');
      expect(first.iv.length === 12, 'iv length');
      expect(!contains(new Uint8Array(first.data), new TextEncoder().encode('987654')), 'code in the clear');
      // The same text is sealed a second time, so a difference between the two IVs cannot come
      // from different input.
      await secureStore.write('access_identity', secret);
      const second = await rawRecord('access_identity');
      expect(first.iv.join() !== second.iv.join(), 'IV reused');
      const key = await rawKey();
      expect(key instanceof CryptoKey && key.extractable === false, 'key extractable');
      // Becomes false only if the export rejects, so the key's behaviour is tested as well as its
      // flag.
      let exported = true;
      await crypto.subtle.exportKey('raw', key).catch(() => (exported = false));
      expect(!exported, 'key exported');
      await secureStore.remove('access_identity');
      expect((await secureStore.read('access_identity')) === null, 'remove');
      return 'ok';
    }),
    await check('client: resumes a partial file in OPFS with a range and verifies it whole', async () => {
      await storage.remove('/maps');
      await storage.mkdirs('/maps');
      const head = await http.get({ url: origin + 'data.bin', headers: {}, signal: signal(), connectTimeoutMs: 20_000 });
      const first = (await head.read())!;
      await head.cancel();
      // The first chunk, stored under the .part name, plays the part of an interrupted download.
      const writer = await storage.openWriter('/maps/data.bin.part');
      await writer.write(first, 0);
      await writer.close();
      const progress: number[] = [];
      const client = new BundleClient(origin, '123456', 'a@b', '0'.repeat(32), { platform });
      await client.downloadFile(new BundleFile('data.bin', 'data.bin', bytes, sha256, true), '/maps/data.bin', () => false, (d) => progress.push(d));
      // A first report equal to the partial's length shows that the run continued from it instead
      // of starting at zero.
      expect(progress[0] === first.length, `first progress ${progress[0]}`);
      expect((await storage.stat('/maps/data.bin'))?.size === bytes && !(await storage.exists('/maps/data.bin.part')), 'not in place');
      return `resumed from ${first.length}`;
    }),
    await check('installed state: a second save replaces the record through the temporary file', async () => {
      await storage.remove('/state');
      await storage.mkdirs('/state');
      const state = await InstalledState.load(platform, '/state');
      state.files.set('a.mbtiles', 'x'.repeat(64));
      await state.save();
      state.release = 9;
      await state.save();
      const again = await InstalledState.load(platform, '/state');
      expect(again.release === 9 && again.files.get('a.mbtiles') === 'x'.repeat(64), 'record not replaced');
      const names = (await storage.list('/state')).map((e) => e.name).join();
      // The exact listing also proves that no temporary file stays behind after the two saves.
      expect(names === 'installed.json', `folder holds ${names}`);
      return await storage.readText('/state/installed.json');
    }),
    await check('access store: save, load and clearKeepDevice over the sealed store', async () => {
      const store = new AccessCodeStore(platform, '/');
      // The spaces and dashes are deliberate: the identity must load back as a@b and 123456.
      await store.save(' a@b ', '12-34-56');
      const identity = await store.load();
      expect(identity?.code === '123456' && identity.email === 'a@b', 'identity');
      await store.clearKeepDevice();
      expect((await store.load()) === null, 'identity kept');
      // Clearing drops the identity but must keep the device value that was loaded before it.
      expect((await store._existingDevice()) === identity!.device, 'device lost');
      return identity!.device;
    }),
  ];
}

declare global {
  interface Window {
    bench: {
      selfCheck(closedPort: number, bytes: number, sha256: string): Promise<Check[]>;
      run(mode: 'client' | 'plain', bytes: number, sha256: string): Promise<number>;
    };
  }
}

window.bench = {
  selfCheck,
  // A mode other than 'client' runs the baseline, which ignores the digest argument.
  run: (mode, bytes, sha256) => (mode === 'client' ? viaClient(bytes, sha256) : plain(bytes)),
};
// Set last, so whoever waits for this title finds the window calls already in place.
document.title = 'ready';
