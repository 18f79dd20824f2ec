// GET (and the sync's POST and PUT) through the browser's fetch. The browser owns two headers (user-agent, accept-encoding) and
// hides redirects from scripts; both differences are settled here so the client above sees the
// same kind of reply on every platform.
import type { Http, HttpRequest, HttpResponse, HttpSendRequest } from '../platform.ts';
import { HttpTransportError } from '../platform.ts';

// Headers a page may not set; fetch would drop or refuse them anyway. The server never compresses
// data files, so leaving out accept-encoding changes nothing on the wire that matters.
const forbidden = new Set(['user-agent', 'accept-encoding']);

function isAbort(error: unknown): boolean {
  return (error as DOMException)?.name === 'AbortError';
}

function textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Everything after the headers happens on a connection that was made, so a failed read is a
// protocol failure; an abort is the caller's.
function bodyFailure(error: unknown): HttpTransportError {
  if (isAbort(error)) return new HttpTransportError('aborted', 'request aborted');
  return new HttpTransportError('protocol', textOf(error));
}

async function exchange(request: HttpRequest | HttpSendRequest): Promise<HttpResponse> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) if (!forbidden.has(name)) headers.set(name, value);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: 'method' in request ? request.method : 'GET',
      headers,
      ...('body' in request ? { body: request.body as BodyInit } : {}),
      signal: request.signal,
      redirect: 'manual',
      cache: 'no-store',
      credentials: 'omit',
    });
  } catch (error) {
    if (isAbort(error)) throw new HttpTransportError('aborted', 'request aborted');
    // fetch reports every failure before a reply as one TypeError ("Failed to fetch"): a refused
    // or unreachable server, a name that does not resolve, a CORS refusal and a malformed reply
    // look alike. Not reaching the server is by far the most common cause on a phone.
    throw new HttpTransportError('connect', textOf(error));
  }
  if (response.type === 'opaqueredirect') {
    // The browser shows a redirect only as an opaque reply without status or body. It is an
    // error reply all the same; 0 stands for the status the page may not see.
    return {
      status: 0,
      headers: {},
      read: async () => null,
      cancel: async () => undefined,
    };
  }
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  const reader = response.body?.getReader() ?? null;
  const reply: HttpResponse = {
    status: response.status,
    headers: out,
    async read() {
      if (!reader) return null;
      try {
        const { value, done } = await reader.read();
        return done ? null : value;
      } catch (error) {
        throw bodyFailure(error);
      }
    },
    async cancel() {
      await reader?.cancel().catch(() => undefined);
    },
  };
  return reply;
}

export function createWebHttp(): Http {
  return { clientName: 'fetch', get: exchange, send: exchange };
}
