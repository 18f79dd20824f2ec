// The client of the bundle download server: the status call (manifest and grants) and verified,
// resumable file downloads. Every request carries the identity headers; every failure the protocol
// knows about becomes a `BundleException`. One client per identity; `close()` ends it for good.
import type { DeferredSha256, FileWriter, Http, HttpResponse, Platform, Sha256, Storage } from '../platform/platform.ts';
import { HttpTransportError, parentPath } from '../platform/platform.ts';
import { BundleException } from './bundle_exception.ts';
import { BundleFile, BundleStatus, ManifestFormatError } from '../formats/manifest.ts';
import { bundleBase, staysUnder } from './server_path.ts';
import { taskTransfers, type PartTransferJob, type PartTransferResult, type PartTransfers } from './part_transfer.ts';

export { BundleException } from './bundle_exception.ts';
export type { PartTransferJob, PartTransferResult, PartTransfers } from './part_transfer.ts';

/** What a file's transfer needs of the storage: the partial file looked at, read back, written, removed. */
export type TransferStorage = Pick<Storage, 'stat' | 'remove' | 'mkdirs' | 'openRead' | 'openWriter'>;

/**
 * What the client needs of the platform: the network, the storage it writes into, hashing, and
 * where a file's transfer may run off the interface thread (the platform's task worker, when it
 * has one). A client that only runs transfers for another (inside that worker) has a storage
 * without `exists` and `rename`: moving a file into place is the other's.
 */
export type BundleClientPlatform = Pick<Platform, 'http' | 'tasks'> & {
  storage: TransferStorage & Partial<Pick<Storage, 'exists' | 'rename'>>;
  /** Hashing on this thread, or on another beside the transfer. */
  sha256(): Promise<Sha256 | DeferredSha256>;
};

export interface BundleClientOptions {
  /** The platform the client talks and writes through. */
  platform: BundleClientPlatform;
  /** Time allowed to establish a connection (default 20 s). */
  connectTimeoutMs?: number;
  /** Time allowed for the response headers, and for the whole body of the status call (default 30 s). */
  replyTimeoutMs?: number;
  /** Longest silence allowed between two chunks of a file body (default 30 s). */
  chunkTimeoutMs?: number;
  /** Received bytes are gathered up to this size before each write (default 4 MiB). */
  writeBlockBytes?: number;
  /**
   * Longest time received bytes wait in memory before they are written, whatever their amount
   * (default 250 ms): on a slow connection an application killed mid-file then loses only the last
   * moment of the transfer, while a fast one still writes in large blocks.
   */
  writeDelayMs?: number;
  /** An HTTP facility in place of the platform's (a client that shares another's transport). */
  http?: Http;
  /**
   * Where a file's transfer (request, body, digest and writes of the partial file) runs: another
   * place, or null for here. By default the platform's task worker when it has one and the client
   * uses the platform's own network, else here.
   */
  transfers?: PartTransfers | null;
  /**
   * The running application's version code, sent as x-orvane-version so the server can ask for a
   * newer application ("update_app"); not sent when unknown.
   */
  versionCode?: number | null;
}

/** A request built by `_get`, not yet sent. */
export interface BundleRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/** A sent request with its own abort, tied to the client's forced close. */
interface Exchange {
  readonly response: HttpResponse;
  /** Drops the connection (a time limit passed, or the reply is of no further use). */
  abort(): void;
  /** Unhooks the exchange from the client once it is over. */
  release(): void;
}

const TIMED_OUT = Symbol('timed out');

/** Settles like `promise`, or with TIMED_OUT once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// An error reply's body only ever carries a short JSON object; a longer one is not read to its end.
const ERROR_BODY_LIMIT = 1 << 20;
// A status reply lists a release's files and their grants: thousands of entries stay far below this.
const STATUS_BODY_LIMIT = 16 << 20;
const READ_BACK_BYTES = 4 << 20;

/** Printable ASCII only: such an e-mail can travel in a header as it stands. */
export function _isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit > 126) return false;
  }
  return true;
}

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte except letters, digits and - _ . ! ~ * ' ( ). */
export function _percentEncode(text: string): string {
  // TextEncoder writes a lone surrogate as U+FFFD instead of failing, as encodeURIComponent would.
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (const byte of bytes) {
    const char = String.fromCharCode(byte);
    out += byte < 128 && unreserved.test(char) ? char : '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** Receives the one digest an input produces; asking before it is there is a fault of the caller. */
class _DigestSink {
  private _value: string | null = null;

  add(value: string): void {
    if (this._value !== null) throw new Error('digest already received');
    this._value = value;
  }

  get value(): string {
    if (this._value === null) throw new Error('digest read before the input was closed');
    return this._value;
  }
}

/** SHA-256 over the partial file's bytes, fed in file order as they are read back or written. */
export class _Sha256Stream {
  private _out = new _DigestSink();

  private constructor(private readonly _sink: Sha256 | DeferredSha256) {}

  static async create(sha256: () => Promise<Sha256 | DeferredSha256>): Promise<_Sha256Stream> {
    return new _Sha256Stream(await sha256());
  }

  /** Discards whatever was fed so far. */
  reset(): void {
    this._sink.reset();
    this._out = new _DigestSink();
  }

  /**
   * Feeds `chunk` (`owned`: the caller never uses it again, so a hashing elsewhere may take it
   * without a copy); when that hashing lags too far behind, wait for the answer before feeding more.
   */
  add(chunk: Uint8Array, owned = false): void | Promise<void> {
    if (owned && 'handOver' in this._sink) return this._sink.handOver(chunk);
    return this._sink.update(chunk);
  }

  /** Ends the input; the digest as 64 lowercase hexadecimal digits. */
  async close(): Promise<string> {
    this._out.add(await this._sink.digestHex());
    return this._out.value;
  }

  /** Done with the hash, with or without its digest. */
  release(): void {
    if ('release' in this._sink) this._sink.release();
  }
}

function transportText(error: HttpTransportError): string {
  return error.message;
}

/** Failures before the response headers, the same for the status call and a file request. */
function requestFailure(error: unknown): unknown {
  if (!(error instanceof HttpTransportError)) return error;
  if (error.kind === 'connect') return new BundleException('network', 'אין חיבור לשרת: ' + transportText(error));
  return new BundleException('network', 'שגיאת רשת: ' + transportText(error));
}

function noReplyInTime(): BundleException {
  return new BundleException('network', 'השרת לא ענה בזמן');
}

/** A time limit as the messages say it: "30 שניות", "שנייה אחת", "0.5 שניות". */
export function secondsText(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return seconds === 1 ? 'שנייה אחת' : `${seconds} שניות`;
}

/** A file whose partial file holds all of it, not yet checked nor moved into place. */
export interface TransferredFile {
  readonly file: BundleFile;
  readonly part: string;
  readonly destination: string;
  readonly result: PartTransferResult;
}

export class BundleClient {
  readonly baseUri: URL;
  private readonly _http: Http;
  private readonly _storage: BundleClientPlatform['storage'];
  private readonly _transfers: PartTransfers | null;
  private readonly _baseUrl: string;
  private readonly _sha256: () => Promise<Sha256 | DeferredSha256>;
  private readonly _closer = new AbortController();
  private readonly _connectTimeoutMs: number;
  private readonly _replyTimeoutMs: number;
  private readonly _chunkTimeoutMs: number;
  private readonly _writeBlockBytes: number;
  private readonly _writeDelayMs: number;
  private readonly _versionCode: number | null;

  constructor(
    baseUrl: string,
    /** The six digits of the access code. */
    readonly code: string,
    /** The e-mail as entered, trimmed. */
    readonly email: string,
    /** 32 lowercase hexadecimal digits. */
    readonly device: string,
    options: BundleClientOptions,
  ) {
    this.baseUri = bundleBase(baseUrl);
    this._http = options.http ?? options.platform.http;
    this._storage = options.platform.storage;
    this._baseUrl = baseUrl;
    const platform = options.platform;
    const tasks = options.http === undefined ? platform.tasks : undefined;
    this._transfers = options.transfers !== undefined ? options.transfers : tasks ? taskTransfers(tasks) : null;
    this._sha256 = () => platform.sha256();
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
    this._replyTimeoutMs = options.replyTimeoutMs ?? 30_000;
    this._chunkTimeoutMs = options.chunkTimeoutMs ?? 30_000;
    this._writeBlockBytes = options.writeBlockBytes ?? 4 << 20;
    this._writeDelayMs = options.writeDelayMs ?? 250;
    this._versionCode = options.versionCode ?? null;
  }

  /** Fails every request and body transfer in flight, at once, and every later one. */
  close(): void {
    this._closer.abort();
  }

  /**
   * The request for `path` under the base URL, with the identity headers and then `headers`.
   * A path that would leave the base URL is refused before anything is sent.
   */
  _get(path: string, headers: Record<string, string> = {}): BundleRequest {
    if (!staysUnder(this.baseUri, path)) {
      throw new BundleException('server', 'כתובת הקובץ מובילה אל מחוץ לשרת ההורדות');
    }
    const out: Record<string, string> = {};
    const set = (name: string, value: string) => {
      out[name.toLowerCase()] = value;
    };
    set('x-orvane-code', this.code);
    set('x-orvane-email', _isAscii(this.email) ? this.email : _percentEncode(this.email));
    set('x-orvane-device', this.device);
    set('accept', 'application/json, */*');
    set('user-agent', `TarskBundleClient/1 (${this._http.clientName ?? 'platform http'})`);
    // Sizes and digests are of the stored bytes: a compressed transfer would defeat both.
    set('accept-encoding', 'identity');
    if (this._versionCode !== null) set('x-orvane-version', String(this._versionCode));
    for (const [name, value] of Object.entries(headers)) set(name, value);
    return { url: new URL(path, this.baseUri).href, headers: out };
  }

  /** Sends the request and waits for the response headers, mapping transport failures. */
  private async _send(request: BundleRequest): Promise<Exchange> {
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (this._closer.signal.aborted) controller.abort();
    else this._closer.signal.addEventListener('abort', abort, { once: true });
    const release = () => this._closer.signal.removeEventListener('abort', abort);
    try {
      const reply = await within(
        this._http.get({
          url: request.url,
          headers: { ...request.headers },
          signal: controller.signal,
          connectTimeoutMs: this._connectTimeoutMs,
        }),
        this._replyTimeoutMs,
      );
      if (reply === TIMED_OUT) {
        controller.abort();
        throw noReplyInTime();
      }
      return { response: reply, abort, release };
    } catch (error) {
      release();
      throw requestFailure(error);
    }
  }

  /** Whole body, or null past `limit` bytes. Transport errors pass unmapped. */
  private async _readAll(response: HttpResponse, limit = Infinity): Promise<Uint8Array | null> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await response.read();
      if (chunk === null) return concat(chunks, total);
      total += chunk.length;
      if (total > limit) return null;
      chunks.push(chunk);
    }
  }

  /** The current release and this identity's grants. */
  async fetchStatus(): Promise<BundleStatus> {
    const exchange = await this._send(this._get('api/manifest'));
    try {
      const { response } = exchange;
      if (response.status !== 200) throw await this._error(response);
      let body: Uint8Array | null;
      try {
        // One limit for the whole body, however slowly it trickles in.
        const read = await within(this._readAll(response, STATUS_BODY_LIMIT), this._replyTimeoutMs);
        if (read === TIMED_OUT) {
          exchange.abort();
          throw noReplyInTime();
        }
        body = read;
      } catch (error) {
        throw requestFailure(error);
      }
      if (body === null) throw new BundleException('server', 'השרת שלח תשובה גדולה מהצפוי');
      const json: unknown = JSON.parse(strictUtf8.decode(body));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new ManifestFormatError('status reply is not a JSON object');
      }
      return BundleStatus.fromJson(json);
    } finally {
      exchange.abort();
      exchange.release();
    }
  }

  /** The exception for a reply with an unexpected status, from its error body when it has one. */
  async _error(response: HttpResponse): Promise<BundleException> {
    let text = '';
    try {
      const read = await within(this._readAll(response, ERROR_BODY_LIMIT), this._replyTimeoutMs);
      if (read !== TIMED_OUT && read !== null) text = strictUtf8.decode(read);
    } catch {
      // An error body that cannot be read or decoded says nothing: the status alone is reported.
      text = '';
    }
    // The browser shows a redirect only as an opaque reply of status 0 (platform/web/http.ts).
    const fallback = response.status === 0 ? 'שגיאת שרת (הפניה לכתובת אחרת)' : `שגיאת שרת (${response.status})`;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return new BundleException('server', fallback, response.status);
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      return new BundleException('server', fallback, response.status);
    }
    const { error, message } = json as { error?: unknown; message?: unknown };
    if (error !== undefined && error !== null && typeof error !== 'string') {
      return new BundleException('server', fallback, response.status);
    }
    return new BundleException(
      typeof error === 'string' ? error : 'server',
      typeof message === 'string' ? message : fallback,
      response.status,
    );
  }

  /**
   * Fetches `file` into `destination`, resuming from "<destination>.part". On success the
   * destination holds exactly the manifest's bytes with the manifest's digest, and no partial file
   * remains; on any failure the destination is untouched and the partial file keeps every byte
   * that was received and written. The transfer runs where the client's transfers run (a
   * background worker in the browser); its check and the move into place, here.
   */
  async downloadFile(
    file: BundleFile,
    destination: string,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<void> {
    await this.placeFile(await this.transferFile(file, destination, isCancelled, onProgress), onProgress);
  }

  /**
   * The first half of `downloadFile`: brings "<destination>.part" to the whole file, where the
   * client's transfers run. The destination is not touched yet; `placeFile` checks and moves it.
   */
  async transferFile(file: BundleFile, destination: string, isCancelled: () => boolean, onProgress: (done: number, total: number) => void): Promise<TransferredFile> {
    const part = destination + '.part';
    const result = this._transfers
      ? await this._transfers.transfer(this._job(file, part), isCancelled, onProgress, this._closer.signal)
      : await this.transferPart(file, part, isCancelled, onProgress);
    return { file, part, destination, result };
  }

  /** The second half of `downloadFile`: the digest checked and the file moved into place. */
  async placeFile(transferred: TransferredFile, onProgress: (done: number, total: number) => void): Promise<void> {
    const { file, part, destination, result } = transferred;
    await this._finish(file, part, destination, result.digest);
    if (result.complete) onProgress(file.bytes, file.bytes);
  }

  /** `file`'s transfer into `part`, as another place runs it with a client of its own. */
  private _job(file: BundleFile, part: string): PartTransferJob {
    return {
      baseUrl: this._baseUrl,
      code: this.code,
      email: this.email,
      device: this.device,
      limits: {
        connectTimeoutMs: this._connectTimeoutMs,
        replyTimeoutMs: this._replyTimeoutMs,
        chunkTimeoutMs: this._chunkTimeoutMs,
        writeBlockBytes: this._writeBlockBytes,
        writeDelayMs: this._writeDelayMs,
        versionCode: this._versionCode,
      },
      file: { name: file.name, file: file.file, bytes: file.bytes, sha256: file.sha256, required: file.required },
      part,
    };
  }

  /**
   * Brings the partial file `part` of `file` to its whole length from what it already holds: the
   * bytes there are read back into the digest, the rest asked for with a range and written as they
   * arrive. Answers the digest of the whole partial file, not yet compared with the manifest's.
   */
  async transferPart(file: BundleFile, part: string, isCancelled: () => boolean, onProgress: (done: number, total: number) => void): Promise<PartTransferResult> {
    await this._storage.mkdirs(parentPath(part));
    const digest = await _Sha256Stream.create(this._sha256);
    try {
      return await this._transferPart(file, part, digest, isCancelled, onProgress);
    } finally {
      digest.release();
    }
  }

  private async _transferPart(
    file: BundleFile,
    part: string,
    digest: _Sha256Stream,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<PartTransferResult> {
    const storage = this._storage;
    const total = file.bytes;
    digest.reset();

    let n = 0;
    const existing = await storage.stat(part);
    if (existing && existing.kind === 'file' && existing.size > 0) {
      n = existing.size;
      if (n > total) {
        await storage.remove(part);
        n = 0;
      } else {
        await this._hashBack(part, digest);
      }
    }

    if (n === total) {
      // An empty manifest entry never gets a partial file from a transfer; an empty one stands in,
      // so the digest check and the move into place are the same as for every other file.
      if (total === 0) await this._createEmpty(part);
      return { digest: await digest.close(), complete: true };
    }

    onProgress(n, total);
    const exchange = await this._send(this._get(file.file, n === 0 ? {} : { range: `bytes=${n}-` }));
    try {
      const { response } = exchange;
      if (response.status === 200 && n >= 1) {
        // A server may ignore the range and send the whole file: start over from byte 0.
        await storage.remove(part);
        digest.reset();
        n = 0;
      } else if (response.status === 206) {
        const range = response.headers['content-range'] ?? '';
        const start = /^bytes (\d+)-/.exec(range);
        if (!start || Number(start[1]) !== n) {
          throw new BundleException('server', `השרת החזיר טווח לא צפוי (${range})`);
        }
      } else if (response.status !== 200) {
        throw await this._error(response);
      }

      const writer = await storage.openWriter(part);
      const result = await this._receive(exchange, writer, n, file, digest, isCancelled, onProgress);
      if (result.stopped) throw new BundleException('cancelled', 'ההורדה בוטלה');
      if (result.n !== total) throw new BundleException('network', `ההורדה נקטעה (${result.n} מתוך ${total})`);
    } finally {
      exchange.abort();
      exchange.release();
    }
    return { digest: await digest.close(), complete: false };
  }

  /** Feeds the partial file's bytes, read back from disk in chunks, to the digest. */
  private async _hashBack(part: string, digest: _Sha256Stream): Promise<void> {
    const source = await this._storage.openRead(part);
    try {
      for (let offset = 0; offset < source.size; ) {
        const chunk = await source.read(offset, READ_BACK_BYTES);
        if (chunk.length === 0) break;
        await digest.add(chunk);
        offset += chunk.length;
      }
    } finally {
      await source.close();
    }
  }

  private async _createEmpty(part: string): Promise<void> {
    const writer = await this._storage.openWriter(part);
    try {
      await writer.truncate(0);
      await writer.flush();
    } finally {
      await writer.close();
    }
  }

  /**
   * Receives the body into the partial file from byte `start`, feeding the digest as it goes.
   * Chunks are gathered into large blocks before they are written, one write in flight at a time,
   * and whatever was received is written before the file is closed, on every way out.
   */
  private async _receive(
    exchange: Exchange,
    writer: FileWriter,
    start: number,
    file: BundleFile,
    digest: _Sha256Stream,
    isCancelled: () => boolean,
    onProgress: (done: number, total: number) => void,
  ): Promise<{ n: number; stopped: boolean }> {
    const total = file.bytes;
    const blockSize = this._writeBlockBytes;
    let n = start;
    let stopped = false;
    let writeAt = start;
    let block = new Uint8Array(blockSize);
    let fill = 0;
    // The write in flight resolves to its error instead of rejecting, so that a failure is never
    // left unobserved; once a write has failed nothing more is written, or the file would get a hole.
    let pending: Promise<unknown> = Promise.resolve(null);
    let writeError: unknown = null;

    const settlePending = async () => {
      const error = await pending;
      pending = Promise.resolve(null);
      if (error !== null && writeError === null) writeError = error;
      if (writeError !== null) throw writeError;
    };
    const delay = this._writeDelayMs;
    let lastWrite = performance.now();
    const writeBlock = async () => {
      await settlePending();
      lastWrite = performance.now();
      if (fill === 0) return;
      const data = block.subarray(0, fill);
      const at = writeAt;
      writeAt += fill;
      block = new Uint8Array(blockSize);
      fill = 0;
      // Each block goes to the digest once written, in file order (one write in flight): the digest
      // holds what the partial file holds, and the block, no longer used here, is handed over.
      pending = writer.write(data, at).then(
        async () => {
          await digest.add(data, true);
          return null;
        },
        (error: unknown) => error,
      );
    };
    const gather = async (chunk: Uint8Array) => {
      let from = 0;
      while (from < chunk.length) {
        const take = Math.min(blockSize - fill, chunk.length - from);
        block.set(chunk.subarray(from, from + take), fill);
        fill += take;
        from += take;
        if (fill === blockSize) await writeBlock();
      }
      if (fill > 0 && performance.now() - lastWrite >= delay) await writeBlock();
    };

    let failure: unknown = null;
    try {
      if (start === 0) await writer.truncate(0);
      for (;;) {
        const next = this._nextChunk(exchange);
        // Bytes gathered before a quiet spell are written once the delay has passed, without
        // waiting for a chunk that may never come.
        if (fill > 0) {
          next.catch(() => undefined);
          const wait = Math.max(0, lastWrite + delay - performance.now());
          if ((await within(next, wait)) === TIMED_OUT) await writeBlock();
        }
        const chunk = await next;
        if (chunk === null) break;
        if (isCancelled()) {
          stopped = true;
          break;
        }
        await gather(chunk);
        n += chunk.length;
        if (n > total) throw new BundleException('corrupt', 'השרת שלח יותר בייטים מהצפוי');
        onProgress(n, total);
      }
    } catch (error) {
      failure = error;
    }
    // Everything received goes to disk before the file is closed, also after a stop or a failure,
    // so the next attempt resumes from the last byte that arrived.
    try {
      await writeBlock();
      await settlePending();
      await writer.flush();
    } catch (error) {
      failure ??= error;
    }
    try {
      await writer.close();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
    return { n, stopped };
  }

  /** The next body chunk within the silence limit, or null at the end of the body. */
  private async _nextChunk(exchange: Exchange): Promise<Uint8Array | null> {
    let chunk: Uint8Array | null | typeof TIMED_OUT;
    try {
      chunk = await within(exchange.response.read(), this._chunkTimeoutMs);
    } catch (error) {
      if (error instanceof HttpTransportError) {
        throw new BundleException('network', 'החיבור נותק באמצע: ' + transportText(error));
      }
      throw error;
    }
    if (chunk === TIMED_OUT) {
      exchange.abort();
      throw new BundleException('network', `החיבור נתקע (אין נתונים ${secondsText(this._chunkTimeoutMs)})`);
    }
    return chunk;
  }

  /**
   * Moves the partial file into place, but only when it holds exactly the promised content (`hex`:
   * the digest of what was written).
   */
  async _finish(file: BundleFile, part: string, destination: string, hex: string): Promise<void> {
    const storage = this._storage;
    if (!storage.exists || !storage.rename) throw new Error('this client only transfers files: it cannot move one into place');
    // The digest was fed what was written; the length on disk shows the writes kept all of it.
    const stat = await storage.stat(part);
    if (!stat || stat.size !== file.bytes) {
      throw new Error(`partial file ${part} holds ${stat?.size ?? 0} bytes where ${file.bytes} were written`);
    }
    if (hex !== file.sha256) {
      await storage.remove(part);
      throw new BundleException('corrupt', 'הקובץ שהתקבל פגום (sha256 לא תואם). נסה שוב.');
    }
    if (await storage.exists(destination)) await storage.remove(destination);
    await storage.rename(part, destination);
  }
}
