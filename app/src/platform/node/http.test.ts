import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HttpResponse } from '../platform.ts';
import { HttpTransportError } from '../platform.ts';
import { MisbehavingServer, closedPort, delay, startRawServer } from '../../testing/misbehaving_server.ts';
import { createNodeHttp } from './http.ts';

let server: MisbehavingServer;
beforeEach(async () => {
  server = await MisbehavingServer.start();
});
afterEach(async () => {
  await server.close();
});

const http = createNodeHttp();
const get = (url: string, signal = new AbortController().signal) => http.get({ url, headers: { 'x-test': '1' }, signal, connectTimeoutMs: 2000 });

async function body(response: HttpResponse): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  for (let chunk = await response.read(); chunk; chunk = await response.read()) chunks.push(chunk);
  return Buffer.concat(chunks);
}

async function transportFailure(promise: Promise<unknown>): Promise<HttpTransportError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpTransportError);
    return error as HttpTransportError;
  }
  throw new Error('expected a transport failure');
}

describe('node http', () => {
  test('a compressed body arrives as sent, and the request carries only the given headers', async () => {
    const packed = gzipSync(Buffer.from('hello '.repeat(100)));
    server.handler = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip', 'set-cookie': ['a=1', 'b=2'] }).end(packed);
    const response = await get(server.base + 'x');
    expect(Buffer.compare(await body(response), packed)).toBe(0);
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(server.requests[0].headers['x-test']).toBe('1');
    expect(server.requests[0].headers['accept-encoding']).toBeUndefined();
  });

  test('a redirect is answered as it is', async () => {
    server.handler = (_req, res) => res.writeHead(301, { location: '/y' }).end('moved');
    const response = await get(server.base + 'x');
    expect([response.status, response.headers.location, (await body(response)).toString()]).toEqual([301, '/y', 'moved']);
    expect(server.requests).toHaveLength(1);
  });

  test('a refused connection is a connect failure', async () => {
    const error = await transportFailure(get(`http://127.0.0.1:${await closedPort()}/`));
    expect(error.kind).toBe('connect');
    expect(error.message).toMatch(/ECONNREFUSED/);
  });

  test.each([
    ['a hang-up before the headers', (s: import('node:net').Socket) => s.once('data', () => s.destroy())],
    ['a reply that is not HTTP', (s: import('node:net').Socket) => s.once('data', () => s.end('nonsense\r\n\r\n'))],
  ])('%s is a protocol failure', async (_what, onSocket) => {
    const raw = await startRawServer(onSocket);
    try {
      expect((await transportFailure(get(raw.base))).kind).toBe('protocol');
    } finally {
      await raw.close();
    }
  });

  test('a body cut before its length is a protocol failure on read', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(100));
      setTimeout(() => res.socket?.destroy(), 30);
    };
    const response = await get(server.base + 'x');
    expect((await transportFailure(body(response))).kind).toBe('protocol');
  });

  test('an abort during the body fails the pending read at once', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(100));
    };
    const controller = new AbortController();
    const response = await get(server.base + 'x', controller.signal);
    expect((await response.read())?.length).toBe(100);
    const pending = response.read();
    await delay(20);
    controller.abort();
    expect((await transportFailure(pending)).kind).toBe('aborted');
  });

  test('an abort before the headers, and an abort given already aborted, fail the request', async () => {
    server.handler = () => undefined;
    const controller = new AbortController();
    const pending = get(server.base + 'x', controller.signal);
    await delay(20);
    controller.abort();
    expect((await transportFailure(pending)).kind).toBe('aborted');
    expect((await transportFailure(get(server.base + 'x', controller.signal))).kind).toBe('aborted');
  });

  test('aborting after a complete body leaves the connection for the next request', async () => {
    server.handler = (_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok');
    const controller = new AbortController();
    await body(await get(server.base + 'a', controller.signal));
    controller.abort();
    await body(await get(server.base + 'b'));
    expect(server.requests).toHaveLength(2);
    expect(server.requests[1].remotePort).toBe(server.requests[0].remotePort);
  });
});
