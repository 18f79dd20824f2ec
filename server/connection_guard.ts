// Bounds what clients may hold of an HTTP server: open connections in total and per client address,
// and how long a connection may stay silent, idle, or stalled on a reply it does not read.
//
// A new connection over the per-address cap makes room by closing the connection of that address
// idle longest (waiting for a request, or between two). Over the total cap, a newcomer from an
// address holding less than its share (the cap divided among the addresses connected) takes the
// place of the longest idle connection of the address holding most; a newcomer from an address
// already at its share is refused. A refused connection is answered 503 with retry-after and closed.
// So a crowd of idle connections cannot keep a phone out, and a crowd that reconnects whenever one of
// its connections is closed is refused rather than given the places of other addresses' connections.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';
import type { ConnectionLimits } from './config.ts';
import type { CapScope, ServerMetrics } from './metrics.ts';
import { busy, sendRefusal } from './refusals.ts';

interface Group {
  key: string;
  count: number;
  /** Idle connections of the group, idle longest first. */
  idle: Set<Socket>;
  /** Connections whose reply is decided and only held back: the first to make room. */
  waiting: Set<Socket>;
}

interface Tracked {
  socket: Socket;
  group: Group;
  /** Requests of this connection being answered or waiting their turn. */
  active: number;
}

/** How long a refused connection may take to send the request its 503 answers. */
const REFUSED_GRACE_MS = 2000;

/** Options for `http.createServer` that must be given at creation. */
export function serverOptions(limits: ConnectionLimits): http.ServerOptions {
  // Timeouts of idle and silent connections are checked at this interval, so it bounds how late they fire.
  return { connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))) };
}

export class ConnectionGuard {
  private readonly _open = new Map<Socket, Tracked>();
  private readonly _groups = new Map<string, Group>();
  /** Groups that have an idle connection, by their number of connections. */
  private readonly _evictable = new Map<number, Set<Group>>();
  /** No evictable group has more connections than this. */
  private _top = 0;
  private readonly _refused = new WeakSet<Socket>();
  /** Refused connections waiting for their request; beyond a bound they are closed at once. */
  private _refusing = 0;
  private readonly _refusingMax: number;

  constructor(
    server: http.Server,
    private readonly _limits: ConnectionLimits,
    /** The group of a connection's peer, or undefined where addresses cannot be told apart (behind a proxy). */
    private readonly _keyOf: (socket: Socket) => string | undefined,
    private readonly _metrics?: ServerMetrics,
  ) {
    this._refusingMax = Math.max(64, Math.floor(_limits.maxConnections / 4));
    server.headersTimeout = _limits.headersTimeoutMs;
    // Requests are GETs without a body, so the whole request is its headers.
    server.requestTimeout = _limits.headersTimeoutMs;
    server.keepAliveTimeout = _limits.keepAliveTimeoutMs;
    // No read and no write for this long: during a reply the client is not taking it, between
    // replies it has been idle too long.
    server.timeout = _limits.sendTimeoutMs;
    server.on('timeout', (socket: Socket) => {
      const sending = (this._open.get(socket)?.active ?? 0) > 0;
      this._metrics?.timedOut(sending ? 'send' : 'idle');
      // A client that takes nothing of a reply leaves it in the kernel's buffers: a reset frees them.
      if (sending) socket.resetAndDestroy();
      else socket.destroy();
    });
    // TLS connections count once their handshake is done (its own time limit covers the rest).
    const event = server instanceof https.Server ? 'secureConnection' : 'connection';
    server.prependListener(event, (socket: Socket) => this._admit(socket));
    if (_metrics) _metrics.connections = () => this._open.size;
  }

  get openConnections(): number {
    return this._open.size;
  }

  /**
   * Called first for every request. Answers a request on a connection that was over a cap with
   * 503 and returns true; otherwise counts the connection busy until the reply ends.
   */
  refuse(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const socket = req.socket;
    if (this._refused.has(socket)) {
      const refusal = busy(this._limits.busyRetryAfterSeconds);
      // The connection was never admitted: it closes once the refusal is out.
      sendRefusal(res, { ...refusal, headers: { ...refusal.headers, connection: 'close' } });
      return true;
    }
    const tracked = this._open.get(socket);
    if (tracked) {
      this._busy(tracked);
      res.once('close', () => this._done(tracked));
    }
    return false;
  }

  private _admit(socket: Socket): void {
    // Behind a proxy every connection is the proxy's: one group, and no per-address cap.
    const key = this._keyOf(socket) ?? '';
    const group = this._groups.get(key);
    const count = group?.count ?? 0;
    if (key !== '' && group && count >= this._limits.maxConnectionsPerAddress) {
      if (!this._evictFrom(group, 'address')) return this._refuse(socket, 'address');
    }
    if (this._open.size >= this._limits.maxConnections) {
      const share = this._limits.maxConnections / Math.max(1, this._groups.size);
      const victim = count < share ? this._largestEvictable() : undefined;
      if (!victim || victim.count <= count || !this._evictFrom(victim, 'total')) {
        // The proxy's single group takes the place of its own longest idle connection.
        if (key !== '' || !group || !this._evictFrom(group, 'total')) return this._refuse(socket, 'total');
      }
    }
    const joined = this._groups.get(key) ?? { key, count: 0, idle: new Set<Socket>(), waiting: new Set<Socket>() };
    this._groups.set(key, joined);
    this._unindex(joined);
    joined.count++;
    joined.idle.add(socket);
    this._index(joined);
    const tracked: Tracked = { socket, group: joined, active: 0 };
    this._open.set(socket, tracked);
    socket.once('close', () => this._forget(tracked));
  }

  private _largestEvictable(): Group | undefined {
    while (this._top > 0) {
      const groups = this._evictable.get(this._top);
      if (groups) return groups.values().next().value;
      this._top--;
    }
    return undefined;
  }

  private _index(group: Group): void {
    if (group.idle.size === 0 && group.waiting.size === 0) return;
    let groups = this._evictable.get(group.count);
    if (!groups) this._evictable.set(group.count, (groups = new Set()));
    groups.add(group);
    if (group.count > this._top) this._top = group.count;
  }

  private _unindex(group: Group): void {
    const groups = this._evictable.get(group.count);
    if (!groups?.delete(group)) return;
    if (groups.size === 0) this._evictable.delete(group.count);
  }

  /**
   * Closes a connection of the group that only waits for a refusal held back, else the one idle
   * longest; false when none of its connections is either.
   */
  private _evictFrom(group: Group, scope: CapScope): boolean {
    const first = group.waiting.size > 0 ? group.waiting.values().next() : group.idle.values().next();
    if (first.done) return false;
    const tracked = this._open.get(first.value);
    if (tracked) this._forget(tracked);
    first.value.destroy();
    this._metrics?.connectionEvicted(scope);
    return true;
  }

  /** Lets the connection send its request, to answer it 503, and closes it if none comes soon. */
  private _refuse(socket: Socket, scope: CapScope): void {
    this._metrics?.connectionRefused(scope);
    if (this._refusing >= this._refusingMax) {
      socket.destroy();
      return;
    }
    this._refused.add(socket);
    this._refusing++;
    const timer = setTimeout(() => socket.destroy(), Math.min(REFUSED_GRACE_MS, this._limits.headersTimeoutMs));
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
      this._refusing--;
    });
  }

  /**
   * The reply on `socket` is decided and only held back until `over`: meanwhile the connection may
   * be closed to make room, as an idle one may.
   */
  waiting(socket: Socket, over: Promise<void>): void {
    const tracked = this._open.get(socket);
    if (!tracked || tracked.active !== 1) return;
    const { group } = tracked;
    this._unindex(group);
    group.waiting.add(socket);
    this._index(group);
    void over.then(() => {
      if (!group.waiting.has(socket)) return;
      this._unindex(group);
      group.waiting.delete(socket);
      this._index(group);
    });
  }

  private _busy(tracked: Tracked): void {
    tracked.active++;
    const { group } = tracked;
    // A connection held only for a waiting reply is busy again once it has another request.
    if (!group.idle.has(tracked.socket) && !group.waiting.has(tracked.socket)) return;
    this._unindex(group);
    group.idle.delete(tracked.socket);
    group.waiting.delete(tracked.socket);
    this._index(group);
  }

  private _done(tracked: Tracked): void {
    if (!this._open.has(tracked.socket) || --tracked.active > 0) return;
    const { group } = tracked;
    this._unindex(group);
    // Re-inserted at the end: the order of the set is the order in which connections fell idle.
    group.idle.add(tracked.socket);
    this._index(group);
  }

  private _forget(tracked: Tracked): void {
    if (!this._open.delete(tracked.socket)) return;
    const { group } = tracked;
    this._unindex(group);
    group.idle.delete(tracked.socket);
    group.waiting.delete(tracked.socket);
    if (--group.count === 0) this._groups.delete(group.key);
    else this._index(group);
  }
}
