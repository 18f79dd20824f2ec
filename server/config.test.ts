import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DEFAULT_LIMITS, loadConfig, normalizePrefix } from './config.ts';
import { storeLocation } from './open_store.ts';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-config-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  test('the file gives settings with paths relative to itself; the environment overrides it', async () => {
    const file = path.join(dir, 'etc', 'bundle.json');
    await fs.mkdir(path.dirname(file));
    await fs.writeFile(
      file,
      JSON.stringify({
        dataFolder: '../data',
        port: 8443,
        prefix: 'bundle',
        tls: { certFile: 'cert.pem', keyFile: 'key.pem' },
        corsOrigins: ['https://maps.example.org'],
        limits: { lockAfterEmail: 3 },
      }),
    );
    const config = loadConfig({ env: { ORVANE_CONFIG: file, ORVANE_PORT: '9000', ORVANE_CONSUME_AFTER: '0' } });
    expect(config).toEqual({
      dataFolder: path.join(dir, 'data'),
      storePath: path.join(dir, 'data', 'store.sqlite'),
      host: '127.0.0.1',
      port: 9000,
      prefix: '/bundle/',
      tls: { certFile: path.join(dir, 'etc', 'cert.pem'), keyFile: path.join(dir, 'etc', 'key.pem') },
      corsOrigins: ['https://maps.example.org'],
      consumeAfter: 0,
      trustProxy: false,
      limits: { ...DEFAULT_LIMITS, lockAfterEmail: 3 },
    });
  });

  test('environment alone', () => {
    const config = loadConfig({
      env: {
        ORVANE_DATA: dir,
        ORVANE_STORE: path.join(dir, 'x.sqlite'),
        ORVANE_HOST: '0.0.0.0',
        ORVANE_CORS_ORIGINS: 'https://a.example, http://localhost:5173',
        ORVANE_TRUST_PROXY: 'true',
      },
    });
    expect(config).toMatchObject({
      dataFolder: dir,
      storePath: path.join(dir, 'x.sqlite'),
      host: '0.0.0.0',
      port: 8080,
      prefix: '/',
      corsOrigins: ['https://a.example', 'http://localhost:5173'],
      consumeAfter: 3,
      trustProxy: true,
    });
    expect(config.tls).toBeUndefined();
  });

  test.each([
    [{}, /no data folder/],
    [{ ORVANE_DATA: 'd', ORVANE_PORT: 'eighty' }, /port must be an integer/],
    [{ ORVANE_DATA: 'd', ORVANE_CORS_ORIGINS: 'https://a.example/' }, /should be written https:\/\/a\.example/],
    [{ ORVANE_DATA: 'd', ORVANE_CORS_ORIGINS: 'not an origin' }, /is not an origin/],
    [{ ORVANE_DATA: 'd', ORVANE_TLS_CERT: 'c.pem' }, /tls\.keyFile/],
    [{ ORVANE_DATA: 'd', ORVANE_TRUST_PROXY: 'perhaps' }, /trustProxy/],
    [{ ORVANE_CONFIG: '/no/such/file.json' }, /cannot read config/],
    [{ ORVANE_DATA: 'd', ORVANE_METRICS_TOKEN: 'too-short' }, /metricsToken must be a text of at least 16/],
  ])('%j is refused', (env, message) => {
    expect(() => loadConfig({ env })).toThrow(message);
  });
});

describe('limits', () => {
  test('connection limits have defaults beside the lock-out ones, and the file may change them', async () => {
    const file = path.join(dir, 'bundle.json');
    await fs.writeFile(file, JSON.stringify({ dataFolder: dir, limits: { maxConnections: 100, sendChunkBytes: 16384 } }));
    const config = loadConfig({ env: { ORVANE_METRICS_TOKEN: 'sixteen-chars-ok' }, file });
    expect(config.limits).toEqual({ ...DEFAULT_LIMITS, maxConnections: 100, sendChunkBytes: 16384 });
    expect(DEFAULT_LIMITS).toMatchObject({ maxConnectionsPerAddress: 64, sendTimeoutMs: 30_000, headersTimeoutMs: 20_000, maxStuckPerAddress: 8 });
    expect(config.metricsToken).toBe('sixteen-chars-ok');
  });

  test.each([
    [{ maxConnections: 0 }, /limits\.maxConnections must be an integer of at least 1/],
    [{ sendChunkBytes: 100 }, /limits\.sendChunkBytes must be an integer of at least 1024/],
    [{ sendTimeoutMs: 1.5 }, /limits\.sendTimeoutMs must be an integer/],
  ])('%j is refused', async (limits, message) => {
    const file = path.join(dir, 'bundle.json');
    await fs.writeFile(file, JSON.stringify({ dataFolder: dir, limits }));
    expect(() => loadConfig({ env: {}, file })).toThrow(message);
  });
});

test.each([
  ['/', '/'],
  ['bundle', '/bundle/'],
  ['/bundle', '/bundle/'],
  ['/a/b/', '/a/b/'],
])('prefix %j is %j', (input, output) => {
  expect(normalizePrefix(input)).toBe(output);
});

test.each(['//', '/a//b', '/a/../b'])('prefix %j is refused', (input) => {
  expect(() => normalizePrefix(input)).toThrow(/bad prefix/);
});

describe('the database URL', () => {
  const secret = 's3cr%2Ft-pw';
  const url = `postgresql://orvane:${secret}@db.example.org:5432/orvane`;

  test('comes from ORVANE_DATABASE_URL and is shown only without its password', () => {
    const config = loadConfig({ env: { ORVANE_DATA: 'd', ORVANE_DATABASE_URL: url } });
    expect(config.databaseUrl).toBe(url);
    expect(storeLocation(config)).toBe('postgresql://orvane:***@db.example.org:5432/orvane');
    expect(storeLocation(loadConfig({ env: { ORVANE_DATA: '/srv/o' } }))).toBe('/srv/o/store.sqlite');
  });

  test.each(['mysql://orvane:' + secret + '@db/orvane', 'not a url ' + secret])('%j is refused without being repeated', (bad) => {
    let message = '';
    try {
      loadConfig({ env: { ORVANE_DATA: 'd', ORVANE_DATABASE_URL: bad } });
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/databaseUrl must be a postgresql:\/\/ URL/);
    expect(message).not.toContain(secret);
  });
});
