// The map data of the process: the sheet index, the formations index, the gazetteer and the
// elevation grid, loaded once and shared by every map screen and the screens opened from it, with
// one `reset` after new map files are installed. Screens receive this object and read the data
// here; nothing else reaches for the services' caches.
import { ValueStore, type ReadableStore } from '../core/value_store.ts';
import { ElevationGrid } from '../services/elevation.ts';
import { FormationsIndex, FormationsStatus } from '../services/formations.ts';
import { Gazetteer } from '../services/gazetteer.ts';
import type { MapFiles } from '../services/map_files.ts';
import { SheetIndex } from '../services/sheets.ts';

/** The formations index as the floating legend shows it. */
export interface FormationsState {
  readonly status: FormationsStatus;
  /** Text of the error of the last failed load; empty otherwise. */
  readonly error: string;
}

export class MapData {
  private readonly _formationsState = new ValueStore<FormationsState>(
    { status: FormationsStatus.notLoaded, error: '' },
    (a, b) => a.status === b.status && a.error === b.error,
  );
  private _sheets: SheetIndex | null = null;
  private _formationsLoads = 0;

  constructor(readonly files: MapFiles) {}

  // ---------------------------------------------------------------- sheets

  /** The sheet index, once loaded; it comes with the application, so no reset drops it. */
  get sheets(): SheetIndex | null {
    return this._sheets;
  }

  /** Loads the sheet index of the application package; rejects when it cannot be read. */
  async loadSheets(): Promise<SheetIndex> {
    this._sheets ??= await SheetIndex.load();
    return this._sheets;
  }

  // ---------------------------------------------------------------- formations

  /** The loaded formations index, or null. */
  get formations(): FormationsIndex | null {
    return FormationsIndex.instance;
  }

  /** The formations index's load status and last error, followed as they change. */
  get formationsState(): ReadableStore<FormationsState> {
    return this._formationsState;
  }

  /**
   * The loaded index, or loads formations.json on the background worker. Never rejects; a missing
   * file or a failed load ends in the status, and null is returned. A call while a load is running
   * returns null at once.
   */
  async loadFormations(): Promise<FormationsIndex | null> {
    if (FormationsIndex.instance) return FormationsIndex.instance;
    const load = FormationsIndex.load(this.files.formationsFile, this.files.cacheDir);
    this._formationsLoads++;
    this._publishFormations();
    try {
      return await load;
    } finally {
      this._formationsLoads--;
      this._publishFormations();
    }
  }

  private _publishFormations(): void {
    const status = FormationsIndex.status;
    // The index sets its loading status only once it has found the file; until then the load is
    // under way all the same.
    const shown = this._formationsLoads > 0 && status === FormationsStatus.notLoaded ? FormationsStatus.loading : status;
    this._formationsState.set({ status: shown, error: status === FormationsStatus.error ? FormationsIndex.lastError : '' });
  }

  // ---------------------------------------------------------------- gazetteer

  /** The loaded gazetteer, or null. */
  get gazetteer(): Gazetteer | null {
    return Gazetteer.instance;
  }

  /** The loaded gazetteer, or loads places.json; null when it is missing or unreadable. Never rejects. */
  loadGazetteer(): Promise<Gazetteer | null> {
    return Gazetteer.load(this.files.placesFile, this.files.cacheDir);
  }

  // ---------------------------------------------------------------- elevation

  /** The open elevation grid, or null. */
  get elevation(): ElevationGrid | null {
    return ElevationGrid.instance;
  }

  /** The open grid, or opens dem_3as.bin; null when it is missing, of the wrong size or unreadable. */
  openElevation(): Promise<ElevationGrid | null> {
    return ElevationGrid.open(this.files.demFile);
  }

  // ---------------------------------------------------------------- after an update

  /** Drops the formations index, the gazetteer and the elevation grid, so the next screen reads the new files. */
  async reset(): Promise<void> {
    FormationsIndex.reset();
    await ElevationGrid.reset();
    Gazetteer.reset();
    this._publishFormations();
  }
}
