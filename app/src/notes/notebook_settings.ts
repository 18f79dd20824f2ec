// The notebook's own choices, kept in notes/settings.json ({"v":1,…}, written whole and atomically)
// beside the notes rather than in settings.json, whose members and their order are fixed. Loaded
// and saved as every settings file is (services/settings_file.ts).
import { isCoordinateFormat, type CoordinateFormat } from '../geo/coordinate_format.ts';
import { joinPath, type Storage } from '../platform/platform.ts';
import { SettingsFile, type SettingsFormat, type Writable } from '../services/settings_file.ts';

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

function readMembers(o: Record<string, unknown>, into: Writable<NotebookSettingsValues>): void {
  const d = defaultNotebookSettings;
  into.coordinateFormat = isCoordinateFormat(o.coordinateFormat) ? o.coordinateFormat : d.coordinateFormat;
  into.planeNotation = o.planeNotation === 'strikeDip' || o.planeNotation === 'dipDirection' ? o.planeNotation : d.planeNotation;
  into.notesOnMap = typeof o.notesOnMap === 'boolean' ? o.notesOnMap : d.notesOnMap;
  into.trackDay = typeof o.trackDay === 'string' && /^(\d{4}-\d{2}-\d{2})?$/.test(o.trackDay) ? o.trackDay : d.trackDay;
}

/** notes/settings.json: {"v":1,…}, each member falling back to its default alone, written atomically. */
const notebookSettingsFormat: SettingsFormat<NotebookSettingsValues> = {
  defaults: defaultNotebookSettings,
  read: readMembers,
  encode: (values) => JSON.stringify({ v: notebookSettingsVersion, ...values }),
  writable: (json) => !(typeof json.v === 'number' && json.v > notebookSettingsVersion),
  atomic: true,
};

export function notebookSettingsFile(storageDir: string): string {
  return joinPath(storageDir, 'notes', 'settings.json');
}

export class NotebookSettings extends SettingsFile<NotebookSettingsValues> {
  private _opening: Promise<NotebookSettings> | null = null;

  /** Settings with the defaults, read from and written to notes/settings.json of `storageDir`. */
  constructor(
    storage: Storage,
    private readonly _storageDir: string,
  ) {
    super(notebookSettingsFormat, storage);
  }

  /**
   * Reads the file once, for every screen that asks (a missing or damaged file leaves the
   * defaults); later calls answer the same values without reading again.
   */
  opened(): Promise<NotebookSettings> {
    return (this._opening ??= this.load(notebookSettingsFile(this._storageDir)));
  }
}
