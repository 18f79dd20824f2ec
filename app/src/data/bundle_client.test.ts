/*
 * Runs BundleClient against real local sockets and checks what it sent, what it returned or threw,
 * and which bytes it left on disk. Before a test runs, a new temporary directory becomes the root
 * of a Node platform, that platform is installed globally, and a new server starts. Clients pick
 * up the installed platform when they are built, so a test that swaps the platform has to do it
 * before it builds its client. The download tests share one random body of 200,000 bytes, from
 * which the manifest entry, the server replies and the expected file contents are derived. The
 * helpers turn a rejection into a value, so a test can examine the error together with the
 * progress and files left behind.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { FileWriter, Platform } from '../platform/platform.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Http } from '../platform/platform.ts';
import { BundleClient, BundleException, _isAscii, _percentEncode, secondsText } from './bundle_client.ts';
import { BundleFile, ManifestFormatError } from '../formats/manifest.ts';
import { MisbehavingServer, closedPort, delay, serveBytes, startRawServer } from '../testing/misbehaving_server.ts';

// Short limits so the time-limit cases finish quickly, yet long enough for a loaded machine; the
// client goes through the platform installed when it is made (a failing disk, in some cases).
const fastLimits = { connectTimeoutMs: 2000, replyTimeoutMs: 600, chunkTimeoutMs: 600, writeBlockBytes: 16 * 1024 };
/**
 * A function rather than a constant, because `platform()` has to be read when the client is built.
 * At module load no test has installed a platform yet, and the failing-disk tests install another
 * one halfway through.
 */
const fast = () => ({ ...fastLimits, platform: platform() });
const device = '0123456789abcdef0123456789abcdef';

/**
 * Reassigned before each test. `platformUnderTest` is kept apart from the installed platform so
 * the failing-disk tests can wrap its storage and later put the working one back.
 */
let root: string;
let platformUnderTest: Platform;
let server: MisbehavingServer;

// The directory has to exist before the platform is rooted in it, and the platform has to be
// installed before a test builds a client. The new server starts with an empty request list, which
// is what lets tests index `server.requests[0]`.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'bundle-client-'));
  platformUnderTest = createNodePlatform({ root }).platform;
  installPlatform(platformUnderTest);
  server = await MisbehavingServer.start();
});

// Partial files and recorded requests go with their test, so a leftover `.part` cannot turn the
// next test's fresh download into a resumed one.
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The default for `base` is evaluated at each call, so it follows the server of the running test.
 * `server.base` ends in a slash; other tests append a path to it directly.
 */
function client(base = server.base, email = 'user@example.com'): BundleClient {
  return new BundleClient(base, '123456', email, device, fast());
}

async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as though it were the failure the test was waiting for.
  throw new Error('expected the call to fail');
}

/**
 * The instance check comes before the cast, so a parse error or a plain network error from Node
 * fails here instead of showing up as undefined fields in a later comparison.
 */
async function bundleFailure(promise: Promise<unknown>): Promise<BundleException> {
  const error = await failure(promise);
  expect(error).toBeInstanceOf(BundleException);
  return error as BundleException;
}

/**
 * Strings and byte arrays go out untouched, which lets a case send broken JSON, invalid UTF-8 or
 * nothing at all; other values are serialized. The empty string therefore gives an empty body, not
 * the two quotes that JSON.stringify would produce.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body));
  };
}

/**
 * The grant is keyed by the same path as the manifest's `file`, which is how the grants test looks
 * it up. The digest only has the length of a SHA-256 in hex; no test downloads the file this
 * manifest names.
 */
const goodStatus = {
  user: { name: 'דנה' },
  manifest: {
    release: 3,
    data: 'd1',
    files: [{ name: 'israel_geology.mbtiles', file: 'files/geology.mbtiles', bytes: 10, sha256: 'a'.repeat(64), required: true }],
  },
  grants: { 'files/geology.mbtiles': { file: 'files/geology.mbtiles', state: 'consumed' } },
};

describe('BundleException', () => {
  test('text form names the code, the status and the message', () => {
    // A status left out of the constructor is held as null and printed as such, which marks errors
    // that no server reply stands behind.
    expect(String(new BundleException('revoked', 'בוטל', 403))).toBe('BundleException(revoked, 403): בוטל');
    expect(String(new BundleException('network', 'אין רשת'))).toBe('BundleException(network, null): אין רשת');
  });
});

describe('request headers', () => {
  // Encoding is all or nothing. The first row is wholly printable ASCII, so its @ stays as it is;
  // one character outside that range gets the whole value encoded, and the @ becomes %40. The tab
  // is ASCII but not printable, so it triggers encoding too. For the Hebrew row, U+05D3 becomes D7
  // 93 and U+05E0 becomes D7 A0.
  test.each([
    ['printable ASCII with a space', 'a b@example.com', 'a b@example.com'],
    ['a Hebrew letter', 'דנ@example.com', '%D7%93%D7%A0%40example.com'],
    ['a tab', 'a\tb@x.y', 'a%09b%40x.y'],
    ["the characters -_.!~*'() next to a non-ASCII one", "é-_.!~*'()+@x", "%C3%A9-_.!~*'()%2B%40x"],
  ])('an e-mail with %s travels as %s', async (_what, email, sent) => {
    server.handler = json(200, goodStatus);
    await client(server.base, email).fetchStatus();
    expect(server.requests[0].headers['x-orvane-email']).toBe(sent);
  });

  test('every request carries the identity and asks for the bytes as stored', async () => {
    server.handler = json(200, goodStatus);
    await client().fetchStatus();
    const headers = server.requests[0].headers;
    expect(headers['x-orvane-code']).toBe('123456');
    expect(headers['x-orvane-device']).toBe(device);
    expect(headers.accept).toBe('application/json, */*');
    // Downloads count bytes, resume at byte offsets and compare sizes with the manifest. A
    // compressed reply would make those numbers refer to something other than the stored file.
    expect(headers['accept-encoding']).toBe('identity');
    expect(headers['user-agent']).toBe('TarskBundleClient/1 (node:http)');
  });

  // URL resolution replaces the last segment of a base without a trailing slash: `api/manifest`
  // against `/bundle` would give `/api/manifest`. Both spellings therefore have to be brought to
  // the same directory form first.
  test.each(['bundle', 'bundle/'])('a base URL ending in %j resolves paths under it', async (path) => {
    server.handler = json(200, goodStatus);
    await client(server.base + path).fetchStatus();
    expect(server.requests[0].url).toBe('/bundle/api/manifest');
  });

  test('the version code travels only when it is known', () => {
    // `_get` hands back the request with its headers without waiting for a reply, so the header
    // rules can be checked with no server handler in place.
    expect(client()._get('x').headers['x-orvane-version']).toBeUndefined();
    const known = new BundleClient(server.base, '123456', 'a@b.c', device, { versionCode: 41, platform: platform() });
    expect(known._get('x').headers['x-orvane-version']).toBe('41');
  });

  test('a later header replaces an identity header of the same name', () => {
    // Given in mixed case and looked up in lower case: names have to be folded before merging, or
    // both device values would sit in the headers side by side.
    const request = client()._get('x', { 'X-Orvane-Device': 'other', range: 'bytes=5-' });
    expect(request.headers['x-orvane-device']).toBe('other');
    expect(request.headers.range).toBe('bytes=5-');
  });

  test('the ASCII test and the percent-encoding agree on the edges', () => {
    // Space (0x20) and tilde (0x7E) are the two ends of the range that travels unencoded; 0x7F is
    // the first code past it.
    expect(_isAscii(' ~')).toBe(true);
    expect(_isAscii('\x7f')).toBe(false);
    // A lone surrogate is sent as the replacement character instead of failing.
    expect(_percentEncode('\ud800')).toBe('%EF%BF%BD');
  });
});

describe('fetchStatus', () => {
  test('reads the user, the manifest and the grants', async () => {
    server.handler = json(200, goodStatus);
    const status = await client().fetchStatus();
    expect(status.userName).toBe('דנה');
    expect(status.manifest.release).toBe(3);
    expect(status.manifest.files[0].required).toBe(true);
    expect(status.grants.get('files/geology.mbtiles')?.consumed).toBe(true);
  });

  test('a redirect is an error reply and is not followed', async () => {
    server.handler = (req, res) => {
      // A client that followed the redirect would get a good status here and succeed, so
      // `bundleFailure` would throw. The request list checked below shows the same thing from the
      // server's side.
      if (req.url === '/elsewhere') return json(200, goodStatus)(req, res);
      res.writeHead(302, { location: '/elsewhere' });
      res.end('<html>moved</html>');
    };
    const error = await bundleFailure(client().fetchStatus());
    expect([error.error, error.message, error.status]).toEqual(['server', 'שגיאת שרת (302)', 302]);
    expect(server.requests.map((r) => r.url)).toEqual(['/api/manifest']);
  });

  // The rows fix how code and message fall back separately. A missing or null code becomes
  // `server` and the message is kept, but a code of the wrong type discards the message with it:
  // `error: 5` gives the generic text although a message was sent. A message that is not text is
  // replaced by the generic one while its valid code stays.
  test.each([
    ['a code without a message', 403, { error: 'revoked' }, 'revoked', 'שגיאת שרת (403)'],
    ['a code and a message', 401, { error: 'bad_code', message: 'הקוד שגוי' }, 'bad_code', 'הקוד שגוי'],
    ['a numeric code', 403, { error: 5, message: 'הודעה' }, 'server', 'שגיאת שרת (403)'],
    ['only a message', 500, { message: 'תקלה זמנית' }, 'server', 'תקלה זמנית'],
    ['a null code', 404, { error: null, message: 'לא נמצא' }, 'server', 'לא נמצא'],
    ['a message that is not text', 409, { error: 'device_mismatch', message: 7 }, 'device_mismatch', 'שגיאת שרת (409)'],
    ['an array', 500, [1, 2], 'server', 'שגיאת שרת (500)'],
    ['text that is not JSON', 502, 'Bad Gateway', 'server', 'שגיאת שרת (502)'],
    ['an empty body', 503, '', 'server', 'שגיאת שרת (503)'],
    ['bytes that are not UTF-8', 500, new Uint8Array([0x7b, 0xff, 0x7d]), 'server', 'שגיאת שרת (500)'],
  ])('an error body with %s', async (_what, status, body, code, message) => {
    server.handler = json(status, body);
    const error = await bundleFailure(client().fetchStatus());
    expect([error.error, error.message, error.status]).toEqual([code, message, status]);
  });

  // The reply limit cuts the wait for the rest of this body. The status is already known by then,
  // so the outcome is a server error with status 500 and not a network timeout.
  test('an error body that never ends gives the status alone', async () => {
    server.handler = (_req, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.write('{"error":"x"');
    };
    const error = await bundleFailure(client().fetchStatus());
    expect([error.error, error.message]).toEqual(['server', 'שגיאת שרת (500)']);
  });

  // Here the server answered 200, so the failures are about content and pass through unwrapped:
  // TypeError from decoding, SyntaxError from JSON parsing, ManifestFormatError from the
  // manifest's shape. In the first row 0xC3 opens a two-byte sequence, and 0x7D cannot continue
  // it.
  test.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xc3, 0x7d]), TypeError],
    ['text that is not JSON', '{"user":', SyntaxError],
    ['a JSON array', '[]', ManifestFormatError],
    ['a release given as text', JSON.stringify({ manifest: { release: '3' } }), ManifestFormatError],
  ])('a reply of %s is a parse error, not a protocol error', async (_what, body, kind) => {
    server.handler = json(200, body);
    const error = await failure(client().fetchStatus());
    expect(error).toBeInstanceOf(kind);
    expect(error).not.toBeInstanceOf(BundleException);
  });

  test('a refused connection', async () => {
    const error = await bundleFailure(client(`http://127.0.0.1:${await closedPort()}/`).fetchStatus());
    expect(error.error).toBe('network');
    expect(error.message).toMatch(/^אין חיבור לשרת: .*ECONNREFUSED/);
    // No reply arrived, so there is no status. Null is distinct from the status 0 that an opaque
    // redirect carries.
    expect(error.status).toBeNull();
  });

  // The last two peers act on the first `data` event, that is, once the request has reached them.
  // The failure thus falls after the connection was made and gets the general network text instead
  // of the no-connection one.
  test.each([
    ['headers never sent', (): void => undefined, 'השרת לא ענה בזמן'],
    ['a hang-up before the headers', (s: import('node:net').Socket) => s.once('data', () => s.destroy()), /^שגיאת רשת: /],
    ['a reply that is not HTTP', (s: import('node:net').Socket) => s.once('data', () => s.end('garbage\r\n\r\n')), /^שגיאת רשת: /],
  ])('%s', async (_what, onSocket, message) => {
    const raw = await startRawServer(onSocket);
    try {
      const error = await bundleFailure(client(raw.base).fetchStatus());
      expect(error.error).toBe('network');
      expect(error.message).toMatch(message);
    } finally {
      await raw.close();
    }
  });

  // Unlike an error status, a 200 says nothing useful without its body, so a stall at this point
  // is reported as a timeout of the network kind.
  test('a status body that stalls', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"manifest":');
    };
    const error = await bundleFailure(client().fetchStatus());
    expect([error.error, error.message]).toEqual(['network', 'השרת לא ענה בזמן']);
  });

  // The limit is inclusive: 16 << 20 is 16,777,216 bytes, which is read, while 16,777,217 is
  // refused.
  test.each([
    ['exactly the size limit is read', 16 << 20, null],
    ['one byte more is refused', (16 << 20) + 1, 'השרת שלח תשובה גדולה מהצפוי'],
  ])('a status reply of %s', async (_what, size, refusal) => {
    const head = JSON.stringify(goodStatus);
    // Trailing spaces are legal JSON whitespace, so a small valid status can be padded to an exact
    // size and still parse. Writing the text over the start of the buffer leaves its length
    // unchanged.
    const body = Buffer.alloc(size, ' ');
    body.write(head);
    server.handler = json(200, body);
    // With the usual 600 ms a loaded machine could run out of time while moving 16 MiB, and the
    // test would then see a timeout in place of the size rule.
    const bundle = new BundleClient(server.base, '123456', 'a@b', device, { ...fast(), replyTimeoutMs: 10_000 });
    if (refusal === null) {
      expect((await bundle.fetchStatus()).userName).toBe('דנה');
    } else {
      const error = await bundleFailure(bundle.fetchStatus());
      expect([error.error, error.message]).toEqual(['server', refusal]);
    }
  });

  test('a status reply that never ends is dropped once past the size limit', async () => {
    let sent = 0;
    let cut = false;
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.socket?.once('close', () => (cut = true));
      const chunk = Buffer.alloc(1 << 20, ' ');
      const more = () => {
        // Writes until the response's buffer is full, then waits for `drain`, so the pace follows
        // the client's reading. A loop without that wait would hold the event loop and never let
        // the client, which runs in this same process, read or hang up.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', more);
      };
      res.write('{"manifest":');
      more();
    };
    const bundle = new BundleClient(server.base, '123456', 'a@b', device, { ...fast(), replyTimeoutMs: 10_000 });
    const error = await bundleFailure(bundle.fetchStatus());
    expect([error.error, error.message]).toEqual(['server', 'השרת שלח תשובה גדולה מהצפוי']);
    await delay(100); // a time: the hang-up travels back to the server
    expect(cut).toBe(true);
    // Whatever the socket buffers held besides, the client stopped asking for more near the limit.
    expect(sent).toBeLessThan(64 << 20);
  });

  test.each([
    ['headers that trickle in a byte at a time', 'headers'],
    ['a body that trickles in a byte at a time', 'body'],
    ['an error body that trickles in a byte at a time', 'error'],
  ])('%s ends at the time limit', async (_what, where) => {
    // A byte every 50 ms keeps each pause far below the 600 ms limit, so a timer restarted by
    // incoming data would not fire. The limit has to span the whole reply: the 41 bytes of the 200
    // header need about 2 seconds, and the 1000-byte body would need about 50.
    const raw = await startRawServer((socket) => {
      const head = where === 'error' ? 'HTTP/1.1 500 Oops\r\ncontent-length: 1000\r\n\r\n' : 'HTTP/1.1 200 OK\r\ncontent-length: 1000\r\n\r\n';
      const text = where === 'headers' ? head : '';
      if (where !== 'headers') socket.write(head);
      let at = 0;
      // A time: the point is a peer that keeps sending, too slowly to finish.
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(where === 'headers' ? text[at++ % text.length] : ' ');
      }, 50);
      // The interval would otherwise go on ticking after the client has hung up.
      socket.on('close', () => clearInterval(timer));
    });
    try {
      const started = Date.now();
      const error = await bundleFailure(client(raw.base).fetchStatus());
      expect(Date.now() - started).toBeLessThan(5000);
      if (where === 'error') expect([error.error, error.message]).toEqual(['server', 'שגיאת שרת (500)']);
      else expect([error.error, error.message]).toEqual(['network', 'השרת לא ענה בזמן']);
    } finally {
      await raw.close();
    }
  });

  test('a redirect the browser hides (an opaque reply of status 0) is named a redirect', async () => {
    // What platform/web/http.ts answers for fetch's opaque redirect.
    const opaque = async () => ({ status: 0, headers: {}, read: async () => null, cancel: async () => undefined });
    // The stub takes the place of the platform's HTTP layer, since Node's own client shows a
    // redirect with its real status. Status 0 has no meaning to a reader, hence the words in its
    // message.
    const http: Http = { clientName: 'fetch', get: opaque, send: opaque };
    const bundle = new BundleClient(server.base, '123456', 'a@b', device, { ...fast(), http });
    const error = await bundleFailure(bundle.fetchStatus());
    expect([error.error, error.message, error.status]).toEqual(['server', 'שגיאת שרת (הפניה לכתובת אחרת)', 0]);
  });

  test('close() fails a waiting status call at once, and every later one', async () => {
    server.handler = () => undefined;
    const slow = new BundleClient(server.base, '123456', 'a@b', device, { ...fast(), replyTimeoutMs: 10_000 });
    // `failure` attaches its handler before the close, so the rejection is already awaited when it
    // comes. The short delay that follows lets the request get under way, which makes this a close
    // during a waiting call.
    const pending = failure(slow.fetchStatus());
    await delay(50);
    const started = Date.now();
    slow.close();
    const error = (await pending) as BundleException;
    // Without the close the call would end at the 10 s reply limit; half of it is the margin for a
    // loaded machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(error.error).toBe('network');
    // A closed client stays closed: a new call is rejected instead of opening another connection.
    expect((await bundleFailure(slow.fetchStatus())).error).toBe('network');
  });
});

// ---------------------------------------------------------------- downloadFile

const content = new Uint8Array(randomBytes(200_000));
/**
 * Hex in lower case, the form the client compares against; a test further down relies on an
 * upper-case digest being refused.
 */
const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * The overrides use `??` so that `bytes: 0` is kept; with `||` the zero-byte entry would turn into
 * one of 200,000 bytes.
 */
const entry = (overrides: Partial<BundleFile> = {}) =>
  new BundleFile(
    overrides.name ?? 'layers/geology.mbtiles',
    overrides.file ?? 'files/geology.mbtiles',
    overrides.bytes ?? content.length,
    overrides.sha256 ?? digestOf(content),
    false,
  );

interface Run {
  progress: [number, number][];
  error: unknown;
}

/**
 * `cancelAt` counts calls to `isCancelled` from 1: with 3, the first two calls answer false, and
 * the third and later ones true. The error is returned beside the progress, since many tests need
 * both, and it stays null on success.
 */
async function download(file = entry(), options: { cancelAt?: number; bundle?: BundleClient } = {}): Promise<Run> {
  const progress: [number, number][] = [];
  let calls = 0;
  const isCancelled = () => options.cancelAt !== undefined && ++calls >= options.cancelAt;
  let error: unknown = null;
  try {
    await (options.bundle ?? client()).downloadFile(file, dest(file), isCancelled, (d, t) => progress.push([d, t]));
  } catch (e) {
    error = e;
  }
  return { progress, error };
}

/**
 * The entry's name has a directory of its own, so the target lies at `maps/layers/…`. Most tests
 * don't create that directory, which leaves it to the client.
 */
const dest = (file = entry()) => join(root, 'maps', file.name);
/**
 * Has to match the name the client gives its partial files: tests both plant files here and look
 * for what a failed transfer left.
 */
const part = (file = entry()) => dest(file) + '.part';

/**
 * Null means there is no such file and 0 means an empty one; the zero-byte tests depend on the
 * difference.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch {
    return null;
  }
}

/** Compares bytes without a deep equality over every element, which is slow for large arrays. */
async function expectFile(path: string, expected: Uint8Array): Promise<void> {
  const actual = await readFile(path);
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected)).toBe(0);
}

async function putPartial(bytes: Uint8Array, file = entry()): Promise<void> {
  await mkdir(join(part(file), '..'), { recursive: true });
  await writeFile(part(file), bytes);
}

function expectCode(run: Run, code: string, message?: string | RegExp) {
  expect(run.error).toBeInstanceOf(BundleException);
  const error = run.error as BundleException;
  expect(error.error).toBe(code);
  // `toMatch` takes a string as a substring, so messages with parentheses need no escaping. Where
  // the whole text or its beginning matters, a case passes an anchored pattern.
  if (message !== undefined) expect(error.message).toMatch(message);
}

/** Sends the headers of the whole file, then `count` bytes in small pieces, then runs `then`. */
function sendSome(count: number, then: (res: import('node:http').ServerResponse) => void) {
  // The header announces all 200,000 bytes even when `count` is smaller, so the client still
  // expects data when `then` runs. Doing nothing is then a stall, and destroying the socket is a
  // cut.
  return async (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(200, { 'content-length': content.length });
    for (let at = 0; at < count; at += 10_000) {
      res.write(content.subarray(at, Math.min(count, at + 10_000)));
      await delay(5);
    }
    // Gives the last piece time to reach the client. Destroying the socket at once could discard
    // bytes still queued, and the tests compare exact counts.
    await delay(50);
    then(res);
  };
}

// One second has its own singular wording, fractions are kept (600 ms is 0.6), and longer times
// stay in seconds, so 90,000 ms is not turned into minutes.
test.each([
  [30_000, '30 שניות'],
  [1000, 'שנייה אחת'],
  [600, '0.6 שניות'],
  [90_000, '90 שניות'],
])('a time limit of %i ms reads %s', (ms, text) => {
  expect(secondsText(ms)).toBe(text);
});

describe('downloadFile', () => {
  // URL parsing treats a backslash as a slash and `%2e` as a dot, and drops tabs, so the plain
  // text `../` is not the only form to catch. With base `/bundle/`, `files/../../geology.mbtiles`
  // would resolve to `/geology.mbtiles`. The tab row would resolve to `/bundle/x`, still under the
  // base, and is refused all the same: a parent segment is enough.
  test.each([
    ['an absolute URL', 'https://elsewhere.example/files/geology.mbtiles'],
    ['another host without a scheme', '//elsewhere.example/files/geology.mbtiles'],
    ['a host behind backslashes', '\\\\elsewhere.example\\files'],
    ['a path from the root, outside the base path', '/files/geology.mbtiles'],
    ['a parent segment', '../files/geology.mbtiles'],
    ['parent segments inside the path', 'files/../../geology.mbtiles'],
    ['encoded parent segments', 'files/%2e%2E/%2E%2e/geology.mbtiles'],
    ['backslashed parent segments', 'files\\..\\..\\geology.mbtiles'],
    ['a tab the URL parser would drop', 'files/\t../x'],
    ['another scheme', 'javascript:alert(1)'],
  ])('a file path with %s is refused before any request, so the code goes nowhere', async (_what, path) => {
    server.handler = serveBytes(content);
    const bundle = new BundleClient(server.base + 'bundle/', '123456', 'a@b', device, fast());
    const run = await download(entry({ file: path }), { bundle });
    expectCode(run, 'server', 'כתובת הקובץ מובילה אל מחוץ לשרת ההורדות');
    expect(server.requests).toEqual([]);
    expect(await sizeOf(part())).toBeNull();
  });

  test.each(['files/geology.mbtiles', 'files/./geology.mbtiles', 'files/a..b.mbtiles'])('a file path %s under the base is fetched', async (path) => {
    server.handler = serveBytes(content);
    const bundle = new BundleClient(server.base + 'bundle/', '123456', 'a@b', device, fast());
    const run = await download(entry({ file: path }), { bundle });
    expect(run.error).toBeNull();
    // Only the row with a `.` segment changes here: `files/./geology.mbtiles` is requested as
    // `files/geology.mbtiles`. The two dots in `a..b` belong to a name and are no parent segment.
    expect(server.requests.map((r) => r.url)).toEqual([`/bundle/${path.replace('./', '')}`]);
  });

  test('a fresh download lands whole under its name and leaves no partial file', async () => {
    server.handler = serveBytes(content);
    const run = await download();
    expect(run.error).toBeNull();
    await expectFile(dest(), content);
    expect(await sizeOf(part())).toBeNull();
    expect(server.requests[0].url).toBe('/files/geology.mbtiles');
    expect(server.requests[0].headers.range).toBeUndefined();
    expect(run.progress[0]).toEqual([0, content.length]);
    expect(run.progress.at(-1)).toEqual([content.length, content.length]);
  });

  // The digest covers the file from byte 0, so the 120,000 bytes already on disk have to be hashed
  // along with the 80,000 that arrive. Progress also starts at 120,000, not at zero.
  test('resumes a partial file with a range and verifies old and new bytes together', async () => {
    server.handler = serveBytes(content);
    await putPartial(content.subarray(0, 120_000));
    const run = await download();
    expect(run.error).toBeNull();
    expect(server.requests[0].headers.range).toBe('bytes=120000-');
    expect(run.progress[0]).toEqual([120_000, content.length]);
    await expectFile(dest(), content);
  });

  test('a partial file one byte too long is dropped and the file fetched whole', async () => {
    server.handler = serveBytes(content);
    // 200,001 bytes cannot be the beginning of a 200,000-byte file, so there is no offset to
    // resume from and no range is sent.
    await putPartial(new Uint8Array(content.length + 1));
    const run = await download();
    expect(run.error).toBeNull();
    expect(server.requests[0].headers.range).toBeUndefined();
    await expectFile(dest(), content);
  });

  test('a complete partial file with the right digest moves into place without a request', async () => {
    await putPartial(content);
    const run = await download();
    expect(run.error).toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(run.progress).toEqual([[content.length, content.length]]);
    expect(await sizeOf(dest())).toBe(content.length);
  });

  test('a complete partial file with a wrong digest is deleted; the next call starts from byte 0', async () => {
    server.handler = serveBytes(content);
    const damaged = content.slice();
    // Flipping one bit keeps the length right, so only the digest can reveal the damage. `slice`
    // made a copy, which leaves the shared `content` intact for other tests.
    damaged[7] ^= 1;
    await putPartial(damaged);
    expectCode(await download(), 'corrupt', 'הקובץ שהתקבל פגום (sha256 לא תואם). נסה שוב.');
    expect(server.requests).toHaveLength(0);
    // The deletion is what makes a retry work: a complete but wrong partial file left in place
    // would fail the same check on each later call, without a request.
    expect(await sizeOf(part())).toBeNull();
    expect((await download()).error).toBeNull();
    expect(server.requests[0].headers.range).toBeUndefined();
  });

  test('a server that answers a range with the whole file gets it written from the start', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'content-length': content.length });
      res.end(content);
    };
    // Filled with nines, so keeping or appending to these bytes would fail the digest. The status
    // 200 tells the client that its range was ignored; the count starts again from 0, which is why
    // the second progress value is below the first.
    await putPartial(new Uint8Array(150_000).fill(9));
    const run = await download();
    expect(run.error).toBeNull();
    expect(server.requests[0].headers.range).toBe('bytes=150000-');
    expect(run.progress[0]).toEqual([150_000, content.length]);
    expect(run.progress[1][0]).toBeLessThan(150_000);
    await expectFile(dest(), content);
  });

  // The partial file holds 1000 bytes, so the reply has to start at byte 1000. The first row
  // starts at 10; the last has the right number but counts items instead of bytes. Writing any of
  // these bodies at offset 1000 could put bytes in the wrong place.
  test.each([
    ['a range that starts elsewhere', 'bytes 10-199999/200000', 'השרת החזיר טווח לא צפוי (bytes 10-199999/200000)'],
    ['no content-range', null, 'השרת החזיר טווח לא צפוי ()'],
    ['a content-range of another unit', 'items 1000-1999/2000', 'השרת החזיר טווח לא צפוי (items 1000-1999/2000)'],
  ])('a 206 with %s fails without touching the partial file', async (_what, range, message) => {
    server.handler = (_req, res) => {
      res.writeHead(206, range ? { 'content-range': range } : {});
      res.end(content.subarray(1000));
    };
    await putPartial(content.subarray(0, 1000));
    const run = await download();
    expectCode(run, 'server', message);
    expect((run.error as BundleException).status).toBeNull();
    await expectFile(part(), content.subarray(0, 1000));
  });

  test('an error reply carries the server code and leaves the partial file', async () => {
    server.handler = json(403, { error: 'revoked', message: 'הגישה בוטלה' });
    await putPartial(content.subarray(0, 1000));
    const run = await download();
    expectCode(run, 'revoked', 'הגישה בוטלה');
    expect((run.error as BundleException).status).toBe(403);
    expect(await sizeOf(part())).toBe(1000);
  });

  test('a redirect for a file is an error reply', async () => {
    server.handler = (_req, res) => res.writeHead(302, { location: '/x' }).end();
    const run = await download();
    expectCode(run, 'server', 'שגיאת שרת (302)');
    expect(server.requests).toHaveLength(1);
  });

  test.each([
    ['refused', 'refused', /^אין חיבור לשרת: /],
    ['no headers in time', 'silent', /^השרת לא ענה בזמן$/],
  ])('a request that is %s keeps the partial file as it was', async (_what, kind, message) => {
    await putPartial(content.subarray(0, 1000));
    const raw = kind === 'silent' ? await startRawServer(() => undefined) : null;
    const base = raw ? raw.base : `http://127.0.0.1:${await closedPort()}/`;
    try {
      const run = await download(entry(), { bundle: client(base) });
      expectCode(run, 'network', message);
      expect(await sizeOf(part())).toBe(1000);
    } finally {
      await raw?.close();
    }
  });

  test.each([
    ['stalls', (): void => undefined, 'החיבור נתקע (אין נתונים 0.6 שניות)'],
    ['is cut', (res: import('node:http').ServerResponse) => res.socket?.destroy(), /^החיבור נותק באמצע: /],
  ])('a body that %s keeps every byte received', async (_what, then, message) => {
    server.handler = sendSome(60_000, then);
    const run = await download();
    expectCode(run, 'network', message);
    // 60,000 bytes are three write blocks of 16,384 and 10,848 over. The full count on disk shows
    // that the unfilled block is written out too when the transfer fails.
    expect(await sizeOf(part())).toBe(60_000);
    expect(await sizeOf(dest())).toBeNull();
    expect(run.progress.at(-1)).toEqual([60_000, content.length]);
  });

  test.each([
    ['two small pieces a while apart', [1000, 1000]],
    ['one small piece', [1000]],
  ])('bytes of a slow transfer reach the partial file within the write delay, before the block fills: %s', async (_what, pieces) => {
    // Then silence: a killed application must find the bytes on disk although no further chunk
    // arrives. The server waits for them on the partial file; its bound is a margin far above the
    // 100 ms write delay, for a loaded machine, and below the silence limit.
    const sent = pieces.reduce((a, b) => a + b, 0);
    let written = -1;
    server.handler = async (_req, res) => {
      res.writeHead(200, { 'content-length': content.length });
      let at = 0;
      for (const [i, piece] of pieces.entries()) {
        // Longer than the 100 ms write delay, so the second piece comes after the first was due on
        // disk and needs a delayed write of its own.
        if (i > 0) await delay(120);
        res.write(content.subarray(at, at + piece));
        at += piece;
      }
      const deadline = Date.now() + 5000;
      do {
        await delay(10);
        written = (await sizeOf(part())) ?? 0;
      } while (written < sent && Date.now() < deadline);
      // The connection stays open until the size has been read. `written` thus holds what reached
      // the disk during the silence, and a write made because of the failure cannot pass for it.
      res.socket?.destroy();
    };
    // A block of 1 MiB is larger than the whole file, so the block never fills, and the 10 s
    // silence limit lies beyond the server's 5 s wait. That leaves the write delay to bring the
    // bytes to disk.
    const slow = new BundleClient(server.base, '123456', 'user@example.com', device, { ...fast(), chunkTimeoutMs: 10_000, writeBlockBytes: 1 << 20, writeDelayMs: 100 });
    expectCode(await download(entry(), { bundle: slow }), 'network', /^החיבור נותק באמצע: /);
    expect(written).toBe(sent);
  });

  test('a body that ends early reports both counts, and the next call resumes from there', async () => {
    server.handler = (_req, res) => {
      // The announced length matches the 70,000 bytes sent, so HTTP sees a complete reply. Only
      // the comparison with the manifest's size shows that the file is short.
      res.writeHead(200, { 'content-length': 70_000 });
      res.end(content.subarray(0, 70_000));
    };
    expectCode(await download(), 'network', `ההורדה נקטעה (70000 מתוך ${content.length})`);
    expect(await sizeOf(part())).toBe(70_000);
    server.handler = serveBytes(content);
    expect((await download()).error).toBeNull();
    expect(server.requests[1].headers.range).toBe('bytes=70000-');
    await expectFile(dest(), content);
  });

  test('a body longer than the file fails, and the next call discards the oversized partial', async () => {
    server.handler = (_req, res) => {
      // No length is announced, so the surplus shows up only while the body is read. The oversized
      // partial file may stay, because the next call drops one that is longer than the entry and
      // asks without a range.
      res.writeHead(200);
      res.end(Buffer.concat([content, Buffer.alloc(5000)]));
    };
    expectCode(await download(), 'corrupt', 'השרת שלח יותר בייטים מהצפוי');
    expect(await sizeOf(part())).toBeGreaterThan(content.length);
    server.handler = serveBytes(content);
    expect((await download()).error).toBeNull();
    expect(server.requests[1].headers.range).toBeUndefined();
  });

  test.each([
    ['another file', digestOf(content.subarray(1))],
    ['the right digest in upper case', digestOf(content).toUpperCase()],
  ])('a complete body whose digest is %s is deleted as corrupt', async (_what, sha256) => {
    server.handler = serveBytes(content);
    await mkdir(join(dest(), '..'), { recursive: true });
    await writeFile(dest(), 'old content');
    expectCode(await download(entry({ sha256 })), 'corrupt', 'הקובץ שהתקבל פגום (sha256 לא תואם). נסה שוב.');
    expect(await sizeOf(part())).toBeNull();
    // The older file survives because the move into place comes after the digest check, not before
    // it.
    expect(await readFile(dest(), 'utf8')).toBe('old content');
  });

  test('a verified download replaces an older file at the destination', async () => {
    server.handler = serveBytes(content);
    await mkdir(join(dest(), '..'), { recursive: true });
    await writeFile(dest(), 'old content');
    expect((await download()).error).toBeNull();
    await expectFile(dest(), content);
  });

  test('a stop noticed on a chunk leaves the earlier chunks only', async () => {
    server.handler = sendSome(content.length, (res) => res.end());
    const run = await download(entry(), { cancelAt: 3 });
    expectCode(run, 'cancelled', 'ההורדה בוטלה');
    const kept = run.progress.at(-1)![0];
    // Each chunk is checked before it is counted: calls 1 and 2 let two chunks through, and call 3
    // drops the third. What is on disk has to equal the last progress value and be a true
    // beginning of the file, or a later resume would build on wrong bytes.
    expect(run.progress).toHaveLength(3); // before the transfer, then two chunks
    expect(await sizeOf(part())).toBe(kept);
    await expectFile(part(), content.subarray(0, kept));
  });

  test('close() mid-body fails the transfer at once and keeps what arrived', async () => {
    server.handler = sendSome(50_000, () => undefined);
    const bundle = new BundleClient(server.base, '123456', 'a@b', device, { ...fast(), chunkTimeoutMs: 10_000 });
    let received = 0;
    const running = bundle
      .downloadFile(entry(), dest(), () => false, (done) => (received = done))
      .then(() => null, (error: unknown) => error);
    // Closing only after all 50,000 bytes have been reported makes the size checked below exact.
    // The rejection handler was attached when the transfer started, so the close cannot cause an
    // unhandled rejection.
    while (received < 50_000) await delay(10);
    const started = Date.now();
    bundle.close();
    const run = { progress: [], error: await running };
    // Without the close the transfer would end at the 10 s silence limit; half of it is the margin
    // for a loaded machine.
    expect(Date.now() - started).toBeLessThan(5000);
    expectCode(run, 'network', /^החיבור נותק באמצע: /);
    expect(await sizeOf(part())).toBe(50_000);
  });

  // With nothing to fetch, the digest still decides: the SHA-256 of no bytes yields an empty file
  // at the destination, and any other digest is corrupt and leaves neither file behind.
  test.each([
    ['the empty digest', digestOf(new Uint8Array(0)), null],
    ['another digest', 'b'.repeat(64), 'corrupt'],
  ])('an entry of zero bytes with %s is settled without a request', async (_what, sha256, code) => {
    const run = await download(entry({ bytes: 0, sha256 }));
    expect(server.requests).toHaveLength(0);
    expect(await sizeOf(part())).toBeNull();
    if (code === null) {
      expect(run.error).toBeNull();
      expect(await sizeOf(dest())).toBe(0);
      expect(run.progress).toEqual([[0, 0]]);
    } else {
      expectCode(run, code);
      expect(await sizeOf(dest())).toBeNull();
    }
  });
});

describe('downloadFile with a failing disk', () => {
  /** The real storage, except that writers fail once `limit` bytes have gone through them. */
  function installFailingDisk(limit: number, how: 'reject' | 'drop') {
    const real = platformUnderTest.storage;
    installPlatform({
      ...platformUnderTest,
      storage: {
        ...real,
        async openWriter(path): Promise<FileWriter> {
          const writer = await real.openWriter(path);
          // Counted per writer, so a file opened again gets the full limit once more.
          let written = 0;
          return {
            ...writer,
            // Spreading copies own properties only, so methods that live on a prototype would be
            // lost. These calls go through `writer` itself and keep its `this`.
            size: () => writer.size(),
            truncate: (size) => writer.truncate(size),
            flush: () => writer.flush(),
            close: () => writer.close(),
            async write(data, offset) {
              // With a limit of 100,000 and blocks of 16,384, six blocks (98,304) fit and 1,696
              // bytes of room remain for the seventh. In `reject` mode that much is still written
              // before the error, so the partial file ends in the middle of a block.
              const room = Math.max(0, limit - written);
              if (data.length <= room) {
                written += data.length;
                return writer.write(data, offset);
              }
              if (how === 'drop') return; // a writer that loses data without saying so
              // Fill the disk as far as it goes, then fail, as a full disk does.
              await writer.write(data.subarray(0, room), offset);
              written += room;
              throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
            },
          };
        },
      },
    });
  }

  test('a write that fails passes its error and never moves a short file into place', async () => {
    server.handler = serveBytes(content);
    // Has to come before `download`, which builds its client from the platform installed at that
    // moment.
    installFailingDisk(100_000, 'reject');
    const run = await download();
    expect(run.error).toBeInstanceOf(Error);
    expect((run.error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(await sizeOf(dest())).toBeNull();
    // The size is read from the disk instead of being assumed, and the prefix check that follows
    // shows those bytes can be resumed from. With the working platform back, the next request
    // starts at exactly this offset.
    const kept = (await sizeOf(part()))!;
    expect(kept).toBeLessThanOrEqual(100_000);
    await expectFile(part(), content.subarray(0, kept));

    installPlatform(platformUnderTest);
    expect((await download()).error).toBeNull();
    expect(server.requests[1].headers.range).toBe(`bytes=${kept}-`);
    await expectFile(dest(), content);
  });

  test('a writer that silently loses bytes cannot get its file moved into place', async () => {
    server.handler = serveBytes(content);
    installFailingDisk(100_000, 'drop');
    const run = await download();
    expect(run.error).toBeInstanceOf(Error);
    // The bytes received are complete and correct; the loss is on the disk alone, so checking the
    // network data would not reveal it. The failure belongs to local storage and therefore carries
    // none of the client's own error codes.
    expect(run.error).not.toBeInstanceOf(BundleException);
    expect(await sizeOf(dest())).toBeNull();
  });
});
