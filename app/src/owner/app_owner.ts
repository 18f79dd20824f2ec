// The application's own objects, made once at start-up when the storage folder is known, and handed
// down to the screens: each screen receives what it shows or edits from here (or from the screen
// that opened it), never from a module-level instance. One owner per storage folder; it lives as
// long as the process.
//
//   platform   the platform the entry installed (storage, tiles, location, back action, ...)
//   settings   the user's choices (settings.json), loaded by the map screen at each opening
//   files      the maps folder's files
//   mapData    the sheet index, formations, gazetteer and elevation grid, reset after an update
//   notes()    the field notebook's store (notes/), opened on first need
//   notebookSettings  the notebook's own choices (notes/settings.json), read once on first need
//   sync()     the notebook's sync with the download server (off until the user turns it on)
//   persistence  whether the browser keeps the storage folder (asked at start-up)
//   backups()  the notebook's backups: writing, restoring, when the last was made
import { joinPath, type Platform } from '../platform/platform.ts';
import { MapData } from '../map/map_data.ts';
import { NotebookBackups } from '../notes/notebook_backups.ts';
import type { NotebookSync } from '../notes/notebook_sync.ts';
import { NotesStore } from '../notes/notes_store.ts';
import { NotebookSettings } from '../notes/notebook_settings.ts';
import { AccessCodeStore } from '../services/access_store.ts';
import { CrashLog } from '../services/crash_log.ts';
import { MapFiles } from '../services/map_files.ts';
import { StoragePersistence } from '../services/persistence.ts';
import { AppSettings } from '../services/settings.ts';
import type { ServerLink } from './notebook_sync_setup.ts';

export const mapsFolderName = 'maps';

export type { ServerLink };

export class AppOwner {
  readonly settings: AppSettings;
  readonly files: MapFiles;
  readonly mapData: MapData;
  readonly notebookSettings: NotebookSettings;
  readonly persistence: StoragePersistence;
  private _notes: Promise<NotesStore> | null = null;
  private _sync: Promise<NotebookSync> | null = null;
  private _backups: Promise<NotebookBackups> | null = null;

  constructor(
    readonly platform: Platform,
    /** The application's storage folder: settings.json, crash.log, maps/, notes/. */
    readonly storageDir: string,
    /** Without it (tests, pages of single screens) the notebook does not sync. */
    readonly server: ServerLink | null = null,
  ) {
    this.settings = new AppSettings(platform.storage);
    this.files = new MapFiles(joinPath(storageDir, mapsFolderName));
    this.mapData = new MapData(this.files, platform);
    this.notebookSettings = new NotebookSettings(platform.storage, storageDir);
    this.persistence = new StoragePersistence(platform);
  }

  /** Where the map screen loads the settings from. */
  get settingsFile(): string {
    return joinPath(this.storageDir, 'settings.json');
  }

  /**
   * The notebook's store, loaded once: every screen gets the same object, so a note saved in the
   * editor is in the list and on the map at once. A failed opening is tried again by the next call.
   * Bound, so a screen can be handed `app.notes` itself.
   */
  readonly notes = (): Promise<NotesStore> => {
    if (!this._notes) {
      const opening = NotesStore.open(this.storageDir, this.platform.storage);
      this._notes = opening;
      opening.catch(() => {
        if (this._notes === opening) this._notes = null;
      });
    }
    return this._notes;
  };

  /**
   * The notebook's sync, made once with the notes store and started (it reads its marks, and sends
   * nothing until the user turns it on). Null without a server to sync with. Bound.
   */
  readonly sync = (): Promise<NotebookSync> | null => {
    const link = this.server;
    if (!link) return null;
    if (!this._sync) {
      const opening = (async () => {
        // Loaded with the sync, not with the first screen: the start needs none of it.
        const { makeNotebookSync } = await import('./notebook_sync_setup.ts');
        const notes = await this.notes();
        const access = new AccessCodeStore(this.platform, this.storageDir, link.androidId);
        const sync = await makeNotebookSync({
          platform: this.platform,
          link,
          notes,
          identity: () => access.load(),
          onFault: (error) => CrashLog.write('NotesSync', error instanceof Error ? error.message : String(error), error instanceof Error ? (error.stack ?? '') : ''),
          wakeWhenOnline: () => void this.platform.backgroundSync?.request(),
        });
        await sync.start();
        // Woken by the service worker when the connection is back, and when the app comes back.
        this.platform.backgroundSync?.onWake(() => void sync.syncNow());
        this.platform.lifecycle.subscribe((event) => {
          if (event === 'resumed') void sync.syncNow();
        });
        return sync;
      })();
      this._sync = opening;
      opening.catch(() => {
        if (this._sync === opening) this._sync = null;
      });
    }
    return this._sync;
  };

  /** The notebook's backups, made once with the notes store; a failed opening is tried again. Bound. */
  readonly backups = (): Promise<NotebookBackups> => {
    if (!this._backups) {
      const opening = this.notes().then((notes) => new NotebookBackups(notes, this.platform, { app: this.settings, notebook: this.notebookSettings }).load());
      this._backups = opening;
      opening.catch(() => {
        if (this._backups === opening) this._backups = null;
      });
    }
    return this._backups;
  };
}
