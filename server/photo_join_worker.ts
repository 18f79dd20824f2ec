// Joining and hashing the pieces of an uploaded photo on a thread of its own: hashing a photo of
// tens of megabytes on the thread that answers the phones would hold every status call and every
// download behind it. One worker takes one job at a time, the rest wait in order; it ends after a
// while without work and is started again by the next photo.
import { Worker } from 'node:worker_threads';

export interface JoinPiece {
  path: string;
  /** Bytes of the piece that belong to the photo (a piece sent again past the end counts up to it). */
  bytes: number;
}

export interface Joined {
  sha256: string;
  /** The photo's first bytes, to tell its kind. */
  head: Buffer;
  bytes: number;
}

// Plain JavaScript evaluated by the worker, so it runs the same under any loader of the TypeScript
// around it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
parentPort.on('message', async (job) => {
  let out = null;
  try {
    const hash = createHash('sha256');
    let head = Buffer.alloc(0);
    let total = 0;
    if (job.out) out = await fs.promises.open(job.out, 'w');
    for (const piece of job.pieces) {
      const handle = await fs.promises.open(piece.path, 'r');
      try {
        const buffer = Buffer.allocUnsafe(Math.min(1 << 20, Math.max(1, piece.bytes)));
        for (let at = 0; at < piece.bytes; ) {
          const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, piece.bytes - at), at);
          if (bytesRead === 0) throw new Error('a piece is shorter than it was');
          const chunk = buffer.subarray(0, bytesRead);
          hash.update(chunk);
          if (head.length < job.headBytes) head = Buffer.concat([head, chunk.subarray(0, job.headBytes - head.length)]);
          if (out) await out.write(chunk);
          at += bytesRead;
          total += bytesRead;
        }
      } finally {
        await handle.close();
      }
    }
    if (out) {
      await out.sync();
      await out.close();
      out = null;
    }
    parentPort.postMessage({ id: job.id, sha256: hash.digest('hex'), head, bytes: total });
  } catch (error) {
    if (out) await out.close().catch(() => undefined);
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  id: number;
  pieces: JoinPiece[];
  out: string | null;
  resolve: (joined: Joined) => void;
  reject: (err: Error) => void;
}

export class PhotoJoiner {
  private _worker: Worker | undefined;
  private readonly _jobs: Job[] = [];
  private _current: Job | undefined;
  private _nextId = 1;
  private _idle: NodeJS.Timeout | undefined;
  private _closed = false;

  constructor(
    private readonly _headBytes: number,
    private readonly _idleMs = 30_000,
  ) {}

  /** Hashes the pieces in order, writing them joined into `out` when given. */
  join(pieces: JoinPiece[], out: string | null): Promise<Joined> {
    if (this._closed) return Promise.reject(new Error('the photo joiner is closed'));
    return new Promise<Joined>((resolve, reject) => {
      this._jobs.push({ id: this._nextId++, pieces, out, resolve, reject });
      this._next();
    });
  }

  private _start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (m: { id: number; sha256?: string; head?: Uint8Array; bytes?: number; error?: string }) => {
      const job = this._current;
      if (!job || job.id !== m.id) return;
      this._current = undefined;
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve({ sha256: m.sha256!, head: Buffer.from(m.head!), bytes: m.bytes! });
      this._next();
    });
    worker.on('error', (err) => this._lost(err));
    worker.on('exit', (code) => {
      if (this._worker === worker) this._worker = undefined;
      if (code !== 0) this._lost(new Error(`the photo joiner stopped (${code})`));
    });
    return worker;
  }

  /** The worker died under a job: that job fails, the next ones get a new worker. */
  private _lost(err: Error): void {
    const job = this._current;
    this._current = undefined;
    this._worker = undefined;
    job?.reject(err);
    this._next();
  }

  private _next(): void {
    if (this._current || this._closed) return;
    const job = this._jobs.shift();
    clearTimeout(this._idle);
    if (!job) {
      this._idle = setTimeout(() => {
        const worker = this._worker;
        this._worker = undefined;
        void worker?.terminate();
      }, this._idleMs);
      this._idle.unref();
      return;
    }
    this._current = job;
    this._worker ??= this._start();
    this._worker.postMessage({ id: job.id, pieces: job.pieces, out: job.out, headBytes: this._headBytes });
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._idle);
    for (const job of this._jobs.splice(0)) job.reject(new Error('the photo joiner is closed'));
    const worker = this._worker;
    this._worker = undefined;
    await worker?.terminate();
  }
}
