// When the notebook was last backed up, and when the user was last reminded to: notes/backup.json,
// {"v":1,"lastBackup":"2026-12-20T16:30:00.000Z"|null,"lastReminder":"2026-12-21"|null}, written
// whole and atomically. The reminder is due once notes have gone unbacked for a week: a note made
// or changed since the last backup (or ever, with none) is at least seven days old, and the user
// has not been reminded yet today.
import { joinPath, type Storage } from '../platform/platform.ts';
import { writeFileAtomic } from '../platform/atomic_file.ts';
import { localDay } from './ids.ts';
import type { NotePoint } from '../formats/note_record.ts';

export const backupStateVersion = 1;
export const backupReminderDays = 7;

export interface BackupStateValues {
  /** ISO 8601 UTC of the last backup handed over, or null. */
  lastBackup: string | null;
  /** The local day (YYYY-MM-DD) of the last reminder, or null. */
  lastReminder: string | null;
}

const dayMs = 24 * 60 * 60 * 1000;

/** Whether to remind the user today (local day of `now`) to back the notebook up. */
export function backupReminderDue(state: BackupStateValues, points: Iterable<Pick<NotePoint, 'created' | 'updated'>>, now: number): boolean {
  if (state.lastReminder === localDay(now)) return false;
  const since = state.lastBackup === null ? -Infinity : Date.parse(state.lastBackup);
  let oldestUnbacked = Infinity;
  for (const p of points) {
    const created = Date.parse(p.created);
    const changed = Date.parse(p.updated);
    // A note made since the backup is unbacked from its making; an older one changed since, from its change.
    if (created > since) oldestUnbacked = Math.min(oldestUnbacked, created);
    else if (changed > since) oldestUnbacked = Math.min(oldestUnbacked, changed);
  }
  return now - oldestUnbacked >= backupReminderDays * dayMs;
}

export class BackupState {
  private _values: BackupStateValues = { lastBackup: null, lastReminder: null };
  private readonly _file: string;
  /** Off when the file is of a newer version: it is then left as it is. */
  private _writable = true;

  constructor(
    private readonly _storage: Storage,
    notesFolder: string,
  ) {
    this._file = joinPath(notesFolder, 'backup.json');
  }

  get values(): BackupStateValues {
    return this._values;
  }

  /** Reads the file; a missing or damaged one leaves "never". */
  async load(): Promise<BackupState> {
    try {
      if (!(await this._storage.exists(this._file))) return this;
      const json = JSON.parse(await this._storage.readText(this._file)) as Record<string, unknown>;
      if (typeof json?.v === 'number' && json.v > backupStateVersion) this._writable = false;
      if (json?.v !== backupStateVersion) return this;
      const time = (v: unknown) => (typeof v === 'string' && !Number.isNaN(Date.parse(v)) ? v : null);
      const day = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v) ? v : null);
      this._values = { lastBackup: time(json.lastBackup), lastReminder: day(json.lastReminder) };
    } catch {
      // Never backed up, as far as this file tells.
    }
    return this;
  }

  private async _save(values: BackupStateValues): Promise<void> {
    this._values = values;
    if (!this._writable) return;
    await writeFileAtomic(this._storage, this._file, JSON.stringify({ v: backupStateVersion, ...values }));
  }

  /** A backup was handed over at `at` (ISO 8601 UTC). */
  recordBackup(at: string): Promise<void> {
    return this._save({ ...this._values, lastBackup: at });
  }

  /** The user was reminded on the local day of `now`. */
  recordReminder(now: number): Promise<void> {
    return this._save({ ...this._values, lastReminder: localDay(now) });
  }
}
