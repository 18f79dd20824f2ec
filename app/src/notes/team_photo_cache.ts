// Team-mates' photos the user has looked at, kept on the phone so they show again with no signal
// (seen at camp over Wi-Fi, looked at again at the outcrop). Bounded in bytes: once full, the
// photos looked at longest ago go first, and so do photos no team note names any more (a note
// removed, a team-mate who left the team). Kept apart from the user's own notebook, under the
// team's copy (notes/team/photos/), which is the sync's to change:
//
//   notes/team/photos/<sha256>.bin     the photo's bytes as the server gave them (checked by SHA-256)
//   notes/team/photos/index.json       {"format":"orvane-team-photos","v":1,"next":12,
//                                       "photos":{"<sha256>":{"bytes":123456,"used":11}}}
//
// `used` orders the photos by their last look (a counter, never the phone's clock). A photo file
// without an entry, or an entry without its file, is not in the cache; an index this version does
// not know starts an empty cache and is never written over.
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { joinPath, type Sha256, type Storage } from '../platform/platform.ts';

export const teamPhotosFormat = 'orvane-team-photos';
export const teamPhotosVersion = 1;
export const teamPhotosFolder = 'photos';
/** What the cache holds at most, by default: some dozens of a phone camera's photos. */
export const teamPhotosDefaultBytes = 150 * 1024 * 1024;

interface Entry {
  bytes: number;
  used: number;
}

const shaPattern = /^[0-9a-f]{64}$/;

export class TeamPhotoCache {
  private readonly _folder: string;
  private readonly _index: string;
  private _entries = new Map<string, Entry>();
  private _next = 1;
  private _loaded: Promise<void> | null = null;
  private _writable = true;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: Storage,
    teamFolder: string,
    private readonly _sha256: () => Promise<Sha256>,
    readonly limitBytes = teamPhotosDefaultBytes,
  ) {
    this._folder = joinPath(teamFolder, teamPhotosFolder);
    this._index = joinPath(this._folder, 'index.json');
  }

  private _fileOf(sha: string): string {
    return joinPath(this._folder, `${sha}.bin`);
  }

  private _load(): Promise<void> {
    this._loaded ??= (async () => {
      let text: string | null = null;
      try {
        if (await this._storage.exists(this._index)) text = await this._storage.readText(this._index);
      } catch {
        text = null;
      }
      if (text === null) return;
      let o: { format?: unknown; v?: unknown; next?: unknown; photos?: unknown };
      try {
        o = JSON.parse(text) as typeof o;
      } catch {
        return;
      }
      if (o?.format !== teamPhotosFormat) return;
      if (typeof o.v === 'number' && o.v > teamPhotosVersion) this._writable = false;
      if (o.v !== teamPhotosVersion || typeof o.photos !== 'object' || o.photos === null) return;
      for (const [sha, e] of Object.entries(o.photos as Record<string, unknown>)) {
        const entry = e as Partial<Entry> | null;
        if (!shaPattern.test(sha) || !entry || !Number.isSafeInteger(entry.bytes) || !Number.isSafeInteger(entry.used)) continue;
        this._entries.set(sha, { bytes: entry.bytes!, used: entry.used! });
      }
      const highest = Math.max(0, ...[...this._entries.values()].map((e) => e.used));
      this._next = Number.isSafeInteger(o.next) && (o.next as number) > highest ? (o.next as number) : highest + 1;
    })();
    return this._loaded;
  }

  /** Runs changes of the cache one after another. */
  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _save(): Promise<void> {
    if (!this._writable) return;
    const photos: Record<string, Entry> = {};
    for (const [sha, e] of this._entries) photos[sha] = e;
    await this._storage.mkdirs(this._folder);
    await writeFileAtomic(this._storage, this._index, JSON.stringify({ format: teamPhotosFormat, v: teamPhotosVersion, next: this._next, photos }));
  }

  /** Removes what a cut write left: files of photos the index does not hold. */
  private async _sweep(): Promise<void> {
    if (!(await this._storage.exists(this._folder))) return;
    for (const entry of await this._storage.list(this._folder)) {
      if (entry.kind !== 'file' || entry.name === 'index.json') continue;
      const sha = entry.name.endsWith('.bin') ? entry.name.slice(0, -4) : null;
      if (sha !== null && this._entries.has(sha)) continue;
      await this._storage.remove(joinPath(this._folder, entry.name));
    }
  }

  /** Forgets every kept photo (the phone's team is another person's now). */
  clear(): Promise<void> {
    return this._serial(async () => {
      await this._load();
      this._entries.clear();
      await this._storage.remove(this._folder);
    });
  }

  /** Whether the photo is kept (as far as the index says; `get` checks the bytes). */
  async has(sha: string): Promise<boolean> {
    await this._load();
    return this._entries.has(sha);
  }

  /** Bytes the cache holds. */
  async size(): Promise<number> {
    await this._load();
    let total = 0;
    for (const e of this._entries.values()) total += e.bytes;
    return total;
  }

  /**
   * The photo's bytes, checked against its digest, or null when it is not kept or no longer
   * whole (then it is dropped). A look makes it the last to go.
   */
  get(sha: string): Promise<Uint8Array | null> {
    return this._serial(async () => {
      await this._load();
      const entry = this._entries.get(sha);
      if (!entry) return null;
      const bytes = await this._storage.readBytes(this._fileOf(sha)).catch(() => null);
      if (bytes === null || !(await this._matches(bytes, sha))) {
        this._entries.delete(sha);
        await this._storage.remove(this._fileOf(sha)).catch(() => undefined);
        await this._save().catch(() => undefined);
        return null;
      }
      entry.used = this._next++;
      await this._save().catch(() => undefined);
      return bytes;
    });
  }

  private async _matches(bytes: Uint8Array, sha: string): Promise<boolean> {
    const hash = await this._sha256();
    hash.update(bytes);
    return hash.digestHex() === sha;
  }

  /**
   * Keeps a photo the caller has checked against its digest. First drops the photos `wanted` says
   * no team note names any more, then the least recently looked at until the new one fits; a photo
   * larger than the whole cache is not kept.
   */
  put(sha: string, bytes: Uint8Array, wanted: (sha: string) => boolean = () => true): Promise<void> {
    return this._serial(async () => {
      await this._load();
      if (!this._writable || !shaPattern.test(sha) || bytes.length > this.limitBytes) return;
      const drop = async (old: string) => {
        this._entries.delete(old);
        await this._storage.remove(this._fileOf(old));
      };
      for (const old of [...this._entries.keys()]) if (old !== sha && !wanted(old)) await drop(old);
      await this._sweep();
      const others = () => [...this._entries].filter(([old]) => old !== sha);
      let held = others().reduce((n, [, e]) => n + e.bytes, 0);
      for (const [old, e] of others().sort((a, b) => a[1].used - b[1].used)) {
        if (held + bytes.length <= this.limitBytes) break;
        await drop(old);
        held -= e.bytes;
      }
      await this._storage.mkdirs(this._folder);
      await writeFileAtomic(this._storage, this._fileOf(sha), bytes);
      this._entries.set(sha, { bytes: bytes.length, used: this._next++ });
      await this._save();
    });
  }
}
