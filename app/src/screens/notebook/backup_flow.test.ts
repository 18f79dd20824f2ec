/*
 * Exercises the backup phases on two levels. The first group folds lists of events through the
 * pure step function and looks at where they end. The second drives BackupFlow over notebooks
 * opened in a temporary folder, where writing, sharing and restoring go through NotebookBackups
 * and the test supplies just the chosen file. The temp platform is replaced before each test, and
 * stores opened along the way collect in a shared array so that they can be closed before that
 * platform is disposed.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform.ts';
import { platform, type PickedFile } from '../../platform/platform.ts';
import { NotesStore } from '../../notes/notes_store.ts';
import { NotebookBackups, type RestorableSettings } from '../../notes/notebook_backups.ts';
import type { BackupFile, RestoreResult } from '../../notes/notebook_backup.ts';
import { pickedFile } from '../../testing/notes/picked_files.ts';
import { samplePoint } from '../../testing/notes/sample_points.ts';
import { BackupFlow, backupIdle, backupStep, restoredLines, type BackupEvent, type BackupPhase } from './backup_flow.ts';
import { bt } from './backup_texts.ts';

let temp: TempPlatform;
const stores: NotesStore[] = [];
beforeEach(async () => {
  temp = await installTempPlatform();
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its contents, so a store closed here is
  // not met again after the next test. Closing comes first because the stores live on the temp
  // platform's storage.
  for (const store of stores.splice(0)) await store.close();
  await temp.dispose();
});

/**
 * Input for the step function alone, which passes the record along without touching the disk, so
 * the path need not exist.
 */
const file: BackupFile = { path: '/x.zip', name: 'orvane-backup-2026-12-20-1830.zip', mime: 'application/zip', bytes: 10, points: 1, photos: 0, tracks: 0, missingPhotos: 0, created: '2026-12-20T16:30:00.000Z' };
/**
 * The baseline of a restore that changed nothing: zero counts and empty lists. Tests spread it and
 * override the fields they care about.
 */
const nothing: RestoreResult = { notesAdded: 0, notesUpdated: 0, photosAdded: 0, tracksAdded: 0, tracksCompleted: 0, tagsAdded: 0, settingsRestored: [], damagedEntries: 0, tracksNotRestored: [], backupCreated: file.created };
/**
 * Folds from idle, left to right. backupStep can be handed to reduce directly because it takes two
 * parameters; a third one would silently receive the event's index.
 */
const run = (...events: BackupEvent[]): BackupPhase => events.reduce(backupStep, backupIdle);

describe('backupStep', () => {
  // Just the kind of the final phase is compared. In the last row 'failed' turns writing into
  // said, and the late 'written' counts only while writing, so said stays.
  test.each<[string, BackupEvent[], BackupPhase['kind']]>([
    ['a backup written waits to be handed over', [{ type: 'write' }, { type: 'written', file }], 'ready'],
    ['a tap beside it while writing does not give it up', [{ type: 'write' }, { type: 'close' }], 'writing'],
    ['a restore cannot start while a backup is written', [{ type: 'write' }, { type: 'restore' }], 'writing'],
    ['a failure is said', [{ type: 'write' }, { type: 'failed', text: 'x' }], 'said'],
    ['a restore done is said', [{ type: 'restore' }, { type: 'restored', result: nothing }], 'said'],
    ['what was said goes on a close', [{ type: 'restore' }, { type: 'restored', result: nothing }, { type: 'close' }], 'idle'],
    ['after a word, another backup', [{ type: 'write' }, { type: 'failed', text: 'x' }, { type: 'write' }], 'writing'],
    ['a file written after a failure is not shown', [{ type: 'write' }, { type: 'failed', text: 'x' }, { type: 'written', file }], 'said'],
  ])('%s', (_what, events, kind) => {
    expect(run(...events).kind).toBe(kind);
  });

  test('a restore says what came back, and what did not', () => {
    expect(restoredLines(nothing)).toEqual(['כל מה שבגיבוי כבר בפנקס: לא נוסף דבר.']);
    // Five added and one updated note are reported together as 6. The damaged entry and the
    // unrestored day each add a line of their own, in that order.
    expect(restoredLines({ ...nothing, notesAdded: 5, notesUpdated: 1, photosAdded: 1, tracksAdded: 2, settingsRestored: ['app'], damagedEntries: 1, tracksNotRestored: ['2026-12-20'] })).toEqual([
      'שוחזרו 6 נקודות, תמונה אחת, 2 מסלולים, וגם ההגדרות.',
      'קובץ אחד בגיבוי פגומים ולא שוחזרו.',
      bt.tracksNotRestored(['2026-12-20']),
    ]);
  });
});

describe('BackupFlow over the notebook', () => {
  // Opens a notebook in its own folder under the temp root. Two names therefore act as two phones,
  // while both share one platform and its list of shared files.
  async function backupsOf(name: string) {
    const store = await NotesStore.open(join(temp.root, name), platform().storage);
    stores.push(store);
    const loaded: string[] = [];
    const settings = (file: string): RestorableSettings => ({ file, load: async (f) => void loaded.push(f) });
    // The clock is fixed so that the recorded backup time can be compared exactly. Date.UTC counts
    // months from 0, so 11 is December and the moment is 2026-12-20T16:30Z.
    const backups = await new NotebookBackups(store, platform(), { app: settings(join(temp.root, name, 'settings.json')), notebook: settings(join(store.folder, 'settings.json')) }, () => Date.UTC(2026, 11, 20, 16, 30)).load();
    return { store, backups, loaded };
  }

  // Wired like the screen's own flow, except that the file chooser is a function of the test,
  // asked anew at each restore.
  function flowOf(backups: NotebookBackups, chosen: () => PickedFile | null) {
    return new BackupFlow({
      write: (p) => backups.write(p),
      share: (f) => backups.share(f),
      choose: async () => chosen(),
      restore: (f, p) => backups.restore(f, p),
    });
  }

  test('back up, hand over, restore on another phone; the last backup is recorded on both', async () => {
    const phone = await backupsOf('phone');
    await phone.store.saveAll([samplePoint(1), samplePoint(2)]);
    const flow = flowOf(phone.backups, () => null);
    await flow.write();
    expect(flow.phase.kind).toBe('ready');
    // Writing the file does not count as a backup yet; the time is recorded after the file has
    // been handed over.
    expect(phone.backups.view.snapshot().lastBackup).toBeNull();
    await flow.share();
    expect(flow.phase).toEqual({ kind: 'said', lines: [bt.shared], failed: false });
    expect(phone.backups.view.snapshot().lastBackup).toBe('2026-12-20T16:30:00.000Z');
    const [shared] = temp.controls.sharedFiles;
    // The pattern accepts the 20th or the 21st and any time of day, so it also holds on a machine
    // 7.5 hours or more ahead of UTC, where 16:30Z already falls on the next local day.
    expect(shared.name).toMatch(/^orvane-backup-2026-12-2[01]-\d{4}\.zip$/);

    const other = await backupsOf('other');
    const restoring = flowOf(other.backups, () => pickedFile(shared.name, shared.bytes, { chunk: 4096 }));
    await restoring.restore();
    expect(restoring.phase).toEqual({ kind: 'said', lines: ['שוחזרו 2 נקודות.'], failed: false });
    expect(other.store.size).toBe(2);
    // This notebook never shared a backup itself; the time comes from the restore.
    expect(other.backups.view.snapshot().lastBackup).toBe('2026-12-20T16:30:00.000Z');
    // The copy it read from is gone.
    await expect(platform().storage.exists(join(other.store.folder, 'restore'))).resolves.toBe(false);
    // The flow stands in 'said', from which a restore may start again. The same file now finds
    // both notes present, so repeating a restore adds nothing.
    await restoring.restore();
    expect(restoring.phase).toEqual({ kind: 'said', lines: ['כל מה שבגיבוי כבר בפנקס: לא נוסף דבר.'], failed: false });
  });

  test('a chooser closed without a file changes nothing; a file that is no backup is said so', async () => {
    const { backups } = await backupsOf('phone');
    const none = flowOf(backups, () => null);
    await none.restore();
    expect(none.phase.kind).toBe('idle');
    // The bytes are this test's own source under a .zip name, so the refusal has to come from the
    // content and not from the extension.
    const wrong = flowOf(backups, () => pickedFile('notes.zip', readFileSync(new URL(import.meta.url))));
    await wrong.restore();
    expect(wrong.phase).toEqual({ kind: 'said', lines: [bt.restoreFailures.notBackup], failed: true });
  });

  test('the reminder is due once a day after a week of unbacked notes', async () => {
    const { store, backups } = await backupsOf('phone');
    // Created on 10 December and checked on the 20th, the note is more than ten days old, well
    // past the week.
    await store.save(samplePoint(1, { created: '2026-12-10T08:00:00.000Z', updated: '2026-12-10T08:00:00.000Z' }));
    await expect(backups.remindNow()).resolves.toBe(true);
    // The clock has not moved, so this is the same day and the first call has already used up its
    // reminder.
    await expect(backups.remindNow()).resolves.toBe(false);
  });
});
