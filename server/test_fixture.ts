// Shared by the server's tests: a temp data folder with a published release, one user, and a real
// server on 127.0.0.1 with a port of its own.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ScryptParams } from './access_codes.ts';
import { Admin } from './admin_operations.ts';
import type { RunningBundleServer } from './bundle_server.ts';
import { startBundleServer } from './bundle_server.ts';
import type { BundleServerConfig, ConfigInput } from './config.ts';
import { resolveConfig } from './config.ts';

/** The first bytes of a PNG file: what the phone's tile and image tests look at. */
export const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

/** A small MBTiles file with one tile (PNG bytes) at each of `levels`. */
export function writeMBTiles(file: string, levels: readonly number[], tile: Buffer = PNG_BYTES): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
             CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
             INSERT INTO metadata VALUES ('name', 'test'), ('format', 'png');`);
    const put = db.prepare('INSERT INTO tiles VALUES (?, 0, 0, ?)');
    for (const z of levels) put.run(z, tile);
  } finally {
    db.close();
  }
}

/**
 * A maps folder the phone can use, small: the geology layer over its whole native range, an empty
 * gazetteer and one legend image of a sheet of the built-in index.
 */
export async function writeUsableMaps(folder: string): Promise<void> {
  await fs.mkdir(path.join(folder, 'legends'), { recursive: true });
  writeMBTiles(path.join(folder, 'israel_geology.mbtiles'), [8, 9, 10, 11, 12, 13, 14, 15]);
  await fs.writeFile(path.join(folder, 'places.json'), '{"places":[]}');
  await fs.writeFile(path.join(folder, 'legends', 'timna.png'), Buffer.concat([PNG_BYTES, randomBytes(100)]));
}

/** Cheap enough for tests; the stored hash carries its own parameters. */
export const TEST_SCRYPT: ScryptParams = { N: 1024, r: 8, p: 1 };

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request on a fresh connection, from `localAddress` (a loopback address) when given. */
export function get(url: string, headers: Record<string, string> = {}, method = 'GET', localAddress?: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a pooled one may be a socket the server just closed on a restart.
    const req = http.request(url, { method, headers, timeout: 10_000, agent: false, ...(localAddress ? { localAddress } : {}) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end();
  });
}

/**
 * A second way into `running`'s HTTP server, through a Unix socket at `socketPath`, for a client
 * that stops reading mid-body. A TCP connection on loopback that stops being read holds as much as
 * its windows grew to (megabytes, more under load), all of it taken from the server's socket and so
 * counted as sent; a Unix socket holds a fixed few hundred kilobytes, so a transfer to a reader that
 * stalls there is counted at nearly what the reader received, as on a phone's network.
 */
export async function unixEntrance(running: RunningBundleServer, socketPath: string): Promise<{ close(): Promise<void> }> {
  const door = net.createServer((socket) => running.server.emit('connection', socket));
  await new Promise<void>((resolve, reject) => {
    door.once('error', reject);
    door.listen(socketPath, () => resolve());
  });
  return { close: () => new Promise<void>((resolve) => door.close(() => resolve())) };
}

export function json(reply: Reply): unknown {
  return JSON.parse(reply.body.toString('utf8'));
}

export interface Fixture {
  dir: string;
  mapsFolder: string;
  config: BundleServerConfig;
  running: RunningBundleServer;
  /** Base URL ending with "/". */
  url: string;
  email: string;
  code: string;
  device: string;
  /** Identity headers of the fixture user. */
  headers: Record<string, string>;
  files: Record<string, Buffer>;
  log: string[];
  clock: { now: number };
  admin(): Promise<Admin>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

export const GEOLOGY_SIZE = 600_000;

export async function makeFixture(
  settings: Omit<ConfigInput, 'dataFolder' | 'storePath'> = {},
  options: { clock?: boolean; prefix?: string; scrypt?: ScryptParams } = {},
): Promise<Fixture> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-server-'));
  const mapsFolder = path.join(dir, 'maps');
  const files: Record<string, Buffer> = {
    'israel_geology.mbtiles': randomBytes(GEOLOGY_SIZE),
    'places.json': Buffer.from('{"places":[]}'),
    'legends/s_1.png': randomBytes(1000),
  };
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(mapsFolder, name)), { recursive: true });
    await fs.writeFile(path.join(mapsFolder, name), content);
  }
  const config = resolveConfig({
    port: 0,
    ...settings,
    ...(options.prefix ? { prefix: options.prefix } : {}),
    dataFolder: path.join(dir, 'data'),
  });
  const admin = await Admin.init(config, { scrypt: options.scrypt ?? TEST_SCRYPT });
  const email = 'dana@example.org';
  const { code } = await admin.addUser('דנה', email);
  // The files are placeholders for the transport (random bytes): not checked as map data.
  await admin.publishRelease(mapsFolder, { created: '2024-05-01T00:00:00Z', notes: 'ראשון', check: false });
  await admin.close();

  const clock = { now: Date.parse('2024-06-01T10:00:00Z') };
  const log: string[] = [];
  const serverOptions = {
    log: (line: string) => log.push(line),
    ...(options.clock ? { now: () => clock.now } : {}),
  };
  const device = 'a'.repeat(32);
  const fixture: Fixture = {
    dir,
    mapsFolder,
    config,
    running: await startBundleServer(config, serverOptions),
    url: '',
    email,
    code,
    device,
    headers: { 'x-orvane-email': email, 'x-orvane-code': code, 'x-orvane-device': device },
    files,
    log,
    clock,
    admin: () => Admin.open(config, { scrypt: TEST_SCRYPT }),
    async restart() {
      const port = fixture.running.port;
      await fixture.running.close();
      fixture.running = await startBundleServer({ ...config, port }, serverOptions);
    },
    async close() {
      await fixture.running.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
  fixture.url = fixture.running.url;
  return fixture;
}

/** Runs `fn` with an Admin on the fixture's store and closes it. */
export async function withAdmin<T>(f: Fixture, fn: (admin: Admin) => T | Promise<T>): Promise<T> {
  const admin = await f.admin();
  try {
    return await fn(admin);
  } finally {
    await admin.close();
  }
}
