// installed.json: which content each downloaded file has, as the digest that was verified or
// adopted for it, and the release of the last download run that finished. An entry is only a
// claim; presence and size are checked on disk every time.
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { joinPath, type Platform } from '../platform/platform.ts';
import type { BundleFile } from '../formats/manifest.ts';

const HASH_CHUNK_BYTES = 4 << 20;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record's content, or null when any part of it is of the wrong kind. */
function parseRecord(json: unknown): { release: number; data: string; files: Map<string, string> } | null {
  if (!isPlainObject(json)) return null;
  let release = 0;
  if (typeof json.release === 'number') release = Math.trunc(json.release);
  else if (json.release !== undefined && json.release !== null) return null;
  let data = '';
  if (typeof json.data === 'string') data = json.data;
  else if (json.data !== undefined && json.data !== null) return null;
  const files = new Map<string, string>();
  if (isPlainObject(json.files)) {
    for (const [name, digest] of Object.entries(json.files)) {
      if (typeof digest !== 'string') return null;
      files.set(name, digest);
    }
  } else if (json.files !== undefined && json.files !== null) return null;
  return { release, data, files };
}

/** What the record needs of the platform: the storage it lies in, and hashing for adoptions. */
export type InstalledPlatform = Pick<Platform, 'storage' | 'sha256'>;

export class InstalledState {
  private constructor(
    private readonly _platform: InstalledPlatform,
    /** maps folder + "/installed.json" */
    readonly file: string,
    public release: number,
    public data: string,
    /** File name to the digest of its verified content, in insertion order. */
    readonly files: Map<string, string>,
  ) {}

  /** The record in `mapsDir`; a missing or damaged one reads as empty, so this never fails. */
  static async load(platform: InstalledPlatform, mapsDir: string): Promise<InstalledState> {
    const file = joinPath(mapsDir, 'installed.json');
    try {
      const storage = platform.storage;
      if (await storage.exists(file)) {
        const text = new TextDecoder('utf-8', { fatal: true }).decode(await storage.readBytes(file));
        const record = parseRecord(JSON.parse(text));
        if (record) return new InstalledState(platform, file, record.release, record.data, record.files);
      }
    } catch {
      // Unreadable counts as empty: the next save replaces it, and present files are re-adopted.
    }
    return new InstalledState(platform, file, 0, '', new Map());
  }

  /** Writes the record beside itself first and renames it over, so a reader sees old or new whole. */
  async save(): Promise<void> {
    const storage = this._platform.storage;
    let files = '';
    // Built by hand so names keep their insertion order (an object would put numeric names first).
    for (const [name, digest] of this.files) files += (files ? ',' : '') + JSON.stringify(name) + ':' + JSON.stringify(digest);
    const text = `{"release":${JSON.stringify(this.release)},"data":${JSON.stringify(this.data)},"files":{${files}}}`;
    await writeFileAtomic(storage, this.file, text);
  }

  /** Whether `file` has to be fetched: missing, of another size, or not recorded with its digest. */
  async needs(file: BundleFile, mapsDir: string): Promise<boolean> {
    const stat = await this._platform.storage.stat(joinPath(mapsDir, file.name));
    if (!stat || stat.kind !== 'file') return true;
    if (stat.size !== file.bytes) return true;
    return this.files.get(file.name) !== file.sha256;
  }

  /**
   * Records a file already on disk when its content has the manifest's digest (copied by hand, or
   * left from a lost record). Only a file of the right size is read, once, in chunks.
   */
  async adoptIfMatches(file: BundleFile, mapsDir: string): Promise<boolean> {
    if (this.files.get(file.name) === file.sha256) return true;
    const storage = this._platform.storage;
    const path = joinPath(mapsDir, file.name);
    const stat = await storage.stat(path);
    if (!stat || stat.kind !== 'file' || stat.size !== file.bytes) return false;
    const hasher = await this._platform.sha256();
    const source = await storage.openRead(path);
    try {
      for (let offset = 0; offset < source.size; ) {
        const chunk = await source.read(offset, HASH_CHUNK_BYTES);
        if (chunk.length === 0) break;
        hasher.update(chunk);
        offset += chunk.length;
      }
    } finally {
      await source.close();
    }
    const digest = hasher.digestHex();
    if (digest !== file.sha256) return false;
    this.files.set(file.name, digest);
    await this.save();
    return true;
  }
}
