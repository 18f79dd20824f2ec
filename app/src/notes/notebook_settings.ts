// The notebook's own choices, kept in notes/settings.json ({"v":1,…}, written whole and atomically)
// beside the notes rather than in settings.json, whose members and their order are fixed. One
// process-wide instance; the values are an immutable snapshot that the screens listen to.
import { sameMembers, ValueStore, type ReadableStore } from '../core/value_store.ts';
import { isCoordinateFormat, type CoordinateFormat } from '../geo/coordinate_format.ts';
import { joinPath, parentPath, platform } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';

export const notebookSettingsVersion = 1;

export type PlaneNotation = 'strikeDip' | 'dipDirection';

export interface NotebookSettingsValues {
  /** How the bottom bar and the identify panel write coordinates. */
  readonly coordinateFormat: CoordinateFormat;
  /** Planes as strike/dip (right-hand rule) or as dip/dip direction. */
  readonly planeNotation: PlaneNotation;
  /** The notes are drawn on the map. */
  readonly notesOnMap: boolean;
  /** The day (YYYY-MM-DD) whose track is being recorded, or "" when none: recording is chosen per day. */
  readonly trackDay: string;
}

export const defaultNotebookSettings: NotebookSettingsValues = Object.freeze({
  coordinateFormat: 'dd',
  planeNotation: 'strikeDip',
  notesOnMap: true,
  trackDay: '',
});

function read(o: Record<string, unknown>): NotebookSettingsValues {
  const d = defaultNotebookSettings;
  return {
    coordinateFormat: isCoordinateFormat(o.coordinateFormat) ? o.coordinateFormat : d.coordinateFormat,
    planeNotation: o.planeNotation === 'strikeDip' || o.planeNotation === 'dipDirection' ? o.planeNotation : d.planeNotation,
    notesOnMap: typeof o.notesOnMap === 'boolean' ? o.notesOnMap : d.notesOnMap,
    trackDay: typeof o.trackDay === 'string' && /^(\d{4}-\d{2}-\d{2})?$/.test(o.trackDay) ? o.trackDay : d.trackDay,
  };
}

export class NotebookSettings implements ReadableStore<NotebookSettingsValues> {
  private readonly _store = new ValueStore<NotebookSettingsValues>(defaultNotebookSettings, sameMembers);
  private _file: string | null = null;
  /** Off when the file is of a newer version: it is then never overwritten. */
  private _writable = true;

  private static _instance: NotebookSettings | null = null;

  static get instance(): NotebookSettings {
    return (NotebookSettings._instance ??= new NotebookSettings());
  }

  get values(): NotebookSettingsValues {
    return this._store.snapshot();
  }

  readonly snapshot = this._store.snapshot;

  readonly subscribe = this._store.subscribe;

  /** Takes the changed values into a new snapshot and tells the listeners; saving is the caller's (`save`). */
  update(change: Partial<NotebookSettingsValues>): void {
    this._store.set(Object.freeze({ ...this._store.snapshot(), ...change }));
  }

  /** Reads notes/settings.json of a storage folder; a missing or damaged file leaves the defaults. */
  static async load(storageDir: string): Promise<NotebookSettings> {
    const s = NotebookSettings.instance;
    if (s._file === joinPath(storageDir, 'notes', 'settings.json')) return s;
    s._file = joinPath(storageDir, 'notes', 'settings.json');
    try {
      const storage = platform().storage;
      if (await storage.exists(s._file)) {
        const json = JSON.parse(await storage.readText(s._file)) as Record<string, unknown>;
        if (typeof json === 'object' && json !== null && !Array.isArray(json)) {
          if (typeof json.v === 'number' && json.v > notebookSettingsVersion) s._writable = false;
          s.update(read(json));
        }
      }
    } catch {
      // The defaults stand; the next change writes the file again.
    }
    return s;
  }

  encode(): string {
    return JSON.stringify({ v: notebookSettingsVersion, ...this.values });
  }

  /** Writes every value; never fails (the values in memory stay). */
  async save(): Promise<void> {
    if (!this._file || !this._writable) return;
    try {
      const storage = platform().storage;
      await storage.mkdirs(parentPath(this._file));
      await writeFileAtomic(storage, this._file, this.encode());
    } catch {
      // Kept in memory; written with the next change.
    }
  }

  static _resetForTest(): void {
    NotebookSettings._instance = null;
  }
}
