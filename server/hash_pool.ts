// scrypt on threads of its own. Node's asynchronous scrypt runs on the libuv thread pool, the same
// four threads that open and read the files being served: a burst of wrong codes there makes every
// download wait behind it. Here each worker thread derives one key at a time on its own thread,
// and a bounded queue holds the rest; a check that cannot get a place in time is refused as busy
// instead of waiting for ever.
//
// Memory: each derivation needs 128·N·r bytes (16 MiB at the default cost). OpenSSL's scrypt
// takes them from malloc, whose per-thread arenas keep them once a burst has passed (the server
// stayed 140 MB larger after a flood of wrong codes). The workers derive with hash-wasm's scrypt
// instead (the same keys), in WebAssembly memory that each worker holds once and gives back when
// it ends; a worker idle for `idleMs` ends, and one is started again when a code comes. So the
// pool holds at most `workers` × 128·N·r while codes are checked, and nothing once they stop.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface HashPoolOptions {
  /** Worker threads, each deriving one key at a time. */
  workers: number;
  /** Derivations that may wait for a worker; more are refused at once. */
  queue: number;
  /** Longest wait for a worker before a derivation is refused. */
  waitMs: number;
  /** A worker without work this long ends, giving its memory back (default 30 s). */
  idleMs?: number;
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

const HASH_WASM = createRequire(import.meta.url).resolve('hash-wasm');

// Plain JavaScript evaluated by the worker, so that it runs the same under any loader of the
// TypeScript around it.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scrypt } = require(${JSON.stringify(HASH_WASM)});
parentPort.on('message', async (job) => {
  try {
    const key = await scrypt({
      password: job.secret,
      salt: new Uint8Array(job.salt),
      costFactor: job.N,
      blockSize: job.r,
      parallelism: job.p,
      hashLength: job.keyLength,
      outputType: 'binary',
    });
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
  /** Undefined while no worker runs for this place (not yet started, or ended when idle). */
  worker: Worker | undefined;
  job: Job | undefined;
  idle: NodeJS.Timeout | undefined;
}

export class HashPool {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: Job[] = [];
  private readonly _idleMs: number;
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _options: HashPoolOptions) {
    if (!(_options.workers >= 1)) throw new Error('a hash pool needs at least one worker');
    this._idleMs = _options.idleMs ?? 30_000;
    for (let i = 0; i < _options.workers; i++) this._slots.push({ worker: undefined, job: undefined, idle: undefined });
  }

  /** Derivations running or waiting. */
  get load(): number {
    return this._waiting.length + this._slots.filter((s) => s.job).length;
  }

  /** Worker threads running now. */
  get threads(): number {
    return this._slots.filter((s) => s.worker).length;
  }

  derive(request: DeriveRequest): Promise<Buffer> {
    if (this._closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise<Buffer>((resolve, reject) => {
      const job: Job = { id: this._nextId++, request, queuedAt: Date.now(), resolve, reject };
      // A running worker first: starting one costs a few milliseconds.
      const idle = this._slots.find((s) => !s.job && s.worker) ?? this._slots.find((s) => !s.job);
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
    await Promise.all(
      this._slots.map((s) => {
        clearTimeout(s.idle);
        const worker = s.worker;
        s.worker = undefined;
        return worker?.terminate();
      }),
    );
  }

  private _spawn(slot: Slot): Worker {
    // A small heap: a derivation leaves only small garbage, collected before it piles up.
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 4, maxOldGenerationSizeMb: 32 },
    });
    // The pool never keeps the process alive by itself.
    worker.unref();
    worker.on('message', (message: { id: number; key?: Uint8Array; error?: string }) => {
      const job = slot.job;
      if (slot.worker !== worker || !job || job.id !== message.id) return;
      slot.job = undefined;
      if (message.key) job.resolve(Buffer.from(message.key));
      else job.reject(new Error(`scrypt: ${message.error ?? 'failed'}`));
      this._next(slot);
    });
    // A worker that dies takes only its own job with it; the next job starts another.
    worker.on('error', (err) => this._lost(slot, worker, err));
    worker.on('exit', (code) => this._lost(slot, worker, new Error(`hash worker exited with ${code}`)));
    return worker;
  }

  private _lost(slot: Slot, worker: Worker, err: Error): void {
    if (slot.worker !== worker) return;
    slot.worker = undefined;
    const job = slot.job;
    slot.job = undefined;
    job?.reject(err);
    if (!this._closed) this._next(slot);
  }

  private _start(slot: Slot, job: Job): void {
    clearTimeout(slot.idle);
    slot.idle = undefined;
    slot.worker ??= this._spawn(slot);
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
    if (!slot.job && slot.worker && !this._closed) {
      const worker = slot.worker;
      slot.idle = setTimeout(() => {
        if (slot.worker !== worker || slot.job) return;
        slot.worker = undefined;
        void worker.terminate();
      }, this._idleMs);
      slot.idle.unref();
    }
  }
}
