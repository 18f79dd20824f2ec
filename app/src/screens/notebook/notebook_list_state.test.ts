/*
 * Checks the notebook list from its reducers up to the state object that runs them. The export and
 * list steps are folded over events as plain functions, with no timers or storage.
 * NotebookListState is then given in-memory dependencies that record what it asks for, and timers
 * that fire only when a test runs them. Its tests follow a note through the editor, its undo and
 * the discarding of its photos, and follow exports, imports and tracks to the message or dialog
 * state they end in.
 */
import { describe, expect, test } from 'vitest';
import type { NotePoint } from '../../formats/note_record.ts';
import type { ExportedFile, ExportRequest } from '../../notes/notes_export.ts';
import { ImportError } from '../../notes/notes_import.ts';
import { samplePoint } from '../../testing/notes/sample_points.ts';
import { exportClosed, exportPartsFor, exportStep, firstChoice, notesOf, scopeFor, scopeName, type ExportEvent, type ExportPhase } from './export_state.ts';
import { initialList, listStep, NotebookListState, undoMs, type ListDeps, type ListEvent } from './notebook_list_state.ts';
import type { PointEditorResult } from './point_editor_state.ts';
import { t } from './notebook_texts.ts';

/**
 * Used both as the payload of `written` events and as what the stubbed export returns, so the
 * tests can look for this same file in the `ready` state.
 */
const file: ExportedFile = { path: 'notes/exports/orvane-notes-all.zip', name: 'orvane-notes-all.zip', mime: 'application/zip', bytes: 10, points: 2, photos: 0, missingPhotos: 0 };
const phases = (...events: ExportEvent[]) => events.reduce<ExportPhase>((p, e) => exportStep(p, e), exportClosed);

describe('exportStep', () => {
  test('a whole export: choose, change, write, share', () => {
    // Opening starts with both parts chosen, so switching the tracks off leaves the figures.
    const chosen = phases({ type: 'open', scope: 'day' }, { type: 'format', format: 'gpx' }, { type: 'part', part: 'tracks', on: false });
    // The figures stay chosen for a later ZIP; a GPX has no room for them.
    expect(chosen).toEqual({ kind: 'choose', choice: { scope: 'day', format: 'gpx', parts: new Set(['figures']) } });
    expect(exportPartsFor('gpx')).toEqual(['tracks']);
    expect(exportPartsFor('zip')).toEqual(['tracks', 'figures']);
    const working = exportStep(exportStep(chosen, { type: 'start' }), { type: 'progress', progress: { done: 2, total: 5 } });
    expect(working).toMatchObject({ kind: 'working', progress: { done: 2, total: 5 } });
    expect(exportStep(working, { type: 'written', file })).toMatchObject({ kind: 'ready', file });
  });

  // Each row is folded from the closed dialog, and the kind of the last phase is compared.
  test.each<[string, ExportEvent[], ExportPhase['kind']]>([
    ['a tap beside the dialog while writing does not give the file up', [{ type: 'open', scope: 'all' }, { type: 'start' }, { type: 'close' }], 'working'],
    ['a failure closes the dialog', [{ type: 'open', scope: 'all' }, { type: 'start' }, { type: 'failed' }], 'closed'],
    ['a file written after the dialog closed is not shown', [{ type: 'open', scope: 'all' }, { type: 'close' }, { type: 'written', file }], 'closed'],
    ['start twice starts once', [{ type: 'open', scope: 'all' }, { type: 'start' }, { type: 'start' }], 'working'],
    ['a second open keeps the first', [{ type: 'open', scope: 'all' }, { type: 'format', format: 'kml' }, { type: 'open', scope: 'day' }], 'choose'],
  ])('%s', (_, events, kind) => {
    expect(phases(...events).kind).toBe(kind);
  });

  // A selection wins only while selecting and with at least one note in it. Otherwise the chosen
  // day decides, and with no day the scope is everything. So selecting with 0 selected on
  // 2026-12-02 still gives the day.
  test.each([
    [false, 0, '', 'all'],
    [false, 0, '2026-12-02', 'day'],
    [true, 0, '2026-12-02', 'day'],
    [true, 2, '2026-12-02', 'selection'],
    [true, 2, '', 'selection'],
  ] as const)('the dialog opens on: selecting %s, %d selected, day %j → %s', (selecting, selected, day, scope) => {
    expect(scopeFor(selecting, selected, day)).toBe(scope);
  });

  test('scopes pick their notes and name their files', () => {
    const points = [samplePoint(1, { day: '2026-12-01' }), samplePoint(2, { day: '2026-12-02' }), samplePoint(3, { day: '2026-12-02' })];
    // Notes 2 and 3 share the day and keep their order; note 1 falls on the day before.
    expect(notesOf(points, 'day', '2026-12-02', new Set()).map((p) => p.id)).toEqual([points[1].id, points[2].id]);
    expect(notesOf(points, 'selection', '', new Set([points[0].id]))).toEqual([points[0]]);
    // The day is passed here too, and the scope `all` ignores it.
    expect(notesOf(points, 'all', '2026-12-02', new Set())).toHaveLength(3);
    // A selection has no day of its own, so it is named by the time passed in. Months count from 0
    // in `Date.UTC`, which makes this 3 January 2027.
    expect([scopeName('day', '2026-12-02', 0), scopeName('selection', '', Date.UTC(2027, 0, 3)), scopeName('all', 'x', 0)]).toEqual(['2026-12-02', 'selection-2027-01-03', 'all']);
  });
});

describe('listStep', () => {
  const run = (...events: ListEvent[]) => events.reduce(listStep, initialList);

  test('selection: toggled rows, cleared when selecting ends; rows are not selected unless selecting', () => {
    // Selecting has not been turned on, so the toggle is ignored.
    expect(run({ type: 'toggleSelected', id: 'a' }).selected.size).toBe(0);
    // The second toggle of `a` takes it out again, leaving `b`.
    const s = run({ type: 'toggleSelecting' }, { type: 'toggleSelected', id: 'a' }, { type: 'toggleSelected', id: 'b' }, { type: 'toggleSelected', id: 'a' });
    expect([...s.selected]).toEqual(['b']);
    expect(run({ type: 'toggleSelecting' }, { type: 'toggleSelected', id: 'a' }, { type: 'toggleSelecting' }).selected.size).toBe(0);
  });

  test('the export dialog opens on what the list shows, and remembers the last choice', () => {
    // The event asks for `all`, but the list has a day set, and the list's own state decides the
    // scope.
    const s = run({ type: 'day', day: '2026-12-02' }, { type: 'export', event: { type: 'open', scope: 'all' } });
    expect(s.exporting).toMatchObject({ kind: 'choose', choice: { scope: 'day', format: firstChoice.format } });
    // The format outlives the closed dialog while the scope is worked out afresh. CSV stays, and
    // with the day cleared the dialog opens on `all`, though the event says `day`.
    const again = [
      { type: 'export', event: { type: 'format', format: 'csv' } },
      { type: 'export', event: { type: 'start' } },
      { type: 'export', event: { type: 'written', file } },
      { type: 'export', event: { type: 'close' } },
      { type: 'day', day: '' },
      { type: 'export', event: { type: 'open', scope: 'day' } },
    ].reduce((x, e) => listStep(x, e as ListEvent), s);
    expect(again.exporting).toMatchObject({ kind: 'choose', choice: { scope: 'all', format: 'csv' } });
  });

  test('a failed export says so', () => {
    // One event has to change two things: the dialog closes and the toast appears.
    const s = run({ type: 'export', event: { type: 'open', scope: 'all' } }, { type: 'export', event: { type: 'start' } }, { type: 'export', event: { type: 'failed' } });
    expect([s.exporting.kind, s.toast?.text]).toEqual(['closed', t.exportFailed]);
  });
});

describe('NotebookListState', () => {
  // Builds a list over three stored notes, with arrays recording what it asks for. Anything in
  // `over` replaces the default dependency of that name.
  function setup(over: Partial<ListDeps> = {}) {
    // Keyed by id, so saving a note puts a removed one back or overwrites the one that is there.
    const stored = new Map<string, NotePoint>([samplePoint(1), samplePoint(2), samplePoint(3)].map((p) => [p.id, p]));
    const timers: { run: () => void; ms: number; cancelled: boolean }[] = [];
    const discarded: string[] = [];
    const requests: ExportRequest[] = [];
    // Read when the editor is opened, so a test sets it before tapping a row. Left unset, it
    // stands for an editor closed with nothing changed.
    let editorResult: PointEditorResult;
    const closes: number[] = [];
    const deps: ListDeps = {
      points: () => [...stored.values()],
      trackDays: async () => ['2026-12-02'],
      save: async (p) => void stored.set(p.id, p),
      discardPhotos: async (id) => void discarded.push(id),
      openEditor: async () => editorResult,
      exportNotes: async (request) => {
        requests.push(request);
        request.onProgress?.({ done: 1, total: 2 });
        return file;
      },
      share: async () => 'shared',
      importFile: async () => ({ added: 2, duplicates: 1, skipped: 0 }),
      close: () => void closes.push(1),
      clock: () => Date.UTC(2027, 0, 3),
      // Nothing fires by itself: a test calls `run` to let the time pass. Cancelling only marks
      // the timer, so the test can check that it was done.
      later: (run, ms) => {
        const timer = { run, ms, cancelled: false };
        timers.push(timer);
        return () => void (timer.cancelled = true);
      },
      ...over,
    };
    const list = new NotebookListState(deps);
    return { list, stored, timers, discarded, requests, closes, setResult: (r: PointEditorResult) => (editorResult = r) };
  }

  test('a deleted note offers its undo; undone, it is back and its photos stay', async () => {
    const { list, stored, timers, discarded, setResult } = setup();
    const gone = samplePoint(2);
    // The stubbed editor changes no storage, so the test removes the note itself, as a deletion
    // would have.
    stored.delete(gone.id);
    setResult({ deleted: gone });
    await list.tapRow(gone);
    expect(list.state.toast).toEqual({ text: t.deleted, undo: gone });
    // The photos have to outlast the offer to undo, or a note could come back without them.
    expect(timers[0].ms).toBeGreaterThan(undoMs);
    await list.undo(gone);
    expect(stored.get(gone.id)).toEqual(gone);
    expect(timers[0].cancelled).toBe(true);
    // Closing discards the photos of deletions still pending. The undo has settled this one, so
    // nothing must be discarded.
    list.dispose();
    expect(discarded).toEqual([]);
  });

  test('a note saved in the editor comes back with the confirmation; one left unchanged with none', async () => {
    const { list, setResult } = setup();
    setResult({ saved: samplePoint(2) });
    await list.tapRow(samplePoint(2));
    expect(list.state.toast).toEqual({ text: t.saved });
    // Clears the first confirmation, so that the null below shows the second visit raised none.
    list.dispatch({ type: 'toastGone' });
    setResult(undefined);
    await list.tapRow(samplePoint(3));
    expect(list.state.toast).toBeNull();
  });

  test('a deleted note not put back loses its photos once the undo has passed, or when the notebook closes', async () => {
    const { list, timers, discarded, setResult } = setup();
    setResult({ deleted: samplePoint(2) });
    await list.tapRow(samplePoint(2));
    // Stands for the undo time running out.
    timers[0].run();
    expect(discarded).toEqual([samplePoint(2).id]);
    setResult({ deleted: samplePoint(3) });
    await list.tapRow(samplePoint(3));
    // The second timer never ran, so closing must do its work. The first note's id must not appear
    // twice, as its photos are already gone.
    list.dispose();
    expect(discarded).toEqual([samplePoint(2).id, samplePoint(3).id]);
  });

  test('exports the selection oldest first with the chosen parts, shows progress and the file, and closes once shared', async () => {
    const { list, requests } = setup();
    list.dispatch({ type: 'toggleSelecting' });
    // While selecting, a tap on a row toggles it instead of opening the editor.
    await list.tapRow(samplePoint(1));
    await list.tapRow(samplePoint(3));
    list.openExport();
    list.dispatch({ type: 'export', event: { type: 'part', part: 'tracks', on: false } });
    await list.startExport();
    // ZIP is the format when none has been chosen, and the date in the scope comes from the
    // stubbed clock.
    expect(requests[0]).toMatchObject({ format: 'zip', withTracks: false, scope: 'selection-2027-01-03' });
    // Notes 1 and 3 were both stored and tapped in that order, yet 3 comes first, so the order is
    // set for the export and not taken from the taps.
    expect(requests[0].points.map((p) => p.id)).toEqual([samplePoint(3).id, samplePoint(1).id]);
    expect(list.state.exporting).toMatchObject({ kind: 'ready', file });
    await list.share();
    expect(list.state.exporting.kind).toBe('closed');
  });

  test('an export that fails or a share that fails says so', async () => {
    const failing = setup({ exportNotes: () => Promise.reject(new Error('no space')) });
    failing.list.openExport();
    await failing.list.startExport();
    expect([failing.list.state.exporting.kind, failing.list.state.toast?.text]).toEqual(['closed', t.exportFailed]);
    const refused = setup({ share: () => Promise.reject(new Error('gone')) });
    refused.list.openExport();
    await refused.list.startExport();
    await refused.list.share();
    // Unlike a failed export, a failed share leaves the dialog on `ready`: the file is written and
    // can still be shared.
    expect([refused.list.state.exporting.kind, refused.list.state.toast?.text]).toEqual(['ready', t.exportFailed]);
  });

  // An ImportError carries a reason with its own text, while any other error falls back to the
  // general message.
  test.each([
    ['an import', async () => ({ added: 2, duplicates: 1, skipped: 0 }), t.importDone({ added: 2, duplicates: 1, skipped: 0 })],
    ['a file that is no GeoJSON or GPX', () => Promise.reject(new ImportError('notRecognized', 'x')), t.importFailures.notRecognized],
    ['a failure of another kind', () => Promise.reject(new Error('read error')), t.importFailed],
  ] as const)('%s ends in its message', async (_, importFile, text) => {
    const { list } = setup({ importFile });
    await list.startImport();
    expect(list.state.toast?.text).toBe(text);
  });

  test("a day's track: shown closes the notebook for the map; a day without one says so", async () => {
    const shownDays: string[] = [];
    // `show` answers whether the day has a track, and here only 2026-12-02 has one.
    const track = { day: { snapshot: () => null, subscribe: () => () => undefined }, show: async (day: string) => (shownDays.push(day), day === '2026-12-02'), hide: () => undefined };
    const { list, closes } = setup({ track });
    await list.refreshTrackDays();
    // The days come from the `trackDays` dependency, and are in the state once the refresh has
    // been awaited.
    expect([...list.state.trackDays]).toEqual(['2026-12-02']);
    list.dispatch({ type: 'day', day: '2026-12-02' });
    await list.showTrack();
    expect(closes).toHaveLength(1);
    list.dispatch({ type: 'day', day: '2026-12-01' });
    await list.showTrack();
    // The count stays at 1: with no track to look at, the notebook stays open and shows the
    // message.
    expect([closes.length, list.state.toast?.text]).toEqual([1, t.noTrack]);
  });
});
