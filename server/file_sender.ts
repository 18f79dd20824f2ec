// Sends one file, or its tail from a byte offset, streamed from disk and never compressed, and
// says how many bytes actually went out: a byte counts once the socket has taken it, so a transfer
// cut by the phone or by a stop of the server counts what it really sent.
import type { ServerResponse } from 'node:http';
import * as fs from 'node:fs/promises';
import type { FileIdentity } from './file_identity.ts';
import { identityMismatch } from './file_identity.ts';

export type RangeRequest =
  | { kind: 'whole' }
  | { kind: 'range'; start: number; end: number }
  | { kind: 'unsatisfiable' };

const DIGITS = /^[0-9]+$/;

/**
 * A single range "bytes=N-", "bytes=N-M" or "bytes=-K". A header that is malformed, names another
 * unit or asks for several ranges is ignored and the whole file is sent, as HTTP allows; a range
 * that starts at or after the end cannot be satisfied. With `ifRange` (the If-Range header) the
 * range holds only for the file of that strong validator (`etag`); for any other, or a date (the
 * server sends no Last-Modified to match one), the whole file is sent.
 */
export function parseRange(header: string | undefined, size: number, ifRange?: string, etag?: string): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  if (ifRange !== undefined && ifRange.trim() !== etag) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*([0-9]*)\s*-\s*([0-9]*)\s*$/i.exec(header);
  if (!m) return { kind: 'whole' };
  const [, first, last] = m;
  if (first === '' && last === '') return { kind: 'whole' };
  // Digits past what a number holds exactly are a position beyond any file: a start there cannot
  // be satisfied, an end or a suffix there reaches the end of the file.
  const toInt = (s: string) => (Number.isSafeInteger(Number(s)) ? Number(s) : Infinity);
  if (!DIGITS.test(first + last)) return { kind: 'whole' };
  if (first === '') {
    const suffix = toInt(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = toInt(first);
  let end = size - 1;
  if (last !== '') {
    const e = toInt(last);
    if (e < start) return { kind: 'whole' };
    end = Math.min(e, size - 1);
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}

export class ServedFileChanged extends Error {
  constructor(file: string, reason: string) {
    super(`${file} is not the file that was published: ${reason}`);
    this.name = 'ServedFileChanged';
  }
}

export interface SendOptions {
  diskPath: string;
  /** Size the manifest announces; a file of another size on disk is not sent at all. */
  size: number;
  /**
   * The file as it was published: a file that is not that one (another inode, another time) is
   * not sent, and a transfer during which it changed is not complete.
   */
  identity?: Omit<FileIdentity, 'sha256'>;
  range: RangeRequest & { kind: 'whole' | 'range' };
  headers: Record<string, string>;
  /** Settles when the response closes; taken when the request arrived, so an early close is not missed. */
  closed: Promise<void>;
  /**
   * Called once the file is open and checked; the headers go out when it has settled. Answering
   * false declines the transfer: nothing is written, and the caller answers the request.
   */
  onStart?: () => boolean | void | Promise<boolean | void>;
  /** Told the bytes of the body the socket has taken so far, as they grow. */
  onSent?: (sent: number) => void;
  /** Called when the transfer starts waiting for its client to take a chunk; answers what to call when it no longer waits. */
  onWaiting?: () => () => void;
  /** Bytes read from the file ahead of the socket: at most one such chunk waits in memory. */
  chunkBytes: number;
  /** A chunk the client has not taken within this time ends the connection. */
  stallMs: number;
}

export interface SendResult {
  /** Bytes of the body the socket accepted. */
  sent: number;
  /** The whole requested range went out and it reached the last byte of the file. */
  complete: boolean;
  /** The client stopped taking bytes and the connection was ended for it. */
  stalled: boolean;
  /** `onStart` declined: nothing was written. */
  declined?: boolean;
  /** The file on disk changed while it was sent: the client got a mix of two contents. */
  changed?: boolean;
}

type Drain = 'drained' | 'closed' | 'stalled';

/**
 * Chunk buffers whose bytes the socket has taken, kept for later reads: a busy server then reuses a
 * few buffers instead of leaving a trail of garbage for the collector (and resident memory) behind.
 */
const KEPT_BUFFERS = 64;
const freeBuffers = new Map<number, Buffer[]>();

function takeBuffer(size: number): Buffer {
  return freeBuffers.get(size)?.pop() ?? Buffer.allocUnsafe(size);
}

function giveBuffer(buffer: Buffer): void {
  let free = freeBuffers.get(buffer.length);
  if (!free) freeBuffers.set(buffer.length, (free = []));
  if (free.length < KEPT_BUFFERS) free.push(buffer);
}

/** Waits for 'drain', the response's close, or `stallMs` without either. */
function drained(res: ServerResponse, stallMs: number): Promise<Drain> {
  return new Promise((resolve) => {
    const done = (outcome: Drain) => {
      clearTimeout(timer);
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(outcome);
    };
    const onDrain = () => done('drained');
    const onClose = () => done('closed');
    const timer = setTimeout(() => done('stalled'), stallMs);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Opens and checks the file before any header is written, so that a missing or changed file can
 * still be answered with an error body. Errors after the headers end the response early.
 *
 * The body goes out one chunk at a time, and the next chunk is read only once the socket has
 * taken the last one: a client that stops reading holds one chunk of memory, not the file, and
 * after `stallMs` without progress it loses the connection.
 */
export async function sendFile(res: ServerResponse, options: SendOptions): Promise<SendResult> {
  const handle = await fs.open(options.diskPath, 'r');
  try {
    const stat = await handle.stat({ bigint: true });
    const changed = (s: typeof stat) =>
      options.identity
        ? identityMismatch(s, options.identity)
        : Number(s.size) !== options.size
          ? `its size is ${s.size} bytes, the manifest says ${options.size}`
          : undefined;
    const reason = changed(stat);
    if (reason !== undefined) throw new ServedFileChanged(options.diskPath, reason);
    const size = options.size;
    const { start, end } =
      options.range.kind === 'range' ? options.range : { start: 0, end: size - 1 };
    const length = end - start + 1;
    if ((await options.onStart?.()) === false) return { sent: 0, complete: false, stalled: false, declined: true };
    const headers: Record<string, string> = {
      ...options.headers,
      'content-length': String(length),
      'accept-ranges': 'bytes',
    };
    if (options.range.kind === 'range') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(options.range.kind === 'range' ? 206 : 200, headers);

    let sent = 0;
    let intact = true;
    let stalled = false;
    let at = start;
    try {
      while (at <= end && !res.destroyed) {
        const want = Math.min(options.chunkBytes, end - at + 1);
        const chunk = takeBuffer(options.chunkBytes);
        const { bytesRead } = await handle.read(chunk, 0, want, at);
        // The size was checked when the file was opened: a file that shrinks since is cut short.
        if (bytesRead === 0) throw new Error(`${options.diskPath} ended at byte ${at} while it was sent`);
        at += bytesRead;
        if (res.destroyed) break;
        // The write's callback says the socket is done with the bytes (sent, or dropped with the
        // connection), so the buffer may be filled again.
        const ok = res.write(chunk.subarray(0, bytesRead), (err) => {
          if (!err) {
            sent += bytesRead;
            options.onSent?.(sent);
          }
          giveBuffer(chunk);
        });
        if (ok) continue;
        const waited = options.onWaiting?.();
        const outcome = await drained(res, options.stallMs);
        waited?.();
        if (outcome === 'stalled') {
          stalled = true;
          // A reset frees what the kernel holds for a client that takes nothing; a closing
          // handshake would wait on that client for minutes.
          if (res.socket && !res.socket.destroyed) res.socket.resetAndDestroy();
          res.destroy();
        }
        if (outcome !== 'drained') break;
      }
      // Every byte has been read. End the response at once (the phone closes the connection as
      // soon as it has the last byte), then ask whether the file changed meanwhile, which would
      // have sent a mix of two contents.
      if (length > 0 && at > end && !res.destroyed) {
        res.end();
        intact = changed(await handle.stat({ bigint: true })) === undefined;
      }
    } catch (err) {
      // A read error after the headers: the phone sees a short body and resumes later.
      res.destroy(err instanceof Error ? err : new Error(String(err)));
    }
    if (!res.destroyed && !res.writableEnded) res.end();
    // Over once the socket has taken the last byte ("finish"), or when the response is cut: a
    // complete transfer is counted before the phone can ask for anything more.
    const finished = new Promise<void>((resolve) => {
      if (res.writableFinished) resolve();
      else res.once('finish', () => resolve());
    });
    await Promise.race([finished, options.closed]);
    return { sent, complete: intact && res.writableFinished && sent === length && end === size - 1, stalled, changed: !intact };
  } finally {
    await handle.close();
  }
}
