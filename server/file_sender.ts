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
 * that starts at or after the end cannot be satisfied.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*([0-9]*)\s*-\s*([0-9]*)\s*$/i.exec(header);
  if (!m) return { kind: 'whole' };
  const [, first, last] = m;
  if (first === '' && last === '') return { kind: 'whole' };
  const toInt = (s: string) => (DIGITS.test(s) && Number.isSafeInteger(Number(s)) ? Number(s) : undefined);
  if (first === '') {
    const suffix = toInt(last);
    if (suffix === undefined) return { kind: 'whole' };
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'range', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = toInt(first);
  if (start === undefined) return { kind: 'whole' };
  let end = size - 1;
  if (last !== '') {
    const e = toInt(last);
    if (e === undefined || e < start) return { kind: 'whole' };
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
  /** Called once the file is open and checked; the headers go out when it has settled. */
  onStart?: () => void | Promise<void>;
}

export interface SendResult {
  /** Bytes of the body the socket accepted. */
  sent: number;
  /** The whole requested range went out and it reached the last byte of the file. */
  complete: boolean;
}

/** Resolves true on 'drain', false when the response closes first. */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = () => done(true);
    const onClose = () => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Opens and checks the file before any header is written, so that a missing or changed file can
 * still be answered with an error body. Errors after the headers end the response early.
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
    await options.onStart?.();
    const headers: Record<string, string> = {
      ...options.headers,
      'content-length': String(length),
      'accept-ranges': 'bytes',
    };
    if (options.range.kind === 'range') headers['content-range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(options.range.kind === 'range' ? 206 : 200, headers);

    let sent = 0;
    let intact = true;
    if (length > 0) {
      const stream = handle.createReadStream({ start, end, highWaterMark: 1 << 20, autoClose: false });
      try {
        for await (const chunk of stream as AsyncIterable<Buffer>) {
          if (res.destroyed) break;
          const ok = res.write(chunk, (err) => {
            if (!err) sent += chunk.length;
          });
          if (!ok && !(await drained(res))) break;
        }
        // Every byte has been read. End the response at once (the phone closes the connection as
        // soon as it has the last byte), then ask whether the file changed meanwhile, which would
        // have sent a mix of two contents; asked before the stream is destroyed, since that closes
        // the handle too.
        if (!res.destroyed) {
          res.end();
          intact = changed(await handle.stat({ bigint: true })) === undefined;
        }
      } catch (err) {
        // A read error after the headers: the phone sees a short body and resumes later.
        res.destroy(err instanceof Error ? err : new Error(String(err)));
      } finally {
        stream.destroy();
      }
    }
    if (!res.destroyed && !res.writableEnded) res.end();
    await options.closed;
    return { sent, complete: intact && res.writableFinished && sent === length && end === size - 1 };
  } finally {
    await handle.close();
  }
}
