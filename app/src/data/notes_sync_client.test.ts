// The sync client against a loopback server that misbehaves on purpose.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createNodePlatform } from '../platform/node/index.ts';
import { SyncRecordError } from '../formats/sync_records.ts';
import { MisbehavingServer, closedPort } from '../testing/misbehaving_server.ts';
import { BundleException } from './bundle_exception.ts';
import { NotesSyncClient } from './notes_sync_client.ts';

const device = '0123456789abcdef0123456789abcdef';
let server: MisbehavingServer;
const { platform } = createNodePlatform({ root: null });

// A new server for each test, so handlers and recorded requests do not carry over.
beforeEach(async () => {
  server = await MisbehavingServer.start();
});
afterEach(async () => {
  await server.close();
});

/**
 * The default base is evaluated at each call, so it belongs to the current test's server. The
 * reply timeout of 500 ms is what ends the case where no reply comes. The address has Hebrew
 * letters because a header cannot carry them as they are.
 */
const client = (base = server.base) => new NotesSyncClient(base, '123456', 'דנה@example.org', device, { platform, replyTimeoutMs: 500, connectTimeoutMs: 2000 });

/**
 * Returns what the promise was rejected with. The throw stands after the try block, since inside
 * it the catch would return it as if it were the expected failure.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('it did not fail');
}

test('requests carry the download identity under the sync path, and a batch its JSON', async () => {
  let body = '';
  server.handler = (req, res) => {
    req.on('data', (c: Buffer) => (body += c.toString()));
    // Replying only once the request has ended means that `body` is complete by the time send
    // resolves.
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"v":1,"results":[{"outcome":"stored"}]}'));
  };
  const reply = await client().send([{ kind: 'note', op: 'delete', device, seq: 3, id: 'p00000000000001' }]);
  expect(reply.results).toEqual([{ outcome: 'stored' }]);
  const seen = server.requests[0];
  expect(seen.url).toBe('/api/sync/v1/changes');
  // A partial match, since the HTTP client adds headers of its own. Node gives header names in
  // lower case, and the email arrives percent-encoded.
  expect(seen.headers).toMatchObject({ 'x-orvane-code': '123456', 'x-orvane-device': device, 'x-orvane-email': encodeURIComponent('דנה@example.org'), 'content-type': 'application/json' });
  expect(JSON.parse(body)).toEqual({ v: 1, changes: [{ kind: 'note', op: 'delete', device, seq: 3, id: 'p00000000000001' }] });
});

// A refusal keeps the server's own code, while the three transport failures all become 'network',
// whether the reply is missing, cut before it starts or cut in the middle.
test.each<[string, string, (req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse) => void]>([
  ['a refusal with its code', 'device_retired', (_req, res) => void res.writeHead(409, { 'content-type': 'application/json' }).end('{"error":"device_retired","message":"הפנקס עבר לטלפון אחר."}')],
  ['a reply that never comes', 'network', () => undefined],
  ['a connection cut before the reply', 'network', (req) => void req.socket.destroy()],
  [
    'a body cut half-way',
    'network',
    (_req, res) => {
      // Promises 100 bytes and sends 11. The status 200 comes before the cut, so the failure
      // arises while the body is being read and must still not pass as a reply.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"v":1,"sha');
      setTimeout(() => res.destroy(), 20);
    },
  ],
])('%s: a BundleException with the code %s', async (_what, code, handler) => {
  server.handler = handler;
  const error = await failure(client().photoState('a'.repeat(64)));
  expect(error).toBeInstanceOf(BundleException);
  expect((error as BundleException).error).toBe(code);
});

test('a reply that is not the record asked for is no answer: a record error, nothing taken from it', async () => {
  // A well-formed record, but for the digest of b's where a's was asked: the client has to compare
  // the reply with its request, not just check its shape.
  server.handler = (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ v: 1, sha256: 'b'.repeat(64), received: 5, complete: true }));
  expect(await failure(client().photoState('a'.repeat(64)))).toBeInstanceOf(SyncRecordError);
  // Here `v` is 2, where the accepted reply in the first test has 1, and there is no result for
  // the one change sent.
  server.handler = (_req, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"v":2,"results":[]}');
  expect(await failure(client().send([{ kind: 'note', op: 'delete', device, seq: 1, id: 'p00000000000001' }]))).toBeInstanceOf(SyncRecordError);
});

test('no server at the address: network, at once', async () => {
  // A refused connection gives the same code as a timeout or a cut, so a caller deciding by
  // `error` treats them alike.
  const error = await failure(client(`http://127.0.0.1:${await closedPort()}/`).state());
  expect((error as BundleException).error).toBe('network');
});
