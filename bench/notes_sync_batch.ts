// One phone's batch of 200 note changes stored on PostgreSQL, with the database on this machine
// and behind a proxy that delays every chunk each way (a database host a few milliseconds away).
// Each round stores a batch of new notes and a batch of edits of them, once per link, the links
// taken in turn; printed: the median and the spread per link, the ratio to the direct link and the
// store's deadline for one call. With --before=<checkout> the store of that checkout (e.g. the
// main worktree) runs in the same rounds beside this one, on the same cluster.
//   npx tsx bench/notes_sync_batch.ts [--rounds 7] [--batch 200] [--delays 1,2] [--before /work/main]
// Loopback only; the throw-away cluster is stopped at the end. The machine is shared: note the load.
import { loadavg } from 'node:os';
import { pathToFileURL } from 'node:url';
import { samplePoint } from '../app/src/testing/notes/sample_points.ts';
import type { NoteDelete, NotePut } from '../app/src/formats/sync_records.ts';
import { PgNotesSyncStore } from '../server/notes_sync_pg.ts';
import type { NotesSyncStore } from '../server/notes_sync_store.ts';
import { PgStore } from '../server/pg_store.ts';
import { startPgCluster } from '../server/pg_test_cluster.ts';
import { DEFAULT_STORE_DEADLINE_MS } from '../server/store.ts';
import { startDelayProxy, type DelayProxy } from './delay_proxy.ts';

interface Args {
  rounds: number;
  batch: number;
  delays: number[];
  before?: string;
}

function parseArgs(argv: string[]): Args {
  const a: Args = { rounds: 7, batch: 200, delays: [1, 2] };
  for (let i = 0; i < argv.length; i++) {
    const v = argv[i];
    if (v === '--rounds') a.rounds = Number(argv[++i]);
    else if (v === '--batch') a.batch = Number(argv[++i]);
    else if (v === '--delays') a.delays = argv[++i].split(',').map(Number);
    else if (v.startsWith('--before=')) a.before = v.slice('--before='.length);
    else if (v === '--before') a.before = argv[++i];
    else throw new Error(`unknown argument ${v}`);
  }
  return a;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** Least / median / most, in milliseconds. */
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(1)} / ${median(xs).toFixed(1)} / ${Math.max(...xs).toFixed(1)}`;
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
const DEVICE = 'd'.repeat(32);

type Opener = (url: string, options: { deadlineMs: number }) => Promise<NotesSyncStore & { close(): Promise<void> }>;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const builds: { name: string; open: Opener }[] = [{ name: 'current', open: (url, o) => PgNotesSyncStore.open(url, o) }];
  if (args.before) {
    const mod = (await import(pathToFileURL(`${args.before}/server/notes_sync_pg.ts`).href)) as { PgNotesSyncStore: typeof PgNotesSyncStore };
    builds.push({ name: 'before', open: (url, o) => mod.PgNotesSyncStore.open(url, o) });
  }
  console.log(`load before: ${load()}`);
  const cluster = await startPgCluster();
  const proxies: DelayProxy[] = [];
  const stores: NotesSyncStore[] = [];
  try {
    const url = await cluster.createDatabase();
    const bundle = await PgStore.open(url, { create: true });
    const port = Number(new URL(url).port);
    const links: { name: string; url: string }[] = [{ name: 'direct', url }];
    for (const ms of args.delays) {
      const proxy = await startDelayProxy(port, ms);
      proxies.push(proxy);
      const u = new URL(url);
      u.port = String(proxy.port);
      links.push({ name: `${ms} ms each way`, url: u.toString() });
    }
    // Every build on every link, each its own user so their notes never meet; opened once, warm.
    const runs: { build: string; link: string; store: NotesSyncStore; user: number; next: number; times: { add: number[]; edit: number[] } }[] = [];
    let n = 0;
    for (const build of builds) {
      for (const link of links) {
        // A deadline well past the slowest run, so that every batch is timed to its end.
        const store = await build.open(link.url, { deadlineMs: 120_000 });
        stores.push(store);
        const user = (await bundle.addUser({ name: `u${n}`, email: `u${n++}@example.org`, codeHash: 'x', createdAt: new Date().toISOString() }))!.id;
        await store.devicePlace(user, DEVICE, new Date().toISOString());
        runs.push({ build: build.name, link: link.name, store, user, next: n * 1_000_000, times: { add: [], edit: [] } });
      }
    }
    let seq = 1;
    for (let round = 0; round < args.rounds + 1; round++) {
      for (const run of runs) {
        const ids = Array.from({ length: args.batch }, (_, i) => run.next + i);
        run.next += args.batch;
        const adds: (NotePut | NoteDelete)[] = ids.map((i) => {
          const record = samplePoint(i);
          return { kind: 'note', op: 'put', device: DEVICE, seq: seq++, id: record.id, record, photos: {} };
        });
        const edits: (NotePut | NoteDelete)[] = ids.map((i) => {
          const record = { ...samplePoint(i), title: `ערוך ${round}` };
          return { kind: 'note', op: 'put', device: DEVICE, seq: seq++, id: record.id, record, photos: {} };
        });
        const at = new Date().toISOString();
        let t = performance.now();
        const added = await run.store.applyNoteChanges(run.user, 1, adds, at);
        const addMs = performance.now() - t;
        t = performance.now();
        const edited = await run.store.applyNoteChanges(run.user, 1, edits, at);
        const editMs = performance.now() - t;
        if (![...added, ...edited].every((o) => o === 'stored')) throw new Error(`${run.build}/${run.link}: not every change was stored`);
        // The first round warms connections and plans up.
        if (round > 0) {
          run.times.add.push(addMs);
          run.times.edit.push(editMs);
        }
      }
    }
    console.log(`${args.batch} changes a batch, ${args.rounds} rounds; the store's deadline for one call: ${DEFAULT_STORE_DEADLINE_MS} ms`);
    for (const run of runs) {
      const base = runs.find((r) => r.build === run.build && r.link === 'direct')!;
      const line = (['add', 'edit'] as const)
        .map((k) => {
          const s = spread(run.times[k]);
          const ratio = median(run.times[k]) / median(base.times[k]);
          const late = run.times[k].filter((ms) => ms > DEFAULT_STORE_DEADLINE_MS).length;
          return `${k} ${s} ms (×${ratio.toFixed(2)} direct${late ? `, ${late}/${run.times[k].length} past the deadline` : ''})`;
        })
        .join('; ');
      console.log(`${run.build.padEnd(8)} ${run.link.padEnd(16)} ${line}`);
    }
    if (builds.length > 1) {
      for (const link of links) {
        const cur = runs.find((r) => r.build === 'current' && r.link === link.name)!;
        const old = runs.find((r) => r.build === 'before' && r.link === link.name)!;
        console.log(`before/current ${link.name.padEnd(16)} add ×${(median(old.times.add) / median(cur.times.add)).toFixed(2)}, edit ×${(median(old.times.edit) / median(cur.times.edit)).toFixed(2)}`);
      }
    }
    await bundle.close();
  } finally {
    for (const s of stores) await s.close().catch(() => undefined);
    for (const p of proxies) await p.close();
    await cluster.stop();
    console.log(`load after: ${load()}`);
  }
}

await main();
