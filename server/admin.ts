// The operator's command line for the download server, and the same operations as functions.
//
//   npx tsx server/admin.ts [--config FILE] [--data FOLDER] <command> ...
//
// Run it without arguments for the list of commands.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateCode, hashCode } from './access_codes.ts';
import type { ScryptParams } from './access_codes.ts';
import type { BundleServerConfig, ConfigInput } from './config.ts';
import { ConfigError, ENVIRONMENT, loadConfig } from './config.ts';
import { MIN_VERSION_SETTING } from './gatekeeper.ts';
import { LoginThrottle } from './login_throttle.ts';
import type { AppPackage, PublishOptions, PublishResult } from './publisher.ts';
import { publishApp, publishRelease, setCurrentRelease, withdrawApp } from './publisher.ts';
import type { AppSetting } from './release_catalog.ts';
import { APP_SETTING, currentReleaseNumber, readReleaseManifest } from './release_catalog.ts';
import { SqliteStore } from './sqlite_store.ts';
import type { BundleStore, GrantRecord, GrantState, UserRecord } from './store.ts';
import { normalizeEmail } from './store.ts';

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/** Loose on purpose: the phone sends any e-mail, so only what can never be an address is refused. */
function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  const at = e.indexOf('@');
  // eslint-disable-next-line no-control-regex
  if (at <= 0 || at === e.length - 1 || /[\s\u0000-\u001f\u007f]/.test(e)) {
    throw new AdminError(`not an e-mail address: ${JSON.stringify(email)}`);
  }
  return e;
}

export interface GrantListing extends GrantRecord {
  email: string;
}

export class Admin {
  private constructor(
    readonly config: BundleServerConfig,
    readonly store: BundleStore,
    private readonly _scrypt?: ScryptParams,
  ) {}

  /** Creates the data folder and the store (keeping an existing one) and opens it. */
  static async init(config: BundleServerConfig, options: { scrypt?: ScryptParams } = {}): Promise<Admin> {
    fs.mkdirSync(config.dataFolder, { recursive: true });
    return new Admin(config, SqliteStore.open(config.storePath, { create: true }), options.scrypt);
  }

  /** Opens an existing store (or the one given). */
  static async open(
    config: BundleServerConfig,
    options: { store?: BundleStore; scrypt?: ScryptParams } = {},
  ): Promise<Admin> {
    return new Admin(config, options.store ?? SqliteStore.open(config.storePath), options.scrypt);
  }

  close(): Promise<void> {
    return this.store.close();
  }

  private async _user(email: string): Promise<UserRecord> {
    const user = await this.store.userByEmail(email);
    if (!user) throw new AdminError(`no user with e-mail ${normalizeEmail(email)}`);
    return user;
  }

  /** Adds a user and answers the new code, which is shown this once and stored only hashed. */
  async addUser(name: string, email: string): Promise<{ user: UserRecord; code: string }> {
    const trimmed = name.trim();
    if (trimmed === '') throw new AdminError('the name must not be empty');
    const e = checkEmail(email);
    if (await this.store.userByEmail(e)) throw new AdminError(`a user with e-mail ${e} exists already`);
    const code = generateCode();
    const user = await this.store.addUser({
      name: trimmed,
      email: e,
      codeHash: await hashCode(code, this._scrypt),
      createdAt: new Date().toISOString(),
    });
    return { user, code };
  }

  /** Gives a user a new code (or the one given); the old code stops working at once. */
  async resetCode(email: string, code?: string): Promise<{ user: UserRecord; code: string }> {
    const user = await this._user(email);
    const next = code ?? generateCode();
    if (!/^[0-9]{6}$/.test(next)) throw new AdminError('a code is six digits');
    await this.store.setCodeHash(user.id, await hashCode(next, this._scrypt));
    return { user: await this._user(email), code: next };
  }

  async revoke(email: string): Promise<UserRecord> {
    await this.store.setRevoked((await this._user(email)).id, true);
    return this._user(email);
  }

  async restore(email: string): Promise<UserRecord> {
    await this.store.setRevoked((await this._user(email)).id, false);
    return this._user(email);
  }

  /** Releases the code from its phone; the next request is told "device_unbound", the one after binds. */
  async unbind(email: string): Promise<UserRecord> {
    await this.store.unbindDevice((await this._user(email)).id);
    return this._user(email);
  }

  /** Phones that send an older version code are refused with "update_app"; undefined removes the minimum. */
  async setMinVersion(versionCode: number | undefined): Promise<void> {
    if (versionCode !== undefined && (!Number.isInteger(versionCode) || versionCode < 1)) {
      throw new AdminError(`a version code is a positive integer, got ${versionCode}`);
    }
    await this.store.setSetting(MIN_VERSION_SETTING, versionCode === undefined ? undefined : String(versionCode));
  }

  async minVersion(): Promise<number | undefined> {
    const v = Number(await this.store.getSetting(MIN_VERSION_SETTING));
    return Number.isInteger(v) && v > 0 ? v : undefined;
  }

  publishRelease(folder: string, options: PublishOptions = {}): Promise<PublishResult> {
    return publishRelease(this.config, this.store, folder, options);
  }

  async setCurrentRelease(release: number): Promise<void> {
    await setCurrentRelease(this.config, this.store, release);
  }

  currentRelease(): Promise<number | undefined> {
    return currentReleaseNumber(this.store);
  }

  publishApp(apkFile: string, pkg: AppPackage): Promise<AppSetting> {
    return publishApp(this.config, this.store, apkFile, pkg);
  }

  withdrawApp(): Promise<void> {
    return withdrawApp(this.store);
  }

  async app(): Promise<AppSetting | undefined> {
    const raw = await this.store.getSetting(APP_SETTING);
    return raw === undefined ? undefined : (JSON.parse(raw) as AppSetting);
  }

  users(): Promise<UserRecord[]> {
    return this.store.listUsers();
  }

  async grants(filter: { email?: string; release?: number } = {}): Promise<GrantListing[]> {
    const emails = new Map((await this.store.listUsers()).map((u) => [u.id, u.email]));
    const userId = filter.email === undefined ? undefined : (await this._user(filter.email)).id;
    const grants = await this.store.listGrants({
        ...(userId !== undefined ? { userId } : {}),
        ...(filter.release !== undefined ? { release: filter.release } : {}),
    });
    return grants.map((g) => ({ ...g, email: emails.get(g.userId) ?? '?' }));
  }

  /**
   * Marks one user's grant of a file consumed, or opens it again (with a fresh count of
   * transfers). The file is named by its manifest name or its server path; the release is the
   * current one unless given.
   */
  async setGrantState(email: string, file: string, state: GrantState, release?: number): Promise<GrantRecord> {
    const user = await this._user(email);
    const n = release ?? (await this.currentRelease());
    if (n === undefined) throw new AdminError('no release has been published');
    const entry = readReleaseManifest(this.config.dataFolder, n).files.find((f) => f.name === file || f.file === file);
    if (!entry) throw new AdminError(`release ${n} has no file ${file}`);
    return this.store.setGrantState(
      { userId: user.id, release: n, name: entry.name, file: entry.file, size: entry.bytes },
      state,
    );
  }

  /** A user's grants and throttle records are dropped with the binding; used to give a demo user a fresh start. */
  async resetUser(email: string): Promise<UserRecord> {
    const user = await this._user(email);
    await this.store.clearDevice(user.id);
    await this.store.setRevoked(user.id, false);
    await this.store.deleteGrants(user.id);
    await this.store.clearThrottle(LoginThrottle.emailKey(user.email));
    return this._user(email);
  }
}

// ------------------------------------------------------------------ command line

const USAGE = `usage: npx tsx server/admin.ts [--config FILE] [--data FOLDER] <command> ...

commands:
  init                               create the data folder and the store
  add-user <name> <email>            add a user; prints the new six-digit code once
  reset-code <email>                 give a user a new code; prints it once
  revoke <email>                     refuse the user from now on ("revoked")
  restore <email>                    undo revoke
  unbind <email>                     release the code from its phone
  min-version <versionCode|none>     refuse phones that report an older version code
  publish <folder> [--notes TEXT] [--created ISO] [--stamp DATA] [--required NAME]...
          [--release N] [--not-current]
                                     publish the folder as a new release (current by default)
  use-release <N>                    make an earlier published release current again
  publish-app <apk> --version TEXT --version-code N
                                     publish an application package as app.apk
  withdraw-app                       stop offering the application package
  users                              list users
  grants [<email>] [--release N | --all]
                                     list grants (default: the current release)
  consume <email> <file> [--release N]
                                     mark a grant consumed
  reopen <email> <file> [--release N]
                                     open a consumed grant again, with a fresh count
  status                             current release, package and minimum version

settings come from --config (or ORVANE_CONFIG) and the environment:
${Object.entries(ENVIRONMENT)
  .map(([k, v]) => `  ${k.padEnd(22)}${v}`)
  .join('\n')}
`;

class UsageError extends Error {}

interface Parsed {
  positional: string[];
  flags: Map<string, string[]>;
}

const VALUE_FLAGS = new Set([
  '--config',
  '--data',
  '--notes',
  '--stamp',
  '--created',
  '--required',
  '--release',
  '--version',
  '--version-code',
]);
const BARE_FLAGS = new Set(['--not-current', '--all', '--help']);

function parseArgs(argv: string[]): Parsed {
  const positional: string[] = [];
  const flags = new Map<string, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h') flags.set('--help', ['']);
    else if (VALUE_FLAGS.has(arg)) {
      const value = argv[++i];
      if (value === undefined) throw new UsageError(`${arg} needs a value`);
      flags.set(arg, [...(flags.get(arg) ?? []), value]);
    } else if (BARE_FLAGS.has(arg)) flags.set(arg, ['']);
    else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else positional.push(arg);
  }
  return { positional, flags };
}

function one(p: Parsed, flag: string): string | undefined {
  const values = p.flags.get(flag);
  if (values && values.length > 1) throw new UsageError(`${flag} given twice`);
  return values?.[0];
}

function integer(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`${what} must be a whole number, got ${text}`);
  return Number(text);
}

function args(p: Parsed, count: number, names: string): string[] {
  const rest = p.positional.slice(1);
  if (rest.length !== count) throw new UsageError(`${p.positional[0]} takes ${names}`);
  return rest;
}

function formatUser(u: UserRecord): string {
  const device = u.device ? u.device : u.unbindNotice ? '(unbound, notice pending)' : '(none)';
  return `${u.email}\t${u.name}\t${u.revoked ? 'revoked' : 'active'}\tdevice ${device}\tsince ${u.createdAt}`;
}

function formatGrant(g: GrantListing): string {
  return [
    g.email,
    `release ${g.release}`,
    g.name,
    g.state,
    `${g.bytesServed}/${g.size} bytes`,
    `${g.requests} requests`,
    `${g.completions} complete`,
    `first ${g.firstAt ?? '-'}`,
    `last ${g.lastAt ?? '-'}`,
  ].join('\t');
}

export interface AdminIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** Runs one command; answers the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(argv);
  } catch (err) {
    io.stderr(`${(err as Error).message}\n\n${USAGE}`);
    return 2;
  }
  const command = parsed.positional[0];
  if (command === undefined || parsed.flags.has('--help')) {
    (command === undefined && !parsed.flags.has('--help') ? io.stderr : io.stdout)(USAGE);
    return command === undefined && !parsed.flags.has('--help') ? 2 : 0;
  }
  const out = (line: string) => io.stdout(line + '\n');
  let admin: Admin | undefined;
  try {
    const data = one(parsed, '--data');
    const overrides: ConfigInput = data !== undefined ? { dataFolder: data } : {};
    const file = one(parsed, '--config');
    const config = loadConfig({ ...(file !== undefined ? { file } : {}), env: io.env ?? process.env, overrides });
    if (command === 'init') {
      admin = await Admin.init(config);
      out(`store ready at ${config.storePath}`);
      return 0;
    }
    const known = [
      'add-user',
      'reset-code',
      'revoke',
      'restore',
      'unbind',
      'min-version',
      'publish',
      'use-release',
      'publish-app',
      'withdraw-app',
      'users',
      'grants',
      'consume',
      'reopen',
      'status',
    ];
    if (!known.includes(command)) throw new UsageError(`unknown command ${command}`);
    admin = await Admin.open(config);
    switch (command) {
      case 'add-user': {
        const [name, email] = args(parsed, 2, '<name> <email>');
        const { user, code } = await admin.addUser(name, email);
        out(`added ${user.email} (${user.name})`);
        out(`code: ${code}`);
        out('the code is shown only now; hand it to the user');
        break;
      }
      case 'reset-code': {
        const [email] = args(parsed, 1, '<email>');
        const { user, code } = await admin.resetCode(email);
        out(`new code for ${user.email}: ${code}`);
        break;
      }
      case 'revoke':
        out(`revoked ${(await admin.revoke(args(parsed, 1, '<email>')[0])).email}`);
        break;
      case 'restore':
        out(`restored ${(await admin.restore(args(parsed, 1, '<email>')[0])).email}`);
        break;
      case 'unbind':
        out(`unbound ${(await admin.unbind(args(parsed, 1, '<email>')[0])).email}; its next request is told so once`);
        break;
      case 'min-version': {
        const [value] = args(parsed, 1, '<versionCode|none>');
        await admin.setMinVersion(value === 'none' ? undefined : integer(value, 'the version code'));
        out(value === 'none' ? 'no minimum version' : `minimum version code ${value}`);
        break;
      }
      case 'publish': {
        const [folder] = args(parsed, 1, '<folder>');
        const release = integer(one(parsed, '--release'), '--release');
        const notes = one(parsed, '--notes');
        const created = one(parsed, '--created');
        const dataStamp = one(parsed, '--stamp');
        const result = await admin.publishRelease(folder, {
          ...(release !== undefined ? { release } : {}),
          ...(notes !== undefined ? { notes } : {}),
          ...(created !== undefined ? { created } : {}),
          ...(dataStamp !== undefined ? { data: dataStamp } : {}),
          required: parsed.flags.get('--required') ?? [],
          makeCurrent: !parsed.flags.has('--not-current'),
        });
        const m = result.manifest;
        const total = m.files.reduce((s, f) => s + f.bytes, 0);
        out(`published release ${m.release} (data ${m.data}): ${m.files.length} files, ${total} bytes` +
          (result.linked ? `, ${result.linked} shared with the previous release` : ''));
        for (const s of result.skipped) out(`skipped ${s.name} (${s.reason})`);
        for (const w of result.warnings) io.stderr(`warning: ${w}\n`);
        if (parsed.flags.has('--not-current')) out('not made current; use-release to offer it');
        break;
      }
      case 'use-release': {
        const [n] = args(parsed, 1, '<N>');
        await admin.setCurrentRelease(integer(n, 'the release')!);
        out(`current release ${n}`);
        break;
      }
      case 'publish-app': {
        const [apk] = args(parsed, 1, '<apk>');
        const version = one(parsed, '--version');
        const versionCode = integer(one(parsed, '--version-code'), '--version-code');
        if (version === undefined || versionCode === undefined) {
          throw new UsageError('publish-app needs --version and --version-code');
        }
        const app = await admin.publishApp(apk, { version, versionCode });
        out(`published app ${app.version} (version code ${app.versionCode}, ${app.bytes} bytes, sha256 ${app.sha256})`);
        break;
      }
      case 'withdraw-app':
        args(parsed, 0, 'no arguments');
        await admin.withdrawApp();
        out('application package withdrawn');
        break;
      case 'users':
        args(parsed, 0, 'no arguments');
        for (const u of await admin.users()) out(formatUser(u));
        break;
      case 'grants': {
        const rest = parsed.positional.slice(1);
        if (rest.length > 1) throw new UsageError('grants takes at most one <email>');
        const release = parsed.flags.has('--all')
          ? undefined
          : (integer(one(parsed, '--release'), '--release') ?? (await admin.currentRelease()));
        for (const g of await admin.grants({
          ...(rest[0] !== undefined ? { email: rest[0] } : {}),
          ...(release !== undefined ? { release } : {}),
        })) {
          out(formatGrant(g));
        }
        break;
      }
      case 'consume':
      case 'reopen': {
        const [email, file] = args(parsed, 2, '<email> <file>');
        const g = await admin.setGrantState(
          email,
          file,
          command === 'consume' ? 'consumed' : 'open',
          integer(one(parsed, '--release'), '--release'),
        );
        out(`${g.name} of release ${g.release}: ${g.state}`);
        break;
      }
      case 'status': {
        args(parsed, 0, 'no arguments');
        const app = await admin.app();
        const min = await admin.minVersion();
        out(`data folder ${config.dataFolder}`);
        out(`store ${config.storePath}`);
        out(`current release ${(await admin.currentRelease()) ?? 'none'}`);
        out(`app ${app ? `${app.version} (version code ${app.versionCode})` : 'none'}`);
        out(`minimum version code ${min ?? 'none'}`);
        out(`users ${(await admin.users()).length}`);
        break;
      }
    }
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      io.stderr(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    const known = err instanceof AdminError || err instanceof ConfigError;
    io.stderr(`error: ${known ? err.message : err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    await admin?.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  runAdmin(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
  }).then((code) => {
    process.exitCode = code;
  });
}
