// What the map screen shows and what its taps do, read from the screen's state in one place. The
// state keeps the field and operation names of the map screen's description (`_baseMap`, `_panel`,
// `_closePanel`, …); the view draws the snapshot and calls the actions, and reaches into the state
// nowhere else. The camera, the GPS chip and the floating legend's list follow their own stores
// and are not part of it (they change with every frame or fix, the snapshot with a rebuild).
import type { LatLon } from '../../geo/lat_lon.ts';
import type { BaseMap } from '../../map/base_map.ts';
import type { Bounds } from '../../geo/web_mercator.ts';
import type { TileLayer } from '../../map/map_tiles.ts';
import type { SettingsValues } from '../../services/settings.ts';
import type { SheetInfo } from '../../services/sheets.ts';
import type { Formation } from '../../services/formations.ts';
import { identifyFacts, type IdentifyFacts } from './identify.tsx';
import { mapErrorPrefix, type MapPanel, type MapScreenState } from './map_screen_state.ts';

/** The map area's picture: the layers, the markers over them and the floating legend. */
export interface MapAreaSnapshot {
  layers: TileLayer[];
  pulseAt: LatLon | null;
  pulseKey: number;
  /** The current-location layer shows unless location was refused. */
  locationShown: boolean;
  /** The point the identify panel tells about, marked while it is open. */
  markAt: LatLon | null;
  /** The floating legend is drawn over the detailed geological map only. */
  legendShown: boolean;
  visibleFormations: readonly Formation[];
}

export interface MapScreenSnapshot {
  /** The screen's phase: opening its files, failed to open them (with the message), or showing the map. */
  phase: { kind: 'loading' } | { kind: 'error'; text: string } | { kind: 'ready' };
  settings: SettingsValues;
  baseMap: BaseMap;
  structuralAvailable: boolean;
  panel: MapPanel | null;
  /** The sheet under the map centre, and every sheet of the index. */
  sheet: SheetInfo | null;
  sheets: readonly SheetInfo[];
  center: LatLon;
  area: MapAreaSnapshot;
}

export function mapScreenSnapshot(s: MapScreenState): MapScreenSnapshot {
  const panel = s._panel;
  return {
    phase: s._errorText !== null ? { kind: 'error', text: mapErrorPrefix + s._errorText } : s._ready ? { kind: 'ready' } : { kind: 'loading' },
    settings: s._settings.values,
    baseMap: s._baseMap,
    structuralAvailable: s.tiles.structural !== null,
    panel,
    sheet: s._sheet,
    sheets: s._sheets?.sheets ?? [],
    center: s._center,
    area: {
      layers: s._layers(),
      pulseAt: s._pulseAt,
      pulseKey: s._pulseKey,
      locationShown: !s.location.denied,
      markAt: panel?.kind === 'identify' ? panel.facts.point : null,
      legendShown: s._baseMap === 'geology',
      visibleFormations: s._visibleFormations,
    },
  };
}

/** What the map screen's controls do. */
export interface MapScreenActions {
  openDrawer: () => void;
  openBaseMapPicker: () => void;
  chooseBaseMap: (value: BaseMap) => void;
  setStructural: (on: boolean) => void;
  closePanel: () => void;
  centerOnMe: () => void;
  /** Loads the formations index if needed and lists the units in view (the legend card opening). */
  loadFormations: () => void;
  /** Moves the map to a point and marks it for a moment. */
  showPoint: (point: LatLon) => void;
  showArea: (area: Bounds) => void;
  setKeepScreenOn: (on: boolean) => Promise<void>;
  /** A screen that changes settings closed: the map draws them. */
  settingsChanged: () => void;
  /** The legend settings closed: the map draws them and lists the units in view again. */
  legendSettingsChanged: () => void;
  /** The map data's facts at a point: formation, elevation, sheet. */
  factsAt: (point: LatLon) => Promise<IdentifyFacts>;
}

export function mapScreenActions(s: MapScreenState): MapScreenActions {
  return {
    openDrawer: () => void s._scaffoldKey.current?.open(),
    openBaseMapPicker: () => void s._openBaseMapPicker(),
    chooseBaseMap: (value) => s._chooseBaseMap(value),
    setStructural: (on) => s._setStructural(on),
    closePanel: () => s._closePanel(),
    centerOnMe: () => s._centerOnMe(),
    loadFormations: () => void s._loadFormations(),
    showPoint: (point) => s._showSearchResult(point),
    showArea: (area) => s._showArea(area),
    setKeepScreenOn: (on) => s._setKeepScreenOn(on),
    settingsChanged: () => {
      if (s.shown) s._rebuild();
    },
    legendSettingsChanged: () => {
      if (!s.shown) return;
      s._rebuild();
      s._refreshLegend();
    },
    factsAt: (point) => identifyFacts(point, s.data.formations, s._elevation, s._sheets),
  };
}
