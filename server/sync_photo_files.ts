// Photos of the notebooks under the data folder, by the SHA-256 of their bytes:
//
//   sync/photos/<first two digits>/<sha256>          a verified photo (shared by everyone who sent it)
//   sync/uploads/<user id>/<sha256>/total            an upload in progress: the size it announced
//   sync/uploads/<user id>/<sha256>/<offset>         each piece received whole, named by where it begins
//   sync/uploads/<user id>/<sha256>/.part-<random>   a piece being received (never counted)
//
// A piece becomes its file only once every byte of it has arrived, by a rename, so what an upload
// holds is the run of whole pieces from byte 0, whatever instance took them (the data folder is
// shared) and whenever the connection was cut. When the run reaches the announced size the pieces
// are joined, hashed and checked to be an image by their content; only then is the photo kept.
// Nothing from the client names a file here but the digest, which is 64 hex digits, and the user
// id, which is the server's own.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { sniffImageType } from '../app/src/notes/photo_store.ts';
import { isSha256 } from '../app/src/formats/sync_records.ts';
import { PhotoJoiner, type JoinPiece, type Joined } from './photo_join_worker.ts';
import type { ByteRate } from './request_rate.ts';

/** Bytes enough to tell an image's kind by its first bytes. */
export const sniffBytes = 16;

export class PieceRefused extends Error {
  constructor(
    readonly reason: 'offset' | 'total' | 'too_long' | 'short' | 'not_image' | 'mismatch' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'PieceRefused';
  }
}

export interface UploadProgress {
  /** Bytes held from the start of the photo in whole pieces. */
  received: number;
  /** The announced size, once a first piece came. */
  total: number | null;
}

export interface FinishedPhoto {
  bytes: number;
  mime: string;
}

function checkSha(sha256: string): void {
  // The digest names folders and files: nothing else may stand there.
  if (!isSha256(sha256)) throw new Error('not a SHA-256');
}

export class SyncPhotoFiles {
  readonly photos: string;
  readonly uploads: string;
  private readonly _joiner = new PhotoJoiner(sniffBytes);

  /** With `uploadRate`, every piece received takes its bytes from it (the instance's cap on uploads). */
  constructor(
    dataFolder: string,
    private readonly _uploadRate?: ByteRate,
  ) {
    this.photos = path.join(dataFolder, 'sync', 'photos');
    this.uploads = path.join(dataFolder, 'sync', 'uploads');
  }

  photoPath(sha256: string): string {
    checkSha(sha256);
    return path.join(this.photos, sha256.slice(0, 2), sha256);
  }

  private _uploadDir(userId: number, sha256: string): string {
    checkSha(sha256);
    if (!Number.isSafeInteger(userId) || userId < 0) throw new Error('not a user id');
    return path.join(this.uploads, String(userId), sha256);
  }

  async hasPhoto(sha256: string): Promise<boolean> {
    return (await fsp.stat(this.photoPath(sha256)).catch(() => null))?.isFile() === true;
  }

  /** What an upload holds: the whole pieces from byte 0 on. */
  async progress(userId: number, sha256: string): Promise<UploadProgress> {
    const dir = this._uploadDir(userId, sha256);
    const total = await fsp.readFile(path.join(dir, 'total'), 'utf8').then(Number, () => null);
    const pieces = new Map<number, number>();
    for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
      if (!/^[0-9]{1,15}$/.test(name)) continue;
      const stat = await fsp.stat(path.join(dir, name)).catch(() => null);
      if (stat?.isFile()) pieces.set(Number(name), stat.size);
    }
    let received = 0;
    for (;;) {
      const size = pieces.get(received);
      if (size === undefined || size === 0) break;
      received += size;
    }
    return { received, total: total !== null && Number.isSafeInteger(total) ? total : null };
  }

  /** Uploads of the user in progress, and the bytes they announced together (they count against the quota). */
  async openUploads(userId: number): Promise<{ count: number; bytes: number }> {
    const base = path.join(this.uploads, String(userId));
    const names = (await fsp.readdir(base).catch(() => [] as string[])).filter(isSha256);
    let bytes = 0;
    for (const name of names) {
      const total = Number(await fsp.readFile(path.join(base, name, 'total'), 'utf8').catch(() => '0'));
      if (Number.isSafeInteger(total) && total > 0) bytes += total;
    }
    return { count: names.length, bytes };
  }

  /** Removes the user's uploads untouched for `olderThanMs`: a phone that gave up on them. */
  async pruneUploads(userId: number, olderThanMs: number, nowMs: number): Promise<void> {
    const base = path.join(this.uploads, String(userId));
    for (const name of await fsp.readdir(base).catch(() => [] as string[])) {
      if (!isSha256(name)) continue;
      const stat = await fsp.stat(path.join(base, name)).catch(() => null);
      if (stat && nowMs - stat.mtimeMs > olderThanMs) await fsp.rm(path.join(base, name), { recursive: true, force: true });
    }
  }

  /**
   * Receives the piece [start, start + length) of a photo of `total` bytes from `body`. A piece must
   * begin exactly where the held run ends; the first must show an image. Resolves once the piece is kept whole; rejects with PieceRefused, or
   * with the body's own error when the connection is cut, keeping nothing of the piece.
   */
  async receivePiece(
    userId: number,
    sha256: string,
    start: number,
    length: number,
    total: number,
    body: Readable,
    gapMs: number,
  ): Promise<UploadProgress> {
    const dir = this._uploadDir(userId, sha256);
    const before = await this.progress(userId, sha256);
    if (before.total !== null && before.total !== total) {
      throw new PieceRefused('total', `the upload began with ${before.total} bytes, not ${total}`);
    }
    // Exactly where the held pieces end: a piece sent again at an earlier place would be one more
    // file of the upload's, and a client could fill the disk with them.
    if (start !== before.received) throw new PieceRefused('offset', `the server holds ${before.received} bytes; send from there`);
    await fsp.mkdir(dir, { recursive: true });
    if (before.total === null) await writeWhole(path.join(dir, 'total'), String(total));
    const part = path.join(dir, `.part-${randomBytes(6).toString('hex')}`);
    try {
      await receiveInto(part, body, length, gapMs, start === 0 ? sniffBytes : 0, this._uploadRate);
      await fsp.rename(part, path.join(dir, String(start)));
    } catch (err) {
      await fsp.rm(part, { force: true });
      throw err;
    }
    return this.progress(userId, sha256);
  }

  /**
   * Joins the pieces of a complete upload, checks its digest and its content, and keeps the photo.
   * A photo that is not what its digest says, or not an image, is dropped with its pieces. The
   * hashing (and the joining, for a photo sent in several pieces) runs on the joiner's thread; a
   * photo sent in one piece is that piece, renamed into place once checked.
   */
  async finish(userId: number, sha256: string): Promise<FinishedPhoto> {
    const dir = this._uploadDir(userId, sha256);
    const { received, total } = await this.progress(userId, sha256);
    if (total === null || received < total) throw new Error('the upload is not complete');
    const final = this.photoPath(sha256);
    await fsp.mkdir(path.dirname(final), { recursive: true });
    const pieces: JoinPiece[] = [];
    for (let at = 0; at < total; ) {
      const piece = path.join(dir, String(at));
      const size = (await fsp.stat(piece)).size;
      // A piece received again past the end of the photo counts only up to it.
      pieces.push({ path: piece, bytes: Math.min(size, total - at) });
      at += size;
    }
    const whole = pieces.length === 1 && pieces[0].bytes === total ? pieces[0].path : null;
    const joined = whole ?? `${final}.join-${randomBytes(6).toString('hex')}`;
    let result: Joined;
    try {
      result = await this._joiner.join(pieces, whole ? null : joined);
    } catch (err) {
      if (!whole) await fsp.rm(joined, { force: true });
      throw err;
    }
    const mime = sniffImageType(new Uint8Array(result.head));
    if (result.sha256 !== sha256 || !mime) {
      if (!whole) await fsp.rm(joined, { force: true });
      await fsp.rm(dir, { recursive: true, force: true });
      throw new PieceRefused(result.sha256 !== sha256 ? 'mismatch' : 'not_image', result.sha256 !== sha256 ? 'the bytes are not the photo their digest names' : 'not an image');
    }
    await fsp.rename(joined, final);
    await fsp.rm(dir, { recursive: true, force: true });
    return { bytes: result.bytes, mime };
  }

  /** Ends the joiner's thread. */
  close(): Promise<void> {
    return this._joiner.close();
  }

  /** Size and kind of a kept photo, read from its first bytes. */
  async describe(sha256: string): Promise<FinishedPhoto | null> {
    const file = this.photoPath(sha256);
    const handle = await fsp.open(file, 'r').catch(() => null);
    if (!handle) return null;
    try {
      const stat = await handle.stat();
      const head = Buffer.alloc(sniffBytes);
      const { bytesRead } = await handle.read(head, 0, sniffBytes, 0);
      const mime = sniffImageType(new Uint8Array(head.subarray(0, bytesRead)));
      return mime ? { bytes: stat.size, mime } : null;
    } finally {
      await handle.close();
    }
  }
}

async function writeWhole(file: string, text: string): Promise<void> {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  await fsp.writeFile(temp, text);
  await fsp.rename(temp, file);
}

/**
 * Writes exactly `length` bytes of `body` to `file`. More bytes than that, fewer by the end, or a
 * pause longer than `gapMs` refuse the piece; with `sniff`, the first bytes must be an image's.
 */
async function receiveInto(file: string, body: Readable, length: number, gapMs: number, sniff: number, rate?: ByteRate): Promise<void> {
  let got = 0;
  let head = Buffer.alloc(0);
  let timer: NodeJS.Timeout | undefined;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      got += chunk.length;
      if (got > length) return done(new PieceRefused('too_long', `more than the ${length} bytes announced`));
      if (sniff > 0 && head.length < sniff) {
        head = Buffer.concat([head, chunk.subarray(0, sniff - head.length)]);
        if (head.length >= Math.min(sniff, length) && !sniffImageType(new Uint8Array(head))) {
          return done(new PieceRefused('not_image', 'not an image'));
        }
      }
      arm();
      // Over the instance's rate the chunk is held back, and with it the body: the phone is slowed
      // by its own connection's flow control, the bytes are not gathered here.
      const wait = rate?.take(chunk.length) ?? 0;
      if (wait > 0) setTimeout(() => done(null, chunk), wait);
      else done(null, chunk);
    },
    flush(done) {
      done(got < length ? new PieceRefused('short', `${got} of ${length} bytes arrived`) : null);
    },
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => check.destroy(new PieceRefused('timeout', `no bytes for ${gapMs} ms`)), gapMs);
  };
  // A request cut by its client ends its body without an error of its own.
  const cut = () => {
    if (got < length) check.destroy(new Error('the connection was cut mid-piece'));
  };
  body.once('aborted', cut);
  body.once('close', cut);
  arm();
  const out = fs.createWriteStream(file, { flags: 'wx' });
  try {
    // Not a pipeline: a refused piece must leave the request as it is, so that the refusal can
    // still be sent on its connection before it is closed.
    await new Promise<void>((resolve, reject) => {
      let failed: Error | null = null;
      const fail = (err: Error) => {
        if (failed) return;
        failed = err;
        body.unpipe(check);
        check.unpipe(out);
        out.destroy();
      };
      check.once('error', fail);
      out.once('error', fail);
      // Settles once the file is let go of, written whole or not.
      out.once('close', () => (failed ? reject(failed) : resolve()));
      body.pipe(check).pipe(out);
    });
  } finally {
    clearTimeout(timer);
    body.off('aborted', cut);
    body.off('close', cut);
  }
}
