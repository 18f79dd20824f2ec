// A loopback HTTP server for tests whose every reply is scripted by the test, so that it can
// misbehave on purpose: stall, cut the connection, lie about ranges, send garbage.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo, Socket } from 'node:net';

export interface SeenRequest {
  url: string;
  headers: http.IncomingHttpHeaders;
  /** The client's port: the same port twice means one connection served both. */
  remotePort: number | undefined;
}

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export class MisbehavingServer {
  readonly requests: SeenRequest[] = [];
  handler: Handler = (_req, res) => {
    res.writeHead(500).end();
  };
  private readonly _server: http.Server;
  private readonly _sockets = new Set<Socket>();

  private constructor() {
    this._server = http.createServer((req, res) => {
      this.requests.push({ url: req.url ?? '', headers: req.headers, remotePort: req.socket.remotePort });
      this.handler(req, res);
    });
    this._server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
  }

  static async start(): Promise<MisbehavingServer> {
    const server = new MisbehavingServer();
    await new Promise<void>((resolve) => server._server.listen(0, '127.0.0.1', resolve));
    return server;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** A TCP server on loopback that answers below HTTP: garbage, silence, a hang-up. */
export async function startRawServer(onSocket: (socket: Socket) => void): Promise<{ base: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    onSocket(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A port on loopback where nothing listens (taken and released at once). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The requested start of a "bytes=N-" range, or null. */
export function rangeStart(req: http.IncomingMessage): number | null {
  const match = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  return match ? Number(match[1]) : null;
}

/** Serves `content` as a well-behaved range server would. */
export function serveBytes(content: Uint8Array): Handler {
  return (req, res) => {
    const start = rangeStart(req);
    if (start === null) {
      res.writeHead(200, { 'content-length': content.length, 'content-type': 'application/octet-stream' });
      res.end(content);
      return;
    }
    const body = content.subarray(start);
    res.writeHead(206, {
      'content-length': body.length,
      'content-range': `bytes ${start}-${content.length - 1}/${content.length}`,
    });
    res.end(body);
  };
}
