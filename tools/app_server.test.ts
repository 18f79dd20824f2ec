/*
 * Exercises the static server over a real loopback socket. A temporary folder of fixtures is
 * written, precompressed and served once, then shared by the tests, which only read it. Each body
 * is decoded where needed and compared byte for byte with the buffer its fixture was written from,
 * so a wrong copy, type or length shows up. The last table calls the header parser directly,
 * without a request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { acceptedEncodings, startAppServer, type AppServer } from './app_server.ts';
import { precompress } from './precompress.ts';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: node:http decodes nothing, so the bytes are those on the wire. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Resolves only once the body is complete. A HEAD reply has no chunks, so its body is an
      // empty buffer while its headers still arrive.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A refused or broken connection is reported here, before there is a response to listen on;
    // without this the promise would never settle.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the coding the reply itself names, so callers can compare with the original. A coding
 * outside the two expected ones throws instead of being compared as raw bytes.
 */
function decode(reply: Reply): Buffer {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body);
  if (coding === 'gzip') return gunzipSync(reply.body);
  if (coding === undefined) return reply.body;
  throw new Error(`unexpected coding ${String(coding)}`);
}

let folder: string;
let server: AppServer;
/**
 * Each line is 32 characters but 36 bytes in UTF-8, so the file has 14,400 bytes against 12,800
 * characters, and a length counted in characters would not match.
 */
const script = Buffer.from('export const greeting = "שלום";\n'.repeat(400));
const wasm = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 7)]);
/**
 * Random bytes differ on every run, so later checks compare with this buffer, not a fixed value.
 */
const font = randomBytes(4000);

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'app-server-'));
  await mkdir(join(folder, 'assets'));
  await writeFile(join(folder, 'index.html'), '<!doctype html><title>x</title>');
  await writeFile(join(folder, 'assets', 'tiny-abc.js'), 'export {};');
  await writeFile(join(folder, 'assets', 'index-abc.js'), script);
  await writeFile(join(folder, 'assets', 'wa-sqlite-abc.wasm'), wasm);
  await writeFile(join(folder, 'assets', 'face-abc.woff2'), font);
  // Has to follow the writes, since copies are made from the files already in the folder.
  await precompress(folder);
  // With no port given the server listens on port 0, and the system picks a free one; tests must
  // build addresses from `server.url`.
  server = await startAppServer({ appFolder: folder });
});

afterAll(async () => {
  // `server` is still unset if setup failed earlier; the optional call lets the folder be removed
  // even then.
  await server?.close();
  await rm(folder, { recursive: true, force: true });
});

describe('precompressed copies', () => {
  test('text and WebAssembly get Brotli and gzip copies; fonts and tiny files none', async () => {
    const exists = (name: string) => readFile(join(folder, name)).then(() => true, () => false);
    expect(await exists('assets/index-abc.js.br')).toBe(true);
    expect(await exists('assets/index-abc.js.gz')).toBe(true);
    expect(await exists('assets/wa-sqlite-abc.wasm.br')).toBe(true);
    expect(await exists('assets/face-abc.woff2.br')).toBe(false);
    expect(await exists('assets/face-abc.woff2.gz')).toBe(false);
    // A copy of a few bytes saves nothing worth a second file.
    expect(await exists('index.html.gz')).toBe(false);
    expect(await exists('assets/tiny-abc.js.br')).toBe(false);
  });
});

describe('the app server sends the copies', () => {
  test.each([
    { accept: 'gzip, deflate, br, zstd', coding: 'br' },
    { accept: 'br;q=0, gzip', coding: 'gzip' },
    { accept: 'gzip;q=0.5', coding: 'gzip' },
    { accept: '*', coding: 'br' },
    { accept: '*, br;q=0', coding: 'gzip' },
    { accept: 'identity', coding: undefined },
    { accept: '', coding: undefined },
    { accept: 'deflate', coding: undefined },
  ])('accept-encoding "$accept" → $coding', async ({ accept, coding }) => {
    for (const [path, original] of [['assets/index-abc.js', script], ['assets/wa-sqlite-abc.wasm', wasm]] as const) {
      // The empty row sends no header at all, which the server treats as accepting no coding.
      const reply = await get(server.url + path, accept ? { 'accept-encoding': accept } : {});
      expect(reply.status).toBe(200);
      // For "*, br;q=0", br finds its own weight 0 before the wildcard is consulted, while gzip
      // falls back to the wildcard's 1, giving gzip.
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers['vary']).toBe('accept-encoding');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decode(reply).equals(original), path).toBe(true);
      if (coding) expect(reply.body.length).toBeLessThan(original.length);
    }
  });

  test('the types stay those of the files', async () => {
    const js = await get(server.url + 'assets/index-abc.js', { 'accept-encoding': 'br' });
    const wasmReply = await get(server.url + 'assets/wa-sqlite-abc.wasm', { 'accept-encoding': 'gzip' });
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(wasmReply.headers['content-type']).toBe('application/wasm');
  });

  test('a ranged request gets the file itself', async () => {
    const reply = await get(server.url + 'assets/index-abc.js', { 'accept-encoding': 'br, gzip', range: 'bytes=0-99' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The whole script is expected, not its first 100 bytes: the range header only rules out the
    // compressed copies.
    expect(reply.body.equals(script)).toBe(true);
  });

  test('fonts go out as they are, with no vary', async () => {
    const reply = await get(server.url + 'assets/face-abc.woff2', { 'accept-encoding': 'br, gzip' });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['vary']).toBeUndefined();
    expect(reply.body.equals(font)).toBe(true);
  });

  test('HEAD names the coding and length of what GET would send', async () => {
    const head = await get(server.url + 'assets/index-abc.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    const body = await get(server.url + 'assets/index-abc.js', { 'accept-encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(body.headers['content-length']);
  });
});

describe('acceptedEncodings', () => {
  test.each([
    ['gzip, br', 'br', true],
    ['GZIP', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['gzip; q=0.000', 'gzip', false],
    ['br;q=1.0', 'br', true],
    ['', 'gzip', false],
    ['*;q=0', 'br', false],
    ['*', 'gzip', true],
  ])('"%s" accepts %s: %s', (header, name, expected) => {
    // The parser returns a predicate, hence the double call. In "gzip; q=0.000" the weight parses
    // to 0, which is not above zero, so gzip is refused.
    expect(acceptedEncodings(header)(name)).toBe(expected);
  });
});
