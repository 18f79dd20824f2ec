// The server's connections under clients that misbehave: pipelining, never reading, holding
// connections idle, crowding one address or all of them. Small limits keep every case quick.
import { readdirSync, readlinkSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConfigInput } from './config.ts';
import type { Fixture } from './test_fixture.ts';
import { get, json, makeFixture, withAdmin } from './test_fixture.ts';

/** Larger than what the loopback socket buffers swallow, so a client that does not read stalls it. */
const APP_SIZE = 24 * 1024 * 1024;

/**
 * Publishes a 24 MiB app on a new fixture. `consumeAfter: 0` comes before the spread, so a test
 * may override it; at 0 the admission rule lets every transfer in, and repeated downloads are
 * never refused as used up.
 */
async function fixtureWithApp(settings: Omit<ConfigInput, 'dataFolder' | 'storePath'>): Promise<Fixture> {
  const f = await makeFixture({ consumeAfter: 0, ...settings });
  const apk = path.join(f.dir, 'app.apk');
  await fs.writeFile(apk, Buffer.alloc(APP_SIZE, 7));
  await withAdmin(f, (a) => a.publishApp(apk, { version: '2.0', versionCode: 2 }));
  return f;
}

/**
 * Polls every 10 ms. The probe runs before the deadline is looked at, so a condition that already
 * holds returns at once; `what` names the step that hung when time runs out. A probe that throws
 * ends the wait with its own error.
 */
async function until(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `localAddress` sets the address the server sees, which lets one machine play several clients:
 * Linux treats the whole 127 block as loopback. The `error` listener stays on after connecting,
 * when its `reject` no longer has any effect.
 */
function connect(f: Fixture, localAddress: string): Promise<net.Socket> {
  const url = new URL(f.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: url.hostname, port: Number(url.port), localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * `file` has no leading slash, since it is joined straight to the path of the fixture's URL. The
 * text ends with the blank line that closes the headers and has no body, so several requests can
 * be joined into one pipelined write.
 */
function request(f: Fixture, file: string, headers: Record<string, string> = {}): string {
  const lines = [`GET ${new URL(f.url).pathname}${file} HTTP/1.1`, 'host: 127.0.0.1'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

/** A connection that asks for `file` and never reads the reply. */
async function neverReading(f: Fixture, localAddress: string, file = 'app.apk', times = 1): Promise<net.Socket> {
  const socket = await connect(f, localAddress);
  // The server may end this connection with a reset, and a socket error nobody listens for is
  // thrown by Node and would fail the run.
  socket.on('error', () => undefined);
  // Paused and without a `data` listener, the socket stops draining what arrives; once the buffers
  // on both sides are full, the server's writes stall.
  socket.pause();
  // All copies go out in one write, so with `times` above 1 the server has further requests
  // waiting behind a reply that cannot finish.
  socket.write(request(f, file).repeat(times));
  return socket;
}

/**
 * A destroyed socket may have emitted `close` already, and it does so only once: waiting for it
 * then would never end.
 */
function closed(socket: net.Socket): Promise<void> {
  return socket.destroyed ? Promise.resolve() : new Promise((resolve) => socket.once('close', () => resolve()));
}

/** Everything the server sends on `socket` until it closes it, as UTF-8. */
function allReceived(socket: net.Socket): Promise<string> {
  // Settles only when the connection closes, so the request must ask for `connection: close` or
  // the server must close by itself. The chunks are joined before decoding, because a character of
  // several bytes can be split between two of them.
  const chunks: Buffer[] = [];
  socket.on('data', (d: Buffer) => chunks.push(d));
  return closed(socket).then(() => Buffer.concat(chunks).toString('utf8'));
}

/** Descriptors of this process open on `file`. */
function openDescriptors(file: string): number {
  // Reads Linux's /proc, and works because the server runs in the test's own process. The link
  // must equal `file` exactly, so pass the full path of the file the server opens.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count++;
    } catch {
      // closed while listing
    }
  }
  return count;
}

/**
 * NaN equals no number, so without a connection gauge a wait for 0 or 4 connections times out
 * instead of passing by accident.
 */
const connections = (f: Fixture) => f.running.bundle.metrics.connections?.() ?? NaN;
const appPath = async (f: Fixture) => (await withAdmin(f, (a) => a.app()))!.path;
/**
 * Counters keep growing over a fixture's life. Tests that share one either rely on running first
 * or compare with a value read beforehand.
 */
const metric = (f: Fixture, name: string, labels: Record<string, string> = {}) => f.running.bundle.metrics.value(name, labels);

describe('pipelined requests', () => {
  test('several on one connection are answered in order', async () => {
    const f = await fixtureWithApp({});
    try {
      const socket = await connect(f, '127.0.0.1');
      const reply = allReceived(socket);
      // Only the last request asks to close; that is what ends the connection after all three
      // replies and lets `reply` settle.
      socket.write(
        request(f, 'api/manifest', f.headers) +
          request(f, 'files/1/places.json', f.headers) +
          request(f, 'app.apk', { range: 'bytes=0-9', connection: 'close' }),
      );
      const text = await reply;
      const statuses = [...text.matchAll(/HTTP\/1\.1 (\d+) /g)].map((m) => Number(m[1]));
      expect(statuses).toEqual([200, 200, 206]);
      // `indexOf` gives -1 for a missing text. The first check rules that out for the manifest,
      // and each later position must exceed the one before it, so a missing or misplaced reply
      // fails.
      const manifestAt = text.indexOf('"manifest"');
      const placesAt = text.indexOf('{"places":[]}');
      const rangeAt = text.indexOf('content-range: bytes 0-9/');
      expect(manifestAt).toBeGreaterThan(0);
      expect(placesAt).toBeGreaterThan(manifestAt);
      expect(rangeAt).toBeGreaterThan(placesAt);
    } finally {
      await f.close();
    }
  });

  // The two limits lie on either side of the 300 requests: 8 is passed, so the server closes the
  // connection; 400 is not, so the client has to disconnect.
  test.each([
    ['past the pipeline limit the server closes the connection', 8, false],
    ['a client that disconnects leaves nothing behind', 400, true],
  ])('300 GETs that are never read: %s; files and transfers are let go and close() returns', async (_label, maxPipelined, disconnect) => {
    const f = await fixtureWithApp({ limits: { maxPipelined } });
    let closedServer = false;
    try {
      const apk = await appPath(f);
      const socket = await neverReading(f, '127.0.0.1', 'app.apk', 300);
      // Either sign will do: with the limit of 8 the refusal may have ended the first transfer
      // between two polls, and waiting for an open transfer alone could miss it.
      await until(() => metric(f, 'orvane_pipeline_refused_total') === 1 || f.running.bundle.metrics.openTransfers === 1, 'the first transfer or the refusal');
      if (disconnect) socket.destroy();
      await closed(socket);
      // The count and the descriptor are checked together, since a transfer can leave the count
      // while its file is still open.
      await until(() => f.running.bundle.metrics.openTransfers === 0 && openDescriptors(apk) === 0, 'transfers to end and the file to close');
      // The refusal counts per connection, not per request: 300 requests against a limit of 8
      // still give one count and one log line.
      if (!disconnect) {
        expect(metric(f, 'orvane_pipeline_refused_total')).toBe(1);
        expect(f.log.filter((l) => (JSON.parse(l) as { event: string }).event === 'pipeline_refused')).toHaveLength(1);
      }
      const stopping = f.running.close();
      // Set before the wait, so that the cleanup does not close the server a second time when the
      // race below answers `hung`.
      closedServer = true;
      // A `close()` held up by a leftover connection shows as `hung` after 5 seconds, which tells
      // more than the runner's own timeout.
      await expect(Promise.race([stopping.then(() => 'closed'), new Promise((r) => setTimeout(() => r('hung'), 5000))])).resolves.toBe('closed');
    } finally {
      if (!closedServer) await f.running.close();
      await fs.rm(f.dir, { recursive: true, force: true });
    }
  });
});

describe('replies the client does not read', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixtureWithApp({ limits: { sendTimeoutMs: 400, sendChunkBytes: 16 * 1024 } });
  });
  afterAll(() => f.close());

  test('end with their connection after the send timeout, and let go of the file', async () => {
    const apk = await appPath(f);
    const socket = await neverReading(f, '127.0.0.1');
    // The start must be seen first: the count is also 0 before the transfer begins, and the next
    // wait could pass too early.
    await until(() => f.running.bundle.metrics.openTransfers === 1, 'the transfer to start');
    await until(() => f.running.bundle.metrics.openTransfers === 0 && openDescriptors(apk) === 0, 'the file to close');
    expect(metric(f, 'orvane_connections_timed_out_total', { reason: 'send' })).toBeGreaterThanOrEqual(1);
    // Takes the first log line for the app. It is this test's line because the test runs first on
    // the shared fixture; a download placed before it would be found instead.
    const record = f.log.map((l) => JSON.parse(l) as Record<string, unknown>).find((r) => r.path === 'app.apk');
    expect(record).toMatchObject({ status: 200, outcome: 'cut' });
    expect(record!.bytes as number).toBeLessThan(APP_SIZE);
    // A time: the server waits its send timeout before it gives up on the client.
    expect(record!.ms as number).toBeGreaterThanOrEqual(400);
    // The client finds the connection closed once it reads what was sent before.
    socket.resume();
    await closed(socket);
  });

  test('a phone reading at its own pace is still served meanwhile', async () => {
    const stalled = await neverReading(f, '127.0.0.2');
    try {
      const reply = await get(f.url + 'app.apk');
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(APP_SIZE);
    } finally {
      // The stalled client may have met the 400 ms send timeout by now; destroying a closed socket
      // does nothing.
      stalled.destroy();
    }
  });
});

describe('clients of one address that never read', () => {
  let f: Fixture;
  beforeAll(async () => {
    // The send timeout of 60 seconds is far beyond the test's waits, so the transfers that end
    // here are cut by the cap on stuck ones and not by that timeout.
    f = await fixtureWithApp({ limits: { maxStuckPerAddress: 2, stuckGraceMs: 100, sendTimeoutMs: 60_000 } });
  });
  afterAll(() => f.close());

  test('beyond the cap, the transfer stuck longest is cut; a reader from the same address is served', async () => {
    const stuck = await Promise.all([1, 2, 3, 4, 5].map(() => neverReading(f, '127.0.0.3')));
    try {
      // Five stuck clients against a cap of 2 leave 5 - 2 = 3 to cut.
      await until(() => metric(f, 'orvane_connections_timed_out_total', { reason: 'stuck' }) === 3, 'three of them to be cut', 10_000);
      await until(() => f.running.bundle.metrics.openTransfers === 2, 'two stuck transfers left');
      // A reader from the same address is served whole; while it waits a moment for the socket,
      // the cap may cut one more of the stuck ones, never the reader, which has progressed.
      const reply = await get(f.url + 'app.apk', {}, 'GET', '127.0.0.3');
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(APP_SIZE);
      // Three were cut before the reader came, and at most one more may go while it is served: 3 +
      // 1 = 4.
      expect(metric(f, 'orvane_connections_timed_out_total', { reason: 'stuck' })).toBeLessThanOrEqual(4);
    } finally {
      for (const s of stuck) s.destroy();
    }
  });

  test('a reply the client reset before taking it is logged cut, and a file so ended counts no copy', async () => {
    // Two copies: the reset one's bytes count (they may have arrived), its copy does not.
    const g = await makeFixture({ consumeAfter: 2 });
    try {
      for (const file of ['api/manifest', 'files/1/places.json']) {
        const socket = await connect(g, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.pause();
        socket.write(request(g, file, g.headers));
        // A time: lets the small reply reach the kernel, all of it, before the reset.
        await new Promise((r) => setTimeout(r, 300));
        // Sends a reset instead of an orderly end, so the server learns that the connection broke
        // although the kernel had taken its whole reply.
        socket.resetAndDestroy();
        const line = await untilValue(() => g.log.map((l) => JSON.parse(l) as Record<string, unknown>).find((r) => r.path === file));
        expect(line).toMatchObject({ status: 200, outcome: 'cut' });
      }
      // Shows the two counts apart: the request is counted, the copy is not, and the grant stays
      // open.
      expect(await g.running.bundle.store.grant(1, 'files/1/places.json')).toMatchObject({ requests: 1, completions: 0, state: 'open' });
      // For a file of S bytes the retry fits even if the reset reply counted in full: S counted
      // plus S asked is within 2S plus the allowance. With one copy allowed, 2S would exceed S
      // plus an eighth, and the retry would be refused.
      expect((await get(g.url + 'files/1/places.json', g.headers)).status).toBe(200);
      // The reply can reach the client before the server has recorded its end, so the grant is
      // read only after the second log line. The probe gives `undefined`, not false, while it
      // waits.
      await untilValue(() => (g.log.filter((l) => l.includes('"path":"files/1/places.json"')).length === 2 ? true : undefined));
      // One copy of the two allowed is now counted, which is why the state is still `open`.
      expect(await g.running.bundle.store.grant(1, 'files/1/places.json')).toMatchObject({ requests: 2, completions: 1, state: 'open' });
    } finally {
      await g.close();
    }
  });
});

/**
 * Like `until`, but hands back what the probe found. Only `undefined` means "not yet": false, 0 or
 * null would be returned as a result.
 */
async function untilValue<T>(probe: () => T | undefined, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Parses a raw reply far enough to check a refusal. */
function refusalIn(text: string): { status: number; headers: string; body: { error: string; message: string } } {
  // Expects a single reply whose body is plain JSON, not sent in chunks. Header names are
  // lowercased so that checks need not care about their case, and a missing status line gives a
  // NaN status, which equals no expected code.
  const [head, body] = text.split('\r\n\r\n');
  return { status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1]), headers: head.toLowerCase(), body: JSON.parse(body) as never };
}

describe('connection caps', () => {
  let f: Fixture;
  // Every socket a test holds, so that `release` can drop them together before the next test
  // counts connections.
  const open: net.Socket[] = [];
  beforeAll(async () => {
    // The per-address cap is one below the total, so a fourth connection from one address passes
    // only the former. The 30 second send timeout keeps stalled transfers busy for as long as a
    // test needs them.
    f = await fixtureWithApp({
      limits: { maxConnections: 4, maxConnectionsPerAddress: 3, busyRetryAfterSeconds: 7, sendTimeoutMs: 30_000 },
    });
  });
  afterAll(() => f.close());
  // Opens a connection that stays until `release`: idle, or, with `stalled`, busy with a download
  // nobody reads. The caps treat the two differently: an idle one can make room for a newcomer, a
  // busy one does not.
  const hold = async (address: string, stalled = false) => {
    const socket = stalled ? await neverReading(f, address) : await connect(f, address);
    socket.on('error', () => undefined);
    open.push(socket);
    return socket;
  };
  // Empties the list in one step, then waits for both sides. The client's sockets close before the
  // server has noticed, and a connection still counted would use up room in the next test.
  const release = async () => {
    const all = open.splice(0);
    for (const s of all) s.destroy();
    await Promise.all(all.map(closed));
    await until(() => connections(f) === 0, 'the server to see every connection go');
  };

  test('over the per-address cap, the longest idle connection of that address makes room', async () => {
    // Each connection is awaited before the next is opened, which makes this one the longest idle.
    const first = await hold('127.0.0.11');
    await hold('127.0.0.11');
    await hold('127.0.0.11');
    await until(() => connections(f) === 3, 'three connections');
    // The fourth of this address passes its cap of 3 but not the total of 4, so the eviction has
    // to be counted under `address`.
    const fourth = await hold('127.0.0.11');
    await closed(first);
    const reply = allReceived(fourth);
    fourth.write(request(f, 'api/manifest', { ...f.headers, connection: 'close' }));
    expect(await reply).toMatch(/^HTTP\/1\.1 200/);
    expect(metric(f, 'orvane_connections_evicted_total', { scope: 'address' })).toBe(1);
    await release();
  });

  test('an address whose connections are all busy is answered 503 busy with retry-after, while another is served', async () => {
    await hold('127.0.0.12', true);
    await hold('127.0.0.12', true);
    await hold('127.0.0.12', true);
    // Until its transfer has begun a connection could still count as idle and be evicted, and the
    // newcomer would then be served instead of refused.
    await until(() => f.running.bundle.metrics.openTransfers === 3, 'three stalled transfers');
    const extra = await connect(f, '127.0.0.12');
    const reply = allReceived(extra);
    // No `connection: close` here: `reply` settles because the server itself closes a connection
    // it refuses.
    extra.write(request(f, 'api/manifest', f.headers));
    const refused = refusalIn(await reply);
    expect(refused.status).toBe(503);
    expect(refused.headers).toContain('retry-after: 7');
    expect(refused.body.error).toBe('busy');
    // The range is Unicode's Hebrew block: the message for the user must hold at least one Hebrew
    // character.
    expect(refused.body.message).toMatch(/[\u0590-\u05ff]/);
    expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
    await release();
  });

  // Both cases fill the total of 4, as 3 + 1 and as 2 + 2. In the first the newcomer's address
  // holds nothing yet; in the second it already holds 2, as many as the other, and gets no third.
  test.each([
    ['a newcomer from another address takes the place of the longest idle connection of the address holding most', [3, 1], '127.0.0.23', 'evicted'],
    ['a newcomer from an address already at its share is refused', [2, 2], '127.0.0.21', 'refused'],
  ])('over the total cap, %s', async (_label, [first, second], newcomer, outcome) => {
    const oldest = await hold('127.0.0.21');
    // Starts at 1 because `oldest` is already the first of this address.
    for (let i = 1; i < first; i++) await hold('127.0.0.21');
    for (let i = 0; i < second; i++) await hold('127.0.0.22');
    await until(() => connections(f) === 4, 'four connections');
    // Both cases run on one fixture whose counters keep growing, so the checks compare with these
    // values instead of fixed numbers.
    const evictedBefore = metric(f, 'orvane_connections_evicted_total', { scope: 'total' });
    const refusedBefore = metric(f, 'orvane_connections_refused_total', { scope: 'total' });
    // Per-address eviction is not what is tested here: the newcomer's address holds less than its cap.
    const socket = await connect(f, newcomer);
    const reply = allReceived(socket);
    socket.write(request(f, 'api/manifest', { ...f.headers, connection: 'close' }));
    const text = await reply;
    if (outcome === 'evicted') {
      await closed(oldest);
      expect(text).toMatch(/^HTTP\/1\.1 200/);
      expect(metric(f, 'orvane_connections_evicted_total', { scope: 'total' })).toBe(evictedBefore + 1);
    } else {
      expect(refusalIn(text).status).toBe(503);
      // A refusal must cost nobody their place: the longest idle connection is still there.
      expect(oldest.destroyed).toBe(false);
      expect(metric(f, 'orvane_connections_refused_total', { scope: 'total' })).toBe(refusedBefore + 1);
    }
    await release();
  });

  test('when every connection is busy a newcomer is refused 503, and served again once they end', async () => {
    // One connection per address keeps the per-address cap of 3 out of play, and as all four are
    // stalled none is idle enough to give way.
    for (const address of ['127.0.0.31', '127.0.0.32', '127.0.0.33', '127.0.0.34']) await hold(address, true);
    await until(() => f.running.bundle.metrics.openTransfers === 4, 'four stalled transfers');
    const refused = await get(f.url + 'api/manifest', f.headers);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('7');
    // Returns only once the server counts no connection, so the request after it cannot be refused
    // because of one still closing.
    await release();
    expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
  });
});

describe('silent and idle connections', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await makeFixture({ limits: { headersTimeoutMs: 300, keepAliveTimeoutMs: 300 } });
  });
  afterAll(() => f.close());

  // Half a request keeps the headers unfinished, so it runs into the same timeout as silence does.
  test.each([
    ['one that sends nothing', ''],
    ['one that sends half a request', 'GET /api/manifest HTTP/1.1\r\nho'],
  ])('%s is answered 408 and closed after the headers timeout', async (_label, sent) => {
    const socket = await connect(f, '127.0.0.1');
    const reply = allReceived(socket);
    if (sent) socket.write(sent);
    expect(await reply).toMatch(/^HTTP\/1\.1 408/);
  });

  test('a connection left idle after a reply is closed after the keep-alive timeout', async () => {
    const socket = await connect(f, '127.0.0.1');
    const reply = allReceived(socket);
    socket.write(request(f, 'api/manifest', f.headers));
    // The request does not ask to close, so this settles only when the server ends the idle
    // connection.
    const text = await reply;
    expect(text).toMatch(/^HTTP\/1\.1 200/);
    expect(text.match(/^HTTP\/1\.1/gm)).toHaveLength(1);
  });
});

test('behind a configured proxy the metrics page asks for the token even from loopback', async () => {
  const TOKEN = 'a-metrics-token-of-some-length';
  const f = await makeFixture({ metricsToken: TOKEN, trustProxy: true });
  try {
    // The token is what matters here: without `trustProxy`, the same request from loopback gets
    // 200, as the cases of the metrics page below show.
    expect((await get(f.url + 'metrics')).status).toBe(404);
    expect((await get(f.url + 'metrics', { authorization: `Bearer ${TOKEN}` })).status).toBe(200);
  } finally {
    await f.close();
  }
});

describe('metrics page', () => {
  const TOKEN = 'a-metrics-token-of-some-length';
  let f: Fixture;
  beforeAll(async () => {
    f = await makeFixture({ metricsToken: TOKEN, limits: { lockAfterEmail: 2, slowAfter: 5 } });
  });
  afterAll(() => f.close());

  test('shows requests by outcome, bytes sent and open transfers in the Prometheus text format', async () => {
    expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
    expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(200);
    // One wrong code stays under the `lockAfterEmail` limit of 2, so this address is not locked
    // for the tests that follow.
    expect((await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-code': '000000' })).status).toBe(401);
    // A request is counted once the server has finished with it, which can be just after its reply
    // reached the client: its log line follows the count.
    await until(() => f.log.filter((line) => line.includes('"event":"request"')).length >= 3, 'the three requests to be counted');
    const page = await get(f.url + 'metrics');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
    const text = page.body.toString('utf8');
    for (const line of text.trimEnd().split('\n')) {
      // Each line must be a HELP or TYPE comment or a sample with optional labels and a number.
      // Only the end of the page is trimmed, so an empty line in the middle fails too.
      expect(line).toMatch(/^(# (HELP|TYPE) [a-z0-9_]+ .+|[a-z0-9_]+(\{[a-z_]+="[^"]*"(,[a-z_]+="[^"]*")*\})? -?[0-9.e+-]+)$/);
    }
    // Braces are escaped because they are repetition signs in a pattern. The anchors demand the
    // whole line, so a name cannot match as the start of a longer one, and a missing series gives
    // NaN, which fails every check below.
    const sample = (series: string) => Number(new RegExp(`^${series.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1]);
    expect(sample('orvane_requests_total{kind="status",outcome="ok"}')).toBeGreaterThanOrEqual(1);
    expect(sample('orvane_requests_total{kind="status",outcome="bad_code"}')).toBe(1);
    expect(sample('orvane_requests_total{kind="file",outcome="ok"}')).toBe(1);
    // Equal to the file's length, so the count covers the body alone and not the headers.
    expect(sample('orvane_sent_bytes_total{kind="file"}')).toBe(f.files['places.json'].length);
    expect(sample('orvane_open_transfers')).toBe(0);
    // The connection that fetches this page is itself open while the page is written, so at least
    // 1 is certain.
    expect(sample('orvane_open_connections')).toBeGreaterThanOrEqual(1);
    expect(sample('process_resident_memory_bytes')).toBeGreaterThan(0);
    // The codes sent never show.
    expect(text).not.toContain(f.code);
  });

  test('counts the lock-outs begun', async () => {
    // An email of its own, so the failures start from zero and the lock does not fall on the
    // fixture's user.
    const wrong = { ...f.headers, 'x-orvane-email': 'nobody@example.org', 'x-orvane-code': '111111' };
    // The awaits in the list run one after the other: the first wrong code gets 401, and the
    // second reaches the limit of 2 and is answered 429 itself.
    const replies = [await get(f.url + 'api/manifest', wrong), await get(f.url + 'api/manifest', wrong)];
    expect(replies.map((r) => r.status)).toEqual([401, 429]);
    const text = (await get(f.url + 'metrics')).body.toString('utf8');
    expect(text).toMatch(/^orvane_lockouts_total\{scope="email"\} 1$/m);
    expect(text).toMatch(/^orvane_requests_total\{kind="status",outcome="locked"\} 1$/m);
  });

  // A forwarding header takes away what loopback alone would grant, and the right token restores
  // it. The wrong tokens are of two kinds, one of the right length with its last character changed
  // and one shorter; both must end in 404, not in a server error.
  test.each([
    ['relayed by a proxy, without a token', { 'x-forwarded-for': '198.51.100.7' }, 404],
    ...['x-client-ip', 'true-client-ip', 'cf-connecting-ip', 'via', 'x-forwarded-host', 'forwarded', 'x-real-ip'].map(
      (h): [string, Record<string, string>, number] => [`relayed with ${h}, without a token`, { [h]: '198.51.100.7' }, 404],
    ),
    ['from loopback with no forwarding header', {}, 200],
    ['relayed by a proxy, with the token', { 'x-forwarded-for': '198.51.100.7', authorization: `Bearer ${TOKEN}` }, 200],
    ['with a wrong token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }, 404],
    ['with a token of another length', { authorization: 'Bearer short' }, 404],
  ])('%s: %i', async (_label, headers, status) => {
    const reply = await get(f.url + 'metrics', headers);
    expect(reply.status).toBe(status);
    // The refusal reads as a plain `not_found`, the same for a missing token as for a wrong one.
    if (status === 404) expect(json(reply)).toMatchObject({ error: 'not_found' });
  });
});
