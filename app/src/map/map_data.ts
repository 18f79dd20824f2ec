// The map data of the process: the sheet index, the formations index, the gazetteer and the
// elevation grid, loaded once and shared by every map screen and the screens opened from it, with
// one `reset` after new map files are installed. This object is their only owner: it holds what
// was loaded, the loads under way and the formations' load status; the services only read files.
import { ValueStore, type ReadableStore } from '../core/value_store.ts';
import { joinPath, type Platform } from '../platform/platform.ts';
import { errorText } from '../services/crash_log.ts';
import { ElevationGrid } from '../services/elevation.ts';
import { formationsCacheName, FormationsIndex, FormationsStatus } from '../services/formations.ts';
import { Gazetteer, placesCacheName } from '../services/gazetteer.ts';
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
  private _formations: FormationsIndex | null = null;
  private _gazetteer: Gazetteer | null = null;
  private _elevation: ElevationGrid | null = null;
  private _formationsLoading = false;
  private _gazetteerLoading = false;
  private _elevationOpening: Promise<ElevationGrid | null> | null = null;
  /** Reads started ahead of the loads (`readAhead`), each taken by its load's first call. */
  private _formationsAhead: Promise<FormationsIndex> | null = null;
  private _gazetteerAhead: Promise<Gazetteer> | null = null;
  /** Counts resets: a load that began before the latest one keeps nothing of what it read. */
  private _generation = 0;

  constructor(
    readonly files: MapFiles,
    private readonly _platform: Platform,
  ) {}

  // ---------------------------------------------------------------- sheets

  /** The sheet index, once loaded; it comes with the application, so no reset drops it. */
  get sheets(): SheetIndex | null {
    return this._sheets;
  }

  /** Loads the sheet index of the application package; rejects when it cannot be read. */
  async loadSheets(): Promise<SheetIndex> {
    this._sheets ??= await SheetIndex.load(this._platform);
    return this._sheets;
  }

  /**
   * Starts reading formations.json and places.json (or their binary caches) on the background
   * workers now, for the loads the map screen asks for once its own start is done (settings, tile
   * files, position: a few hundred milliseconds, during which the workers would otherwise wait).
   * Start-up calls it when the map screen comes next. The loads take these reads and keep their
   * rules (status, the look for the file, one load at a time); a read of a missing file fails,
   * and the load's look decides.
   */
  readAhead(): void {
    const formations = !this._formations && !this._formationsLoading && !this._formationsAhead;
    const gazetteer = !this._gazetteer && !this._gazetteerLoading && !this._gazetteerAhead;
    if (formations) {
      this._formationsAhead = FormationsIndex.read(this._platform, this.files.formationsFile, this.files.cacheDir);
      this._formationsAhead.catch(() => undefined);
    }
    if (gazetteer) {
      this._gazetteerAhead = Gazetteer.read(this._platform, this.files.placesFile, this.files.cacheDir);
      this._gazetteerAhead.catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------- formations

  /** The loaded formations index, or null. */
  get formations(): FormationsIndex | null {
    return this._formations;
  }

  /** The formations index's load status and last error, followed as they change. */
  get formationsState(): ReadableStore<FormationsState> {
    return this._formationsState;
  }

  /**
   * The loaded index, or loads formations.json on the background worker (or its binary cache in
   * the cache folder). Never rejects: a missing file or a failed load ends in the status, and null
   * is returned. A call while a load is running returns null at once; the caller that started it
   * gets the index.
   */
  async loadFormations(): Promise<FormationsIndex | null> {
    if (this._formations) return this._formations;
    // Taken before the file is looked for: the look is asynchronous, and a second call arriving
    // meanwhile must not start a second read.
    if (this._formationsLoading) return null;
    this._formationsLoading = true;
    const generation = this._generation;
    const current = () => generation === this._generation;
    try {
      const storage = this._platform.storage;
      // The worker starts reading at once, beside the look for the file: this thread is busy
      // meanwhile (the map is being built), and the read needs none of it. Without the file the
      // read fails, and the look decides.
      const reading = this._formationsAhead ?? FormationsIndex.read(this._platform, this.files.formationsFile, this.files.cacheDir);
      this._formationsAhead = null;
      reading.catch(() => undefined);
      if (!(await storage.exists(this.files.formationsFile))) {
        if (current()) this._formationsState.set({ status: FormationsStatus.missingFile, error: '' });
        // A cache of a file that is gone is of no use.
        await storage.remove(joinPath(this.files.cacheDir, formationsCacheName)).catch(() => undefined);
        return null;
      }
      if (current()) this._formationsState.set({ status: FormationsStatus.loading, error: '' });
      const index = await reading;
      if (!current()) return null;
      this._formations = index;
      this._formationsState.set({ status: FormationsStatus.ready, error: '' });
      return index;
    } catch (error) {
      if (current()) this._formationsState.set({ status: FormationsStatus.error, error: errorText(error) });
      return null;
    } finally {
      if (current()) this._formationsLoading = false;
    }
  }

  // ---------------------------------------------------------------- gazetteer

  /** The loaded gazetteer, or null. */
  get gazetteer(): Gazetteer | null {
    return this._gazetteer;
  }

  /**
   * The loaded gazetteer, or loads places.json (or its binary cache); null when it is missing or
   * unreadable, and looked for again at the next call. A call while a load runs returns null at once.
   */
  async loadGazetteer(): Promise<Gazetteer | null> {
    if (this._gazetteer) return this._gazetteer;
    if (this._gazetteerLoading) return null;
    this._gazetteerLoading = true;
    const generation = this._generation;
    try {
      const storage = this._platform.storage;
      // As for the formations: the read starts beside the look for the file.
      const reading = this._gazetteerAhead ?? Gazetteer.read(this._platform, this.files.placesFile, this.files.cacheDir);
      this._gazetteerAhead = null;
      reading.catch(() => undefined);
      if (!(await storage.exists(this.files.placesFile))) {
        await storage.remove(joinPath(this.files.cacheDir, placesCacheName)).catch(() => undefined);
        return null;
      }
      const gazetteer = await reading;
      if (generation !== this._generation) return null;
      this._gazetteer = gazetteer;
      return gazetteer;
    } catch {
      // The search screen says the gazetteer is missing; there is nothing more to tell the user.
      return null;
    } finally {
      if (generation === this._generation) this._gazetteerLoading = false;
    }
  }

  // ---------------------------------------------------------------- elevation

  /** The open elevation grid, or null. */
  get elevation(): ElevationGrid | null {
    return this._elevation;
  }

  /**
   * The open grid, or opens dem_3as.bin; null when it is missing, of the wrong size or unreadable,
   * and looked for again at the next call. Calls during an opening share it.
   */
  openElevation(): Promise<ElevationGrid | null> {
    if (this._elevation) return Promise.resolve(this._elevation);
    if (this._elevationOpening) return this._elevationOpening;
    const generation = this._generation;
    const opening = ElevationGrid.openFile(this.files.demFile, this._platform.storage).then(async (grid) => {
      if (generation !== this._generation) {
        // A reset came while the file was being opened: the grid belongs to the old files.
        await grid?.close();
        return null;
      }
      this._elevationOpening = null;
      this._elevation = grid;
      return grid;
    });
    this._elevationOpening = opening;
    return opening;
  }

  // ---------------------------------------------------------------- after an update

  /**
   * Drops the formations index, the gazetteer and the elevation grid, so the next screen reads the
   * newly installed files. Loads still running keep nothing of what they read.
   */
  async reset(): Promise<void> {
    this._generation++;
    this._formations = null;
    this._gazetteer = null;
    this._formationsLoading = false;
    this._gazetteerLoading = false;
    this._elevationOpening = null;
    // Reads started ahead are of the files being replaced.
    this._formationsAhead = null;
    this._gazetteerAhead = null;
    const grid = this._elevation;
    this._elevation = null;
    this._formationsState.set({ status: FormationsStatus.notLoaded, error: '' });
    // Closed so that the update can replace the file under it.
    await grid?.close();
  }
}
