// Status calls per second: two server instances sharing one PostgreSQL database and one data
// folder, against one instance on its SQLite file (the baseline), measured in the same run; one
// instance on PostgreSQL is shown too. Every server is its own process (server/serve.ts); the load
// comes from worker threads holding keep-alive connections, each call a different user's.
//   npx tsx bench/store_instances.ts [seconds=10] [connections=64]
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { Admin } from '../server/admin_operations.ts';
import { resolveConfig } from '../server/config.ts';
import { startPgCluster } from '../server/pg_test_cluster.ts';
import { writeUsableMaps } from '../server/test_fixture.ts';
import { startBundleProcess } from './server_process.ts';

const seconds = Number(process.argv[2] ?? 10);
const connections = Number(process.argv[3] ?? 64);
const users = 40;
const threads = 4;

interface Identity {
  'x-orvane-email': string;
  'x-orvane-code': string;
  'x-orvane-device': string;
}

async function prepare(folder: string, databaseUrl?: string): Promise<Identity[]> {
  const maps = join(folder, 'maps');
  await writeUsableMaps(maps);
  const config = resolveConfig({ dataFolder: join(folder, 'data'), ...(databaseUrl ? { databaseUrl } : {}) });
  const admin = await Admin.init(config);
  const identities: Identity[] = [];
  try {
    for (let i = 0; i < users; i++) {
      const email = `user${i}@example.org`;
      const { code } = await admin.addUser(`User ${i}`, email);
      identities.push({ 'x-orvane-email': email, 'x-orvane-code': code, 'x-orvane-device': i.toString(16).padStart(32, '0') });
    }
    await admin.publishRelease(maps);
  } finally {
    await admin.close();
  }
  return identities;
}

// Each thread keeps its share of the connections busy until the deadline and counts the replies.
const LOAD = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { urls, identities, connections, until } = workerData;
let ok = 0, failed = 0;
const agents = urls.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
let n = 0;
function one(slot) {
  if (Date.now() >= until) return Promise.resolve();
  const target = slot % urls.length;
  const headers = identities[n++ % identities.length];
  return new Promise((resolve) => {
    http.get(urls[target] + 'api/manifest', { headers, agent: agents[target] }, (res) => {
      res.resume();
      res.on('end', () => { res.statusCode === 200 ? ok++ : failed++; resolve(); });
    }).on('error', () => { failed++; resolve(); });
  }).then(() => one(slot));
}
Promise.all(Array.from({ length: connections }, (_, i) => one(i))).then(() => {
  for (const a of agents) a.destroy();
  parentPort.postMessage({ ok, failed });
});
`;

/** CPU seconds a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function load(urls: string[], identities: Identity[]): Promise<{ perSecond: number; failed: number; calls: number }> {
  // Every instance checks each code once; after that the calls are the steady state measured.
  for (const url of urls) {
    await Promise.all(identities.map((h) => fetch(url + 'api/manifest', { headers: { ...h } }).then((r) => r.arrayBuffer())));
  }
  const until = Date.now() + seconds * 1000;
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(LOAD, {
            eval: true,
            workerData: { urls, identities, connections: Math.ceil(connections / threads), until },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - started) / 1000;
  const ok = results.reduce((s, r) => s + r.ok, 0);
  return { perSecond: ok / elapsed, failed: results.reduce((s, r) => s + r.failed, 0), calls: ok };
}

async function main() {
  const folder = await mkdtemp(join(tmpdir(), 'bench-instances-'));
  const cluster = await startPgCluster();
  const children: ChildProcess[] = [];
  try {
    const sqliteFolder = join(folder, 'sqlite');
    const pgFolder = join(folder, 'pg');
    const databaseUrl = await cluster.createDatabase();
    const sqliteUsers = await prepare(sqliteFolder);
    const pgUsers = await prepare(pgFolder, databaseUrl);
    const pids = new Map<string, number>();
    const start = async (data: string, env: NodeJS.ProcessEnv = {}) => {
      const server = await startBundleProcess({ ORVANE_DATA: join(data, 'data'), ORVANE_PORT: '0', ...env });
      children.push(server.child);
      pids.set(server.url, server.child.pid!);
      return server.url;
    };
    const sqlite = await start(sqliteFolder);
    const pgA = await start(pgFolder, { ORVANE_DATABASE_URL: databaseUrl });
    const pgB = await start(pgFolder, { ORVANE_DATABASE_URL: databaseUrl });

    // The CPU each server process spent per call: on a machine shared with other work, the part of
    // the figures that does not depend on how many cores were free.
    const measured = async (label: string, urls: string[], identities: Identity[]) => {
      const before = urls.map((u) => cpuSeconds(pids.get(u)!));
      const result = await load(urls, identities);
      const cpu = urls.reduce((s, u, i) => s + cpuSeconds(pids.get(u)!) - before[i], 0);
      console.log(
        `${label.padEnd(36)}${result.perSecond.toFixed(0).padStart(6)}/s (${result.failed} failed), ` +
          `server CPU ${((cpu * 1000) / result.calls).toFixed(3)} ms per call`,
      );
      return result;
    };
    console.log(`status calls, ${seconds} s each, ${connections} keep-alive connections, ${users} users`);
    const one = await measured('one instance on SQLite (baseline):', [sqlite], sqliteUsers);
    await measured('one instance on PostgreSQL:', [pgA], pgUsers);
    const two = await measured('two instances on one PostgreSQL:', [pgA, pgB], pgUsers);
    console.log(`ratio two on PostgreSQL / one on SQLite: ${(two.perSecond / one.perSecond).toFixed(2)}`);
  } finally {
    for (const child of children) child.kill();
    await cluster.stop();
    await rm(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
