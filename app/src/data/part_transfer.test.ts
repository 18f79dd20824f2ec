// A download whose transfers run in the task worker keeps every behaviour of one run in place: the
// file in place with its digest checked, resume, refusals and stalls with their codes and texts,
// the run's stop and the client's close, a corrupt file, a failing disk; while the page hears of
// progress at most every 50 ms (and always of a file's end). The worker here is the real task
// protocol (page side and worker side) with every message copied across by structured cloning, as
// postMessage copies them, against a real misbehaving server on loopback and files in a temp folder.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FileWriter, Platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createWebTaskWorker, type TaskMessage, type TaskRequest } from '../platform/web/task_worker.ts';
import { taskRunner, type Task } from '../platform/web/task_host.ts';
import { BundleFile } from '../formats/manifest.ts';
import { BundleClient, BundleException } from './bundle_client.ts';
import { partTransferTaskName, taskTransfers } from './part_transfer.ts';
import { partTransferTask } from './part_transfer_task.ts';
import { MisbehavingServer, delay, serveBytes } from '../testing/misbehaving_server.ts';

const limits = { connectTimeoutMs: 2000, replyTimeoutMs: 1000, chunkTimeoutMs: 600, writeBlockBytes: 16 * 1024 };
const device = '0123456789abcdef0123456789abcdef';
/**
 * Random bytes, so a block written twice or at the wrong offset shows up when the stored file is
 * compared with this one.
 */
const content = new Uint8Array(randomBytes(600_000));
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The manifest entry carries the length and digest of the good content, so a server handler that
 * sends anything else must end in a digest failure.
 */
const entry = () => new BundleFile('geology.mbtiles', 'files/geology.mbtiles', content.length, digestOf(content), true);

let root: string;
let page: Platform;
let server: MisbehavingServer;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'part-transfer-'));
  page = createNodePlatform({ root }).platform;
  server = await MisbehavingServer.start();
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/** A "worker" running `tasks` in this process, every message cloned as postMessage clones it. */
function inProcessWorker(tasks: Record<string, Task>): () => Worker {
  // Each call builds a worker with its own listeners and its own task runner, so two clients in
  // one test file never hear each other's messages.
  return () => {
    const listeners: ((event: { data: TaskMessage }) => void)[] = [];
    const run = taskRunner(tasks);
    const fake = {
      postMessage(request: TaskRequest) {
        // Cloned at once, before the timer, as postMessage does: a later change to the request by
        // its sender cannot reach the task, and a value that cannot be cloned throws here.
        const sent = structuredClone(request);
        // Handing the request over in a later turn means no reply can arrive while the page side
        // is still inside postMessage.
        setTimeout(() =>
          run(sent, (message) => {
            // A structured clone does not keep a class of our own, so the BundleException the
            // tests see has to be rebuilt on the page side, by asRaised in part_transfer.ts.
            const back = structuredClone(message);
            // Timers of equal delay fire in the order they were set, so progress reports and the
            // final result reach the page in the order the task sent them.
            setTimeout(() => listeners.forEach((listen) => listen({ data: back })));
          }),
        );
      },
      addEventListener(type: string, listen: (event: { data: TaskMessage }) => void) {
        if (type === 'message') listeners.push(listen);
      },
      // The task runs in this process, so there is no thread to end, and a task under way would go
      // on after this call.
      terminate() {},
    };
    return fake as unknown as Worker;
  };
}

/** A client on the "page" whose transfers run in the in-process task worker over `storage`. */
function client(storage = page.storage): BundleClient {
  // Only the task gets the `storage` passed in; the client on the page keeps page.storage. A
  // failing storage therefore fails the transfer itself and not the page's own file work.
  const worker = createWebTaskWorker(inProcessWorker({ [partTransferTaskName]: partTransferTask({ http: page.http, storage, sha256: page.sha256 }) }) as () => Worker);
  return new BundleClient(server.base, '123456', 'user@example.com', device, { ...limits, platform: page, transfers: taskTransfers(worker) });
}

/**
 * A function, not a constant, because `root` is a new folder for each test.
 */
const destination = () => join(root, 'maps', 'geology.mbtiles');

interface Run {
  /**
   * Bytes done, total bytes, and the page's clock in milliseconds when the report was heard.
   */
  progress: [number, number, number][];
  error: unknown;
}

/**
 * A failure is returned rather than thrown, so a test can still look at the progress and the files
 * left behind; `error` stays null when the download succeeds.
 */
async function download(bundle = client(), isCancelled = () => false): Promise<Run> {
  const progress: [number, number, number][] = [];
  let error: unknown = null;
  try {
    await bundle.downloadFile(entry(), destination(), isCancelled, (done, total) => progress.push([done, total, performance.now()]));
  } catch (e) {
    error = e;
  }
  return { progress, error };
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/** Sends the headers of the whole file, `count` bytes in pieces 2 ms apart, then runs `then`. */
function sendSome(count: number, then: (res: import('node:http').ServerResponse) => void) {
  // The content-length is that of the whole file even when `count` is smaller, so the client goes
  // on waiting for the rest. Whether the response then ends or stays open is up to `then`.
  return async (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-length': content.length });
    for (let at = 0; at < count; at += 4_000) {
      // The last piece may be short: for a count of 50,000 the piece at 48,000 holds 2,000 bytes.
      res.write(content.subarray(at, Math.min(count, at + 4_000)));
      await delay(2);
    }
    then(res);
  };
}

describe('a download with its transfers in the task worker', () => {
  test('puts the whole file in place and tells the page of it at most every 50 ms, and of its end', async () => {
    server.handler = sendSome(content.length, (res) => res.end());
    const run = await download();
    expect(run.error).toBeNull();
    expect(Buffer.compare(await readFile(destination()), content)).toBe(0);
    expect(await sizeOf(destination() + '.part')).toBeNull();
    expect(run.progress.at(-1)!.slice(0, 2)).toEqual([content.length, content.length]);
    // About 150 chunks came in; the page heard one report per 50 ms of the transfer at most, with
    // its first and its last.
    const took = run.progress.at(-1)![2] - run.progress[0][2];
    // A transfer of 300 ms, for example, may give 2 + 6 + 1 = 9 reports. The spare one allows for
    // the task spacing reports by its own clock while the page stamps them on arrival.
    expect(run.progress.length).toBeLessThanOrEqual(2 + Math.ceil(took / 50) + 1);
    // The bound above grows with a slow run; this one is fixed, and still far below one report per
    // chunk.
    expect(run.progress.length).toBeLessThan(40);
    const done = run.progress.map((p) => p[0]);
    // Progress may repeat a value but never go back. The comparator is needed because a plain sort
    // would order the numbers as text.
    expect([...done].sort((a, b) => a - b)).toEqual(done);
  });

  test('resumes a partial file with a range and checks the digest of the whole', async () => {
    await mkdir(join(root, 'maps'), { recursive: true });
    await writeFile(destination() + '.part', content.subarray(0, 250_000));
    server.handler = serveBytes(content);
    const run = await download();
    expect(run.error).toBeNull();
    expect(server.requests[0].headers.range).toBe('bytes=250000-');
    expect(Buffer.compare(await readFile(destination()), content)).toBe(0);
    // Progress starts from the bytes already on disk, not from zero, and its total is the whole
    // file rather than the remainder.
    expect(run.progress[0].slice(0, 2)).toEqual([250_000, content.length]);
  });

  test.each([
    ['a refusal of the identity', 403, { error: 'revoked', message: 'הגישה בוטלה' }, 'revoked', 'הגישה בוטלה', 403],
    ['a server failure without a body', 500, '', 'server', 'שגיאת שרת (500)', 500],
  ])('reaches the page as the same BundleException: %s', async (_case, status, body, code, message, seenStatus) => {
    server.handler = (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      // An empty text is sent as it is; JSON.stringify would turn it into two quote marks, and the
      // case needs a reply with no body.
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    };
    const run = await download();
    expect(run.error).toBeInstanceOf(BundleException);
    expect(run.error).toMatchObject({ error: code, message, status: seenStatus });
  });

  test('a stalled body ends as a lost connection after the silence limit, the bytes received kept', async () => {
    // The response is never ended, so nothing but the 600 ms chunkTimeoutMs can finish this run.
    server.handler = sendSome(100_000, () => undefined);
    const run = await download();
    expect(run.error).toBeInstanceOf(BundleException);
    expect(run.error).toMatchObject({ error: 'network', message: 'החיבור נתקע (אין נתונים 0.6 שניות)' });
    expect(await sizeOf(destination())).toBeNull();
    // 100,000 is no multiple of the 16,384-byte write block (six make 98,304), so the last 1,696
    // bytes must be kept as well.
    expect(await sizeOf(destination() + '.part')).toBe(100_000);
  });

  test("the run's stop ends the transfer as cancelled, keeping what arrived for the next run", async () => {
    server.handler = sendSome(content.length, (res) => res.end());
    let stopped = false;
    // Sending the body takes about 300 ms or more, so a stop at 80 ms falls in the middle of it,
    // and the next progress report lets the page see it.
    setTimeout(() => (stopped = true), 80);
    const run = await download(client(), () => stopped);
    expect(run.error).toMatchObject({ error: 'cancelled' });
    const kept = (await sizeOf(destination() + '.part'))!;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(content.length);
    expect(Buffer.compare(await readFile(destination() + '.part'), content.subarray(0, kept))).toBe(0);
  });

  test("the client's close cuts a stalled transfer off at once", async () => {
    server.handler = sendSome(50_000, () => undefined);
    const bundle = client();
    const started = performance.now();
    setTimeout(() => bundle.close(), 250);
    const run = await download(bundle);
    // The silence limit could not end this run before 600 ms, so finishing under 550 shows that
    // the close did it.
    expect(performance.now() - started).toBeLessThan(550);
    expect(run.error).toMatchObject({ error: 'network' });
    expect(await sizeOf(destination() + '.part')).toBe(50_000);
  });

  test('a file whose digest is wrong is corrupt and its partial file goes', async () => {
    const damaged = content.slice();
    // One flipped byte leaves the length right, so only the digest can tell.
    damaged[1234] ^= 0xff;
    server.handler = serveBytes(damaged);
    const run = await download();
    expect(run.error).toMatchObject({ error: 'corrupt' });
    expect(await sizeOf(destination())).toBeNull();
    // Were the partial file kept, the next run would resume from the damaged bytes.
    expect(await sizeOf(destination() + '.part')).toBeNull();
  });

  test("a failing disk in the worker reaches the page with the error's name and text", async () => {
    server.handler = serveBytes(content);
    const full = {
      ...page.storage,
      async openWriter(path: string): Promise<FileWriter> {
        const writer = await page.storage.openWriter(path);
        // A spread copies own properties only and would miss methods held on a prototype, so the
        // ones the transfer may need are forwarded by hand and `write` alone fails.
        return {
          ...writer,
          size: () => writer.size(),
          truncate: (size) => writer.truncate(size),
          flush: () => writer.flush(),
          close: () => writer.close(),
          async write() {
            throw new RangeError('ENOSPC: no space left on device, write');
          },
        };
      },
    };
    const run = await download(client(full));
    // asRaised rebuilds only errors named BundleException; others pass through as they came.
    expect(run.error).not.toBeInstanceOf(BundleException);
    expect(run.error).toMatchObject({ name: 'RangeError', message: 'ENOSPC: no space left on device, write' });
    expect(await sizeOf(destination())).toBeNull();
  });
});

