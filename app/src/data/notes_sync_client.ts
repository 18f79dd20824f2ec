// The client of the notebook's sync with the download server (the routes and records are in
// notes/sync_records.ts): the same base address, identity headers and error replies as the
// download, so every failure is a `BundleException` with the server's code, or "network".
import type { Http, HttpResponse } from '../platform/platform.ts';
import { HttpTransportError } from '../platform/platform.ts';
import {
  readBatchReply,
  readFeedReply,
  readTrackPage,
  readPhotoState,
  readSyncState,
  syncPathPrefix,
  syncProtocolVersion,
  type BatchReply,
  type FeedReply,
  type TrackPage,
  type PhotoState,
  type SyncChange,
  type SyncState,
} from '../formats/sync_records.ts';
import { BundleClient, type BundleClientPlatform } from './bundle_client.ts';
import { BundleException } from './bundle_exception.ts';

export interface NotesSyncClientOptions {
  /** The platform the client talks through. */
  platform: BundleClientPlatform;
  versionCode?: number | null;
  /** Time allowed for a reply, headers and body (default 30 s). */
  replyTimeoutMs?: number;
  connectTimeoutMs?: number;
}

/** The largest reply read: a feed page of long notes, or a photo. */
const REPLY_LIMIT = 64 * 1024 * 1024;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const encoder = new TextEncoder();

function transportFailure(error: unknown): unknown {
  if (!(error instanceof HttpTransportError)) return error;
  if (error.kind === 'aborted') return new BundleException('cancelled', 'הסנכרון הופסק');
  return new BundleException('network', (error.kind === 'connect' ? 'אין חיבור לשרת: ' : 'שגיאת רשת: ') + error.message);
}

export class NotesSyncClient {
  private readonly _bundle: BundleClient;
  private readonly _http: Http;
  private readonly _closer = new AbortController();
  private readonly _replyTimeoutMs: number;
  private readonly _connectTimeoutMs: number;

  constructor(baseUrl: string, code: string, email: string, device: string, options: NotesSyncClientOptions) {
    this._http = options.platform.http;
    this._bundle = new BundleClient(baseUrl, code, email, device, { platform: options.platform, versionCode: options.versionCode ?? null });
    this._replyTimeoutMs = options.replyTimeoutMs ?? 30_000;
    this._connectTimeoutMs = options.connectTimeoutMs ?? 20_000;
  }

  get device(): string {
    return this._bundle.device;
  }

  /** Ends every request in flight and every later one. */
  close(): void {
    this._closer.abort();
  }

  /**
   * One exchange: sends, waits for the reply and reads its body whole, all within the reply time.
   * A reply other than `ok` becomes the server's BundleException.
   */
  private async _exchange(path: string, init: { method?: 'POST' | 'PUT'; body?: Uint8Array; headers?: Record<string, string> } = {}): Promise<{ response: HttpResponse; body: Uint8Array }> {
    const request = this._bundle._get(syncPathPrefix + path, init.headers ?? {});
    const controller = new AbortController();
    const abort = () => controller.abort();
    if (this._closer.signal.aborted) controller.abort();
    else this._closer.signal.addEventListener('abort', abort, { once: true });
    const timer = setTimeout(abort, this._replyTimeoutMs);
    let timedOut = false;
    controller.signal.addEventListener('abort', () => (timedOut = !this._closer.signal.aborted), { once: true });
    try {
      const base = { url: request.url, headers: { ...request.headers }, signal: controller.signal, connectTimeoutMs: this._connectTimeoutMs };
      const response = init.method ? await this._http.send({ ...base, method: init.method, body: init.body ?? new Uint8Array(0) }) : await this._http.get(base);
      if (response.status < 200 || response.status > 299) throw await this._bundle._error(response);
      const chunks: Uint8Array[] = [];
      let total = 0;
      for (;;) {
        const chunk = await response.read();
        if (chunk === null) break;
        total += chunk.length;
        if (total > REPLY_LIMIT) throw new BundleException('server', 'השרת שלח תשובה גדולה מהצפוי');
        chunks.push(chunk);
      }
      const body = new Uint8Array(total);
      let at = 0;
      for (const c of chunks) {
        body.set(c, at);
        at += c.length;
      }
      return { response, body };
    } catch (error) {
      if (timedOut) throw new BundleException('network', 'השרת לא ענה בזמן');
      throw transportFailure(error);
    } finally {
      clearTimeout(timer);
      this._closer.signal.removeEventListener('abort', abort);
    }
  }

  private async _json(path: string, init: Parameters<NotesSyncClient['_exchange']>[1] = {}): Promise<unknown> {
    const { body } = await this._exchange(path, { ...init, headers: { ...init.headers, ...(init.body ? { 'content-type': 'application/json' } : {}) } });
    return JSON.parse(strictUtf8.decode(body)) as unknown;
  }

  async state(): Promise<SyncState> {
    return readSyncState(await this._json('state'));
  }

  async send(changes: readonly SyncChange[]): Promise<BatchReply> {
    // Origins go only in a version 2 batch, which a server reads when its state says so.
    const v = changes.some((c) => c.kind === 'note' && c.op === 'put' && c.origin) ? 2 : syncProtocolVersion;
    const body = encoder.encode(JSON.stringify({ v, changes }));
    return readBatchReply(await this._json('changes', { method: 'POST', body }), changes.length);
  }

  async photoState(sha256: string): Promise<PhotoState> {
    return readPhotoState(await this._json(`photos/${sha256}`), sha256);
  }

  /** Sends bytes [start, start + bytes.length) of a photo of `total` bytes. */
  async putPiece(sha256: string, start: number, bytes: Uint8Array, total: number): Promise<PhotoState> {
    const { body } = await this._exchange(`photos/${sha256}`, {
      method: 'PUT',
      body: bytes,
      headers: { 'content-range': `bytes ${start}-${start + bytes.length - 1}/${total}`, 'content-type': 'application/octet-stream' },
    });
    return readPhotoState(JSON.parse(strictUtf8.decode(body)) as unknown, sha256);
  }

  async feed(scope: 'own' | 'team', after: string, limit?: number): Promise<FeedReply> {
    const query = `scope=${scope}&after=${encodeURIComponent(after)}${limit ? `&limit=${limit}` : ''}`;
    return readFeedReply(await this._json(`feed?${query}`));
  }

  /** The caller's own track fixes after "DAY|TIME" (from the first when absent). */
  async tracks(after?: string): Promise<TrackPage> {
    return readTrackPage(await this._json(`tracks${after ? `?after=${encodeURIComponent(after)}` : ''}`));
  }

  /** A photo's bytes (own, or a team-mate's). */
  async photo(sha256: string): Promise<Uint8Array> {
    return (await this._exchange(`photos/${sha256}/file`)).body;
  }
}
