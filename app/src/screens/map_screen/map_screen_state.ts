// The map screen's state record and its operations: what it loads on opening and in which order,
// how it follows the camera, taps, the base-map choice, pause and resume, and what it releases on
// closing. The React screen (map_screen.tsx) owns one of these and draws it.
//
// Two speeds of change. Values that change at camera or fix rate (the camera, the location, the GPS
// chip) live in small stores that only the pieces showing them read, so a pan redraws the bottom
// bar and nothing else. Everything else changes rarely and asks the screen to rebuild. Everything
// runs on the UI event loop, and every change after a wait is applied only while the screen is shown.
import type { MapOverlay } from '../../map/notes_layer.ts';
import type { LatLon } from '../../geo/lat_lon.ts';
import { fitCamera, type Bounds } from '../../geo/web_mercator.ts';
import { minZoom } from '../../map/map_units.ts';

/** A shown area is not enlarged past this zoom (a short track stays among its surroundings). */
const areaMaxZoom = 16;
import { ValueStore } from '../../core/value_store.ts';
import type { BaseMap } from '../../map/base_map.ts';
import { MapController } from '../../map/map_controller.ts';
import type { MapData } from '../../map/map_data.ts';
import { MapTiles, type TileLayer } from '../../map/map_tiles.ts';
import { joinPath, parentPath, type Platform } from '../../platform/platform.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import type { Formation } from '../../services/formations.ts';
import type { MapFiles } from '../../services/map_files.ts';
import type { AppSettings } from '../../services/settings.ts';
import type { SheetIndex, SheetInfo } from '../../services/sheets.ts';
import { GpsStatus, type ElevationSampler } from './gps_status.ts';
import { identifyFacts, type IdentifyFacts } from './identify.tsx';
import { LocationTracker, type LocationChange, type TrackedMap } from './location_tracker.ts';

export const defaultCenter: LatLon = { lat: 29.84846, lon: 34.99559 };
const initialZoom = 13;
export const mapErrorPrefix = 'שגיאה בפתיחת קובצי המפה:\n';
const legendDelayMs = 350;
const pulseDurationMs = 3000;

/** Lets the top bar open the drawer; empty while no drawer is mounted. */
export interface DrawerHandle {
  current: HTMLIonMenuElement | null;
}

/** A modal bottom sheet over the screen. */
export type MapPanel =
  | { kind: 'identify'; facts: IdentifyFacts }
  | { kind: 'baseMap'; hasGeo200k: boolean; hasHillshade: boolean };

/** The camera as the bottom bar shows it: the centre, the zoom and the sheet under the centre. */
export interface CameraView {
  readonly center: LatLon;
  readonly zoom: number;
  readonly sheet: SheetInfo | null;
}

export interface MapScreenStateOptions {
  files: MapFiles;
  data: MapData;
  platform: Platform;
  /** The application's settings object, loaded at opening and handed to the screens opened from here. */
  settings: AppSettings;
  /** Asks the screen to draw itself again. */
  onRebuild: () => void;
}

export class MapScreenState {
  readonly files: MapFiles;
  readonly data: MapData;
  _mapController = new MapController();
  _scaffoldKey: DrawerHandle = { current: null };
  _settings: AppSettings;
  /** The opened MBTiles files and their tile sources. */
  readonly tiles: MapTiles;
  _ready = false;
  _errorText: string | null = null;
  _baseMap: BaseMap = 'geology';
  /** The camera, at camera rate: read by the bottom bar and the floating legend's visibility. */
  readonly camera = new ValueStore<CameraView>({ center: defaultCenter, zoom: initialZoom, sheet: null });
  /**
   * The map view has drawn its first geology frame (or come to rest without one): what the
   * screen's first frame does not need (the drawer) may come now.
   */
  readonly viewStarted = new ValueStore(false);
  /** What other parts draw on the map view (the notebook's notes); attached when the view has loaded. */
  readonly overlays: MapOverlay[] = [];
  _userMoved = false;
  /** The position, the permission and follow mode, at fix rate. */
  readonly location: LocationTracker;
  _visibleFormations: Formation[] = [];
  _legendTimer: ReturnType<typeof setTimeout> | null = null;
  _elevation: ElevationSampler | null = null;
  /** What the GPS chip shows, at fix rate. */
  readonly gps: GpsStatus;
  _pulseAt: LatLon | null = null;
  _pulseKey = 0;
  _pulseTimer: ReturnType<typeof setTimeout> | null = null;
  _mapReady = false;
  /** The bottom sheet shown over the screen, if any. */
  _panel: MapPanel | null = null;

  private readonly _platform: Platform;
  private readonly _onRebuild: () => void;
  private _shown = false;
  private _closed = false;
  private _stopLifecycle: (() => void) | null = null;
  private _stopSettings: (() => void) | null = null;

  constructor(options: MapScreenStateOptions) {
    this.files = options.files;
    this.data = options.data;
    this._platform = options.platform;
    this._settings = options.settings;
    this._onRebuild = options.onRebuild;
    this.tiles = new MapTiles(options.platform.tiles);
    this.location = new LocationTracker(options.platform.location, this._trackedMap(), this._onLocationChange);
    this.gps = new GpsStatus(this.location, this._settings);
  }

  /** The camera facts the location tracker's rules read, and the camera it moves. */
  private _trackedMap(): TrackedMap {
    const zoom = () => this._zoom;
    const userMoved = () => this._userMoved;
    const mapReady = () => this._mapReady;
    return {
      get zoom() {
        return zoom();
      },
      get userMoved() {
        return userMoved();
      },
      get mapReady() {
        return mapReady();
      },
      move: (center, z) => this._mapController.move(center, z),
    };
  }

  /** The screen is on the navigation stack and has not been closed. */
  get shown(): boolean {
    return this._shown;
  }

  get _center(): LatLon {
    return this.camera.snapshot().center;
  }

  get _zoom(): number {
    return this.camera.snapshot().zoom;
  }

  /** The sheet index, once the map data has loaded it. */
  get _sheets(): SheetIndex | null {
    return this.data.sheets;
  }

  get _sheet(): SheetInfo | null {
    return this.camera.snapshot().sheet;
  }

  _rebuild(): void {
    if (this._shown) this._onRebuild();
  }

  // ---------------------------------------------------------------- life

  /** First shown: listen for pause and resume, and start loading without waiting. */
  open(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    this._stopLifecycle = this._platform.lifecycle.subscribe((event) => {
      if (event === 'resumed') this.location.restart();
      else if (event === 'paused') this.location.pause();
    });
    void this._init();
  }

  /** Disposed: releases the lifecycle listener, the position stream, the timers, the tile files and keep-awake. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._shown = false;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._stopSettings?.();
    this._stopSettings = null;
    this.location.close();
    this.gps.close();
    for (const timer of [this._legendTimer, this._pulseTimer]) if (timer) clearTimeout(timer);
    this._legendTimer = this._pulseTimer = null;
    this.tiles.close();
    void this._setKeepScreenOn(false);
  }

  async _init(): Promise<void> {
    try {
      this._settings = await this._settings.load(joinPath(parentPath(this.files.root), 'settings.json'));
      this._stopSettings?.();
      this._stopSettings = this._settings.subscribe(this._onSettings);
      if (this._settings.values.keepScreenOn) void this._setKeepScreenOn(true);
      const sheets = await this.data.loadSheets();
      // Closed while a file was being opened: nothing more to do, and nothing to report.
      if (!(await this.tiles.open(this.files))) return;
      let center = this._center;
      try {
        const fix = await this._platform.location.lastKnown();
        if (fix) center = { lat: fix.lat, lon: fix.lon };
      } catch {
        // No cached position: the map opens at the default centre.
      }
      this.camera.set({ center, zoom: this._zoom, sheet: sheets.at(center) });
      this._elevation = await this.data.openElevation();
      this.gps.grid = this._elevation;
      this.gps.forgetElevation();
      if (!this._shown) return;
      this._ready = true;
      this._rebuild();
      this.gps.open();
      void this.location.start();
      void this._loadFormations();
      // Read now, so that search has it at hand when opened.
      void this.data.loadGazetteer();
    } catch (error) {
      CrashLog.write('MapInit', errorText(error), stackText(error));
      if (!this._shown) return;
      this._errorText = errorText(error);
      this._rebuild();
    }
  }

  /** Also the floating legend's retry action, so it is bound to the screen. */
  _loadFormations = async (): Promise<void> => {
    const index = await this.data.loadFormations();
    if (!this._shown) return;
    this._rebuild();
    if (index) this._refreshLegend();
  };

  _refreshLegend(): void {
    const index = this.data.formations;
    if (!index || this._zoom < this._settings.values.legendMinZoom) return;
    let list: Formation[];
    try {
      list = index.visibleIn(this._mapController.visibleBounds());
    } catch {
      // No map view to ask (not yet there, or gone): the list keeps its last value.
      return;
    }
    if (!this._shown) return;
    this._visibleFormations = list;
    this._rebuild();
  }

  async _setKeepScreenOn(on: boolean): Promise<void> {
    await this._platform.keepAwake.set(on);
  }

  /** A changed setting: the screen draws itself again (the GPS chip follows the settings by itself). */
  private readonly _onSettings = (): void => {
    this._rebuild();
  };

  // ---------------------------------------------------------------- the map view's reports

  /** Every camera change, once per frame while the camera moves. Kept cheap: no rebuild of the screen. */
  _onCameraChange(center: LatLon, zoom: number, byGesture: boolean): void {
    if (byGesture) {
      this._userMoved = true;
      this.location.stopFollowing();
    }
    this.camera.set({ center, zoom, sheet: this._sheets ? this._sheets.at(center) : null });
    if (this._legendTimer) clearTimeout(this._legendTimer);
    this._legendTimer = setTimeout(() => {
      this._legendTimer = null;
      this._refreshLegend();
    }, legendDelayMs);
  }

  _onMapReady(): void {
    this._mapReady = true;
    const fix = this.location.fix;
    if (!fix || this._userMoved) return;
    try {
      this._mapController.move({ lat: fix.lat, lon: fix.lon }, Math.max(this._zoom, 13));
    } catch {
      // The view went away between its report and the move.
    }
  }

  _onTap(point: LatLon): void {
    if (this._pulseAt) {
      if (this._pulseTimer) clearTimeout(this._pulseTimer);
      this._pulseTimer = null;
      this._pulseAt = null;
      this._rebuild();
    }
    void this._identify(point);
  }

  /**
   * Gathers formation, elevation and sheet at the point, then opens the panel. A failure of the
   * elevation read is left to reach the crash log as an unexpected error; no panel opens then.
   */
  async _identify(point: LatLon): Promise<void> {
    const facts = await identifyFacts(point, this.data.formations, this._elevation, this._sheets);
    if (!this._shown) return;
    this._panel = { kind: 'identify', facts };
    this._rebuild();
  }

  _closePanel(): void {
    if (!this._panel) return;
    this._panel = null;
    this._rebuild();
  }

  // ---------------------------------------------------------------- layers and base map

  _layers(): TileLayer[] {
    return this.tiles.layers(this._baseMap, this._settings.values.overlayStructural);
  }

  /** Opens the base-map sheet; which choices it enables is looked up on the disk now. */
  async _openBaseMapPicker(): Promise<void> {
    const [hasGeo200k, hasHillshade] = await Promise.all([this.files.hasGeo200k(), this.files.hasHillshade()]);
    if (!this._shown) return;
    this._panel = { kind: 'baseMap', hasGeo200k, hasHillshade };
    this._rebuild();
  }

  /** A choice in the base-map sheet; a disabled one changes nothing. */
  _chooseBaseMap(value: BaseMap): void {
    const panel = this._panel;
    if (!panel || panel.kind !== 'baseMap') return;
    if ((value === 'geo200k' && !panel.hasGeo200k) || (value === 'topo' && !panel.hasHillshade)) return;
    this._baseMap = value;
    this._panel = null;
    this._rebuild();
  }

  /** The drawer's structural switch; without the structural file it stays off. */
  _setStructural(on: boolean): void {
    if (!this.tiles.structural) return;
    // The settings tell the screen, which rebuilds with the overlay shown or hidden.
    this._settings.update({ overlayStructural: on });
    void this._settings.save();
  }

  // ---------------------------------------------------------------- search result

  /** The search screen closed with a point: show it with the pulse marker for three seconds. */
  _showSearchResult(point: LatLon): void {
    if (!this._shown) return;
    this._userMoved = true;
    this.location.stopFollowing();
    this._pulseAt = point;
    this._pulseKey++;
    this._rebuild();
    if (this._pulseTimer) clearTimeout(this._pulseTimer);
    this._pulseTimer = setTimeout(() => {
      this._pulseTimer = null;
      if (!this._shown) return;
      this._pulseAt = null;
      this._rebuild();
    }, pulseDurationMs);
    this._mapController.move(point, this._zoom >= 13 ? this._zoom : 14);
  }

  /** Shows a whole area (a day's track): the camera takes it in, centred, and stops following. */
  _showArea(area: Bounds): void {
    if (!this._shown) return;
    this._userMoved = true;
    this.location.stopFollowing();
    try {
      const camera = fitCamera(this._mapController.visibleBounds(), this._zoom, area, { minZoom, maxZoom: areaMaxZoom });
      this._mapController.move(camera.center, camera.zoom);
    } catch {
      // No map view yet: nothing to move.
    }
  }

  // ---------------------------------------------------------------- location

  private readonly _onLocationChange = (change: LocationChange): void => {
    // The location layer is drawn only while permission is not refused.
    if (change === 'denied') this._rebuild();
  };

  /** The follow button's action, bound to the screen. */
  _centerOnMe = (): void => {
    this.location.centerOnMe();
  };
}
