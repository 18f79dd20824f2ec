// The notebook: every note, newest first, found by title, text, tags and formation and kept to a
// day, drawn as a virtual list (only the rows in view exist, so ten thousand notes scroll as
// lightly as ten). A note opens in the editor; a deleted one can be put back for a few seconds.
// Export a day, a selection or everything; import GeoJSON and GPX points.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonToast } from '@ionic/react';
import { checkboxOutline, downloadOutline, shareOutline } from 'ionicons/icons';
import { platform, type Fix } from '../../platform/platform.ts';
import type { NotePoint } from '../../notes/note_record.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import { NotebookSettings } from '../../notes/notebook_settings.ts';
import { exportFormats, exportNotes, type ExportFormat, type ExportedFile } from '../../notes/notes_export.ts';
import { ImportError, importChosenFile } from '../../notes/notes_import.ts';
import type { PlaceFacts } from '../../notes/new_point.ts';
import { useStore } from '../use_store.ts';
import type { ShownTrack } from './map_notes.ts';
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import { ClosedByBack } from '../back_entries.ts';
import { useNavigator, useRoute } from '../navigator.tsx';
import { BarButton, ScreenBar } from '../screen_bar.tsx';
import { PointEditor, type PointEditorResult } from './point_editor.tsx';
import { dayText, filterNotes, noteDays, rowDetails, rowTitle, visibleRows } from './notebook_rules.ts';
import { t } from './notebook_texts.ts';
import './notebook.css';

export interface NotebookScreenProps {
  store: NotesStore;
  fieldMode: boolean;
  /** What the map data knows at a place, for imported points and moved notes. */
  factsAt: (lat: number, lon: number) => Promise<PlaceFacts>;
  /** The GPS fix now, for a note moved to where the user stands. */
  currentFix?: () => Fix | null;
  /** The map's choice of a day's track to draw; absent where there is no map. */
  track?: ShownTrack;
  /** Opens the note on the map (closes the notebook); absent where there is no map. */
  onShowOnMap?: (point: NotePoint) => void;
}

/** How long a deleted note can be put back. */
export const undoMs = 6000;
const rowHeight = 72;

function useNotes(store: NotesStore): readonly NotePoint[] {
  useSyncExternalStore(store.subscribe.bind(store), () => store.version);
  return store.points();
}

type Scope = 'day' | 'selection' | 'all';

/** Where there is no map, no day's track is shown. */
const noShownTrack: ReadableStore<string | null> = new ValueStore<string | null>(null);

export function NotebookScreen({ store, fieldMode, factsAt, currentFix, track }: NotebookScreenProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  const notation = useStore(NotebookSettings.instance).planeNotation;
  const points = useNotes(store);
  const [query, setQuery] = useState('');
  const [day, setDay] = useState('');
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [toast, setToast] = useState<{ text: string; undo?: NotePoint } | null>(null);
  const [exporting, setExporting] = useState<null | { phase: 'choose' } | { phase: 'working' } | { phase: 'ready'; file: ExportedFile }>(null);
  const [scope, setScope] = useState<Scope>('all');
  const [format, setFormat] = useState<ExportFormat>('zip');
  const [withTracks, setWithTracks] = useState(true);
  const days = useMemo(() => noteDays(points), [points]);
  const [trackDays, setTrackDays] = useState<ReadonlySet<string>>(new Set());
  useEffect(() => {
    let live = true;
    store.tracks.days().then(
      (found) => live && setTrackDays(new Set(found)),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [store, day]);
  const trackShown = useStore(track?.day ?? noShownTrack);
  const shown = useMemo(() => filterNotes(points, query, day), [points, query, day]);

  const list = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 600 });
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setScroll({ top: el.scrollTop, height: el.clientHeight });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  // Photos of a deleted note go once it can no longer be put back.
  const pendingDiscard = useRef(new Map<string, ReturnType<typeof setTimeout>>());
  useEffect(
    () => () => {
      for (const [id, timer] of pendingDiscard.current) {
        clearTimeout(timer);
        void store.discardPhotos(id).catch(() => undefined);
      }
    },
    [store],
  );

  const open = async (point: NotePoint) => {
    const result = await navigator.push<PointEditorResult>(<PointEditor store={store} point={point} isNew={false} fieldMode={fieldMode} factsAt={factsAt} currentFix={currentFix} />);
    if (result && 'deleted' in result) {
      const id = result.deleted.id;
      setToast({ text: t.deleted, undo: result.deleted });
      pendingDiscard.current.set(
        id,
        setTimeout(() => {
          pendingDiscard.current.delete(id);
          void store.discardPhotos(id).catch(() => undefined);
        }, undoMs + 1000),
      );
    }
  };

  const undo = async (point: NotePoint) => {
    const timer = pendingDiscard.current.get(point.id);
    if (timer) clearTimeout(timer);
    pendingDiscard.current.delete(point.id);
    try {
      await store.save(point);
    } catch {
      setToast({ text: t.saveFailed });
    }
  };

  const toggle = (id: string) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  const chosen = (): NotePoint[] => (scope === 'selection' ? points.filter((p) => selected.has(p.id)) : scope === 'day' ? points.filter((p) => p.day === day) : [...points]);

  const startExport = async () => {
    setExporting({ phase: 'working' });
    try {
      const scopeName = scope === 'day' ? day : scope === 'selection' ? `selection-${new Date().toISOString().slice(0, 10)}` : 'all';
      // Oldest first in the files, as a day was walked.
      const file = await exportNotes(store, platform().storage, { format, points: chosen().reverse(), withTracks, scope: scopeName });
      setExporting({ phase: 'ready', file });
    } catch {
      setExporting(null);
      setToast({ text: t.exportFailed });
    }
  };

  // Straight from the tap: the share sheet opens only within it.
  const share = (file: ExportedFile) => {
    platform()
      .shareStoredFile(file.path, file.name, file.mime)
      .then(
        () => setExporting(null),
        () => setToast({ text: t.exportFailed }),
      );
  };

  // Straight from the tap: a chooser opens only within it.
  const startImport = () => {
    importChosenFile(store, factsAt)
      .then((outcome) => outcome && setToast({ text: t.importDone(outcome) }))
      .catch((error: unknown) => {
        const reason = error instanceof ImportError ? error.reason : null;
        setToast({ text: reason ? t.importFailures[reason] : t.importFailed });
      });
  };

  // The chosen day's track goes on the map, and the map comes back to show it.
  const showTrack = () => {
    track?.show(day).then(
      (shown) => (shown ? route?.pop() : setToast({ text: t.noTrack })),
      () => setToast({ text: t.noTrack }),
    );
  };

  const { first, count } = visibleRows(scroll.top, scroll.height, rowHeight, shown.length);
  const rows = shown.slice(first, first + count);
  return (
    <div className="nb-screen" data-screen="notebook" data-field-mode={fieldMode || undefined}>
      <ScreenBar
        title={t.notebookTitle}
        subtitle={selecting ? t.selected(selected.size) : t.pointsCount(points.length)}
        onBack={() => route?.pop()}
        end={
          <>
            <BarButton icon={checkboxOutline} label={t.select} onTap={() => (setSelecting(!selecting), setSelected(new Set()))} />
            <BarButton icon={downloadOutline} label={t.importTitle} onTap={startImport} />
            <BarButton
              icon={shareOutline}
              label={t.exportTitle}
              onTap={() => {
                setScope(selecting && selected.size ? 'selection' : day ? 'day' : 'all');
                setExporting({ phase: 'choose' });
              }}
            />
          </>
        }
      />
      <div className="nb-search">
        <input className="nb-input" type="search" value={query} placeholder={t.searchHint} aria-label={t.searchLabel} title={t.searchLabel} onChange={(e) => setQuery(e.target.value)} data-field="search" />
      </div>
      <div className="nb-days" role="tablist">
        {['', ...days].map((d) => (
          <button key={d || 'all'} type="button" role="tab" className="nb-chip" aria-pressed={day === d} onClick={() => setDay(d)} data-day={d || 'all'}>
            {d ? dayText(d) : t.allDays}
          </button>
        ))}
      </div>
      {store.damaged.length > 0 && <p className="nb-warning nb-banner">{t.damaged(store.damaged.length)}</p>}
      {track && day && trackDays.has(day) && (
        <div className="nb-track-row">
          {trackShown === day ? (
            <button type="button" className="outlined-button" onClick={() => track.hide()} data-action="hide-track">
              {t.hideTrack}
            </button>
          ) : (
            <button type="button" className="outlined-button" onClick={showTrack} data-action="show-track">
              {t.showTrack}
            </button>
          )}
        </div>
      )}
      {store.readOnlyReason && <p className="nb-warning nb-banner">{t.readOnly}</p>}
      <div className="nb-list" ref={list} data-list="" data-count={shown.length}>
        {shown.length === 0 ? (
          <p className="nb-empty">{points.length === 0 ? t.empty : t.noMatch}</p>
        ) : (
          <div className="nb-list-space" style={{ height: shown.length * rowHeight }}>
            {rows.map((p, i) => (
              <button
                key={p.id}
                type="button"
                className="nb-list-row"
                style={{ top: (first + i) * rowHeight, height: rowHeight }}
                onClick={() => (selecting ? toggle(p.id) : void open(p))}
                aria-pressed={selecting ? selected.has(p.id) : undefined}
                data-note={p.id}
              >
                {selecting && <span className="nb-check" aria-hidden="true">{selected.has(p.id) ? '☑' : '☐'}</span>}
                <span className="nb-row-texts">
                  <span className="nb-row-title">{rowTitle(p)}</span>
                  <span className="nb-row-details">{rowDetails(p, notation)}</span>
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
      {exporting && (
        <div className="nb-dialog-scrim" onClick={() => exporting.phase !== 'working' && setExporting(null)}>
          <div className="nb-dialog" role="dialog" aria-label={t.exportTitle} data-dialog="export" onClick={(e) => e.stopPropagation()}>
            {/* Back closes the dialog, not the notebook; while the file is being written it stays. */}
            <ClosedByBack onBack={() => (exporting.phase === 'working' ? false : setExporting(null))} />
            <h2 className="nb-dialog-title">{t.exportTitle}</h2>
            {exporting.phase === 'choose' && (
              <>
                <div className="nb-options">
                  {day && (
                    <label>
                      <input type="radio" checked={scope === 'day'} onChange={() => setScope('day')} /> {t.exportScopeDay(dayText(day))}
                    </label>
                  )}
                  {selected.size > 0 && (
                    <label>
                      <input type="radio" checked={scope === 'selection'} onChange={() => setScope('selection')} /> {t.exportScopeSelection(selected.size)}
                    </label>
                  )}
                  <label>
                    <input type="radio" checked={scope === 'all'} onChange={() => setScope('all')} /> {t.exportScopeAll(points.length)}
                  </label>
                </div>
                <div className="nb-chips">
                  {exportFormats.map((f) => (
                    <button key={f} type="button" className="nb-chip" aria-pressed={format === f} onClick={() => setFormat(f)} data-format={f}>
                      {t.exportFormats[f]}
                    </button>
                  ))}
                </div>
                <label className="nb-options">
                  <span>
                    <input type="checkbox" checked={withTracks} onChange={(e) => setWithTracks(e.target.checked)} /> {t.exportWithTrack}
                  </span>
                </label>
                <div className="nb-dialog-actions">
                  <button type="button" className="outlined-button" onClick={() => setExporting(null)}>
                    {t.cancel}
                  </button>
                  <button type="button" className="filled-button" onClick={() => void startExport()} disabled={chosen().length === 0} data-action="export">
                    {t.exportStart}
                  </button>
                </div>
              </>
            )}
            {exporting.phase === 'working' && <p>{t.exporting}</p>}
            {exporting.phase === 'ready' && (
              <>
                <p data-export-ready={exporting.file.name}>{t.exportReady(exporting.file.name)}</p>
                {exporting.file.missingPhotos > 0 && <p className="nb-warning">{t.missingPhotos(exporting.file.missingPhotos)}</p>}
                <div className="nb-dialog-actions">
                  <button type="button" className="outlined-button" onClick={() => setExporting(null)}>
                    {t.close}
                  </button>
                  <button type="button" className="filled-button" onClick={() => share(exporting.file)} data-action="share">
                    <IonIcon icon={shareOutline} aria-hidden="true" /> {t.share}
                  </button>
                </div>
              </>
            )}
          </div>
        </div>
      )}
      <IonToast
        isOpen={toast !== null}
        message={toast?.text ?? ''}
        duration={toast?.undo ? undoMs : 3000}
        position="bottom"
        buttons={toast?.undo ? [{ text: t.undo, handler: () => void undo(toast.undo!) }] : undefined}
        onDidDismiss={() => setToast(null)}
      />
    </div>
  );
}
