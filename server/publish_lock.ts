// One publish at a time per data folder. The lock is a file created exclusively, naming the
// process that holds it; a lock left by a process of this machine that no longer runs (a publish
// killed with -9) is taken over, and the half-copied staging folders it left are then removed.
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { processRunning } from './local_process.ts';

export const LOCK_FILE = 'publish.lock';

interface Holder {
  pid: number;
  host: string;
  since: string;
  what: string;
}

/** Another publish holds the data folder. */
export class PublishLocked extends Error {
  constructor(
    readonly lockFile: string,
    holder: Holder | undefined,
  ) {
    super(
      holder
        ? `another publish is running (${holder.what}, process ${holder.pid} on ${holder.host}, since ${holder.since}); ` +
            `wait for it to finish, or if it is no longer running remove ${lockFile}`
        : `another publish is running (${lockFile} exists); wait for it to finish, or if none is running remove that file`,
    );
    this.name = 'PublishLocked';
  }
}

async function readHolder(file: string): Promise<Holder | undefined> {
  try {
    const raw = JSON.parse(await fs.readFile(file, 'utf8')) as Partial<Holder>;
    if (typeof raw.pid === 'number' && typeof raw.host === 'string' && typeof raw.since === 'string') {
      return { pid: raw.pid, host: raw.host, since: raw.since, what: typeof raw.what === 'string' ? raw.what : 'publish' };
    }
  } catch {
    // Unreadable: a holder that died while writing it, or another program's file; treated below.
  }
  return undefined;
}

/**
 * Runs `fn` holding the data folder's publish lock; a second caller is refused at once with
 * `PublishLocked`. `what` names the work in the message a second caller sees.
 */
export async function withPublishLock<T>(dataFolder: string, what: string, fn: () => Promise<T>): Promise<T> {
  await fs.mkdir(dataFolder, { recursive: true });
  const file = path.join(dataFolder, LOCK_FILE);
  const me: Holder = { pid: process.pid, host: os.hostname(), since: new Date().toISOString(), what };
  // The lock appears with its holder already written (a hard link of a finished file), so a second
  // publish never reads a lock that is still empty.
  const draft = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(draft, JSON.stringify(me) + '\n');
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.link(draft, file);
        break;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        const holder = await readHolder(file);
        const stale = holder !== undefined && holder.host === me.host && holder.pid !== me.pid && !processRunning(holder.pid);
        if (!stale || attempt > 0) throw new PublishLocked(file, holder);
        await fs.rm(file, { force: true });
      }
    }
  } finally {
    await fs.rm(draft, { force: true });
  }
  try {
    return await fn();
  } finally {
    await fs.rm(file, { force: true });
  }
}

/** Removes the staging folders ("<folder>/.staging-*") that interrupted publishes left; answers their paths. */
export async function removeStaging(folder: string): Promise<string[]> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names.filter((n) => n.startsWith('.staging-'))) {
    const full = path.join(folder, name);
    await fs.rm(full, { recursive: true, force: true });
    removed.push(full);
  }
  return removed;
}
