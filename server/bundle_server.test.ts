/*
 * Runs real bundle servers and checks them from outside: replies over HTTP, lines in the log, and
 * grants in the store. A fixture supplies the server, its source and data folders and one user's
 * identity headers; tests change operator state through withAdmin and expect the next request to
 * show it. Groups that build the fixture in beforeAll share one server, so their tests depend on
 * running in order; groups with afterEach build a fresh one per test. A transfer is recorded after
 * its reply ends, so grants and log lines about transfers are read after waiting for that.
 */
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { execFile } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import * as https from 'node:https';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { promisify } from 'node:util';
import { hashCode } from './access_codes.ts';
import { createBundleServer, startBundleServer } from './bundle_server.ts';
import { diskPathOf } from './release_catalog.ts';
import type { Fixture, Reply } from './test_fixture.ts';
import { GEOLOGY_SIZE, get, json, makeFixture, TEST_SCRYPT, unixEntrance, withAdmin } from './test_fixture.ts';

/**
 * Matches one character of the Unicode Hebrew block, U+0590 to U+05FF. Refusal messages are held
 * to this language without fixing their wording, so a text can be reworded without touching the
 * tests.
 */
const HEBREW = /[\u0590-\u05ff]/;
/**
 * Relative to the server's URL and also the key of the file's grant. The 1 is the release number,
 * so a test that publishes again must ask for files/2 instead.
 */
const GEOLOGY = 'files/1/israel_geology.mbtiles';

/**
 * Checks the whole shape of an error reply. Object.keys is compared as an array, so an extra field
 * or a changed order fails as well as a missing one.
 */
function expectRefusal(reply: Reply, status: number, error: string): void {
  expect(reply.status).toBe(status);
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
  const body = json(reply) as { error: string; message: string };
  expect(Object.keys(body)).toEqual(['error', 'message']);
  expect(body.error).toBe(error);
  expect(body.message).toMatch(HEBREW);
}

/** A GET with the path sent exactly as written (no URL normalisation by the client). */
function rawGet(f: Fixture, rawPath: string, headers: Record<string, string>): Promise<Reply> {
  const base = new URL(f.url);
  return new Promise<Reply>((resolve, reject) => {
    // The path option goes out as written. A URL string would be parsed first, which resolves /../
    // and %2e%2e steps and turns a backslash into a slash, so the server would be sent a different
    // path from the one under test.
    const req = http.request({ host: base.hostname, port: base.port, path: rawPath, headers, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Reads a file transfer until `limit` bytes have arrived, then cuts the connection. */
function cutAfter(url: string, headers: Record<string, string>, limit: number): Promise<number> {
  // Resolves with the bytes the client really took, which can be more than the limit because the
  // chunk that crosses it is counted whole. Callers must resume from the returned number, not from
  // the limit.
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers }, (res) => {
      let received = 0;
      res.on('data', (c: Buffer) => {
        received += c.length;
        if (received >= limit) {
          res.pause();
          req.destroy();
          resolve(received);
        }
      });
      // Reaching the end means the file was too small for the limit and nothing was cut, so the
      // caller's test would prove nothing; it fails here instead.
      res.on('end', () => reject(new Error(`whole body arrived (${received} bytes)`)));
    });
    req.on('error', (err) => {
      if (!req.destroyed) reject(err);
    });
  });
}

/**
 * Waits until every transfer has been recorded in the store: a transfer is recorded once its reply
 * is over, which its client may see a moment before.
 */
function transfersRecorded(f: Fixture): Promise<true> {
  // The running server is looked up again at each probe, so this also works after a restart has
  // replaced it.
  return until(() => (f.running.bundle.metrics.openTransfers === 0 ? true : undefined), 'transfers to be recorded');
}

/** The server's log lines, each parsed. */
function logged(f: Fixture): Record<string, unknown>[] {
  // Takes a new snapshot at each call. A line that is not valid JSON makes the parse throw, so
  // each use also checks the format of the log so far.
  return f.log.map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Polls about every 20 ms for up to 5 seconds. Undefined is the one value that means not yet, so a
 * probe must turn a false condition into undefined; returning false would end the wait as a
 * success. An error thrown by the probe passes straight to the caller.
 */
async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    // Tested after the probe, so the probe runs at least once and a value that turns up late is
    // still returned rather than reported as a timeout.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('status and files', () => {
  let f: Fixture;
  beforeAll(async () => {
    // With 0, complete transfers do not use up a grant. The tests below fetch the same file whole
    // many times as one user and would otherwise start to be refused.
    f = await makeFixture({ consumeAfter: 0 });
  });
  afterAll(() => f.close());

  test('the status reply carries the user, the manifest and the grants', async () => {
    const first = await get(f.url + 'api/manifest', f.headers);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    const status = json(first) as Record<string, unknown>;
    // Compares the order of the keys too, which the toEqual checks on objects below do not.
    expect(Object.keys(status)).toEqual(['user', 'manifest', 'grants']);
    expect(status.user).toEqual({ name: 'דנה' });
    // The expected hashes are computed from the fixture's own bytes, so the manifest is checked
    // against the content and not against another answer of the server.
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(status.manifest).toEqual({
      schema: 1,
      release: 1,
      data: expect.stringMatching(/^[0-9a-f]{16}$/),
      created: '2024-05-01T00:00:00Z',
      notes: 'ראשון',
      files: [
        {
          name: 'israel_geology.mbtiles',
          file: GEOLOGY,
          bytes: GEOLOGY_SIZE,
          sha256: sha(f.files['israel_geology.mbtiles']),
          required: true,
        },
        { name: 'places.json', file: 'files/1/places.json', bytes: 13, sha256: sha(f.files['places.json']), required: false },
        {
          name: 'legends/s_1.png',
          file: 'files/1/legends/s_1.png',
          bytes: 1000,
          sha256: sha(f.files['legends/s_1.png']),
          required: false,
        },
      ],
    });
    // Holds as long as no test on this shared fixture has downloaded a file before, so this test
    // has to stay ahead of those that do.
    expect(status.grants).toEqual({});

    await get(f.url + 'files/1/places.json', f.headers);
    // Without this wait the status could be read before the 13 bytes are recorded, and the grant
    // would be missing or incomplete.
    await transfersRecorded(f);
    // The query string plays no part in choosing the route: the same status reply comes back with
    // it.
    const after = json(await get(f.url + 'api/manifest?fresh=1', f.headers)) as { grants: Record<string, unknown> };
    expect(after.grants).toEqual({
      'files/1/places.json': {
        file: 'files/1/places.json',
        size: 13,
        first_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        last_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        bytes_served: 13,
        requests: 1,
        state: 'open',
      },
    });
  });

  const size = GEOLOGY_SIZE;
  // The last two columns are the expected body as start and exclusive end. HTTP ranges include
  // their last byte, so bytes=10-19 is 10 to 20 here, a body of 10 bytes. A suffix of 10 begins at
  // size - 10. A range the server does not honour gives the whole file with 200, not an error.
  test.each([
    ['no range', undefined, 200, undefined, 0, size],
    ['from 0', 'bytes=0-', 206, `bytes 0-${size - 1}/${size}`, 0, size],
    ['from N', 'bytes=123457-', 206, `bytes 123457-${size - 1}/${size}`, 123457, size],
    ['the last byte', `bytes=${size - 1}-`, 206, `bytes ${size - 1}-${size - 1}/${size}`, size - 1, size],
    ['a closed range', 'bytes=10-19', 206, `bytes 10-19/${size}`, 10, 20],
    ['a suffix', 'bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, size - 10, size],
    ['a reversed range (ignored)', 'bytes=9-1', 200, undefined, 0, size],
    ['several ranges (ignored)', 'bytes=0-1,5-6', 200, undefined, 0, size],
    ['another unit (ignored)', 'items=0-', 200, undefined, 0, size],
  ])('%s: %s gives %i', async (_label, range, status, contentRange, from, to) => {
    // The request offers compression on purpose. Range offsets and the manifest's sizes refer to
    // the file's own bytes, so an encoded body would break resuming; the checks below require that
    // there is none.
    const reply = await get(f.url + GEOLOGY, {
      ...f.headers,
      'accept-encoding': 'gzip, deflate, br',
      ...(range ? { range } : {}),
    });
    expect(reply.status).toBe(status);
    // For the 200 cases the expected value is undefined, so the header must be absent there.
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-length']).toBe(String(to - from));
    // The length is known in advance and the body is not chunked, which lets a client see from
    // Content-Length how much is still to come.
    expect(reply.headers['transfer-encoding']).toBeUndefined();
    expect(reply.body.equals(f.files['israel_geology.mbtiles'].subarray(from, to))).toBe(true);
  });

  // An end beyond the file is clamped to its last byte, and a suffix longer than the file starts
  // at 0. Both remain partial replies with 206, even though the body is then the entire file.
  test.each([
    ['an end past what a number holds', 'bytes=0-99999999999999999999', 0],
    ['a suffix past what a number holds', 'bytes=-99999999999999999999', 0],
    ['If-Range with the file\'s own validator', 'bytes=10-', 10, 'own'],
  ])('%s: %s is the range up to the end', async (_label, range, from, ifRange?: string) => {
    // The validator that If-Range must carry is the file's SHA-256 in hex, put in double quotes
    // below.
    const sha = createHash('sha256').update(f.files['israel_geology.mbtiles']).digest('hex');
    const reply = await get(f.url + GEOLOGY, { ...f.headers, range, ...(ifRange ? { 'if-range': `"${sha}"` } : {}) });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes ${from}-${size - 1}/${size}`);
    expect(reply.body.equals(f.files['israel_geology.mbtiles'].subarray(from))).toBe(true);
  });

  test.each([
    ['another validator', '"0123"'],
    ['a weak form of the validator', 'W/"sha"'],
    ['a date (the server sends no Last-Modified)', 'Sat, 01 Jun 2024 10:00:00 GMT'],
  ])('If-Range with %s: the whole file, 200', async (_label, ifRange) => {
    // When the validator is not the file's own, the range is dropped and the full file is sent. A
    // phone that holds the start of a different file thus starts over instead of joining two files
    // at byte 10.
    const reply = await get(f.url + GEOLOGY, { ...f.headers, range: 'bytes=10-', 'if-range': ifRange });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-range']).toBeUndefined();
    expect(reply.body.equals(f.files['israel_geology.mbtiles'])).toBe(true);
  });

  // Positions count from 0, so the last valid start is the size minus 1 and a start equal to the
  // size is already outside. The suffix -0 asks for no bytes at all, which cannot be satisfied
  // either.
  test.each([`bytes=${GEOLOGY_SIZE}-`, `bytes=${GEOLOGY_SIZE + 10}-`, 'bytes=-0', 'bytes=99999999999999999999-'])(
    'a range at or past the end (%s) is 416 with the error body',
    async (range) => {
      const reply = await get(f.url + GEOLOGY, { ...f.headers, range });
      expectRefusal(reply, 416, 'range_not_satisfiable');
      // The star form names no range and gives the true size, from which a client can tell that it
      // already has everything.
      expect(reply.headers['content-range']).toBe(`bytes */${GEOLOGY_SIZE}`);
    },
  );

  // Some of these would decode to a published file: %73 is the letter s, so place%73.json spells
  // places.json. They are refused all the same, which shows that a percent-encoded spelling is not
  // accepted in place of the listed path.
  test.each([
    ['a parent step', '/../data/store.sqlite'],
    ['a parent step inside files', '/files/1/../1/places.json'],
    ['encoded dots', '/files/1/%2e%2e/%2e%2e/store.sqlite'],
    ['encoded dots and slashes', '/files/1/..%2f..%2fmanifest.json'],
    ['an encoded slash in a real path', '/files/1/legends%2fs_1.png'],
    ['an encoded letter in a real path', '/files/1/place%73.json'],
    ['a backslash', '/files/1/legends\\s_1.png'],
    ['an absolute path', '//etc/passwd'],
    ['an absolute path after files', '/files//etc/passwd'],
    ['the release folder', '/files/1/'],
    ['the manifest on disk', '/files/1/manifest.json'],
    ['a path the server does not have', '/api/other'],
  ])('%s is 404 with the error body', async (_label, raw) => {
    // The identity headers are valid, so the 404 comes from the path and not from a failed
    // sign-in.
    expectRefusal(await rawGet(f, raw, f.headers), 404, 'not_found');
  });

  test('only GET and OPTIONS are answered', async () => {
    const reply = await get(f.url + 'api/manifest', f.headers, 'POST');
    expectRefusal(reply, 405, 'method_not_allowed');
    expect(reply.headers.allow).toBe('GET, OPTIONS');
  });

  test('a huge request body is never read: the refusal goes out and the connection closes', async () => {
    const base = new URL(f.url);
    const { head, written } = await new Promise<{ head: string; written: number }>((resolve) => {
      // A bare socket is used so that the test decides when to write and can go on sending after
      // the refusal has arrived.
      const socket = net.connect(Number(base.port), base.hostname);
      // The announced length is 1 GiB, offered in chunks of 1 MiB, so up to 1024 writes would be
      // needed to send it all.
      const total = 1 << 30;
      const chunk = Buffer.alloc(1 << 20);
      let written = 0;
      let head = '';
      socket.on('data', (d: Buffer) => (head += d.toString('latin1')));
      // The server closes while data is still being written, which can surface as a reset or
      // broken pipe. An error event without a listener would be thrown; with one, the close event
      // follows and resolves the promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve({ head, written }));
      socket.write(`POST ${base.pathname}api/manifest HTTP/1.1\r\nhost: x\r\ncontent-length: ${total}\r\n\r\n`);
      // Writes until the socket reports a full buffer, then continues on drain. Waiting for drain
      // matters: a plain loop would queue the whole gigabyte in memory and the count would say
      // nothing about what the server let through.
      const pump = () => {
        while (written < total && !socket.destroyed) {
          // Counted when handed to the socket, so the total includes chunks still queued locally
          // and is an upper bound on what left the client.
          written += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      pump();
    });
    expect(head).toMatch(/^HTTP\/1\.1 405 /);
    expect(head.toLowerCase()).toContain('connection: close');
    // What the kernels' buffers on both ends hold, not the gigabyte.
    expect(written).toBeLessThan(64 << 20);
  });

  test('control characters and line separators decoded from a header are escaped in the log', async () => {
    // JSON.stringify leaves these four characters as they are, so the logger must escape them
    // itself. Some log readers break lines at U+0085, U+2028 or U+2029, which would let a header
    // value split one record into several.
    const claimed = 'a\u0085b\u2028c\u2029d\u007fe@example.org';
    // These characters cannot all travel raw in a header, so the value is percent-encoded and the
    // server decodes it before it logs it.
    const reply = await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-email': encodeURIComponent(claimed) });
    expect(reply.status).toBe(401);
    const line = await until(() => f.log.find((l) => l.includes('"claimed"') && l.includes('e@example.org')), 'the log line');
    expect(line).not.toMatch(/[\u007f-\u009f\u2028\u2029]/);
    expect(line).toContain('a\\u0085b\\u2028c\\u2029d\\u007fe@example.org');
    // The escaping loses nothing: parsing the line gives back the exact address that was claimed.
    expect((JSON.parse(line) as { claimed: string }).claimed).toBe(claimed);
  });

  test('the log is one JSON object per line; it names the user but never the code', () => {
    // Reads what the earlier tests of this group left in the shared log. Run alone, this test
    // would find too few records.
    const records = logged(f);
    expect(records.length).toBeGreaterThan(5);
    for (const r of records) expect(r).toMatchObject({ time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), level: expect.any(String), event: expect.any(String) });
    // The byte count of a record is about file content: the status reply has a body and still logs
    // 0, while the range request checked next logs the file's size minus 123457.
    expect(records).toContainEqual(
      expect.objectContaining({
        event: 'request',
        email: 'dana@example.org',
        method: 'GET',
        path: 'api/manifest',
        status: 200,
        outcome: 'ok',
        bytes: 0,
        ms: expect.any(Number),
      }),
    );
    // This record comes from the "from N" row of the range table above; changing that row's start
    // means changing it here too.
    expect(records).toContainEqual(expect.objectContaining({ event: 'request', path: GEOLOGY, range: 'bytes=123457-', status: 206, bytes: GEOLOGY_SIZE - 123457 }));
    expect(f.log.filter((l) => l.includes(f.code))).toEqual([]);
  });
});

describe('files are what was published', () => {
  let f: Fixture;
  afterEach(() => f.close());

  const LEGEND = 'files/1/legends/s_1.png';
  // Each entry is a label and a function that alters the published copy on disk, given its path
  // and its original content. The verify test below picks the first entry by index, so the order
  // matters.
  const damage: [string, (file: string, original: Buffer) => Promise<void>][] = [
    [
      'one byte changed in place, same size',
      async (file, original) => {
        // The change is made on a copy, because the fixture's buffer is what later checks compare
        // served content with.
        const copy = Buffer.from(original);
        // Flipping all eight bits guarantees a different value whatever the byte was, and the size
        // stays the same.
        copy[500] ^= 0xff;
        await fs.writeFile(file, copy);
      },
    ],
    ['cut short', (file, original) => fs.writeFile(file, original.subarray(0, 500))],
    [
      'replaced by another file of the same size',
      async (file, original) => {
        // Buffer.reverse works in place, hence the copy. The rename then puts a different file
        // under the same name, unlike the first case, where the existing file is written into.
        await fs.writeFile(file + '.new', Buffer.from(original).reverse());
        await fs.rename(file + '.new', file);
      },
    ],
  ];

  test.each(damage)('%s: refused with 500, logged, and never counted', async (_, change) => {
    // With one copy allowed, a single wrongly counted transfer would use up the grant and turn a
    // later reply into 403 consumed. Three replies of 500 in a row show that none was counted.
    f = await makeFixture({ consumeAfter: 1 });
    const disk = diskPathOf(f.config.dataFolder, 1, 'legends/s_1.png');
    await change(disk, f.files['legends/s_1.png']);
    for (let i = 0; i < 3; i++) expectRefusal(await get(f.url + LEGEND, f.headers), 500, 'server_error');
    expect(logged(f)).toContainEqual(
      expect.objectContaining({
        level: 'error',
        event: 'file_changed',
        message: expect.stringContaining('is not the file that was published'),
        fix: expect.stringContaining('verify'),
      }),
    );
    const status = json(await get(f.url + 'api/manifest', f.headers)) as { grants: Record<string, unknown> };
    // Refused requests leave no grant at all, not even one with zero bytes.
    expect(status.grants[LEGEND]).toBeUndefined();
    // Other files are served as before.
    expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(200);
  });

  test('verify names a damaged file; once its content is back it records it anew and the file is served again', async () => {
    f = await makeFixture({ consumeAfter: 0 });
    const disk = diskPathOf(f.config.dataFolder, 1, 'legends/s_1.png');
    const original = f.files['legends/s_1.png'];
    await damage[0][1](disk, original);
    // Called without a release number, verify reports on the files of the one release there is, in
    // the order of the manifest. It hashes the content, as the reason given for the damaged file
    // shows.
    const report = await withAdmin(f, (a) => a.verify());
    expect(report.outcomes).toEqual([
      { name: 'israel_geology.mbtiles', state: 'ok' },
      { name: 'places.json', state: 'ok' },
      { name: 'legends/s_1.png', state: 'damaged', reason: expect.stringMatching(/^its SHA-256 is [0-9a-f]{64}, the manifest says/) },
    ]);
    expectRefusal(await get(f.url + LEGEND, f.headers), 500, 'server_error');

    await fs.writeFile(disk, original);
    // Putting the right bytes back is not enough. The server goes on refusing until verify has
    // hashed the file again and recorded an identity for it.
    expectRefusal(await get(f.url + LEGEND, f.headers), 500, 'server_error');
    const again = await withAdmin(f, (a) => a.verify(1));
    // The state is recorded, not ok, on the run that stores the identity anew. The last check of
    // this test runs verify once more and then finds each file ok.
    expect(again.outcomes[2]).toEqual({ name: 'legends/s_1.png', state: 'recorded', reason: 'no identity was recorded for it' });
    const served = await get(f.url + LEGEND, f.headers);
    expect(served.status).toBe(200);
    expect(served.body.equals(original)).toBe(true);
    expect((await withAdmin(f, (a) => a.verify())).outcomes.every((o) => o.state === 'ok')).toBe(true);
  });

  test('a file changed while it is being sent: the transfer counts for nothing', async () => {
    f = await makeFixture({ consumeAfter: 1 });
    // Larger than what the sockets can hold, so the server is still reading when the phone pauses.
    const size = 32 << 20;
    await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), randomBytes(size));
    // Makes release 2 the current one, so the paths below carry a 2 both in the URL and on disk.
    await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { check: false }));
    const big = 'files/2/israel_geology.mbtiles';
    const disk = diskPathOf(f.config.dataFolder, 2, 'israel_geology.mbtiles');
    // Take the first bytes, touch the file in place, then take the rest.
    const { received, status } = await new Promise<{ received: number; status: number }>((resolve, reject) => {
      const req = http.get(f.url + big, { headers: f.headers, agent: false }, (res) => {
        let received = 0;
        let changed = false;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          // The touch must happen once, at the first chunk, while the server still has most of the
          // file to read.
          if (!changed) {
            changed = true;
            res.pause();
            // Appending zero bytes and setting new times leaves the content as it was but changes
            // the file's times. Reading resumes after both are done, so the transfer is still
            // under way when they take effect.
            void fs.appendFile(disk, Buffer.alloc(0)).then(() => fs.utimes(disk, new Date(), new Date())).then(() => res.resume());
          }
        });
        res.on('end', () => resolve({ received, status: res.statusCode ?? 0 }));
        res.on('error', reject);
      });
      req.on('error', reject);
    });
    expect(status).toBe(200);
    // The content did not change, so the client gets each byte with status 200. The server can
    // tell from the file's times alone, and what it withholds is the counting.
    expect(received).toBe(size);
    // The request's log line is written once its transfer has ended: its place is freed and
    // nothing counted, so the grant of one copy is still open.
    await until(() => (f.log.some((l) => l.includes('"event":"request"') && l.includes(big)) ? true : undefined), 'the transfer to end');
    // The request stays on record while bytes and completions are 0. With one copy allowed, a
    // counted completion would have made the state consumed.
    expect(await f.running.bundle.store.grant(1, big)).toMatchObject({ requests: 1, completions: 0, state: 'open', bytesServed: 0 });
  });
});

describe('refusals', () => {
  let f: Fixture;
  afterEach(() => f.close());

  // Gives a well-formed code that is certain to be wrong: 000041 becomes 000042, and 999999 wraps
  // to 000000. Padding keeps the leading zeros that the numeric step drops.
  const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  // The headers are built by functions because the code belongs to the fixture, which does not
  // exist yet when the table is set up.
  test.each<[string, (f: Fixture) => Record<string, string>]>([
    ['no identity headers', () => ({})],
    ['an unknown e-mail', (f) => ({ ...f.headers, 'x-orvane-email': 'nobody@example.org' })],
    ['a wrong code', (f) => ({ ...f.headers, 'x-orvane-code': otherCode(f.code) })],
    ['a code of five digits', (f) => ({ ...f.headers, 'x-orvane-code': f.code.slice(1) })],
    ['the code with a space', (f) => ({ ...f.headers, 'x-orvane-code': f.code.slice(0, 3) + ' ' + f.code.slice(3) })],
  ])('%s is bad_code', async (_label, headersOf) => {
    f = await makeFixture();
    const headers = headersOf(f);
    // All of these get the same answer, so a caller cannot tell an unknown address from a wrong
    // code.
    expectRefusal(await get(f.url + 'api/manifest', headers), 401, 'bad_code');
    expectRefusal(await get(f.url + GEOLOGY, headers), 401, 'bad_code');
  });

  test('revoked: refused with the right code, and a wrong code does not learn it', async () => {
    f = await makeFixture();
    // The server keeps running during this change. The next request already sees it, so the user's
    // state is not held from an earlier request.
    await withAdmin(f, (a) => a.revoke(f.email));
    expectRefusal(await get(f.url + 'api/manifest', f.headers), 403, 'revoked');
    expectRefusal(await get(f.url + GEOLOGY, f.headers), 403, 'revoked');
    // The code is checked before the revocation is revealed. Swapping those two steps would tell
    // anyone who knows the address that the account was revoked.
    expectRefusal(await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-code': otherCode(f.code) }), 401, 'bad_code');
    await withAdmin(f, (a) => a.restore(f.email));
    expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
  });

  test('the first device binds; another is device_mismatch; after unbind one request is told, the next binds', async () => {
    f = await makeFixture();
    const phoneA = f.headers;
    const phoneB = { ...f.headers, 'x-orvane-device': 'b'.repeat(32) };
    // The first accepted request ties the account to its device id, so this line has to come
    // before the refusals that follow.
    expect((await get(f.url + 'api/manifest', phoneA)).status).toBe(200);
    expectRefusal(await get(f.url + 'api/manifest', phoneB), 403, 'device_mismatch');
    expectRefusal(await get(f.url + GEOLOGY, phoneB), 403, 'device_mismatch');

    await withAdmin(f, (a) => a.unbind(f.email));
    // The first request after an unbind is answered with 409 and binds nothing. The same phone's
    // next request binds, so the client has one chance to react to the news.
    expectRefusal(await get(f.url + 'api/manifest', phoneB), 409, 'device_unbound');
    expect((await get(f.url + 'api/manifest', phoneB)).status).toBe(200);
    // The account belongs to the second phone now, and the one that was bound first is treated
    // like any other foreign device.
    expectRefusal(await get(f.url + 'api/manifest', phoneA), 403, 'device_mismatch');
    expect(await withAdmin(f, async (a) => (await a.users())[0].device)).toBe('b'.repeat(32));
  });

  // The four values are empty, upper case, one character short and outside the hex digits.
  // Together with the ids accepted elsewhere they point to 32 lower-case hex digits as the form.
  test.each(['', 'A'.repeat(32), 'a'.repeat(31), 'g'.repeat(32)])('a malformed device id %j is bad_request', async (device) => {
    f = await makeFixture();
    expectRefusal(await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-device': device }), 400, 'bad_request');
    // The code was right, yet a refused id must not be bound; otherwise the user's real phone
    // would be locked out afterwards.
    expect(await withAdmin(f, async (a) => (await a.users())[0].device)).toBeNull();
  });

  test('update_app below the minimum version code; no version header is not refused', async () => {
    f = await makeFixture();
    await withAdmin(f, (a) => a.setMinVersion(42));
    // The minimum is inclusive: with 42 set, 41 is refused on both routes and 42 passes.
    expectRefusal(await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-version': '41' }), 426, 'update_app');
    expectRefusal(await get(f.url + GEOLOGY, { ...f.headers, 'x-orvane-version': '41' }), 426, 'update_app');
    expect((await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-version': '42' })).status).toBe(200);
    expect((await get(f.url + 'api/manifest', f.headers)).status).toBe(200);
    // Undefined removes the minimum altogether, after which even version 1 is accepted.
    await withAdmin(f, (a) => a.setMinVersion(undefined));
    expect((await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-version': '1' })).status).toBe(200);
  });

  test('e-mail headers: percent-encoded non-ASCII, a literal %41 in ASCII, and any case', async () => {
    f = await makeFixture();
    // A user stored before the operator tools took only e-mails the access form accepts.
    const c1 = '271828';
    // Writes through the store, bypassing the admin's own addUser. The store takes a finished
    // hash, so the code is hashed here first.
    await withAdmin(f, async (a) =>
      a.store.addUser({ name: 'José', email: 'josé@example.org', codeHash: await hashCode(c1, TEST_SCRYPT), createdAt: 'then' }),
    );
    // The address contains the three characters %41 literally. Decoding would turn them into the
    // letter A and name somebody who is not stored, so a 200 below shows that the header is also
    // matched as it was written.
    const { code: c2 } = await withAdmin(f, (a) => a.addUser('Percent', 'a%41b@example.org'));
    const device = { 'x-orvane-device': 'c'.repeat(32) };
    // The phone's form: every UTF-8 byte except unreserved characters as %XX.
    const encoded = 'jos%C3%A9%40example.org';
    expect((await get(f.url + 'api/manifest', { ...device, 'x-orvane-email': encoded, 'x-orvane-code': c1 })).status).toBe(200);
    const literal = { 'x-orvane-device': 'd'.repeat(32), 'x-orvane-email': 'a%41b@example.org', 'x-orvane-code': c2 };
    expect((await get(f.url + 'api/manifest', literal)).status).toBe(200);
    // Neither the case of the address nor spaces around it matter for finding the user.
    const shouting = { ...f.headers, 'x-orvane-email': '  DANA@Example.ORG ' };
    expect((await get(f.url + 'api/manifest', shouting)).status).toBe(200);
  });

  test('no release published yet is no_release', async () => {
    f = await makeFixture();
    // Clears the setting that names the current release and leaves the files where they are. The
    // status then answers 503, while a file path that worked before becomes an ordinary 404.
    await withAdmin(f, (a) => a.store.setSetting('current_release', undefined));
    expectRefusal(await get(f.url + 'api/manifest', f.headers), 503, 'no_release');
    expectRefusal(await get(f.url + GEOLOGY, f.headers), 404, 'not_found');
  });
});

describe('releases', () => {
  let f: Fixture;
  afterEach(() => f.close());

  test('after a new release only its files are served; unchanged files are shared on disk', async () => {
    f = await makeFixture();
    // Changes one file and leaves the others, so release 2 holds both a changed file and files it
    // can share with release 1.
    await fs.writeFile(path.join(f.mapsFolder, 'places.json'), '{"places":[1]}');
    await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { notes: 'שני', check: false }));

    expectRefusal(await get(f.url + 'files/1/places.json', f.headers), 404, 'not_found');
    // This file is the same in both releases, yet its old path is refused: the release number in
    // the path must be the current one.
    expectRefusal(await get(f.url + GEOLOGY, f.headers), 404, 'not_found');
    const fresh = await get(f.url + 'files/2/places.json', f.headers);
    expect(fresh.body.toString()).toBe('{"places":[1]}');
    const status = json(await get(f.url + 'api/manifest', f.headers)) as { manifest: { release: number; notes: string } };
    expect(status.manifest).toMatchObject({ release: 2, notes: 'שני' });

    const [one, two] = await Promise.all(
      [1, 2].map((r) => fs.stat(diskPathOf(f.config.dataFolder, r, 'israel_geology.mbtiles'))),
    );
    // Equal inode numbers mean both paths are links to the same data, so an unchanged large file
    // takes up its space once. It also means that writing into one of them would change the other.
    expect(two.ino).toBe(one.ino);
  });

  test('editing the source folder in place does not change a published release', async () => {
    f = await makeFixture();
    const source = path.join(f.mapsFolder, 'legends/s_1.png');
    // Opening with r+ writes into the existing file instead of replacing it. If publishing merely
    // linked the source, these four bytes would show up in the release, so the published file must
    // be a copy.
    const handle = await fs.open(source, 'r+');
    await handle.write(Buffer.from('XXXX'), 0, 4, 0);
    await handle.close();
    const served = await get(f.url + 'files/1/legends/s_1.png', f.headers);
    expect(served.body.equals(f.files['legends/s_1.png'])).toBe(true);
  });

  test('the application package: announced in the manifest, served without identity, with ranges', async () => {
    f = await makeFixture();
    // Without a published package the path does not exist and the manifest has no app key, not
    // even an empty one.
    expectRefusal(await get(f.url + 'app.apk'), 404, 'not_found');
    expect((json(await get(f.url + 'api/manifest', f.headers)) as { manifest: object }).manifest).not.toHaveProperty('app');

    const apk = randomBytes(5000);
    const apkFile = path.join(f.dir, 'orvane.apk');
    await fs.writeFile(apkFile, apk);
    await withAdmin(f, (a) => a.publishApp(apkFile, { version: '1.4.0', versionCode: 42 }));

    const manifest = (json(await get(f.url + 'api/manifest', f.headers)) as { manifest: Record<string, unknown> }).manifest;
    // Fixes the order of the keys, with app placed just before files.
    expect(Object.keys(manifest)).toEqual(['schema', 'release', 'data', 'created', 'notes', 'app', 'files']);
    expect(manifest.app).toEqual({
      version: '1.4.0',
      versionCode: 42,
      file: 'app.apk',
      bytes: 5000,
      sha256: createHash('sha256').update(apk).digest('hex'),
    });
    // Sent without any headers. A phone whose app is too old is refused elsewhere and still has to
    // be able to fetch the update.
    const whole = await get(f.url + 'app.apk');
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(whole.body.equals(apk)).toBe(true);
    const tail = await get(f.url + 'app.apk', { range: 'bytes=4000-' });
    expect(tail.status).toBe(206);
    expect(tail.body.equals(apk.subarray(4000))).toBe(true);
    // Even a refused identity may fetch the package it is told to install.
    await withAdmin(f, (a) => a.setMinVersion(43));
    // Version 42 is below the new minimum of 43, which earns a 426 on the manifest route, but the
    // package is still served.
    expect((await get(f.url + 'app.apk', { ...f.headers, 'x-orvane-version': '42' })).status).toBe(200);
  });
});

describe('grants', () => {
  let f: Fixture;
  afterEach(() => f.close());

  // Reads a grant the way a phone sees it, through the status reply, after waiting for open
  // transfers to be recorded. It gives undefined when the file has no grant.
  const grantOf = async (file: string) => {
    await transfersRecorded(f);
    const status = json(await get(f.url + 'api/manifest', f.headers)) as { grants: Record<string, Record<string, unknown>> };
    return status.grants[file];
  };

  test('a cut transfer counts the bytes that went out; the resumed rest completes the file', async () => {
    f = await makeFixture({ consumeAfter: 1 });
    // Larger than what the loopback socket buffers can swallow, so the cut leaves bytes unsent.
    const big = randomBytes(48 * 1024 * 1024);
    await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), big);
    await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { check: false }));
    const file = 'files/2/israel_geology.mbtiles';

    const received = await cutAfter(f.url + file, f.headers, 256 * 1024);
    // The server may notice the broken connection a little later than the client made it, so the
    // test waits for the log record with outcome cut before it looks at the grant.
    const cut = await until(
      () => (logged(f).some((r) => r.path === file && r.outcome === 'cut') ? true : undefined),
      'the cut transfer to end',
    );
    expect(cut).toBe(true);
    const afterCut = await grantOf(file);
    expect(afterCut).toMatchObject({ requests: 1, state: 'open' });
    // The server counts what it sent, including bytes that were under way when the connection
    // broke, so the figure can exceed what the client received.
    expect(afterCut.bytes_served as number).toBeGreaterThanOrEqual(received);
    expect(afterCut.bytes_served as number).toBeLessThan(big.length);

    // Resumes from what the client holds, not from what the server counted. Starting at the
    // server's figure could leave a gap.
    const rest = await get(f.url + file, { ...f.headers, range: `bytes=${received}-` });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([big.subarray(0, received), rest.body]).equals(big)).toBe(true);
    const done = await grantOf(file);
    // The two requests together make one complete copy: a transfer that reaches the last byte
    // completes the file, even though it did not begin at 0.
    expect(done).toMatchObject({ requests: 2, state: 'consumed' });
    // Bytes sent twice are counted twice. If 256 KiB arrived and 1024 KiB were counted out of
    // 49152 KiB, the total is 1024 + 49152 - 256 = 49920 KiB, more than the file itself.
    expect(done.bytes_served).toBe((afterCut.bytes_served as number) + big.length - received);
  });

  test('consumed after the set number of complete transfers; then refused with its own code', async () => {
    f = await makeFixture({ consumeAfter: 2 });
    const file = 'files/1/places.json';
    await get(f.url + file, { ...f.headers, range: 'bytes=0-3' }); // not to the end: not complete
    expect(await grantOf(file)).toMatchObject({ requests: 1, state: 'open' });
    expect((await get(f.url + file, f.headers)).status).toBe(200);
    expect(await grantOf(file)).toMatchObject({ requests: 2, state: 'open' });
    expect((await get(f.url + file, { ...f.headers, range: 'bytes=5-' })).status).toBe(206);
    // The parts are 4 bytes for 0-3, 13 for the whole file and 8 from byte 5 on, 25 in all. Two of
    // the three requests reached the end, which uses up the two copies allowed.
    expect(await grantOf(file)).toMatchObject({ requests: 3, bytes_served: 4 + 13 + 8, state: 'consumed' });

    expectRefusal(await get(f.url + file, f.headers), 403, 'consumed');
    // A refusal does not raise the request count.
    expect(await grantOf(file)).toMatchObject({ requests: 3 });
    // Other files and the status call are not affected.
    expect((await get(f.url + 'files/1/legends/s_1.png', f.headers)).status).toBe(200);

    await withAdmin(f, (a) => a.setGrantState(f.email, 'places.json', 'open'));
    expect((await get(f.url + file, f.headers)).status).toBe(200);
    // One more complete copy after the reopening leaves the grant open, so the two copies made
    // earlier no longer weigh against the limit of two.
    expect(await grantOf(file)).toMatchObject({ state: 'open' });
  });

  test('downloads at once get no more copies than are left: the rest are refused at once with consumed', async () => {
    f = await makeFixture({ consumeAfter: 3 });
    // All twelve start before any has finished. A place must therefore be taken when a transfer
    // begins; counting at the end would let all twelve through, since each would still find the
    // grant open.
    const replies = await Promise.all(Array.from({ length: 12 }, () => get(f.url + GEOLOGY, f.headers)));
    const whole = replies.filter((r) => r.status === 200);
    expect(whole).toHaveLength(3);
    for (const r of whole) expect(r.body.equals(f.files['israel_geology.mbtiles'])).toBe(true);
    for (const r of replies.filter((x) => x.status !== 200)) expectRefusal(r, 403, 'consumed');
    // The nine refused requests leave no trace: three requests and three times the file size are
    // recorded.
    expect(await grantOf(GEOLOGY)).toMatchObject({ requests: 3, bytes_served: 3 * GEOLOGY_SIZE, state: 'consumed' });
  });

  test('ranges that stop short of the end add up to no more than the bytes of the copies allowed', async () => {
    f = await makeFixture({ consumeAfter: 3 });
    const statuses: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 10; i++) {
      // Each range stops one byte before the end, so none completes a copy and counting
      // completions alone would allow this for ever. The bytes sent are limited as well.
      const reply = await get(f.url + GEOLOGY, { ...f.headers, range: `bytes=0-${GEOLOGY_SIZE - 2}` });
      statuses.push(reply.status);
      if (reply.status === 206) bytes += reply.body.length;
    }
    // Three copies allow 3 times the size. After three such ranges, 3 × size - 3 bytes are used
    // and 3 are left, too few for another size - 1, so the fourth and the rest are refused.
    expect(statuses).toEqual([206, 206, 206, ...Array<number>(7).fill(403)]);
    // The last byte on its own is a copy's end: it still fits, and completes one copy.
    const last = await get(f.url + GEOLOGY, { ...f.headers, range: 'bytes=-1' });
    // One byte fits into the three that were left, and the total becomes 3 × size - 2.
    expect(last.status).toBe(206);
    bytes += last.body.length;
    expect(bytes).toBeLessThanOrEqual(3 * GEOLOGY_SIZE);
    expect(await grantOf(GEOLOGY)).toMatchObject({ requests: 4, bytes_served: bytes });
  });

  test('a resume that continues a transfer the server still sends takes its place, even of the last copy', async () => {
    f = await makeFixture({ consumeAfter: 1 });
    const big = randomBytes(48 * 1024 * 1024);
    await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), big);
    await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { check: false }));
    const file = 'files/2/israel_geology.mbtiles';
    // The phone's first connection stalls (its network went away, the server has not noticed).
    // What the connection holds counts as sent and must stay within the allowance for bytes never
    // delivered, as on a phone's network: through a Unix socket, not loopback TCP.
    const socketPath = path.join(f.dir, 'stalled.sock');
    // A second way into the same running server, so the stalled request and the resume sent to the
    // normal address meet in the same bookkeeping of grants.
    const entrance = await unixEntrance(f.running, socketPath);
    // Registered at once, so the entrance is closed even when a later expectation fails.
    onTestFinished(() => entrance.close());
    let received = 0;
    let first: http.IncomingMessage | undefined;
    let stalling = false;
    // Settles once, on whichever event comes first. A close with an incomplete message counts as
    // cut, so a server that ends the connection early is told apart from one that delivers the
    // whole body.
    const stalled = new Promise<string>((resolve) => {
      const req = http.get({ socketPath, path: new URL(f.url + file).pathname, headers: f.headers, agent: false }, (res) => {
        first = res;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (received >= 256 * 1024 && !stalling) {
            stalling = true;
            res.pause();
          }
        });
        res.on('end', () => resolve('ended'));
        res.on('close', () => resolve(res.complete ? 'ended' : 'cut'));
      });
      req.on('error', () => resolve('cut'));
    });
    await until(() => (received >= 256 * 1024 ? true : undefined), 'the first bytes');
    // Fixed here because received may still grow when the paused response is read out later; the
    // comparison below needs the exact offset that was requested.
    const resumeFrom = received;
    const rest = await get(f.url + file, { ...f.headers, range: `bytes=${resumeFrom}-` });
    // The only copy is still held by the stalled transfer. Unless the resume took over that place,
    // this would be 403 consumed.
    expect(rest.status).toBe(206);
    expect(Buffer.concat([big.subarray(0, resumeFrom), rest.body]).equals(big)).toBe(true);
    // The stalled connection was cut: what it still holds arrives, and then it ends short.
    first?.resume();
    expect(await stalled).toBe('cut');
    expect(await grantOf(file)).toMatchObject({ requests: 2, state: 'consumed' });
    // That was the one copy: a new one from the first byte is refused.
    expectRefusal(await get(f.url + file, f.headers), 403, 'consumed');
  });

  test('an operator can mark a grant consumed before any download', async () => {
    f = await makeFixture();
    await withAdmin(f, (a) => a.setGrantState(f.email, GEOLOGY, 'consumed'));
    // The grant exists without any transfer: both times are empty strings and the counters are 0,
    // while the size is already filled in.
    expect(await grantOf(GEOLOGY)).toEqual({
      file: GEOLOGY,
      size: GEOLOGY_SIZE,
      first_at: '',
      last_at: '',
      bytes_served: 0,
      requests: 0,
      state: 'consumed',
    });
    expectRefusal(await get(f.url + GEOLOGY, f.headers), 403, 'consumed');
  });

  test('stopping the server mid-transfer records what went out, and it resumes on the same port', async () => {
    f = await makeFixture();
    const big = randomBytes(48 * 1024 * 1024);
    await fs.writeFile(path.join(f.mapsFolder, 'israel_geology.mbtiles'), big);
    await withAdmin(f, (a) => a.publishRelease(f.mapsFolder, { check: false }));
    const file = 'files/2/israel_geology.mbtiles';
    // Remembered so that the restarted server can be checked to listen on the same port; phones
    // keep using the address they were given.
    const port = f.running.port;

    // The phone stops reading for a while, so the server is blocked mid-body when it stops.
    let response: http.IncomingMessage | undefined;
    // Resolves with the byte count in either outcome. The word ended stands for a body that
    // arrived whole, which the test later rules out.
    const cut = new Promise<{ received: number; error: string }>((resolve) => {
      let received = 0;
      let paused = false;
      const req = http.get(f.url + file, { headers: f.headers }, (res) => {
        response = res;
        res.on('data', (c: Buffer) => {
          received += c.length;
          if (received >= 256 * 1024 && !paused) {
            paused = true;
            res.pause();
          }
        });
        res.on('error', (err) => resolve({ received, error: err.message }));
        res.on('end', () => resolve({ received, error: 'ended' }));
      });
      req.on('error', (err) => resolve({ received, error: err.message }));
    });
    // A grant in the store shows that the server has taken up the transfer. Restarting before that
    // would test nothing.
    await until(async () => ((await f.running.bundle.store.grant(1, file)) ? true : undefined), 'the transfer to start');
    // Leaves time for the server to fill the buffers of the paused connection, so that it is held
    // up in the middle of the body when it is stopped.
    await new Promise((r) => setTimeout(r, 100));
    await f.restart();
    response?.resume(); // take in what arrived before the cut
    const { received, error } = await cut;
    expect(error).not.toBe('ended');
    expect(f.running.port).toBe(port);

    // Read through the new server, so the figure must have been written to the store while the old
    // one was shutting down.
    const grant = await grantOf(file);
    expect(grant.bytes_served as number).toBeGreaterThanOrEqual(received);
    expect(grant.bytes_served as number).toBeLessThan(big.length);
    const rest = await get(f.url + file, { ...f.headers, range: `bytes=${received}-` });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([big.subarray(0, received), rest.body]).equals(big)).toBe(true);
  });
});

describe('CORS', () => {
  let f: Fixture;
  // The one origin that the fixture's settings allow; the other origin used below is in no list.
  const APP = 'https://maps.example.org';
  beforeAll(async () => {
    f = await makeFixture({ corsOrigins: [APP] });
  });
  afterAll(() => f.close());

  test('a configured origin may read replies and the range headers', async () => {
    const reply = await get(f.url + GEOLOGY, { ...f.headers, origin: APP, range: 'bytes=10-' });
    expect(reply.status).toBe(206);
    expect(reply.headers['access-control-allow-origin']).toBe(APP);
    // A page's script cannot read Content-Range from a cross-origin reply unless it is listed
    // here, and without it a download could not be resumed reliably.
    expect(reply.headers['access-control-expose-headers']).toContain('content-range');
    expect(reply.headers['access-control-expose-headers']).toContain('content-length');
    // Tells caches that the reply depends on the Origin header, so that one origin's answer is not
    // reused for another.
    expect(reply.headers.vary).toBe('origin');
    // Refusals need the header too; otherwise the page would see a network failure instead of the
    // error code.
    const refused = await get(f.url + 'api/manifest', { ...f.headers, 'x-orvane-code': '12', origin: APP });
    expect(refused.status).toBe(401);
    expect(refused.headers['access-control-allow-origin']).toBe(APP);
  });

  test('another origin gets no CORS headers; the request itself is answered as for anyone', async () => {
    // The server does not block the request. Without these headers it is the browser that
    // withholds the reply from the page.
    const reply = await get(f.url + 'api/manifest', { ...f.headers, origin: 'https://evil.example.com' });
    expect(reply.status).toBe(200);
    expect(Object.keys(reply.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
  });

  test('the preflight allows GET, the identity headers and range for a configured origin only', async () => {
    const preflight = {
      origin: APP,
      'access-control-request-method': 'GET',
      'access-control-request-headers': 'x-orvane-email,x-orvane-code,x-orvane-device,range',
    };
    // A browser sends the preflight without the identity headers themselves and merely names them,
    // so it has to be answered without a sign-in.
    const ok = await get(f.url + GEOLOGY, preflight, 'OPTIONS');
    expect(ok.status).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe(APP);
    expect(ok.headers['access-control-allow-methods']).toBe('GET, POST, PUT');
    const allowed = String(ok.headers['access-control-allow-headers']).split(', ');
    // Checks that these names are among those allowed, in any order and with others permitted
    // beside them.
    expect(allowed).toEqual(expect.arrayContaining(['x-orvane-email', 'x-orvane-code', 'x-orvane-device', 'range']));

    const other = await get(f.url + GEOLOGY, { ...preflight, origin: 'https://evil.example.com' }, 'OPTIONS');
    expectRefusal(other, 403, 'origin_not_allowed');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('mounted under a prefix inside another server', () => {
  let f: Fixture;
  let outer: http.Server;
  let base: string;
  let bundle: ReturnType<typeof createBundleServer>;
  beforeAll(async () => {
    f = await makeFixture({}, { prefix: '/bundle/' });
    // Only the fixture's own server is stopped. Its folders, settings and user remain in use by
    // the bundle server created next.
    await f.running.close();
    bundle = createBundleServer(f.config, { log: () => {} });
    outer = http.createServer((req, res) => {
      // A true result means the bundle server has taken over the reply, so the host must not write
      // to it. Continuing here would send headers twice.
      if (bundle.handle(req, res)) return;
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('the app');
    });
    // Port 0 lets the system pick a free port, which can be read from the server once it is
    // listening.
    await new Promise<void>((r) => outer.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(outer.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await bundle.close();
    await new Promise((r) => outer.close(r));
    await f.close();
  });

  test('requests under the prefix are the bundle server’s; the rest are left to the host', async () => {
    expect((await get(base + '/index.html')).body.toString()).toBe('the app');
    // The path starts with the letters of the prefix but not with the prefix and its slash, so it
    // belongs to the host.
    expect((await get(base + '/bundlex/api/manifest', f.headers)).body.toString()).toBe('the app');
    const status = await get(base + '/bundle/api/manifest', f.headers);
    expect(status.status).toBe(200);
    const file = await get(base + '/bundle/files/1/places.json', f.headers);
    expect(file.body.equals(f.files['places.json'])).toBe(true);
    // The prefix without its closing slash is claimed by the bundle server and refused as JSON; it
    // does not fall through to the host.
    expectRefusal(await get(base + '/bundle', f.headers), 404, 'not_found');
    // Without the prefix the same paths are not the bundle's.
    expect((await get(base + '/api/manifest', f.headers)).body.toString()).toBe('the app');
  });
});

describe('TLS', () => {
  let f: Fixture;
  afterAll(() => f.close());

  test('with a certificate and key in the settings it speaks HTTPS', async () => {
    f = await makeFixture();
    const cert = path.join(f.dir, 'cert.pem');
    const key = path.join(f.dir, 'key.pem');
    await promisify(execFile)('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ]);
    // Starts a second server on the fixture's settings with TLS added, while the fixture's own
    // plain server is still running.
    const secure = await startBundleServer({ ...f.config, tls: { certFile: cert, keyFile: key } }, { log: () => {} });
    try {
      expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      // A self-signed certificate is its own issuer, so passing it as the authority lets the
      // client verify the connection instead of switching verification off.
      const ca = await fs.readFile(cert);
      const status = await new Promise<number>((resolve, reject) => {
        https
          .get(secure.url + 'api/manifest', { headers: f.headers, ca, agent: false }, (res) => {
            // The status code is all that is needed, but the body must still be read away for the
            // response to finish.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', reject);
      });
      expect(status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the second server does not keep its port and the
      // data folder in use.
      await secure.close();
    }
  });
});
