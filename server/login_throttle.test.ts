/*
 * Tests the throttling of sign-in codes at three levels: the delay arithmetic on a bare throttle,
 * the answers of a whole server over HTTP, and the store underneath when it is full or must not
 * grow. Server tests build a fixture, send requests with chosen headers, then read the "email:"
 * and "addr:" records straight from the store to see what was counted. Locks and windows follow a
 * clock that the test moves by hand, while held-back replies and polling take real time. Each
 * block removes its folder or closes its fixture after every test, so a test that replaces the
 * running server must leave the fixture closable.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Limits, ThrottleLimits } from './config.ts';
import { DEFAULT_LIMITS } from './config.ts';
import { LoginThrottle } from './login_throttle.ts';
import { SqliteStore } from './sqlite_store.ts';
import { startBundleServer } from './bundle_server.ts';
import type { Fixture } from './test_fixture.ts';
import { get, json, makeFixture, withAdmin } from './test_fixture.ts';

/**
 * Polls every millisecond for up to 10 s of real time, because the fixture's clock stands still
 * unless a test moves it. The probe runs before the deadline is looked at, so a condition that
 * already holds passes at once.
 */
async function until(probe: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 1));
  }
}

const MANIFEST = 'api/manifest';

/**
 * Reads the gauge out of the metrics text; the m flag lets the pattern match one whole line of it.
 * A missing line counts as 0, so a caller that polls simply goes on waiting.
 */
function openConnections(f: Fixture): number {
  return Number(/^orvane_open_connections (\d+)$/m.exec(f.running.bundle.metrics.render())?.[1] ?? 0);
}

/**
 * Shifts the right code by i, wrapping at a million and keeping six digits: 999999 with i = 1
 * gives 000000. For i from 1 to 999,999 the result differs from the right code, and different
 * values of i give different guesses.
 */
function wrongCode(code: string, i = 1): string {
  return String((Number(code) + i) % 1_000_000).padStart(6, '0');
}

describe('LoginThrottle delays', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  test('no delay up to slowAfter, then doubling up to the cap', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'throttle-'));
    const store = SqliteStore.open(path.join(dir, 's.sqlite'), { create: true });
    // An e-mail limit of 100 keeps the lock out of reach of the eight attempts, so the delays show
    // alone.
    const limits: ThrottleLimits = { ...DEFAULT_LIMITS, slowAfter: 3, delayMs: 1000, maxDelayMs: 8000, lockAfterEmail: 100 };
    // The clock is constant, so no failure can age out of the window during the loop.
    const throttle = new LoginThrottle(store, limits, () => 1_000_000);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) {
      const attempt = await throttle.begin('x@example.org', '10.0.0.1');
      if (!attempt.ok) throw new Error('locked too early');
      // finish answers the delay without sleeping it; holding the reply back is the caller's work,
      // so the loop runs at full speed.
      delays.push((await throttle.finish(attempt.ticket, false)).delayMs);
    }
    // Closed before the comparison, so that a failing one does not leave the database open when
    // afterEach removes its folder.
    await store.close();
    // The first three failures are within slowAfter. The fourth gives 1000 * 2^0 = 1000, the fifth
    // 2000, the sixth 4000, the seventh 8000; the eighth would be 16000 and is cut to maxDelayMs.
    expect(delays).toEqual([0, 0, 0, 1000, 2000, 4000, 8000, 8000]);
  });
});

describe('lock-out through the server', () => {
  let f: Fixture;
  afterEach(() => f.close());

  // Delays of 1 to 4 ms keep wrong answers quick in real time, and the address limit of 100 stays
  // out of the way of tests about the e-mail's lock. A test's own values come last and win.
  const limits = (over: Partial<Limits>): Partial<Limits> => ({
    windowSeconds: 900,
    slowAfter: 2,
    delayMs: 1,
    maxDelayMs: 4,
    lockSeconds: 600,
    lockAfterEmail: 4,
    lockAfterAddress: 100,
    lockedAddressDelayMs: 50,
    ...over,
  });

  test('wrong codes lock the e-mail; a right code not checked lately is refused while locked and accepted after', async () => {
    f = await makeFixture({ limits: limits({}) }, { clock: true });
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200); // the right code, remembered
    const wrong = { ...f.headers, 'x-orvane-code': wrongCode(f.code) };
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    // The fourth failure reaches lockAfterEmail, and finish reports the lock begun by that same
    // failure, so this guess already gets 429 instead of 401.
    const fourth = await get(f.url + MANIFEST, wrong);
    expect(fourth.status).toBe(429);
    // The text tells the user to come back in 10 minutes, which is the lock's 600 s.
    expect(json(fourth)).toEqual({ error: 'locked', message: expect.stringContaining('בעוד 10 דקות') });
    expect(fourth.headers['retry-after']).toBe('600');
    // The phone whose code this server found right a moment ago guesses nothing: it goes on.
    expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(200);

    // A restarted server remembers no code: the lock refuses the right one too.
    await f.restart();

    // Leaves one second of the 600 s lock: the header gives it exactly, while the text speaks of a
    // minute.
    f.clock.now += 599_000;
    const still = await get(f.url + MANIFEST, f.headers);
    expect(still.status).toBe(429);
    expect(still.headers['retry-after']).toBe('1');
    expect((json(still) as { message: string }).message).toContain('בעוד דקה');
    expect((await get(f.url + 'files/1/places.json', f.headers)).status).toBe(429);

    // Now the clock equals the end of the lock. begin refuses only while the end is later than
    // now, so this exact moment is already open.
    f.clock.now += 1_000;
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
    // The count starts again after the lock.
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
  });

  test('failures older than the window are forgotten', async () => {
    f = await makeFixture({ limits: limits({}) }, { clock: true });
    const wrong = { ...f.headers, 'x-orvane-code': wrongCode(f.code) };
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    // Moves on by exactly windowSeconds. No right code was sent before this, so only the passing
    // of time can have removed the three failures.
    f.clock.now += 900_000;
    // If the earlier three still counted, the first of these would be the fourth failure and get
    // 429.
    for (let i = 0; i < 3; i++) expect((await get(f.url + MANIFEST, wrong)).status).toBe(401);
    // Three failures leave one of the four places free, so the right code can still be checked.
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
  });

  /** Locks `address` with wrong codes for made-up e-mails; answers the headers that send from it. */
  async function lockAddress(address: string, failures: number) {
    // The header carries two addresses, and the record read below lies under the last one: that is
    // the entry the server counts against.
    const from = (headers: Record<string, string>) => ({ ...headers, 'x-forwarded-for': `203.0.113.9, ${address}` });
    for (let i = 0; i < failures; i++) {
      // A new e-mail for each guess keeps every e-mail at one failure, so they add up under the
      // address alone.
      const guess = from({ ...f.headers, 'x-orvane-email': `made-up${i}@example.org`, 'x-orvane-code': '123456' });
      expect((await get(f.url + MANIFEST, guess)).status).toBe(401);
    }
    // Makes sure that the lock has really begun; `failures` must therefore reach the test's
    // lockAfterAddress.
    const record = await f.running.bundle.store.throttle('addr:' + address);
    expect(record?.lockedUntilMs).toBeGreaterThan(f.clock.now);
    return from;
  }

  async function addPhones(count: number, address: string) {
    return withAdmin(f, async (admin) => {
      const phones = [];
      for (let i = 0; i < count; i++) {
        const email = `member${i}@example.org`;
        const { code } = await admin.addUser(`Member ${i}`, email);
        // Counting from i + 1 gives each phone a device id of its own, in 32 hexadecimal digits.
        phones.push({ 'x-orvane-email': email, 'x-orvane-code': code, 'x-orvane-device': (i + 1).toString(16).padStart(32, '0'), 'x-forwarded-for': address });
      }
      return phones;
    });
  }

  test('a locked address does not hold back a phone that proved itself there: remembered, or by its bound device', async () => {
    // Held back this long, a reply would miss the test's own 10 s limit: every request below must
    // be answered without the locked address's delay.
    f = await makeFixture(
      { trustProxy: true, limits: limits({ lockAfterEmail: 100, lockAfterAddress: 3, lockedAddressDelayMs: 60_000 }) },
      { clock: true },
    );
    const wifi = '198.51.100.7';
    // With trustProxy the server takes the address from this header, so one test client can speak
    // from several addresses.
    const phone = { ...f.headers, 'x-forwarded-for': wifi };
    expect((await get(f.url + MANIFEST, phone)).status).toBe(200);
    const from = await lockAddress(wifi, 3);
    const range = { ...phone, range: 'bytes=1000-1999' };
    expect((await get(f.url + MANIFEST, from(f.headers))).status).toBe(200);
    expect((await get(f.url + 'files/1/israel_geology.mbtiles', range)).status).toBe(206);
    // After a restart no code is remembered; the device the code is bound to still proves the phone,
    // as after a sign-out, when the phone keeps its device id and asks for the code again.
    await f.restart();
    expect((await get(f.url + MANIFEST, phone)).status).toBe(200);
    // The request just answered made the server remember the code again; another restart forgets
    // it, so the wrong code below meets only the device binding.
    await f.restart();
    const wrong = await get(f.url + MANIFEST, { ...phone, 'x-orvane-code': wrongCode(f.code) });
    expect(wrong.status).toBe(401);
    // One failure shows that a bound device does not exempt a phone from its e-mail's limit, and
    // no pending check shows that the place was given back.
    expect(await f.running.bundle.store.throttle('email:' + f.email)).toMatchObject({ failures: 1, pending: 0 });
    // Another address was never locked.
    expect((await get(f.url + MANIFEST, { ...f.headers, 'x-forwarded-for': '198.51.100.8' })).status).toBe(200);
  });

  test('from a locked address other users get in slowly, one check at a time; made-up e-mails are answered late and store nothing', async () => {
    f = await makeFixture(
      { trustProxy: true, limits: limits({ lockAfterEmail: 100, lockAfterAddress: 3, lockedAddressDelayMs: 200, lockedAddressChecks: 1 }) },
      { clock: true },
    );
    const wifi = '198.51.100.9';
    // Added before the lock but never signed in, so these phones are neither remembered nor bound
    // to a device and have to use the slow places.
    const phones = await addPhones(4, wifi);
    await lockAddress(wifi, 3);
    const store = f.running.bundle.store;
    // Taken after the address was locked, so the records that locking made are already in the
    // count.
    const before = await store.throttleCount();
    let most = 0;
    let done = false;
    // Samples the address's checks in flight every 2 ms while the requests run. A short peak can
    // slip between two samples, so `most` may be lower than the true peak but not higher.
    const watch = (async () => {
      while (!done) {
        most = Math.max(most, (await store.throttle('addr:' + wifi))?.pending ?? 0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    const madeUp = Array.from({ length: 20 }, (_, i) => ({
      ...phones[0],
      'x-orvane-email': `stranger${i}@example.org`,
      'x-orvane-code': '654321',
    }));
    // Promise.all keeps the order of its input, so the first four replies belong to the members
    // whatever order they arrived in.
    const replies = await Promise.all([...phones, ...madeUp].map((h) => get(f.url + MANIFEST, h)));
    // Set before the watcher is awaited, since its loop ends on this flag alone.
    done = true;
    await watch;
    expect(replies.map((r) => r.status)).toEqual([...Array<number>(4).fill(200), ...Array<number>(20).fill(401)]);
    // Equals lockedAddressChecks. Being 1 and not 0, it also proves that the members' checks did
    // take places under the address.
    expect(most).toBe(1);
    // The made-up e-mails left no record (the members' e-mails have theirs); the address's failures
    // are those that locked it.
    expect(await store.throttle('email:stranger0@example.org')).toBeUndefined();
    // One new record for each of the four members and none for the twenty strangers.
    expect(await store.throttleCount()).toBe(before + phones.length);
    // The members' right codes gave their places back without adding to the three failures or
    // clearing them.
    expect(await store.throttle('addr:' + wifi)).toMatchObject({ failures: 3, pending: 0 });
    // A member's wrong code from there counts as any wrong code.
    const wrong = await get(f.url + MANIFEST, { ...phones[1], 'x-orvane-device': 'f'.repeat(32), 'x-orvane-code': wrongCode(phones[1]['x-orvane-code']) });
    expect(wrong.status).toBe(401);
    expect(await store.throttle('email:member1@example.org')).toMatchObject({ failures: 1 });
  });

  test('over the address cap, a connection only waiting out a refused guess makes room for the signed-in phone', async () => {
    f = await makeFixture(
      { limits: limits({ lockAfterEmail: 100, lockAfterAddress: 3, lockedAddressDelayMs: 3_000, maxConnectionsPerAddress: 4 }) },
      { clock: true },
    );
    // Signs the phone in before the address is locked, so that the server knows it when it needs
    // room later.
    expect((await get(f.url + MANIFEST, f.headers)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await get(f.url + MANIFEST, { ...f.headers, 'x-orvane-email': `made-up${i}@example.org` })).status).toBe(401);
    }
    // Four guesses from the now locked address fill its connections, each held back 3 s.
    const held = Promise.allSettled(
      Array.from({ length: 4 }, (_, i) => get(f.url + MANIFEST, { ...f.headers, 'x-orvane-email': `stranger${i}@example.org` })),
    );
    await until(() => Promise.resolve(openConnections(f) >= 4), 'the guesses to connect');
    await new Promise((r) => setTimeout(r, 300)); // a time: lets the four requests reach their held-back answer
    // A fifth connection against a cap of four: it gets in because the server drops one that is
    // merely waiting out its delay.
    const phone = await get(f.url + 'files/1/places.json', f.headers);
    expect(phone.status).toBe(200);
    // allSettled is needed because the dropped guess rejects; the other three still receive their
    // 401 once the 3 s are over.
    const outcomes = await held;
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    expect(outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value.status)).toEqual([401, 401, 401]);
  });

  test('guesses sent all at once: no more than the limit are checked; a right code sent among them waits, then meets the lock', async () => {
    // A costly hash, so that the guesses are still being checked when the right code arrives.
    f = await makeFixture(
      { limits: limits({ lockAfterEmail: 5, slowAfter: 100 }) },
      { clock: true, scrypt: { N: 32768, r: 8, p: 1 } },
    );
    const guesses = Array.from({ length: 12 }, (_, i) =>
      get(f.url + MANIFEST, { ...f.headers, 'x-orvane-code': wrongCode(f.code, i + 1) }),
    );
    const store = f.running.bundle.store;
    // With no failures yet the e-mail gives five places. Once all are taken, the right code sent
    // next cannot be checked at once and has to queue.
    await until(async () => ((await store.throttle('email:' + f.email))?.pending ?? 0) >= 5, 'the guesses to be checked');
    const right = get(f.url + MANIFEST, f.headers);
    // Which guesses get checked depends on their arrival, so the statuses are sorted and only
    // their numbers compared.
    const statuses = (await Promise.all(guesses)).map((r) => r.status).sort();
    // Five guesses are checked: four get 401, and the fifth begins the lock and gets 429. The
    // seven that found no place meet the lock, which makes eight.
    expect(statuses).toEqual([...Array<number>(4).fill(401), ...Array<number>(8).fill(429)]);
    expect((await right).status).toBe(429);
    // The right code, woken when a check finished, met the lock before it was hashed, so it
    // neither cleared the failures nor added one.
    expect(await store.throttle('email:' + f.email)).toMatchObject({ failures: 5, pending: 0 });
  });

  test('40 phones behind one address sign in at once with their right codes; none counts against the address', async () => {
    // The address gives 5 places, so 35 of the checks wait their turn; one hash worker, so that
    // the checks pile up however slowly the requests arrive on a loaded machine.
    f = await makeFixture(
      { trustProxy: true, limits: limits({ lockAfterAddress: 5, hashWorkers: 1 }) },
      { clock: true, scrypt: { N: 16384, r: 8, p: 1 } },
    );
    const phones = await withAdmin(f, async (admin) => {
      const added = [];
      for (let i = 0; i < 40; i++) {
        const email = `phone${i}@example.org`;
        const { code } = await admin.addUser(`Phone ${i}`, email);
        added.push({ 'x-orvane-email': email, 'x-orvane-code': code, 'x-orvane-device': i.toString(16).padStart(32, '0') });
      }
      return added;
    });
    const wifi = { 'x-forwarded-for': '198.51.100.20' };
    const store = f.running.bundle.store;
    let most = 0;
    let done = false;
    const watch = (async () => {
      while (!done) {
        most = Math.max(most, (await store.throttle('addr:198.51.100.20'))?.pending ?? 0);
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    // Each phone has its own e-mail, so no e-mail's limit holds them up; the address's five places
    // are the one shared bound.
    const replies = await Promise.all(phones.map((h) => get(f.url + MANIFEST, { ...h, ...wifi })));
    done = true;
    await watch;
    expect(replies.map((r) => r.status)).toEqual(Array<number>(40).fill(200));
    // The limit of 5 minus no failures. Right codes give their places back uncounted, so the
    // number of places does not shrink as the queue drains.
    expect(most).toBe(5);
    expect(await store.throttle('addr:198.51.100.20')).toMatchObject({ failures: 0, pending: 0, lockedUntilMs: 0 });
    // Wrong codes from that address still count from zero.
    expect((await get(f.url + MANIFEST, { ...f.headers, ...wifi, 'x-orvane-code': wrongCode(f.code) })).status).toBe(401);
    expect((await store.throttle('addr:198.51.100.20'))?.failures).toBe(1);
  });

  test('checks beyond the queue are answered busy and count nothing', async () => {
    f = await makeFixture(
      { trustProxy: true, limits: limits({ lockAfterEmail: 100, lockAfterAddress: 2, checkQueue: 3 }) },
      { clock: true, scrypt: { N: 32768, r: 8, p: 1 } },
    );
    const from = { 'x-forwarded-for': '198.51.100.30' };
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        get(f.url + MANIFEST, { ...f.headers, ...from, 'x-orvane-email': `nobody${i}@example.org` }),
      ),
    );
    const busy = replies.filter((r) => r.status === 503);
    // Two checks hold places and three can wait, so most of twelve arriving together find no room.
    // How many depends on timing, hence no exact number.
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(json(r)).toEqual({ error: 'busy', message: 'שרת ההורדות עמוס כרגע. נסה שוב בעוד רגע.' });
      expect(Number(r.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Only the checks made were counted: the two that locked the address, and nothing for the busy ones.
    const checked = replies.filter((r) => r.status === 401 || r.status === 429).length;
    // Every reply is either the outcome of a check or "busy"; none fails in another way.
    expect(checked).toBe(12 - busy.length);
    expect((await f.running.bundle.store.throttle('addr:198.51.100.30'))?.failures).toBe(2);
  });

  test('e-mails longer than 254 characters are refused before anything is stored', async () => {
    f = await makeFixture({ limits: limits({}) }, { clock: true });
    const store = f.running.bundle.store;
    const before = await store.throttleCount();
    // 243 characters and the 12 of the domain part make 255, one over the limit.
    const long = `${'x'.repeat(243)}@example.org`;
    expect(long.length).toBe(255);
    // Five tries pass lockAfterEmail, so if these were counted the fourth would answer 429.
    for (let i = 0; i < 5; i++) {
      expect((await get(f.url + MANIFEST, { ...f.headers, 'x-orvane-email': long })).status).toBe(401);
    }
    expect(await store.throttleCount()).toBe(before);
    // Without its first character the e-mail has 254, the longest accepted, and its failure is
    // recorded like any other.
    expect((await get(f.url + MANIFEST, { ...f.headers, 'x-orvane-email': long.slice(1) })).status).toBe(401);
    expect(await store.throttle('email:' + long.slice(1))).toMatchObject({ failures: 1 });
  });
});

describe('a store that fails', () => {
  let f: Fixture;
  afterEach(() => f.close());

  test('a full store answers 503 to right and wrong codes alike and admits nothing it did not record', async () => {
    f = await makeFixture({}, { clock: true });
    // A phone signed in before the disk filled up.
    const bound = { ...f.headers, 'x-orvane-device': 'b'.repeat(32) };
    await withAdmin(f, async (admin) => {
      await admin.addUser('Bound', 'bound@example.org');
    });
    const boundCode = (await withAdmin(f, (admin) => admin.resetCode('bound@example.org'))).code;
    const signedIn = { ...bound, 'x-orvane-email': 'bound@example.org', 'x-orvane-code': boundCode };
    // This sign-in binds the device while the store can still be written, which is what lets the
    // phone in after the store is full.
    expect((await get(f.url + MANIFEST, signedIn)).status).toBe(200);

    // The same store again, capped at the pages it has, and its free room filled.
    await f.running.close();
    // SQLite does not set its page limit below the size a database already has, so asking for one
    // page freezes the file at its present size.
    const store = SqliteStore.open(f.config.storePath, { maxPages: 1 });
    const user = (await store.userByEmail('bound@example.org'))!;
    let n = 0;
    // Writes records until one fails, then goes on with shorter ones, which fit into gaps the
    // longer ones left. The counter makes every key new, so each write needs room instead of
    // replacing a row.
    const fill = async (write: (filler: string) => Promise<unknown>) => {
      for (const size of [200, 40, 8, 1]) {
        while (await write(`${'f'.repeat(size)}${n++}`).then(() => true, () => false));
      }
    };
    // SQLite keeps each table's rows in pages of their own, so one kind of record can have room
    // left when another has none; all three kinds are filled.
    await fill((x) => store.setSetting(x, x));
    await fill((x) => store.reserveCheck(`email:${x}`, 6, f.clock.now, 900_000, 1));
    // Release 9 keeps these fillers apart from release 1, whose grants must turn out empty at the
    // end.
    await fill((x) => store.setGrantState({ userId: user.id, release: 9, name: x, file: x, size: 1 }, 'open'));
    const log: string[] = [];
    // The server gets the full store already open, because opening it anew from the config would
    // lose the page cap. Port 0 takes any free port, so the fixture's URL must be set again.
    f.running = await startBundleServer({ ...f.config, port: 0 }, { store, log: (l) => log.push(l), now: () => f.clock.now });
    f.url = f.running.url;

    // A right code, a wrong one and an unknown e-mail must get identical replies, so that a
    // failing store does not reveal which was which.
    const attempts = [
      f.headers,
      { ...f.headers, 'x-orvane-code': wrongCode(f.code) },
      { ...f.headers, 'x-orvane-email': 'nobody@example.org' },
    ];
    for (const headers of attempts) {
      const reply = await get(f.url + MANIFEST, headers);
      expect(reply.status).toBe(503);
      expect(json(reply)).toEqual({ error: 'unavailable', message: 'שרת ההורדות אינו זמין כרגע. נסה שוב בעוד כמה דקות.' });
      expect(reply.headers['retry-after']).toBe('60');
    }
    expect(log.map((l) => JSON.parse(l) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ level: 'error', event: 'fault', message: expect.stringMatching(/store: .*full/) }),
    );
    // The phone already signed in still reads the status, but a file it cannot count is not sent.
    expect((await get(f.url + MANIFEST, signedIn)).status).toBe(200);
    expect((await get(f.url + 'files/1/places.json', signedIn)).status).toBe(503);

    // The server stops before its store closes; the file is then opened without the cap to see
    // what was really written.
    await f.running.close();
    await store.close();
    const after = SqliteStore.open(f.config.storePath);
    // The right code sent to the full store was refused, and no device was bound by it.
    expect((await after.userByEmail(f.email))?.device).toBeNull();
    expect(await after.throttle('email:' + f.email)).toBeUndefined();
    expect(await after.throttle('email:nobody@example.org')).toBeUndefined();
    expect(await after.listGrants({ release: 1 })).toEqual([]);
    await after.close();
    // Puts a running server back into the fixture for afterEach to close.
    f.running = await startBundleServer({ ...f.config, port: 0 }, { log: () => {} });
  });
});

describe('the store stays small', () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  test('rounds of failed attempts with the longest e-mails, each pruned after its window, do not grow the file', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'throttle-size-'));
    const file = path.join(dir, 's.sqlite');
    const store = SqliteStore.open(file, { create: true });
    const clock = { now: 1_000_000 };
    const throttle = new LoginThrottle(store, { ...DEFAULT_LIMITS }, () => clock.now);
    const sizes: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 300; i++) {
        const email = `${String(i).padStart(240, 'y')}@example.org`;
        // A hundred addresses for 300 e-mails, so each address collects at most three failures a
        // round.
        const attempt = await throttle.begin(email, `198.51.100.${i % 100}`);
        // A refused attempt has no ticket and took no place, so there is nothing to finish.
        if (attempt.ok) await throttle.finish(attempt.ticket, false);
      }
      // A whole window later every failure of the round is out of date, so the pruning must leave
      // no record at all.
      clock.now += DEFAULT_LIMITS.windowSeconds * 1000;
      await throttle.prune();
      expect(await store.throttleCount()).toBe(0);
      // Recent writes may still lie in SQLite's write-ahead log, so its size is added; a log that
      // does not exist counts as 0.
      sizes.push((await fs.stat(file)).size + ((await fs.stat(file + '-wal').catch(() => undefined))?.size ?? 0));
    }
    await store.close();
    // Freed pages are used again: after the first round the file stays as it is.
    expect(sizes[3]).toBeLessThanOrEqual(sizes[1]);
  });
});
