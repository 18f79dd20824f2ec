// Attacks on the identity path: many honest phones behind one address, guesses with e-mails far
// longer than any address, and wrong codes enough to keep every hash worker busy. The bench's phone
// (status + ranges from its own address, its code already checked) must be served throughout.
import Database from 'better-sqlite3';
import type { AttackContext, BenchUser, Figures, LoadCase } from './load_case.ts';
import { fetchOnce, identityHeaders, inBatches, loopback, PHONE_ADDRESS, range, whenAborted } from './load_case.ts';

function share(ctx: AttackContext, total: number): number[] {
  return range(total).filter((i) => i % ctx.workers === ctx.worker);
}

/** Counts of the replies by status ("status 401": 12) and of requests that got none. */
function tally(figures: Figures, status: number | 'error'): void {
  const key = status === 'error' ? 'no reply' : `status ${status}`;
  figures[key] = (figures[key] ?? 0) + 1;
}

/** Lock-out records in the store, read beside the running server. */
function throttleRecords(storePath: string): number {
  const db = new Database(storePath, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM throttle').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** `count` requests of the status call from `address(i)`, `concurrency` at once; replies tallied. */
async function statusCalls(
  ctx: AttackContext,
  count: number,
  concurrency: number,
  headers: (i: number) => Record<string, string>,
  address: (i: number) => string,
): Promise<Figures> {
  const figures: Figures = {};
  await inBatches(share(ctx, count), concurrency, async (i) => {
    if (ctx.stopped.aborted) return;
    try {
      const reply = await fetchOnce(ctx.world.url + 'api/manifest', {
        headers: headers(i),
        localAddress: address(i),
        timeoutMs: 60_000,
      });
      tally(figures, reply.status);
    } catch {
      tally(figures, 'error');
    }
  });
  return figures;
}

const team: LoadCase = {
  name: 'team-behind-one-address',
  about: '40 phones behind one address (one Wi-Fi) sign in at once with their right codes',
  async prepare(setup) {
    const team: BenchUser[] = [];
    for (const i of range(40)) team.push(await setup.addUser(`Team ${i}`, `team${i}@example.org`));
    setup.world.extra.team = team;
  },
  async attack(ctx) {
    const team = ctx.world.extra.team as BenchUser[];
    ctx.ready();
    const wifi = loopback(10, 0);
    const figures = await statusCalls(ctx, team.length, team.length, (i) => identityHeaders(team[i]), () => wifi);
    // The first of them again, once all are in: the address must not be locked.
    if (ctx.worker === 0) {
      const again = await fetchOnce(ctx.world.url + 'api/manifest', { headers: identityHeaders(team[0]), localAddress: wifi });
      figures['again afterwards: 200'] = again.status === 200 ? 1 : 0;
    }
    await whenAborted(ctx.stopped);
    return figures;
  },
};

/**
 * 3,000 status calls with a wrong code, `parallel` at once, from 100 addresses of the loopback
 * block `block`, each for the e-mail `email(i)`; the figures with the seconds they took per worker.
 */
async function failedAttempts(ctx: AttackContext, parallel: number, email: (i: number) => string, block: number): Promise<Figures> {
  ctx.ready();
  const started = performance.now();
  const figures = await statusCalls(
    ctx,
    3000,
    parallel,
    (i) => ({ 'x-orvane-email': email(i), 'x-orvane-code': '123456', 'x-orvane-device': '0'.repeat(32) }),
    (i) => loopback(block, i % 100),
  );
  figures['seconds'] = (performance.now() - started) / 1000 / ctx.workers;
  return figures;
}

const longEmails: LoadCase = {
  name: 'long-emails',
  about: '3,000 failed attempts with 15 KiB e-mails from 100 addresses: nothing of them may reach the store',
  workers: 2,
  // The phone runs while the attack does; an attack not over by then stops there.
  holdMs: 20_000,
  async attack(ctx) {
    const before = throttleRecords(ctx.world.storePath);
    const long = 'x'.repeat(15 * 1024);
    const figures = await failedAttempts(ctx, 50, (i) => `${long}${i}@example.org`, 11);
    figures['lock-out records added'] = (throttleRecords(ctx.world.storePath) - before) / ctx.workers;
    return figures;
  },
};

const wrongCodes: LoadCase = {
  name: 'wrong-codes-spread',
  about: '3,000 wrong codes for unknown e-mails over 100 addresses, 200 at once: every hash worker busy',
  workers: 2,
  holdMs: 30_000,
  async attack(ctx) {
    return failedAttempts(ctx, 100, (i) => `nobody${i}@example.org`, 12);
  },
};

/** One status call from the phone's address: its status and how long it took, in ms. */
async function signIn(ctx: AttackContext, user: BenchUser): Promise<{ status: number; ms: number }> {
  const began = performance.now();
  try {
    const reply = await fetchOnce(ctx.world.url + 'api/manifest', {
      headers: identityHeaders(user),
      localAddress: PHONE_ADDRESS,
      timeoutMs: 30_000,
    });
    return { status: reply.status, ms: performance.now() - began };
  } catch {
    return { status: 0, ms: performance.now() - began };
  }
}

/**
 * A stranger on the phone's own address (one Wi-Fi) sends `count` wrong codes for made-up e-mails,
 * `parallel` at once: the address locks after the first 30. At 32 at once the stranger holds half
 * of the address's connections (`maxConnectionsPerAddress` 64); at 100 more than all of them, so
 * the phone also meets the connection cap. Meanwhile the bench's phone goes on, a member
 * whose phone was bound before signs in again after signing out (same device, code typed again,
 * not remembered by the server), and a member who never signed in there signs in for the first time.
 */
function sharedAddress(count: number, parallel: number): LoadCase {
  return {
    name: `wrong-codes-shared-address-${count}${parallel === 32 ? '' : `-x${parallel}`}`,
    about: `${count.toLocaleString('en')} wrong codes for made-up e-mails, ${parallel} at once, from the phone's own address, while it signs in and downloads`,
    // Long enough for every guess to be answered: each waits out the locked address's 2 s.
    holdMs: Math.max(10_000, Math.ceil(count / parallel) * 2_000 + 10_000),
    async prepare(setup) {
      const returning = await setup.addUser('Returning', 'returning@example.org');
      const user = await setup.admin.store.userByEmail(returning.email);
      await setup.admin.store.bindDevice(user!.id, returning.device);
      setup.world.extra.returning = returning;
      setup.world.extra.newcomer = await setup.addUser('Newcomer', 'newcomer@example.org');
    },
    async attack(ctx) {
      ctx.ready();
      const started = performance.now();
      const guesses = statusCalls(
        ctx,
        count,
        parallel,
        (i) => ({ 'x-orvane-email': `stranger${i}@example.org`, 'x-orvane-code': '123456', 'x-orvane-device': '0'.repeat(32) }),
        () => PHONE_ADDRESS,
      );
      // Once the first 30 guesses have locked the address, while the rest still come.
      await new Promise((r) => setTimeout(r, 1500));
      const returning = await signIn(ctx, ctx.world.extra.returning as BenchUser);
      const newcomer = await signIn(ctx, ctx.world.extra.newcomer as BenchUser);
      const figures = await guesses;
      figures['seconds'] = (performance.now() - started) / 1000;
      figures[`signed out, back in: status ${returning.status}, ms`] = returning.ms;
      figures[`first sign-in: status ${newcomer.status}, ms`] = newcomer.ms;
      await whenAborted(ctx.stopped);
      return figures;
    },
  };
}

export const IDENTITY_CASES: LoadCase[] = [team, longEmails, wrongCodes, sharedAddress(30, 32), sharedAddress(3000, 32), sharedAddress(3000, 100)];
