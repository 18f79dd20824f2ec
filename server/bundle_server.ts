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
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import type { ScryptParams } from './access_codes.ts';
import type { BundleServerConfig } from './config.ts';
import { CorsPolicy } from './cors.ts';
import type { SendOptions } from './file_sender.ts';
import { parseRange, sendFile, ServedFileChanged } from './file_sender.ts';
import { Gatekeeper } from './gatekeeper.ts';
import { HashPool } from './hash_pool.ts';
import {
  CONSUMED,
  INTERNAL,
  METHOD_NOT_ALLOWED,
  NO_RELEASE,
  NOT_FOUND,
  RANGE_NOT_SATISFIABLE,
  sendJson,
  sendRefusal,
  UNAVAILABLE,
} from './refusals.ts';
import { APP_FILE, ReleaseCatalog } from './release_catalog.ts';
import { openStore } from './open_store.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore, GrantKey, GrantRecord, UserRecord } from './store.ts';
import { StoreError } from './store.ts';

export const STATUS_PATH = 'api/manifest';

export interface BundleServerOptions {
  /**
   * Defaults to the SQLite store at `config.storePath`, which must exist; `startBundleServer`
   * opens the PostgreSQL store of `config.databaseUrl` itself.
   */
  store?: BundleStore;
  /** Close `store` when the server closes (as for a store it opened itself). */
  closeStore?: boolean;
  /** Milliseconds since the epoch; the login throttle and the grant times read it. */
  now?: () => number;
  /** One line per request and per fault; defaults to standard output. Codes never reach it. */
  log?: (line: string) => void;
  scrypt?: ScryptParams;
}

export interface BundleServer {
  /** Answers a request under the prefix and returns true; returns false, untouched, for any other path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean;
  /** Cuts transfers in progress, lets them record what they sent, then closes the store it opened itself. */
  close(): Promise<void>;
  readonly store: BundleStore;
}

interface RequestLog {
  address: string;
  email?: string;
  bytes: number;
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

/** Groups IPv6 clients by their /64, the block one subscriber usually holds. */
export function clientKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return groups.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':') + '::/64';
}

class BundleServerImpl implements BundleServer {
  readonly store: BundleStore;
  private readonly _ownsStore: boolean;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _gate: Gatekeeper;
  private readonly _hashes: HashPool;
  private readonly _catalog: ReleaseCatalog;
  private readonly _cors: CorsPolicy;
  private readonly _open = new Set<http.ServerResponse>();
  private readonly _tasks = new Set<Promise<void>>();
  private readonly _prune: NodeJS.Timeout;
  private _closed = false;

  constructor(
    private readonly _config: BundleServerConfig,
    options: BundleServerOptions,
  ) {
    this._ownsStore = options.store === undefined || options.closeStore === true;
    if (!options.store && _config.databaseUrl) {
      throw new Error('a server on PostgreSQL is started with startBundleServer, or given its store (openStore)');
    }
    this.store = options.store ?? SqliteStore.open(_config.storePath);
    this._now = options.now ?? Date.now;
    this._log = options.log ?? ((line) => process.stdout.write(line + '\n'));
    this._hashes = new HashPool({
      workers: _config.limits.hashWorkers,
      queue: _config.limits.hashQueue,
      waitMs: _config.limits.hashWaitMs,
    });
    this._gate = new Gatekeeper(this.store, _config.limits, this._now, {
      ...(options.scrypt ? { scrypt: options.scrypt } : {}),
      derive: (request) => this._hashes.derive(request),
      onStoreError: (err) => this._log(`fault: ${err.message}`),
    });
    this._catalog = new ReleaseCatalog(_config.dataFolder, this.store);
    this._cors = new CorsPolicy(_config.corsOrigins);
    // Often, so that records of wrong codes leave the store soon after their window.
    this._prune = setInterval(
      () => void this._gate.throttle.prune().catch((err: unknown) => this._log(`fault: pruning the lock-out records: ${String(err)}`)),
      Math.min(60, _config.limits.windowSeconds) * 1000,
    );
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
    const closed = new Promise<void>((resolve) => res.once('close', () => resolve()));
    this._open.add(res);
    const entry: RequestLog = { address: this._address(req), bytes: 0 };
    res.once('close', () => this._open.delete(res));
    if (this._closed) {
      res.destroy();
      return true;
    }
    const task = this._serve(req, res, rel, closed, entry)
      .catch((err: unknown) => this._fault(res, err))
      .finally(() => this._tasks.delete(task));
    this._tasks.add(task);
    // One line once both the work and the response are over, so the bytes and the outcome are known.
    void Promise.all([task, closed]).then(() => {
      const who = entry.email === undefined ? '-' : JSON.stringify(entry.email);
      this._log(
        `${new Date(this._now()).toISOString()} ${entry.address} ${who} ${req.method} ${JSON.stringify(rel)} ` +
          `${res.statusCode} ${entry.bytes}${res.writableFinished ? '' : ' cut'}`,
      );
    });
    return true;
  }

  private _fault(res: http.ServerResponse, err: unknown): void {
    const text = err instanceof Error ? (err.stack ?? err.message) : String(err);
    this._log(`fault: ${text}`);
    if (!res.headersSent && !res.destroyed) sendRefusal(res, err instanceof StoreError ? UNAVAILABLE : INTERNAL);
    else res.destroy();
  }

  private async _serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    rel: string,
    closed: Promise<void>,
    entry: RequestLog,
  ): Promise<void> {
    if (req.method === 'OPTIONS') {
      this._cors.preflight(req, res);
      return;
    }
    for (const [name, value] of Object.entries(this._cors.headersFor(req))) res.setHeader(name, value);
    res.setHeader('x-content-type-options', 'nosniff');
    if (req.method !== 'GET') {
      sendRefusal(res, { ...METHOD_NOT_ALLOWED, headers: { allow: 'GET, OPTIONS' } });
      return;
    }
    // The phone hands the package address to the system, which fetches it without our headers.
    if (rel === APP_FILE) {
      await this._serveApp(req, res, closed, entry);
      return;
    }

    const admission = await this._gate.admit(req.headers, entry.address);
    if (!admission.ok) {
      if (admission.delayMs > 0) await new Promise((r) => setTimeout(r, admission.delayMs));
      if (!res.destroyed) sendRefusal(res, admission.refusal);
      return;
    }
    const user = admission.user;
    entry.email = user.email;

    if (rel === STATUS_PATH) {
      await this._serveStatus(res, user);
      return;
    }
    await this._serveReleaseFile(req, res, rel, user, closed, entry);
  }

  private async _serveStatus(res: http.ServerResponse, user: UserRecord): Promise<void> {
    const release = await this._catalog.current();
    if (!release) {
      sendRefusal(res, NO_RELEASE);
      return;
    }
    const { app: _unused, files, ...head } = release.manifest;
    const app = (await this._catalog.app())?.entry;
    const grants: Record<string, ReturnType<typeof grantJson>> = {};
    for (const g of await this.store.listGrants({ userId: user.id, release: head.release })) {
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
  ): Promise<void> {
    // Only exact paths of the current release's manifest are served: the request path is looked
    // up, never decoded or joined to a folder, so no spelling of ".." or "/" can reach another file.
    const release = await this._catalog.current();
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
    if ((await this.store.grant(user.id, key.file))?.state === 'consumed') {
      sendRefusal(res, CONSUMED);
      return;
    }
    const at = () => new Date(this._now()).toISOString();
    let started = false;
    await this._send(res, {
      diskPath: served.diskPath,
      size: served.entry.bytes,
      ...(served.identity ? { identity: served.identity } : {}),
      range: req.headers.range,
      headers: {
        'content-type': 'application/octet-stream',
        'cache-control': 'private, no-store',
        etag: `"${served.entry.sha256}"`,
      },
      closed,
      onStart: async () => {
        started = true;
        await this.store.beginTransfer(key, at());
      },
      onEnd: async (sent, complete) => {
        entry.bytes = sent;
        if (started) await this.store.endTransfer(key, sent, complete, this._config.consumeAfter, at());
      },
    });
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
    options: Omit<SendOptions, 'range'> & {
      range: string | undefined;
      onEnd: (sent: number, complete: boolean) => void | Promise<void>;
    },
  ): Promise<void> {
    const range = parseRange(options.range, options.size);
    if (range.kind === 'unsatisfiable') {
      sendRefusal(res, { ...RANGE_NOT_SATISFIABLE, headers: { 'content-range': `bytes */${options.size}` } });
      return;
    }
    try {
      const result = await sendFile(res, { ...options, range });
      await options.onEnd(result.sent, result.complete);
    } catch (err) {
      if (err instanceof ServedFileChanged) {
        this._log(`fault: ${err.message}; run the admin command "verify" (or publish the release again)`);
      }
      throw err;
    }
  }

  private _closing: Promise<void> | undefined;

  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      clearInterval(this._prune);
      for (const res of this._open) res.destroy();
      // Transfers being cut record their bytes as they end; the store must outlive them.
      await Promise.allSettled([...this._tasks]);
      await this._hashes.close();
      if (this._ownsStore) await this.store.close();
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
  const listener = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!bundle.handle(req, res)) sendRefusal(res, NOT_FOUND);
  };
  let server: http.Server;
  try {
    server = config.tls
      ? https.createServer(
          { cert: fs.readFileSync(config.tls.certFile), key: fs.readFileSync(config.tls.keyFile) },
          listener,
        )
      : http.createServer(listener);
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
    log(`warning: plain HTTP on ${config.host}; phones need HTTPS, so put a TLS proxy in front or set tls`);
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
