// GET (and the sync's POST and PUT) over node:http and node:https for tests, tools and benchmarks. Bodies arrive as the socket
// delivers them, never decompressed, and redirects are answered as they are, not followed.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import type { Http, HttpRequest, HttpResponse, HttpSendRequest } from '../platform.ts';
import { HttpTransportError } from '../platform.ts';

// Failures to reach the peer at all; everything else the sockets report happens on a connection
// that was made (a reset, a hang-up, a malformed reply) and counts as a protocol failure.
const connectCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EHOSTDOWN',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

function transportError(error: unknown): unknown {
  if (error instanceof HttpTransportError) return error;
  const code = (error as NodeJS.ErrnoException)?.code;
  if (typeof code !== 'string') return error;
  const text = (error as Error).message || code;
  if (connectCodes.has(code)) return new HttpTransportError('connect', text);
  if (code === 'ABORT_ERR') return new HttpTransportError('aborted', text);
  return new HttpTransportError('protocol', text);
}

function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/**
 * Reads `res`'s body chunk by chunk. Bytes that arrived before the connection was cut are all read
 * before the cut is reported: the stream's own async iterator gives up what it still holds once
 * the stream is destroyed, so a reader busy elsewhere (a slow write of the chunk before) lost the
 * bytes that had come meanwhile. An abort of our own is reported at once.
 */
export function bodyReader(res: http.IncomingMessage): () => Promise<Uint8Array | null> {
  let ended = false;
  let failure: unknown = null;
  let waiting: (() => void)[] = [];
  const notify = () => {
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
  res.on('readable', notify);
  res.on('end', () => {
    ended = true;
    notify();
  });
  res.on('error', (error) => {
    failure ??= error;
    notify();
  });
  res.on('close', () => {
    // A whole body that was not read yet still ends normally once it is.
    if (!ended && !res.complete) failure ??= new HttpTransportError('protocol', 'connection closed before the end of the body');
    notify();
  });
  return async () => {
    for (;;) {
      if (failure instanceof HttpTransportError && failure.kind === 'aborted') throw failure;
      const chunk = res.read() as Buffer | null;
      if (chunk !== null) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      if (ended) return null;
      if (failure !== null) throw transportError(failure);
      await new Promise<void>((resolve) => waiting.push(resolve));
    }
  };
}

function get(request: HttpRequest | HttpSendRequest, agents: { http: http.Agent; https: https.Agent }): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const url = new URL(request.url);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new HttpTransportError('connect', `unsupported address ${url.protocol}`));
      return;
    }
    if (request.signal.aborted) {
      reject(new HttpTransportError('aborted', 'request aborted'));
      return;
    }
    const secure = url.protocol === 'https:';
    const body = 'body' in request ? request.body : null;
    const req = (secure ? https : http).request(url, {
      method: 'method' in request ? request.method : 'GET',
      headers: body ? { ...request.headers, 'content-length': String(body.length) } : request.headers,
      agent: secure ? agents.https : agents.http,
    });
    let response: http.IncomingMessage | null = null;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;

    const onAbort = () => {
      const error = new HttpTransportError('aborted', 'request aborted');
      if (response) {
        // A body read to its end leaves the connection to the pool; only an unfinished one is cut.
        if (!response.complete) response.destroy(error);
      } else req.destroy(error);
    };
    const unhook = () => {
      clearTimeout(connectTimer);
      request.signal.removeEventListener('abort', onAbort);
    };
    request.signal.addEventListener('abort', onAbort, { once: true });

    req.on('socket', (socket: Socket) => {
      // A pooled connection is already open; the limit covers only a new connection (and its TLS).
      if (!socket.connecting) return;
      connectTimer = setTimeout(() => {
        req.destroy(new HttpTransportError('connect', `connection not established within ${request.connectTimeoutMs} ms`));
      }, request.connectTimeoutMs);
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    req.on('error', (error) => {
      if (response) return; // from here on the body stream reports failures
      unhook();
      reject(transportError(error));
    });
    req.on('response', (res) => {
      clearTimeout(connectTimer);
      response = res;
      res.on('close', unhook);
      resolve({
        status: res.statusCode ?? 0,
        headers: flatHeaders(res.headers),
        read: bodyReader(res),
        async cancel() {
          if (!res.complete) res.destroy();
          unhook();
        },
      });
    });
    if (body) req.end(Buffer.from(body.buffer, body.byteOffset, body.byteLength));
    else req.end();
  });
}

export function createNodeHttp(): Http {
  const agents = { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  return { clientName: 'node:http', get: (request) => get(request, agents), send: (request) => get(request, agents) };
}
