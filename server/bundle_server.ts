// The download server: the status call "api/manifest", the files of the current release and the
// application package, all under one path prefix.
//
//   const bundle = createBundleServer(config);   // mount in another node:http server:
//   http.createServer((req, res) => bundle.handle(req, res) || serveApp(req, res));
//   const running = await startBundleServer(config);   // or let it listen itself
//
// Grants: every identity has one grant per file of each release. A request for the file counts in
// `requests`; the bytes the socket took count in `bytes_served`, also for a cut transfer. A transfer
// that delivers the last byte of the file (a whole download, or the final resumed piece of one) is
// a complete transfer; after `consumeAfter` of them the grant is "consumed" and further requests
// for that file in that release are refused with "consumed". The status call and the application
// package never count.
//
// Connections: pipelined requests are answered in order, and a request waiting behind another does
// no work (opens no file) until its turn; a connection queueing more than `maxPipelined` is closed.
// Every reply ends, and lets go of its file, when its connection closes. Standing alone the server
// also caps connections and times out idle and stalled ones (connection_guard.ts).
//
// Log: one JSON object per line, for every request once its reply is over and for every fault.
// Codes never reach it; e-mails do (the identified user's, or the one a refused attempt named).
import { createHash, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isIP } from 'node:net';
import type { ScryptParams } from './access_codes.ts';
import { clientKey, isLoopback } from './client_address.ts';
import type { BundleServerConfig } from './config.ts';
import { ConnectionGuard, serverOptions } from './connection_guard.ts';
import { CorsPolicy } from './cors.ts';
import type { SendOptions } from './file_sender.ts';
import { parseRange, sendFile, ServedFileChanged } from './file_sender.ts';
import { decodeEmailHeader, Gatekeeper } from './gatekeeper.ts';
import { HashPool } from './hash_pool.ts';
import type { RequestKind } from './metrics.ts';
import { ServerMetrics } from './metrics.ts';
import {
  busy,
  CONSUMED,
  INTERNAL,
  METHOD_NOT_ALLOWED,
  NO_RELEASE,
  NOT_FOUND,
  RANGE_NOT_SATISFIABLE,
  refusalOf,
  sendJson,
  sendRefusal,
  UNAVAILABLE,
} from './refusals.ts';
import { APP_FILE, ReleaseCatalog } from './release_catalog.ts';
import type { Refusal } from './refusals.ts';
import type { OpenTransfer } from './transfer_ledger.ts';
import { ENDED_KEPT_MS, journalFolder, TransferLedger } from './transfer_ledger.ts';
import type { ManifestFile } from '../app/src/formats/release_manifest.ts';
import { Rehasher } from './rehasher.ts';
import { StuckTransfers } from './stuck_transfers.ts';

import { openStore } from './open_store.ts';
import { openNotesSyncStore } from './open_notes_sync_store.ts';
import { NotesSyncApi } from './notes_sync_api.ts';
import type { NotesSyncStore } from './notes_sync_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore, GrantKey, GrantRecord, UserRecord } from './store.ts';
import { normalizeEmail, StoreError } from './store.ts';

/**
 * A transfer that has sent this much is past what the kernel's buffers hold for one connection
 * (its send buffer, and on the same machine the receiving end's too): its client reads.
 */
const STUCK_PROGRESS_BYTES = 16 << 20;

export const STATUS_PATH = 'api/manifest';
export const METRICS_PATH = 'metrics';

/** Headers by which proxies and CDNs name the client they relay (besides every x-forwarded-*). */
const FORWARDING_HEADERS = new Set([
  'forwarded',
  'via',
  'x-real-ip',
  'x-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'x-cluster-client-ip',
  'x-original-forwarded-for',
  'client-ip',
]);

/** Characters JSON leaves raw that a log reader may take for line ends or controls: DEL, C1 controls, U+2028/U+2029. */
const RAW_IN_JSON = /[\u007f-\u009f\u2028\u2029]/g;

/** One log line: JSON with every character that could break a line, or a terminal, escaped. */
export function logLine(record: Record<string, unknown>): string {
  return JSON.stringify(record).replace(RAW_IN_JSON, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** Longest e-mail the log repeats from a refused attempt. */
const LOGGED_EMAIL_MAX = 254;

export interface BundleServerOptions {
  /**
   * Defaults to the SQLite store at `config.storePath`, which must exist; `startBundleServer`
   * opens the PostgreSQL store of `config.databaseUrl` itself.
   */
  store?: BundleStore;
  /** Close `store` when the server closes (as for a store it opened itself). */
  closeStore?: boolean;
  /**
   * The notebooks' store; by default opened on first use beside the download's store (the same
   * SQLite file, or the same PostgreSQL database).
   */
  syncStore?: NotesSyncStore;
  /** Milliseconds since the epoch; the login throttle and the grant times read it. */
  now?: () => number;
  /** One JSON object per line, per request and per fault; defaults to standard output. Codes never reach it. */
  log?: (line: string) => void;
  scrypt?: ScryptParams;
}

export interface BundleServer {
  /** Answers a request under the prefix and returns true; returns false, untouched, for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** Cuts transfers in progress, lets them record what they sent, then closes the store it opened itself. */
  close(): Promise<void>;
  readonly store: BundleStore;
  readonly metrics: ServerMetrics;
  /**
   * Told of a connection whose reply is decided and only held back (a refused code's delay) until
   * `over`: the connection guard may close it to make room, as it would an idle one.
   */
  onWaiting?: (socket: Socket, over: Promise<void>) => void;
}

interface RequestLog {
  kind: RequestKind;
  address: string;
  /** The identified user's e-mail. */
  email?: string;
  /** The e-mail a refused identity check named, cut to a sane length. */
  claimed?: string;
  bytes: number;
  /** Never answered: the connection closed before its turn, or it was closed for queueing too many. */
  dropped?: 'closed' | 'refused';
}

function kindOf(rel: string): RequestKind {
  if (rel === STATUS_PATH) return 'status';
  if (rel === APP_FILE) return 'app';
  if (rel === METRICS_PATH) return 'metrics';
  if (NotesSyncApi.isSyncPath(rel)) return 'sync';
  return rel.startsWith('files/') ? 'file' : 'other';
}

/** Runs `fn` once, when `socket` closes; one listener per socket however many requests wait on it. */
const closeWatchers = new WeakMap<Socket, Set<() => void>>();
function onSocketClose(socket: Socket, fn: () => void): () => void {
  if (socket.destroyed) {
    queueMicrotask(fn);
    return () => undefined;
  }
  let watchers = closeWatchers.get(socket);
  if (!watchers) {
    const set = new Set<() => void>();
    watchers = set;
    closeWatchers.set(socket, set);
    socket.once('close', () => {
      closeWatchers.delete(socket);
      for (const watcher of set) watcher();
    });
  }
  watchers.add(fn);
  return () => watchers.delete(fn);
}

/**
 * What a connection tells the replies sent on it that wait to learn whether their client took
 * them. One set of listeners per connection, however many replies ask.
 */
interface TakenWatch {
  waiting: Set<(taken: boolean) => void>;
}

const takenWatches = new WeakMap<Socket, TakenWatch>();

function settleWatch(watch: TakenWatch, taken: boolean): void {
  const waiting = [...watch.waiting];
  watch.waiting.clear();
  for (const resolve of waiting) resolve(taken);
}

function takenWatch(socket: Socket): TakenWatch {
  let watch = takenWatches.get(socket);
  if (!watch) {
    const created: TakenWatch = { waiting: new Set() };
    watch = created;
    takenWatches.set(socket, created);
    socket.once('error', () => settleWatch(created, false));
    socket.once('end', () => settleWatch(created, true));
    socket.once('close', (hadError: boolean) => settleWatch(created, !hadError));
  }
  return watch;
}

/** A request on a connection tells the replies before it that their client took them. */
function noteRequest(socket: Socket): void {
  const watch = takenWatches.get(socket);
  if (watch && watch.waiting.size > 0) settleWatch(watch, true);
}

/**
 * Whether the client took a reply whose every byte the kernel has: it did once it sends another
 * request on the connection, closes its side, or the connection closes without an error; a reset
 * (the client's, or the kernel's own when it runs short of memory) means it did not, whatever
 * went out.
 */
function replyTaken(socket: Socket): Promise<boolean> {
  if (socket.destroyed) return Promise.resolve(!socket.errored);
  const watch = takenWatch(socket);
  return new Promise((resolve) => watch.waiting.add(resolve));
}

/** Settles when the reply is over: its own close, or its connection's (a reply still queued behind another gets none of its own). */
function replyOver(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('close', done);
      unwatch();
      resolve();
    };
    const unwatch = onSocketClose(req.socket, done);
    res.once('close', done);
  });
}

/**
 * Ends a reply's connection at once with a reset: what the kernel still holds for it (the bytes
 * sent and not yet taken, up to megabytes) is freed now, instead of with a closing handshake that
 * a client which does not read never lets finish.
 */
function resetConnection(res: http.ServerResponse): void {
  const socket = res.socket;
  if (socket && !socket.destroyed) socket.resetAndDestroy();
  res.destroy();
}

function hasBody(req: http.IncomingMessage): boolean {
  return req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;
}

/**
 * Answers on `res` and then closes the connection without reading the request's body: reading
 * stops at once, the reply says the connection closes, and once it is out the connection ends
 * (cut after a second if the client does not close its side).
 */
function closeUnread(req: http.IncomingMessage, res: http.ServerResponse): void {
  res.shouldKeepAlive = false;
  res.setHeader('connection', 'close');
  const socket = req.socket;
  socket.pause();
  res.once('finish', () => {
    socket.end();
    setTimeout(() => socket.destroy(), 1000).unref();
  });
}

/** Digests compared in constant time, whatever the lengths of the texts. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(given), digest(expected));
}

/** The phone's grant record as the status call carries it. */
function grantJson(g: GrantRecord) {
  return {
    file: g.file,
    size: g.size,
    first_at: g.firstAt ?? '',
    last_at: g.lastAt ?? '',
    bytes_served: g.bytesServed,
    requests: g.requests,
    state: g.state,
  };
}

class BundleServerImpl implements BundleServer {
  onWaiting?: (socket: Socket, over: Promise<void>) => void;
  readonly store: BundleStore;
  private readonly _ownsStore: boolean;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _gate: Gatekeeper;
  private readonly _hashes: HashPool;
  private readonly _catalog: ReleaseCatalog;
  private readonly _ledger: TransferLedger;
  private readonly _stuck: StuckTransfers;
  private readonly _rehash: Rehasher;
  private readonly _cors: CorsPolicy;
  readonly metrics = new ServerMetrics();
  /** Replies not yet over, with their connection (which a queued reply does not hold yet). */
  private readonly _open = new Map<http.ServerResponse, Socket>();
  /** Requests of each connection waiting for the one before them to finish. */
  private readonly _waiting = new WeakMap<Socket, number>();
  private readonly _tasks = new Set<Promise<void>>();
  private readonly _prune: NodeJS.Timeout;
  private _closed = false;
  private _sync: Promise<NotesSyncApi> | undefined;
  private readonly _syncStoreGiven: NotesSyncStore | undefined;

  constructor(
    private readonly _config: BundleServerConfig,
    options: BundleServerOptions,
  ) {
    this._ownsStore = options.store === undefined || options.closeStore === true;
    if (!options.store && _config.databaseUrl) {
      throw new Error('a server on PostgreSQL is started with startBundleServer, or given its store (openStore)');
    }
    this.store = options.store ?? SqliteStore.open(_config.storePath, { deadlineMs: _config.limits.storeTimeoutMs });
    this._now = options.now ?? Date.now;
    this._syncStoreGiven = options.syncStore;
    this._log = options.log ?? ((line) => process.stdout.write(line + '\n'));
    this._hashes = new HashPool({
      workers: _config.limits.hashWorkers,
      queue: _config.limits.hashQueue,
      waitMs: _config.limits.hashWaitMs,
    });
    this._gate = new Gatekeeper(this.store, _config.limits, this._now, {
      ...(options.scrypt ? { scrypt: options.scrypt } : {}),
      derive: (request) => this._hashes.derive(request),
      onStoreError: (err) => this._fault(err, 'the store during an identity check'),
      onLockout: (scope) => this.metrics.lockout(scope),
    });
    this._catalog = new ReleaseCatalog(_config.dataFolder, this.store);
    this._stuck = new StuckTransfers(_config.limits.maxStuckPerAddress, STUCK_PROGRESS_BYTES, _config.limits.stuckGraceMs, () =>
      this.metrics.timedOut('stuck'),
    );
    this._rehash = new Rehasher({
      catalog: this._catalog,
      dataFolder: _config.dataFolder,
      periodSeconds: _config.limits.rehashPeriodSeconds,
      diskPercent: _config.limits.rehashDiskPercent,
      onDamaged: (release, file, reason) => this._damaged(release, file, reason),
      onFault: (err) => this._fault(err, 're-hashing the published files'),
    });
    this._ledger = TransferLedger.open({
      store: this.store,
      folder: journalFolder(_config.dataFolder),
      consumeAfter: _config.consumeAfter,
      now: this._now,
      onFault: (err, during) => this._fault(err, during),
    });
    this._cors = new CorsPolicy(_config.corsOrigins);
    // Often, so that records of wrong codes leave the store soon after their window.
    this._prune = setInterval(() => {
      void this._gate.throttle.prune().catch((err: unknown) => this._fault(err, 'pruning the lock-out records'));
      void this.store.pruneTransfers(this._now() - ENDED_KEPT_MS).catch((err: unknown) => this._fault(err, 'pruning the transfer records'));
    }, Math.min(60, _config.limits.windowSeconds) * 1000);
    this._prune.unref();
  }

  /** The path below the prefix without the query, or undefined when the request is not ours. */
  private _relative(url: string | undefined): string | undefined {
    const raw = url ?? '';
    const q = raw.indexOf('?');
    const p = q < 0 ? raw : raw.slice(0, q);
    const prefix = this._config.prefix;
    if (p === prefix.slice(0, -1) && prefix !== '/') return '';
    return p.startsWith(prefix) ? p.slice(prefix.length) : undefined;
  }

  private _address(req: http.IncomingMessage): string {
    if (this._config.trustProxy) {
      const forwarded = req.headers['x-forwarded-for'];
      const last = (Array.isArray(forwarded) ? forwarded.join(',') : (forwarded ?? '')).split(',').pop()?.trim();
      if (last) return clientKey(last);
    }
    return clientKey(req.socket.remoteAddress ?? 'unknown');
  }

  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const rel = this._relative(req.url);
    if (rel === undefined) return false;
    const began = performance.now();
    // A request on a connection tells the replies before it that they were taken.
    noteRequest(req.socket);
    const closed = replyOver(req, res);
    this._open.set(res, req.socket);
    void closed.then(() => this._open.delete(res));
    const entry: RequestLog = { kind: kindOf(rel), address: this._address(req), bytes: 0 };
    if (this._closed) {
      req.socket.destroy();
      return true;
    }
    const task = this._turn(req, res, entry)
      .then((turn) => {
        if (turn) return this._serve(req, res, rel, closed, entry);
        entry.dropped ??= 'closed';
      })
      .catch((err: unknown) => this._failed(res, err))
      .finally(() => this._tasks.delete(task));
    this._tasks.add(task);
    // One line once both the work and the response are over, and the client took the reply or
    // did not, so the bytes and the outcome are known.
    void Promise.all([task, closed])
      .then(async () => (res.writableFinished ? this._taken(req, res) : false))
      .then((taken) => this._logRequest(req, res, rel, entry, began, taken));
    return true;
  }

  /**
   * Resolves true once `res` is the reply its connection sends (at once, unless requests before it
   * on the same connection are still being answered), false if the connection closes first or has
   * too many requests waiting, in which case it is closed.
   */
  private async _turn(req: http.IncomingMessage, res: http.ServerResponse, entry: RequestLog): Promise<boolean> {
    if (res.socket) return true;
    const socket = req.socket;
    const waiting = (this._waiting.get(socket) ?? 0) + 1;
    if (waiting > this._config.limits.maxPipelined) {
      entry.dropped = 'refused';
      if (!socket.destroyed) {
        this.metrics.pipelineRefused();
        this._event('warn', 'pipeline_refused', { address: entry.address, waiting: waiting - 1 });
      }
      socket.destroy();
      return false;
    }
    this._waiting.set(socket, waiting);
    try {
      return await new Promise<boolean>((resolve) => {
        const settle = (turn: boolean) => {
          res.off('socket', onSocket);
          unwatch();
          resolve(turn);
        };
        const onSocket = () => settle(true);
        const unwatch = onSocketClose(socket, () => settle(false));
        res.once('socket', onSocket);
      });
    } finally {
      this._waiting.set(socket, (this._waiting.get(socket) ?? 1) - 1);
    }
  }

  private _event(level: 'info' | 'warn' | 'error', event: string, fields: Record<string, unknown>): void {
    this._log(logLine({ time: new Date(this._now()).toISOString(), level, event, ...fields }));
  }

  private readonly _takenReplies = new WeakMap<http.ServerResponse, Promise<boolean>>();

  /** Whether the client took the reply (`replyTaken`), asked once per reply. */
  private _taken(req: http.IncomingMessage, res: http.ServerResponse): Promise<boolean> {
    let taken = this._takenReplies.get(res);
    if (!taken) this._takenReplies.set(res, (taken = replyTaken(req.socket)));
    return taken;
  }

  private _logRequest(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rel: string,
    entry: RequestLog,
    began: number,
    taken: boolean,
  ): void {
    // A connection closed for queueing too many was logged once, not once per request it sent.
    if (entry.dropped === 'refused') return;
    const refusal = refusalOf(res);
    const outcome = refusal ?? (entry.dropped ? 'dropped' : taken ? 'ok' : 'cut');
    this.metrics.request(entry.kind, outcome);
    if (entry.kind === 'file' || entry.kind === 'app') this.metrics.sent(entry.kind, entry.bytes);
    this._event('info', 'request', {
      address: entry.address,
      ...(entry.email !== undefined ? { email: entry.email } : {}),
      ...(entry.claimed !== undefined ? { claimed: entry.claimed } : {}),
      method: req.method,
      path: rel,
      ...(typeof req.headers.range === 'string' ? { range: req.headers.range.slice(0, 100) } : {}),
      status: res.headersSent ? res.statusCode : null,
      outcome,
      bytes: entry.bytes,
      ms: Math.round(performance.now() - began),
    });
  }

  /** A published file was found damaged: refused from now on, and its transfers under way cut and never counted. */
  private _damaged(release: number, file: ManifestFile, reason: string): void {
    this._event('error', 'file_damaged', {
      release,
      name: file.name,
      message: reason,
      fix: 'restore the file from a copy and run the admin command verify, or publish the release again',
    });
    for (const transfer of this._ledger.transfersOf(file.file)) {
      transfer.damaged = true;
      transfer.cut();
    }
  }

  /** Logs a fault of the server itself. */
  private _fault(err: unknown, during?: string): void {
    this._event('error', 'fault', {
      ...(during ? { during } : {}),
      message: err instanceof Error ? err.message : String(err),
      ...(err instanceof Error && err.stack ? { stack: err.stack } : {}),
    });
  }

  private _failed(res: http.ServerResponse, err: unknown): void {
    this._fault(err);
    if (!res.headersSent && !res.destroyed) sendRefusal(res, err instanceof StoreError ? UNAVAILABLE : INTERNAL);
    else res.destroy();
  }

  /** Loopback not relayed by a proxy, or the operator's token. */
  private _metricsAllowed(req: http.IncomingMessage): boolean {
    const token = this._config.metricsToken;
    const auth = req.headers.authorization;
    if (token !== undefined && typeof auth === 'string' && auth.startsWith('Bearer ')) {
      return sameSecret(auth.slice('Bearer '.length), token);
    }
    // A proxy on this machine relays the internet from loopback; it says so in one of these
    // headers, whichever its kind. Behind a configured proxy every request comes from loopback,
    // so there only the token opens the page.
    if (this._config.trustProxy) return false;
    const relayed = Object.keys(req.headers).some((h) => FORWARDING_HEADERS.has(h) || h.startsWith('x-forwarded-'));
    return !relayed && isLoopback(req.socket.remoteAddress);
  }

  private _serveMetrics(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' || !this._metricsAllowed(req)) {
      sendRefusal(res, NOT_FOUND);
      return;
    }
    const body = Buffer.from(this.metrics.render(), 'utf8');
    res.writeHead(200, {
      'content-type': 'text/plain; version=0.0.4; charset=utf-8',
      'content-length': String(body.length),
      'cache-control': 'no-store',
    });
    res.end(body);
  }

  private async _serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rel: string,
    closed: Promise<void>,
    entry: RequestLog,
  ): Promise<void> {
    if (rel === METRICS_PATH) {
      this._serveMetrics(req, res);
      return;
    }
    if (req.method === 'OPTIONS') {
      this._cors.preflight(req, res);
      return;
    }
    for (const [name, value] of Object.entries(this._cors.headersFor(req))) res.setHeader(name, value);
    res.setHeader('x-content-type-options', 'nosniff');
    const sync = NotesSyncApi.isSyncPath(rel);
    // Only the sync API reads request bodies: any other body is never read, however long.
    if (!sync && hasBody(req)) closeUnread(req, res);
    if (req.method !== 'GET' && !(sync && NotesSyncApi.methodAllowed(req.method))) {
      sendRefusal(res, { ...METHOD_NOT_ALLOWED, headers: { allow: sync ? 'GET, POST, PUT, OPTIONS' : 'GET, OPTIONS' } });
      return;
    }
    // The phone hands the package address to the system, which fetches it without our headers.
    if (rel === APP_FILE) {
      await this._serveApp(req, res, closed, entry);
      return;
    }

    const admission = await this._gate.admit(req.headers, entry.address);
    if (!admission.ok) {
      const named = req.headers['x-orvane-email'];
      if (typeof named === 'string') entry.claimed = normalizeEmail(decodeEmailHeader(named)).slice(0, LOGGED_EMAIL_MAX);
      if (admission.delayMs > 0) {
        // Nothing is left to decide: the connection only waits, and a cap may close it for a newcomer.
        this.onWaiting?.(req.socket, closed);
        await new Promise((r) => setTimeout(r, admission.delayMs));
      }
      if (!res.destroyed) sendRefusal(res, admission.refusal);
      return;
    }
    // The settings read to admit the request serve it too: the current release, the package.
    const { user, settings, grants } = admission;
    entry.email = user.email;

    if (rel === STATUS_PATH) {
      await this._serveStatus(res, user, settings, grants);
      return;
    }
    if (sync) {
      const api = await this._syncApi();
      await api.serve({
        req,
        res,
        rel,
        user,
        settings,
        device: String(req.headers['x-orvane-device']),
        closed,
        onSent: (bytes) => {
          entry.bytes = bytes;
        },
      });
      return;
    }
    await this._serveReleaseFile(req, res, rel, user, closed, entry, settings, grants);
  }

  /** The notebooks' sync, its store opened on first use (and tried again after a failed opening). */
  private _syncApi(): Promise<NotesSyncApi> {
    this._sync ??= (async () => {
      const store = this._syncStoreGiven ?? (await openNotesSyncStore(this._config));
      if (this._closed && !this._syncStoreGiven) {
        await store.close();
        throw new StoreError('the server is closing');
      }
      return new NotesSyncApi({ dataFolder: this._config.dataFolder, limits: this._config.limits, store, now: this._now });
    })();
    this._sync.catch(() => {
      this._sync = undefined;
    });
    return this._sync;
  }

  private async _serveStatus(
    res: http.ServerResponse,
    user: UserRecord,
    settings: ReadonlyMap<string, string>,
    grantsRead: readonly GrantRecord[],
  ): Promise<void> {
    const release = await this._catalog.current(settings);
    if (!release) {
      sendRefusal(res, NO_RELEASE);
      return;
    }
    const { app: _unused, files, ...head } = release.manifest;
    const app = (await this._catalog.app(settings))?.entry;
    const grants: Record<string, ReturnType<typeof grantJson>> = {};
    for (const g of grantsRead) {
      if (release.files.has(g.file)) grants[g.file] = grantJson(g);
    }
    sendJson(res, {
      user: { name: user.name },
      manifest: { ...head, ...(app ? { app } : {}), files },
      grants,
    });
  }

  private async _serveReleaseFile(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rel: string,
    user: UserRecord,
    closed: Promise<void>,
    entry: RequestLog,
    settings: ReadonlyMap<string, string>,
    grants: readonly GrantRecord[],
  ): Promise<void> {
    // Only exact paths of the current release's manifest are served: the request path is looked
    // up, never decoded or joined to a folder, so no spelling of ".." or "/" can reach another file.
    const release = await this._catalog.current(settings);
    const served = release?.files.get(rel);
    if (!release || !served) {
      sendRefusal(res, NOT_FOUND);
      return;
    }
    const key: GrantKey = {
      userId: user.id,
      release: release.manifest.release,
      name: served.entry.name,
      file: served.entry.file,
      size: served.entry.bytes,
    };
    // The grant as read to admit the request: a used-up grant is refused without another store call.
    if (grants.find((g) => g.file === key.file)?.state === 'consumed') {
      sendRefusal(res, CONSUMED);
      return;
    }
    const identity = await this._catalog.identityOf(release.manifest.release, served.entry);
    const at = () => new Date(this._now()).toISOString();
    let transfer: OpenTransfer | undefined;
    let refusal: Refusal = CONSUMED;
    try {
      await this._send(res, {
        diskPath: served.diskPath,
        size: served.entry.bytes,
        ...(identity ? { identity } : {}),
        req,
        address: entry.address,
        range: req.headers.range,
        headers: {
          'content-type': 'application/octet-stream',
          'cache-control': 'private, no-store',
          etag: `"${served.entry.sha256}"`,
        },
        closed,
        // Once the file is open and checked: the transfer takes its place in the grant, or is refused.
        onStart: async (start, end) => {
          const admission = await this._ledger.admit(key, start, end, at());
          if (!admission.ok) {
            refusal = admission.refusal === 'consumed' ? CONSUMED : busy(this._config.limits.busyRetryAfterSeconds);
            return false;
          }
          transfer = admission.transfer;
          transfer.onCut(() => res.destroy());
          return true;
        },
        onDeclined: () => sendRefusal(res, refusal),
        onSent: (sent) => {
          if (transfer) transfer.sent = sent;
        },
        onEnd: async (sent, complete, intact) => {
          entry.bytes = sent;
          // A file that changed while it was sent, or was found damaged meanwhile (here or by
          // another instance, which then no longer vouches for it), is the server's fault:
          // nothing of the transfer counts.
          const vouched = identity === undefined || (await this._catalog.identityOf(release.manifest.release, served.entry))?.ino !== '';
          // A copy is complete once its client took the last bytes, not when the kernel had them.
          const taken = complete && (await this._taken(req, res));
          await transfer?.finish(sent, taken, intact && vouched && !transfer.damaged);
        },
      });
    } finally {
      // A transfer that ended by an error still ends: its place is freed and its bytes counted.
      await transfer?.finish(transfer.sent, false);
    }
  }

  private async _serveApp(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    closed: Promise<void>,
    entry: RequestLog,
  ): Promise<void> {
    const app = await this._catalog.app();
    if (!app) {
      sendRefusal(res, NOT_FOUND);
      return;
    }
    await this._send(res, {
      diskPath: app.diskPath,
      size: app.entry.bytes,
      req,
      address: entry.address,
      range: req.headers.range,
      headers: {
        'content-type': 'application/vnd.android.package-archive',
        'content-disposition': 'attachment; filename="app.apk"',
        'cache-control': 'no-cache',
        etag: `"${app.entry.sha256}"`,
      },
      closed,
      onEnd: (sent) => {
        entry.bytes = sent;
      },
    });
  }

  private async _send(
    res: http.ServerResponse,
    options: Omit<SendOptions, 'range' | 'chunkBytes' | 'stallMs' | 'onStart'> & {
      req: http.IncomingMessage;
      /** The client's address, as the caps count it. */
      address: string;
      range: string | undefined;
      /** With the first and last byte to send; false declines, and `onDeclined` answers instead. */
      onStart?: (start: number, end: number) => Promise<boolean>;
      onDeclined?: () => void;
      /** `intact` false: the file changed while it was sent, which is no transfer of the published file. */
      onEnd: (sent: number, complete: boolean, intact: boolean) => void | Promise<void>;
    },
  ): Promise<void> {
    const ifRange = options.req.headers['if-range'];
    const range = parseRange(options.range, options.size, typeof ifRange === 'string' ? ifRange : undefined, options.headers.etag);
    if (range.kind === 'unsatisfiable') {
      sendRefusal(res, { ...RANGE_NOT_SATISFIABLE, headers: { 'content-range': `bytes */${options.size}` } });
      return;
    }
    const [start, end] = range.kind === 'range' ? [range.start, range.end] : [0, options.size - 1];
    let open = false;
    try {
      const { onStart } = options;
      let sent = 0;
      const stuck = { sent: () => sent, cut: () => resetConnection(res) };
      const result = await sendFile(res, {
        ...options,
        range,
        chunkBytes: this._config.limits.sendChunkBytes,
        stallMs: this._config.limits.sendTimeoutMs,
        onSent: (n) => {
          sent = n;
          options.onSent?.(n);
        },
        onWaiting: () => this._stuck.waiting(options.address, stuck),
        onStart: async () => {
          if (onStart && !(await onStart(start, end))) return false;
          open = true;
          this.metrics.transferStarted();
          return true;
        },
      });
      if (result.declined) {
        options.onDeclined?.();
        return;
      }
      if (result.stalled) this.metrics.timedOut('send');
      await options.onEnd(result.sent, result.complete, result.changed !== true);
    } catch (err) {
      if (err instanceof ServedFileChanged) {
        this._event('error', 'file_changed', { message: err.message, fix: 'run the admin command verify, or publish the release again' });
      }
      throw err;
    } finally {
      if (open) this.metrics.transferEnded();
    }
  }

  private _closing: Promise<void> | undefined;

  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      clearInterval(this._prune);
      // Through the connection: a reply queued behind another has no socket of its own to destroy.
      for (const socket of this._open.values()) socket.destroy();
      // Transfers being cut record their bytes as they end; the store must outlive them.
      await Promise.allSettled([...this._tasks]);
      await this._rehash.close();
      await this._ledger.close();
      await this._hashes.close();
      this.metrics.close();
      if (this._ownsStore) await this.store.close();
      // A store given by the caller is the caller's to close.
      const sync = this._sync && (await this._sync.catch(() => undefined));
      await sync?.photos.close();
      if (sync && !this._syncStoreGiven) await sync.store.close();
    })();
    return this._closing;
  }
}

export function createBundleServer(config: BundleServerConfig, options: BundleServerOptions = {}): BundleServer {
  return new BundleServerImpl(config, options);
}

export interface RunningBundleServer {
  readonly server: http.Server;
  readonly bundle: BundleServer;
  readonly port: number;
  /** Base URL of the bundle, ending with "/". */
  readonly url: string;
  /** Stops listening and cuts every open connection, transfers included. */
  close(): Promise<void>;
}

export async function startBundleServer(
  config: BundleServerConfig,
  options: BundleServerOptions = {},
): Promise<RunningBundleServer> {
  const opened = options.store ? {} : { store: await openStore(config), closeStore: true };
  const bundle = createBundleServer(config, { ...options, ...opened });
  let guard: ConnectionGuard | undefined;
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (guard?.refuse(req, res)) return;
    if (!bundle.handle(req, res)) sendRefusal(res, NOT_FOUND);
  };
  let server: http.Server;
  try {
    const limits = config.limits;
    server = config.tls
      ? https.createServer(
          {
            ...serverOptions(limits),
            cert: fs.readFileSync(config.tls.certFile),
            key: fs.readFileSync(config.tls.keyFile),
            handshakeTimeout: limits.headersTimeoutMs,
          },
          listener,
        )
      : http.createServer(serverOptions(limits), listener);
    // Behind a proxy every connection comes from the proxy: only the total cap can apply.
    const keyOf = (socket: Socket) => (config.trustProxy ? undefined : clientKey(socket.remoteAddress ?? 'unknown'));
    guard = new ConnectionGuard(server, limits, keyOf, bundle.metrics);
    const guarding = guard;
    bundle.onWaiting = (socket, over) => guarding.waiting(socket, over);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(config.port, config.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    await bundle.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const host =
    config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : isIP(config.host) === 6 ? `[${config.host}]` : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host}:${port}${config.prefix}`;
  const log = options.log ?? ((line: string) => process.stdout.write(line + '\n'));
  if (!config.tls && !['127.0.0.1', '::1', 'localhost'].includes(config.host)) {
    log(
      JSON.stringify({
        time: new Date().toISOString(),
        level: 'warn',
        event: 'plain_http',
        message: `plain HTTP on ${config.host}; phones need HTTPS, so put a TLS proxy in front or set tls`,
      }),
    );
  }
  let closing: Promise<void> | undefined;
  return {
    server,
    bundle,
    port,
    url,
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        const drained = bundle.close();
        server.closeAllConnections();
        await Promise.all([stopped, drained]);
      })();
      return closing;
    },
  };
}
