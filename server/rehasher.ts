// Hashes the current release's files again in the background, so that content that changed on the
// disk without its size, inode or time changing (bit rot, a bad sector, a faulty copy tool) is
// found and no longer served: the digest phones check is only worth what the server sends.
//
// One pass reads every file once, paced so that it takes `periodSeconds` (the default: all files
// once a day), and never reading more than `diskPercent` of the time: after each piece the reader
// rests as long as the pace asks, and at least (100 / percent − 1) times what the piece took. A
// file whose digest is not the manifest's while its size, inode and time still are the published
// ones is damaged: its record in identities.json is dropped, so that every instance refuses it from
// its next request on (until `verify` finds its content right again), and `onDamaged` is told.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { identityMismatch, readIdentities, writeIdentities } from './file_identity.ts';
import type { ManifestFile } from '../app/src/formats/release_manifest.ts';
import { releaseFolder, type ReleaseCatalog } from './release_catalog.ts';

export interface RehashOptions {
  catalog: ReleaseCatalog;
  dataFolder: string;
  /** One pass over the release takes this long; 0 turns the re-hashing off. */
  periodSeconds: number;
  /** The share of the time the reader may spend reading, in percent. */
  diskPercent: number;
  onDamaged: (release: number, file: ManifestFile, reason: string) => void;
  onFault: (err: unknown) => void;
  /** Bytes read at a time. */
  pieceBytes?: number;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    timer.unref();
    signal.addEventListener('abort', done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
  });
}

export class Rehasher {
  private readonly _stop = new AbortController();
  private readonly _running: Promise<void>;

  constructor(private readonly _options: RehashOptions) {
    this._running = _options.periodSeconds > 0 ? this._loop() : Promise.resolve();
  }

  private async _loop(): Promise<void> {
    const signal = this._stop.signal;
    while (!signal.aborted) {
      const began = Date.now();
      try {
        await this.pass(signal);
      } catch (err) {
        this._options.onFault(err);
      }
      // The next pass begins a period after this one began (at once if this one took longer).
      await sleep(began + this._options.periodSeconds * 1000 - Date.now(), signal);
    }
  }

  /** One pass over the current release's files, paced by the period and the disk share. */
  async pass(signal: AbortSignal = this._stop.signal): Promise<void> {
    const release = await this._options.catalog.current();
    if (!release) return;
    const files = [...release.files.values()];
    const total = files.reduce((sum, f) => sum + f.entry.bytes, 0);
    // Bytes per millisecond that spread the pass over the period.
    const pace = total / (this._options.periodSeconds * 1000);
    const rest = 100 / Math.min(100, Math.max(1, this._options.diskPercent)) - 1;
    const piece = Buffer.allocUnsafe(this._options.pieceBytes ?? 1 << 20);
    const started = Date.now();
    let read = 0;
    for (const served of files) {
      if (signal.aborted) return;
      const number = release.manifest.release;
      const identity = await this._options.catalog.identityOf(number, served.entry);
      // A file the record no longer vouches for is refused already; one without a record of its
      // size and time (an old release) is left to `verify`.
      if (!identity || identity.ino === '') continue;
      let handle: fs.FileHandle;
      try {
        handle = await fs.open(served.diskPath, 'r');
      } catch {
        continue; // missing: refused when asked for
      }
      try {
        const before = await handle.stat({ bigint: true });
        if (identityMismatch(before, identity) !== undefined) continue; // changed visibly: refused already
        const hash = createHash('sha256');
        for (let at = 0; at < served.entry.bytes && !signal.aborted; ) {
          const t0 = Date.now();
          const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, served.entry.bytes - at), at);
          if (bytesRead === 0) break;
          hash.update(piece.subarray(0, bytesRead));
          at += bytesRead;
          read += bytesRead;
          const took = Date.now() - t0;
          const behind = started + read / pace - Date.now();
          await sleep(Math.max(took * rest, behind), signal);
        }
        if (signal.aborted) return;
        const digest = hash.digest('hex');
        const after = await handle.stat({ bigint: true });
        // Changed while read: a visible change, refused by its own check; not a verdict on the content.
        if (identityMismatch(after, identity) !== undefined || digest === served.entry.sha256) continue;
        const reason = `its SHA-256 is now ${digest}, published as ${served.entry.sha256}, with its size, inode and time unchanged`;
        await this._forget(number, served.entry.name);
        this._options.onDamaged(number, served.entry, reason);
      } finally {
        await handle.close();
      }
    }
  }

  /** Drops the file's record, so that no instance vouches for it any more. */
  private async _forget(release: number, name: string): Promise<void> {
    const folder = releaseFolder(this._options.dataFolder, release);
    const identities = await readIdentities(folder);
    if (!identities?.delete(name)) return;
    await writeIdentities(folder, identities);
  }

  async close(): Promise<void> {
    this._stop.abort();
    await this._running;
  }
}
