// The point editor's state and every way it changes, apart from any drawing. `editorStep` is the
// one place a change is made: it takes the state and an event and answers the next state, so the
// editor's flows (typing, measuring, moving the note, photos, the back action) are plain functions
// tested by tables. `PointEditorState` holds one such state, runs what needs storage or the map
// data (saving, removing, storing a photo, the facts at a new place), and feeds the results back
// in as events. The component draws the state and forwards taps.
//
// The back action closes what is open over the editor first: the confirmation asked, then the
// measuring panel, then the measurement form, then the move form. With nothing open, an editor
// holding changes asks before they are thrown away; one without changes closes.
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { MeasuredKind } from '../../geo/attitude.ts';
import { parseCoordinates } from '../../geo/coordinate_parse.ts';
import type { Fix, PickedFile } from '../../platform/platform.ts';
import type { CameraView } from '../../geo/attitude.ts';
import type { PhotoWhere } from '../../notes/photo_store.ts';
import { averageDefaults, PositionAverage, type AverageOptions } from '../../notes/position_average.ts';
import { isoTime } from '../../notes/ids.ts';
import { currentNote, type AveragedFix, type LineKind, type LineMeasurement, type NotePoint, type PhotoRef, type PlaneKind, type PlaneMeasurement } from '../../formats/note_record.ts';
import type { PlaneNotation } from '../../notes/notebook_settings.ts';
import { fixWarnings, movedPoint, noFacts, type FixWarning, type PlaceFacts, type PointMove } from '../../notes/new_point.ts';
import { typedAngle, typedPlane } from './notebook_rules.ts';
import { t } from './notebook_texts.ts';

/** The measurement being typed: its kind, the two numbers as typed, and its sub-kind. */
export interface MeasureForm {
  readonly kind: MeasuredKind;
  readonly a: string;
  readonly b: string;
  readonly sub: string;
}

/** The move form: the coordinates typed, whether they failed to read, and whether the move runs. */
export interface MoveForm {
  readonly text: string;
  readonly bad: boolean;
  readonly working: boolean;
}

/** A position being averaged: what the fixes say so far. */
export interface AverageView {
  readonly fixes: number;
  readonly dropped: number;
  readonly spreadM: number;
  readonly meanAccuracyM: number;
  readonly seconds: number;
}

/** The confirmation open over the editor. */
export type EditorDialog = 'delete' | 'discard' | null;

export interface EditorState {
  /** The note as stored (for a new note: as it was made), to tell changes from it. */
  readonly stored: NotePoint;
  readonly point: NotePoint;
  readonly isNew: boolean;
  readonly readOnly: boolean;
  /** The user's tag list. */
  readonly tags: readonly string[];
  readonly newTag: string;
  readonly form: MeasureForm | null;
  readonly measuring: MeasuredKind | null;
  readonly moving: MoveForm | null;
  readonly averaging: AverageView | null;
  readonly dialog: EditorDialog;
  readonly saving: boolean;
  readonly toast: string | null;
  /** When the editor opened (for a new GPS point, when its fix was taken). */
  readonly openedAt: number;
  /** When the note was last moved to a GPS fix, to say how old that fix was then. */
  readonly movedAt: number | null;
}

/** What the measuring panel hands over. */
export interface TakenMeasurement {
  plane?: { strike: number; dip: number; dipDirection: number };
  line?: { trend: number; plunge: number };
  declination: { degrees: number; model: string };
}

export type EditorEvent =
  | { type: 'edit'; patch: Partial<Pick<NotePoint, 'title' | 'text'>> }
  | { type: 'toggleTag'; tag: string }
  | { type: 'newTagText'; text: string }
  /** A tag added to the list (null: nothing to add); the list as it now is. */
  | { type: 'tagAdded'; tag: string | null; tags: readonly string[] }
  | { type: 'openForm'; kind: MeasuredKind }
  | { type: 'formChange'; patch: Partial<Pick<MeasureForm, 'a' | 'b' | 'sub'>> }
  | { type: 'closeForm' }
  | { type: 'addTyped'; id: string; now: number; notation: PlaneNotation }
  | { type: 'openMeasure' }
  | { type: 'closeMeasure' }
  | { type: 'measured'; taken: TakenMeasurement; id: string; now: number }
  | { type: 'removePlane'; id: string }
  | { type: 'removeLine'; id: string }
  | { type: 'removePhoto'; id: string }
  | { type: 'photoAdded'; photo: PhotoRef }
  | { type: 'openMove' }
  | { type: 'moveText'; text: string }
  | { type: 'moveBad' }
  | { type: 'moveWorking' }
  /** The note at its new place, tagged with the facts there; `fix` when moved to the GPS fix. */
  | { type: 'moved'; point: NotePoint; at: number; byFix: boolean }
  | { type: 'closeMove' }
  | { type: 'averageProgress'; view: AverageView }
  | { type: 'averageStop' }
  | { type: 'askDelete' }
  | { type: 'closeDialog' }
  | { type: 'saving' }
  | { type: 'saveFailed' }
  | { type: 'toast'; text: string }
  | { type: 'toastGone' };

export function initialEditor(point: NotePoint, options: { isNew: boolean; readOnly: boolean; tags: readonly string[]; openedAt: number }): EditorState {
  return {
    stored: point,
    point,
    isNew: options.isNew,
    readOnly: options.readOnly,
    tags: options.tags,
    newTag: '',
    form: null,
    measuring: null,
    moving: null,
    averaging: null,
    dialog: null,
    saving: false,
    toast: null,
    openedAt: options.openedAt,
    movedAt: null,
  };
}

function changed(s: EditorState, patch: Partial<NotePoint>): EditorState {
  return { ...s, point: { ...s.point, ...patch } };
}

function typedMeasurement(s: EditorState, form: MeasureForm, id: string, now: number, notation: PlaneNotation): EditorState {
  const takenAt = isoTime(now);
  if (form.kind === 'plane') {
    const plane = typedPlane(form.a, form.b, notation);
    if (!plane) return { ...s, toast: t.badNumber };
    const added: PlaneMeasurement = { id, kind: form.sub as PlaneKind, ...plane, method: 'manual', declination: null, takenAt };
    return { ...changed(s, { planes: [...s.point.planes, added] }), form: null };
  }
  const plunge = typedAngle(form.a, 90);
  const trend = typedAngle(form.b, 360);
  if (plunge === null || trend === null) return { ...s, toast: t.badNumber };
  const added: LineMeasurement = { id, kind: form.sub as LineKind, trend: trend % 360, plunge, method: 'manual', declination: null, takenAt };
  return { ...changed(s, { lines: [...s.point.lines, added] }), form: null };
}

function measured(s: EditorState, taken: TakenMeasurement, id: string, now: number): EditorState {
  const takenAt = isoTime(now);
  const declination = { degrees: taken.declination.degrees, model: taken.declination.model };
  const sub = s.form?.sub;
  let next = s;
  if (taken.plane) {
    const { strike, dip, dipDirection } = taken.plane;
    next = changed(s, { planes: [...s.point.planes, { id, kind: (sub as PlaneKind) ?? 'bedding', strike, dip, dipDirection, method: 'sensor', declination, takenAt }] });
  } else if (taken.line) {
    next = changed(s, { lines: [...s.point.lines, { id, kind: (sub as LineKind) ?? 'lineation', trend: taken.line.trend, plunge: taken.line.plunge, method: 'sensor', declination, takenAt }] });
  }
  return { ...next, measuring: null, form: null };
}

export function editorStep(s: EditorState, e: EditorEvent): EditorState {
  switch (e.type) {
    case 'edit':
      return changed(s, e.patch);
    case 'toggleTag':
      return changed(s, { tags: s.point.tags.includes(e.tag) ? s.point.tags.filter((x) => x !== e.tag) : [...s.point.tags, e.tag] });
    case 'newTagText':
      return { ...s, newTag: e.text };
    case 'tagAdded': {
      if (!e.tag) return s;
      const next = { ...s, tags: e.tags, newTag: '' };
      return s.point.tags.includes(e.tag) ? next : changed(next, { tags: [...s.point.tags, e.tag] });
    }
    case 'openForm':
      return { ...s, form: { kind: e.kind, a: '', b: '', sub: e.kind === 'plane' ? 'bedding' : 'lineation' } };
    case 'formChange':
      return s.form ? { ...s, form: { ...s.form, ...e.patch } } : s;
    case 'closeForm':
      return { ...s, form: null, measuring: null };
    case 'addTyped':
      return s.form ? typedMeasurement(s, s.form, e.id, e.now, e.notation) : s;
    case 'openMeasure':
      return s.form ? { ...s, measuring: s.form.kind } : s;
    case 'closeMeasure':
      return { ...s, measuring: null };
    case 'measured':
      return measured(s, e.taken, e.id, e.now);
    case 'removePlane':
      return changed(s, { planes: s.point.planes.filter((m) => m.id !== e.id) });
    case 'removeLine':
      return changed(s, { lines: s.point.lines.filter((m) => m.id !== e.id) });
    case 'removePhoto':
      return changed(s, { photos: s.point.photos.filter((p) => p.id !== e.id) });
    case 'photoAdded':
      return changed(s, { photos: [...s.point.photos, e.photo] });
    case 'openMove':
      return s.readOnly ? s : { ...s, moving: { text: '', bad: false, working: false } };
    case 'moveText':
      return s.moving ? { ...s, moving: { ...s.moving, text: e.text, bad: false } } : s;
    case 'moveBad':
      return s.moving ? { ...s, moving: { ...s.moving, bad: true, working: false } } : s;
    case 'moveWorking':
      return s.moving ? { ...s, moving: { ...s.moving, bad: false, working: true } } : s;
    case 'moved':
      return { ...s, point: e.point, moving: null, averaging: null, movedAt: e.byFix ? e.at : null };
    case 'averageProgress':
      return s.readOnly ? s : { ...s, averaging: e.view };
    case 'averageStop':
      return { ...s, averaging: null };
    case 'closeMove':
      return { ...s, moving: null };
    case 'askDelete':
      return s.isNew || s.readOnly ? s : { ...s, dialog: 'delete' };
    case 'closeDialog':
      return { ...s, dialog: null };
    case 'saving':
      return { ...s, saving: true };
    case 'saveFailed':
      return { ...s, saving: false, toast: t.saveFailed };
    case 'toast':
      return { ...s, toast: e.text };
    case 'toastGone':
      return { ...s, toast: null };
  }
}

/** Whether the note differs from what is stored: what leaving without saving would lose. */
export function hasChanges(s: EditorState): boolean {
  if (s.readOnly) return false;
  if (s.point === s.stored) return false;
  return JSON.stringify(s.point) !== JSON.stringify(s.stored);
}

/**
 * The back action: the next state, and whether the editor closes. Whatever is open over the
 * editor closes first, one thing per back; unsaved changes are asked about, and asked once: a back
 * while that question is open closes the question, not the editor.
 */
export function editorBack(s: EditorState): { state: EditorState; leave: boolean } {
  if (s.saving) return { state: s, leave: false };
  if (s.dialog) return { state: { ...s, dialog: null }, leave: false };
  if (s.measuring) return { state: { ...s, measuring: null }, leave: false };
  if (s.averaging) return { state: { ...s, averaging: null }, leave: false };
  if (s.form) return { state: { ...s, form: null }, leave: false };
  if (s.moving) return { state: { ...s, moving: s.moving.working ? s.moving : null }, leave: false };
  if (hasChanges(s)) return { state: { ...s, dialog: 'discard' }, leave: false };
  return { state: s, leave: true };
}

/** The fix the editor warns about: a new GPS point's own, or the one the note was moved to. */
export function editorFixWarnings(s: EditorState): { warnings: FixWarning[]; at: number } {
  const gps = s.movedAt !== null ? s.point.gps : s.isNew ? s.stored.gps : null;
  const at = s.movedAt ?? s.openedAt;
  return { warnings: gps ? fixWarnings({ accuracy: gps.accuracy, timestamp: Date.parse(gps.fixTime) }, at) : [], at };
}

/**
 * Photo files to delete once the editor closes. Saved: the photos the stored note or this editor
 * had that the saved note no longer names. Left without saving: the photos added here, which no
 * stored note names.
 */
export function photosToDelete(stored: readonly PhotoRef[], added: readonly PhotoRef[], kept: readonly PhotoRef[] | null): PhotoRef[] {
  if (kept === null) {
    const storedIds = new Set(stored.map((p) => p.id));
    return added.filter((p) => !storedIds.has(p.id));
  }
  const keptIds = new Set(kept.map((p) => p.id));
  const seen = new Set<string>();
  const out: PhotoRef[] = [];
  for (const p of [...stored, ...added]) {
    if (keptIds.has(p.id) || seen.has(p.id)) continue;
    seen.add(p.id);
    out.push(p);
  }
  return out;
}

// ---------------------------------------------------------------- the state with its effects

/** What the editor closes with. */
export type PointEditorResult = { saved: NotePoint } | { deleted: NotePoint } | undefined;

/** What the editor's work needs from the notebook's storage. */
export interface EditorStore {
  readonly readOnlyReason: string | null;
  readonly tags: { readonly tags: readonly string[]; add(tag: string): Promise<string | null> };
  readonly photos: {
    addPicked(pointId: string, file: PickedFile, where?: PhotoWhere): Promise<PhotoRef>;
    removeOne(pointId: string, photo: PhotoRef): Promise<void>;
    removeAll(pointId: string): Promise<void>;
  };
  save(point: NotePoint): Promise<void>;
  remove(id: string): Promise<NotePoint | null>;
}

export interface PointEditorDeps {
  store: EditorStore;
  point: NotePoint;
  isNew: boolean;
  openedAt: number;
  notation: () => PlaneNotation;
  /** What the map data knows at a place, for a note moved there; without it the note stays put. */
  factsAt?: (lat: number, lon: number) => Promise<PlaceFacts>;
  /** The GPS fix now, if any, for a note moved to where the user stands. */
  currentFix?: () => Fix | null;
  newId: () => string;
  clock: () => number;
  /** Where the back camera looks now (magnetic north), or null without a sensor. */
  senseView?: () => Promise<CameraView | null>;
  /** The magnetic declination at a place and moment, degrees east. */
  declinationAt?: (lat: number, lon: number, at: number) => number;
  /** Every fix from now on, for averaging the position; returns the function that stops them. */
  watchFixes?: (onFix: (fix: Fix) => void) => () => void;
  later?: (run: () => void, ms: number) => () => void;
  average?: AverageOptions;
  /** Closes the editor with its result. */
  close: (result: PointEditorResult) => void;
}

export class PointEditorState {
  private readonly _view: ValueStore<EditorState>;
  /** Photos stored while this editor was open. */
  private readonly _added: PhotoRef[] = [];
  private _closed = false;
  /** The averaging in progress: its fixes and how to stop listening. */
  private _average: { run: PositionAverage; stop: () => void } | null = null;

  constructor(private readonly _d: PointEditorDeps) {
    this._view = new ValueStore(initialEditor(_d.point, { isNew: _d.isNew, readOnly: _d.store.readOnlyReason !== null, tags: _d.store.tags.tags, openedAt: _d.openedAt }));
  }

  get view(): ReadableStore<EditorState> {
    return this._view;
  }

  get state(): EditorState {
    return this._view.snapshot();
  }

  /** Applies an event, unless the editor has closed (a late answer of storage changes nothing). */
  dispatch = (event: EditorEvent): void => {
    if (this._closed) return;
    this._view.set(editorStep(this.state, event));
  };

  addTyped(): void {
    this.dispatch({ type: 'addTyped', id: this._d.newId(), now: this._d.clock(), notation: this._d.notation() });
  }

  took(taken: TakenMeasurement): void {
    this.dispatch({ type: 'measured', taken, id: this._d.newId(), now: this._d.clock() });
  }

  async save(): Promise<void> {
    const s = this.state;
    if (s.saving || s.readOnly || this._closed) return;
    this.dispatch({ type: 'saving' });
    // A changed note is written in the current record version, whatever it was read in.
    const saved = { ...currentNote(s.point), updated: isoTime(this._d.clock()) };
    try {
      await this._d.store.save(saved);
    } catch {
      this.dispatch({ type: 'saveFailed' });
      return;
    }
    await this._finish(saved.photos, { saved });
  }

  async remove(): Promise<void> {
    this.dispatch({ type: 'closeDialog' });
    try {
      const removed = await this._d.store.remove(this.state.point.id);
      // The note's photos stay until the chance to undo has passed; only those added here go.
      await this._finish(null, removed ? { deleted: removed } : undefined);
    } catch {
      this.dispatch({ type: 'toast', text: t.saveFailed });
    }
  }

  async addTag(): Promise<void> {
    const text = this.state.newTag;
    let tag: string | null;
    try {
      tag = await this._d.store.tags.add(text);
    } catch {
      // The tag still goes on this note; the list is written again with the next new tag.
      tag = text.trim() || null;
    }
    this.dispatch({ type: 'tagAdded', tag, tags: [...this._d.store.tags.tags] });
  }

  // The note goes to typed coordinates (any of the formats the app writes) or to the GPS fix, and
  // is tagged anew with the map data there; like every change, it is kept once saved.
  private async _moveTo(to: PointMove, averaged: AveragedFix | null = null): Promise<void> {
    const factsAt = this._d.factsAt;
    if (!factsAt) return;
    this.dispatch({ type: 'moveWorking' });
    const facts = await factsAt(to.lat, to.lon).catch(() => noFacts);
    const at = this._d.clock();
    const moved = movedPoint(this.state.point, to, facts, at);
    this.dispatch({ type: 'moved', point: averaged && moved.gps ? { ...moved, gps: { ...moved.gps, averaged } } : moved, at, byFix: to.fix !== null });
  }

  /** Starts averaging the position over the fixes that come from now on (the user stands at the point). */
  startAverage(): void {
    const { watchFixes, later } = this._d;
    if (!watchFixes || !later || !this._d.factsAt || this._average || this.state.readOnly || this._closed) return;
    const options = this._d.average ?? averageDefaults;
    const run = new PositionAverage(this._d.clock(), options);
    const stops: (() => void)[] = [];
    this._average = { run, stop: () => stops.splice(0).forEach((stop) => stop()) };
    const show = () => {
      const now = this._d.clock();
      this.dispatch({ type: 'averageProgress', view: { fixes: run.fixes, dropped: run.dropped, spreadM: run.spreadM, meanAccuracyM: run.meanAccuracyM, seconds: run.seconds(now) } });
      if (run.settled(now) || run.timeUp(now)) void this.finishAverage();
    };
    stops.push(
      watchFixes((fix) => {
        // A fix that was on its way as the run ended changes nothing.
        if (this._average?.run !== run) return;
        run.add(fix);
        show();
      }),
    );
    // The seconds move on while no fix comes.
    const tick = () => {
      if (this._average?.run !== run) return;
      show();
      if (this._average?.run === run) stops.push(later(tick, 1000));
    };
    stops.push(later(tick, 1000));
    show();
  }

  /** Ends the averaging now: the note goes to the mean, or stays where it is when no fix was kept. */
  async finishAverage(): Promise<void> {
    const current = this._average;
    if (!current) return;
    this._average = null;
    current.stop();
    const result = current.run.result(this._d.clock());
    if (!result) {
      this.dispatch({ type: 'averageStop' });
      this.dispatch({ type: 'toast', text: t.averageNone });
      return;
    }
    await this._moveTo({ lat: result.fix.lat, lon: result.fix.lon, fix: result.fix }, result.averaged);
  }

  cancelAverage(): void {
    this._average?.stop();
    this._average = null;
    this.dispatch({ type: 'averageStop' });
  }

  moveTyped(): Promise<void> {
    const moving = this.state.moving;
    const typed = moving && parseCoordinates(moving.text);
    if (!typed) {
      this.dispatch({ type: 'moveBad' });
      return Promise.resolve();
    }
    return this._moveTo({ lat: typed.lat, lon: typed.lon, fix: null });
  }

  moveHere(): Promise<void> {
    const fix = this._d.currentFix?.();
    if (!fix) {
      this.dispatch({ type: 'toast', text: t.moveNoFix });
      return Promise.resolve();
    }
    return this._moveTo({ lat: fix.lat, lon: fix.lon, fix });
  }

  /**
   * Stores chosen photos one by one; each shows as soon as it is stored. A photo just taken with
   * the camera gets the direction the phone looks in as it comes back (and the camera's own, when
   * it wrote one); one from the gallery only the camera's own.
   */
  async addPhotos(files: readonly PickedFile[], fromCamera = false): Promise<void> {
    const id = this.state.point.id;
    if (files.length === 0) return;
    const { lat, lon } = this.state.point;
    const declination = this._d.declinationAt?.(lat, lon, this._d.clock()) ?? 0;
    const magnetic = fromCamera ? await this._d.senseView?.().catch(() => null) : null;
    const where: PhotoWhere = { sensed: magnetic ? { heading: (magnetic.heading + declination + 360) % 360, tilt: magnetic.tilt } : null, declination };
    for (const file of files) {
      try {
        const photo = await this._d.store.photos.addPicked(id, file, where);
        this._added.push(photo);
        if (this._closed) {
          // The editor closed while the photo was stored: nothing will name it.
          await this._d.store.photos.removeOne(id, photo).catch(() => undefined);
          continue;
        }
        this.dispatch({ type: 'photoAdded', photo });
      } catch (error) {
        const reason = (error as { reason?: string }).reason;
        this.dispatch({ type: 'toast', text: reason === 'tooLarge' ? t.photoTooLarge : reason === 'unreadable' ? t.photoFailed : t.photoNotStored });
      }
    }
  }

  /** The back action, asked before the editor's screen closes; true lets it close. */
  back = (): boolean => {
    if (this._closed) return true;
    const { state, leave } = editorBack(this.state);
    if (this.state.averaging && !state.averaging) {
      this._average?.stop();
      this._average = null;
    }
    this._view.set(state);
    if (leave) void this._finish(null, undefined, false);
    return leave;
  };

  /** The header's back arrow: the same rules as the system back. */
  backTapped(): void {
    if (this.back()) this._d.close(undefined);
  }

  /** Leaves without saving (the user said so). */
  discard(): Promise<void> {
    return this._finish(null, undefined);
  }

  /**
   * The editor's screen went away without a word from it (the map screen closed under it): what
   * was added here and never saved goes.
   */
  dispose(): Promise<void> {
    return this._finish(null, undefined, false);
  }

  /** Closes once; the photo files nothing names any more go after the screen has closed. */
  private async _finish(kept: readonly PhotoRef[] | null, result: PointEditorResult, closeScreen = true): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._average?.stop();
    this._average = null;
    const id = this.state.point.id;
    const photos = this._d.store.photos;
    const gone = photosToDelete(this.state.stored.photos, this._added, kept);
    if (closeScreen) this._d.close(result);
    try {
      if (kept === null && this._d.isNew && !result) await photos.removeAll(id);
      else for (const photo of gone) await photos.removeOne(id, photo);
    } catch {
      // A file left behind costs its space only: no note names it, so nothing shows or exports it.
    }
  }
}
