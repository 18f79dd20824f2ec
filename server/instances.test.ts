// Two server instances on one PostgreSQL database and one data folder answer as one.
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Admin } from './admin_operations.ts';
import { startBundleServer, type RunningBundleServer } from './bundle_server.ts';
import { resolveConfig, type BundleServerConfig } from './config.ts';
import type { PgCluster } from './pg_test_cluster.ts';
import { startPgCluster } from './pg_test_cluster.ts';
import { get, json, TEST_SCRYPT, unixEntrance, writeUsableMaps } from './test_fixture.ts';

const BIG = 48 << 20;

let cluster: PgCluster;
let dir: string;
beforeAll(async () => {
  cluster = await startPgCluster();
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'instances-'));
});
afterAll(async () => {
  await cluster?.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Pair {
  config: BundleServerConfig;
  a: RunningBundleServer;
  b: RunningBundleServer;
  code: string;
  headers: Record<string, string>;
  log: string[];
  close(): Promise<void>;
}

/**
 * Prepares one database and one data folder, then starts two servers on them. The user and the
 * release must be in place first, so the admin writes them and closes before either server starts.
 * Each call makes a new database and folder, so the locks, bindings and counts of one test never
 * reach another.
 */
async function twoInstances(settings: Parameters<typeof resolveConfig>[0]['limits'] & object, consumeAfter: number): Promise<Pair> {
  const databaseUrl = await cluster.createDatabase();
  const data = await fs.mkdtemp(path.join(dir, 'data-'));
  const maps = path.join(data, 'maps');
  await writeUsableMaps(maps);
  // Larger than the sockets hold, so that a download can be caught half-way.
  await fs.writeFile(path.join(maps, 'big.bin'), Buffer.alloc(BIG, 5));
  // Both servers start from this one config; port 0 lets the system give each its own free port.
  const config = resolveConfig({ dataFolder: data, databaseUrl, port: 0, consumeAfter, limits: settings });
  const admin = await Admin.init(config, { scrypt: TEST_SCRYPT });
  const { code } = await admin.addUser('דנה', 'dana@example.org');
  await admin.publishRelease(maps, { check: false });
  await admin.close();
  const log: string[] = [];
  const options = { log: (line: string) => log.push(line) };
  const a = await startBundleServer(config, options);
  const b = await startBundleServer(config, options);
  const headers = { 'x-orvane-email': 'dana@example.org', 'x-orvane-code': code, 'x-orvane-device': 'd'.repeat(32) };
  return {
    config,
    a,
    b,
    code,
    headers,
    log,
    async close() {
      await Promise.all([a.close(), b.close()]);
    },
  };
}

/**
 * A six-digit code i steps after the right one, wrapping past the end: 999999 with i = 1 gives
 * 000000. It differs from the right code for any i from 1 to 999,999.
 */
const wrong = (code: string, i: number) => String((Number(code) + i) % 1_000_000).padStart(6, '0');

test('the lock-out holds across instances: wrong codes on either count together and lock both', async () => {
  // The test sends 12 wrong codes, so the address limits of 100 stay out of reach and the e-mail's
  // limit of 4 decides alone.
  const p = await twoInstances({ lockAfterEmail: 4, slowAfter: 100, lockAfterAddress: 100 }, 3);
  try {
    // Guesses taking turns between the instances, then all at once on both.
    for (let i = 1; i <= 2; i++) {
      const on = i % 2 ? p.a : p.b;
      expect((await get(on.url + 'api/manifest', { ...p.headers, 'x-orvane-code': wrong(p.code, i) })).status).toBe(401);
    }
    // Offsets 10 to 19 keep these guesses apart from the first two. With two failures stored, the
    // instances have two checks left between them, however the ten requests interleave.
    const burst = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        get((i % 2 ? p.a : p.b).url + 'api/manifest', { ...p.headers, 'x-orvane-code': wrong(p.code, 10 + i) }),
      ),
    );
    const statuses = burst.map((r) => r.status).sort();
    // Only two more could be checked: one more 401, then the fourth failure locks.
    expect(statuses).toEqual([401, ...Array<number>(9).fill(429)]);
    for (const on of [p.a, p.b]) {
      // The right code has not been sent before this loop, so neither gatekeeper remembers it as
      // verified; a remembered code would pass the e-mail's lock and hide what is tested here.
      const right = await get(on.url + 'api/manifest', p.headers);
      expect(right.status).toBe(429);
      expect(json(right)).toMatchObject({ error: 'locked' });
    }
    const store = p.a.bundle.store;
    // Four failures out of twelve guesses: those refused without a check were not counted, and no
    // check still holds a place.
    expect(await store.throttle('email:dana@example.org')).toMatchObject({ failures: 4, pending: 0 });
  } finally {
    await p.close();
  }
});

test('the consume count and the device binding hold across instances', async () => {
  const p = await twoInstances({}, 2);
  try {
    const file = 'files/1/places.json';
    // The first identified request stores the device id with the user, so this one must be
    // answered before the other phone asks.
    expect((await get(p.a.url + 'api/manifest', p.headers)).status).toBe(200);
    // Another phone on the other instance meets the binding made on the first.
    const other = { ...p.headers, 'x-orvane-device': 'e'.repeat(32) };
    // The e-mail and code are right and the device id is well formed, so the binding alone can
    // refuse this request.
    expect(json(await get(p.b.url + 'api/manifest', other))).toMatchObject({ error: 'device_mismatch' });

    // One complete transfer on each instance, the two at once.
    const [first, second] = await Promise.all([get(p.a.url + file, p.headers), get(p.b.url + file, p.headers)]);
    expect([first.status, second.status]).toEqual([200, 200]);
    // Each instance records its transfer once the phone has taken the last byte.
    const deadline = Date.now() + 10_000;
    // A reply can be complete here before its count is stored, so the grant is polled, for at most
    // 10 seconds.
    while ((await p.a.bundle.store.grant(1, file))?.completions !== 2) {
      if (Date.now() > deadline) throw new Error('the two transfers were not both counted');
      await new Promise((r) => setTimeout(r, 5));
    }
    for (const on of [p.a, p.b]) {
      const refused = await get(on.url + file, p.headers);
      expect(refused.status).toBe(403);
      expect(json(refused)).toMatchObject({ error: 'consumed' });
    }
    const statusA = json(await get(p.a.url + 'api/manifest', p.headers)) as { grants: Record<string, { state: string; requests: number }> };
    const statusB = json(await get(p.b.url + 'api/manifest', p.headers));
    expect(statusA).toEqual(statusB);
    // The two refused downloads just above leave the count of requests at 2.
    expect(statusA.grants[file]).toMatchObject({ state: 'consumed', requests: 2 });
    // Nothing the instances wrote names the database's password.
    const password = decodeURIComponent(new URL(p.config.databaseUrl!).password);
    // Without some lines in the log the next check would pass on an empty list.
    expect(p.log.length).toBeGreaterThan(5);
    expect(p.log.filter((line) => line.includes(password))).toEqual([]);
  } finally {
    await p.close();
  }
});

test('downloads at once over both instances get no more copies than are left; the rest are refused consumed', async () => {
  const p = await twoInstances({}, 3);
  try {
    const file = 'files/1/places.json';
    expect((await get(p.a.url + 'api/manifest', p.headers)).status).toBe(200);
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => get((i % 2 ? p.a : p.b).url + file, p.headers)));
    // Sixteen requests, eight to each instance, compete for three copies, so 13 must be refused,
    // whichever come first.
    expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
    for (const r of replies.filter((x) => x.status !== 200)) expect(json(r)).toMatchObject({ error: 'consumed' });
    const deadline = Date.now() + 10_000;
    while ((await p.a.bundle.store.grant(1, file))?.state !== 'consumed') {
      if (Date.now() > deadline) throw new Error('the three copies were not counted');
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(await p.b.bundle.store.grant(1, file)).toMatchObject({ requests: 3, completions: 3, state: 'consumed' });
  } finally {
    await p.close();
  }
});

test('a resume on one instance of a transfer the other still sends cuts it there and takes its place', async () => {
  const p = await twoInstances({}, 1);
  let entrance: { close(): Promise<void> } | undefined;
  try {
    const file = 'files/1/big.bin';
    // The first instance sends the whole file to a phone that stalls (its network went away). It
    // counts what its socket took: what the phone received and what the connection holds, which
    // must stay within the allowance for bytes never delivered for the resume to be let in.
    const socketPath = path.join(dir, 'a.sock');
    entrance = await unixEntrance(p.a, socketPath);
    let received = 0;
    let first: http.IncomingMessage | undefined;
    const stalled = new Promise<string>((resolve) => {
      // agent: false gives this download a connection of its own, so stalling it holds up no other
      // request. The socket path takes the place of host and port, so just the path of the URL is
      // used.
      http
        .get({ socketPath, path: new URL(p.a.url + file).pathname, headers: p.headers, agent: false }, (res) => {
          first = res;
          let paused = false;
          res.on('data', (c: Buffer) => {
            received += c.length;
            // Pauses once, after at least 262,144 bytes; the flag keeps the later resume from
            // stalling the stream again.
            if (!paused && received >= 256 * 1024) {
              paused = true;
              res.pause();
            }
          });
          // complete is true only when the whole message was received, so it tells a finished
          // reply from one whose connection ended early.
          res.on('close', () => resolve(res.complete ? 'complete' : 'cut'));
        })
        .on('error', () => resolve('cut'));
    });
    const deadline = Date.now() + 10_000;
    while (received < 256 * 1024) {
      if (Date.now() > deadline) throw new Error('the first bytes did not come');
      await new Promise((r) => setTimeout(r, 10));
    }
    const from = received;
    // The phone resumes through the other instance: that one copy is the transfer in flight.
    const rest = await get(p.b.url + file, { ...p.headers, range: `bytes=${from}-` });
    expect(rest.status).toBe(206);
    // The two parts must add up to the 50,331,648 bytes of the file: after a first part of
    // 262,144, the rest is 50,069,504.
    expect(from + rest.body.length).toBe(BIG);
    // A paused reply stops reading its socket, so it must flow again to come to its end and report
    // how it ended.
    first?.resume();
    expect(await stalled).toBe('cut');
    const grantDeadline = Date.now() + 10_000;
    while ((await p.a.bundle.store.grant(1, file))?.completions !== 1) {
      if (Date.now() > grantDeadline) throw new Error('the resumed copy was not counted');
      await new Promise((r) => setTimeout(r, 20));
    }
    // Two requests but one completion: the cut transfer adds none, and with a limit of 1 the
    // resumed copy consumes the grant.
    expect(await p.a.bundle.store.grant(1, file)).toMatchObject({ requests: 2, completions: 1, state: 'consumed' });
  } finally {
    await p.close();
    await entrance?.close();
  }
}, 60_000);
