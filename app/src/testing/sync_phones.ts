// Phones for the sync's fault tests and benchmarks: a notebook in a folder of its own, filled with
// notes and photos, synced through the real client to a real server, and the checks that matter
// afterwards: the server holds every note and photo of the phone once, equal to the phone's, and
// the phone's notebook is byte for byte what it was before the sync began.
//
// Also a TCP proxy on loopback that cuts every connection through it on a beat, or hands each new
// connection to the next of several servers in turn (instances behind one address).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import { join, relative } from 'node:path';
import { createNodePlatform } from '../platform/node/index.ts';
import type { Platform } from '../platform/platform.ts';
import { NotesSyncClient } from '../data/notes_sync_client.ts';
import { AccessIdentity } from '../services/access_store.ts';
import { NotebookSync } from '../notes/notebook_sync.ts';
import { NotesStore } from '../notes/notes_store.ts';
import { TeamNotes } from '../notes/team_notes.ts';
import type { NotePoint, PhotoRef } from '../formats/note_record.ts';
import { samplePoint } from './notes/sample_points.ts';

export interface SyncPhone {
  root: string;
  platform: Platform;
  notes: NotesStore;
  sync: NotebookSync;
  identity: AccessIdentity;
  /** Points to the server anew (a proxy, another instance), keeping the notebook and its marks. */
  reopen(url?: string): Promise<void>;
  close(): Promise<void>;
}

export interface SyncPhoneOptions {
  root: string;
  url: string;
  identity: AccessIdentity;
  retryMs?: readonly number[];
  pieceBytes?: number;
  replyTimeoutMs?: number;
}

/** A phone with its own Node platform on `root` (not installed as the process's: many run at once). */
export async function openSyncPhone(o: SyncPhoneOptions): Promise<SyncPhone> {
  const { platform } = createNodePlatform({ root: o.root });
  let url = o.url;
  const open = async () => {
    const notes = await NotesStore.open(o.root, platform.storage);
    const team = await TeamNotes.open(platform.storage, notes.folder);
    const sync = new NotebookSync({
      storage: platform.storage,
      notes,
      team,
      identity: async () => o.identity,
      server: (id) => new NotesSyncClient(url, id.code, id.email, id.device, { platform, replyTimeoutMs: o.replyTimeoutMs ?? 10_000 }),
      sha256: () => platform.sha256(),
      settleMs: 3_600_000,
      retryMs: o.retryMs ?? [3_600_000],
      ...(o.pieceBytes ? { pieceBytes: o.pieceBytes } : {}),
    });
    await sync.start();
    return { notes, sync };
  };
  let current = await open();
  const phone: SyncPhone = {
    root: o.root,
    platform,
    identity: o.identity,
    get notes() {
      return current.notes;
    },
    get sync() {
      return current.sync;
    },
    async reopen(next) {
      await phone.close();
      if (next) url = next;
      current = await open();
    },
    async close() {
      await current.sync.close();
      await current.notes.close();
    },
  };
  return phone;
}

/** A photo's bytes: a JPEG's first bytes, then noise (the server looks at the first bytes only). */
export function photoBytes(seed: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    bytes[i] = x >>> 24;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0], 0);
  return bytes;
}

/**
 * Fills the phone with `points` notes, the first `photos` of them with a photo of `photoSize`
 * bytes each, written as the photo store writes them (its thumbnail is left out: the sync never
 * reads it). Note ids start at `first`, so several phones never share one.
 */
export async function fillPhone(phone: SyncPhone, o: { first: number; points: number; photos: number; photoSize: number }): Promise<NotePoint[]> {
  const points: NotePoint[] = [];
  for (let i = 0; i < o.points; i++) {
    const n = o.first + i;
    let photos: PhotoRef[] = [];
    if (i < o.photos) {
      const id = `f${n.toString(16).padStart(15, '0')}`;
      const ref: PhotoRef = { id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 4000, height: 3000, bytes: o.photoSize, takenAt: null };
      const point = samplePoint(n).id;
      await phone.platform.storage.mkdirs(phone.notes.photos.folderOf(point));
      await phone.platform.storage.writeBytes(phone.notes.photos.pathOf(point, ref.file), photoBytes(n, o.photoSize));
      photos = [ref];
    }
    points.push(samplePoint(n, { photos }));
  }
  await phone.notes.saveAll(points);
  return points;
}

/** Every file of the phone's notebook but the sync's own, with the SHA-256 of its bytes. */
export function notebookDigest(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const base = join(root, 'notes');
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      const rel = relative(base, path);
      if (rel === 'sync.json' || rel === 'sync.json.tmp' || rel === 'team' || rel.startsWith('team/')) continue;
      if (statSync(path).isDirectory()) walk(path);
      else out[rel] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(base);
  return out;
}

/** What the server holds of one user, read from its store. */
export interface ServerHolding {
  notes: Map<string, string | null>;
  photos: Set<string>;
}

/**
 * The differences between the phone's notebook and what the server holds for its user: notes
 * missing or different on the server, notes on the server the phone has not, photos missing or
 * damaged. Empty when the server holds exactly the phone's notebook.
 */
export function differences(phone: SyncPhone, held: ServerHolding, photoFile: (sha: string) => string): string[] {
  const out: string[] = [];
  const live = new Map(phone.notes.points().map((p) => [p.id, p]));
  for (const [id, point] of live) {
    const stored = held.notes.get(id);
    if (stored === undefined) out.push(`missing on the server: ${id}`);
    else if (stored === null) out.push(`deleted on the server, alive on the phone: ${id}`);
    else if (JSON.stringify(JSON.parse(stored)) !== JSON.stringify(point)) out.push(`different on the server: ${id}`);
    for (const ref of point.photos) {
      const bytes = readFileSync(join(phone.root, 'notes', 'photos', id, ref.file));
      const sha = createHash('sha256').update(bytes).digest('hex');
      if (!held.photos.has(sha)) out.push(`photo missing on the server: ${id}/${ref.file}`);
      else {
        let onDisk: string;
        try {
          onDisk = createHash('sha256').update(readFileSync(photoFile(sha))).digest('hex');
        } catch {
          onDisk = 'unreadable';
        }
        if (onDisk !== sha) out.push(`photo damaged on the server: ${sha}`);
      }
    }
  }
  for (const [id, stored] of held.notes) if (stored !== null && !live.has(id)) out.push(`on the server only: ${id}`);
  return out;
}

/** Syncs until nothing waits, or fails after `attempts`; the faults are whatever runs meanwhile. */
export async function syncUntilDone(phone: SyncPhone, attempts = 200, pauseMs = 50): Promise<number> {
  for (let i = 1; i <= attempts; i++) {
    await phone.sync.syncNow();
    const s = phone.sync.status.snapshot();
    if (s.phase === 'idle' && s.pending === 0 && s.error === null) return i;
    if (s.phase === 'stopped') throw new Error(`sync stopped: ${s.error?.code} ${s.error?.message}`);
    await new Promise((r) => setTimeout(r, pauseMs));
  }
  throw new Error(`sync not done after ${attempts} attempts: ${JSON.stringify(phone.sync.status.snapshot())}`);
}

export interface CuttingProxy {
  readonly port: number;
  readonly url: string;
  /** Connections cut so far. */
  readonly cuts: number;
  /** Connections made so far. */
  readonly connections: number;
  /** Cuts every connection open now. */
  cutAll(): void;
  close(): Promise<void>;
}

/**
 * A TCP proxy on 127.0.0.1: each new connection goes to the next of `targets` in turn, and with
 * `cutEveryMs` every connection open is cut on that beat (both ends destroyed, mid-body or not).
 */
export async function startProxy(targets: readonly number[], o: { cutEveryMs?: number; prefix?: string; bytesPerSecond?: number } = {}): Promise<CuttingProxy> {
  const open = new Set<net.Socket>();
  let next = 0;
  let cuts = 0;
  let connections = 0;
  const server = net.createServer((client) => {
    connections++;
    const port = targets[next++ % targets.length];
    const upstream = net.connect(port, '127.0.0.1');
    open.add(client);
    open.add(upstream);
    const drop = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    // At a phone's pace when asked to, so that a cut falls in the middle of a body, not between two.
    const carry = (from: net.Socket, to: net.Socket) => {
      if (!o.bytesPerSecond) {
        from.pipe(to);
        return;
      }
      const rate = o.bytesPerSecond;
      from.on('data', (chunk: Buffer) => {
        from.pause();
        to.write(chunk);
        setTimeout(() => from.resume(), (chunk.length / rate) * 1000);
      });
      from.on('end', () => to.end());
    };
    carry(client, upstream);
    carry(upstream, client);
    client.on('error', drop);
    upstream.on('error', drop);
    client.on('close', drop);
    upstream.on('close', drop);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cutAll = () => {
    if (open.size > 0) cuts++;
    for (const socket of [...open]) socket.destroy();
    open.clear();
  };
  const timer = o.cutEveryMs ? setInterval(cutAll, o.cutEveryMs) : undefined;
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}${o.prefix ?? '/'}`,
    get cuts() {
      return cuts;
    },
    get connections() {
      return connections;
    },
    cutAll,
    async close() {
      clearInterval(timer);
      cutAll();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface TurnsProxy {
  readonly url: string;
  /** Requests each target answered. */
  readonly answered: number[];
  close(): Promise<void>;
}

/**
 * An HTTP proxy on 127.0.0.1 that hands each request to the next of `targets` in turn, as a load
 * balancer in front of several instances does; bodies are streamed both ways, never held.
 */
export async function startTurnsProxy(targets: readonly number[]): Promise<TurnsProxy> {
  const answered = targets.map(() => 0);
  let next = 0;
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const i = next++ % targets.length;
    const upstream = http.request(
      { host: '127.0.0.1', port: targets[i], method: req.method, path: req.url, headers: req.headers, agent },
      (reply) => {
        answered[i]++;
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
        reply.on('error', () => res.destroy());
      },
    );
    // An instance that hangs up or cannot be reached is a cut connection for the phone.
    upstream.on('error', () => res.destroy());
    req.on('error', () => upstream.destroy());
    res.on('close', () => {
      if (!res.writableFinished) upstream.destroy();
    });
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    answered,
    async close() {
      server.closeAllConnections();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export function newIdentity(email: string, code: string, device: string): AccessIdentity {
  return new AccessIdentity(email, code, device);
}
