// The map screen's state record and its operations: what it loads on opening and in which order,
// how it follows the camera, taps, the base-map choice, pause and resume, and what it releases on
// closing. The React screen (map_screen.tsx) owns one of these, draws it and rebuilds when told;
// everything here runs on the UI event loop, and every change after a wait is applied only while
// the screen is still shown.
import { joinPath, parentPath, platform, type Fix, type Subscription, type TileFile } from '../../platform/platform.ts';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import { ElevationGrid } from '../../services/elevation.ts';
import { FormationsIndex, type Formation } from '../../services/formations.ts';
import { Gazetteer } from '../../services/gazetteer.ts';
import type { MapFiles } from '../../services/map_files.ts';
import { AppSettings } from '../../services/settings.ts';
import { SheetIndex, type LatLon, type SheetInfo } from '../../services/sheets.ts';
import { identifyFacts, type IdentifyFacts } from './identify.tsx';
import * as location from './location.ts';
import { MapController } from './map_controller.ts';
import { nativeZoom, TileSource } from './tile_source.ts';

/** The base maps, in the order other parts index them by. */
export type BaseMap = 'geology' | 'geo200k' | 'topo';
export const baseMaps: readonly BaseMap[] = ['geology', 'geo200k', 'topo'];

export const defaultCenter: LatLon = { lat: 29.84846, lon: 34.99559 };
export const initialZoom = 13;
export const mapErrorPrefix = 'שגיאה בפתיחת קובצי המפה:\n';
export const legendDelayMs = 350;
export const pulseDurationMs = 3000;

/** The tile layers, bottom to top, with the source each one draws. */
export type TileLayerId = 'tiles-topo' | 'tiles-geology' | 'tiles-geo200k' | 'tiles-structural';
export interface TileLayer {
  id: TileLayerId;
  source: TileSource;
}

/** Lets the top bar open the drawer; empty while no drawer is mounted. */
export interface DrawerHandle {
  current: HTMLIonMenuElement | null;
}

/** A modal bottom sheet over the screen. */
export type MapPanel =
  | { kind: 'identify'; facts: IdentifyFacts }
  | { kind: 'baseMap'; hasGeo200k: boolean; hasHillshade: boolean };

/** Stops `_init` quietly when the screen closed while a file was being opened. */
const closedDuringInit = Symbol('closed during init');

export class MapScreenState {
  _mapController = new MapController();
  _scaffoldKey: DrawerHandle = { current: null };
  _settings: AppSettings = AppSettings.instance;
  _geologyTiles: TileFile | null = null;
  _topoTiles: TileFile | null = null;
  _structuralTiles: TileFile | null = null;
  _geo200kTiles: TileFile | null = null;
  _geologySource: TileSource | null = null;
  _topoSource: TileSource | null = null;
  _structuralSource: TileSource | null = null;
  _geo200kSource: TileSource | null = null;
  _sheets: SheetIndex | null = null;
  _ready = false;
  _errorText: string | null = null;
  _baseMap: BaseMap = 'geology';
  _center: LatLon = defaultCenter;
  _zoom = initialZoom;
  _userMoved = false;
  _sheet: SheetInfo | null = null;
  _fix: Fix | null = null;
  _positionSub: Subscription | null = null;
  _locationDenied = false;
  _follow = false;
  _visibleFormations: Formation[] = [];
  _legendTimer: ReturnType<typeof setTimeout> | null = null;
  _elevation: ElevationGrid | null = null;
  _gazetteer: Gazetteer | null = null;
  _elevationFix: Fix | null = null;
  _fixElevation: number | null = null;
  _pulseAt: LatLon | null = null;
  _pulseKey = 0;
  _pulseTimer: ReturnType<typeof setTimeout> | null = null;
  _mapReady = false;
  _autoJumped = false;

  /** The bottom sheet shown over the screen, if any. */
  _panel: MapPanel | null = null;
  /** The pause after a failed position stream, before tracking starts again. */
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Counts starts of location tracking; a start overtaken by a newer one (or a pause) subscribes nothing. */
  _locationRun = 0;

  private _shown = false;
  private _closed = false;
  private _stopLifecycle: (() => void) | null = null;

  constructor(
    readonly files: MapFiles,
    private readonly _onRebuild: () => void,
  ) {}

  /** The screen is on the navigation stack and has not been closed. */
  get shown(): boolean {
    return this._shown;
  }

  _rebuild(): void {
    if (this._shown) this._onRebuild();
  }

  // ---------------------------------------------------------------- life

  /** First shown: listen for pause and resume, and start loading without waiting. */
  open(): void {
    if (this._shown || this._closed) return;
    this._shown = true;
    this._stopLifecycle = platform().lifecycle.subscribe((event) => {
      if (event === 'resumed') this._restartLocation();
      else if (event === 'paused') this._pauseLocation();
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
    this._locationRun++;
    this._positionSub?.cancel();
    this._positionSub = null;
    for (const timer of [this._legendTimer, this._pulseTimer, this._retryTimer]) if (timer) clearTimeout(timer);
    this._legendTimer = this._pulseTimer = this._retryTimer = null;
    for (const file of [this._geologyTiles, this._topoTiles, this._structuralTiles, this._geo200kTiles]) if (file) void file.close();
    this._geologyTiles = this._topoTiles = this._structuralTiles = this._geo200kTiles = null;
    void this._setKeepScreenOn(false);
  }

  async _init(): Promise<void> {
    try {
      this._settings = await AppSettings.load(joinPath(parentPath(this.files.root), 'settings.json'));
      if (this._settings.keepScreenOn) void this._setKeepScreenOn(true);
      this._sheets = await SheetIndex.load();
      this._geologyTiles = await this._openTiles(this.files.geologyFile);
      this._geologySource = new TileSource('geology', this._geologyTiles, nativeZoom.geology.min, nativeZoom.geology.max);
      if (await this.files.hasHillshade()) {
        this._topoTiles = await this._openTiles(this.files.hillshadeFile);
        this._topoSource = new TileSource('topo', this._topoTiles, nativeZoom.topo.min, nativeZoom.topo.max);
      }
      if (await this.files.hasStructural()) {
        this._structuralTiles = await this._openTiles(this.files.structuralFile);
        this._structuralSource = new TileSource('structural', this._structuralTiles, nativeZoom.structural.min, nativeZoom.structural.max);
      }
      if (await this.files.hasGeo200k()) {
        this._geo200kTiles = await this._openTiles(this.files.geo200kFile);
        this._geo200kSource = new TileSource('geo200k', this._geo200kTiles, nativeZoom.geo200k.min, nativeZoom.geo200k.max);
      }
      try {
        const fix = await platform().location.lastKnown();
        if (fix) this._center = { lat: fix.lat, lon: fix.lon };
      } catch {
        // No cached position: the map opens at the default centre.
      }
      this._sheet = this._sheets.at(this._center);
      this._elevation = await ElevationGrid.open(this.files.demFile);
      this._elevationFix = null;
      if (!this._shown) return;
      this._ready = true;
      this._rebuild();
      void this._startLocation();
      void this._loadFormations();
      void Gazetteer.load(this.files.placesFile).then((gazetteer) => {
        if (!this._shown || gazetteer === null) return;
        this._gazetteer = gazetteer;
        this._rebuild();
      });
    } catch (error) {
      if (error === closedDuringInit) return;
      CrashLog.write('MapInit', errorText(error), stackText(error));
      if (!this._shown) return;
      this._errorText = errorText(error);
      this._rebuild();
    }
  }

  /** Opens a tile file for this screen; one that arrives after the screen closed is closed again. */
  private async _openTiles(path: string): Promise<TileFile> {
    if (this._closed) throw closedDuringInit;
    const file = await platform().tiles.open(path);
    if (this._closed) {
      void file.close();
      throw closedDuringInit;
    }
    return file;
  }

  /** Also the floating legend's retry action, so it is bound to the screen. */
  _loadFormations = async (): Promise<void> => {
    const index = await FormationsIndex.load(this.files.formationsFile);
    if (!this._shown) return;
    this._rebuild();
    if (index) this._refreshLegend();
  };

  _refreshLegend(): void {
    const index = FormationsIndex.instance;
    if (!index || this._zoom < this._settings.legendMinZoom) return;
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
    await platform().keepAwake.set(on);
  }

  // ---------------------------------------------------------------- the map view's reports

  /** Every camera change, once per frame while the camera moves. Kept cheap. */
  _onCameraChange(center: LatLon, zoom: number, byGesture: boolean): void {
    if (byGesture) {
      this._userMoved = true;
      this._follow = false;
    }
    this._center = center;
    this._zoom = zoom;
    this._sheet = this._sheets ? this._sheets.at(center) : null;
    this._rebuild();
    if (this._legendTimer) clearTimeout(this._legendTimer);
    this._legendTimer = setTimeout(() => {
      this._legendTimer = null;
      this._refreshLegend();
    }, legendDelayMs);
  }

  _onMapReady(): void {
    this._mapReady = true;
    const fix = this._fix;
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
    const facts = await identifyFacts(point, FormationsIndex.instance, this._elevation, this._sheets);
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
    const layers: TileLayer[] = [];
    this._addTopo(layers);
    if (this._baseMap === 'geology' && this._geologySource) layers.push({ id: 'tiles-geology', source: this._geologySource });
    if (this._baseMap === 'geo200k' && this._geo200kSource) layers.push({ id: 'tiles-geo200k', source: this._geo200kSource });
    if (this._settings.overlayStructural && this._structuralSource) layers.push({ id: 'tiles-structural', source: this._structuralSource });
    return layers;
  }

  _addTopo(layers: TileLayer[]): void {
    if (this._topoSource) layers.push({ id: 'tiles-topo', source: this._topoSource });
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
    if (!this._structuralSource) return;
    this._settings.overlayStructural = on;
    this._rebuild();
    void this._settings.save();
  }

  // ---------------------------------------------------------------- search result and chrome

  /** The search screen closed with a point: show it with the pulse marker for three seconds. */
  _showSearchResult(point: LatLon): void {
    if (!this._shown) return;
    this._userMoved = true;
    this._follow = false;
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

  /**
   * Ground elevation at the fix for the GPS chip, sampled once per fix object. The grid is read
   * asynchronously: until the new sample arrives the previous value stays, so the chip does not
   * blink at every fix, and the chip is rebuilt when it arrives.
   */
  _gpsElevation(fix: Fix): number | null {
    if (fix === this._elevationFix) return this._fixElevation;
    this._elevationFix = fix;
    const grid = this._elevation;
    if (!grid) {
      this._fixElevation = null;
      return null;
    }
    grid.sample(fix.lat, fix.lon).then(
      (value) => this._storeFixElevation(fix, value),
      () => this._storeFixElevation(fix, null),
    );
    return this._fixElevation;
  }

  private _storeFixElevation(fix: Fix, value: number | null): void {
    if (this._elevationFix !== fix) return;
    const changed = this._fixElevation !== value;
    this._fixElevation = value;
    if (changed) this._rebuild();
  }

  // ---------------------------------------------------------------- location

  _startLocation(): Promise<void> {
    return location.startLocation(this);
  }

  _restartLocation(): void {
    location.restartLocation(this);
  }

  _pauseLocation(): void {
    location.pauseLocation(this);
  }

  _jumpToFixIfIdle(fix: Fix, mark: boolean): void {
    location.jumpToFixIfIdle(this, fix, mark);
  }

  /** The follow button's action, bound to the screen. */
  _centerOnMe = (): void => {
    location.centerOnMe(this);
  };
}
