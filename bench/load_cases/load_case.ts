// What a case of the server load bench (bench/server_load.ts) is made of, and the small tools its
// attacks share. A case prepares its data, names the server settings it needs, and runs an attack
// in one or more attacker processes while the bench watches the server process from /proc and a
// well-behaved phone keeps using the server from an address of its own.
import * as http from 'node:http';
import * as net from 'node:net';
import type { Admin } from '../../server/admin_operations.ts';

export interface BenchUser {
  name: string;
  email: string;
  code: string;
  /** 32 lowercase hexadecimal digits. */
  device: string;
}

export interface BenchFile {
  /** Path under the base URL, e.g. "files/1/israel_geology.mbtiles". */
  file: string;
  bytes: number;
}

/** Everything an attack needs to know about the server it attacks. Plain data: it crosses to the attacker processes. */
export interface World {
  /** Base URL, ending with "/". */
  url: string;
  host: string;
  port: number;
  /** The largest file of the release. */
  big: BenchFile;
  /** Every file of the current release. */
  files: BenchFile[];
  app: BenchFile;
  /** users[0] is the phone's; a case's `prepare` may add more. */
  users: BenchUser[];
  dataFolder: string;
  storePath: string;
  /** Free-form values a case's `prepare` hands to its attack. */
  extra: Record<string, unknown>;
}

export interface Setup {
  /** The store, open for the case's preparation only (closed before the server starts). */
  admin: Admin;
  world: World;
  /** Adds a user with a fresh code to the store and to `world.users`. */
  addUser(name: string, email: string): Promise<BenchUser>;
}

export interface AttackContext {
  world: World;
  /** This process's index among the case's `workers` attacker processes. */
  worker: number;
  workers: number;
  /** Tell the bench the attack is in place: the phone starts and the hold time begins. Call once. */
  ready(): void;
  /** Aborted when the hold time is over: undo the attack (close sockets) and return. */
  stopped: AbortSignal;
}

/** Figures an attack reports; numbers are summed over the attacker processes, texts kept per worker. */
export type Figures = Record<string, number>;

export interface LoadCase {
  name: string;
  /** One line: what the attack does. */
  about: string;
  /** Settings for the server's config file, over the bench's own (consumeAfter 0, port 0). */
  settings?: Record<string, unknown>;
  /** Attacker processes (default 1). */
  workers?: number;
  /** How long the attack holds once ready, while the phone runs (default 5 s). */
  holdMs?: number;
  /** The phone runs during the hold (default true). */
  phone?: boolean;
  /** Runs in the bench process with the store open, before the server starts. */
  prepare?(setup: Setup): Promise<void>;
  /** Runs in each attacker process. */
  attack(ctx: AttackContext): Promise<Figures>;
}

/** The loopback address of client `i` of group `group` (0–99): a distinct peer address per client. */
export function loopback(group: number, i: number): string {
  return `127.${100 + group}.${Math.floor(i / 250)}.${1 + (i % 250)}`;
}

/** The phone's own address, apart from every attacker's. */
export const PHONE_ADDRESS = '127.0.0.2';

export function identityHeaders(user: BenchUser): Record<string, string> {
  return { 'x-orvane-email': user.email, 'x-orvane-code': user.code, 'x-orvane-device': user.device };
}

/** A raw TCP connection to the server from `localAddress`; resolves once connected. */
export function connect(world: World, localAddress: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: world.host, port: world.port, localAddress });
    socket.once('connect', () => {
      socket.off('error', reject);
      socket.on('error', () => undefined);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** A GET request as bytes on the wire. */
export function rawGet(world: World, path: string, headers: Record<string, string> = {}): string {
  const lines = [`GET ${new URL(world.url).pathname}${path} HTTP/1.1`, `host: ${world.host}:${world.port}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** Runs `task` over `items` with at most `limit` at once. */
export async function inBatches<T>(items: T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

export function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/** Resolves when `signal` aborts. */
export function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

export interface Fetched {
  status: number;
  bytes: number;
  /** Body bytes expected from content-length, or -1. */
  expected: number;
}

/** One GET on a connection of its own, body read and counted, bounded by `timeoutMs`. */
export function fetchOnce(
  url: string,
  options: {
    headers?: Record<string, string>;
    localAddress?: string;
    timeoutMs?: number;
    signal?: AbortSignal;
    /** Told the size of every body chunk as it arrives. */
    onData?: (bytes: number) => void;
    /** Called once the response headers are in. */
    onHeaders?: () => void;
  } = {},
): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { headers: options.headers, localAddress: options.localAddress, agent: false, signal: options.signal },
      (res) => {
        options.onHeaders?.();
        let bytes = 0;
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          options.onData?.(chunk.length);
        });
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, bytes, expected: Number(res.headers['content-length'] ?? -1) }),
        );
        res.on('error', reject);
        res.on('aborted', () => reject(new Error(`reply cut at ${bytes} of ${String(res.headers['content-length'])}`)));
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('no reply in time')), options.timeoutMs ?? 10_000);
    req.on('close', () => clearTimeout(timer));
    req.on('error', reject);
  });
}
