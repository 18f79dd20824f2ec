// Server settings from a JSON file and/or environment variables (the environment wins). Nothing
// secret has a default: the TLS key is a path the operator supplies, and access codes live hashed
// in the store.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_STORE_DEADLINE_MS } from './store.ts';

export interface ThrottleLimits {
  /** Failures are counted over this window; the count restarts after it. */
  windowSeconds: number;
  /** Failures for one e-mail answered at once; later ones are delayed. */
  slowAfter: number;
  /** Delay of the first slowed reply; each further failure doubles it, up to `maxDelayMs`. */
  delayMs: number;
  maxDelayMs: number;
  /** Failures for one e-mail within the window that lock it. */
  lockAfterEmail: number;
  /** Failures from one remote address within the window that lock the address. */
  lockAfterAddress: number;
  lockSeconds: number;
  /**
   * From a locked address, a check of a code for a user who has not proven this device yet waits
   * at least this long for its answer, and only `lockedAddressChecks` such checks run at once.
   */
  lockedAddressDelayMs: number;
  lockedAddressChecks: number;
  /**
   * Checks of a code beyond what the limits allow at once (an e-mail's or an address's failures
   * plus its checks in flight) wait for a place, up to this many in all...
   */
  checkQueue: number;
  /** ...and for this long; then they are answered "busy" (503), counting nothing. */
  checkWaitMs: number;
  /** Worker threads that hash codes (scrypt), apart from the threads that read files. */
  hashWorkers: number;
  /** Hashes that may wait for a worker; more are answered "busy". */
  hashQueue: number;
  /** Longest wait of a hash for a worker. */
  hashWaitMs: number;
}

/** What one client, and all of them together, may hold of the server's connections and memory. */
export interface ConnectionLimits {
  /**
   * Connections open at once. A new one over it closes the connection idle the longest (waiting
   * for a request, or between two); when none is idle it is answered 503 with retry-after.
   */
  maxConnections: number;
  /** The same for the connections of one client address (IPv6: one /64). */
  maxConnectionsPerAddress: number;
  /** Requests that may wait on one connection behind the one being answered; one more closes it. */
  maxPipelined: number;
  /** Time to receive a request's headers, from the moment the connection opens or the request begins. */
  headersTimeoutMs: number;
  /** Time a connection may stay open between two requests. */
  keepAliveTimeoutMs: number;
  /** A reply whose client takes nothing for this long (one chunk, for a file) ends its connection. */
  sendTimeoutMs: number;
  /** File bytes read ahead of the socket for one transfer: the memory a client that stops reading holds. */
  sendChunkBytes: number;
  /** retry-after, in seconds, of the 503 that a full server answers. */
  busyRetryAfterSeconds: number;
  /**
   * Transfers of one address waiting for their client while they have sent less than the kernel's
   * buffers hold (a client that may never read); over it, the one waiting longest is cut once it
   * has waited `stuckGraceMs`.
   */
  maxStuckPerAddress: number;
  stuckGraceMs: number;
}

/** The background re-hashing of the published files. */
export interface RehashLimits {
  /** One pass over the current release's files takes this long; 0 turns it off. */
  rehashPeriodSeconds: number;
  /** The share of the time the re-hashing may read the disk, in percent (1 to 100). */
  rehashDiskPercent: number;
}

/** How long the server waits for its store. */
export interface StoreLimits {
  /**
   * Longest wait of one store call (a connection, a statement, a lock, a whole transaction);
   * past it the request is answered "unavailable", as when the database is down.
   */
  storeTimeoutMs: number;
}

/** What one user may send of notebooks and photos, and how fast. */
export interface SyncLimits {
  /** Megabytes of notes, tracks and photos one user may keep on the server. */
  syncQuotaMB: number;
  /** Largest body of one batch of changes. */
  syncBatchBytes: number;
  /** Largest piece of a photo in one request. */
  syncPieceBytes: number;
  /** Largest photo. */
  syncPhotoBytes: number;
  /** Sync requests one user may make in a minute, counted across the instances that share the store. */
  syncRequestsPerMinute: number;
  /** Photo uploads of one user begun and not finished; older than a week they are dropped. */
  syncOpenUploads: number;
  /** Most notes in one page of the feed. */
  syncFeedPage: number;
  /** A request body that sends nothing for this long is given up. */
  syncBodyGapMs: number;
  /**
   * Sync requests one instance works on at once; the others wait their turn (their phones wait, not
   * the status calls and downloads, which the sync's work would otherwise crowd out).
   */
  syncConcurrent: number;
  /**
   * Megabytes a second of photo uploads one instance takes in, all phones together; beyond it the
   * phones are slowed (by their connections' flow control), so that status calls and downloads keep
   * their share of the thread.
   */
  syncUploadMBps: number;
}

export type Limits = ThrottleLimits & ConnectionLimits & StoreLimits & SyncLimits & RehashLimits;

export interface BundleServerConfig {
  /** Published releases and application packages live here. */
  dataFolder: string;
  /** SQLite file of the store (the default store; not used when `databaseUrl` is set). */
  storePath: string;
  /**
   * A PostgreSQL database (postgresql://user:password@host:port/name) holding the store instead,
   * shared by several server instances. A secret: never logged or shown with its password.
   */
  databaseUrl?: string;
  host: string;
  port: number;
  /** Path under which the server answers, starting and ending with "/". */
  prefix: string;
  /** PEM files; without them the server speaks plain HTTP (behind a TLS proxy or on loopback). */
  tls?: { certFile: string; keyFile: string };
  /** Origins of the application allowed to call from another origin, e.g. "https://maps.example.org". */
  corsOrigins: string[];
  /** Complete transfers of one file in one release after which the grant is consumed; 0: never. */
  consumeAfter: number;
  /** Take the client address from the last x-forwarded-for entry (only behind a proxy that sets it). */
  trustProxy: boolean;
  /**
   * Bearer token that opens the metrics page from anywhere; without it (or without the right one)
   * only a request from loopback that did not come through the proxy sees it.
   */
  metricsToken?: string;
  limits: Limits;
}

export const DEFAULT_THROTTLE_LIMITS: ThrottleLimits = {
  windowSeconds: 15 * 60,
  slowAfter: 3,
  delayMs: 1000,
  maxDelayMs: 8000,
  lockAfterEmail: 6,
  lockAfterAddress: 30,
  lockSeconds: 15 * 60,
  lockedAddressDelayMs: 2000,
  lockedAddressChecks: 1,
  checkQueue: 1000,
  checkWaitMs: 20_000,
  // Leaves a core to the event loop that sends the files.
  hashWorkers: Math.max(1, Math.min(4, os.availableParallelism() - 1)),
  hashQueue: 200,
  hashWaitMs: 10_000,
};

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 4000,
  maxConnectionsPerAddress: 64,
  maxPipelined: 8,
  headersTimeoutMs: 20_000,
  keepAliveTimeoutMs: 5_000,
  // The phone gives up on a reply after 30 s without a byte: a client that took nothing for as
  // long has given up too, and its connection's kernel buffers are freed.
  sendTimeoutMs: 30_000,
  sendChunkBytes: 32 * 1024,
  busyRetryAfterSeconds: 10,
  maxStuckPerAddress: 8,
  stuckGraceMs: 500,
};

export const DEFAULT_STORE_LIMITS: StoreLimits = { storeTimeoutMs: DEFAULT_STORE_DEADLINE_MS };

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  syncQuotaMB: 2000,
  syncBatchBytes: 2_000_000,
  syncPieceBytes: 4 * 1024 * 1024,
  // The phone's own largest photo.
  syncPhotoBytes: 40_000_000,
  syncRequestsPerMinute: 1200,
  syncOpenUploads: 50,
  syncFeedPage: 1000,
  syncBodyGapMs: 30_000,
  syncConcurrent: 2,
  syncUploadMBps: 20,
};

export const DEFAULT_REHASH_LIMITS: RehashLimits = { rehashPeriodSeconds: 24 * 3600, rehashDiskPercent: 10 };

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_THROTTLE_LIMITS,
  ...DEFAULT_CONNECTION_LIMITS,
  ...DEFAULT_STORE_LIMITS,
  ...DEFAULT_SYNC_LIMITS,
  ...DEFAULT_REHASH_LIMITS,
};

/** Smallest value of each limit; 1 for the others. */
const LIMIT_MINIMUM: Partial<Record<keyof Limits, number>> = {
  slowAfter: 0,
  delayMs: 0,
  maxDelayMs: 0,
  maxPipelined: 0,
  sendChunkBytes: 1024,
  lockedAddressDelayMs: 0,
  rehashPeriodSeconds: 0,
  stuckGraceMs: 0,
};

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export type ConfigInput = Partial<Omit<BundleServerConfig, 'limits'>> & { limits?: Partial<Limits> };

export function normalizePrefix(prefix: string): string {
  let p = prefix.trim();
  if (!p.startsWith('/')) p = '/' + p;
  if (!p.endsWith('/')) p += '/';
  if (p.includes('//') || p.includes('/../') || p.includes('/./')) throw new ConfigError(`bad prefix ${prefix}`);
  return p;
}

function num(value: unknown, name: string, min: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < min) {
    throw new ConfigError(`${name} must be an integer of at least ${min}, got ${JSON.stringify(value)}`);
  }
  return n;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new ConfigError(`${name} must be a non-empty text`);
  return value;
}

function bool(value: unknown, name: string): boolean {
  if (typeof value === 'boolean') return value;
  if (value === 'true' || value === '1') return true;
  if (value === 'false' || value === '0' || value === '') return false;
  throw new ConfigError(`${name} must be true or false`);
}

/** Completes and checks a partial configuration. */
export function resolveConfig(input: ConfigInput): BundleServerConfig {
  const dataFolder = path.resolve(text(input.dataFolder, 'dataFolder'));
  const limits = { ...DEFAULT_LIMITS, ...input.limits };
  for (const [key, value] of Object.entries(limits)) {
    limits[key as keyof Limits] = num(value, `limits.${key}`, LIMIT_MINIMUM[key as keyof Limits] ?? 1);
  }
  const origins = input.corsOrigins ?? [];
  if (!Array.isArray(origins) || !origins.every((o) => typeof o === 'string')) {
    throw new ConfigError('corsOrigins must be a list of origins');
  }
  for (const origin of origins) {
    // An origin is scheme, host and port only: a browser never sends a path or a trailing slash.
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new ConfigError(`corsOrigins: ${origin} is not an origin`);
    }
    if (parsed.origin !== origin) throw new ConfigError(`corsOrigins: ${origin} should be written ${parsed.origin}`);
  }
  // The token is a password for the metrics page: short ones would be guessed.
  if (input.metricsToken !== undefined && (typeof input.metricsToken !== 'string' || input.metricsToken.length < 16)) {
    throw new ConfigError('metricsToken must be a text of at least 16 characters');
  }
  let tls: BundleServerConfig['tls'];
  if (input.tls) {
    tls = {
      certFile: path.resolve(text(input.tls.certFile, 'tls.certFile')),
      keyFile: path.resolve(text(input.tls.keyFile, 'tls.keyFile')),
    };
  }
  let databaseUrl: string | undefined;
  if (input.databaseUrl !== undefined && input.databaseUrl !== '') {
    // The value is never repeated in a message: it carries a password.
    const url = typeof input.databaseUrl === 'string' ? URL.parse(input.databaseUrl) : null;
    if (!url || (url.protocol !== 'postgresql:' && url.protocol !== 'postgres:')) {
      throw new ConfigError('databaseUrl must be a postgresql:// URL (its value is not shown here)');
    }
    databaseUrl = input.databaseUrl as string;
  }
  return {
    dataFolder,
    ...(databaseUrl ? { databaseUrl } : {}),
    storePath: path.resolve(input.storePath ? text(input.storePath, 'storePath') : path.join(dataFolder, 'store.sqlite')),
    host: input.host === undefined ? '127.0.0.1' : text(input.host, 'host'),
    port: input.port === undefined ? 8080 : num(input.port, 'port', 0),
    prefix: normalizePrefix(input.prefix ?? '/'),
    ...(tls ? { tls } : {}),
    corsOrigins: [...origins],
    consumeAfter: input.consumeAfter === undefined ? 3 : num(input.consumeAfter, 'consumeAfter', 0),
    trustProxy: input.trustProxy === undefined ? false : bool(input.trustProxy, 'trustProxy'),
    ...(input.metricsToken !== undefined ? { metricsToken: input.metricsToken } : {}),
    limits,
  };
}

/** The environment variables read by `loadConfig`, with the setting each one gives. */
export const ENVIRONMENT = {
  ORVANE_CONFIG: 'path of a JSON config file',
  ORVANE_DATA: 'dataFolder',
  ORVANE_STORE: 'storePath',
  ORVANE_DATABASE_URL: 'databaseUrl (PostgreSQL, instead of the SQLite file)',
  ORVANE_HOST: 'host',
  ORVANE_PORT: 'port',
  ORVANE_PREFIX: 'prefix',
  ORVANE_TLS_CERT: 'tls.certFile',
  ORVANE_TLS_KEY: 'tls.keyFile',
  ORVANE_CORS_ORIGINS: 'corsOrigins, separated by commas',
  ORVANE_CONSUME_AFTER: 'consumeAfter',
  ORVANE_TRUST_PROXY: 'trustProxy',
  ORVANE_METRICS_TOKEN: 'metricsToken',
} as const;

function fromFile(file: string): ConfigInput {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`cannot read config ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ConfigError(`${file} is not a JSON object`);
  const input = raw as ConfigInput;
  // Paths in the file are relative to the file, not to wherever the server is started from.
  const base = path.dirname(path.resolve(file));
  const rel = (p: unknown) => (typeof p === 'string' && p !== '' ? path.resolve(base, p) : (p as string));
  return {
    ...input,
    ...(input.dataFolder !== undefined ? { dataFolder: rel(input.dataFolder) } : {}),
    ...(input.storePath !== undefined ? { storePath: rel(input.storePath) } : {}),
    ...(input.tls ? { tls: { certFile: rel(input.tls.certFile), keyFile: rel(input.tls.keyFile) } } : {}),
  };
}

function fromEnv(env: NodeJS.ProcessEnv): ConfigInput {
  const input: ConfigInput = {};
  const set = <K extends keyof ConfigInput>(key: K, value: ConfigInput[K] | undefined) => {
    if (value !== undefined && value !== '') input[key] = value;
  };
  set('dataFolder', env.ORVANE_DATA);
  set('storePath', env.ORVANE_STORE);
  set('databaseUrl', env.ORVANE_DATABASE_URL);
  set('host', env.ORVANE_HOST);
  set('port', env.ORVANE_PORT as unknown as number);
  set('prefix', env.ORVANE_PREFIX);
  set('consumeAfter', env.ORVANE_CONSUME_AFTER as unknown as number);
  set('trustProxy', env.ORVANE_TRUST_PROXY as unknown as boolean);
  set('metricsToken', env.ORVANE_METRICS_TOKEN);
  if (env.ORVANE_CORS_ORIGINS !== undefined) {
    input.corsOrigins = env.ORVANE_CORS_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean);
  }
  if (env.ORVANE_TLS_CERT || env.ORVANE_TLS_KEY) {
    input.tls = { certFile: env.ORVANE_TLS_CERT ?? '', keyFile: env.ORVANE_TLS_KEY ?? '' };
  }
  return input;
}

/** Defaults, then the config file (`file` or ORVANE_CONFIG), then the environment, then `overrides`. */
export function loadConfig(
  options: { file?: string; env?: NodeJS.ProcessEnv; overrides?: ConfigInput } = {},
): BundleServerConfig {
  const env = options.env ?? process.env;
  const file = options.file ?? env.ORVANE_CONFIG;
  const fileInput = file ? fromFile(file) : {};
  const envInput = fromEnv(env);
  const merged: ConfigInput = { ...fileInput, ...envInput, ...options.overrides };
  merged.limits = { ...fileInput.limits, ...envInput.limits, ...options.overrides?.limits };
  if (merged.dataFolder === undefined) {
    throw new ConfigError('no data folder: set dataFolder in the config file, ORVANE_DATA, or --data');
  }
  return resolveConfig(merged);
}
