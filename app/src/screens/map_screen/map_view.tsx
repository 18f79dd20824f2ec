// The map area: the MapLibre view drawing the screen's tile layers over the background colour, the
// pulse marker and the current-location layer on it, and over it the two round action buttons and,
// on the detailed geological map, the floating legend. The view itself is created once and never
// re-rendered for a camera frame: it reports the camera to the screen's state, and only a change of
// the layer list, the pulse marker or the location layer's presence touches it again.
import { Component, createRef, useCallback, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  Map as MapLibreMap,
  Marker,
  setWorkerUrl,
  type ErrorEvent as MapErrorEvent,
  type MapLibreEvent,
  type MapSourceDataEvent,
  type StyleSpecification,
} from 'maplibre-gl';
import maplibreWorkerUrl from 'maplibre-gl/worker?worker&url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { bookOutline, locationOutline } from 'ionicons/icons';
import type { LatLon } from '../../geo/lat_lon.ts';
import { CurrentLocationLayer, type LocationLayerServices } from '../../map/current_location_layer.ts';
import { fromMapLibreZoom, maxZoom, minZoom, toMapLibreZoom } from '../../map/map_units.ts';
import { serveSource, stopServing, tileUrl } from '../../map/tile_protocol.ts';
import type { TileLayer } from '../../map/map_tiles.ts';
import { tileSize, type TileSource } from '../../map/tile_source.ts';
import { FloatingLegend } from '../../overlays/floating_legend.tsx';
import { PulseMarker } from '../../overlays/pulse_marker.tsx';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import type { Formation } from '../../services/formations.ts';
import type { SettingsValues } from '../../services/settings.ts';
import { useBackEntries } from '../back_entries.ts';
import { useStore, useStoreSelect } from '../use_store.ts';
import { Fab, FollowButton } from './fab.tsx';
import type { MapAreaSnapshot, MapScreenActions } from './map_screen_snapshot.ts';
import type { CameraView, MapScreenState } from './map_screen_state.ts';
import './map_view.css';

setWorkerUrl(maplibreWorkerUrl);

const backgroundColor = 'rgb(232, 228, 218)';
const pulseColor = 0xff1a73e8;
const pulseSize = 96;
/** A tap waits this long for a second one, which makes it a double-tap zoom instead. */
const doubleTapMs = 250;
/**
 * The densest canvas drawn. At twice the CSS pixels a tile pixel already spans 2 × 2 canvas pixels
 * and polygon edges come out smooth; the full 2.6× of a common phone draws 1.7 times the pixels of
 * 2× for no visible gain. Measured with bench/map_pan.ts at a 2.625 screen (same run, headless):
 * capped at 2 a pan ran at 9–14 frames/s with 5–8 s of the browser's drawing work, uncapped at
 * 4.5–9 frames/s with 11–12 s.
 */
const maxPixelRatio = 2;

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

// ---------------------------------------------------------------- the MapLibre view

interface MapCanvasProps {
  s: MapScreenState;
  layers: TileLayer[];
  pulseAt: LatLon | null;
  pulseKey: number;
  locationShown: boolean;
  /** The point the identify panel tells about, marked while the panel is open. */
  markAt: LatLon | null;
  /** What the current-location layer reads by itself. */
  services: LocationLayerServices;
}

function sameLayers(a: readonly TileLayer[], b: readonly TileLayer[]): boolean {
  return a.length === b.length && a.every((layer, i) => layer.id === b[i].id && layer.source === b[i].source);
}

function rasterSource(source: TileSource) {
  return {
    type: 'raster' as const,
    tiles: [tileUrl(source)],
    tileSize,
    // MapLibre draws nothing below a source's minzoom: every source starts at the map's lowest
    // zoom, and below its native range the tile source builds reduced tiles itself.
    minzoom: minZoom,
    maxzoom: source.maxNative,
  };
}

function rasterLayer(layer: TileLayer) {
  return {
    id: layer.id,
    type: 'raster' as const,
    source: layer.source.key,
    // Tiles come from the phone's own storage within milliseconds; a cross-fade would only draw
    // every newly loaded tile and its parent together for a while, twice the work per frame.
    paint: { 'raster-fade-duration': 0 },
  };
}

class MapCanvas extends Component<MapCanvasProps> {
  private readonly _container = createRef<HTMLDivElement>();
  private _map: MapLibreMap | null = null;
  private _loaded = false;
  /** The layers on the map now, bottom to top. */
  private _onMap: TileLayer[] = [];
  private readonly _pulseElement: HTMLDivElement;
  private _pulseMarker: Marker | null = null;
  private readonly _markElement: HTMLDivElement;
  private _mark: Marker | null = null;
  private _location: CurrentLocationLayer | null = null;
  private _tapTimer: ReturnType<typeof setTimeout> | null = null;
  /** Messages of map errors already written to the crash log, so a failing file logs once. */
  private readonly _reported = new Set<string>();
  private _geologyDrawn = false;
  /** The screen's density, capped: the canvas's pixels per CSS pixel after the first geology frame. */
  private _fullPixelRatio = 1;
  private _geologyTileLoaded = false;
  /** The map view's own start, one step per task so no task holds the page long (see `_start`). */
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Whether every layer of the screen may be on the map: until the first geology frame only the
   * base map's own layer is (the hillshade under it and the structural overlay come after).
   */
  private _allLayers = false;
  private _startCompleted = false;
  private readonly _camera = {
    jumpTo: (center: { lat: number; lon: number }, zoom: number) => {
      this._need().jumpTo({ center: [center.lon, center.lat], zoom: toMapLibreZoom(zoom), bearing: 0, pitch: 0 });
    },
    visibleBounds: () => {
      const b = this._need().getBounds();
      return { west: b.getWest(), south: b.getSouth(), east: b.getEast(), north: b.getNorth() };
    },
  };

  constructor(props: MapCanvasProps) {
    super(props);
    this._pulseElement = document.createElement('div');
    this._pulseElement.className = 'map-pulse';
    this._pulseElement.dataset.layer = 'pulse';
    this._markElement = document.createElement('div');
    this._markElement.className = 'identify-mark';
    this._markElement.dataset.layer = 'identify-mark';
  }

  private _need(): MapLibreMap {
    if (!this._map) throw new Error('the map view has been removed');
    return this._map;
  }

  override shouldComponentUpdate(next: MapCanvasProps): boolean {
    const p = this.props;
    return (
      !sameLayers(p.layers, next.layers) ||
      p.pulseKey !== next.pulseKey ||
      p.pulseAt !== next.pulseAt ||
      p.locationShown !== next.locationShown ||
      p.markAt !== next.markAt
    );
  }

  /**
   * The view is made in the task after the screen's first frame, so the screen's chrome and the
   * map's start are not one long task on a slow phone; its own start goes on in steps (`_start`).
   */
  override componentDidMount(): void {
    this._startTimer = setTimeout(() => {
      this._startTimer = null;
      this._create();
    }, 0);
  }

  /** The MapLibre view with the background and the base map's own layer. */
  private _create(): void {
    const { s } = this.props;
    const first = this._wantedLayers();
    for (const layer of first) serveSource(layer.source);
    const style: StyleSpecification = {
      version: 8,
      sources: Object.fromEntries(first.map((l) => [l.source.key, rasterSource(l.source)])),
      layers: [
        { id: 'background', type: 'background', paint: { 'background-color': backgroundColor } },
        ...first.map((l) => rasterLayer(l)),
      ],
    };
    this._onMap = first;
    const map = new MapLibreMap({
      container: this._container.current!,
      style,
      // The style and layers are made here, to the style's rules; checking them again costs a
      // slow phone tens of milliseconds at every start.
      validateStyle: false,
      center: [s._center.lon, s._center.lat],
      zoom: toMapLibreZoom(s._zoom),
      minZoom: toMapLibreZoom(minZoom),
      maxZoom: toMapLibreZoom(maxZoom),
      bearing: 0,
      pitch: 0,
      maxPitch: 0,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      boxZoom: false,
      attributionControl: false,
      // The canvas is drawn at the screen's density, capped: the tiles hold one pixel per CSS pixel,
      // but enlarged on the GPU their polygon edges come out smooth, where a canvas of one pixel per
      // CSS pixel scaled up by the compositor shows them stepped. Until the first geology frame it
      // is drawn at one pixel per CSS pixel: the frames while the first tiles come in then cost a
      // fraction (on a slow phone each dense frame of the start holds the page for a long task),
      // and the sharp frame follows at once.
      pixelRatio: 1,
      // The map may leave Israel but shows one world.
      renderWorldCopies: false,
    });
    // Made at one pixel per CSS pixel from the start: made at the screen's density and then set
    // to 1, its canvas and drawing buffers would be made twice, the first time four times larger.
    this._fullPixelRatio = Math.min(window.devicePixelRatio || 1, maxPixelRatio);
    map.touchZoomRotate.disableRotation();
    map.keyboard.disableRotation();
    this._map = map;
    map.on('move', this._onMove);
    map.on('load', this._onLoad);
    map.on('click', this._onClick);
    map.on('dblclick', this._cancelTap);
    map.on('zoomstart', this._onGestureStart);
    map.on('dragstart', this._cancelTap);
    map.on('error', this._onError);
    map.on('sourcedata', this._onSourceData);
    map.on('render', this._onRender);
    map.on('idle', this._onIdle);
    map.on('movestart', this._onBusy);
    map.on('dataloading', this._onBusy);
    s._mapController.attach(this._camera);
    this._syncMarkers();
  }

  /**
   * What the first geology frame does not need, after it, each step in a task of its own: the
   * screen's density, then the rest of the layers (the hillshade under the base map, the
   * structural overlay), then what other parts draw on the map (the notebook's notes).
   */
  private _start(): void {
    if (this._startCompleted) return;
    this._startCompleted = true;
    this.props.s.viewStarted.set(true);
    const steps = [
      () => this._sharpen(),
      () => {
        this._allLayers = true;
        this._syncLayers();
      },
      () => {
        for (const overlay of this.props.s.overlays) overlay.attach(this._need());
      },
    ];
    const next = () => {
      this._startTimer = null;
      const step = steps.shift();
      if (!step || !this._map) return;
      step();
      if (steps.length > 0) this._startTimer = setTimeout(next, 0);
      // A frame after the last step, whose rest the view then marks (see `_onIdle`).
      else this._map.triggerRepaint();
    };
    this._startTimer = setTimeout(next, 0);
  }

  /** The screen's layers the map shows now: the base map's own alone until the first geology frame. */
  private _wantedLayers(): TileLayer[] {
    const layers = this.props.layers;
    return this._allLayers ? layers : layers.filter((l) => l.id !== 'tiles-topo' && l.id !== 'tiles-structural');
  }

  override componentDidUpdate(): void {
    this._syncLayers();
    this._syncMarkers();
  }

  override componentWillUnmount(): void {
    if (this._startTimer) clearTimeout(this._startTimer);
    this._startTimer = null;
    for (const overlay of this.props.s.overlays) overlay.detach();
    this.props.s._mapController.detach(this._camera);
    this._cancelTap();
    this._location?.remove();
    this._location = null;
    this._pulseMarker?.remove();
    this._mark?.remove();
    for (const layer of this._onMap) stopServing(layer.source);
    this._map?.remove();
    this._map = null;
  }

  /** Makes the map's tile layers those of the screen: removed ones go with their sources, new ones are added in order. */
  private _syncLayers(): void {
    const map = this._map;
    const wanted = this._wantedLayers();
    if (!map || !this._loaded || sameLayers(this._onMap, wanted)) return;
    const keep = (layer: TileLayer) => wanted.some((w) => w.id === layer.id && w.source === layer.source);
    for (const layer of this._onMap) {
      if (keep(layer)) continue;
      map.removeLayer(layer.id);
      map.removeSource(layer.source.key);
      stopServing(layer.source);
    }
    const present = this._onMap.filter(keep);
    wanted.forEach((layer, i) => {
      if (present.some((p) => p.id === layer.id)) return;
      serveSource(layer.source);
      map.addSource(layer.source.key, rasterSource(layer.source));
      const above = wanted.slice(i + 1).find((w) => present.some((p) => p.id === w.id));
      map.addLayer(rasterLayer(layer), above?.id);
      present.push(layer);
    });
    this._onMap = wanted;
  }

  private _syncMarkers(): void {
    const map = this._map;
    if (!map) return;
    const { pulseAt, locationShown, markAt } = this.props;
    if (pulseAt) {
      this._pulseMarker ??= new Marker({ element: this._pulseElement, anchor: 'center' });
      this._pulseMarker.setLngLat([pulseAt.lon, pulseAt.lat]).addTo(map);
    } else {
      this._pulseMarker?.remove();
    }
    if (markAt) {
      this._mark ??= new Marker({ element: this._markElement, anchor: 'center' });
      this._mark.setLngLat([markAt.lon, markAt.lat]).addTo(map);
    } else {
      this._mark?.remove();
    }
    if (locationShown && !this._location) this._location = new CurrentLocationLayer(map, this.props.services);
    else if (!locationShown && this._location) {
      this._location.remove();
      this._location = null;
    }
  }

  private readonly _onMove = (event: MapLibreEvent<MouseEvent | TouchEvent | WheelEvent | undefined>): void => {
    const map = this._map!;
    const c = map.getCenter();
    this.props.s._onCameraChange({ lat: c.lat, lon: c.lng }, fromMapLibreZoom(map.getZoom()), event.originalEvent !== undefined);
  };

  private readonly _onLoad = (): void => {
    this._loaded = true;
    this._syncLayers();
    this.props.s._onMapReady();
  };

  private readonly _onClick = (event: { lngLat: { lat: number; lng: number }; point: { x: number; y: number } }): void => {
    if (this._tapTimer) {
      // The second tap of a double tap: the map zooms, nothing is identified.
      this._cancelTap();
      return;
    }
    // A tap on something an overlay draws (a note) is the overlay's.
    if (this.props.s.overlays.some((overlay) => overlay.tap(event.point))) return;
    const point = { lat: event.lngLat.lat, lon: event.lngLat.lng };
    this._tapTimer = setTimeout(() => {
      this._tapTimer = null;
      this.props.s._onTap(point);
    }, doubleTapMs);
  };

  private readonly _cancelTap = (): void => {
    if (this._tapTimer) clearTimeout(this._tapTimer);
    this._tapTimer = null;
  };

  private readonly _onGestureStart = (event: { originalEvent?: Event }): void => {
    if (event.originalEvent) this._cancelTap();
  };

  /**
   * Errors of the view. Aborted tile reads (tiles scrolled away) are normal; a tile that cannot be
   * read is drawn transparent by MapLibre and logged once per message, as is anything else.
   */
  private readonly _onError = (event: MapErrorEvent): void => {
    const error = event.error;
    if (isAbort(error)) return;
    const text = errorText(error);
    if (this._reported.has(text) || this._reported.size > 20) return;
    this._reported.add(text);
    CrashLog.write('MapView', text, stackText(error));
  };

  private readonly _onSourceData = (event: MapSourceDataEvent): void => {
    if (this._geologyDrawn || !event.tile) return;
    const geology = this.props.s.tiles.geology;
    if (geology && event.sourceId === geology.key) this._geologyTileLoaded = true;
  };

  /** Marks the view once the first frame with a loaded geology tile has been drawn. */
  private readonly _onRender = (): void => {
    if (this._geologyDrawn || !this._geologyTileLoaded) return;
    this._geologyDrawn = true;
    this._start();
    this._container.current?.setAttribute('data-geology', 'drawn');
    // For the browser's performance tools: how long the start took to the first map.
    performance.mark('first geology frame');
  };

  /**
   * The screen's own density from the next frame on (see the map's options): after the first
   * geology frame, or once the map first rests if no geology tile ever came (`_start`).
   */
  private _sharpen(): boolean {
    const map = this._map;
    if (!map || map.getPixelRatio() === this._fullPixelRatio) return false;
    map.setPixelRatio(this._fullPixelRatio);
    return true;
  }

  /**
   * Marks the view while it rests: the camera still, every tile in view loaded and drawn. Anyone
   * waiting for a settled map (a test before a screenshot) reads this instead of guessing a time.
   */
  private readonly _onIdle = (): void => {
    // Not at rest yet while the view's start goes on (without a geology tile it goes on from the
    // first rest); its last step draws once more, and the next idle says so.
    if (!this._startCompleted) this._start();
    if (this._startTimer) return;
    this._container.current?.setAttribute('data-idle', '');
  };

  private readonly _onBusy = (): void => {
    this._container.current?.removeAttribute('data-idle');
  };

  override render(): ReactNode {
    const { pulseAt, pulseKey } = this.props;
    return (
      <div ref={this._container} className="map-canvas" data-map-view="">
        {pulseAt && createPortal(<PulseMarker key={pulseKey} color={pulseColor} durationMs={3000} size={pulseSize} />, this._pulseElement)}
      </div>
    );
  }
}

// ---------------------------------------------------------------- the map area

export interface MapAreaProps {
  /** The screen's state, whose camera, overlays and map controller the MapLibre view drives. */
  s: MapScreenState;
  /** What the area shows. */
  view: MapAreaSnapshot;
  act: MapScreenActions;
  settings: SettingsValues;
  services: LocationLayerServices;
  onLegend: () => void;
  /** A new notebook point at the GPS fix. */
  onNewPoint?: () => void;
  /** What else is drawn over the map (the notebook's bar of a shown track). */
  children?: ReactNode;
}

export function MapArea({ s, view, act, settings, services, onLegend, onNewPoint, children }: MapAreaProps) {
  const fieldMode = settings.fieldMode;
  return (
    <div className="map-area">
      <MapCanvas
        s={s}
        layers={view.layers}
        pulseAt={view.pulseAt}
        pulseKey={view.pulseKey}
        locationShown={view.locationShown}
        markAt={view.markAt}
        services={services}
      />
      <div className="map-fabs">
        <FollowButton location={s.location} onTap={act.centerOnMe} fieldMode={fieldMode} />
        <Fab icon={bookOutline} tooltip="מקרא הגיליון המקורי" onTap={onLegend} fieldMode={fieldMode} />
        {onNewPoint && <Fab icon={locationOutline} tooltip="נקודה חדשה במיקום ה־GPS" onTap={onNewPoint} fieldMode={fieldMode} />}
      </div>
      {view.legendShown && <MapLegend s={s} units={view.visibleFormations} onOpen={act.loadFormations} settings={settings} />}
      {children}
    </div>
  );
}

/**
 * The floating legend over the map. It is shown from the minimum zoom up, which it follows in the
 * camera store by itself: while the camera moves, only the crossing of that zoom reaches it.
 */
function MapLegend({ s, units, onOpen, settings }: { s: MapScreenState; units: readonly Formation[]; onOpen: () => void; settings: SettingsValues }) {
  const minZoom = settings.legendMinZoom;
  const visible = useStoreSelect(s.camera, (camera: CameraView) => camera.zoom >= minZoom);
  const formations = useStore(s.data.formationsState);
  const entries = useBackEntries();
  const holdBack = useCallback(
    (fold: () => void) => {
      const entry = entries.hold(fold);
      return () => entry.release();
    },
    [entries],
  );
  return (
    <FloatingLegend
      formations={units}
      visible={visible}
      status={formations.status}
      lastError={formations.error}
      settings={settings}
      onOpen={onOpen}
      holdBack={holdBack}
    />
  );
}
