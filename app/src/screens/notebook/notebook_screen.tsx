// The notebook: every note, newest first, found by title, text, tags and formation and kept to a
// day, drawn as a virtual list (only the rows in view exist, so ten thousand notes scroll as
// lightly as ten). A note opens in the editor; a deleted one can be put back for a few seconds.
// Export a day, a selection or everything; import GeoJSON and GPX points. The list's rules are in
// notebook_list_state.ts and export_state.ts; this component draws them and forwards taps.
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { IonIcon, IonToast } from '@ionic/react';
import { checkboxOutline, compassOutline, downloadOutline, shareOutline } from 'ionicons/icons';
import { platform, type Fix } from '../../platform/platform.ts';
import type { NotePoint } from '../../formats/note_record.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import type { NotebookSettings } from '../../notes/notebook_settings.ts';
import { exportFormats, exportNotes } from '../../notes/notes_export.ts';
import { importChosenFile } from '../../notes/notes_import.ts';
import type { PlaceFacts } from '../../notes/new_point.ts';
import { useStore } from '../use_store.ts';
import type { ShownTrack } from './map_notes.ts';
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import { ClosedByBack } from '../back_entries.ts';
import { useNavigator, useRoute } from '../navigator.tsx';
import { BarButton, ScreenBar } from '../screen_bar.tsx';
import { PointEditor } from './point_editor.tsx';
import type { PointEditorResult } from './point_editor_state.ts';
import { dayText, noteDays, NoteSearch, rowDetails, rowTitle, visibleRows } from './notebook_rules.ts';
import { NotebookListState, undoMs } from './notebook_list_state.ts';
import { exportPartsFor, notesOf, scopeFor, scopeName, type ExportEvent, type ExportPhase } from './export_state.ts';
import { BackupReminder, type OpenBackups } from './backup_section.tsx';
import { FiguresScreen } from './figures_screen.tsx';
import { ft } from './figure_texts.ts';
import { t } from './notebook_texts.ts';
import { useScrollWindow } from './scroll_window.ts';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import { NotebookSyncLine } from './note_sync_line.tsx';
import { useNotebookSync } from './notebook_sync_section.tsx';
import { TeamNotesList, useTeamSize } from './team_notes_list.tsx';
import { TeamNoteScreen } from './team_note_screen.tsx';
import { syncTexts } from './sync_texts.ts';
import './notebook.css';

/**
 * The store, the settings, the mode and factsAt are required; each optional prop adds a part of
 * the screen and is handled as absent below. The list state is built once, on the first render,
 * and its callbacks keep the props they were given then, while the markup and the hooks read the
 * current ones. A caller should therefore pass the same store and track for as long as the screen
 * is mounted.
 */
export interface NotebookScreenProps {
  store: NotesStore;
  settings: NotebookSettings;
  /**
   * Written to the root element as "fieldMode || undefined": React leaves out an attribute that is
   * undefined, whereas a data attribute set to false would be present with the text "false" and
   * would match a style rule that only asks whether it exists.
   */
  fieldMode: boolean;
  /** What the map data knows at a place, for imported points and moved notes. */
  factsAt: (lat: number, lon: number) => Promise<PlaceFacts>;
  /** The GPS fix now, for a note moved to where the user stands. */
  currentFix?: () => Fix | null;
  /** Every fix from now on, for a note's position averaged where the user stands. */
  watchFixes?: (onFix: (fix: Fix) => void) => () => void;
  /** The map's choice of a day's track to draw; absent where there is no map. */
  track?: ShownTrack;
  /** The notebook's sync: what waits to go, and the team's notes. */
  sync?: () => Promise<NotebookSync> | null;
  /** The notebook's backups, for the reminder once notes have gone a week without one. */
  backups?: OpenBackups;
}

/**
 * The height of a row in CSS pixels, shared by three calculations that must agree: which rows
 * visibleRows picks, where each row is placed, and how tall the space inside the scroller is. Rows
 * are positioned absolutely from this number and never measured, so a style that makes a row
 * taller would make rows overlap.
 */
const rowHeight = 72;

/**
 * Subscribes the component to the notes and returns the current list. The array is also the key of
 * the memos in NotebookScreen, so the days, the search and the measurement check are worked out
 * again when the store hands out a different array, and not otherwise.
 */
function useNotes(store: NotesStore): readonly NotePoint[] {
  // The version stands in as the snapshot because React compares snapshots by identity and needs
  // the same value back while nothing has changed. A change to the notes that left the version
  // alone would not draw the screen again.
  useSyncExternalStore(store.subscribe.bind(store), () => store.version);
  return store.points();
}

/** Where there is no map, no day's track is shown. */
const noShownTrack: ReadableStore<string | null> = new ValueStore<string | null>(null);

/**
 * Three sources meet here: the notes from the store, the view state (query, day, selection,
 * dialog, toast) from NotebookListState, and the scroll position. Notes are filtered by query and
 * day into "shown", and the scroll position cuts "shown" down to "rows". Taps go back either as
 * events through send or as calls on list where work outside the view is needed, such as
 * importing, exporting or opening a note.
 */
export function NotebookScreen({ store, settings, fieldMode, factsAt, currentFix, watchFixes, track, sync, backups }: NotebookScreenProps): ReactNode {
  const route = useRoute();
  const navigator = useNavigator();
  // Only the details line of a row and the team's notes use the notation; the stored measurements
  // are the same whichever one is chosen.
  const notation = useStore(settings).planeNotation;
  const points = useNotes(store);
  // Kept in useState with an initialiser so that a single instance lives as long as the screen.
  // Building it in the render body would lose the query, the selection and a pending undo at each
  // render. Everything it needs from outside comes in through these functions, which leaves it
  // free of React and of the platform.
  const [list] = useState(
    () =>
      new NotebookListState({
        // Read through a function at each call, since the list state outlives any one array of
        // notes. Passing the "points" of this render would leave it working on the notes as they
        // were when the screen opened.
        points: () => store.points(),
        trackDays: () => store.tracks.days(),
        save: (point) => store.save(point),
        // Discarding photos is separate from saving, so the list state can save a note without
        // touching its photos and let go of them at a moment of its own choosing.
        discardPhotos: (id) => store.discardPhotos(id),
        // The push is typed with the editor's result, which is what PointEditor hands to route.pop
        // when it closes. With isNew false the editor shows its sync line and, unless it is
        // read-only, the delete button. No opening time is passed, so the editor takes the current
        // time itself.
        openEditor: (point) =>
          navigator.push<PointEditorResult>(<PointEditor store={store} settings={settings} point={point} isNew={false} fieldMode={fieldMode} factsAt={factsAt} currentFix={currentFix} watchFixes={watchFixes} sync={sync} />),
        exportNotes: (request) => exportNotes(store, platform(), request),
        share: (file) => platform().shareStoredFile(file.path, file.name, file.mime),
        importFile: () => importChosenFile(store, factsAt),
        track,
        close: () => route?.pop(),
        clock: Date.now,
        // Starts a timer and returns the function that cancels it, so the list state can call off
        // delayed work without knowing about timer ids.
        later: (run, ms) => {
          const timer = setTimeout(run, ms);
          return () => clearTimeout(timer);
        },
      }),
  );
  const s = useStore(list.view);
  // The method is taken off its object here and called bare, so dispatch has to work without
  // "this". If it became an ordinary method that reads "this", each send would fail.
  const send = list.dispatch;
  // The cleanup runs when the screen is unmounted, since the list instance does not change before
  // that.
  useEffect(() => () => list.dispose(), [list]);
  // Runs on opening and again whenever another day is chosen. The track button appears only if
  // trackDays holds the chosen day, so a track recorded since the last look is found on the next
  // change of day.
  useEffect(() => void list.refreshTrackDays(), [list, s.day]);
  // A hook cannot be skipped when there is no map, so a constant store holding null takes the
  // track's place. It is made once at module level because a new store in each render would mean a
  // new subscription each time.
  const trackShown = useStore(track?.day ?? noShownTrack);
  const days = useMemo(() => noteDays(points), [points]);
  // One search object serves the whole life of the screen, so the texts that the effect below
  // prepares are there for find to use. It sits in state rather than in a memo because React may
  // drop a memo's value.
  const [search] = useState(() => new NoteSearch());
  // Scrolling draws this component again too; the memo keeps that from filtering the notes anew.
  // An empty query or an empty day is the state in which that filter is not set.
  const shown = useMemo(() => search.find(points, s.query, s.day), [search, points, s.query, s.day]);
  // Every note's search text is made ahead of the first search, between the interface's turns.
  useEffect(() => {
    // Each run of the effect has its own flag. When the notes change, the cleanup stops the run
    // for the old array while the new run goes on with a flag that is still false.
    let stopped = false;
    // The second argument is awaited to give up the thread: a timeout of 0 lets taps and drawing
    // happen before the next stretch of work. The third is asked whether to give up.
    void search.prepare(points, () => new Promise((resolve) => setTimeout(resolve, 0)), () => stopped);
    return () => {
      stopped = true;
    };
  }, [search, points]);
  const [listElement, scroll] = useScrollWindow();
  const syncing = useNotebookSync(sync);
  // Null until the sync has started, or for good where there is none; the hook is still called so
  // that the order of hooks stays the same.
  const teamSize = useTeamSize(syncing?.team ?? null);
  const [teamShown, setTeamShown] = useState(false);
  // The user's choice is kept apart from what is shown. If the team's notes drop to none, the
  // filter buttons vanish and the own list returns by itself, so nobody is left on an empty list
  // with no way back.
  const showTeam = teamShown && teamSize > 0;

  // The stereonet is offered where the notes shown hold a measurement to draw.
  const measured = useMemo(() => shown.some((p) => p.planes.length > 0 || p.lines.length > 0), [shown]);
  const openFigures = () => {
    // The notes the list shows: the selection while one is made, else the chosen day, else all.
    const scope = scopeFor(s.selecting, s.selected.size, s.day);
    // The title names the same scope that picks the notes: the number selected, the day's text, or
    // the text for all days.
    const title = scope === 'selection' ? t.selected(s.selected.size) : scope === 'day' ? dayText(s.day) : t.allDays;
    // The notes are gathered at the tap and handed over as a plain property, and the time used for
    // the file's scope name is read at the same moment.
    void navigator.push(<FiguresScreen points={notesOf(store.points(), scope, s.day, s.selected)} scopeTitle={title} fileScope={scopeName(scope, s.day, Date.now())} fieldMode={fieldMode} />);
  };

  // For example, with first = 10 the fourth drawn row (i = 3) is note 13 and sits at 13 × 72 = 936
  // pixels. The empty space around the rows keeps the scroll bar honest: 1,000 matching notes make
  // it 72,000 pixels tall, though only "count" rows exist.
  const { first, count } = visibleRows(scroll.top, scroll.height, rowHeight, shown.length);
  const rows = shown.slice(first, first + count);
  // The own list is hidden rather than removed while the team's is shown, so its scroller element
  // stays in place. Rows are keyed by note id, which lets React keep a row's button when scrolling
  // shifts its index. aria-pressed is set on rows only during selection, because outside it a row
  // opens a note and is no toggle. A toast with an undo stays for undoMs, another for 3 seconds.
  return (
    <div className="nb-screen" data-screen="notebook" data-field-mode={fieldMode || undefined}>
      <ScreenBar
        title={t.notebookTitle}
        subtitle={s.selecting ? t.selected(s.selected.size) : t.pointsCount(points.length)}
        onBack={() => route?.pop()}
        end={
          <>
            <BarButton icon={checkboxOutline} label={t.select} onTap={() => send({ type: 'toggleSelecting' })} />
            <BarButton icon={downloadOutline} label={t.importTitle} onTap={() => void list.startImport()} />
            <BarButton icon={shareOutline} label={t.exportTitle} onTap={() => list.openExport()} />
          </>
        }
      />
      <div className="nb-search">
        <input className="nb-input" type="search" value={s.query} placeholder={t.searchHint} aria-label={t.searchLabel} title={t.searchLabel} onChange={(e) => send({ type: 'query', text: e.target.value })} data-field="search" />
      </div>
      {/* Toggle buttons of one choice, not tabs: they filter the one list below. */}
      <div className="nb-days" role="group" aria-label={t.daysLabel}>
        {['', ...days].map((d) => (
          <button key={d || 'all'} type="button" className="nb-chip" aria-pressed={s.day === d} onClick={() => send({ type: 'day', day: d })} data-day={d || 'all'}>
            {d ? dayText(d) : t.allDays}
          </button>
        ))}
      </div>
      {teamSize > 0 && (
        <div className="nb-days" role="group" aria-label={syncTexts.team}>
          <button type="button" className="nb-chip" aria-pressed={!showTeam} onClick={() => setTeamShown(false)} data-filter="mine">
            {syncTexts.mine}
          </button>
          <button type="button" className="nb-chip" aria-pressed={showTeam} onClick={() => setTeamShown(true)} data-filter="team">
            {`${syncTexts.team} (${teamSize})`}
          </button>
        </div>
      )}
      <NotebookSyncLine sync={sync} />
      <BackupReminder backups={backups} />
      {measured && (
        <div className="nb-track-row">
          <button type="button" className="outlined-button nb-figures-button" onClick={openFigures} data-action="open-figures">
            <IonIcon icon={compassOutline} aria-hidden="true" /> {ft.open}
          </button>
        </div>
      )}
      {store.damaged.length > 0 && <p className="nb-warning nb-banner">{t.damaged(store.damaged.length)}</p>}
      {track && s.day && s.trackDays.has(s.day) && (
        <div className="nb-track-row">
          {trackShown === s.day ? (
            <button type="button" className="outlined-button" onClick={() => track.hide()} data-action="hide-track">
              {t.hideTrack}
            </button>
          ) : (
            <button type="button" className="outlined-button" onClick={() => void list.showTrack()} data-action="show-track">
              {t.showTrack}
            </button>
          )}
        </div>
      )}
      {store.readOnlyReason && <p className="nb-warning nb-banner">{t.readOnly}</p>}
      {showTeam && syncing && (
        <TeamNotesList team={syncing.team} query={s.query} day={s.day} notation={notation} onOpen={(note) => void navigator.push(<TeamNoteScreen note={note} notation={notation} sync={syncing} />)} />
      )}
      <div className="nb-list" ref={listElement} data-list="" data-count={shown.length} hidden={showTeam}>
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
                onClick={() => void list.tapRow(p)}
                aria-pressed={s.selecting ? s.selected.has(p.id) : undefined}
                data-note={p.id}
              >
                {s.selecting && <span className="nb-check" aria-hidden="true">{s.selected.has(p.id) ? '☑' : '☐'}</span>}
                <span className="nb-row-texts">
                  <span className="nb-row-title">{rowTitle(p)}</span>
                  <span className="nb-row-details">{rowDetails(p, notation)}</span>
                </span>
              </button>
            ))}
          </div>
        )}
      </div>
      <ExportDialog phase={s.exporting} day={s.day} selected={s.selected.size} all={points.length} list={list} />
      <IonToast
        isOpen={s.toast !== null}
        message={s.toast?.text ?? ''}
        duration={s.toast?.undo ? undoMs : 3000}
        position="bottom"
        buttons={s.toast?.undo ? [{ text: t.undo, handler: () => void list.undo(s.toast!.undo!) }] : undefined}
        onDidDismiss={() => send({ type: 'toastGone' })}
      />
    </div>
  );
}

/**
 * Draws one of the phases choose, working and ready, and holds no state: each change goes to the
 * list state as an event and comes back as a new phase. Taps inside the dialog are stopped from
 * bubbling, as they would otherwise reach the scrim and send close.
 */
function ExportDialog({ phase, day, selected, all, list }: { phase: ExportPhase; day: string; selected: number; all: number; list: NotebookListState }): ReactNode {
  // Returning before ClosedByBack is rendered means the dialog claims the back button only while
  // it is open.
  if (phase.kind === 'closed') return null;
  const send = (event: Parameters<NotebookListState['dispatch']>[0]) => list.dispatch(event);
  // The dialog's own events travel wrapped in the list's "export" event, so the list state remains
  // the single place where the phase changes.
  const exportEvent = (event: ExportEvent) => send({ type: 'export', event });
  // The scopes for a day and for a selection are offered only when there is one. The test is
  // "selected > 0" because React would print a bare 0. Export is disabled when list.chosen() is
  // empty, so no file without notes is started. Progress is given in numbers once the total is
  // above zero, for example 3 of 12; before that a plain text stands in.
  return (
    <div className="nb-dialog-scrim" onClick={() => exportEvent({ type: 'close' })}>
      <div className="nb-dialog" role="dialog" aria-label={t.exportTitle} data-dialog="export" onClick={(e) => e.stopPropagation()}>
        {/* Back closes the dialog, not the notebook; while the file is being written it stays. */}
        <ClosedByBack onBack={() => (phase.kind === 'working' ? false : exportEvent({ type: 'close' }))} />
        <h2 className="nb-dialog-title">{t.exportTitle}</h2>
        {phase.kind === 'choose' && (
          <>
            <div className="nb-options">
              {day && (
                <label>
                  <input type="radio" checked={phase.choice.scope === 'day'} onChange={() => exportEvent({ type: 'scope', scope: 'day' })} /> {t.exportScopeDay(dayText(day))}
                </label>
              )}
              {selected > 0 && (
                <label>
                  <input type="radio" checked={phase.choice.scope === 'selection'} onChange={() => exportEvent({ type: 'scope', scope: 'selection' })} /> {t.exportScopeSelection(selected)}
                </label>
              )}
              <label>
                <input type="radio" checked={phase.choice.scope === 'all'} onChange={() => exportEvent({ type: 'scope', scope: 'all' })} /> {t.exportScopeAll(all)}
              </label>
            </div>
            <div className="nb-chips">
              {exportFormats.map((f) => (
                <button key={f} type="button" className="nb-chip" aria-pressed={phase.choice.format === f} onClick={() => exportEvent({ type: 'format', format: f })} data-format={f}>
                  {t.exportFormats[f]}
                </button>
              ))}
            </div>
            {exportPartsFor(phase.choice.format).map((part) => (
              <label key={part} className="nb-options">
                <span>
                  <input type="checkbox" checked={phase.choice.parts.has(part)} onChange={(e) => exportEvent({ type: 'part', part, on: e.target.checked })} data-part={part} /> {t.exportParts[part]}
                </span>
              </label>
            ))}
            <div className="nb-dialog-actions">
              <button type="button" className="outlined-button" onClick={() => exportEvent({ type: 'close' })}>
                {t.cancel}
              </button>
              <button type="button" className="filled-button" onClick={() => void list.startExport()} disabled={list.chosen().length === 0} data-action="export">
                {t.exportStart}
              </button>
            </div>
          </>
        )}
        {phase.kind === 'working' && (
          <p data-export-progress="">{phase.progress && phase.progress.total > 0 ? t.exportingProgress(phase.progress.done, phase.progress.total) : t.exporting}</p>
        )}
        {phase.kind === 'ready' && (
          <>
            <p data-export-ready={phase.file.name}>{t.exportReady(phase.file.name)}</p>
            {phase.file.missingPhotos > 0 && <p className="nb-warning">{t.missingPhotos(phase.file.missingPhotos)}</p>}
            <div className="nb-dialog-actions">
              <button type="button" className="outlined-button" onClick={() => exportEvent({ type: 'close' })}>
                {t.close}
              </button>
              <button type="button" className="filled-button" onClick={() => void list.share()} data-action="share">
                <IonIcon icon={shareOutline} aria-hidden="true" /> {t.share}
              </button>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
