// A throw-away PostgreSQL cluster for tests and benchmarks: initdb in a temp folder, the server on
// a free loopback port with a random password, stopped and removed at the end. As root it runs
// as the system user "postgres", since the server refuses to run as root.
//
// Where PostgreSQL is not installed `startPgCluster` fails and says so: the tests that need it
// must fail rather than pass without it (on Debian: apt-get install postgresql; the system check
// that `npm test` runs first does).
import { execFile, type ExecFileOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import pg from 'pg';

export interface PgCluster {
  /** URL of the cluster's first database ("postgres"), with the password. */
  adminUrl: string;
  /** A new empty database on the cluster; answers its URL. */
  createDatabase(): Promise<string>;
  /** Stops the database server at once (its clients see refused connections), keeping its data. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port with the same data. */
  resume(): Promise<void>;
  /**
   * Suspends every process of the database server (SIGSTOP): connections stay open and nothing
   * answers, as when the database host hangs. `thaw` lets them run on.
   */
  freeze(): Promise<void>;
  thaw(): Promise<void>;
  stop(): Promise<void>;
}

/** The postmaster of a data folder and every process it started. */
async function clusterProcesses(data: string): Promise<number[]> {
  const head = await fs.readFile(path.join(data, 'postmaster.pid'), 'utf8');
  const postmaster = Number(head.split('\n')[0]);
  const pids = [postmaster];
  for (const entry of await fs.readdir('/proc')) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const stat = await fs.readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The parent's pid is the second field after the command, which is in parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid === postmaster) pids.push(Number(entry));
  }
  return pids;
}

async function findBin(): Promise<string | undefined> {
  const base = '/usr/lib/postgresql';
  const versions = await fs.readdir(base).catch(() => [] as string[]);
  for (const v of versions.sort((a, b) => Number(b) - Number(a))) {
    const bin = path.join(base, v, 'bin');
    if (await fs.stat(path.join(bin, 'initdb')).catch(() => undefined)) return bin;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function run(file: string, args: string[], options: ExecFileOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 120_000, ...options }, (err, _stdout, stderr) => {
      if (err) reject(new Error(`${path.basename(file)} failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

export async function startPgCluster(): Promise<PgCluster> {
  const bin = await findBin();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb): the PostgreSQL store tests cannot run. ' +
        'Install it (Debian: apt-get install postgresql; npm run check:system does this on a fresh machine).',
    );
  }
  const asRoot = process.getuid?.() === 0;
  let owner: { uid: number; gid: number } | undefined;
  if (asRoot) {
    const passwd = await fs.readFile('/etc/passwd', 'utf8');
    const line = passwd.split('\n').find((l) => l.startsWith('postgres:'));
    if (!line) throw new Error('running as root, but there is no "postgres" system user to run PostgreSQL as');
    const [, , uid, gid] = line.split(':');
    owner = { uid: Number(uid), gid: Number(gid) };
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pg-cluster-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  await fs.writeFile(pwfile, password + '\n', { mode: 0o600 });
  if (owner) {
    await fs.chown(dir, owner.uid, owner.gid);
    await fs.chown(pwfile, owner.uid, owner.gid);
  }
  const as: ExecFileOptions = owner ? { uid: owner.uid, gid: owner.gid, cwd: dir } : { cwd: dir };
  const port = await freePort();
  let started = false;
  const stop = async () => {
    if (started) {
      started = false;
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop'], as).catch(() => undefined);
    }
    await fs.rm(dir, { recursive: true, force: true });
  };
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`;
  const start = () => run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start'], as);
  const signalAll = async (signal: NodeJS.Signals) => {
    for (const pid of await clusterProcesses(data)) {
      try {
        process.kill(pid, signal);
      } catch {
        // A backend that ended meanwhile.
      }
    }
  };
  try {
    await run(
      path.join(bin, 'initdb'),
      ['-D', data, '-U', 'orvane', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '-E', 'UTF8', '--no-sync'],
      as,
    );
    await start();
    started = true;
  } catch (err) {
    await stop();
    throw err;
  }
  const url = (db: string) => `postgresql://orvane:${encodeURIComponent(password)}@127.0.0.1:${port}/${db}`;
  let count = 0;
  return {
    adminUrl: url('postgres'),
    async createDatabase() {
      const name = `store_${++count}_${randomBytes(3).toString('hex')}`;
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async halt() {
      await run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], as);
    },
    async resume() {
      await start();
    },
    freeze: () => signalAll('SIGSTOP'),
    thaw: () => signalAll('SIGCONT'),
    async stop() {
      await signalAll('SIGCONT').catch(() => undefined);
      await stop();
    },
  };
}
