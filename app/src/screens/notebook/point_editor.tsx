// One note: what the app knew at its place, the user's title, text and tags, the structural
// measurements (typed or measured with the phone) and the photos. "Save" resolves only once the
// note is durable; photos are stored the moment they are chosen, so saving never waits for them.
// The editor's rules are in point_editor_state.ts; this component draws its state and forwards taps.
import { useEffect, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import type { LineKind, NotePoint, PlaneKind, PhotoRef } from '../../formats/note_record.ts';
import { lineKinds, planeKinds } from '../../formats/note_record.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import type { NotebookSettings } from '../../notes/notebook_settings.ts';
import { choosePhotos } from '../../notes/photo_store.ts';
import type { PlaceFacts } from '../../notes/new_point.ts';
import type { Fix } from '../../platform/platform.ts';
import { newId } from '../../notes/ids.ts';
import { lineText } from '../../notes/export_fields.ts';
import { barCoordinates } from '../../geo/coordinate_format.ts';
import { declinationAt } from '../../geo/declination.ts';
import { platform } from '../../platform/platform.ts';
import { senseCameraView } from './camera_view.ts';
import { averageDefaults } from '../../notes/position_average.ts';
import { useStore } from '../use_store.ts';
import { ClosedByBack } from '../back_entries.ts';
import { useRoute } from '../navigator.tsx';
import { ScreenBar } from '../screen_bar.tsx';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import { NoteSyncLine } from './note_sync_line.tsx';
import { MeasurePanel } from './measure_panel.tsx';
import { planeInNotation } from './notebook_rules.ts';
import { editorFixWarnings, PointEditorState, type PointEditorResult } from './point_editor_state.ts';
import { t } from './notebook_texts.ts';
import './notebook.css';

export type { PointEditorResult } from './point_editor_state.ts';

/**
 * Optional functions decide which actions exist: without factsAt neither moving nor averaging is
 * offered, and averaging needs watchFixes as well. The editor state is built from the props of the
 * first render, so showing another note takes a new mount of the editor, not a new "point".
 */
export interface PointEditorProps {
  store: NotesStore;
  settings: NotebookSettings;
  /**
   * The starting point of the draft only. Edits live in the editor's state, and this object is not
   * read again after the first render.
   */
  point: NotePoint;
  /**
   * Decides the screen's title, hides the sync line and the delete button for a note not yet
   * stored, and lets the warnings look at the fix the note was created with.
   */
  isNew: boolean;
  /** When the fix of a new GPS point was taken, to say how old it is. */
  now?: number;
  fieldMode: boolean;
  /** What the map data knows at a place, for a note moved there; without it the note stays put. */
  factsAt?: (lat: number, lon: number) => Promise<PlaceFacts>;
  /** The GPS fix now, if any, for a note moved to where the user stands. */
  currentFix?: () => Fix | null;
  /** Every fix from now on (for averaging the position); returns the function that stops them. */
  watchFixes?: (onFix: (fix: Fix) => void) => () => void;
  /** The notebook's sync, to say whether the note is on the server. */
  sync?: () => Promise<NotebookSync> | null;
}

/**
 * Reads the small picture's bytes from the photo store and shows them through an object URL, which
 * the browser keeps in memory until it is revoked. The component therefore owns that URL and has
 * to release it. Leaving out onRemove, as a read-only note does, leaves out the remove button.
 */
function Thumbnail({ store, pointId, photo, onRemove }: { store: NotesStore; pointId: string; photo: PhotoRef; onRemove?: () => void }) {
  // Null while the bytes are being read, and also after a failed read: in both cases an empty box
  // with the same photo id is drawn, so a photo that cannot be read still has its place and can be
  // removed.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // Held in the effect's own variable rather than read from state, because the cleanup would see
    // the state of the render that started the effect, where the URL was not yet made.
    let made: string | null = null;
    store.photos.read(pointId, photo.thumb).then(
      (bytes) => {
        // A read that ends after the cleanup must stop before the next line. A URL made then would
        // be revoked by nobody, as the cleanup has already run.
        if (!live) return;
        // The cast only satisfies the type of Blob, which does not accept a view over a possibly
        // shared buffer; the bytes are not changed by it.
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => undefined,
    );
    // Runs on unmount and before another photo is read. Exactly one of the two parts matters: if
    // the read is still under way the flag stops it, and if it has ended the URL is released.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [store, pointId, photo.thumb]);
  // The heading is rounded for the data attribute but passed unrounded to the text, which does its
  // own formatting. The picture's alt text is empty, so screen readers skip it.
  return (
    <span className="nb-thumb-box" data-photo-box={photo.id}>
      {url ? <img className="nb-thumb" src={url} alt="" data-photo={photo.id} /> : <span className="nb-thumb nb-thumb-empty" data-photo={photo.id} />}
      {photo.direction && (
        <span className="nb-thumb-dir" data-photo-heading={Math.round(photo.direction.heading)}>
          {t.photoHeading(photo.direction.heading)}
        </span>
      )}
      {onRemove && (
        <button type="button" className="nb-thumb-remove" aria-label={t.removePhoto} title={t.removePhoto} onClick={onRemove} data-action="remove-photo">
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      )}
    </span>
  );
}

/**
 * Runs something after a delay and returns the function that cancels it. It stands outside the
 * component since it uses nothing from it, and serves both the editor state and the camera's
 * sensing.
 */
const later = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/**
 * Draws the view of one PointEditorState and turns taps into events for it, or into calls where
 * work is involved (save, move, average, remove). The draft is in that state until it is saved.
 * The editor closes through the state's close callback, which pops the route with a result for
 * whoever opened it.
 */
export function PointEditor({ store, settings, point: initial, isNew, now: openedAt, fieldMode, factsAt, currentFix, watchFixes, sync }: PointEditorProps): ReactNode {
  const route = useRoute();
  // Read through the hook so that the measurements are written anew when the setting changes. The
  // editor state has its own getter for the same setting.
  const notation = useStore(settings).planeNotation;
  // One instance for the life of the editor, made by the initialiser on the first render. Making
  // it during each render would throw the user's unsaved edits away.
  const [editor] = useState(
    () =>
      new PointEditorState({
        store,
        point: initial,
        isNew,
        openedAt: openedAt ?? Date.now(),
        // A function rather than the value: the state is built once, and typed numbers must be
        // read in the notation that is set at the time they are added, which is also the one the
        // field labels show.
        notation: () => settings.values.planeNotation,
        factsAt,
        currentFix,
        newId,
        clock: Date.now,
        // Handed over as a function, so the orientation sensor is used when the state asks for a
        // view and not when the editor opens.
        senseView: () => senseCameraView(platform().orientation, later),
        // The date matters because the magnetic field drifts: declination at one place differs
        // from year to year. "at" is turned into a Date for the calculation, and only the degrees
        // are passed on.
        declinationAt: (lat, lon, at) => declinationAt(lat, lon, new Date(at)).degrees,
        watchFixes,
        later,
        // The result given to pop is what the opener receives, for instance the notebook list that
        // pushed this editor.
        close: (result: PointEditorResult) => route?.pop(result),
      }),
  );
  // The view holds the draft and everything around it: the open form, the dialog, the move and
  // averaging panels and the toast. Save is disabled while one is under way, so a second tap
  // cannot start another, and also when the note is read-only.
  const s = useStore(editor.view);
  // Taken off the editor and called bare, so dispatch must not depend on "this"; the same holds
  // for editor.back below, which is handed to the route as it is.
  const send = editor.dispatch;
  useEffect(() => {
    // Lets the editor have a say before the route is left. The bar's back arrow goes through
    // backTapped instead, and an open dialog puts its own entry in front through ClosedByBack, so
    // back first closes the dialog.
    route?.setCanLeave(editor.back);
    return () => {
      // The guard is taken away before the editor is disposed, so the route cannot ask an editor
      // that is already shut down whether it may leave.
      route?.setCanLeave(null);
      // Disposing belongs in the cleanup because sensing, averaging and timers may still be
      // running when the screen goes away.
      editor.dispose();
    };
  }, [route, editor]);

  // Straight from the tap: a chooser or the camera opens only then.
  const pickPhotos = (camera: boolean) => {
    // The two handlers are given to one "then", so the toast answers only for a failed choice.
    // Whatever goes wrong while the files are being stored is for addPhotos to deal with. The
    // camera flag is passed on to it, so it can treat a picture just taken differently from one
    // out of the gallery.
    choosePhotos(camera).then(
      (files) => editor.addPhotos(files, camera),
      () => send({ type: 'toast', text: t.photoNotStored }),
    );
  };

  // The draft as edited so far, not the "point" prop. The tag buttons join the known tags with the
  // draft's own in a Set: with known tags a and b and a note tagged b and c, the buttons are a, b,
  // c, so a tag missing from the known list can still be taken off.
  const point = s.point;
  // The warnings come with the time they were judged at. The age shown for a stale fix is that
  // time minus the fix's, in seconds: a fix taken 90,000 ms earlier gives 90. Using the current
  // time instead could show an age that does not fit the warning.
  const { warnings, at: warnedAt } = editorFixWarnings(s);
  // The fix the warnings speak of: after a move the draft's own, for a new note the stored one,
  // and none for an old note left where it was. The warning texts read it without a null check, so
  // this choice has to stay in step with editorFixWarnings; a warning without a fix would break
  // the drawing.
  const gps = s.movedAt !== null ? point.gps : s.isNew ? s.stored.gps : null;
  // Null where no formation is known, which shows a text saying so. Lithology and age are each
  // left out when empty, and the line disappears when both are.
  const f = point.formation;
  const sourceText = t.sources[point.source];
  // The fields a and b change meaning with the form and the notation. For a plane they are strike
  // and dip, or dip and dip direction; for a line, plunge and trend. The same plane is typed as
  // 035 and 42 in the first notation and as 42 and 125 in the second. The labels and the reading
  // of the fields must change together.
  const form = s.form;
  // While the move panel or the averaging is open, the buttons that start them are hidden, so one
  // cannot be started from here on top of the other. The move panel's own buttons are disabled
  // while a move is being worked out.
  const moving = s.moving;
  // The averaging bar is the elapsed share of maxSeconds, held at 100% so that a late tick cannot
  // push it past its frame, and its result can be used only once a fix has counted. Deleting takes
  // two steps: the button only opens the dialog, and editor.remove is called from there. The
  // dialog serves both deleting and discarding, and a tap on the scrim, cancel or back closes it
  // without doing either.
  return (
    <div className="nb-screen" data-screen="point-editor" data-field-mode={fieldMode || undefined}>
      <ScreenBar
        title={isNew ? t.newPoint : t.editPoint}
        onBack={() => editor.backTapped()}
        end={
          <button type="button" className="nb-bar-save" disabled={s.saving || s.readOnly} onClick={() => void editor.save()} data-action="save">
            {s.saving ? t.saving : t.save}
          </button>
        }
      />
      <div className="nb-scroll">
        {!isNew && <NoteSyncLine sync={sync} store={store} id={point.id} />}
        <section className="nb-facts" data-facts="">
          {f ? (
            <div className="nb-formation">
              <strong>{`${f.symbol} · ${f.name}`}</strong>
              {[f.lithology, f.age].filter(Boolean).join(' · ') && <div className="nb-small">{[f.lithology, f.age].filter(Boolean).join(' · ')}</div>}
            </div>
          ) : (
            <div className="nb-small">{t.noFormation}</div>
          )}
          <div className="nb-small">
            {[point.elevation !== null ? t.elevation(point.elevation) : null, point.gps?.altitude != null ? t.gpsAltitude(point.gps.altitude) : null, point.sheet ? t.sheet(point.sheet.name, point.sheet.year) : null]
              .filter(Boolean)
              .join('  ·  ')}
          </div>
          <div className="nb-coords" dir="ltr">
            <div>{barCoordinates('dd', point.lat, point.lon)}</div>
            <div>{barCoordinates('itm', point.lat, point.lon)}</div>
          </div>
          <div className="nb-small" data-source={point.source}>
            {sourceText}
            {point.gps && ` · ${t.accuracy(point.gps.accuracy)}`}
          </div>
          {point.gps?.averaged && (
            <div className="nb-small" data-averaged={point.gps.averaged.fixes}>
              {t.averaged(point.gps.averaged.fixes, point.gps.averaged.spreadM)}
            </div>
          )}
          {warnings.map((w) => (
            <p key={w} className="nb-warning" data-warning={w}>
              {w === 'inaccurate' ? t.warnInaccurate(gps!.accuracy) : t.warnStale((warnedAt - Date.parse(gps!.fixTime)) / 1000)}
            </p>
          ))}
          {factsAt && !s.readOnly && !moving && !s.averaging && (
            <div className="nb-row">
              <button type="button" className="outlined-button nb-move" onClick={() => send({ type: 'openMove' })} data-action="move">
                {t.movePoint}
              </button>
              {watchFixes && (
                <button type="button" className="outlined-button nb-move" onClick={() => editor.startAverage()} data-action="average">
                  {t.averageHere}
                </button>
              )}
            </div>
          )}
          {s.averaging && (
            <div className="nb-measure-form" data-form="average" role="status">
              <strong>{t.averageTitle}</strong>
              <p className="nb-hint">{t.averageHint}</p>
              <div className="nb-measure-bar" role="progressbar" aria-label={t.averageTitle} aria-valuemin={0} aria-valuemax={averageDefaults.maxSeconds} aria-valuenow={Math.floor(s.averaging.seconds)}>
                <div className="nb-measure-fill" style={{ width: `${Math.min(100, (s.averaging.seconds / averageDefaults.maxSeconds) * 100)}%` }} />
              </div>
              <p data-average-fixes={s.averaging.fixes}>{t.averageCounts(s.averaging.fixes, s.averaging.spreadM, s.averaging.meanAccuracyM)}</p>
              <p className="nb-small">{t.averageSeconds(s.averaging.seconds)}</p>
              {s.averaging.dropped > 0 && (
                <p className="nb-warning" data-average-dropped={s.averaging.dropped}>
                  {t.averageDropped(s.averaging.dropped, averageDefaults.maxAccuracyM)}
                </p>
              )}
              <div className="nb-row">
                <button type="button" className="filled-button" disabled={s.averaging.fixes === 0} onClick={() => void editor.finishAverage()} data-action="average-use">
                  {t.averageUse}
                </button>
                <button type="button" className="nb-link" onClick={() => editor.cancelAverage()} data-action="average-cancel">
                  {t.cancel}
                </button>
              </div>
            </div>
          )}
          {moving && (
            <div className="nb-measure-form" data-form="move">
              <label className="nb-field">
                <span>{t.moveToLabel}</span>
                <input
                  className="nb-input"
                  dir="ltr"
                  value={moving.text}
                  placeholder={t.moveToHint}
                  maxLength={80}
                  aria-invalid={moving.bad || undefined}
                  onChange={(e) => send({ type: 'moveText', text: e.target.value })}
                  onKeyDown={(e) => e.key === 'Enter' && void editor.moveTyped()}
                  data-field="move-to"
                />
              </label>
              {moving.bad && (
                <p className="nb-warning" data-warning="move">
                  {t.moveBadCoordinates}
                </p>
              )}
              <div className="nb-row">
                <button type="button" className="filled-button" disabled={moving.working || !moving.text.trim()} onClick={() => void editor.moveTyped()} data-action="move-typed">
                  {t.moveTyped}
                </button>
                <button type="button" className="outlined-button" disabled={moving.working} onClick={() => void editor.moveHere()} data-action="move-here">
                  {t.moveHere}
                </button>
                <button type="button" className="nb-link" disabled={moving.working} onClick={() => send({ type: 'closeMove' })}>
                  {t.cancel}
                </button>
              </div>
            </div>
          )}
        </section>

        <label className="nb-field">
          <span>{t.titleLabel}</span>
          <input value={point.title} maxLength={200} onChange={(e) => send({ type: 'edit', patch: { title: e.target.value } })} data-field="title" />
        </label>
        <label className="nb-field">
          <span>{t.textLabel}</span>
          <textarea value={point.text} rows={4} onChange={(e) => send({ type: 'edit', patch: { text: e.target.value } })} data-field="text" />
        </label>

        <h2 className="nb-section">{t.tagsLabel}</h2>
        <div className="nb-chips">
          {[...new Set([...s.tags, ...point.tags])].map((tag) => (
            <button key={tag} type="button" className="nb-chip" aria-pressed={point.tags.includes(tag)} onClick={() => send({ type: 'toggleTag', tag })}>
              {tag}
            </button>
          ))}
        </div>
        <div className="nb-row">
          <input className="nb-input" value={s.newTag} placeholder={t.newTag} aria-label={t.newTag} maxLength={40} onChange={(e) => send({ type: 'newTagText', text: e.target.value })} data-field="new-tag" />
          <button type="button" className="outlined-button" onClick={() => void editor.addTag()} disabled={!s.newTag.trim()}>
            {t.addTag}
          </button>
        </div>

        <h2 className="nb-section">{t.measurements}</h2>
        <ul className="nb-measures">
          {point.planes.map((m) => (
            <li key={m.id} data-plane={planeInNotation(m, notation)}>
              <span dir="ltr" className="nb-measure-text">{planeInNotation(m, notation)}</span>
              <span className="nb-small">{`${t.planeKinds[m.kind]} · ${m.method === 'sensor' ? t.sensor : t.manual}`}</span>
              <button type="button" className="nb-link" onClick={() => send({ type: 'removePlane', id: m.id })}>
                {t.remove}
              </button>
            </li>
          ))}
          {point.lines.map((m) => (
            <li key={m.id} data-line={lineText(m)}>
              <span dir="ltr" className="nb-measure-text">{lineText(m)}</span>
              <span className="nb-small">{`${t.lineKinds[m.kind]} · ${m.method === 'sensor' ? t.sensor : t.manual}`}</span>
              <button type="button" className="nb-link" onClick={() => send({ type: 'removeLine', id: m.id })}>
                {t.remove}
              </button>
            </li>
          ))}
        </ul>
        {form ? (
          <div className="nb-measure-form" data-form={form.kind}>
            <select className="nb-input" value={form.sub} aria-label={t.measureKind} onChange={(e) => send({ type: 'formChange', patch: { sub: e.target.value } })}>
              {(form.kind === 'plane' ? planeKinds : lineKinds).map((k) => (
                <option key={k} value={k}>
                  {form.kind === 'plane' ? t.planeKinds[k as PlaneKind] : t.lineKinds[k as LineKind]}
                </option>
              ))}
            </select>
            <div className="nb-row">
              <label className="nb-field nb-narrow">
                <span>{form.kind === 'line' ? t.plunge : notation === 'strikeDip' ? t.strike : t.dip}</span>
                <input inputMode="decimal" value={form.a} onChange={(e) => send({ type: 'formChange', patch: { a: e.target.value } })} data-field="first" dir="ltr" />
              </label>
              <label className="nb-field nb-narrow">
                <span>{form.kind === 'line' ? t.trend : notation === 'strikeDip' ? t.dip : t.dipDirection}</span>
                <input inputMode="decimal" value={form.b} onChange={(e) => send({ type: 'formChange', patch: { b: e.target.value } })} data-field="second" dir="ltr" />
              </label>
            </div>
            <div className="nb-row">
              <button type="button" className="filled-button" onClick={() => editor.addTyped()} data-action="add-typed">
                {t.addMeasurement}
              </button>
              <button type="button" className="outlined-button" onClick={() => send({ type: 'openMeasure' })} data-action="measure">
                {t.measureWithPhone}
              </button>
              <button type="button" className="nb-link" onClick={() => send({ type: 'closeForm' })}>
                {t.cancel}
              </button>
            </div>
          </div>
        ) : (
          <div className="nb-row">
            <button type="button" className="outlined-button" onClick={() => send({ type: 'openForm', kind: 'plane' })} data-action="add-plane">
              {t.addPlane}
            </button>
            <button type="button" className="outlined-button" onClick={() => send({ type: 'openForm', kind: 'line' })} data-action="add-line">
              {t.addLine}
            </button>
          </div>
        )}

        <h2 className="nb-section">{t.photos}</h2>
        <div className="nb-thumbs">
          {point.photos.map((photo) => (
            <Thumbnail key={photo.id} store={store} pointId={point.id} photo={photo} onRemove={s.readOnly ? undefined : () => send({ type: 'removePhoto', id: photo.id })} />
          ))}
        </div>
        <div className="nb-row">
          <button type="button" className="outlined-button" onClick={() => pickPhotos(true)} data-action="camera">
            {t.takePhoto}
          </button>
          <button type="button" className="outlined-button" onClick={() => pickPhotos(false)} data-action="gallery">
            {t.fromGallery}
          </button>
        </div>

        {!isNew && !s.readOnly && (
          <button type="button" className="nb-danger" onClick={() => send({ type: 'askDelete' })} data-action="delete">
            {t.deletePoint}
          </button>
        )}
      </div>
      {s.measuring && <MeasurePanel kind={s.measuring} lat={point.lat} lon={point.lon} notation={notation} onTake={(taken) => editor.took(taken)} onCancel={() => send({ type: 'closeMeasure' })} />}
      {s.dialog && (
        <div className="nb-dialog-scrim" onClick={() => send({ type: 'closeDialog' })}>
          <div className="nb-dialog" role="alertdialog" aria-label={s.dialog === 'delete' ? t.deleteAsk : t.discardAsk} data-dialog={s.dialog} onClick={(e) => e.stopPropagation()}>
            <ClosedByBack onBack={() => send({ type: 'closeDialog' })} />
            <p>{s.dialog === 'delete' ? t.deleteAsk : t.discardAsk}</p>
            <div className="nb-dialog-actions">
              <button type="button" className="outlined-button" onClick={() => send({ type: 'closeDialog' })} data-action="keep-editing">
                {s.dialog === 'delete' ? t.cancel : t.keepEditing}
              </button>
              {s.dialog === 'delete' ? (
                <button type="button" className="filled-button nb-danger-fill" onClick={() => void editor.remove()} data-action="confirm-delete">
                  {t.delete}
                </button>
              ) : (
                <button type="button" className="filled-button nb-danger-fill" onClick={() => editor.discard()} data-action="discard">
                  {t.discard}
                </button>
              )}
            </div>
          </div>
        </div>
      )}
      <IonToast isOpen={s.toast !== null} message={s.toast ?? ''} duration={3000} position="bottom" onDidDismiss={() => send({ type: 'toastGone' })} />
    </div>
  );
}
