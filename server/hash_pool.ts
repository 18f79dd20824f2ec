// scrypt on threads of its own. Node's asynchronous scrypt runs on the libuv thread pool, the same
// four threads that open and read the files being served: a burst of wrong codes there makes every
// download wait behind it. Here each worker thread derives one key at a time, synchronously on
// its own thread, and a bounded queue holds the rest; a check that cannot get a place in time is
// refused as busy instead of waiting for ever.
import { Worker } from 'node:worker_threads';

export interface HashPoolOptions {
  /** Worker threads, each deriving one key at a time. */
  workers: number;
  /** Derivations that may wait for a worker; more are refused at once. */
  queue: number;
  /** Longest wait for a worker before a derivation is refused. */
  waitMs: number;
}

export interface DeriveRequest {
  secret: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** The pool is full or waited too long: the check did not happen and says nothing about the code. */
export class HashPoolBusy extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HashPoolBusy';
  }
}

// Plain JavaScript evaluated by the worker, so that it runs the same under any loader of the
// TypeScript around it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const maxmem = 256 * job.N * job.r + (1 << 20);
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyLength, { N: job.N, r: job.r, p: job.p, maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  request: DeriveRequest;
  queuedAt: number;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | undefined;
}

export class HashPool {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: Job[] = [];
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _options: HashPoolOptions) {
    if (!(_options.workers >= 1)) throw new Error('a hash pool needs at least one worker');
    for (let i = 0; i < _options.workers; i++) this._slots.push(this._spawn());
  }

  /** Derivations running or waiting. */
  get load(): number {
    return this._waiting.length + this._slots.filter((s) => s.job).length;
  }

  derive(request: DeriveRequest): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this._nextId++, request, queuedAt: Date.now(), resolve, reject };
      const idle = this._slots.find((s) => !s.job);
      if (idle) {
        this._start(idle, job);
        return;
      }
      if (this._waiting.length >= this._options.queue) {
        reject(new HashPoolBusy(`${this._waiting.length} code checks are already waiting`));
        return;
      }
      this._waiting.push(job);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._waiting.splice(0)) job.reject(new Error('the hash pool is closed'));
    await Promise.all(this._slots.map((s) => s.worker.terminate()));
  }

  private _spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // The pool never keeps the process alive by itself.
    worker.unref();
    const slot: Slot = { worker, job: undefined };
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(`scrypt: ${message.error ?? 'failed'}`));
      this._next(slot);
    });
    // A worker that dies takes only its own job with it; a new one takes its place.
    worker.on('error', (err) => this._lost(slot, err));
    worker.on('exit', (code) => this._lost(slot, new Error(`hash worker exited with ${code}`)));
    return slot;
  }

  private _lost(slot: Slot, err: Error): void {
    const index = this._slots.indexOf(slot);
    if (index < 0) return;
    const job = slot.job;
    slot.job = undefined;
    job?.reject(err);
    if (this._closed) return;
    const fresh = this._spawn();
    this._slots[index] = fresh;
    this._next(fresh);
  }

  private _start(slot: Slot, job: Job): void {
    slot.job = job;
    const { secret, salt, keyLength, N, r, p } = job.request;
    slot.worker.postMessage({ id: job.id, secret, salt, keyLength, N, r, p });
  }

  private _next(slot: Slot): void {
    const now = Date.now();
    while (!slot.job && this._waiting.length > 0) {
      const job = this._waiting.shift()!;
      if (now - job.queuedAt > this._options.waitMs) {
        job.reject(new HashPoolBusy(`a code check waited ${now - job.queuedAt} ms for a worker`));
        continue;
      }
      this._start(slot, job);
    }
  }
}
