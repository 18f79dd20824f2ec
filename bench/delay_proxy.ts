// A loopback TCP proxy that holds every chunk for a set time in each direction before passing it
// on, in order: a database on another machine, a few milliseconds away, for benchmarks of how many
// round trips a piece of work makes. Bytes are not slowed, only delayed.
import * as net from 'node:net';

export interface DelayProxy {
  port: number;
  /** Chunks carried so far, both directions together. */
  readonly chunks: number;
  close(): Promise<void>;
}

/** Listens on a free 127.0.0.1 port; each connection goes to 127.0.0.1:`target`, `oneWayMs` late each way. */
export function startDelayProxy(target: number, oneWayMs: number): Promise<DelayProxy> {
  const open = new Set<net.Socket>();
  let chunks = 0;
  // A chunk leaves when its time has come and every chunk before it has left.
  const carry = (from: net.Socket, to: net.Socket) => {
    const queue: { due: number; chunk: Buffer | null }[] = [];
    let timer: NodeJS.Timeout | null = null;
    const flush = () => {
      timer = null;
      const now = performance.now();
      while (queue.length > 0 && queue[0].due <= now) {
        const { chunk } = queue.shift()!;
        if (chunk === null) to.end();
        else if (!to.destroyed) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(flush, Math.max(0, queue[0].due - now));
    };
    const push = (chunk: Buffer | null) => {
      queue.push({ due: performance.now() + oneWayMs, chunk });
      if (!timer) timer = setTimeout(flush, oneWayMs);
    };
    from.on('data', (chunk: Buffer) => {
      chunks++;
      push(chunk);
    });
    from.on('end', () => push(null));
  };
  const server = net.createServer((client) => {
    const upstream = net.connect(target, '127.0.0.1');
    for (const s of [client, upstream]) {
      open.add(s);
      s.setNoDelay(true);
      s.on('error', () => undefined);
      s.on('close', () => {
        open.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    carry(client, upstream);
    carry(upstream, client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      resolve({
        port: (server.address() as net.AddressInfo).port,
        get chunks() {
          return chunks;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of open) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
