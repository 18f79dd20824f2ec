// Attacks on the server's connections and transfers, and the concurrent-download throughput pair.
import type * as net from 'node:net';
import type { AttackContext, Figures, LoadCase } from './load_case.ts';
import { connect, fetchOnce, identityHeaders, inBatches, loopback, range, rawGet, whenAborted } from './load_case.ts';

/** Destroys every socket and waits until each one has closed. */
async function closeAll(sockets: Iterable<net.Socket>): Promise<void> {
  const closing: Promise<void>[] = [];
  for (const socket of sockets) {
    if (socket.destroyed) continue;
    closing.push(new Promise((resolve) => socket.once('close', () => resolve())));
    socket.destroy();
  }
  await Promise.all(closing);
}

/** The share of `total` that worker `ctx.worker` of `ctx.workers` takes. */
function share(ctx: AttackContext, total: number): number[] {
  return range(total).filter((i) => i % ctx.workers === ctx.worker);
}

/** Sockets that send `request` and never read what comes back. */
async function neverReading(
  ctx: AttackContext,
  count: number,
  addresses: number,
  request: (i: number) => string,
): Promise<Figures> {
  const sockets = new Set<net.Socket>();
  let failed = 0;
  let closedByServer = 0;
  await inBatches(share(ctx, count), 200, async (i) => {
    try {
      const socket = await connect(ctx.world, loopback(0, i % addresses));
      sockets.add(socket);
      socket.pause();
      socket.once('close', () => {
        if (!ctx.stopped.aborted) closedByServer++;
      });
      socket.write(request(i));
    } catch {
      failed++;
    }
  });
  ctx.ready();
  await whenAborted(ctx.stopped);
  const open = [...sockets].filter((s) => !s.destroyed).length;
  await closeAll(sockets);
  return { connections: sockets.size, 'connect failures': failed, 'closed by the server': closedByServer, 'open at the end': open };
}

const pipelined: LoadCase = {
  name: 'pipelined',
  about: '10 sockets each write 300 pipelined GET app.apk, never read, then disconnect',
  async attack(ctx) {
    const figures = await neverReading(ctx, 10, 1, () => rawGet(ctx.world, 'app.apk').repeat(300));
    return figures;
  },
};

const neverRead: LoadCase = {
  name: 'never-reading',
  about: '2,000 connections from 100 addresses each ask for app.apk and never read',
  workers: 2,
  async attack(ctx) {
    return neverReading(ctx, 2000, 100, () => rawGet(ctx.world, 'app.apk'));
  },
};

/** 21,000 connections from 300 addresses that never send a byte; with `reconnect`, each one closed is opened again. */
function idle(reconnect: boolean): LoadCase {
  return {
    name: reconnect ? 'idle-reconnecting' : 'idle',
    about: reconnect
      ? '21,000 connections from 300 addresses that send nothing; each one the server closes is opened again 100 ms later'
      : '21,000 connections from 300 addresses that send nothing and hold',
    workers: 3,
    holdMs: 8000,
    async attack(ctx) {
      const sockets = new Set<net.Socket>();
      let failed = 0;
      let reopened = 0;
      let closed = 0;
      let refusedBusy = 0;
      const open = async (i: number): Promise<void> => {
        if (ctx.stopped.aborted) return;
        try {
          const socket = await connect(ctx.world, loopback(1, i % 300));
          if (ctx.stopped.aborted) {
            socket.destroy();
            return;
          }
          sockets.add(socket);
          socket.on('data', (data: Buffer) => {
            if (data.toString('latin1').startsWith('HTTP/1.1 503')) refusedBusy++;
          });
          socket.once('close', () => {
            sockets.delete(socket);
            if (ctx.stopped.aborted) return;
            closed++;
            if (!reconnect) return;
            reopened++;
            setTimeout(() => void open(i), 100);
          });
        } catch {
          failed++;
          if (reconnect && !ctx.stopped.aborted) setTimeout(() => void open(i), 250);
        }
      };
      await inBatches(share(ctx, 21_000), 300, open);
      ctx.ready();
      await whenAborted(ctx.stopped);
      const held = sockets.size;
      await closeAll(sockets);
      return {
        'held at the end': held,
        'connect failures': failed,
        'closed by the server': closed,
        ...(reconnect ? { 'reopened after a close': reopened } : {}),
        'answered 503': refusedBusy,
      };
    },
  };
}

/**
 * `total` clients downloading the release's big file over and over. The hold (and the count of
 * bytes) begins once every client has its first reply: the server accepts one new connection per
 * turn of its event loop, so a crowd connecting at once takes a while to be let in, and that
 * start is not the steady state being measured.
 */
function downloads(total: number): LoadCase {
  return {
    name: `downloads-${total}`,
    about: `${total} concurrent downloads of the whole release file, from 50 addresses, for 10 s once all are under way`,
    workers: 4,
    holdMs: 10_000,
    async attack(ctx) {
      const headers = identityHeaders(ctx.world.users[0]);
      const mine = share(ctx, total);
      let bytes = 0;
      let errors = 0;
      let complete = 0;
      let started = 0;
      let measuring = false;
      let allStarted: () => void = () => undefined;
      const underWay = new Promise<void>((resolve) => (allStarted = resolve));
      const client = async (i: number) => {
        let first = true;
        while (!ctx.stopped.aborted) {
          try {
            const got = await fetchOnce(ctx.world.url + ctx.world.big.file, {
              headers,
              localAddress: loopback(2, i % 50),
              timeoutMs: 300_000,
              signal: ctx.stopped,
              onHeaders: () => {
                if (first && ++started === mine.length) allStarted();
                first = false;
              },
              onData: (n) => {
                if (measuring) bytes += n;
              },
            });
            if (got.status !== 200 || got.bytes !== ctx.world.big.bytes) errors++;
            else complete++;
          } catch {
            if (!ctx.stopped.aborted) errors++;
          }
        }
      };
      const clients = mine.map(client);
      await Promise.race([underWay, whenAborted(ctx.stopped)]);
      measuring = true;
      const began = performance.now();
      ctx.ready();
      await Promise.all(clients);
      const seconds = (performance.now() - began) / 1000;
      // Rates of the workers add up to the server's throughput over the same seconds.
      return { 'MB/s': bytes / 1e6 / seconds, 'bytes received': bytes, 'complete downloads': complete, errors };
    },
  };
}

export const TRANSPORT_CASES: LoadCase[] = [pipelined, neverRead, idle(false), idle(true), downloads(10), downloads(500)];
