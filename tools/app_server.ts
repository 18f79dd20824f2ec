// Serves the built application on loopback, with the download server mounted under /bundle/ on
// the same origin. Used by `npm start` and by the browser journeys.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, promises as fs } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { compressibleExtensions, encodings } from './precompress.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** A handler that answers a request and says so, or leaves it to the next. */
export type Mount = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface AppServerOptions {
  /** The built application (dist/app). */
  appFolder: string;
  port?: number;
  host?: string;
  /** Further handlers tried before the static files, in order (the download server, test fixtures). */
  mounts?: Mount[];
}

export interface AppServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** Resolves a URL path inside `folder`, or null when it would leave it. */
export function insideFolder(folder: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const root = resolve(folder);
  const target = resolve(root, '.' + normalize('/' + decoded));
  return target === root || target.startsWith(root + sep) ? target : null;
}

/**
 * The content codings a request accepts, from its accept-encoding header: a coding listed with a
 * weight of zero is refused, "*" stands for every coding not listed.
 */
export function acceptedEncodings(header: string | string[] | undefined): (name: string) => boolean {
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [token, ...parameters] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)).find((m) => m);
    weights.set(token, q ? Number(q[1]) : 1);
  }
  return (name) => (weights.get(name) ?? weights.get('*') ?? 0) > 0;
}

/**
 * The precompressed copy of `file` to send for `req`, if any: the first coding the request accepts
 * whose copy exists. Ranged requests get the file itself, whose bytes the range counts.
 */
async function compressedCopy(file: string, req: IncomingMessage): Promise<{ coding: string; path: string; size: number } | null> {
  if (req.headers.range !== undefined) return null;
  const accepts = acceptedEncodings(req.headers['accept-encoding']);
  for (const { name, suffix } of encodings) {
    if (!accepts(name)) continue;
    const stat = await fs.stat(file + suffix).catch(() => null);
    if (stat?.isFile()) return { coding: name, path: file + suffix, size: stat.size };
  }
  return null;
}

async function serveStatic(folder: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://x').pathname;
  let file = insideFolder(folder, path === '/' ? '/index.html' : path);
  if (file) {
    const stat = await fs.stat(file).catch(() => null);
    if (stat?.isDirectory()) file = join(file, 'index.html');
  }
  const stat = file ? await fs.stat(file).catch(() => null) : null;
  if (!file || !stat?.isFile() || (req.method !== 'GET' && req.method !== 'HEAD')) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const hashed = /\/assets\//.test(path);
  const extension = extname(file).toLowerCase();
  // Text and WebAssembly go out as the build's Brotli or gzip copy when the client takes one.
  const compressible = compressibleExtensions.has(extension);
  const copy = compressible ? await compressedCopy(file, req) : null;
  res.writeHead(200, {
    'content-type': types[extension] ?? 'application/octet-stream',
    'content-length': String(copy ? copy.size : stat.size),
    ...(copy ? { 'content-encoding': copy.coding } : {}),
    // Caches must keep the encodings apart, also for the uncompressed reply to a client that took none.
    ...(compressible ? { vary: 'accept-encoding' } : {}),
    // Fingerprinted assets never change; the page and the worker scripts are checked every time.
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(copy ? copy.path : file).pipe(res);
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const server = createServer((req, res) => {
    try {
      for (const mount of options.mounts ?? []) if (mount(req, res)) return;
    } catch (error) {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      return;
    }
    serveStatic(options.appFolder, req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
