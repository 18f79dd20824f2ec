/*
 * Exercises the point editor on two levels. The first groups fold lists of events over a plain
 * starting state and compare the result, with no storage involved; ids and times travel inside the
 * events, so the outcomes are exact. The last group drives PointEditorState against a NotesStore
 * opened on a temporary root, and looks at the photo files and a reopened store as well as at the
 * state. There the order matters: photos are stored as soon as they are added, a note names them
 * once saved, and leftover files go when the editor finishes.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { installTempPlatform, type TempPlatform } from '../../testing/temp_platform.ts';
import { platform } from '../../platform/platform.ts';
import { NotesStore } from '../../notes/notes_store.ts';
import type { NotePoint, PhotoRef } from '../../formats/note_record.ts';
import { pickedFile } from '../../testing/notes/picked_files.ts';
import { quadrantJpeg } from '../../testing/notes/photo_fixtures.ts';
import { samplePoint } from '../../testing/notes/sample_points.ts';
import { editorBack, editorFixWarnings, editorStep, hasChanges, initialEditor, photosToDelete, PointEditorState, type EditorEvent, type EditorState, type PointEditorResult } from './point_editor_state.ts';
import { t } from './notebook_texts.ts';

/**
 * Date.UTC counts months from zero, so 11 is December. This one instant serves as opening time and
 * as clock, which lets takenAt and the age of a fix be compared exactly.
 */
const at = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * The default note has its planes and lines emptied so the tests can count from zero. `tags` here
 * is the user's list, not the tags on the note. Stored note and edited note start as the same
 * object, so a fresh state has no changes.
 */
const fresh = (point: NotePoint = samplePoint(1, { planes: [], lines: [] }), isNew = false) => initialEditor(point, { isNew, readOnly: false, tags: ['מחשוף'], openedAt: at });
/**
 * Applies the events left to right. reduce also passes an index and the array, which editorStep
 * ignores because it takes two parameters.
 */
const run = (s: EditorState, ...events: EditorEvent[]) => events.reduce(editorStep, s);

describe('editorStep', () => {
  test.each([
    ['strike/dip', 'plane', '35', '42', 'strikeDip', { planes: 1, lines: 0 }],
    ['dip/dip direction', 'plane', '42', '125', 'dipDirection', { planes: 1, lines: 0 }],
    ['a line', 'line', '20', '300', 'strikeDip', { planes: 0, lines: 1 }],
  ] as const)('a typed %s goes on the note and closes the form', (_, kind, a, b, notation, counts) => {
    // The order is required: formChange and addTyped do nothing without an open form, and openForm
    // empties both numbers, so the patch has to come after it. For a line, `a` is the plunge and
    // `b` the trend: 20 and 300 here.
    const s = run(fresh(), { type: 'openForm', kind }, { type: 'formChange', patch: { a, b } }, { type: 'addTyped', id: 'm000000000000001', now: at, notation });
    expect({ planes: s.point.planes.length, lines: s.point.lines.length }).toEqual(counts);
    expect(s.form).toBeNull();
    expect(s.toast).toBeNull();
  });

  test('a typed plane keeps the right-hand rule in either notation', () => {
    const plane = (notation: 'strikeDip' | 'dipDirection', a: string, b: string) =>
      run(fresh(), { type: 'openForm', kind: 'plane' }, { type: 'formChange', patch: { a, b } }, { type: 'addTyped', id: 'm000000000000001', now: at, notation }).point.planes[0];
    // Both calls describe one plane. Dip direction is strike plus 90, so strike 35 gives 125, and
    // 125 read back gives 35. The kind is 'bedding' because openForm preselects it for planes.
    expect(plane('strikeDip', '35', '42')).toMatchObject({ strike: 35, dip: 42, dipDirection: 125, method: 'manual', kind: 'bedding' });
    expect(plane('dipDirection', '42', '125')).toMatchObject({ strike: 35, dip: 42, dipDirection: 125 });
  });

  test.each([
    ['plane', '400', '10'],
    ['plane', '30', '95'],
    ['line', '95', '10'],
    ['line', '', '10'],
  ] as const)('numbers out of range (%s %s/%s) keep the form open and say why', (kind, a, b) => {
    // Each row breaks one limit: strike over 360, dip over 90, plunge over 90, and an empty field,
    // which is refused and not read as zero. 95 would be a valid trend, but a line's first number
    // is its plunge.
    const s = run(fresh(), { type: 'openForm', kind }, { type: 'formChange', patch: { a, b } }, { type: 'addTyped', id: 'm000000000000001', now: at, notation: 'strikeDip' });
    expect(s.form).not.toBeNull();
    expect(s.toast).toBe(t.badNumber);
    expect(s.point.planes.length + s.point.lines.length).toBe(0);
  });

  test('a measured plane takes the sub-kind chosen in the form and the declination used', () => {
    // The form must still be open beneath the measuring panel when the measurement arrives, since
    // the sub-kind is read from it. Without a form the plane would be filed as 'bedding'.
    const s = run(
      fresh(),
      { type: 'openForm', kind: 'plane' },
      { type: 'formChange', patch: { sub: 'fault' } },
      { type: 'openMeasure' },
      { type: 'measured', taken: { plane: { strike: 10, dip: 80, dipDirection: 100 }, declination: { degrees: 4.9, model: 'WMM2025' } }, id: 'm000000000000002', now: at },
    );
    // Strike stays 10: the 4.9 degrees are recorded beside the measurement and not added to it.
    // Comparing the whole list also catches a stray field or a second entry.
    expect(s.point.planes).toEqual([{ id: 'm000000000000002', kind: 'fault', strike: 10, dip: 80, dipDirection: 100, method: 'sensor', declination: { degrees: 4.9, model: 'WMM2025' }, takenAt: new Date(at).toISOString() }]);
    expect([s.form, s.measuring]).toEqual([null, null]);
  });

  test('one photo of several is removed from the note', () => {
    // Removal matches on the id alone, so these names need no files behind them.
    const photo = (id: string): PhotoRef => ({ id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 4, height: 3, bytes: 10, takenAt: null });
    const s = run(fresh(samplePoint(1, { photos: [photo('aaaaaa01'), photo('aaaaaa02'), photo('aaaaaa03')] })), { type: 'removePhoto', id: 'aaaaaa02' });
    expect(s.point.photos.map((p) => p.id)).toEqual(['aaaaaa01', 'aaaaaa03']);
    expect(hasChanges(s)).toBe(true);
  });

  test('tags: a new tag joins the list and the note once; toggling takes it off again', () => {
    // tagAdded brings the complete list as it now stands, and that list replaces the state's own;
    // the text field is emptied in the same step.
    let s = run(fresh(), { type: 'newTagText', text: 'גבול' }, { type: 'tagAdded', tag: 'גבול', tags: ['מחשוף', 'גבול'] });
    expect([s.tags, s.point.tags.filter((x) => x === 'גבול'), s.newTag]).toEqual([['מחשוף', 'גבול'], ['גבול'], '']);
    // The same tag again refreshes the list but leaves the note's tags alone; without that check
    // the note would carry it twice.
    s = run(s, { type: 'tagAdded', tag: 'גבול', tags: ['מחשוף', 'גבול'] });
    expect(s.point.tags.filter((x) => x === 'גבול')).toHaveLength(1);
    s = run(s, { type: 'toggleTag', tag: 'גבול' });
    expect(s.point.tags).not.toContain('גבול');
  });

  test('a read-only notebook opens no move form and no delete question, and has no changes to lose', () => {
    const s = initialEditor(samplePoint(1), { isNew: false, readOnly: true, tags: [], openedAt: at });
    // isNew is false so that it is readOnly which refuses the delete question, as a new note would
    // refuse it too. The edit does reach the note in the state; hasChanges still answers false
    // because it tests readOnly before comparing anything.
    const after = run(s, { type: 'openMove' }, { type: 'askDelete' }, { type: 'edit', patch: { title: 'x' } });
    expect([after.moving, after.dialog, hasChanges(after)]).toEqual([null, null, false]);
  });
});

describe('the back action', () => {
  // One state can be shared between tests because each step returns a new object and leaves this
  // one as it was.
  const typed = run(fresh(), { type: 'edit', patch: { text: 'שכבות דולומיט' } });

  test.each<[string, EditorEvent[], Partial<EditorState>]>([
    ['the measuring panel, then the form', [{ type: 'openForm', kind: 'plane' }, { type: 'openMeasure' }], { measuring: null }],
    ['the measurement form', [{ type: 'openForm', kind: 'plane' }], { form: null }],
    ['the move form', [{ type: 'openMove' }], { moving: null }],
    ['the delete question', [{ type: 'askDelete' }], { dialog: null }],
  ])('closes %s first and stays in the editor', (_, events, closed) => {
    // In the first row two things are open and one back clears the panel alone, leaving the form
    // for the next. toMatchObject looks at the named field and nothing else.
    const s = run(fresh(), ...events);
    const { state, leave } = editorBack(s);
    expect(leave).toBe(false);
    expect(state).toMatchObject(closed);
  });

  test('with the plane form open over typed text: form first, then the question, then the question goes, and nothing is lost', () => {
    const s = run(typed, { type: 'openForm', kind: 'plane' });
    const first = editorBack(s);
    expect([first.leave, first.state.form, first.state.dialog]).toEqual([false, null, null]);
    // Each back starts from the state the previous one returned. With the form gone, the unsaved
    // text is what holds the editor open, so the question comes up.
    const second = editorBack(first.state);
    expect([second.leave, second.state.dialog]).toEqual([false, 'discard']);
    // An open dialog is handled before unsaved changes are looked at, so this back withdraws the
    // question. Another back would ask it again; leaving takes an explicit discard.
    const third = editorBack(second.state);
    expect([third.leave, third.state.dialog, third.state.point.text]).toEqual([false, null, 'שכבות דולומיט']);
  });

  test('an editor without changes closes; typing and undoing the typing is no change', () => {
    expect(editorBack(fresh()).leave).toBe(true);
    // After two edits the note is a different object from the stored one, so the identity shortcut
    // fails and the serialized texts decide. They match because overwriting an existing key keeps
    // its place in the order.
    const s = run(fresh(), { type: 'edit', patch: { title: 'x' } }, { type: 'edit', patch: { title: samplePoint(1).title } });
    expect(editorBack(s).leave).toBe(true);
  });

  test('a back while saving waits for the save', () => {
    // The save may still fail, and then the editor has to be there to say so. Saving is checked
    // first, so the unsaved text raises no question either.
    expect(editorBack(run(typed, { type: 'saving' })).leave).toBe(false);
  });
});

describe('photosToDelete', () => {
  const p = (id: string): PhotoRef => ({ id, file: `${id}.jpg`, thumb: `${id}.thumb.jpg`, mime: 'image/jpeg', width: 1, height: 1, bytes: 1, takenAt: null });
  // Columns are the stored photos, those added in this editor, those the saved note names, and the
  // ids to delete; null in the third means left without saving. Second row: s1, a1 and a2 are
  // candidates, s1 and a2 are kept, so a1 goes. Last row: s2 stays because the stored note still
  // names it.
  test.each([
    ['saved: a stored photo taken off goes', [p('s1'), p('s2')], [], [p('s1')], ['s2']],
    ['saved: an added photo taken off goes, the kept one stays', [p('s1')], [p('a1'), p('a2')], [p('s1'), p('a2')], ['a1']],
    ['left: only photos added here go', [p('s1')], [p('a1')], null, ['a1']],
    ['left: a stored photo taken off stays', [p('s1'), p('s2')], [], null, []],
  ] as const)('%s', (_, stored, added, kept, gone) => {
    expect(photosToDelete(stored, added, kept).map((x) => x.id)).toEqual(gone);
  });
});

describe('editorFixWarnings', () => {
  test('a new GPS point warns about its own fix; an opened one only after a move to the fix', () => {
    // The fix is 60 seconds older than the opening time and accurate to 40, which gives a new
    // point both warnings.
    const gps = { accuracy: 40, altitude: null, fixTime: new Date(at - 60_000).toISOString() };
    const point = samplePoint(1, { gps });
    expect(editorFixWarnings(fresh(point, true)).warnings).toEqual(['inaccurate', 'stale']);
    expect(editorFixWarnings(fresh(point, false)).warnings).toEqual([]);
    // The fix time now equals the moment of the move, so its age is zero and 'stale' drops out
    // while the accuracy of 40 remains. byFix is what records the move time; a typed move would
    // leave an opened note without warnings.
    const moved = run(fresh(point, false), { type: 'moved', point: { ...point, gps: { ...gps, fixTime: new Date(at).toISOString() } }, at, byFix: true });
    expect(editorFixWarnings(moved).warnings).toEqual(['inaccurate']);
  });
});

describe('PointEditorState over a real notebook', () => {
  let temp: TempPlatform;
  let store: NotesStore;
  beforeEach(async () => {
    temp = await installTempPlatform();
    store = await NotesStore.open(temp.root, platform().storage);
  });
  afterEach(async () => {
    // The store is closed before the directory it was opened on is disposed.
    await store.close();
    await temp.dispose();
  });

  // Each close result is pushed to `closed`, so an undefined result still counts as one entry. No
  // factsAt or watchFixes is supplied, so moving and averaging return early in these editors.
  function editor(point: NotePoint, isNew: boolean, closed: PointEditorResult[]) {
    let n = 0;
    return new PointEditorState({
      store,
      point,
      isNew,
      openedAt: at,
      notation: () => 'strikeDip',
      // Pads the counter to 15 digits: the first id is m000000000000001. Counting restarts with
      // each editor.
      newId: () => `m${String(++n).padStart(15, '0')}`,
      clock: () => at,
      close: (result) => closed.push(result),
    });
  }
  const photoFile = async (name: string) => pickedFile(name, await quadrantJpeg({ width: 64, height: 48, orientation: 1 }));
  // Looks on disk and not in the record, because a note can stop naming a photo before its file is
  // deleted.
  const photoExists = (pointId: string, photo: PhotoRef) => existsSync(join(temp.root, 'notes', 'photos', pointId, photo.file));

  test('a saved note is durable and closes the editor with it; a failed save keeps it open and says so', async () => {
    const closed: PointEditorResult[] = [];
    const e = editor(samplePoint(5), true, closed);
    e.dispatch({ type: 'edit', patch: { title: 'מחשוף בנחל' } });
    await e.save();
    expect(closed).toHaveLength(1);
    // A second store on the same root has to read what was written, so the title cannot come from
    // the first store's memory.
    const reopened = await NotesStore.open(temp.root, platform().storage);
    expect(reopened.get(samplePoint(5).id)?.title).toBe('מחשוף בנחל');
    await reopened.close();

    // Everything but save is passed through to the real store, so the rejected write is the single
    // difference.
    const failing = new PointEditorState({
      store: { readOnlyReason: null, tags: store.tags, photos: store.photos, save: () => Promise.reject(new Error('disk full')), remove: (id) => store.remove(id) },
      point: samplePoint(6),
      isNew: true,
      openedAt: at,
      notation: () => 'strikeDip',
      newId: () => 'm000000000000001',
      clock: () => at,
      close: (result) => closed.push(result),
    });
    failing.dispatch({ type: 'edit', patch: { title: 'לא נשמר' } });
    await failing.save();
    // The count stays at 1 from the first editor, as a failed save never reaches the closing step.
    // `saving` must fall back to false, or a second attempt would return at once.
    expect([closed.length, failing.state.saving, failing.state.toast]).toEqual([1, false, t.saveFailed]);
  });

  test('one photo removed from a stored note: its files go when the note is saved, the other stays', async () => {
    const point = samplePoint(7);
    const first = editor(point, true, []);
    await first.addPhotos([await photoFile('a.jpg'), await photoFile('b.jpg')]);
    await first.save();
    const stored = store.get(point.id)!;
    expect(stored.photos).toHaveLength(2);

    // This editor added nothing itself, so the file to delete is found through the stored note's
    // photos: two stored, less the one kept. save() resolves after the deletion, so the disk can
    // be checked straight away.
    const e = editor(stored, false, []);
    e.dispatch({ type: 'removePhoto', id: stored.photos[0].id });
    await e.save();
    expect(store.get(point.id)!.photos.map((p) => p.id)).toEqual([stored.photos[1].id]);
    expect(photoExists(point.id, stored.photos[0])).toBe(false);
    expect(photoExists(point.id, stored.photos[1])).toBe(true);
  });

  test('a photo removed and the changes thrown away: the stored note keeps its photo file', async () => {
    const point = samplePoint(8);
    const first = editor(point, true, []);
    await first.addPhotos([await photoFile('a.jpg')]);
    await first.save();
    const stored = store.get(point.id)!;

    const closed: PointEditorResult[] = [];
    const e = editor(stored, false, closed);
    e.dispatch({ type: 'removePhoto', id: stored.photos[0].id });
    await e.addPhotos([await photoFile('c.jpg')]);
    // The stored photo was taken off first, so the new one is at index 0.
    const added = e.state.point.photos[0];
    expect(e.back()).toBe(false);
    expect(e.state.dialog).toBe('discard');
    await e.discard();
    // One undefined entry means the screen was closed without a result; an empty list would mean
    // it was not closed at all.
    expect(closed).toEqual([undefined]);
    expect(photoExists(point.id, stored.photos[0])).toBe(true);
    expect(photoExists(point.id, added)).toBe(false);
    expect(store.get(point.id)!.photos).toHaveLength(1);
  });

  test('a new note left without saving takes its photos with it', async () => {
    const point = samplePoint(9);
    const e = editor(point, true, []);
    await e.addPhotos([await photoFile('a.jpg')]);
    // For a new note left without a result the whole photo folder is removed, which is why the
    // directory itself is checked below.
    await e.dispose();
    expect(existsSync(join(temp.root, 'notes', 'photos', point.id))).toBe(false);
  });

  test('a deleted note keeps its stored photos for the undo', async () => {
    const point = samplePoint(10);
    const first = editor(point, true, []);
    await first.addPhotos([await photoFile('a.jpg')]);
    await first.save();
    const closed: PointEditorResult[] = [];
    // The note must be opened as an existing one: a new note refuses the delete question.
    const e = editor(store.get(point.id)!, false, closed);
    e.dispatch({ type: 'askDelete' });
    await e.remove();
    // The `in` test narrows the result to the deleted variant; a saved or undefined result would
    // yield something other than the id and fail.
    expect(closed[0] && 'deleted' in closed[0] && closed[0].deleted.id).toBe(point.id);
    expect(store.get(point.id)).toBeUndefined();
    expect(photoExists(point.id, closed[0] && 'deleted' in closed[0] ? closed[0].deleted.photos[0] : (null as never))).toBe(true);
  });

  test('moving to typed coordinates tags the note anew; unreadable coordinates say so', async () => {
    const e = new PointEditorState({
      store,
      point: samplePoint(11),
      isNew: false,
      openedAt: at,
      notation: () => 'strikeDip',
      // Moving needs this function: without it the move returns early and the note stays put. The
      // fixed answer makes the new elevation and sheet recognizable.
      factsAt: async () => ({ formation: null, elevation: 512, sheet: { key: 'eilat', name: 'אילת', year: '2001' } }),
      newId: () => 'm000000000000001',
      clock: () => at,
      close: () => undefined,
    });
    e.dispatch({ type: 'openMove' });
    e.dispatch({ type: 'moveText', text: 'נקודה' });
    await e.moveTyped();
    expect(e.state.moving?.bad).toBe(true);
    // Typing again clears the bad mark, and the form closes once the move has gone through.
    e.dispatch({ type: 'moveText', text: '29.5 34.95' });
    await e.moveTyped();
    expect(e.state.moving).toBeNull();
    expect(e.state.point).toMatchObject({ lat: 29.5, lon: 34.95, elevation: 512, formation: null, gps: null, source: 'typed', v: 3 });
    expect(e.state.point.sheet?.key).toBe('eilat');
    expect(hasChanges(e.state)).toBe(true);
  });

  describe('averaging the position', () => {
    // Builds an editor whose time moves only through `fix`. Timers are collected and not run, so
    // the one-second tick cannot interfere, and `stopped` counts how often listening was ended.
    function averaging() {
      let clock = at;
      let onFix: ((fix: import('../../platform/platform.ts').Fix) => void) | null = null;
      let stopped = 0;
      const timers: { run: () => void; cancelled: boolean }[] = [];
      const e = new PointEditorState({
        store,
        point: samplePoint(12),
        isNew: true,
        openedAt: at,
        notation: () => 'strikeDip',
        factsAt: async () => ({ formation: null, elevation: 420, sheet: null }),
        newId: () => 'm000000000000001',
        clock: () => clock,
        watchFixes: (f) => {
          onFix = f;
          return () => void stopped++;
        },
        later: (run) => {
          const timer = { run, cancelled: false };
          timers.push(timer);
          return () => void (timer.cancelled = true);
        },
        close: () => undefined,
      });
      const fix = (lat: number, accuracy: number, s: number) => {
        // The clock is set before the fix is delivered, because the handler reads it to decide
        // whether the run has settled.
        clock = at + s * 1000;
        onFix!({ lat, lon: 34.95, accuracy, altitude: 250, heading: null, speed: null, timestamp: clock });
      };
      return { e, fix, stopped: () => stopped, timers };
    }
    // A run that settles by itself finishes in the background with nothing to await. A zero
    // timeout lets its pending promises, the place facts among them, complete first.
    const settle = () => new Promise((r) => setTimeout(r, 0));

    test('steady fixes end the run by themselves; the note stands at their mean and says how it was found', async () => {
      const { e, fix, stopped } = averaging();
      e.startAverage();
      fix(29.80001, 45, 1);
      // Even seconds lie slightly south of 29.8 and odd ones slightly north, so the mean falls
      // almost on it. The run ends at second 10; the fixes at 11 and 12 find it no longer current
      // and change nothing.
      for (let s = 2; s <= 12; s++) fix(s % 2 ? 29.800002 : 29.799998, 4, s);
      await settle();
      expect(e.state.averaging).toBeNull();
      expect(stopped()).toBe(1);
      expect(e.state.point.lat).toBeCloseTo(29.8, 5);
      // Settled at the minimum time of 10 s: the nine fixes kept by then (the first was too coarse).
      expect(e.state.point.gps?.averaged).toMatchObject({ fixes: 9, dropped: 1, meanAccuracyM: 4, seconds: 10 });
      // The fixes report an altitude of 250, so 420 shows the elevation comes from the place
      // facts.
      expect(e.state.point).toMatchObject({ source: 'gps', elevation: 420 });
    });

    test('"use now" takes the mean so far; no usable fix leaves the note where it was, and says so', async () => {
      const first = averaging();
      first.e.startAverage();
      first.fix(29.81, 3, 1);
      first.fix(29.81002, 3, 2);
      expect(first.e.state.averaging).toMatchObject({ fixes: 2, dropped: 0 });
      await first.e.finishAverage();
      expect(first.e.state.point.lat).toBeCloseTo(29.81001, 6);
      expect(first.e.state.point.gps?.averaged?.fixes).toBe(2);

      const second = averaging();
      const before = second.e.state.point;
      second.e.startAverage();
      second.fix(29.9, 80, 1);
      await second.e.finishAverage();
      // Identity, not equality: ending without a result replaces the state but hands on the very
      // same note object.
      expect(second.e.state.point).toBe(before);
      expect(second.e.state.toast).toBe(t.averageNone);
    });

    test('the back action stops the averaging and leaves the note as it was', () => {
      const { e, fix, stopped } = averaging();
      const before = e.state.point;
      e.startAverage();
      fix(29.81, 3, 1);
      // Clearing the view would not be enough: the listener has to stop too, or the next fix would
      // bring the averaging panel back.
      expect(e.back()).toBe(false);
      expect([e.state.averaging, e.state.point, stopped()]).toEqual([null, before, 1]);
    });
  });
});

