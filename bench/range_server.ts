// A minimal HTTP server for the download benchmarks: one data file with "bytes=N-" ranges, a few
// fixed replies for the browser adapter checks, and optionally a folder of static files (the
// bench page). Run as a child process so the client under test has its event loop to itself:
//   tsx bench/range_server.ts <data file> [static folder]   (prints the port on stdout)
import { createReadStream, promises as fs } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export function createRangeServer(dataFile: string, staticFolder: string | null): http.Server {
  return http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    try {
      if (url.pathname === '/data.bin') {
        const size = (await fs.stat(dataFile)).size;
        const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
        const start = match ? Number(match[1]) : 0;
        res.writeHead(match ? 206 : 200, {
          'content-type': 'application/octet-stream',
          'content-length': size - start,
          ...(match ? { 'content-range': `bytes ${start}-${size - 1}/${size}` } : {}),
        });
        createReadStream(dataFile, { start, highWaterMark: 1 << 20 }).pipe(res);
        return;
      }
      if (url.pathname === '/redirect') {
        res.writeHead(302, { location: '/echo' }).end('moved');
        return;
      }
      if (url.pathname === '/echo' || url.pathname === '/bundle/api/manifest') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ manifest: { release: 1, files: [] }, user: { name: 'bench' }, seen: req.headers }));
        return;
      }
      if (staticFolder) {
        const path = normalize(join(staticFolder, url.pathname === '/' ? 'index.html' : url.pathname));
        if (path.startsWith(normalize(staticFolder) + sep)) {
          const body = await fs.readFile(path);
          res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' }).end(body);
          return;
        }
      }
      res.writeHead(404).end();
    } catch {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  });
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  const [dataFile, staticFolder] = process.argv.slice(2);
  const server = createRangeServer(dataFile, staticFolder ?? null);
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}
