/*
 * Runs the node HTTP client against local servers that answer, stall or cut the connection, and
 * checks the bytes delivered and the kind of failure reported. Each test gets its own server,
 * while one client, and so its pool of kept-alive connections, serves the whole run. `body` drains
 * a response to its end, and `transportFailure` turns an expected rejection into a value whose
 * `kind` can be compared.
 */
import nodeHttp from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { HttpResponse } from '../platform.ts';
import { HttpTransportError } from '../platform.ts';
import { MisbehavingServer, closedPort, delay, startRawServer } from '../../testing/misbehaving_server.ts';
import { bodyReader, createNodeHttp } from './http.ts';

let server: MisbehavingServer;
beforeEach(async () => {
  server = await MisbehavingServer.start();
});
afterEach(async () => {
  await server.close();
});

const http = createNodeHttp();
/**
 * The default signal is made anew for each call and never aborts, so an abort in one test cannot
 * reach another.
 */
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
  // Stands after the try block, since inside it the catch would take this error for the rejection
  // under test.
  throw new Error('expected a transport failure');
}

describe('node http', () => {
  test('a compressed body arrives as sent, and the request carries only the given headers', async () => {
    const packed = gzipSync(Buffer.from('hello '.repeat(100)));
    server.handler = (_req, res) => res.writeHead(200, { 'content-encoding': 'gzip', 'set-cookie': ['a=1', 'b=2'] }).end(packed);
    const response = await get(server.base + 'x');
    // Compared with the packed bytes, not the 600 bytes of text, so a client that unpacked the
    // body would fail here.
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

  // Both sockets wait for the request's first data, so the connection is already made when it goes
  // wrong. The resulting error codes are not among the connect codes, which leaves 'protocol'.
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
      // The pause lets the headers and the first 100 bytes arrive, so `get` resolves and the
      // failure shows up in a read instead.
      setTimeout(() => res.socket?.destroy(), 30);
    };
    const response = await get(server.base + 'x');
    expect((await transportFailure(body(response))).kind).toBe('protocol');
  });

  // The reader is hooked to the response as the platform hooks it, and reads only once the
  // connection's end has reached the request: the state a busy reader (one still writing the
  // chunk before) is in when the peer goes away.
  test.each([
    ['a cut after the headers', 0, false],
    ['a cut after one byte', 1, false],
    ['a cut after 50,000 bytes', 50_000, false],
    ['a whole body and then the connection closed', 50_000, true],
  ])('%s: every byte that arrived is read before the end is told', async (_what, sent, whole) => {
    // Varied bytes, so that chunks lost or out of order show in the comparison: index 36 gives
    // 252, and index 37 wraps from 259 to 3.
    const content = Buffer.from(Array.from({ length: sent }, (_, i) => (i * 7) & 0xff));
    server.handler = (_req, res) => {
      // A cut body promises 1000 bytes more than it sends, so the response can never count as
      // complete; the whole one promises exactly what it sends.
      res.writeHead(200, { 'content-length': whole ? sent : sent + 1000, connection: 'close' });
      res.write(content, () => (whole ? res.end() : res.socket?.destroy()));
    };
    const request = nodeHttp.get(server.base + 'x', { agent: false });
    // The reader is made inside the response handler, so its listeners are in place before the end
    // or the close can be emitted.
    const read = await new Promise<() => Promise<Uint8Array | null>>((resolve) => request.on('response', (res) => resolve(bodyReader(res))));
    await new Promise((resolve) => request.once('close', resolve));
    // Kept outside the reading loop so that the bytes gathered before a failure can still be
    // compared once `ending` has rejected.
    const received: Uint8Array[] = [];
    const ending = (async () => {
      for (let chunk = await read(); chunk; chunk = await read()) received.push(chunk);
    })();
    if (whole) await ending;
    else expect((await transportFailure(ending)).kind).toBe('protocol');
    expect(Buffer.compare(Buffer.concat(received), content)).toBe(0);
  });

  test('an abort during the body fails the pending read at once', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': 1000 });
      res.write(Buffer.alloc(100));
    };
    const controller = new AbortController();
    const response = await get(server.base + 'x', controller.signal);
    // Takes all that the server sends of the promised 1000 bytes; the next read then has nothing
    // to return and stays waiting until the abort.
    expect((await response.read())?.length).toBe(100);
    const pending = response.read();
    await delay(20);
    controller.abort();
    expect((await transportFailure(pending)).kind).toBe('aborted');
  });

  test('an abort before the headers, and an abort given already aborted, fail the request', async () => {
    // Never answers, so nothing but the abort can settle the request.
    server.handler = () => undefined;
    const controller = new AbortController();
    const pending = get(server.base + 'x', controller.signal);
    await delay(20);
    controller.abort();
    expect((await transportFailure(pending)).kind).toBe('aborted');
    // The same controller is already aborted here, so the call is rejected before a request is
    // made.
    expect((await transportFailure(get(server.base + 'x', controller.signal))).kind).toBe('aborted');
  });

  test('aborting after a complete body leaves the connection for the next request', async () => {
    server.handler = (_req, res) => res.writeHead(200, { 'content-length': 2 }).end('ok');
    const controller = new AbortController();
    await body(await get(server.base + 'a', controller.signal));
    controller.abort();
    await body(await get(server.base + 'b'));
    expect(server.requests).toHaveLength(2);
    // An equal client port means both requests travelled over one connection; had the late abort
    // destroyed it, the second would have needed a new one.
    expect(server.requests[1].remotePort).toBe(server.requests[0].remotePort);
  });
});
