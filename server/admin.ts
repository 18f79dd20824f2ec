// The operator's command line for the download server.
//
//   npx tsx server/admin.ts [--config FILE] [--data FOLDER] <command> ...
//
// Run it without arguments for the list of commands. Each command is one entry of `COMMANDS`:
// its arguments, its options and its line of help live beside the code that runs it, and both the
// dispatch and the help text are made from that table.
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Admin, AdminError, type GrantListing } from './admin_operations.ts';
import type { BundleServerConfig, ConfigInput } from './config.ts';
import { ConfigError, ENVIRONMENT, loadConfig } from './config.ts';
import { checkMapsFolder, reportLines } from './maps_check.ts';
import { exportNotesGeoPackage } from './notes_gpkg_export.ts';
import { SyncPhotoFiles } from './sync_photo_files.ts';
import { storeLocation } from './open_store.ts';
import { MapsCheckFailed } from './publisher.ts';
import type { ThrottleRecord, UserRecord } from './store.ts';
import { normalizeEmail } from './store.ts';

/**
 * Raised for a malformed command line. Both parse and a command's own run may throw it: runAdmin
 * answers status 2 and prints the help after the message, where every other failure gives status 1
 * and the message alone.
 */
class UsageError extends Error {}

/**
 * One flag a command accepts. parse enforces these fields and optionText draws the help from the
 * same ones, so a change here alters both. Without a value name the flag stands alone and does not
 * consume the next argument.
 */
interface Option {
  flag: string;
  /** Name of the value in the help text; absent for a flag without a value. */
  value?: string;
  /** May be given more than once. */
  repeats?: boolean;
  /** The command refuses to run without it. */
  required?: boolean;
}

/**
 * What runAdmin hands to a command. The args have passed parse's count check, so a run may
 * destructure its required ones without testing them for undefined; a bracketed one can still be
 * undefined at run time although the type says string.
 */
interface Invocation {
  /** The store and the config; a command whose `store` is "none" has neither. */
  admin: Admin;
  /**
   * Like admin, a getter that throws when the command opened no store. Merely naming it in a run's
   * destructuring pattern reads it, so a command with store "none" must leave both names out.
   */
  config: BundleServerConfig;
  args: string[];
  options: Options;
  out: (line: string) => void;
  warn: (line: string) => void;
}

/**
 * One entry of the command table. The spelling of args is more than help text: parse reads the
 * leading "[" and the trailing "..." to decide how many arguments are allowed, so brackets or dots
 * added for looks would change what is accepted.
 */
interface Command {
  name: string;
  /**
   * Positional arguments as shown in the help; an optional one is written in brackets, and a last
   * one ending in "..." takes one or more.
   */
  args: string[];
  options?: Option[];
  help: string;
  /** "create": makes the data folder and the store; "none": needs neither. Default: opens the store. */
  store?: 'create' | 'none';
  /**
   * Resolving means status 0. To report a failure it must throw; returning early after printing a
   * problem would still count as success.
   */
  run(call: Invocation): Promise<void>;
}

/**
 * Accepted before or after the command name, while a command's own options are known only once its
 * name has been read.
 */
const GLOBAL_OPTIONS: Option[] = [
  { flag: '--config', value: 'FILE' },
  { flag: '--data', value: 'FOLDER' },
];

/**
 * The options as parsed: each given flag maps to its values in the order typed. A flag without a
 * value holds one empty string, so has tells whether it was given, while one would answer that
 * empty string.
 */
class Options {
  constructor(private readonly _values: Map<string, string[]>) {}

  has(flag: string): boolean {
    return this._values.has(flag);
  }

  /**
   * The first value suffices because parse refuses a second one for a flag that does not repeat.
   * For a repeating flag use all, which answers an empty list when the flag is absent.
   */
  one(flag: string): string | undefined {
    return this._values.get(flag)?.[0];
  }

  all(flag: string): string[] {
    return this._values.get(flag) ?? [];
  }

  integer(flag: string): number | undefined {
    // The bare name here is the module's function, not this method, so there is no recursion. An
    // absent flag passes through as undefined and leaves the default to the caller.
    return integer(this.one(flag), flag);
  }
}

/**
 * Accepts decimal digits only. Number alone would turn an empty text into 0 and "0x10" into 16;
 * here both are refused, as are signs, fractions and spaces. "007" gives 7. Zero passes, so a
 * command that needs a positive number relies on a later check.
 */
function integer(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text)) throw new UsageError(`${what} must be a whole number, got ${text}`);
  return Number(text);
}

function formatUser(u: UserRecord): string {
  // A bound device wins. Without one, a pending unbind notice is shown, meaning the phone has not
  // yet been told that its code was released.
  const device = u.device ? u.device : u.unbindNotice ? '(unbound, notice pending)' : '(none)';
  return `${u.email}\t${u.name}\t${u.revoked ? 'revoked' : 'active'}\tdevice ${device}\tsince ${u.createdAt}`;
}

/**
 * Describes an unlock from the record as it stood before clearing. A lapsed lock with failures
 * still counted is not "not locked" outright: with 3 failures it reads "unlocked (was not locked,
 * 3 wrong codes counted)", because clearing did reset that count.
 */
function lockText(key: string, before: ThrottleRecord | undefined): string {
  if (!before || (before.lockedUntilMs <= Date.now() && before.failures === 0)) return `${key} was not locked`;
  const lock = before.lockedUntilMs > Date.now() ? `locked until ${new Date(before.lockedUntilMs).toISOString()}` : 'not locked';
  return `${key} unlocked (was ${lock}, ${before.failures} wrong codes counted)`;
}

/**
 * One tab-separated line in a fixed column order. A grant with no first or last time shows "-",
 * which keeps the columns aligned for a script that splits on tabs.
 */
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

const RELEASE_OPTION: Option = { flag: '--release', value: 'N' };
/** The sheet index the app is built with (ORVANE_SHEETS of the build), when not the built-in one. */
const SHEETS_OPTION: Option = { flag: '--sheets', value: 'FILE' };

/**
 * The order here is the order in the help, and parse takes the first entry whose name matches
 * exactly. Each run destructures args by position, so its pattern and the args list must be
 * changed together.
 */
export const COMMANDS: readonly Command[] = [
  {
    name: 'init',
    args: [],
    help: 'create the data folder and the store',
    store: 'create',
    // The work is already done when this runs: store "create" made runAdmin call Admin.init, so
    // only the place is left to report.
    async run({ config, out }) {
      out(`store ready at ${storeLocation(config)}`);
    },
  },
  {
    name: 'add-user',
    args: ['<name>', '<email>'],
    help: 'add a user; prints the new six-digit code once',
    // The confirmation prints the stored record and not the arguments, since addUser trims the
    // name and normalizes the e-mail.
    async run({ admin, args: [name, email], out }) {
      const { user, code } = await admin.addUser(name, email);
      out(`added ${user.email} (${user.name})`);
      out(`code: ${code}`);
      out('the code is shown only now; hand it to the user');
    },
  },
  {
    name: 'reset-code',
    args: ['<email>'],
    help: 'give a user a new code; prints it once',
    async run({ admin, args: [email], out }) {
      const { user, code } = await admin.resetCode(email);
      out(`new code for ${user.email}: ${code}`);
    },
  },
  {
    name: 'revoke',
    args: ['<email>'],
    help: 'refuse the user from now on ("revoked")',
    async run({ admin, args: [email], out }) {
      out(`revoked ${(await admin.revoke(email)).email}`);
    },
  },
  {
    name: 'restore',
    args: ['<email>'],
    help: 'undo revoke',
    async run({ admin, args: [email], out }) {
      out(`restored ${(await admin.restore(email)).email}`);
    },
  },
  {
    name: 'unbind',
    args: ['<email>'],
    help: 'release the code from its phone',
    async run({ admin, args: [email], out }) {
      out(`unbound ${(await admin.unbind(email)).email}; its next request is told so once`);
    },
  },
  {
    name: 'unlock',
    args: ['<email>'],
    help: 'lift the lock-out of an e-mail after wrong codes',
    async run({ admin, args: [email], out }) {
      // The e-mail is normalized for the message just as unlockEmail normalizes it for the key, so
      // the line names what was actually cleared.
      out(lockText(normalizeEmail(email), await admin.unlockEmail(email)));
    },
  },
  {
    name: 'unlock-address',
    args: ['<address>'],
    help: 'lift the lock-out of a client address (IPv6: its /64)',
    async run({ admin, args: [address], out }) {
      // The key printed is the one unlockAddress answers, not the text typed: brackets around an
      // IPv6 address are dropped and the address stands for its whole group.
      const { address: key, before } = await admin.unlockAddress(address);
      out(lockText(key, before));
    },
  },
  {
    name: 'min-version',
    args: ['<versionCode|none>'],
    help: 'refuse phones that report an older version code',
    async run({ admin, args: [value], out }) {
      // The word "none" becomes undefined, which removes the setting. A 0 gets through integer but
      // is refused by setMinVersion, so it ends as status 1 and not as wrong usage.
      await admin.setMinVersion(value === 'none' ? undefined : integer(value, 'the version code'));
      out(value === 'none' ? 'no minimum version' : `minimum version code ${value}`);
    },
  },
  {
    name: 'check',
    args: ['<folder>'],
    options: [SHEETS_OPTION],
    help: "check a maps folder's files against what the phone reads",
    store: 'none',
    // Takes neither admin nor config from the call, since reading either would throw for a command
    // that opens no store.
    async run({ args: [folder], options, out }) {
      const sheetsFile = options.one('--sheets');
      const report = await checkMapsFolder(folder, sheetsFile === undefined ? {} : { sheetsFile });
      for (const line of reportLines(report)) out(line);
      // Thrown after the report has been printed, so the operator sees every line and a script
      // still gets status 1.
      if (!report.ok) throw new AdminError('the phone cannot use this folder as it is; publish refuses it');
    },
  },
  {
    name: 'publish',
    args: ['<folder>'],
    options: [
      { flag: '--notes', value: 'TEXT' },
      { flag: '--created', value: 'ISO' },
      { flag: '--stamp', value: 'DATA' },
      { flag: '--required', value: 'NAME', repeats: true },
      RELEASE_OPTION,
      { flag: '--not-current' },
      SHEETS_OPTION,
    ],
    help: 'publish the folder as a new release (current by default)',
    // An option that was not given leaves its key out of the publish options instead of passing
    // undefined. Only required and makeCurrent are always set: an empty list without --required,
    // and true unless --not-current is given.
    async run({ admin, args: [folder], options, out, warn }) {
      const release = options.integer('--release');
      const notes = options.one('--notes');
      const created = options.one('--created');
      const dataStamp = options.one('--stamp');
      const result = await admin.publishRelease(folder, {
        ...(release !== undefined ? { release } : {}),
        ...(notes !== undefined ? { notes } : {}),
        ...(created !== undefined ? { created } : {}),
        ...(dataStamp !== undefined ? { data: dataStamp } : {}),
        required: options.all('--required'),
        makeCurrent: !options.has('--not-current'),
        ...(options.one('--sheets') !== undefined ? { sheetsFile: options.one('--sheets') } : {}),
      });
      const m = result.manifest;
      // Sums the whole manifest, so files shared with the previous release are not subtracted from
      // the total.
      const total = m.files.reduce((s, f) => s + f.bytes, 0);
      out(
        `published release ${m.release} (data ${m.data}): ${m.files.length} files, ${total} bytes` +
          (result.linked ? `, ${result.linked} shared with the previous release` : ''),
      );
      for (const s of result.skipped) out(`skipped ${s.name} (${s.reason})`);
      if (result.cleaned.length) out(`removed ${result.cleaned.length} staging folders left by an interrupted publish`);
      // Warnings go to the error stream and leave the status at 0; the release has been published
      // by then.
      for (const w of result.warnings) warn(`warning: ${w}`);
      if (options.has('--not-current')) out('not made current; use-release to offer it');
    },
  },
  {
    name: 'verify',
    args: ['[<N>]'],
    help: 'hash the files of a release again (default: the current one)',
    async run({ admin, args: [n], out }) {
      // Without an argument integer answers undefined and Admin.verify takes the current release.
      // The callback prints a line per file, and the outcomes are counted afterwards.
      const { release, outcomes } = await admin.verify(integer(n, 'the release'), (o) => {
        if (o.state === 'ok') out(`ok\t${o.name}`);
        else if (o.state === 'recorded') out(`ok\t${o.name}\t(recorded anew: ${o.reason})`);
        else if (o.state === 'damaged') out(`DAMAGED\t${o.name}\t${o.reason}`);
        else out(`MISSING\t${o.name}`);
      });
      // A file "recorded" anew counts as good, as its printed "ok" says. Only damaged and missing
      // files make the command fail: with 2 of 10 bad it throws and ends with status 1.
      const bad = outcomes.filter((o) => o.state === 'damaged' || o.state === 'missing').length;
      if (bad > 0) {
        throw new AdminError(
          `release ${release}: ${bad} of ${outcomes.length} files are not as published and are refused; publish the folder again`,
        );
      }
      out(`release ${release}: all ${outcomes.length} files as published`);
    },
  },
  {
    name: 'use-release',
    args: ['<N>'],
    help: 'make an earlier published release current again',
    async run({ admin, args: [n], out }) {
      // The assertion holds because parse demands this argument, and integer answers undefined
      // only for undefined.
      await admin.setCurrentRelease(integer(n, 'the release')!);
      out(`current release ${n}`);
    },
  },
  {
    name: 'publish-app',
    args: ['<apk>'],
    options: [
      { flag: '--version', value: 'TEXT', required: true },
      { flag: '--version-code', value: 'N', required: true },
    ],
    help: 'publish an application package as app.apk',
    async run({ admin, args: [apk], options, out }) {
      // Both assertions rest on required: true in the options above; parse refuses the command
      // before this runs when either flag is absent.
      const version = options.one('--version')!;
      const versionCode = options.integer('--version-code')!;
      const app = await admin.publishApp(apk, { version, versionCode });
      out(`published app ${app.version} (version code ${app.versionCode}, ${app.bytes} bytes, sha256 ${app.sha256})`);
    },
  },
  {
    name: 'withdraw-app',
    args: [],
    help: 'stop offering the application package',
    async run({ admin, out }) {
      await admin.withdrawApp();
      out('application package withdrawn');
    },
  },
  {
    name: 'users',
    args: [],
    help: 'list users',
    async run({ admin, out }) {
      for (const u of await admin.users()) out(formatUser(u));
    },
  },
  {
    name: 'grants',
    args: ['[<email>]'],
    options: [RELEASE_OPTION, { flag: '--all' }],
    help: 'list grants (default: the current release)',
    async run({ admin, args: [email], options, out }) {
      // --all wins over --release, and without both the current release is used. When nothing is
      // published yet that is undefined too, which sets no release filter, just like --all.
      const release = options.has('--all') ? undefined : (options.integer('--release') ?? (await admin.currentRelease()));
      const grants = await admin.grants({
        ...(email !== undefined ? { email } : {}),
        ...(release !== undefined ? { release } : {}),
      });
      for (const g of grants) out(formatGrant(g));
    },
  },
  {
    name: 'consume',
    args: ['<email>', '<file>'],
    options: [RELEASE_OPTION],
    help: 'mark a grant consumed',
    async run({ admin, args: [email, file], options, out }) {
      // Without --release the number is undefined and setGrantState falls back to the current
      // release.
      const g = await admin.setGrantState(email, file, 'consumed', options.integer('--release'));
      out(`${g.name} of release ${g.release}: ${g.state}`);
    },
  },
  {
    name: 'reopen',
    args: ['<email>', '<file>'],
    options: [RELEASE_OPTION],
    help: 'open a consumed grant again, with a fresh count',
    async run({ admin, args: [email, file], options, out }) {
      const g = await admin.setGrantState(email, file, 'open', options.integer('--release'));
      out(`${g.name} of release ${g.release}: ${g.state}`);
    },
  },
  {
    name: 'team-add',
    args: ['<team>', '<email>...'],
    help: "add users to a team; they see each other's notes",
    // The first argument is the team and the rest are e-mails; the "..." in args lets parse accept
    // more than two, and at least one e-mail is certain.
    async run({ admin, args: [team, ...emails], out }) {
      const users = await admin.teamAdd(team, emails);
      out(`team ${team}: added ${users.map((u) => u.email).join(', ')}`);
    },
  },
  {
    name: 'team-remove',
    args: ['<team>', '<email>...'],
    help: 'remove users from a team (a team left empty is gone)',
    async run({ admin, args: [team, ...emails], out }) {
      const removed = await admin.teamRemove(team, emails);
      // removed counts those who were members, so naming one member and one outsider prints
      // "removed 1 of 2".
      out(`team ${team}: removed ${removed} of ${emails.length}`);
    },
  },
  {
    name: 'teams',
    args: [],
    help: 'list the teams and their members',
    async run({ admin, out }) {
      const teams = await admin.teams();
      if (teams.length === 0) out('no teams');
      for (const t of teams) out(`${t.name}\t${t.members.length} members\t${t.members.map((m) => `${m.name} <${m.email}>`).join(', ')}`);
    },
  },
  {
    name: 'quota',
    args: ['<email>', '<MB|default>'],
    help: "a user's own room for notebooks on the server",
    async run({ admin, args: [email, value], out }) {
      // "default" drops the user's own quota, while 0 is a real quota of nothing. q.own tells the
      // two sources apart in the line printed below.
      const q = await admin.setQuota(email, value === 'default' ? undefined : integer(value, 'the quota'));
      out(`${q.user.email}: ${q.megabytes} MB for notebooks${q.own ? '' : ' (the server\'s setting)'}`);
    },
  },
  {
    name: 'notes-export',
    args: [],
    options: [{ flag: '--team', value: 'TEAM' }, { flag: '--email', value: 'EMAIL' }, { flag: '--out', value: 'FILE.gpkg', required: true }],
    help: "write a team's or a user's notebooks to a GeoPackage",
    async run({ admin, config, options, out }) {
      const team = options.one('--team');
      const email = options.one('--email');
      // The table cannot express "exactly one of --team and --email", so exportScope checks it. It
      // runs before the export starts, so a wrong or unknown name is refused without the output
      // file being touched.
      const scope = await admin.exportScope({ ...(team !== undefined ? { team } : {}), ...(email !== undefined ? { email } : {}) });
      const file = options.one('--out')!;
      const counts = await exportNotesGeoPackage(await admin.syncStore(), new SyncPhotoFiles(config.dataFolder), scope, file);
      out(`wrote ${file}: ${counts.notes} notes, ${counts.measurements} measurements, ${counts.tracks} tracks, ${counts.photos} photos` + (counts.missingPhotos ? `, ${counts.missingPhotos} photos missing` : ""));
    },
  },
  {
    name: 'status',
    args: [],
    help: 'current release, package, minimum version, notebooks',
    async run({ admin, config, out }) {
      const app = await admin.app();
      const min = await admin.minVersion();
      out(`data folder ${config.dataFolder}`);
      out(`store ${storeLocation(config)}`);
      out(`current release ${(await admin.currentRelease()) ?? 'none'}`);
      out(`app ${app ? `${app.version} (version code ${app.versionCode})` : 'none'}`);
      out(`minimum version code ${min ?? 'none'}`);
      out(`users ${(await admin.users()).length}`);
      // The notebooks have a store of their own, opened by this first use and closed together with
      // the other by Admin.close.
      const n = await (await admin.syncStore()).summary();
      // Photo bytes are rounded to millions, so 400000 bytes show as 0 MB. The PostGIS part
      // appears only when the config names a database.
      out(
        `notebooks: ${n.notes} notes (${n.deleted} deleted) of ${n.users} users, ${n.photos} photos (${Math.round(n.photoBytes / 1e6)} MB), ` +
          `${n.fixes} track fixes, ${n.teams} teams` + (config.databaseUrl ? (n.geometry ? ', PostGIS views per team' : ', no PostGIS (no geometry, no views)') : ''),
      );
    },
  },
];

/**
 * Brackets mark an option as optional and dots mark it as repeatable: "--version TEXT" is
 * required, "[--notes TEXT]" may be left out, "[--required NAME]..." may be left out or repeated.
 */
function optionText(o: Option): string {
  const text = `${o.flag}${o.value ? ' ' + o.value : ''}`;
  return (o.required ? text : `[${text}]`) + (o.repeats ? '...' : '');
}

/** The help text, made from the command table. */
export function usage(): string {
  const lines = ['usage: npx tsx server/admin.ts [--config FILE] [--data FOLDER] <command> ...', '', 'commands:'];
  // The help column starts after 37 characters, and a synopsis line is kept within 96 where its
  // options can be wrapped.
  const column = 37;
  const width = 96;
  for (const c of COMMANDS) {
    // The command and its arguments, then its options, wrapped under it when the line grows long.
    const synopsis: string[] = [`  ${[c.name, ...c.args].join(' ')}`];
    for (const option of (c.options ?? []).map(optionText)) {
      const last = synopsis.length - 1;
      // The 1 is the space before the option. For publish the line reaches 85 characters with
      // --required; "[--release N]" would make it 85 + 1 + 13 = 99, so it starts a new line
      // indented by 10.
      if (synopsis[last].length + 1 + option.length > width) synopsis.push(' '.repeat(10) + option);
      else synopsis[last] += ' ' + option;
    }
    // Strictly shorter than the column, so padding leaves at least one space before the help. A
    // longer or wrapped synopsis gets its help on a line below, at the same column.
    if (synopsis.length === 1 && synopsis[0].length < column) lines.push(synopsis[0].padEnd(column) + c.help);
    else lines.push(...synopsis, ' '.repeat(column) + c.help);
  }
  lines.push('', 'settings come from --config (or ORVANE_CONFIG) and the environment:');
  for (const [k, v] of Object.entries(ENVIRONMENT)) lines.push(`  ${k.padEnd(22)}${v}`);
  return lines.join('\n') + '\n';
}

interface Parsed {
  command: Command | undefined;
  help: boolean;
  args: string[];
  options: Options;
}

/**
 * Walks the arguments once, left to right, then checks counts and required options against the
 * command found. It throws UsageError at the first problem and neither opens nor changes anything.
 */
function parse(argv: string[]): Parsed {
  const positional: string[] = [];
  const values = new Map<string, string[]>();
  let help = false;
  let command: Command | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '-h' || arg === '--help') {
      help = true;
      continue;
    }
    // Only a double dash starts an option. Any other text, a single-dash word included, is the
    // command name if none was read yet, and an argument after that.
    if (!arg.startsWith('--')) {
      if (command === undefined) {
        command = COMMANDS.find((c) => c.name === arg);
        if (!command) throw new UsageError(`unknown command ${arg}`);
      } else positional.push(arg);
      continue;
    }
    // Built anew for each option because the command may have been found since the last one. A
    // command's option typed before its name is therefore unknown.
    const known = [...GLOBAL_OPTIONS, ...(command?.options ?? [])];
    const option = known.find((o) => o.flag === arg);
    if (!option) throw new UsageError(`unknown option ${arg}${command ? ` for ${command.name}` : ''}`);
    // The next argument is consumed as the value whatever it looks like, so "--notes --help" sets
    // the notes and asks for no help. At the end of the line this reads undefined, which the next
    // check refuses.
    const value = option.value === undefined ? '' : argv[++i];
    if (value === undefined) throw new UsageError(`${arg} needs a value`);
    const earlier = values.get(arg) ?? [];
    if (earlier.length > 0 && !option.repeats) throw new UsageError(`${arg} given twice`);
    values.set(arg, [...earlier, value]);
  }
  // Skipped when help was asked for, so "publish --help" is answered without a folder.
  if (command && !help) {
    // verify has only "[<N>]", so it takes 0 or 1 arguments; team-add has two plain ones, the last
    // with dots, so it takes 2 or more.
    const required = command.args.filter((a) => !a.startsWith('[')).length;
    const repeats = command.args[command.args.length - 1]?.endsWith('...') === true;
    if (positional.length < required || (!repeats && positional.length > command.args.length)) {
      throw new UsageError(`${command.name} takes ${command.args.length ? command.args.join(' ') : 'no arguments'}`);
    }
    const missing = (command.options ?? []).filter((o) => o.required && !values.has(o.flag));
    if (missing.length > 0) throw new UsageError(`${command.name} needs ${missing.map((o) => o.flag).join(' and ')}`);
  }
  return { command, help, args: positional, options: new Options(values) };
}

/**
 * Where the output goes, so that a caller can capture it. The texts carry their own line ends.
 * Without env the settings come from the process's environment.
 */
export interface AdminIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  env?: NodeJS.ProcessEnv;
}

/** Runs one command; answers the exit status (0 done, 1 failed, 2 wrong usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parse(argv);
  } catch (err) {
    io.stderr(`${(err as Error).message}\n\n${usage()}`);
    return 2;
  }
  const { command } = parsed;
  if (command === undefined || parsed.help) {
    // The same text either way, but asked-for help is a result on stdout with status 0, while a
    // missing command is wrong usage on stderr with status 2.
    (parsed.help ? io.stdout : io.stderr)(usage());
    return parsed.help ? 0 : 2;
  }
  let admin: Admin | undefined;
  let config: BundleServerConfig | undefined;
  try {
    // A command that needs no store touches nothing of the server: no config, no data folder.
    if (command.store !== 'none') {
      const data = parsed.options.one('--data');
      const overrides: ConfigInput = data !== undefined ? { dataFolder: data } : {};
      const file = parsed.options.one('--config');
      config = loadConfig({ ...(file !== undefined ? { file } : {}), env: io.env ?? process.env, overrides });
      // Assigned only once opening has succeeded. If it throws, admin stays undefined and the
      // finally block has nothing to close.
      admin = command.store === 'create' ? await Admin.init(config) : await Admin.open(config);
    }
    // Turns a command that reads the store without opening one into a clear error, in place of a
    // property access on undefined further on.
    const opened = <T>(value: T | undefined): T => {
      if (value === undefined) throw new Error(`${command.name} opens no store`);
      return value;
    };
    await command.run({
      // Getters postpone the check until a command reads the value. As plain properties, both
      // would be evaluated while this object is built and "check" would fail before it started.
      get admin() {
        return opened(admin);
      },
      get config() {
        return opened(config);
      },
      args: parsed.args,
      options: parsed.options,
      out: (line) => io.stdout(line + '\n'),
      warn: (line) => io.stderr(line + '\n'),
    });
    return 0;
  } catch (err) {
    // Reached when a command's own number check fails, for example "min-version abc"; parse's
    // errors were answered above.
    if (err instanceof UsageError) {
      io.stderr(`${err.message}\n\n${usage()}`);
      return 2;
    }
    const known = err instanceof AdminError || err instanceof ConfigError || err instanceof MapsCheckFailed;
    io.stderr(`error: ${known ? err.message : err instanceof Error ? err.message : String(err)}\n`);
    return 1;
  } finally {
    // Awaited on success and failure alike, and before the status reaches the caller, so the
    // stores are closed by the time runAdmin resolves.
    await admin?.close();
  }
}

// True only when this module is the script being run; importing runAdmin, usage or COMMANDS from
// elsewhere starts nothing. argv[1] can be absent, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  void runAdmin(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
  }).then((code) => {
    // Setting exitCode lets the process end by itself once pending output is written; process.exit
    // could cut off text still on its way to a pipe.
    process.exitCode = code;
  });
}
