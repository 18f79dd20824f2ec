// The notebook's part of the map screen: the notes layer over the map, new points at the GPS fix
// or at a tapped place (tagged with the map data there), the day's track while recording is on,
// and the notebook and editor screens pushed over the map.
import type { NotebookBackups } from '../../notes/notebook_backups.ts';
import type { ReactNode } from 'react';
import { ValueStore, type ReadableStore } from '../../core/value_store.ts';
import type { Fix } from '../../platform/platform.ts';
import type { LatLon } from '../../geo/lat_lon.ts';
import type { Bounds } from '../../geo/web_mercator.ts';
import { NotesLayer } from '../../map/notes_layer.ts';
import type { NotebookSync } from '../../notes/notebook_sync.ts';
import type { NotesStore } from '../../notes/notes_store.ts';
import type { NotebookSettings } from '../../notes/notebook_settings.ts';
import { newPoint, noFacts, type PlaceFacts } from '../../notes/new_point.ts';
import { localDay } from '../../notes/ids.ts';
import type { NotePoint } from '../../formats/note_record.ts';
import type { TrackPoint, TrackRecorder } from '../../notes/track_store.ts';
import type { IdentifyFacts } from '../map_screen/identify.tsx';
import { GpsPointFlow } from './gps_point.ts';
import { t } from './notebook_texts.ts';
import type { PointEditorResult } from './point_editor_state.ts';

/** The track of a chosen day on the map, in place of today's while it is shown. */
export interface ShownTrack {
  /** The day shown (YYYY-MM-DD), or null: the map draws today's track while it is recorded. */
  readonly day: ReadableStore<string | null>;
  /** Draws the day's track and moves the map to it; false when the day has no track. */
  show(day: string): Promise<boolean>;
  hide(): void;
}

/** What the editor needs to move a note: the map data at a place, the GPS fix now, and the fixes to come (to average them). */
export interface NoteMoving {
  factsAt: (lat: number, lon: number) => Promise<PlaceFacts>;
  currentFix: () => Fix | null;
  watchFixes: (onFix: (fix: Fix) => void) => () => void;
}

/** The notebook's sync, handed to the notebook's screens (absent where there is none). */
export interface NoteSyncing {
  sync?: () => Promise<NotebookSync> | null;
}

export interface MapNotesHost extends NoteSyncing {
  storageDir: string;
  /** The notebook's backups, for the notebook's reminder. */
  backups?: () => Promise<NotebookBackups>;
  /** The application's notes store, opened once and shared with every screen. */
  notes: () => Promise<NotesStore>;
  /** The notebook's own choices, read once and shared with the settings screen. */
  settings: NotebookSettings;
  location: ReadableStore<{ readonly fix: Fix | null; readonly denied: boolean }>;
  /** Whether the position stream is live (not failed and waiting to start again). */
  streaming: () => boolean;
  /** One fresh fix; rejects when none comes within `timeoutMs`. */
  freshFix: (timeoutMs: number) => Promise<Fix>;
  /** The map data's facts at a point (formation, elevation, sheet). */
  factsAt: (point: LatLon) => Promise<IdentifyFacts>;
  center: () => LatLon;
  fieldMode: () => boolean;
  push: (node: ReactNode) => Promise<unknown>;
  /** Moves the map to a note opened from the notebook. */
  showOnMap: (point: LatLon) => void;
  /** A short message over the map (a saved note's confirmation). */
  notify: (text: string) => void;
  /** Moves the map to take in a whole area (a day's track). */
  showArea: (area: Bounds) => void;
  /** The screens, loaded on first use. */
  screens: {
    editor: (props: { store: NotesStore; settings: NotebookSettings; point: NotePoint; isNew: boolean; now: number; fieldMode: boolean } & NoteMoving & NoteSyncing) => ReactNode;
    notebook: (props: { store: NotesStore; settings: NotebookSettings; fieldMode: boolean; track: ShownTrack; backups?: () => Promise<NotebookBackups> } & NoteMoving & NoteSyncing) => ReactNode;
    /** A notebook screen whose notes are still being read. */
    loading: (props: { notes: Promise<NotesStore>; title: string; ready: (store: NotesStore) => ReactNode }) => ReactNode;
  };
}

/** The rectangle a track's points lie in (a loop: a day's track can hold tens of thousands). */
export function trackBounds(points: readonly { lat: number; lon: number }[]): Bounds {
  const b = { west: Infinity, south: Infinity, east: -Infinity, north: -Infinity };
  for (const p of points) {
    if (p.lon < b.west) b.west = p.lon;
    if (p.lon > b.east) b.east = p.lon;
    if (p.lat < b.south) b.south = p.lat;
    if (p.lat > b.north) b.north = p.lat;
  }
  return b;
}

export function placeFacts(facts: IdentifyFacts): PlaceFacts {
  const f = facts.formation;
  return {
    formation: f ? { symbol: f.symbol, name: f.nameHe || f.nameEn, lithology: f.lithology, age: f.age, group: f.group } : null,
    elevation: facts.elevation === null ? null : Math.round(facts.elevation * 10) / 10,
    sheet: facts.sheet ? { key: facts.sheet.key, name: facts.sheet.nameHe, year: String(facts.sheet.year) } : null,
  };
}

export class MapNotes {
  readonly layer: NotesLayer;
  private _store: NotesStore | null = null;
  private readonly _settings: NotebookSettings;
  private readonly _stops: (() => void)[] = [];
  private _recorder: TrackRecorder | null = null;
  /** Today's track while it is recorded. */
  private _track: TrackPoint[][] = [];
  private readonly _shownDay = new ValueStore<string | null>(null);
  private _lastFix: Fix | null = null;
  private _closed = false;

  /** The wait for a new point's fix, shown over the map while it lasts. */
  readonly gpsPoint: GpsPointFlow;

  constructor(private readonly _host: MapNotesHost) {
    this._settings = _host.settings;
    this.gpsPoint = new GpsPointFlow({
      location: _host.location,
      streaming: _host.streaming,
      freshFix: _host.freshFix,
      clock: Date.now,
      later: (run, ms) => {
        const timer = setTimeout(run, ms);
        return () => clearTimeout(timer);
      },
    });
    this.layer = new NotesLayer((id) => void this.openNote(id));
  }

  async open(): Promise<void> {
    await this._settings.opened();
    const store = await this._host.notes();
    if (this._closed) return;
    this._store = store;
    this.layer.setPoints(store.points());
    this.layer.setShown(this._settings.values.notesOnMap);
    this._stops.push(store.subscribe(() => this.layer.setPoints(store.points())));
    this._stops.push(this._settings.subscribe(() => {
      this.layer.setShown(this._settings.values.notesOnMap);
      void this._syncRecording();
    }));
    this._stops.push(this._host.location.subscribe(() => this._onFix(this._host.location.snapshot().fix)));
    await this._syncRecording();
  }

  close(): void {
    this._closed = true;
    this.gpsPoint.close();
    for (const stop of this._stops.splice(0)) stop();
    void this._recorder?.close();
    this._recorder = null;
  }

  /** Recording runs while the map is open on the day it was switched on for. */
  private async _syncRecording(): Promise<void> {
    const store = this._store;
    if (!store || this._closed) return;
    const today = localDay(Date.now());
    const want = this._settings.values.trackDay === today;
    if (want && !this._recorder) {
      this._recorder = await store.tracks.recorder(today);
      this._track = (await store.tracks.load(today)).segments;
      this._drawTodayIfShown();
    } else if (!want && this._recorder) {
      await this._recorder.close();
      this._recorder = null;
    }
  }

  private _onFix(fix: Fix | null): void {
    if (!fix || fix === this._lastFix || !this._recorder) return;
    this._lastFix = fix;
    void this._recorder.add(fix).then(
      (kept) => {
        if (!kept) return;
        const last = this._track[this._track.length - 1];
        if (last && last[last.length - 1].seg === kept.seg) last.push(kept);
        else this._track.push([kept]);
        this._drawTodayIfShown();
      },
      () => undefined,
    );
  }

  /** Today's track is drawn unless another day's was chosen. */
  private _drawTodayIfShown(): void {
    const shown = this._shownDay.snapshot();
    if (shown === null || shown === localDay(Date.now())) this.layer.setTrack(this._track);
  }

  readonly track: ShownTrack = {
    day: this._shownDay,
    show: async (day) => {
      const store = this._store ?? (await this._host.notes());
      const segments = day === localDay(Date.now()) && this._recorder ? this._track : (await store.tracks.load(day)).segments;
      const points = segments.flat();
      if (points.length === 0 || this._closed) return false;
      this._shownDay.set(day);
      this.layer.setTrack(segments);
      this._host.showArea(trackBounds(points));
      return true;
    },
    hide: () => {
      this._shownDay.set(null);
      this.layer.setTrack(this._recorder ? this._track : []);
    },
  };

  /**
   * A new note at the GPS fix of the moment (waiting for a fresh one when the last is old or the
   * stream is starting again), or at the map centre when the user chooses it instead.
   */
  async newPointAtGps(): Promise<void> {
    const answer = await this.gpsPoint.take();
    if (answer === null || this._closed) return;
    const fix = answer === 'mapCentre' ? null : answer;
    const at = fix ? { lat: fix.lat, lon: fix.lon } : this._host.center();
    const facts = await this._host.factsAt(at).then(placeFacts, () => noFacts);
    if (this._closed) return;
    await this._edit(newPoint({ ...at, source: fix ? 'gps' : 'map', fix, facts, now: Date.now() }), true);
  }

  /** A new note at a tapped place, tagged with the facts the identify panel found there. */
  async newPointAt(facts: IdentifyFacts): Promise<void> {
    await this._edit(newPoint({ lat: facts.point.lat, lon: facts.point.lon, source: 'map', fix: null, facts: placeFacts(facts), now: Date.now() }), true);
  }

  async openNote(id: string): Promise<void> {
    const point = this._store?.get(id);
    if (point) await this._edit(point, false);
  }

  private readonly _moving: NoteMoving = {
    factsAt: (lat, lon) => this._host.factsAt({ lat, lon }).then(placeFacts, () => noFacts),
    currentFix: () => this._host.location.snapshot().fix,
    watchFixes: (onFix) => {
      let last = this._host.location.snapshot().fix;
      return this._host.location.subscribe(() => {
        const fix = this._host.location.snapshot().fix;
        if (fix && fix !== last) onFix(fix);
        last = fix;
      });
    },
  };

  /** A screen of the notebook: at once when its notes have been read, else as soon as they are. */
  private _whenRead(title: string, screen: (store: NotesStore) => ReactNode): ReactNode {
    return this._store ? screen(this._store) : this._host.screens.loading({ notes: this._host.notes(), title, ready: screen });
  }

  async openNotebook(): Promise<void> {
    await this._host.push(
      this._whenRead(t.notebookTitle, (store) =>
        this._host.screens.notebook({ store, settings: this._settings, fieldMode: this._host.fieldMode(), track: this.track, ...this._moving, sync: this._host.sync, backups: this._host.backups }),
      ),
    );
  }

  private async _edit(point: NotePoint, isNew: boolean): Promise<void> {
    const now = Date.now();
    const result = (await this._host.push(
      this._whenRead(isNew ? t.newPoint : t.editPoint, (store) =>
        this._host.screens.editor({ store, settings: this._settings, point, isNew, now, fieldMode: this._host.fieldMode(), ...this._moving, sync: this._host.sync }),
      ),
    )) as PointEditorResult;
    // The editor closes once the note is durable: the map says so as the editor goes.
    if (result && 'saved' in result) this._host.notify(t.saved);
  }
}
