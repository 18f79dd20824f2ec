// What an operator does to the download server (users, codes, devices, releases, grants), as
// functions over the store and the data folder. The command line (admin.ts) runs them; the demo
// server and the tests call them directly.
import * as fs from 'node:fs';
import { isIP } from 'node:net';
import { generateCode, hashCode } from './access_codes.ts';
import type { ScryptParams } from './access_codes.ts';
import type { BundleServerConfig } from './config.ts';
import { isValidEmail } from '../app/src/services/access_rules.ts';
import { MAX_EMAIL_LENGTH, MIN_VERSION_SETTING } from './gatekeeper.ts';
import { LoginThrottle } from './login_throttle.ts';
import { clientKey } from './client_address.ts';
import type { AppPackage, PublishOptions, PublishResult, VerifyOutcome } from './publisher.ts';
import { publishApp, publishRelease, setCurrentRelease, verifyRelease, withdrawApp } from './publisher.ts';
import type { AppSetting } from './release_catalog.ts';
import { APP_SETTING, currentReleaseNumber, readReleaseManifest } from './release_catalog.ts';
import { openStore } from './open_store.ts';
import { openNotesSyncStore } from './open_notes_sync_store.ts';
import type { NotesSyncStore, TeamListing } from './notes_sync_store.ts';
import { teamNamePattern, userQuotaSetting } from './notes_sync_store.ts';
import type { BundleStore, GrantRecord, GrantState, ThrottleRecord, UserRecord } from './store.ts';
import { normalizeEmail } from './store.ts';

export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * The access form's own rule (printable ASCII without spaces, an at-sign neither first nor last),
 * and no longer than the server reads: a user the phone could not sign in is never added.
 */
function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!isValidEmail(e)) {
    throw new AdminError(
      `not an e-mail address the phone accepts: ${JSON.stringify(email)} ` +
        '(printable ASCII without spaces, with an @ that is neither first nor last)',
    );
  }
  if (e.length > MAX_EMAIL_LENGTH) throw new AdminError(`an e-mail address has at most ${MAX_EMAIL_LENGTH} characters`);
  return e;
}

export interface GrantListing extends GrantRecord {
  email: string;
}

/** A team's name as the operator typed it, checked: it names PostgreSQL views and export files. */
function checkTeam(team: string): string {
  if (!teamNamePattern.test(team)) {
    throw new AdminError(`not a team name: ${JSON.stringify(team)} (a lower-case letter, then letters, digits or _; at most 40)`);
  }
  return team;
}

export class Admin {
  private _sync: Promise<NotesSyncStore> | undefined;

  private constructor(
    readonly config: BundleServerConfig,
    readonly store: BundleStore,
    private readonly _scrypt?: ScryptParams,
  ) {}

  /** Creates the data folder and the store (keeping an existing one) and opens it, the notebooks' tables too. */
  static async init(config: BundleServerConfig, options: { scrypt?: ScryptParams } = {}): Promise<Admin> {
    fs.mkdirSync(config.dataFolder, { recursive: true });
    const admin = new Admin(config, await openStore(config, { create: true }), options.scrypt);
    try {
      await admin.syncStore();
    } catch (err) {
      await admin.close();
      throw err;
    }
    return admin;
  }

  /** The notebooks' store beside the download's, opened on first use. */
  syncStore(): Promise<NotesSyncStore> {
    this._sync ??= openNotesSyncStore(this.config);
    return this._sync;
  }

  /** Opens an existing store (or the one given). */
  static async open(
    config: BundleServerConfig,
    options: { store?: BundleStore; scrypt?: ScryptParams } = {},
  ): Promise<Admin> {
    return new Admin(config, options.store ?? (await openStore(config)), options.scrypt);
  }

  async close(): Promise<void> {
    const sync = this._sync;
    this._sync = undefined;
    await sync?.then((s) => s.close(), () => undefined);
    await this.store.close();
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
    const exists = () => new AdminError(`a user with e-mail ${e} exists already`);
    if (await this.store.userByEmail(e)) throw exists();
    const code = generateCode();
    const user = await this.store.addUser({
      name: trimmed,
      email: e,
      codeHash: await hashCode(code, this._scrypt),
      createdAt: new Date().toISOString(),
    });
    // Another add-user of the same e-mail may have come in between.
    if (!user) throw exists();
    return { user, code };
  }

  /**
   * Gives a user a new code (or the one given); the old code stops working at once. The new hash
   * replaces only the one read first, so of two resets at once one fails and prints no code. The
   * code's device binding goes with the old code: a new code is for a lost phone or a new one,
   * which then binds, and takes the user's notebook over from the old phone.
   */
  async resetCode(email: string, code?: string): Promise<{ user: UserRecord; code: string }> {
    const user = await this._user(checkEmail(email));
    const next = code ?? generateCode();
    if (!/^[0-9]{6}$/.test(next)) throw new AdminError('a code is six digits');
    if (!(await this.store.setCodeHash(user.id, await hashCode(next, this._scrypt), user.codeHash))) {
      throw new AdminError(`the code of ${user.email} was changed meanwhile by another command; no new code was given`);
    }
    await this.store.clearDevice(user.id);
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

  /** Hashes a release's files again (the current one unless given); see `verifyRelease`. */
  async verify(release?: number, onFile?: (outcome: VerifyOutcome) => void): Promise<{ release: number; outcomes: VerifyOutcome[] }> {
    const n = release ?? (await this.currentRelease());
    if (n === undefined) throw new AdminError('no release has been published');
    return { release: n, outcomes: await verifyRelease(this.config, n, onFile) };
  }

  /** Lifts the lock-out of an e-mail (known or not); answers the record as it was. */
  async unlockEmail(email: string): Promise<ThrottleRecord | undefined> {
    const key = LoginThrottle.emailKey(normalizeEmail(email));
    const before = await this.store.throttle(key);
    await this.store.clearThrottle(key, Date.now());
    return before;
  }

  /**
   * Lifts the lock-out of a client address; an IPv6 address stands for its /64, as the lock-out
   * counts it. Answers the key and the record as it was.
   */
  async unlockAddress(address: string): Promise<{ address: string; before: ThrottleRecord | undefined }> {
    const text = address.trim().replace(/^\[(.*)\]$/, '$1');
    if (isIP(text) === 0) throw new AdminError(`not an IP address: ${JSON.stringify(address)}`);
    const grouped = clientKey(text);
    const key = LoginThrottle.addressKey(grouped);
    const before = await this.store.throttle(key);
    await this.store.clearThrottle(key, Date.now());
    return { address: grouped, before };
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

  /**
   * A user's own quota of notebooks on the server, in megabytes (0: nothing more is taken), or back
   * to the server's `syncQuotaMB` with undefined. Answers the quota that now holds.
   */
  async setQuota(email: string, megabytes: number | undefined): Promise<{ user: UserRecord; megabytes: number; own: boolean }> {
    const user = await this._user(email);
    if (megabytes !== undefined && (!Number.isSafeInteger(megabytes) || megabytes < 0)) throw new AdminError(`a quota is a whole number of megabytes, got ${megabytes}`);
    await this.store.setSetting(userQuotaSetting(user.id), megabytes === undefined ? undefined : String(megabytes));
    return { user, megabytes: megabytes ?? this.config.limits.syncQuotaMB, own: megabytes !== undefined };
  }

  /** Users of the given e-mails; an unknown one is refused before anything changes. */
  private async _users(emails: readonly string[]): Promise<UserRecord[]> {
    if (emails.length === 0) throw new AdminError('name at least one e-mail');
    const users: UserRecord[] = [];
    for (const email of emails) users.push(await this._user(email));
    return users;
  }

  /** Adds users to a team (making it when new); members see each other's notes. */
  async teamAdd(team: string, emails: readonly string[]): Promise<UserRecord[]> {
    const name = checkTeam(team);
    const users = await this._users(emails);
    await (await this.syncStore()).addTeamMembers(name, users.map((u) => u.id), new Date().toISOString());
    return users;
  }

  /** Removes users from a team; a team left empty is gone. Answers how many were members. */
  async teamRemove(team: string, emails: readonly string[]): Promise<number> {
    const name = checkTeam(team);
    const sync = await this.syncStore();
    if (!(await sync.teamExists(name))) throw new AdminError(`no team ${name}`);
    const users = await this._users(emails);
    return sync.removeTeamMembers(name, users.map((u) => u.id));
  }

  async teams(): Promise<TeamListing[]> {
    return (await this.syncStore()).listTeams();
  }

  /** The team or user an export names, refused when unknown. */
  async exportScope(which: { team?: string; email?: string }): Promise<{ team: string } | { userId: number }> {
    if ((which.team === undefined) === (which.email === undefined)) throw new AdminError('name either --team or --email');
    if (which.team !== undefined) {
      const name = checkTeam(which.team);
      if (!(await (await this.syncStore()).teamExists(name))) throw new AdminError(`no team ${name}`);
      return { team: name };
    }
    return { userId: (await this._user(which.email!)).id };
  }

  /** A user's grants and throttle records are dropped with the binding; used to give a demo user a fresh start. */
  async resetUser(email: string): Promise<UserRecord> {
    const user = await this._user(email);
    await this.store.clearDevice(user.id);
    await this.store.setRevoked(user.id, false);
    await this.store.deleteGrants(user.id);
    await this.store.clearThrottle(LoginThrottle.emailKey(user.email), Date.now());
    return this._user(email);
  }
}
