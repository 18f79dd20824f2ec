// The short list of tags the user picks from: a few a field geologist uses from the first day, and
// those the user adds. Kept in notes/tags.json, {"v":1,"tags":[…]}, written whole and atomically.
import { joinPath, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';

export const tagsFormatVersion = 1;
export const starterTags: readonly string[] = ['מחשוף', 'מגע', 'העתק', 'קמט', 'מאובנים', 'דגימה', 'תצפית נוף'];
export const maxTagLength = 40;

export class TagList {
  private _tags: string[] = [...starterTags];
  private readonly _file: string;
  /** Off when the file holds a format this version does not know: it is then left as it is. */
  private _writable = true;

  constructor(
    private readonly _storage: Storage,
    folder: string,
  ) {
    this._file = joinPath(folder, 'tags.json');
  }

  get tags(): readonly string[] {
    return this._tags;
  }

  /** Reads the file; a missing or damaged file leaves the starter list, a newer one is also never written. */
  async load(): Promise<void> {
    try {
      if (!(await this._storage.exists(this._file))) return;
      const json = JSON.parse(await this._storage.readText(this._file)) as { v?: unknown; tags?: unknown };
      if (typeof json?.v === 'number' && json.v > tagsFormatVersion) this._writable = false;
      if (json?.v !== tagsFormatVersion || !Array.isArray(json.tags)) return;
      const tags = json.tags.filter((t): t is string => typeof t === 'string' && t.trim().length > 0 && t.length <= maxTagLength);
      this._tags = [...new Set(tags.map((t) => t.trim()))];
    } catch {
      // The starter list stands; the user's next new tag writes the file again.
    }
  }

  /** Adds a tag at the end of the list (a tag already there stays where it is). */
  async add(tag: string): Promise<string | null> {
    const clean = normalizeTag(tag);
    if (!clean) return null;
    if (this._tags.includes(clean)) return clean;
    this._tags = [...this._tags, clean];
    if (!this._writable) return clean;
    await writeFileAtomic(this._storage, this._file, JSON.stringify({ v: tagsFormatVersion, tags: this._tags }));
    return clean;
  }
}

/** A tag as stored: trimmed, inner white space as one space, at most the allowed length; null when empty. */
export function normalizeTag(tag: string): string | null {
  const clean = tag.replace(/\s+/g, ' ').trim().slice(0, maxTagLength);
  return clean.length > 0 ? clean : null;
}
