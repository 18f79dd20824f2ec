// The notebook's backups as the screens use them, one object per notebook: making one and handing
// it over (the share sheet, or the device's downloads), restoring one the user chose, and when the
// last one was made (notes/backup.json) with the once-a-day reminder. Screens listen to `view`.
import { ValueStore, type ReadableStore } from '../core/value_store.ts';
import { joinPath, type PickedFile, type Platform, type ShareOutcome } from '../platform/platform.ts';
import { backupReminderDue, BackupState, type BackupStateValues } from './backup_state.ts';
import type { BackupFile, BackupProgress, RestoreResult, SettingsEntry } from './notebook_backup.ts';
import type { NotesStore } from './notes_store.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { notesSyncLock } from './sync_marks.ts';

/** A settings object whose file a restore may replace: it is then read again. */
export interface RestorableSettings {
  readonly file: string | null;
  load(file: string): Promise<unknown>;
}

export type BackupsPlatform = Pick<Platform, 'storage' | 'sha256' | 'shareStoredFile' | 'pickFiles'> & Partial<Pick<Platform, 'locks'>>;

export interface BackupsView extends BackupStateValues {
  /** What runs now, if anything. */
  busy: 'backup' | 'restore' | null;
}

/**
 * The archive's writer and reader (with the zip library), fetched at the first backup or restore:
 * the map's start has no use for them.
 */
const archive = () => import('./notebook_backup.ts');

/** Pieces of work between two yields to the page, in a backup or a restore. */
const macrotask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class NotebookBackups {
  private readonly _state: BackupState;
  private readonly _view = new ValueStore<BackupsView>({ lastBackup: null, lastReminder: null, busy: null });
  private _loaded: Promise<this> | null = null;

  constructor(
    private readonly _store: NotesStore,
    private readonly _platform: BackupsPlatform,
    private readonly _settings: Readonly<Record<SettingsEntry, RestorableSettings>>,
    private readonly _clock: () => number = Date.now,
  ) {
    this._state = new BackupState(_platform.storage, _store.folder);
  }

  get view(): ReadableStore<BackupsView> {
    return this._view;
  }

  /** Reads when the last backup was made; once. */
  load(): Promise<this> {
    this._loaded ??= this._state.load().then(() => {
      this._publish();
      return this;
    });
    return this._loaded;
  }

  private _publish(busy: BackupsView['busy'] = this._view.snapshot().busy): void {
    this._view.set({ ...this._state.values, busy });
  }

  /** Writes the backup file; hand it over with `share`, from a tap. */
  async write(onProgress?: (progress: BackupProgress) => void): Promise<BackupFile> {
    await this.load();
    this._publish('backup');
    try {
      const settingsFiles: Partial<Record<SettingsEntry, string>> = {};
      for (const entry of ['app', 'notebook'] as const) {
        const file = this._settings[entry].file;
        if (file) settingsFiles[entry] = file;
      }
      const { writeBackup } = await archive();
      return await writeBackup(this._store, this._platform.storage, () => this._platform.sha256(), { settingsFiles, now: this._clock(), onProgress, yieldNow: macrotask });
    } finally {
      this._publish(null);
    }
  }

  /**
   * Hands the backup file to the user. Call it straight from the tap: a share sheet opens only
   * within one. A backup handed over (not cancelled) counts as made.
   */
  async share(file: BackupFile): Promise<ShareOutcome> {
    const outcome = await this._platform.shareStoredFile(file.path, file.name, file.mime);
    if (outcome !== 'cancelled') {
      await this._state.recordBackup(file.created);
      this._publish();
    }
    return outcome;
  }

  /** Restores a backup the user chose (see notebook_backup.ts for what it adds and keeps). */
  async restore(file: PickedFile, onProgress?: (progress: BackupProgress) => void): Promise<RestoreResult> {
    await this.load();
    const storage = this._platform.storage;
    const folder = joinPath(this._store.folder, 'restore');
    const incoming = joinPath(folder, 'backup.zip');
    this._publish('restore');
    try {
      const { copyPickedFile, restoreBackup } = await archive();
      await storage.remove(folder);
      await storage.mkdirs(folder);
      await copyPickedFile(file, storage, incoming);
      // Under the sync's lock: a sync between the notes going in and their origins being written
      // would send them as this phone's own changes.
      const locks = this._platform.locks;
      const restore = (work: () => Promise<RestoreResult>) => (locks ? locks.exclusive(notesSyncLock, work) : work());
      const result = await restore(() => restoreBackup(this._store, storage, () => this._platform.sha256(), incoming, {
        onProgress,
        yieldNow: macrotask,
        applySettings: async (entry, bytes) => {
          const settings = this._settings[entry];
          if (!settings.file) return;
          await writeFileAtomic(storage, settings.file, bytes);
          await settings.load(settings.file);
        },
      }));
      // The notes that came from the archive are backed up as of its making.
      const last = this._state.values.lastBackup;
      if (last === null || result.backupCreated > last) await this._state.recordBackup(result.backupCreated);
      return result;
    } finally {
      await storage.remove(folder).catch(() => undefined);
      this._publish(null);
    }
  }

  /** Whether to remind the user today; true at most once a day (telling it records the day). */
  async remindNow(): Promise<boolean> {
    await this.load();
    const now = this._clock();
    if (this._store.size === 0 || !backupReminderDue(this._state.values, this._store.points(), now)) return false;
    await this._state.recordReminder(now).catch(() => undefined);
    this._publish();
    return true;
  }
}
