/*
 * Exercises the operator's admin tool at three depths: the operations object called directly, the
 * command line function run in-process with its output captured, and the real program started as a
 * child process. Each test gets a fresh temporary folder, with the store in its data subfolder and
 * the map files to publish beside it, so nothing carries over between tests. Within a test the
 * order counts: the store is created first, then a user and a release, and only then can grants,
 * locks or published files be looked at. Many checks read what an earlier command in the same test
 * left behind.
 */
import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { verifyCode } from './access_codes.ts';
import { runAdmin, usage } from './admin.ts';
import { Admin } from './admin_operations.ts';
import { resolveConfig } from './config.ts';
import { PNG_BYTES, TEST_SCRYPT, writeUsableMaps } from './test_fixture.ts';

/**
 * Assigned anew before each test, so paths built from it must be made inside a test or helper, not
 * while the describe blocks are being collected.
 */
let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bundle-admin-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Names may hold a subfolder, as in "legends/a.png", so the parent is made for each file; the
 * recursive option makes this harmless when it exists. The folder is the same throughout a test,
 * so further files written there join the earlier ones.
 */
async function maps(files: Record<string, string | Uint8Array>): Promise<string> {
  const folder = path.join(dir, 'maps');
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(folder, name)), { recursive: true });
    await fs.writeFile(path.join(folder, name), content);
  }
  return folder;
}

describe('Admin', () => {
  test('users: codes are six random digits, shown once and stored only as scrypt hashes', async () => {
    // The cheap test parameters keep hashing quick. They show in the stored hash as 1024, 8 and 1,
    // and since verifyCode reads them back from the hash, it needs no parameters here.
    const admin = await Admin.init(resolveConfig({ dataFolder: path.join(dir, 'data') }), { scrypt: TEST_SCRYPT });
    try {
      // The stray spaces and capitals are deliberate: the name is stored trimmed, the address
      // trimmed and in lower case, and the later lookups depend on that form.
      const { user, code } = await admin.addUser(' דנה ', ' Dana@Example.org ');
      expect(code).toMatch(/^[0-9]{6}$/);
      expect(user).toMatchObject({ name: 'דנה', email: 'dana@example.org', revoked: false, device: null });
      expect(user.codeHash).toMatch(/^scrypt\$1024\$8\$1\$/);
      expect(user.codeHash).not.toContain(code);
      expect(await verifyCode(code, user.codeHash)).toBe(true);

      await expect(admin.addUser('Other', 'dana@example.org')).rejects.toThrow(/exists already/);
      // The access form's rule: printable ASCII without spaces, an at-sign neither first nor last.
      for (const bad of ['no-at-sign', '@example.org', 'dana@', 'da na@example.org', 'דנה@example.org', 'tab\t@example.org']) {
        await expect(admin.addUser('X', bad)).rejects.toThrow(/not an e-mail address the phone accepts/);
      }
      await expect(admin.addUser('X', `${'a'.repeat(243)}@example.org`)).rejects.toThrow(/at most 254 characters/);
      expect((await admin.addUser('X', `${'a'.repeat(242)}@example.org`)).user.email).toHaveLength(254);
      // A second at-sign inside the address is accepted; only one at either end is refused.
      expect((await admin.addUser('Y', 'first@second@example.org')).user.email).toBe('first@second@example.org');
      await expect(admin.resetCode('dana@')).rejects.toThrow(/not an e-mail address the phone accepts/);

      const { code: next } = await admin.resetCode('dana@example.org');
      const stored = (await admin.users())[0].codeHash;
      expect(await verifyCode(next, stored)).toBe(true);
      // Codes are random, so the new one can equal the old about once in a million resets. The old
      // code would then rightly still match, hence the condition.
      if (next !== code) expect(await verifyCode(code, stored)).toBe(false);
      await expect(admin.revoke('nobody@example.org')).rejects.toThrow(/no user/);
    } finally {
      // Closing in finally releases the store even when an expectation fails, before afterEach
      // deletes the folder under it.
      await admin.close();
    }
  });

  test('two reset-code at once: one gives a code that works, the other fails and gives none', async () => {
    const admin = await Admin.init(resolveConfig({ dataFolder: path.join(dir, 'data') }), { scrypt: TEST_SCRYPT });
    try {
      await admin.addUser('Dana', 'dana@example.org');
      // Both calls start before either is awaited, so they compete for the same user. allSettled
      // keeps both outcomes, where Promise.all would reject and lose the code that was given.
      const results = await Promise.allSettled([admin.resetCode('dana@example.org'), admin.resetCode('dana@example.org')]);
      const given = results.filter((r) => r.status === 'fulfilled');
      const refused = results.filter((r) => r.status === 'rejected');
      expect(given).toHaveLength(1);
      expect(refused).toHaveLength(1);
      expect(String(refused[0].reason)).toMatch(/changed meanwhile by another command; no new code was given/);
      const stored = (await admin.users())[0].codeHash;
      // The code handed out must be the one whose hash was kept. Had the refused call still
      // written its own hash, the operator would be passing on a dead code.
      expect(await verifyCode(given[0].value.code, stored)).toBe(true);
    } finally {
      await admin.close();
    }
  });

  test('grants can be marked consumed and reopened by manifest name or server path', async () => {
    const admin = await Admin.init(resolveConfig({ dataFolder: path.join(dir, 'data') }), { scrypt: TEST_SCRYPT });
    try {
      await admin.addUser('Dana', 'dana@example.org');
      // These contents are mere words, not a map or an image, so the check of what the phone can
      // use is switched off. "png" also accounts for the size of 3 below.
      await admin.publishRelease(await maps({ 'israel_geology.mbtiles': 'geo', 'legends/a.png': 'png' }), { check: false });
      expect(await admin.setGrantState('dana@example.org', 'legends/a.png', 'consumed')).toMatchObject({
        release: 1,
        file: 'files/1/legends/a.png',
        size: 3,
        state: 'consumed',
      });
      expect((await admin.setGrantState('dana@example.org', 'files/1/legends/a.png', 'open')).state).toBe('open');
      await expect(admin.setGrantState('dana@example.org', 'missing.png', 'consumed')).rejects.toThrow(/no file/);
      // The release holds two files, but only the legend appears: the geology file, whose state
      // was never set, has no row.
      expect((await admin.grants({ email: 'dana@example.org' })).map((g) => [g.email, g.name, g.state])).toEqual([
        ['dana@example.org', 'legends/a.png', 'open'],
      ]);
    } finally {
      await admin.close();
    }
  });
});

describe('runAdmin', () => {
  async function run(...argv: string[]): Promise<{ status: number; out: string; err: string }> {
    let out = '';
    let err = '';
    // The empty environment keeps an ORVANE_DATA set on the developer's machine from reaching the
    // commands; the test without a data folder relies on it.
    const status = await runAdmin(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), env: {} });
    return { status, out, err };
  }

  test('the operator commands, one after another', async () => {
    const data = ['--data', path.join(dir, 'data')];
    // Two names that publishing must skip, next to the usable files added below. Skipped files are
    // left out of the count, so the check reports 3 files, not 5.
    const folder = await maps({ 'bad name.png': 'x', 'installed.json': '{}' });
    await writeUsableMaps(folder);
    await fs.writeFile(path.join(dir, 'app.apk'), 'apk');

    expect((await run(...data, 'users')).err).toMatch(/no store at .*init/);
    expect((await run(...data, 'init')).status).toBe(0);

    const added = await run(...data, 'add-user', 'Dana Levi', 'dana@example.org');
    expect(added.status).toBe(0);
    const code = /code: ([0-9]{6})/.exec(added.out)?.[1];
    expect(code).toBeDefined();
    expect((await run(...data, 'add-user', 'Dana', 'dana@example.org')).status).toBe(1);

    // A file the phone could not read: the folder is refused with the report.
    await fs.writeFile(path.join(folder, 'places.json'), '{"places": 3}');
    // A refused publish uses up no release number: the successful one further down is still
    // release 1.
    const refused = await run(...data, 'publish', folder);
    expect(refused.status).toBe(1);
    expect(refused.err).toMatch(/^error: the folder was not published: the phone cannot use some of its files$/m);
    expect(refused.err).toMatch(/^BAD\tplaces\.json$/m);
    expect(refused.err).toMatch(/^ok\tisrael_geology\.mbtiles\tMBTiles, levels 8–15$/m);
    expect((await run(...data, 'check', folder)).status).toBe(1);
    await fs.writeFile(path.join(folder, 'places.json'), '{"places":[]}');
    // Run without a data folder on purpose: checking a folder needs no store.
    expect(await run('check', folder)).toMatchObject({ status: 0, out: expect.stringContaining('all 3 files can be used by the phone') });

    const published = await run(...data, 'publish', folder, '--notes', 'הערות', '--required', 'places.json');
    expect(published.status).toBe(0);
    expect(published.out).toContain('published release 1');
    expect(published.out).toContain('skipped bad name.png (unsafe_name)');
    expect(published.out).toContain('skipped installed.json (state_file)');

    expect((await run(...data, 'publish-app', path.join(dir, 'app.apk'), '--version', '1.2', '--version-code', '12')).status).toBe(0);
    expect((await run(...data, 'min-version', '12')).status).toBe(0);
    expect((await run(...data, 'revoke', 'dana@example.org')).status).toBe(0);
    expect((await run(...data, 'unbind', 'dana@example.org')).status).toBe(0);
    // The user is revoked by now, and grants can still be changed for them.
    expect((await run(...data, 'consume', 'dana@example.org', 'places.json')).out).toContain('places.json of release 1: consumed');

    const status = await run(...data, 'status');
    expect(status.out).toContain('current release 1');
    expect(status.out).toContain('app 1.2 (version code 12)');
    expect(status.out).toContain('minimum version code 12');
    const users = await run(...data, 'users');
    expect(users.out).toMatch(/^dana@example\.org\tDana Levi\trevoked\tdevice \(unbound, notice pending\)/);
    expect(users.out).not.toContain(code);
    expect((await run(...data, 'grants')).out).toMatch(/dana@example\.org\trelease 1\tplaces\.json\tconsumed/);

    // The results of these four commands are not looked at here; their effect is read from the
    // status, users and grants output that follows.
    await run(...data, 'restore', 'dana@example.org');
    await run(...data, 'reopen', 'dana@example.org', 'places.json');
    await run(...data, 'withdraw-app');
    await run(...data, 'min-version', 'none');
    const after = await run(...data, 'status');
    expect(after.out).toContain('app none');
    expect(after.out).toContain('minimum version code none');
    expect((await run(...data, 'users')).out).toContain('\tactive\t');
    expect((await run(...data, 'grants', 'dana@example.org')).out).toContain('\topen\t');
  });

  test('check and publish take the sheet index the app is built with from --sheets', async () => {
    const data = ['--data', path.join(dir, 'data')];
    const folder = await maps({ 'legends/har_ramon.png': PNG_BYTES });
    await writeUsableMaps(folder);
    const sheets = path.join(dir, 'own-sheets.json');
    // Each sheet is 0.15 degrees wide, so the first runs from 34.6 to 34.75, where the second
    // begins: neighbours that do not overlap.
    const sheet = (key: string, west: number) => ({ key, name_he: 'גיליון', year: 2001, west, south: 30.5, east: west + 0.15, north: 30.65 });
    await fs.writeFile(sheets, JSON.stringify({ sheets: [sheet('har_ramon', 34.6), sheet('timna', 34.75)] }));
    const builtIn = await run('check', folder);
    expect(builtIn.status).toBe(1);
    expect(builtIn.out).toContain('"har_ramon" is not the key of a sheet');
    // The index also lists timna, which has no legend in the folder, and the check still passes.
    expect(await run('check', folder, '--sheets', sheets)).toMatchObject({ status: 0 });
    expect((await run(...data, 'init')).status).toBe(0);
    expect((await run(...data, 'publish', folder)).status).toBe(1);
    expect(await run(...data, 'publish', folder, '--sheets', sheets)).toMatchObject({ status: 0, out: expect.stringContaining('published release 1') });
  });

  test('verify, unlock and unlock-address', async () => {
    const data = ['--data', path.join(dir, 'data')];
    const folder = path.join(dir, 'maps');
    await writeUsableMaps(folder);
    await run(...data, 'init');
    await run(...data, 'add-user', 'Dana', 'dana@example.org');
    await run(...data, 'publish', folder);
    expect(await run(...data, 'verify')).toMatchObject({ status: 0, out: expect.stringContaining('release 1: all 3 files as published') });
    // Changes the store's own published copy, not the source folder. It is still valid JSON, so it
    // is the digest that gives the change away.
    await fs.writeFile(path.join(dir, 'data', 'releases', '1', 'files', 'places.json'), '{"places":{}}');
    const damaged = await run(...data, 'verify', '1');
    expect(damaged.status).toBe(1);
    expect(damaged.out).toMatch(/^ok\tisrael_geology\.mbtiles$/m);
    expect(damaged.out).toMatch(/^DAMAGED\tplaces\.json\tits SHA-256 is /m);
    expect(damaged.err).toContain('release 1: 1 of 3 files are not as published and are refused; publish the folder again');

    // No admin command records a wrong code, so the failures are written through the store itself:
    // six per key, each check reserved before it is finished as failed. The store is closed again
    // before the commands below open it.
    const admin = await Admin.open(resolveConfig({ dataFolder: path.join(dir, 'data') }));
    for (const key of ['email:dana@example.org', 'addr:2001:db8:0:0::/64']) {
      for (let i = 0; i < 6; i++) {
        await admin.store.reserveCheck(key, 6, Date.now(), 900_000, 60_000);
        await admin.store.finishCheck(key, 'fail', 6, Date.now(), 900_000, 900_000);
      }
    }
    await admin.close();
    expect((await run(...data, 'unlock', 'Dana@Example.org')).out).toMatch(
      /^dana@example\.org unlocked \(was locked until \S+Z, 6 wrong codes counted\)$/m,
    );
    expect((await run(...data, 'unlock', 'dana@example.org')).out).toBe('dana@example.org was not locked\n');
    // Addresses of this kind are locked by their /64 network: 2001:db8::17 begins with the groups
    // 2001:db8:0:0, which gives the key filled above. The square brackets are accepted too.
    expect((await run(...data, 'unlock-address', '[2001:db8::17]')).out).toMatch(/^2001:db8:0:0::\/64 unlocked \(was locked until/m);
    expect(await run(...data, 'unlock-address', 'example.org')).toMatchObject({ status: 1, err: 'error: not an IP address: "example.org"\n' });
  });

  // Exit status 2 means the command line itself is wrong, 1 that a well-formed command could not
  // be carried out, and 0 success. Help goes to standard output, so its error text must be empty.
  test.each([
    [[], 2, /usage:/],
    [['frobnicate'], 2, /unknown command frobnicate/],
    [['--bogus', 'users'], 2, /unknown option --bogus/],
    [['add-user', 'only-name'], 2, /add-user takes <name> <email>/],
    [['min-version', 'soon'], 2, /whole number/],
    [['revoke', 'nobody@example.org'], 1, /no user with e-mail nobody@example\.org/],
    [['publish', '/no/such/folder'], 1, /is not a folder/],
    [['publish-app', 'app.apk', '--version', '1.0'], 2, /publish-app needs --version-code/],
    [['users', '--notes', 'x'], 2, /unknown option --notes for users/],
    [['publish', 'a', '--notes', 'x', '--notes', 'y'], 2, /--notes given twice/],
    [['users', 'extra'], 2, /users takes no arguments/],
    [['--help'], 0, /^$/],
  ])('%j exits %i', async (argv, status, message) => {
    const data = ['--data', path.join(dir, 'data')];
    await run(...data, 'init');
    // The case without arguments is run truly bare, without even the data option, to reach the
    // usage text.
    const result = await run(...(argv.length ? [...data, ...argv] : []));
    expect(result.status).toBe(status);
    expect(result.err).toMatch(message);
  });

  test('the help lists every command with its arguments and options', async () => {
    const help = await run('--help');
    expect(help.status).toBe(0);
    expect(help.out).toBe(usage());
    expect(help.out).toMatch(/^ {2}add-user <name> <email> +add a user/m);
    expect(help.out).toMatch(/^ {2}publish-app <apk> --version TEXT --version-code N$/m);
    expect(help.out).toMatch(/^ {2}grants \[<email>\] \[--release N\] \[--all\]$/m);
    expect(help.out).toMatch(/\[--required NAME\]\.\.\./);
    expect(help.out.split('\n').every((line) => line.length <= 100)).toBe(true);
  });

    test('without a data folder it says how to give one', async () => {
    const result = await run('users');
    expect(result.status).toBe(1);
    expect(result.err).toMatch(/ORVANE_DATA/);
  });
});

// Covers what the in-process tests cannot: the real arguments, environment and exit code. The
// paths are relative, so the tests must be run from the project's root. Three program starts are
// slow, hence the longer time limit.
test('the command line runs as a program and exits non-zero on error', async () => {
  const exec = promisify(execFile);
  const tsx = path.resolve('node_modules/.bin/tsx');
  // The env option replaces the child's whole environment, so the current one is copied in to keep
  // variables such as PATH.
  const env = { ...process.env, ORVANE_DATA: path.join(dir, 'data') };
  await exec(tsx, ['server/admin.ts', 'init'], { env });
  const added = await exec(tsx, ['server/admin.ts', 'add-user', 'Dana', 'dana@example.org'], { env });
  expect(added.stdout).toMatch(/code: [0-9]{6}/);
  // The promisified execFile rejects on a non-zero exit; the catch turns that error, which carries
  // code and stderr, into the value examined next.
  const failed = await exec(tsx, ['server/admin.ts', 'revoke', 'nobody@example.org'], { env }).catch((e: unknown) => e);
  expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('no user') });
}, 60_000);
