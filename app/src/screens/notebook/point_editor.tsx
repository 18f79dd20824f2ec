// One note: what the app knew at its place, the user's title, text and tags, the structural
// measurements (typed or measured with the phone) and the photos. "Save" resolves only once the
// note is durable; photos are stored the moment they are chosen, so saving never waits for them.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { IonToast } from '@ionic/react';
import type { LineKind, NotePoint, PlaneKind, PhotoRef } from '../../notes/note_record.ts';
import { lineKinds, planeKinds } from '../../notes/note_record.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import { NotebookSettings } from '../../notes/notebook_settings.ts';
import { choosePhotos, PhotoError } from '../../notes/photo_store.ts';
import { fixWarnings, movedPoint, noFacts, type PlaceFacts, type PointMove } from '../../notes/new_point.ts';
import { parseCoordinates } from '../../geo/coordinate_parse.ts';
import type { Fix } from '../../platform/platform.ts';
import { isoTime, newId } from '../../notes/ids.ts';
import { lineText } from '../../notes/export_fields.ts';
import { barCoordinates } from '../../geo/coordinate_format.ts';
import { useStore } from '../use_store.ts';
import { ClosedByBack } from '../back_entries.ts';
import { useRoute } from '../navigator.tsx';
import { ScreenBar } from '../screen_bar.tsx';
import { MeasurePanel, type MeasureResult } from './measure_panel.tsx';
import { planeInNotation, typedAngle, typedPlane } from './notebook_rules.ts';
import { t } from './notebook_texts.ts';
import './notebook.css';

export interface PointEditorProps {
  store: NotesStore;
  point: NotePoint;
  isNew: boolean;
  /** When the fix of a new GPS point was taken, to say how old it is. */
  now?: number;
  fieldMode: boolean;
  /** What the map data knows at a place, for a note moved there; without it the note stays put. */
  factsAt?: (lat: number, lon: number) => Promise<PlaceFacts>;
  /** The GPS fix now, if any, for a note moved to where the user stands. */
  currentFix?: () => Fix | null;
}

/** What the editor closes with. */
export type PointEditorResult = { saved: NotePoint } | { deleted: NotePoint } | undefined;

function Thumbnail({ store, pointId, photo }: { store: NotesStore; pointId: string; photo: PhotoRef }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    store.photos.read(pointId, photo.thumb).then(
      (bytes) => {
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => undefined,
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [store, pointId, photo.thumb]);
  return url ? <img className="nb-thumb" src={url} alt="" data-photo={photo.id} /> : <span className="nb-thumb nb-thumb-empty" data-photo={photo.id} />;
}

export function PointEditor({ store, point: initial, isNew, now: openedAt, fieldMode, factsAt, currentFix }: PointEditorProps): ReactNode {
  const [now] = useState(() => openedAt ?? Date.now());
  const route = useRoute();
  const notebook = useStore(NotebookSettings.instance);
  const notation = notebook.planeNotation;
  const [point, setPoint] = useState<NotePoint>(initial);
  const [tags, setTags] = useState<readonly string[]>(store.tags.tags);
  const [newTag, setNewTag] = useState('');
  const [form, setForm] = useState<{ kind: 'plane' | 'line'; a: string; b: string; sub: string } | null>(null);
  const [measuring, setMeasuring] = useState<'plane' | 'line' | null>(null);
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const [asking, setAsking] = useState(false);
  const [moving, setMoving] = useState<{ text: string; bad: boolean; working: boolean } | null>(null);
  /** When the note was last moved to a GPS fix, to say how old that fix was then. */
  const [movedAt, setMovedAt] = useState<number | null>(null);
  const photosAdded = useRef<PhotoRef[]>([]);
  const closed = useRef(false);

  const gps = movedAt !== null ? point.gps : isNew ? initial.gps : null;
  const warnedAt = movedAt ?? now;
  const warnings = useMemo(() => (gps ? fixWarnings({ accuracy: gps.accuracy, timestamp: Date.parse(gps.fixTime) }, warnedAt) : []), [gps, warnedAt]);
  const readOnly = store.readOnlyReason !== null;

  // Photos chosen for changes that are never saved go with them.
  useEffect(
    () => () => {
      if (closed.current) return;
      if (isNew) void store.photos.removeAll(initial.id).catch(() => undefined);
      else for (const ref of photosAdded.current) void store.photos.removeOne(initial.id, ref).catch(() => undefined);
    },
    [store, isNew, initial.id],
  );

  const change = (patch: Partial<NotePoint>) => setPoint((p) => ({ ...p, ...patch }));

  const save = async () => {
    if (saving || readOnly) return;
    setSaving(true);
    const saved = { ...point, updated: isoTime(Date.now()) };
    try {
      await store.save(saved);
    } catch {
      setSaving(false);
      setToast(t.saveFailed);
      return;
    }
    closed.current = true;
    route?.pop({ saved } satisfies PointEditorResult);
  };

  const remove = async () => {
    setAsking(false);
    try {
      const removed = await store.remove(point.id);
      closed.current = true;
      route?.pop(removed ? ({ deleted: removed } satisfies PointEditorResult) : undefined);
    } catch {
      setToast(t.saveFailed);
    }
  };

  const toggleTag = (tag: string) => change({ tags: point.tags.includes(tag) ? point.tags.filter((x) => x !== tag) : [...point.tags, tag] });

  const addTag = async () => {
    let tag: string | null;
    try {
      tag = await store.tags.add(newTag);
    } catch {
      // The tag still goes on this note; the list is written again with the next new tag.
      tag = newTag.trim() || null;
    }
    if (!tag) return;
    setTags([...store.tags.tags]);
    if (!point.tags.includes(tag)) change({ tags: [...point.tags, tag] });
    setNewTag('');
  };

  // The note goes to typed coordinates (any of the formats the app writes) or to the GPS fix, and
  // is tagged anew with the map data there; like every change, it is kept once saved.
  const moveTo = async (to: PointMove) => {
    if (!factsAt) return;
    setMoving((m) => m && { ...m, bad: false, working: true });
    const facts = await factsAt(to.lat, to.lon).catch(() => noFacts);
    const at = Date.now();
    setPoint((p) => movedPoint(p, to, facts, at));
    setMovedAt(to.fix ? at : null);
    setMoving(null);
  };

  const moveTyped = () => {
    const typed = moving && parseCoordinates(moving.text);
    if (!typed) return setMoving((m) => m && { ...m, bad: true });
    void moveTo({ lat: typed.lat, lon: typed.lon, fix: null });
  };

  const moveHere = () => {
    const fix = currentFix?.();
    if (fix) void moveTo({ lat: fix.lat, lon: fix.lon, fix });
    else setToast(t.moveNoFix);
  };

  const addTyped = () => {
    if (!form) return;
    const takenAt = isoTime(Date.now());
    if (form.kind === 'plane') {
      const plane = typedPlane(form.a, form.b, notation);
      if (!plane) return setToast(t.badNumber);
      change({ planes: [...point.planes, { id: newId(), kind: form.sub as PlaneKind, ...plane, method: 'manual', declination: null, takenAt }] });
    } else {
      const plunge = typedAngle(form.a, 90);
      const trend = typedAngle(form.b, 360);
      if (plunge === null || trend === null) return setToast(t.badNumber);
      change({ lines: [...point.lines, { id: newId(), kind: form.sub as LineKind, trend: trend % 360, plunge, method: 'manual', declination: null, takenAt }] });
    }
    setForm(null);
  };

  const took = (result: MeasureResult) => {
    const takenAt = isoTime(Date.now());
    const declination = { degrees: result.declination.degrees, model: result.declination.model };
    const sub = form?.sub;
    if (result.plane) {
      const { strike, dip, dipDirection } = result.plane;
      change({ planes: [...point.planes, { id: newId(), kind: (sub as PlaneKind) ?? 'bedding', strike, dip, dipDirection, method: 'sensor', declination, takenAt }] });
    } else if (result.line) {
      change({ lines: [...point.lines, { id: newId(), kind: (sub as LineKind) ?? 'lineation', trend: result.line.trend, plunge: result.line.plunge, method: 'sensor', declination, takenAt }] });
    }
    setMeasuring(null);
    setForm(null);
  };

  // Straight from the tap: a chooser or the camera opens only then.
  const pickPhotos = (camera: boolean) => {
    choosePhotos(camera)
      .then(async (files) => {
        for (const file of files) {
          try {
            const ref = await store.photos.addPicked(point.id, file);
            photosAdded.current.push(ref);
            setPoint((p) => ({ ...p, photos: [...p.photos, ref] }));
          } catch (error) {
            const reason = error instanceof PhotoError ? error.reason : 'notStored';
            setToast(reason === 'tooLarge' ? t.photoTooLarge : reason === 'unreadable' ? t.photoFailed : t.photoNotStored);
          }
        }
      })
      .catch(() => setToast(t.photoNotStored));
  };

  const f = point.formation;
  const sourceText = point.source === 'gps' ? t.atGps : point.source === 'map' ? t.atMap : t.imported;
  return (
    <div className="nb-screen" data-screen="point-editor" data-field-mode={fieldMode || undefined}>
      <ScreenBar
        title={isNew ? t.newPoint : t.editPoint}
        onBack={() => route?.pop()}
        end={
          <button type="button" className="nb-bar-save" disabled={saving || readOnly} onClick={() => void save()} data-action="save">
            {saving ? t.saving : t.save}
          </button>
        }
      />
      <div className="nb-scroll">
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
          <div className="nb-small">
            {sourceText}
            {point.gps && ` · ${t.accuracy(point.gps.accuracy)}`}
          </div>
          {warnings.map((w) => (
            <p key={w} className="nb-warning" data-warning={w}>
              {w === 'inaccurate' ? t.warnInaccurate(gps!.accuracy) : t.warnStale((warnedAt - Date.parse(gps!.fixTime)) / 1000)}
            </p>
          ))}
          {factsAt && !readOnly && !moving && (
            <button type="button" className="outlined-button nb-move" onClick={() => setMoving({ text: '', bad: false, working: false })} data-action="move">
              {t.movePoint}
            </button>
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
                  onChange={(e) => setMoving({ ...moving, text: e.target.value, bad: false })}
                  onKeyDown={(e) => e.key === 'Enter' && moveTyped()}
                  data-field="move-to"
                />
              </label>
              {moving.bad && (
                <p className="nb-warning" data-warning="move">
                  {t.moveBadCoordinates}
                </p>
              )}
              <div className="nb-row">
                <button type="button" className="filled-button" disabled={moving.working || !moving.text.trim()} onClick={moveTyped} data-action="move-typed">
                  {t.moveTyped}
                </button>
                <button type="button" className="outlined-button" disabled={moving.working} onClick={moveHere} data-action="move-here">
                  {t.moveHere}
                </button>
                <button type="button" className="nb-link" disabled={moving.working} onClick={() => setMoving(null)}>
                  {t.cancel}
                </button>
              </div>
            </div>
          )}
        </section>

        <label className="nb-field">
          <span>{t.titleLabel}</span>
          <input value={point.title} maxLength={200} onChange={(e) => change({ title: e.target.value })} data-field="title" />
        </label>
        <label className="nb-field">
          <span>{t.textLabel}</span>
          <textarea value={point.text} rows={4} onChange={(e) => change({ text: e.target.value })} data-field="text" />
        </label>

        <h2 className="nb-section">{t.tagsLabel}</h2>
        <div className="nb-chips">
          {[...new Set([...tags, ...point.tags])].map((tag) => (
            <button key={tag} type="button" className="nb-chip" aria-pressed={point.tags.includes(tag)} onClick={() => toggleTag(tag)}>
              {tag}
            </button>
          ))}
        </div>
        <div className="nb-row">
          <input className="nb-input" value={newTag} placeholder={t.newTag} maxLength={40} onChange={(e) => setNewTag(e.target.value)} data-field="new-tag" />
          <button type="button" className="outlined-button" onClick={() => void addTag()} disabled={!newTag.trim()}>
            {t.addTag}
          </button>
        </div>

        <h2 className="nb-section">{t.measurements}</h2>
        <ul className="nb-measures">
          {point.planes.map((m) => (
            <li key={m.id} data-plane={planeInNotation(m, notation)}>
              <span dir="ltr" className="nb-measure-text">{planeInNotation(m, notation)}</span>
              <span className="nb-small">{`${t.planeKinds[m.kind]} · ${m.method === 'sensor' ? t.sensor : t.manual}`}</span>
              <button type="button" className="nb-link" onClick={() => change({ planes: point.planes.filter((x) => x.id !== m.id) })}>
                {t.remove}
              </button>
            </li>
          ))}
          {point.lines.map((m) => (
            <li key={m.id} data-line={lineText(m)}>
              <span dir="ltr" className="nb-measure-text">{lineText(m)}</span>
              <span className="nb-small">{`${t.lineKinds[m.kind]} · ${m.method === 'sensor' ? t.sensor : t.manual}`}</span>
              <button type="button" className="nb-link" onClick={() => change({ lines: point.lines.filter((x) => x.id !== m.id) })}>
                {t.remove}
              </button>
            </li>
          ))}
        </ul>
        {form ? (
          <div className="nb-measure-form" data-form={form.kind}>
            <select className="nb-input" value={form.sub} onChange={(e) => setForm({ ...form, sub: e.target.value })}>
              {(form.kind === 'plane' ? planeKinds : lineKinds).map((k) => (
                <option key={k} value={k}>
                  {form.kind === 'plane' ? t.planeKinds[k as PlaneKind] : t.lineKinds[k as LineKind]}
                </option>
              ))}
            </select>
            <div className="nb-row">
              <label className="nb-field nb-narrow">
                <span>{form.kind === 'line' ? t.plunge : notation === 'strikeDip' ? t.strike : t.dip}</span>
                <input inputMode="decimal" value={form.a} onChange={(e) => setForm({ ...form, a: e.target.value })} data-field="first" dir="ltr" />
              </label>
              <label className="nb-field nb-narrow">
                <span>{form.kind === 'line' ? t.trend : notation === 'strikeDip' ? t.dip : t.dipDirection}</span>
                <input inputMode="decimal" value={form.b} onChange={(e) => setForm({ ...form, b: e.target.value })} data-field="second" dir="ltr" />
              </label>
            </div>
            <div className="nb-row">
              <button type="button" className="filled-button" onClick={addTyped} data-action="add-typed">
                {t.addMeasurement}
              </button>
              <button type="button" className="outlined-button" onClick={() => setMeasuring(form.kind)} data-action="measure">
                {t.measureWithPhone}
              </button>
              <button type="button" className="nb-link" onClick={() => setForm(null)}>
                {t.cancel}
              </button>
            </div>
          </div>
        ) : (
          <div className="nb-row">
            <button type="button" className="outlined-button" onClick={() => setForm({ kind: 'plane', a: '', b: '', sub: 'bedding' })} data-action="add-plane">
              {t.addPlane}
            </button>
            <button type="button" className="outlined-button" onClick={() => setForm({ kind: 'line', a: '', b: '', sub: 'lineation' })} data-action="add-line">
              {t.addLine}
            </button>
          </div>
        )}

        <h2 className="nb-section">{t.photos}</h2>
        <div className="nb-thumbs">
          {point.photos.map((photo) => (
            <Thumbnail key={photo.id} store={store} pointId={point.id} photo={photo} />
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

        {!isNew && !readOnly && (
          <button type="button" className="nb-danger" onClick={() => setAsking(true)} data-action="delete">
            {t.deletePoint}
          </button>
        )}
      </div>
      {measuring && <MeasurePanel kind={measuring} lat={point.lat} lon={point.lon} notation={notation} onTake={took} onCancel={() => setMeasuring(null)} />}
      {asking && (
        <div className="nb-dialog-scrim" onClick={() => setAsking(false)}>
          <div className="nb-dialog" role="alertdialog" aria-label={t.deleteAsk} onClick={(e) => e.stopPropagation()}>
            <ClosedByBack onBack={() => setAsking(false)} />
            <p>{t.deleteAsk}</p>
            <div className="nb-dialog-actions">
              <button type="button" className="outlined-button" onClick={() => setAsking(false)}>
                {t.cancel}
              </button>
              <button type="button" className="filled-button nb-danger-fill" onClick={() => void remove()} data-action="confirm-delete">
                {t.delete}
              </button>
            </div>
          </div>
        </div>
      )}
      <IonToast isOpen={toast !== null} message={toast ?? ''} duration={3000} position="bottom" onDidDismiss={() => setToast(null)} />
    </div>
  );
}
