// The notebooks' sync against a real server on 127.0.0.1: batches, photos in pieces, the feed, and
// a hostile client with a valid code.
import { createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import type { NotePoint } from '../app/src/formats/note_record.ts';
import { readFeedReply, readSyncState, readTrackPage, type SyncChange } from '../app/src/formats/sync_records.ts';
import { SqliteNotesSyncStore } from './notes_sync_sqlite.ts';
import type { Fixture, Reply } from './test_fixture.ts';
import { get, json, makeFixture, PNG_BYTES, withAdmin } from './test_fixture.ts';

/**
 * The fixture's own device id as well: `_storeBatch` answers `bad_record` to a change whose
 * `device` is not the one in the request's headers, so the two must stay equal.
 */
const DEVICE = 'a'.repeat(32);

/**
 * Resolves with the reply whatever its status, so a refusal is a value to check, and rejects only
 * when the connection fails. `agent: false` gives each request a connection of its own, since the
 * server closes the connection after refusing a body it has not read.
 */
function send(url: string, method: string, headers: Record<string, string>, body?: Buffer): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { ...headers, ...(body ? { 'content-length': String(body.length) } : {}) }, timeout: 10_000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // Node's `timeout` event only reports a silent socket. Destroying the request with an error is
    // what reaches the `error` handler and settles the promise.
    req.on('timeout', () => req.destroy(new Error('test request timed out')));
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `photos` maps a photo id inside the record to the sha256 of its bytes, the digest the server
 * must already hold. `device` has to match the sender's headers, so changes sent by another user
 * pass their own.
 */
function put(record: NotePoint, seq: number, photos: Record<string, string> = {}, device = DEVICE): SyncChange {
  return { kind: 'note', op: 'put', device, seq, id: record.id, record, photos };
}

/**
 * Writes version 1 only; a test of another version builds its JSON itself. The changes are
 * `unknown` so that malformed ones can be sent, and `JSON.stringify` drops a member set to
 * `undefined`, which is how a record loses its `lat` below.
 */
function batch(changes: unknown[]): Buffer {
  return Buffer.from(JSON.stringify({ v: 1, changes }));
}

function sha(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Real PNG bytes first, so the content is recognised as an image, then random filling, so two
 * calls of one size give different digests. `size` may not be below `PNG_BYTES.length`, or
 * `randomBytes` throws on the negative count.
 */
function photoBytes(size: number): Buffer {
  return Buffer.concat([PNG_BYTES, randomBytes(size - PNG_BYTES.length)]);
}

/**
 * Status and code are compared as one object, so a failure shows both at once.
 */
function expectRefusal(reply: Reply, status: number, error: string): void {
  expect({ status: reply.status, error: (json(reply) as { error: string }).error }).toEqual({ status, error });
}

// The tests share one server and build on each other in order: notes 1 to 3 come from the first
// test, note 4 from the missing photo test, and the feed, state and restore tests count exactly
// these. A note or photo added for the first user in between changes those counts.
describe('notebooks sync', () => {
  let f: Fixture;
  let other: Record<string, string>;
  let outsider: Record<string, string>;
  let api: string;
  // A function, because `f` is set only in `beforeAll` and its code header is replaced later; each
  // call reads the headers as they are then.
  const headers = () => ({ ...f.headers, 'content-type': 'application/json' });

  beforeAll(async () => {
    // Small caps keep the bodies small: a piece holds 65,536 bytes, and 400 long notes pass the
    // 200,000 of a batch. The rate of 600 a minute leaves room for the ordinary tests but not for
    // the flood of 700.
    f = await makeFixture({ limits: { syncBatchBytes: 200_000, syncPieceBytes: 64 * 1024, syncPhotoBytes: 1_000_000, syncRequestsPerMinute: 600 } });
    api = f.url + 'api/sync/v1/';
    await withAdmin(f, async (admin) => {
      const yoav = await admin.addUser('יואב', 'yoav@example.org');
      const noa = await admin.addUser('נועה', 'noa@example.org');
      other = { 'x-orvane-email': 'yoav@example.org', 'x-orvane-code': yoav.code, 'x-orvane-device': 'b'.repeat(32) };
      outsider = { 'x-orvane-email': 'noa@example.org', 'x-orvane-code': noa.code, 'x-orvane-device': 'c'.repeat(32) };
      await admin.teamAdd('negev', ['dana@example.org', 'yoav@example.org']);
    });
  }, 60_000);
  afterAll(async () => {
    await f?.close();
  });

  // Reads the user's notes from the store file through a second store object, not through the API,
  // so a check does not rest on the feed route being right. The values are the record texts as
  // stored, and the limit of 100,000 is far above what the tests write.
  async function serverRecords(email: string): Promise<Map<string, string | null>> {
    const store = SqliteNotesSyncStore.open(f.config.storePath);
    try {
      const out = new Map<string, string | null>();
      const users = await withAdmin(f, (a) => a.users());
      const id = users.find((u) => u.email === email)!.id;
      for (const n of await store.feed(id, 'own', 0, 100_000)) out.set(n.id, n.record);
      return out;
    } finally {
      await store.close();
    }
  }

  // The second sending carries the same device and numbers 1 to 3, so each change is answered
  // `duplicate` with status and order kept, and the store still holds three notes.
  test('a batch is stored once however often it is sent, equal to what the phone sent', async () => {
    const records = [samplePoint(1), samplePoint(2), samplePoint(3)];
    const body = batch(records.map((r, i) => put(r, i + 1)));
    const first = await send(api + 'changes', 'POST', headers(), body);
    expect(first.status).toBe(200);
    expect(json(first)).toEqual({ v: 1, results: [{ outcome: 'stored' }, { outcome: 'stored' }, { outcome: 'stored' }] });
    const again = await send(api + 'changes', 'POST', headers(), body);
    expect(json(again)).toEqual({ v: 1, results: records.map(() => ({ outcome: 'duplicate' })) });
    const stored = await serverRecords(f.email);
    expect(stored.size).toBe(3);
    for (const r of records) expect(JSON.parse(stored.get(r.id)!)).toEqual(r);
  });

  // The 150,000 bytes go as 0-65535, 65536-131071 and 131072-149999: two full pieces of 65,536 and
  // a last one of 18,928.
  test('a photo goes up in pieces, survives a cut piece, and is kept only once verified', async () => {
    const bytes = photoBytes(150_000);
    const digest = sha(bytes);
    const state = async () => json(await get(api + `photos/${digest}`, f.headers));
    // A digest the server has no upload for is not an error: the reply says 0 bytes received,
    // which is where a phone starts.
    expect(await state()).toEqual({ v: 1, sha256: digest, received: 0, complete: false });
    // `end` is inclusive, as in `content-range`, while `subarray` leaves its end out, hence the
    // `end + 1`.
    const piece = (start: number, end: number) =>
      send(api + `photos/${digest}`, 'PUT', { ...f.headers, 'content-range': `bytes ${start}-${end}/${bytes.length}` }, bytes.subarray(start, end + 1));
    expect(json(await piece(0, 65_535))).toMatchObject({ received: 65_536, complete: false });

    // The connection cut half-way through the second piece: nothing of it counts.
    await new Promise<void>((resolve) => {
      // `send` writes whole bodies, so this request is made by hand: it declares 65,536 bytes and
      // writes 24,464 of them.
      const req = http.request(api + `photos/${digest}`, {
        method: 'PUT',
        agent: false,
        headers: { ...f.headers, 'content-range': `bytes 65536-131071/${bytes.length}`, 'content-length': '65536' },
      });
      req.on('error', () => resolve());
      // The 50 ms after the write give the bytes time to reach the server, so the cut comes in the
      // middle of a piece and not before it.
      req.write(bytes.subarray(65_536, 90_000), () => setTimeout(() => req.destroy(), 50));
      req.on('close', () => resolve());
    });
    // The server notices the cut in its own time; without this wait the state could be asked while
    // the piece is still being dropped.
    await new Promise((r) => setTimeout(r, 100));
    expect(await state()).toMatchObject({ received: 65_536, complete: false });
    // A piece past what is held, or again at a place already held, is refused with the code that says to ask.
    expectRefusal(await piece(131_072, bytes.length - 1), 409, 'upload_offset');
    expectRefusal(await piece(0, 65_535), 409, 'upload_offset');
    // 1000-66535 is 65,536 bytes long, just within the piece cap, so it is the start that is
    // refused and not the size.
    expectRefusal(await piece(1000, 66_535), 409, 'upload_offset');
    // Only the first piece and the total are on disk: neither the cut piece nor the refused ones
    // left a file. The folder `1` is the first user's id.
    expect((await fs.readdir(path.join(f.config.dataFolder, 'sync', 'uploads', '1', digest))).sort()).toEqual(['0', 'total']);
    expect(json(await piece(65_536, 131_071))).toMatchObject({ received: 131_072, complete: false });
    // The last piece makes `_photoPiece` call `_finish`, which joins and checks the pieces and
    // then records the photo for the user; `complete` turns true only after that.
    expect(json(await piece(131_072, bytes.length - 1))).toEqual({ v: 1, sha256: digest, received: bytes.length, complete: true });

    const back = await get(api + `photos/${digest}/file`, f.headers);
    expect(back.status).toBe(200);
    expect(sha(back.body)).toBe(digest);
    expect(back.headers['content-type']).toBe('image/png');
    // A team-mate may see it; someone outside the team may not even learn it is there.
    expect(sha((await get(api + `photos/${digest}/file`, other)).body)).toBe(digest);
    expectRefusal(await get(api + `photos/${digest}/file`, outsider), 404, 'not_found');
    // The same answer as for a digest nobody sent, because the state route looks at the asker's
    // own photos and uploads.
    expect(json(await get(api + `photos/${digest}`, outsider))).toMatchObject({ received: 0, complete: false });
    // Kept photos lie in a folder named by the first two digits of their digest. The exact list
    // holds because this is the first photo the suite keeps.
    const files = await fs.readdir(path.join(f.config.dataFolder, 'sync', 'photos', digest.slice(0, 2)));
    expect(files).toEqual([digest]);
  });

  // No piece is sent here. `_photoState` finds 4000 of 4000 bytes received and calls `_finish`
  // itself, so a phone that only asks for the state still gets its photo completed.
  test('an upload whose every piece is in but which was never finished (the server stopped in between) is finished when asked', async () => {
    const bytes = photoBytes(4000);
    const digest = sha(bytes);
    // What a server killed right after keeping the last piece leaves behind.
    const upload = path.join(f.config.dataFolder, 'sync', 'uploads', '1', digest);
    await fs.mkdir(upload, { recursive: true });
    await fs.writeFile(path.join(upload, 'total'), String(bytes.length));
    await fs.writeFile(path.join(upload, '0'), bytes);
    expect(json(await get(api + `photos/${digest}`, f.headers))).toEqual({ v: 1, sha256: digest, received: bytes.length, complete: true });
    expect(sha((await get(api + `photos/${digest}/file`, f.headers)).body)).toBe(digest);
    // Finishing removes the upload's folder, so asking for its status on disk fails.
    await expect(fs.stat(upload)).rejects.toThrow();
  });

  // The same body is sent before and after the photo. The second answer is `stored` and not
  // `duplicate`, which shows the refused batch left no trace of number 10. The jump from 3 to 10
  // is accepted too: a device's numbers may have gaps.
  test('a note whose photo is not on the server is refused until the photo is', async () => {
    const bytes = photoBytes(5000);
    const record = samplePoint(4, {
      photos: [{ id: 'f00000000000001', file: 'f00000000000001.png', thumb: 'f00000000000001.thumb.jpg', mime: 'image/png', width: 10, height: 10, bytes: 5000, takenAt: null }],
    });
    const body = batch([put(record, 10, { f00000000000001: sha(bytes) })]);
    expectRefusal(await send(api + 'changes', 'POST', headers(), body), 409, 'photos_missing');
    const up = await send(api + `photos/${sha(bytes)}`, 'PUT', { ...f.headers, 'content-range': `bytes 0-4999/5000` }, bytes);
    expect(json(up)).toMatchObject({ complete: true });
    expect(json(await send(api + 'changes', 'POST', headers(), body))).toEqual({ v: 1, results: [{ outcome: 'stored' }] });
  });

  // With `limit=2` the page is full, so `more` is true and the cursor is the revision of its last
  // note. Asking again from that cursor gives the other two, fewer than the server's page, so
  // `more` is false.
  test('the team feed gives team-mates the notes with their author, by cursor, and outsiders nothing', async () => {
    const first = readFeedReply(json(await get(api + 'feed?scope=team&after=0&limit=2', other)));
    expect(first.entries.map((e) => [e.author.name, e.record?.id])).toEqual([
      ['דנה', samplePoint(1).id],
      ['דנה', samplePoint(2).id],
    ]);
    expect(first.more).toBe(true);
    // The asker is left out of `members`, while the team's count in the state below is 2 and
    // includes them.
    expect(first.members?.map((m) => m.name)).toEqual(['דנה']);
    const rest = readFeedReply(json(await get(api + `feed?scope=team&after=${first.cursor}`, other)));
    expect(rest.entries.map((e) => e.record?.id)).toEqual([samplePoint(3).id, samplePoint(4).id]);
    expect(rest.more).toBe(false);
    const none = readFeedReply(json(await get(api + `feed?scope=team&after=0`, outsider)));
    expect(none.entries).toEqual([]);
    const own = readFeedReply(json(await get(api + 'feed?scope=own&after=0', f.headers)));
    expect(own.entries.length).toBe(4);
    const state = readSyncState(json(await get(api + 'state', f.headers)));
    // The three photos are those of 150,000, 4000 and 5000 bytes from the tests above.
    expect(state).toMatchObject({ deviceCurrent: true, notes: 4, photos: 3, teams: [{ name: 'negev', members: 2 }] });
  });

  // The cursor is `day|time` and the page starts after it: of the fixes at 08:00, 08:01 and 08:02,
  // a cursor at 08:01 gives only 08:02. Unlike notes, tracks are not shared with the team, so the
  // team-mate gets an empty page.
  test("a user's own track fixes come back by day and time, a page after a cursor, to nobody else", async () => {
    const fixes = [0, 1, 2].map((i) => ({ t: `2026-12-25T08:0${i}:00.000Z`, lat: 29.8 + i / 1000, lon: 34.9, acc: 5, alt: null, seg: 0 }));
    const sent = await send(api + 'changes', 'POST', headers(), batch([{ kind: 'track', device: DEVICE, day: '2026-12-25', fixes }]));
    expect(json(sent)).toEqual({ v: 1, results: [{ outcome: 'stored' }] });
    const first = readTrackPage(json(await get(api + 'tracks', f.headers)));
    expect(first.fixes.filter((x) => x.day === '2026-12-25').map((x) => x.t)).toEqual(fixes.map((x) => x.t));
    const after = readTrackPage(json(await get(api + `tracks?after=${encodeURIComponent('2026-12-25|2026-12-25T08:01:00.000Z')}`, f.headers)));
    expect(after.fixes.map((x) => x.t)).toEqual([fixes[2].t]);
    expect(readTrackPage(json(await get(api + 'tracks', other))).fixes).toEqual([]);
    expectRefusal(await get(api + 'tracks?after=yesterday', f.headers), 400, 'bad_request');
  });

  // Each body is built by a function, when its row runs. The row over the cap has 400 changes,
  // fewer than the 501 of the first row, but 400 two-byte letters in each make 320,000 bytes of
  // text alone, so its size is what is refused.
  test.each([
    ['more changes than a batch takes', () => batch(Array.from({ length: 501 }, (_, i) => ({ kind: 'note', op: 'delete', device: DEVICE, seq: 100 + i, id: samplePoint(100 + i).id }))), 422, 'bad_record'],
    ['a record missing a member', () => batch([{ ...put(samplePoint(5), 50), record: { ...samplePoint(5), lat: undefined } }]), 422, 'bad_record'],
    ['a record of an unknown version', () => batch([{ ...put(samplePoint(5), 50), record: { ...samplePoint(5), v: 99 } }]), 422, 'bad_record'],
    [
      'a path in a photo file name',
      () => {
        // The digest given for this photo is not on the server either. The answer is still 422 and
        // not `photos_missing`, since records are read and checked before photos are looked up.
        const r = samplePoint(5, { photos: [{ id: 'e00000000000001', file: '../../../etc/passwd.jpg', thumb: 'e00000000000001.thumb.jpg', mime: 'image/jpeg', width: 1, height: 1, bytes: 1, takenAt: null }] });
        return batch([put(r, 50, { e00000000000001: 'd'.repeat(64) })]);
      },
      422,
      'bad_record',
    ],
    ['a change of another device', () => batch([put(samplePoint(5), 50, {}, 'f'.repeat(32))]), 422, 'bad_record'],
    ['a body that is not JSON', () => Buffer.from('{"v":1,"changes":['), 422, 'bad_record'],
    ['an unknown protocol version', () => Buffer.from(JSON.stringify({ v: 3, changes: [put(samplePoint(5), 50)] })), 422, 'bad_record'],
    ['a body over the cap', () => batch(Array.from({ length: 400 }, (_, i) => put(samplePoint(100 + i, { text: 'א'.repeat(400) }), 100 + i))), 413, 'too_large'],
  ])('refused, storing nothing: %s', async (_what, body, status, error) => {
    // The whole set of stored notes is compared before and after, so a batch stored in part would
    // show as well as one stored whole.
    const before = await serverRecords(f.email);
    expectRefusal(await send(api + 'changes', 'POST', headers(), body()), status, error);
    expect(await serverRecords(f.email)).toEqual(before);
  });

  test("another user's note id is refused with its code, and the note stays the owner's", async () => {
    const mine = samplePoint(1);
    // The change carries the sender's own device id, so it passes the device check and is refused
    // only when the store finds that the note belongs to someone else.
    const body = Buffer.from(JSON.stringify({ v: 1, changes: [put({ ...mine, title: 'גנוב' }, 900, {}, 'b'.repeat(32))] }));
    expectRefusal(await send(api + 'changes', 'POST', { ...other, 'content-type': 'application/json' }, body), 409, 'not_your_note');
    expect(JSON.parse((await serverRecords(f.email)).get(mine.id)!)).toEqual(mine);
  });

  // The first change of the batch is good on its own. It must be missing afterwards too, because a
  // batch is applied whole or not at all.
  test("a change sent as another user's device's is refused with its code and nothing of its batch is stored; a version 1 batch knows no origins", async () => {
    const yoavHeaders = { ...other, 'content-type': 'application/json' };
    expect(readSyncState(json(await get(api + 'state', other))).batchVersion).toBe(2);
    const own = samplePoint(40, { title: 'של יואב' });
    // `device` is the sender's own and passes the device check; only `origin` points at the first
    // user's phone, which the store refuses.
    const forged = { ...put(samplePoint(41, { title: 'כאילו מהטלפון של דנה' }), 5, {}, 'b'.repeat(32)), origin: { device: DEVICE, seq: 5 } };
    const body = Buffer.from(JSON.stringify({ v: 2, changes: [put(own, 4, {}, 'b'.repeat(32)), forged] }));
    expectRefusal(await send(api + 'changes', 'POST', yoavHeaders, body), 422, 'bad_origin');
    const theirs = await serverRecords('yoav@example.org');
    expect(theirs.has(own.id) || theirs.has(samplePoint(41).id)).toBe(false);
    // In a version 1 batch the member is not read: the change is the sender's own, as before.
    const reply = await send(api + 'changes', 'POST', yoavHeaders, batch([forged]));
    expect(reply.status).toBe(200);
    expect(json(reply)).toEqual({ v: 1, results: [{ outcome: 'stored' }] });
    expect(JSON.parse((await serverRecords('yoav@example.org')).get(samplePoint(41).id)!).title).toBe('כאילו מהטלפון של דנה');
  });

  test.each([
    ['not an image', () => randomBytes(3000), 415, 'not_an_image'],
    ['an image whose bytes are not its digest', () => photoBytes(3000), 422, 'photo_mismatch'],
  ])('a photo that is %s is refused and not kept', async (_what, make, status, error) => {
    const bytes = make();
    // Each row is wrong in one way only. The mismatched photo is a real PNG sent under the digest
    // of another one, and the bytes that are no image are sent under their true digest.
    const named = error === 'photo_mismatch' ? sha(photoBytes(3000)) : sha(bytes);
    const reply = await send(api + `photos/${named}`, 'PUT', { ...f.headers, 'content-range': `bytes 0-2999/3000` }, bytes);
    expectRefusal(reply, status, error);
    // The refused upload is dropped and not left half done: the count is back at 0, so the digest
    // can be sent again from the start.
    expect(json(await get(api + `photos/${named}`, f.headers))).toMatchObject({ received: 0, complete: false });
    // The two-digit folder may not exist if no kept photo shares those digits, and that counts as
    // an empty list.
    const kept = await fs.readdir(path.join(f.config.dataFolder, 'sync', 'photos', named.slice(0, 2))).catch(() => []);
    expect(kept).not.toContain(named);
  });

  // The first range, 0-65536, is 65,537 bytes, one over the cap. `bytes=0-99` is the form of a
  // `range` request header and not of `content-range`. All four are refused from the headers
  // alone, before the digest or the device is looked at, so any well-formed digest will do.
  test.each([
    ['a piece larger than the cap', `bytes 0-${64 * 1024}/200000`, 64 * 1024 + 1, 413, 'too_large'],
    ['a photo larger than the cap', 'bytes 0-99/2000000', 100, 413, 'too_large'],
    ['a range that is not one', 'bytes=0-99', 100, 400, 'bad_request'],
    ['a length that is not the range', 'bytes 0-99/200', 50, 400, 'bad_request'],
  ])('an upload with %s is refused', async (_what, range, length, status, error) => {
    const reply = await send(api + `photos/${'e'.repeat(64)}`, 'PUT', { ...f.headers, 'content-range': range }, photoBytes(length));
    expectRefusal(reply, status, error);
  });

  test('a phone replaced after a new code is refused, never merged; the new phone takes over', async () => {
    const newPhone: Record<string, string> = { ...f.headers, 'x-orvane-device': 'd'.repeat(32) };
    await withAdmin(f, async (admin) => {
      const { code } = await admin.resetCode(f.email);
      newPhone['x-orvane-code'] = code;
    });
    // The old phone still sends the old code, so it is stopped at the identity check and note 6
    // does not reach the store; the restore below finds only notes 1 to 4.
    expectRefusal(await send(api + 'changes', 'POST', headers(), batch([put(samplePoint(6), 60)])), 401, 'bad_code');
    const restore = readFeedReply(json(await get(api + 'feed?scope=own&after=0', newPhone)));
    expect(restore.entries.map((e) => e.id).sort()).toEqual([1, 2, 3, 4].map((i) => samplePoint(i).id).sort());
    expect(readSyncState(json(await get(api + 'state', newPhone))).deviceCurrent).toBe(true);
    // Even were the old phone let in again (unbound and bound anew), its notebook is no longer the current one.
    await withAdmin(f, (admin) => admin.unbind(f.email));
    // The old device id with the new code, so that the code is not what stops it.
    const oldPhone = { ...newPhone, 'x-orvane-device': DEVICE };
    // The first request after the unbinding is answered `device_unbound`, and the next one gets as
    // far as the sync's own check. The two calls must stay in this order.
    expectRefusal(await get(api + 'state', oldPhone), 409, 'device_unbound');
    // The number 999 is higher than those used before, yet it does not help: `_storeBatch`
    // compares the device's epoch with the latest before it applies a change.
    const body = Buffer.from(JSON.stringify({ v: 1, changes: [put(samplePoint(1, { title: 'ישן' }), 999)] }));
    expectRefusal(await send(api + 'changes', 'POST', { ...oldPhone, 'content-type': 'application/json' }, body), 409, 'device_retired');
    expect(JSON.parse((await serverRecords(f.email)).get(samplePoint(1).id)!)).toEqual(samplePoint(1));
    // The reset made the fixture's code stale. The object is changed in place, so later tests and
    // `headers()` send the valid one.
    f.headers['x-orvane-code'] = newPhone['x-orvane-code'];
  });

  // 700 requests against 600 a minute leave about 100 over; asking for more than 50 refusals
  // allows for places that come free while the flood runs. It uses up the outsider's rate, so the
  // tests after it send as the other users.
  test('a flood of small requests is held to the rate while another user is served', async () => {
    const replies = await Promise.all(Array.from({ length: 700 }, () => get(api + 'state', outsider)));
    const refused = replies.filter((r) => r.status === 429);
    expect(refused.length).toBeGreaterThan(50);
    expect((json(refused[0]) as { error: string }).error).toBe('too_many_requests');
    expect(Number(refused[0].headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect((await get(api + 'state', other)).status).toBe(200);
  });

  test('identity first: no headers or a wrong method get the download\'s own refusals', async () => {
    expectRefusal(await get(api + 'state', {}), 401, 'bad_code');
    expectRefusal(await send(api + 'state', 'DELETE', f.headers), 405, 'method_not_allowed');
    expectRefusal(await send(f.url + 'api/manifest', 'POST', f.headers, Buffer.from('{}')), 405, 'method_not_allowed');
    expectRefusal(await get(api + 'nothing', other), 404, 'not_found');
    // The name is not a sha256 digest, so no photo route takes it and the request ends at the
    // common `not_found`.
    expectRefusal(await get(api + 'photos/..%2F..%2Fstore.sqlite', other), 404, 'not_found');
  });
});

// A server of its own, so usage starts at zero and the small quota does not touch the tests above.
// A megabyte here is 1,000,000 bytes.
describe('the quota', () => {
  let f: Fixture;
  beforeAll(async () => {
    f = await makeFixture({ limits: { syncQuotaMB: 1, syncPhotoBytes: 1_000_000, syncPieceBytes: 100_000 } });
  }, 60_000);
  afterAll(async () => {
    await f?.close();
  });

  // An open upload counts with its full size and not with what has arrived: 600,000 + 600,000 is
  // over 1,000,000, whereas counting the 100,000 bytes received would give 700,000 and let the
  // second photo in.
  test('uploads begun and not finished count against it: a second big photo is refused before any of it is kept', async () => {
    const api = f.url + 'api/sync/v1/';
    const first = photoBytes(600_000);
    const second = photoBytes(600_000);
    const piece = (bytes: Buffer) =>
      send(api + `photos/${sha(bytes)}`, 'PUT', { ...f.headers, 'content-range': `bytes 0-99999/${bytes.length}` }, bytes.subarray(0, 100_000));
    expect(json(await piece(first))).toMatchObject({ received: 100_000, complete: false });
    expectRefusal(await piece(second), 413, 'quota_exceeded');
    expect(json(await get(api + `photos/${sha(second)}`, f.headers))).toMatchObject({ received: 0, complete: false });
    // An unfinished upload takes room but is not yet a photo, so the count stays 0.
    expect(readSyncState(json(await get(api + 'state', f.headers)))).toMatchObject({ photos: 0, quotaBytes: 1_000_000 });
    // The operator gives the user more room: the same photo is taken.
    await withAdmin(f, (admin) => admin.setQuota(f.email, 3));
    expect(readSyncState(json(await get(api + 'state', f.headers)))).toMatchObject({ quotaBytes: 3_000_000 });
    // Now 1,200,000 is within 3,000,000. The new quota applies to the next request without a
    // restart, because the settings are read as each request is admitted.
    expect(json(await piece(second))).toMatchObject({ received: 100_000, complete: false });
    // `undefined` takes the user's own quota away, and `_quotaBytes` falls back to the server's
    // limit.
    await withAdmin(f, (admin) => admin.setQuota(f.email, undefined));
    expect(readSyncState(json(await get(api + 'state', f.headers)))).toMatchObject({ quotaBytes: 1_000_000 });
  });
});
