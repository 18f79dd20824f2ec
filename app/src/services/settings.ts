// The user's choices, kept in settings.json in the storage folder. The application's owner makes
// one and hands it to every screen that shows or edits a setting; load and save never fail.
//
// The values are one immutable snapshot (`values`): a change makes a new snapshot and tells the
// listeners, so a piece of a screen that shows a setting re-renders when, and only when, the
// settings change, and can tell a change by identity without comparing or serialising anything.
import { sameMembers, ValueStore, type ReadableStore } from '../core/value_store.ts';
import type { Storage } from '../platform/platform.ts';

/** The values, under their settings.json keys. */
export interface SettingsValues {
  /** The floating legend shows each unit's map symbol. */
  readonly legendShowSymbol: boolean;
  /** … its lithology. */
  readonly legendShowLitho: boolean;
  /** … its stratigraphic group. */
  readonly legendShowGroup: boolean;
  /** … its age. */
  readonly legendShowAge: boolean;
  /** Zoom from which the floating legend is computed and shown, 11 to 15. */
  readonly legendMinZoom: number;
  readonly keepScreenOn: boolean;
  /** Larger text and buttons for reading in strong sunlight. */
  readonly fieldMode: boolean;
  /** The GPS chip shows the ground elevation at the fix. */
  readonly gpsShowElevation: boolean;
  /** The GPS chip shows the fix's accuracy. */
  readonly gpsShowAccuracy: boolean;
  /** The structural map is drawn over the base map. */
  readonly overlayStructural: boolean;
}

const defaultSettings: SettingsValues = Object.freeze({
  legendShowSymbol: true,
  legendShowLitho: false,
  legendShowGroup: false,
  legendShowAge: false,
  legendMinZoom: 13,
  keepScreenOn: false,
  fieldMode: false,
  gpsShowElevation: true,
  gpsShowAccuracy: false,
  overlayStructural: false,
});

const formatRevision = 2;

function flag(value: unknown, fallback: boolean): boolean {
  const v = value ?? fallback;
  if (typeof v !== 'boolean') throw new TypeError('expected true or false');
  return v;
}

function number(value: unknown, fallback: number): number {
  const v = value ?? fallback;
  if (typeof v !== 'number') throw new TypeError('expected a number');
  return v;
}

/** A JSON number written as a real, as the file format has it (13 → 13.0). */
function real(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
}

/** The members of the file read into `into`, one by one; a bad member throws, leaving those before it stored. */
function readMembers(o: Record<string, unknown>, into: { -readonly [K in keyof SettingsValues]: SettingsValues[K] }): void {
  into.legendShowSymbol = flag(o.legendShowSymbol, true);
  into.legendShowLitho = flag(o.legendShowLitho, false);
  into.legendShowGroup = flag(o.legendShowGroup, false);
  into.legendShowAge = flag(o.legendShowAge, false);
  into.legendMinZoom = Math.min(15, Math.max(11, number(o.legendMinZoom, 13)));
  into.keepScreenOn = flag(o.keepScreenOn, false);
  into.fieldMode = flag(o.fieldMode, false);
  into.gpsShowElevation = flag(o.gpsShowElevation, true);
  into.gpsShowAccuracy = flag(o.gpsShowAccuracy, false);
  // "overlayStructural" is deliberately not read: the structural overlay is off at every start of
  // the application (its drawer switch says so) and stays as the user left it while the process
  // lives. `save` still writes it, so the file always holds every member.
  // Files before the second revision could not choose the accuracy part knowingly.
  if (number(o.rev, 1) < formatRevision) into.gpsShowAccuracy = false;
}

export class AppSettings implements ReadableStore<SettingsValues> {
  /** Where `save` writes; set by `load`. */
  file: string | null = null;
  private readonly _store = new ValueStore<SettingsValues>(defaultSettings, sameMembers);

  /** Settings with the defaults, read from and written to `storage`. */
  constructor(private readonly _storage: Storage) {}

  /** The current values; a new object after every change, never changed in place. */
  get values(): SettingsValues {
    return this._store.snapshot();
  }

  readonly snapshot = this._store.snapshot;

  readonly subscribe = this._store.subscribe;

  /** Takes the changed values into a new snapshot and tells the listeners; saving is the caller's (`save`). */
  update(change: Partial<SettingsValues>): void {
    this._store.set(Object.freeze({ ...this._store.snapshot(), ...change }));
  }

  /**
   * Reads `file` into these settings and binds it for saving; returns this object. Members the file
   * does not reach keep the values held before, so a second load over a changed file changes only
   * what it reads.
   */
  async load(file: string): Promise<AppSettings> {
    this.file = file;
    const storage = this._storage;
    try {
      if (!(await storage.exists(file))) return this;
    } catch {
      return this;
    }
    const read = { ...this.values };
    try {
      const json: unknown = JSON.parse(await storage.readText(file));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not an object');
      readMembers(json as Record<string, unknown>, read);
    } catch {
      // An unreadable or malformed file ends the load; the members read before the failure count.
    }
    this.update(read);
    return this;
  }

  /** The compact file text, members in their fixed order. */
  encode(): string {
    const v = this.values;
    return (
      `{"rev":${formatRevision},"legendShowSymbol":${v.legendShowSymbol},"legendShowLitho":${v.legendShowLitho},` +
      `"legendShowGroup":${v.legendShowGroup},"legendShowAge":${v.legendShowAge},` +
      `"legendMinZoom":${real(v.legendMinZoom)},"keepScreenOn":${v.keepScreenOn},"fieldMode":${v.fieldMode},` +
      `"gpsShowElevation":${v.gpsShowElevation},"gpsShowAccuracy":${v.gpsShowAccuracy},` +
      `"overlayStructural":${v.overlayStructural}}`
    );
  }

  /** Writes every current value; started without waiting, never fails. */
  async save(): Promise<void> {
    if (!this.file) return;
    try {
      await this._storage.writeText(this.file, this.encode());
    } catch {
      // The values in memory stay; the next save writes them all again.
    }
  }
}
