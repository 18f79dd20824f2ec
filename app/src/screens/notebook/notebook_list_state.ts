// The notebook list's state and its one place of change: the search, the chosen day, the
// selection, the message at the bottom (with the undo of a deletion), the days that have a track
// and the export dialog (export_state.ts). `NotebookListState` runs what needs storage (opening a
// note, putting a deleted one back, exporting, importing, a day's track on the map) and feeds the
// results back in as events; the component draws the state and forwards taps.
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { NotePoint } from '../../formats/note_record.ts';
import type { ExportedFile, ExportProgress, ExportRequest } from '../../notes/notes_export.ts';
import type { ImportFailure, ImportOutcome } from '../../notes/notes_import.ts';
import { exportClosed, exportPartsFor, exportStep, firstChoice, notesOf, scopeFor, scopeName, type ExportChoice, type ExportEvent, type ExportPhase } from './export_state.ts';
import { ft } from './figure_texts.ts';
import type { PointEditorResult } from './point_editor_state.ts';
import type { ShownTrack } from './map_notes.ts';
import { t } from './notebook_texts.ts';

/** How long a deleted note can be put back. */
export const undoMs = 6000;

export interface ListToast {
  readonly text: string;
  /** The deleted note the toast offers to put back. */
  readonly undo?: NotePoint;
}

export interface ListState {
  readonly query: string;
  /** The chosen day (YYYY-MM-DD), or "" for every day. */
  readonly day: string;
  readonly selecting: boolean;
  readonly selected: ReadonlySet<string>;
  readonly toast: ListToast | null;
  readonly trackDays: ReadonlySet<string>;
  readonly exporting: ExportPhase;
  /** The export choice last made, offered again. */
  readonly lastChoice: ExportChoice;
}

export type ListEvent =
  | { type: 'query'; text: string }
  | { type: 'day'; day: string }
  | { type: 'toggleSelecting' }
  | { type: 'toggleSelected'; id: string }
  | { type: 'trackDays'; days: readonly string[] }
  | { type: 'toast'; toast: ListToast }
  | { type: 'toastGone' }
  | { type: 'export'; event: ExportEvent };

export const initialList: ListState = {
  query: '',
  day: '',
  selecting: false,
  selected: new Set(),
  toast: null,
  trackDays: new Set(),
  exporting: exportClosed,
  lastChoice: firstChoice,
};

export function listStep(s: ListState, e: ListEvent): ListState {
  switch (e.type) {
    case 'query':
      return { ...s, query: e.text };
    case 'day':
      return { ...s, day: e.day };
    case 'toggleSelecting':
      return { ...s, selecting: !s.selecting, selected: new Set() };
    case 'toggleSelected': {
      if (!s.selecting) return s;
      const selected = new Set(s.selected);
      if (selected.has(e.id)) selected.delete(e.id);
      else selected.add(e.id);
      return { ...s, selected };
    }
    case 'trackDays':
      return { ...s, trackDays: new Set(e.days) };
    case 'toast':
      return { ...s, toast: e.toast };
    case 'toastGone':
      return { ...s, toast: null };
    case 'export': {
      const event = e.event.type === 'open' ? { ...e.event, scope: scopeFor(s.selecting, s.selected.size, s.day) } : e.event;
      const exporting = exportStep(s.exporting, event, s.lastChoice);
      const lastChoice = exporting.kind === 'working' ? exporting.choice : s.lastChoice;
      const toast = s.exporting.kind === 'working' && event.type === 'failed' ? { text: t.exportFailed } : s.toast;
      return { ...s, exporting, lastChoice, toast };
    }
  }
}

/** What the list needs from the notebook's storage and the platform. */
export interface ListDeps {
  points: () => readonly NotePoint[];
  trackDays: () => Promise<readonly string[]>;
  save: (point: NotePoint) => Promise<void>;
  discardPhotos: (id: string) => Promise<void>;
  openEditor: (point: NotePoint) => Promise<PointEditorResult>;
  exportNotes: (request: ExportRequest) => Promise<ExportedFile>;
  share: (file: ExportedFile) => Promise<unknown>;
  /** Lets the user choose a file and imports it; null when the choice was cancelled. */
  importFile: () => Promise<ImportOutcome | null>;
  /** The map's choice of a day's track, where there is a map. */
  track?: ShownTrack;
  /** Closes the notebook (to show the map). */
  close: () => void;
  clock: () => number;
  later: (run: () => void, ms: number) => () => void;
}

export class NotebookListState {
  private readonly _view = new ValueStore<ListState>(initialList);
  /** Photos of a deleted note go once it can no longer be put back. */
  private readonly _pendingDiscard = new Map<string, () => void>();
  private _closed = false;

  constructor(private readonly _d: ListDeps) {}

  get view(): ReadableStore<ListState> {
    return this._view;
  }

  get state(): ListState {
    return this._view.snapshot();
  }

  dispatch = (event: ListEvent): void => {
    if (this._closed) return;
    this._view.set(listStep(this.state, event));
  };

  private _exportEvent(event: ExportEvent): void {
    this.dispatch({ type: 'export', event });
  }

  /** Asks which days have a track (again after a day is chosen: recording may have added one). */
  async refreshTrackDays(): Promise<void> {
    try {
      this.dispatch({ type: 'trackDays', days: await this._d.trackDays() });
    } catch {
      // No days known: the offer to show a track stays away.
    }
  }

  /** A tap on a row: toggles it while selecting, otherwise opens the note. */
  async tapRow(point: NotePoint): Promise<void> {
    if (this.state.selecting) return this.dispatch({ type: 'toggleSelected', id: point.id });
    const result = await this._d.openEditor(point);
    if (result && 'saved' in result) return this.dispatch({ type: 'toast', toast: { text: t.saved } });
    if (!result || !('deleted' in result)) return;
    const deleted = result.deleted;
    const id = deleted.id;
    this.dispatch({ type: 'toast', toast: { text: t.deleted, undo: deleted } });
    this._pendingDiscard.get(id)?.();
    this._pendingDiscard.set(
      id,
      this._d.later(() => {
        this._pendingDiscard.delete(id);
        void this._d.discardPhotos(id).catch(() => undefined);
      }, undoMs + 1000),
    );
  }

  async undo(point: NotePoint): Promise<void> {
    this._pendingDiscard.get(point.id)?.();
    this._pendingDiscard.delete(point.id);
    try {
      await this._d.save(point);
    } catch {
      this.dispatch({ type: 'toast', toast: { text: t.saveFailed } });
    }
  }

  openExport(): void {
    this._exportEvent({ type: 'open', scope: 'all' });
  }

  /** The notes the dialog's choice would export, in the list's order. */
  chosen(): NotePoint[] {
    const s = this.state;
    const scope = s.exporting.kind === 'closed' ? 'all' : s.exporting.choice.scope;
    return notesOf(this._d.points(), scope, s.day, s.selected);
  }

  async startExport(): Promise<void> {
    const phase = this.state.exporting;
    if (phase.kind !== 'choose') return;
    const { choice } = phase;
    const points = this.chosen();
    if (points.length === 0) return;
    this._exportEvent({ type: 'start' });
    try {
      const file = await this._d.exportNotes({
        format: choice.format,
        // Oldest first in the files, as a day was walked.
        points: points.reverse(),
        withTracks: choice.parts.has('tracks'),
        figures: choice.parts.has('figures') && exportPartsFor(choice.format).includes('figures') ? { labels: ft.labels, contours: 'kamb', bold: false, title: scopeName(choice.scope, this.state.day, this._d.clock()) } : undefined,
        scope: scopeName(choice.scope, this.state.day, this._d.clock()),
        onProgress: (progress: ExportProgress) => this._exportEvent({ type: 'progress', progress }),
      });
      this._exportEvent({ type: 'written', file });
    } catch {
      this._exportEvent({ type: 'failed' });
    }
  }

  /** Call straight from the tap: the share sheet opens only within it. */
  share(): Promise<void> {
    const phase = this.state.exporting;
    if (phase.kind !== 'ready') return Promise.resolve();
    return this._d.share(phase.file).then(
      () => this._exportEvent({ type: 'close' }),
      () => this.dispatch({ type: 'toast', toast: { text: t.exportFailed } }),
    );
  }

  /** Call straight from the tap: a chooser opens only within it. */
  startImport(): Promise<void> {
    return this._d.importFile().then(
      (outcome) => {
        if (outcome) this.dispatch({ type: 'toast', toast: { text: t.importDone(outcome) } });
      },
      (error: unknown) => {
        const reason = (error as { reason?: ImportFailure }).reason;
        this.dispatch({ type: 'toast', toast: { text: reason && reason in t.importFailures ? t.importFailures[reason] : t.importFailed } });
      },
    );
  }

  /** The chosen day's track goes on the map, and the map comes back to show it. */
  async showTrack(): Promise<void> {
    const track = this._d.track;
    const day = this.state.day;
    if (!track || !day) return;
    const shown = await track.show(day).catch(() => false);
    if (shown) this._d.close();
    else this.dispatch({ type: 'toast', toast: { text: t.noTrack } });
  }

  /** The screen went: photos waiting for the undo to pass go now. */
  dispose(): void {
    this._closed = true;
    for (const [id, cancel] of this._pendingDiscard) {
      cancel();
      void this._d.discardPhotos(id).catch(() => undefined);
    }
    this._pendingDiscard.clear();
  }
}
