// A small file of the user's choices, held as one immutable snapshot that screens listen to: a
// change makes a new snapshot and tells the listeners, so a piece of a screen that shows a choice
// re-renders when, and only when, the choices change. What the file holds and how it is written
// (its members, their order, its version) is its format's; loading and saving are the same for
// every such file: load and save never fail, and the values in memory always stand complete.
import { sameMembers, ValueStore, type ReadableStore } from '../core/value_store.ts';
import { parentPath, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';

export type Writable<V> = { -readonly [K in keyof V]: V[K] };

export interface SettingsFormat<V> {
  readonly defaults: V;
  /**
   * Reads the members of the parsed file into `into`. It may throw part-way: the members read
   * before stand, the rest keep the values they had.
   */
  read(json: Record<string, unknown>, into: Writable<V>): void;
  /** The whole file's text. */
  encode(values: V): string;
  /** False for a file this version must never overwrite (one written by a newer version). */
  writable?(json: Record<string, unknown>): boolean;
  /**
   * Written through a temporary file renamed over the old one, so a page killed mid-write leaves
   * the old file; otherwise written over it in place.
   */
  readonly atomic: boolean;
}

export class SettingsFile<V extends object> implements ReadableStore<V> {
  /** Where `save` writes; set by `load`. */
  file: string | null = null;
  private readonly _store: ValueStore<V>;
  /** Off when the file is of a newer version: it is then never overwritten. */
  private _writable = true;

  constructor(
    private readonly _format: SettingsFormat<V>,
    private readonly _storage: Storage,
  ) {
    this._store = new ValueStore<V>(_format.defaults, sameMembers);
  }

  /** The current values; a new object after every change, never changed in place. */
  get values(): V {
    return this._store.snapshot();
  }

  readonly snapshot = (): V => this._store.snapshot();

  readonly subscribe = (listener: () => void): (() => void) => this._store.subscribe(listener);

  /** Takes the changed values into a new snapshot and tells the listeners; saving is the caller's (`save`). */
  update(change: Partial<V>): void {
    this._store.set(Object.freeze({ ...this._store.snapshot(), ...change }));
  }

  /**
   * Reads `file` into the values and binds it for saving; returns this object. Members the file
   * does not reach keep the values held before, so a second load over a changed file changes only
   * what it reads.
   */
  async load(file: string): Promise<this> {
    this.file = file;
    this._writable = true;
    const storage = this._storage;
    try {
      if (!(await storage.exists(file))) return this;
    } catch {
      return this;
    }
    const into = { ...this.values } as Writable<V>;
    try {
      const json: unknown = JSON.parse(await storage.readText(file));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
      const members = json as Record<string, unknown>;
      this._writable = this._format.writable?.(members) ?? true;
      this._format.read(members, into);
    } catch {
      // An unreadable or malformed file ends the load; the members read before the failure count.
    }
    this.update(into);
    return this;
  }

  encode(): string {
    return this._format.encode(this.values);
  }

  /** Writes every current value; started without waiting, never fails (the values in memory stay). */
  async save(): Promise<void> {
    if (!this.file || !this._writable) return;
    try {
      const storage = this._storage;
      if (this._format.atomic) {
        await storage.mkdirs(parentPath(this.file));
        await writeFileAtomic(storage, this.file, this.encode());
      } else {
        await storage.writeText(this.file, this.encode());
      }
    } catch {
      // Kept in memory; the next save writes them all again.
    }
  }
}
