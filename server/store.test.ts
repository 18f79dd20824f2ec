// One suite for every store behind the BundleStore interface: each counter must hold when many
// calls arrive at once, as they do from several server instances.
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore, GrantKey } from './store.ts';
import { storeKinds } from './store_test_support.ts';

/**
 * Each throttle and lease call takes the present time as an argument, so the tests move time by
 * adding to T0 and no test waits on a clock. The sizes matter to several cases: LEASE (2 minutes)
 * is shorter than LOCK (10 minutes), which is shorter than WINDOW (15 minutes).
 */
const T0 = Date.parse('2024-06-01T10:00:00Z');
const WINDOW = 900_000;
const LEASE = 120_000;
const LOCK = 600_000;

// The whole block runs once per store kind. The backend is set up once for the kind, while a store
// is opened and closed around each test.
describe.each(storeKinds())('$name store', (kind) => {
  let store: BundleStore;
  beforeAll(() => kind.setUp());
  afterAll(() => kind.tearDown());
  // open() has to hand back a store with no records: the tests below check total counts, such as
  // one user or four throttle records, and reuse the same e-mail and keys.
  beforeEach(async () => {
    store = await kind.open();
  });
  afterEach(() => store.close());

  // addUser answers undefined for an e-mail already taken, and the `!` hides that. A second call
  // in one test therefore needs another address, or reading `user.id` throws.
  const newUser = async (email = 'dana@example.org') =>
    (await store.addUser({ name: 'Dana', email, codeHash: 'h0', createdAt: '2024-01-01T00:00:00Z' }))!;

  describe('users', () => {
    test('an e-mail is taken once, however it is spelled, and found trimmed and in any case', async () => {
      const user = await newUser(' Dana@Example.org ');
      expect(user).toMatchObject({ email: 'dana@example.org', revoked: false, device: null, unbindNotice: false });
      // A duplicate is answered with undefined, not with an exception, and leaves the first user
      // untouched.
      expect(await store.addUser({ name: 'X', email: 'DANA@example.org', codeHash: 'h', createdAt: '' })).toBeUndefined();
      expect((await store.userByEmail('  dana@EXAMPLE.org'))?.id).toBe(user.id);
      expect(await store.listUsers()).toHaveLength(1);
    });

    test('of two code resets from the same hash at once, exactly one takes effect', async () => {
      const user = await newUser();
      // The third argument is the hash the caller believes is stored. The write happens only while
      // that still holds, so the first of the three replaces h0 and the other two no longer find
      // it.
      const results = await Promise.all(['h1', 'h2', 'h3'].map((h) => store.setCodeHash(user.id, h, 'h0')));
      expect(results.filter(Boolean)).toHaveLength(1);
      const stored = (await store.userByEmail(user.email))!.codeHash;
      // Promise.all keeps the order of its input, so the index of the single `true` names the hash
      // that must now be stored. This catches a store that reports one winner but keeps another's
      // value.
      expect(['h1', 'h2', 'h3'][results.indexOf(true)]).toBe(stored);
      expect(await store.setCodeHash(user.id, 'h4', 'h0')).toBe(false);
      // Without an expected hash the change is unconditional, whatever is stored.
      expect(await store.setCodeHash(user.id, 'h4')).toBe(true);
    });

    test('devices: the first binding wins, even among several at once; the unbind notice is seen once', async () => {
      const user = await newUser();
      const devices = ['a', 'b', 'c', 'd'].map((c) => c.repeat(32));
      // bindDevice answers with the device that is bound after the call, which may not be the one
      // passed in. All four callers must therefore get the same value, and a caller learns that it
      // lost by comparing.
      const bound = await Promise.all(devices.map((d) => store.bindDevice(user.id, d)));
      expect(new Set(bound).size).toBe(1);
      expect((await store.userByEmail(user.email))!.device).toBe(bound[0]);

      await store.unbindDevice(user.id);
      // Taking the notice reads and clears it in one step. If those were two steps, several of the
      // three calls could each see it.
      const taken = await Promise.all([1, 2, 3].map(() => store.takeUnbindNotice(user.id)));
      expect(taken.filter(Boolean)).toHaveLength(1);
      // After an unbind the user is free again, so a device that may have lost the first race can
      // now be bound.
      expect(await store.bindDevice(user.id, devices[3])).toBe(devices[3]);
      await store.clearDevice(user.id);
      // clearDevice removes the binding without leaving a notice, unlike unbindDevice. The earlier
      // notice was already taken above, so a true here could only come from clearDevice.
      expect(await store.userByEmail(user.email)).toMatchObject({ device: null, unbindNotice: false });
      await store.setRevoked(user.id, true);
      expect((await store.userByEmail(user.email))!.revoked).toBe(true);
    });
  });

  describe('grants', () => {
    const key = (userId: number): GrantKey => ({ userId, release: 1, name: 'a.bin', file: 'files/1/a.bin', size: 10 });

    // Ranges include both ends, so the default 0 to 9 is the whole 10-byte file. The 't1' is the
    // time that later shows up as the grant's firstAt.
    const admit = (userId: number, id: string, start = 0, end = 9, nowMs = T0, consumeAfter = 3) =>
      store.admitTransfer(key(userId), { id, start, end, leaseUntilMs: nowMs + LEASE }, consumeAfter, nowMs, 't1');
    // `id` ties the end to the place that admit recorded, which is how a repeated end is
    // recognised. A consumeAfter of 0 means no limit: the grant then stays open however many
    // copies complete.
    const finish = (userId: number, id: string, sent: number, complete: boolean, consumeAfter = 3, at = 't2') =>
      store.finishTransfer(key(userId), { id, sent, complete, at }, consumeAfter, T0);

    test('transfers ending at once are all counted once each, and the grant is consumed exactly at the limit', async () => {
      const user = await newUser();
      const ids = ['a', 'b', 'c'];
      for (const id of ids) expect((await admit(user.id, id)).admitted).toBe(true);
      const ends = await Promise.all([
        finish(user.id, 'a', 10, true),
        finish(user.id, 'b', 10, true),
        finish(user.id, 'c', 4, false),
        // The same end again (a journal replayed, or replayed by two instances) counts nothing.
        finish(user.id, 'a', 10, true),
      ]);
      // Either of the two ends for 'a' may arrive first, so the test counts the undefined answers
      // and does not look at a fixed position.
      expect(ends.filter((g) => g === undefined)).toHaveLength(1);
      // Bytes are 10 + 10 + 4 = 24 with 'a' counted once. The cut transfer adds its bytes but no
      // completion, and requests counts the three admissions.
      expect((await store.grant(user.id, 'files/1/a.bin'))).toMatchObject({ completions: 2, bytesServed: 24, requests: 3, state: 'open' });
      // The cut one resumed: its rest completes the third copy.
      expect((await admit(user.id, 'd', 4, 9)).admitted).toBe(true);
      // The remaining 6 bytes bring the total to 30, and the third completion reaches the limit of
      // 3, so this very call returns the consumed grant.
      const third = await finish(user.id, 'd', 6, true, 3, 't3');
      expect(third).toMatchObject({ state: 'consumed', completions: 3, bytesServed: 30, requests: 4, firstAt: 't1', lastAt: 't3' });
      expect(await store.grant(user.id, 'files/1/a.bin')).toEqual(third);
      expect(await admit(user.id, 'e')).toEqual({ admitted: false, reason: 'consumed' });
      const reopened = await store.setGrantState(key(user.id), 'open');
      // Reopening resets what is measured against the limit, completions and countedBytes, while
      // bytesServed keeps its running total of 30. If countedBytes were kept, the next admission
      // would be refused although the state says open.
      expect(reopened).toMatchObject({ state: 'open', completions: 0, bytesServed: 30, countedBytes: 0 });
      expect((await admit(user.id, 'f')).admitted).toBe(true);
      // Transfer 'f' raises bytesServed from 30 to 40, which is why the unknown end of 3 bytes
      // below gives 43.
      expect((await finish(user.id, 'f', 10, true, 0, 't4'))?.state).toBe('open');
      // An end whose place was never recorded (pruned, or lost) is counted all the same.
      expect(await finish(user.id, 'unknown', 3, false, 0)).toMatchObject({ bytesServed: 43 });
      expect(await store.listGrants({ userId: user.id, release: 1 })).toHaveLength(1);
      expect(await store.listGrants({ release: 2 })).toEqual([]);
      await store.deleteGrants(user.id);
      expect(await store.grant(user.id, 'files/1/a.bin')).toBeUndefined();
    });

    test('of many whole downloads let in at once, no more than the copies left get a place', async () => {
      const user = await newUser();
      expect((await admit(user.id, 'done')).admitted).toBe(true);
      await finish(user.id, 'done', 10, true);
      // One copy of three is used up, so 2 of these 40 calls may pass and 38 must not. The check
      // of the places left and the recording of a new one have to be one atomic step, or several
      // calls would see the same free place.
      const all = await Promise.all(Array.from({ length: 40 }, (_, i) => admit(user.id, `t${i}`)));
      expect(all.filter((a) => a.admitted)).toHaveLength(2);
      expect(all.filter((a) => !a.admitted && a.reason === 'consumed')).toHaveLength(38);
      // Refused calls are not counted as requests: 1 for 'done' plus the 2 admitted gives 3.
      expect((await store.grant(user.id, 'files/1/a.bin'))?.requests).toBe(3);
    });

    // The sums behind the rows: three pieces of 9 bytes make 27, so 5 more reach 32 and fit, while
    // 6 more make 33 and do not. Three whole copies in flight already hold 30, so another 10 is
    // refused. Two copies in flight plus a piece of 6 make 26.
    test.each<[string, [number, number][], [number, number], string]>([
      // [case, ranges let in before (start, end), the next range, what it gets]; size 10, 3 copies:
      // 30 bytes and 2 to spare.
      ['pieces short of the end add up to the bytes of 3 copies and the spare', [[0, 8], [0, 8], [0, 8]], [0, 4], 'admitted'],
      ['one more piece passes them', [[0, 8], [0, 8], [0, 8]], [0, 5], 'consumed'],
      ['the last byte still fits after them', [[0, 8], [0, 8], [0, 8]], [9, 9], 'admitted'],
      ['a resume inside a transfer in flight takes its place', [[0, 9], [0, 9], [0, 9]], [4, 9], 'continues'],
      ['a new copy from the first byte does not', [[0, 9], [0, 9], [0, 9]], [0, 9], 'consumed'],
      ['a range short of the end is no copy', [[0, 9], [0, 9]], [0, 5], 'admitted'],
    ])('%s', async (_, before, [start, end], expected) => {
      const user = await newUser();
      for (const [i, [s, e]] of before.entries()) {
        expect((await admit(user.id, `p${i}`, s, e)).admitted).toBe(true);
        // Pieces short of the end are over: their bytes count; copies to the end are still in flight.
        if (e < 9) await finish(user.id, `p${i}`, e - s + 1, false);
      }
      // The setup above only leaves whole copies unfinished, so `next` is weighed against finished
      // bytes, or against places still held, but never a mix of both in one row.
      const got = await admit(user.id, 'next', start, end);
      expect(got.admitted ? 'admitted' : got.reason).toBe(expected);
      // 'continues' is not an admission: the answer instead names, in `cut`, the transfers in
      // flight whose range the resume falls into. Here that is all three, since each covers bytes
      // 4 to 9.
      if (expected === 'continues') expect(got).toMatchObject({ cut: ['p0', 'p1', 'p2'] });
    });

    test('places lapse with their lease unless renewed; cut asks reach the renewing instance; ended places are gone', async () => {
      const user = await newUser();
      for (const id of ['x', 'y', 'z']) await admit(user.id, id);
      // One millisecond before the lease ends all three places still count, so a fourth copy is
      // refused.
      expect((await admit(user.id, 'w', 0, 9, T0 + LEASE - 1)).admitted).toBe(false);
      // Only x gets a later end. y and z keep T0 + LEASE, and at exactly that moment their places
      // are free, so a lease's end is exclusive.
      await store.renewTransfers(['x'], T0 + 3 * LEASE);
      // y and z lapsed: two places are free again, x still holds its own.
      const later = T0 + LEASE;
      expect((await admit(user.id, 'u', 0, 9, later)).admitted).toBe(true);
      expect((await admit(user.id, 'v', 0, 9, later)).admitted).toBe(true);
      expect((await admit(user.id, 'w', 0, 9, later)).admitted).toBe(false);
      await store.cutTransfers(['x', 'u']);
      // The answer holds just those renewed ids that were asked to be cut, so v is renewed but not
      // listed. It is sorted because the order of the ids is not part of what the test demands.
      expect((await store.renewTransfers(['x', 'u', 'v'], later + LEASE)).sort()).toEqual(['u', 'x']);
      await finish(user.id, 'x', 10, true);
      // Ending a transfer removes its place together with the pending cut ask, so renewing it
      // later reports nothing.
      expect(await store.renewTransfers(['x'], later + LEASE)).toEqual([]);
      await store.pruneTransfers(later + 10 * LEASE);
      // The pruned end of x, replayed, now counts again: ended records are kept long for that reason.
      expect((await finish(user.id, 'x', 10, true, 0))?.completions).toBe(2);
    });

    test('settings are stored, replaced and removed', async () => {
      await store.setSetting('current_release', '3');
      await store.setSetting('current_release', '4');
      expect(await store.getSetting('current_release')).toBe('4');
      // Passing undefined deletes the setting, and reading it then gives undefined just as for a
      // name never set.
      await store.setSetting('current_release', undefined);
      expect(await store.getSetting('current_release')).toBeUndefined();
    });
  });

  describe('throttle', () => {
    const k = 'email:x@example.org';

    test('of many checks at once no more than the limit get a place', async () => {
      // The arguments after the key are the limit, the present time, the length of the failure
      // window and the length of the lease on the place.
      const all = await Promise.all(Array.from({ length: 40 }, () => store.reserveCheck(k, 6, T0, WINDOW, LEASE)));
      expect(all.filter((r) => r.granted)).toHaveLength(6);
      expect(await store.throttle(k)).toMatchObject({ failures: 0, pending: 6 });
    });

    test('failures and checks in flight share the limit; the failure that reaches it locks, once', async () => {
      for (let i = 0; i < 4; i++) expect((await store.reserveCheck(k, 4, T0, WINDOW, LEASE)).granted).toBe(true);
      // Nothing has failed yet, but the four checks in flight fill the limit of 4. Without
      // counting them, many guesses could start together before the first failure is recorded.
      expect((await store.reserveCheck(k, 4, T0, WINDOW, LEASE)).granted).toBe(false);
      // Each 'fail' turns one pending place into a failure. Only the fourth reaches the limit, so
      // exactly one caller sees lockedNow.
      const results = await Promise.all([1, 2, 3, 4].map(() => store.finishCheck(k, 'fail', 4, T0 + 10, WINDOW, LOCK)));
      expect(results.filter((r) => r.lockedNow)).toHaveLength(1);
      expect(await store.throttle(k)).toMatchObject({ failures: 4, pending: 0, lockedUntilMs: T0 + 10 + LOCK });
      expect(await store.reserveCheck(k, 4, T0 + 20, WINDOW, LEASE)).toMatchObject({ granted: false, lockedUntilMs: T0 + 10 + LOCK });
      // The lock ends and the count starts again.
      expect(await store.reserveCheck(k, 4, T0 + 10 + LOCK, WINDOW, LEASE)).toMatchObject({ granted: true, failures: 0, lockedUntilMs: 0 });
    });

    test('a right code clears the failures, a released place counts nothing, an old window is forgotten', async () => {
      await store.reserveCheck(k, 6, T0, WINDOW, LEASE);
      await store.finishCheck(k, 'fail', 6, T0, WINDOW, LOCK);
      await store.reserveCheck(k, 6, T0, WINDOW, LEASE);
      // 'release' gives the place back without touching the count, so the 1 is the failure from
      // the step before.
      expect(await store.finishCheck(k, 'release', 6, T0, WINDOW, LOCK)).toMatchObject({ failures: 1, lockedNow: false });
      await store.reserveCheck(k, 6, T0, WINDOW, LEASE);
      expect(await store.finishCheck(k, 'clear', 6, T0, WINDOW, LOCK)).toMatchObject({ failures: 0 });
      await store.reserveCheck(k, 6, T0, WINDOW, LEASE);
      await store.finishCheck(k, 'fail', 6, T0, WINDOW, LOCK);
      // At exactly T0 + WINDOW the old failure no longer counts, so the window's end is exclusive
      // too. The pending 1 is the place this call has just taken.
      expect(await store.reserveCheck(k, 6, T0 + WINDOW, WINDOW, LEASE)).toMatchObject({ granted: true, failures: 0, pending: 1 });
    });

    test('identifying a request reads the settings, the latest lock among its keys and the user at once', async () => {
      // An unknown e-mail is no error: the settings and locks are still answered, with an
      // undefined user and an empty list of grants.
      expect(await store.identify('nobody@example.org', [k])).toEqual({ settings: new Map(), locks: new Map(), user: undefined, grants: [] });
      const user = await newUser();
      const grant = (release: number, name: string): GrantKey => ({ userId: user.id, release, name, file: `files/${release}/${name}`, size: 5 });
      // Admitting a transfer is enough to create the grant record, so no finish is needed to make
      // these three appear with one request each.
      const begin = (g: GrantKey, id: string, at: string) =>
        store.admitTransfer(g, { id, start: 0, end: 4, leaseUntilMs: T0 + LEASE }, 3, T0, at);
      await begin(grant(4, 'b.bin'), 'i1', 't1');
      await begin(grant(3, 'a.bin'), 'i2', 't1');
      await begin(grant(4, 'a.bin'), 'i3', 't2');
      // The user has three grants by now, yet none is returned until the current_release setting
      // says which release to read.
      expect((await store.identify(user.email, [])).grants).toEqual([]);
      await store.setSetting('current_release', '4');
      await store.setSetting('app', '{"version":"1"}');
      // With a limit of 1 the single failure locks the key at once, until T0 + LOCK. The second
      // key fails 5 ms later, so the two locks have different ends to tell apart.
      await store.reserveCheck('addr:10.0.0.1', 1, T0, WINDOW, LEASE);
      await store.finishCheck('addr:10.0.0.1', 'fail', 1, T0, WINDOW, LOCK);
      await store.reserveCheck(k, 1, T0 + 5, WINDOW, LEASE);
      await store.finishCheck(k, 'fail', 1, T0 + 5, WINDOW, LOCK);
      // The e-mail is matched trimmed and in any case here as well. Each locked key appears with
      // its own end, and 'addr:none', which has no record, is left out of the map.
      const state = await store.identify(' DANA@example.org', [k, 'addr:10.0.0.1', 'addr:none']);
      expect(state).toMatchObject({
        settings: new Map([['current_release', '4'], ['app', '{"version":"1"}']]),
        locks: new Map([
          [k, T0 + 5 + LOCK],
          ['addr:10.0.0.1', T0 + LOCK],
        ]),
        user,
      });
      // The grant of release 3 is missing because current_release is 4. b.bin comes before a.bin,
      // so the list is not sorted by name.
      expect(state.grants.map((g) => [g.file, g.requests, g.size, g.firstAt])).toEqual([
        ['files/4/b.bin', 1, 5, 't1'],
        ['files/4/a.bin', 1, 5, 't2'],
      ]);
      expect(state.grants).toEqual(await store.listGrants({ userId: user.id, release: 4 }));
      expect((await store.identify(user.email, ['addr:10.0.0.1'])).locks).toEqual(new Map([['addr:10.0.0.1', T0 + LOCK]]));
    });

    test('a locked key gives only the places asked for while locked, and none by default', async () => {
      const a = 'addr:10.0.0.9';
      await store.reserveCheck(a, 1, T0, WINDOW, LEASE);
      await store.finishCheck(a, 'fail', 1, T0, WINDOW, LOCK);
      expect((await store.reserveCheck(a, 1, T0 + 1, WINDOW, LEASE)).granted).toBe(false);
      // The last argument is how many checks may be in flight while the key is locked. Five ask at
      // once and 2 get a place; the call above leaves it out and gets none.
      const slow = await Promise.all(Array.from({ length: 5 }, () => store.reserveCheck(a, 1, T0 + 1, WINDOW, LEASE, 2)));
      expect(slow.map((r) => r.granted).filter(Boolean)).toHaveLength(2);
      // Letting checks through does not shorten or lift the lock.
      expect(await store.throttle(a)).toMatchObject({ pending: 2, lockedUntilMs: T0 + LOCK });
    });

    test('places of checks lost with a crashed instance lapse after their lease', async () => {
      for (let i = 0; i < 3; i++) await store.reserveCheck(k, 3, T0, WINDOW, LEASE);
      // The refused call one millisecond before the end must not extend the lease, or the next
      // check at T0 + LEASE would be refused too.
      expect((await store.reserveCheck(k, 3, T0 + LEASE - 1, WINDOW, LEASE)).granted).toBe(false);
      // All three lapsed places are dropped together, so pending is 1, the new place alone, and
      // not 4.
      expect(await store.reserveCheck(k, 3, T0 + LEASE, WINDOW, LEASE)).toMatchObject({ granted: true, pending: 1 });
    });

    test('unlocking lifts the lock and the failures but keeps the places of checks in flight', async () => {
      for (let i = 0; i < 3; i++) await store.reserveCheck(k, 3, T0, WINDOW, LEASE);
      for (let i = 0; i < 2; i++) await store.finishCheck(k, 'fail', 3, T0, WINDOW, LOCK);
      await store.clearThrottle(k, T0 + 1);
      // Two of three places ended as failures, leaving one in flight. Dropping it would let a
      // further check start beside the one still running.
      expect(await store.throttle(k)).toMatchObject({ failures: 0, lockedUntilMs: 0, pending: 1 });
    });

    test('pruning drops only records whose window, lock and places are over', async () => {
      await store.reserveCheck('addr:old', 30, T0, WINDOW, LEASE);
      await store.finishCheck('addr:old', 'fail', 30, T0, WINDOW, LOCK);
      await store.reserveCheck('email:locked', 1, T0, WINDOW, LEASE);
      // The window began at T0 and is over by the time of pruning, so only the lock, which lasts
      // until T0 + 3 * WINDOW - 1, keeps this record.
      await store.finishCheck('email:locked', 'fail', 1, T0 + WINDOW - 1, WINDOW, 2 * WINDOW);
      // This record has no failure at all and is there to be kept for its place, whose lease runs
      // until T0 + WINDOW + LEASE.
      await store.reserveCheck('email:flight', 6, T0 + WINDOW, WINDOW, LEASE);
      await store.reserveCheck('email:recent', 6, T0 + WINDOW, WINDOW, LEASE);
      await store.finishCheck('email:recent', 'fail', 6, T0 + WINDOW, WINDOW, LOCK);
      expect(await store.throttleCount()).toBe(4);
      await store.pruneThrottle(T0 + WINDOW + 1, WINDOW);
      expect(await store.throttle('addr:old')).toBeUndefined();
      expect(await store.throttleCount()).toBe(3);
      // By now the last lock, the last window (over at T0 + 2 * WINDOW) and the last lease have
      // all ended, so nothing may remain.
      await store.pruneThrottle(T0 + 4 * WINDOW, WINDOW);
      expect(await store.throttleCount()).toBe(0);
    });
  });
});

describe('SQLite store', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'sqlite-store-'));
  });
  afterEach(() => fs.rm(dir, { recursive: true, force: true }));

  test('a full store fails every write with a StoreError and stores nothing', async () => {
    const file = path.join(dir, 's.sqlite');
    // The page cap makes the database run full after few writes, without needing a full disk.
    const store = SqliteStore.open(file, { create: true, maxPages: 8 });
    let stored = 0;
    let error: unknown;
    try {
      // Only a failing write ends this loop. The counter keeps the keys distinct, so each round
      // adds a record, and the 200 filler characters use up the pages quickly.
      for (;;) {
        await store.reserveCheck(`email:${'x'.repeat(200)}${stored}@example.org`, 6, T0, WINDOW, LEASE);
        stored++;
      }
    } catch (err) {
      error = err;
    }
    expect(error).toMatchObject({ name: 'StoreError', message: expect.stringMatching(/full/) });
    // The counter rises only after a write has succeeded, so equal numbers show both that the
    // failed write left no record and that the earlier ones survived it.
    expect(await store.throttleCount()).toBe(stored);
    await store.close();
  });

  test('on a file that cannot grow, a write either stores or fails: never answers as if stored', async () => {
    // A process whose files may not grow past the store's present size: the database's writes
    // fail as on a full disk, at the commit rather than inside the statement.
    const file = path.join(dir, 'limited.sqlite');
    const filler = SqliteStore.open(file, { create: true });
    // About 20 kB of values give the file some size of its own before its growth is stopped.
    for (let i = 0; i < 200; i++) await filler.setSetting(`k${i}`, 'v'.repeat(100));
    await filler.close();
    // The .mts ending marks the script as an ES module, which its top-level await needs.
    const script = path.join(dir, 'writes.mts');
    // The script reads back each write that reported success: found is `stored`, missing is
    // `lost`. A throwing write counts as `failed` and skips the rest of that round. The path to
    // the store is resolved from the working directory, so the suite has to run from the directory
    // that holds `server`.
    await fs.writeFile(
      script,
      `import { SqliteStore } from ${JSON.stringify(path.resolve('server/sqlite_store.ts'))};
       const store = SqliteStore.open(${JSON.stringify(file)});
       let stored = 0, failed = 0, lost = 0;
       for (let i = 0; i < 300; i++) {
         const key = 'email:n' + i + '@example.org';
         try { await store.reserveCheck(key, 6, ${T0}, ${WINDOW}, ${LEASE}); } catch (e) { failed++; continue; }
         if (await store.throttle(key)) stored++; else lost++;
         const email = 'u' + i + '@example.org';
         try { await store.addUser({ name: 'U', email, codeHash: 'h', createdAt: 'now' }); } catch (e) { failed++; continue; }
         if (await store.userByEmail(email)) stored++; else lost++;
       }
       process.stdout.write(JSON.stringify({ stored, failed, lost }));`,
    );
    // The size is taken after the filler store was closed, so the limit matches the file as the
    // child process will find it.
    const { size } = await fs.stat(file);
    // prlimit is a Linux tool that starts the command with a cap on the size of any file it
    // writes. The result comes back through a pipe, which that cap does not affect.
    const { stdout } = await promisify(execFile)(
      'prlimit',
      [`--fsize=${size}`, process.execPath, '--import', 'tsx', script],
      { timeout: 60_000 },
    );
    const result = JSON.parse(stdout) as { stored: number; failed: number; lost: number };
    expect(result.lost).toBe(0);
    // Both this and the next check keep the zero above meaningful: some writes must really have
    // hit the limit, and some must have been stored and read back.
    expect(result.failed).toBeGreaterThan(0);
    expect(result.stored).toBeGreaterThan(0);
  }, 60_000);

  test('a store of the first schema opens with its records and gains the new columns', async () => {
    const file = path.join(dir, 'old.sqlite');
    // The old file is built with the database library directly, since opening it through
    // SqliteStore would not give the first schema.
    const { default: Database } = await import('better-sqlite3');
    const old = new Database(file);
    // This throttle table has no columns for pending checks, and there are no tables for grants or
    // settings. user_version is the number SQLite keeps in the file for the application's own use,
    // here marking the schema as 1.
    old.exec(`CREATE TABLE users (id INTEGER PRIMARY KEY, name TEXT NOT NULL, email TEXT NOT NULL UNIQUE,
                code_hash TEXT NOT NULL, revoked INTEGER NOT NULL DEFAULT 0, device TEXT,
                unbind_notice INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL);
              CREATE TABLE throttle (key TEXT PRIMARY KEY, failures INTEGER NOT NULL, window_start INTEGER NOT NULL,
                locked_until INTEGER NOT NULL DEFAULT 0);
              INSERT INTO users (name, email, code_hash, created_at) VALUES ('Dana', 'dana@example.org', 'h', 'then');
              INSERT INTO throttle VALUES ('email:dana@example.org', 2, ${T0}, 0);
              PRAGMA user_version = 1;`);
    old.close();
    const store = SqliteStore.open(file);
    expect((await store.userByEmail('dana@example.org'))?.name).toBe('Dana');
    // toEqual compares the whole record: the two failures and their window survive, and the
    // pending fields, which the old table lacked, read as 0 and not as null.
    expect(await store.throttle('email:dana@example.org')).toEqual({
      failures: 2,
      windowStartMs: T0,
      lockedUntilMs: 0,
      pending: 0,
      pendingUntilMs: 0,
    });
    await store.close();
  });
});
