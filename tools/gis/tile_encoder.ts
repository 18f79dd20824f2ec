// A pool of tile encoders on worker threads. `encode` resolves with the image bytes of one tile;
// at most `workers × 4` tiles wait at a time, so a caller that awaits stays within memory.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { TileFormat } from './release_config.ts';

/**
 * The worker's script, plain JavaScript run from text (a worker thread is not started through the
 * TypeScript loader). It encodes with @napi-rs/canvas: flat-colour maps compress best with the
 * "sub" row filter alone, shaded relief with zlib level 3 and every filter.
 */
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { createCanvas, PngFilter } = require(workerData.canvas);
const canvas = createCanvas(256, 256);
const context = canvas.getContext('2d');
function encode(job) {
  const image = context.createImageData(256, 256);
  image.data.set(new Uint8ClampedArray(job.rgba));
  context.putImageData(image, 0, 0);
  if (job.format === 'jpeg') return canvas.toBuffer('image/jpeg', job.quality);
  if (job.format === 'webp') return canvas.toBuffer('image/webp', job.quality);
  return canvas.toBuffer('image/png', job.tone ? { compressionLevel: 3 } : { compressionLevel: 6, filters: PngFilter.Sub });
}
parentPort.on('message', (job) => {
  try {
    const bytes = encode(job);
    const data = new Uint8Array(bytes.byteLength);
    data.set(bytes);
    parentPort.postMessage({ id: job.id, data }, [data.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

const canvasModule = createRequire(import.meta.url).resolve('@napi-rs/canvas');

export interface EncodeJob {
  id: number;
  /** 256 × 256 × 4 bytes, straight (not premultiplied) alpha. */
  rgba: ArrayBuffer;
  format: TileFormat;
  quality: number;
  /** Continuous tones (shaded relief): a PNG filter choice. */
  tone: boolean;
}

export type EncodeResult = { id: number; data: Uint8Array; error?: undefined } | { id: number; error: string; data?: undefined };

interface Pending {
  resolve: (data: Uint8Array) => void;
  reject: (error: Error) => void;
}

export class TileEncoder {
  private readonly _workers: Worker[] = [];
  private readonly _idle: Worker[] = [];
  private readonly _queue: EncodeJob[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _waiting: (() => void)[] = [];
  private _serial = 0;
  private _failure: Error | null = null;

  constructor(count = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(workerSource, { eval: true, workerData: { canvas: canvasModule } });
      worker.on('message', (result: EncodeResult) => this._done(worker, result));
      worker.on('error', (error) => this._fail(error));
      this._workers.push(worker);
      this._idle.push(worker);
    }
  }

  private get _capacity(): number {
    return this._workers.length * 4;
  }

  /** Resolves once fewer tiles wait than the pool holds, so callers can pace themselves. */
  async room(): Promise<void> {
    while (this._pending.size >= this._capacity) await new Promise<void>((r) => this._waiting.push(r));
    if (this._failure) throw this._failure;
  }

  encode(rgba: Uint8ClampedArray | Uint8Array, format: TileFormat, quality: number, tone: boolean): Promise<Uint8Array> {
    if (this._failure) return Promise.reject(this._failure);
    const id = ++this._serial;
    const copy = new Uint8Array(rgba.byteLength);
    copy.set(rgba);
    const job: EncodeJob = { id, rgba: copy.buffer, format, quality, tone };
    return new Promise<Uint8Array>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._queue.push(job);
      this._pump();
    });
  }

  private _pump(): void {
    while (this._idle.length && this._queue.length) {
      const worker = this._idle.pop() as Worker;
      const job = this._queue.shift() as EncodeJob;
      worker.postMessage(job, [job.rgba]);
    }
  }

  private _done(worker: Worker, result: EncodeResult): void {
    this._idle.push(worker);
    const pending = this._pending.get(result.id);
    this._pending.delete(result.id);
    if (pending) {
      if (result.error !== undefined) pending.reject(new Error(`a tile could not be encoded: ${result.error}`));
      else pending.resolve(result.data);
    }
    this._pump();
    const wake = this._waiting.splice(0);
    for (const w of wake) w();
  }

  private _fail(error: Error): void {
    this._failure = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
    for (const w of this._waiting.splice(0)) w();
  }

  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.terminate()));
  }
}
