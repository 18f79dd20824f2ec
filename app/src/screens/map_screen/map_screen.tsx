// The map screen: the top bar, the map area and the bottom bar, with the drawer on the start side
// and the bottom sheets over it. Its state and operations live in MapScreenState; this component
// opens and closes that state with the screen, draws it, and opens the screens the drawer, the
// buttons and the identify panel lead to.
import { Component, memo, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';
import type { MapFiles } from '../../services/map_files.ts';
import { useNavigator, type NavigatorApi } from '../navigator.tsx';
import { Gazetteer } from '../../services/gazetteer.ts';
import type { LatLon } from '../../services/sheets.ts';
import { AboutScreen, GalleryScreen, LegendScreen, LegendSettingsScreen, SearchScreen, SettingsScreen } from '../lazy_screens.tsx';
import { BaseMapPicker } from './base_map_picker.tsx';
import { BottomSheet } from './bottom_sheet.tsx';
import { BottomBar, MapDrawer, TopBar } from './chrome.tsx';
import { gpsChipState, type GpsChipState } from './chrome_rules.ts';
import { IdentifyPanel } from './identify.tsx';
import { mapErrorPrefix, MapScreenState } from './map_screen_state.ts';
import { MapArea } from './map_view.tsx';
import './map_screen.css';

export interface DrawerEntry {
  key: string;
  icon: string;
  title: string;
  onTap: () => void;
}

export interface MapScreenProps {
  files: MapFiles;
  /** Extra drawer entries shown after the gallery entry. */
  drawerExtras: () => DrawerEntry[];
}

export function MapScreen(props: MapScreenProps): ReactNode {
  return <MapScreenView {...props} navigator={useNavigator()} />;
}

interface MapScreenViewProps extends MapScreenProps {
  navigator: NavigatorApi;
}

let screenSerial = 0;

// The screen rebuilds at every camera frame. The pieces below change only with their own values, so
// they are left alone on those frames: the top bar would otherwise measure its title and its chip
// (a forced layout) sixty times a second, and the drawer would push every prop into its Ionic elements.
const sameChip = (a: GpsChipState, b: GpsChipState) => a.hasFix === b.hasFix && a.label === b.label && a.ltr === b.ltr;
const StillTopBar = memo(TopBar, (a, b) => a.onMenu === b.onMenu && a.onSearch === b.onSearch && sameChip(a.chip, b.chip));
const StillDrawer = memo(
  MapDrawer,
  (a, b) =>
    a.baseMap === b.baseMap &&
    a.structuralAvailable === b.structuralAvailable &&
    a.overlayStructural === b.overlayStructural &&
    a.extras.length === b.extras.length &&
    a.extras.every((e, i) => e.key === b.extras[i].key && e.title === b.extras[i].title && e.icon === b.extras[i].icon),
);

class MapScreenView extends Component<MapScreenViewProps> {
  readonly s: MapScreenState;
  /** The element the drawer lies over; unique per screen, since a new screen may mount before the old one is gone. */
  private readonly _contentId = `map-screen-body-${++screenSerial}`;

  constructor(props: MapScreenViewProps) {
    super(props);
    this.s = new MapScreenState(props.files, () => this.forceUpdate());
  }

  override componentDidMount(): void {
    this.s.open();
  }

  override componentWillUnmount(): void {
    this.s.close();
  }

  private _push<T>(node: ReactNode): Promise<T | undefined> {
    return this.props.navigator.push<T>(node);
  }

  /** The legend of the sheet under the map centre (not of a tapped point). */
  _openLegend = (): void => {
    const sheet = this.s._sheet;
    const file = sheet ? this.props.files.legendFor(sheet.key) : null;
    void this._push(<LegendScreen sheet={sheet} file={file} />);
  };

  /** Search: a chosen point moves the map there and marks it. */
  _openSearch = async (): Promise<void> => {
    const s = this.s;
    const point = await this._push<LatLon>(<SearchScreen gazetteer={s._gazetteer ?? Gazetteer.instance} sheets={s._sheets?.sheets ?? []} />);
    if (point && s.shown) s._showSearchResult(point);
  };

  _openGallery = (): void => {
    const s = this.s;
    const sheets = s._sheets?.sheets ?? [];
    void this._push(<GalleryScreen files={this.props.files} sheets={sheets} initialKey={s._sheet?.key ?? null} />);
  };

  private _openLegendSettings = async (): Promise<void> => {
    const s = this.s;
    await this._push(<LegendSettingsScreen settings={s._settings} />);
    if (!s.shown) return;
    s._rebuild();
    s._refreshLegend();
  };

  private _openSettings = async (): Promise<void> => {
    const s = this.s;
    await this._push(<SettingsScreen settings={s._settings} setKeepScreenOn={(on) => s._setKeepScreenOn(on)} />);
    if (s.shown) s._rebuild();
  };

  private _openAbout = (): void => {
    void this._push(<AboutScreen />);
  };

  private readonly _onBaseMap = () => void this.s._openBaseMapPicker();
  private readonly _onStructural = (on: boolean) => this.s._setStructural(on);
  private readonly _onLegendSettings = () => void this._openLegendSettings();
  private readonly _onSettings = () => void this._openSettings();
  private readonly _onMenu = () => void this.s._scaffoldKey.current?.open();
  private readonly _onSearch = () => void this._openSearch();

  private _drawer(): ReactNode {
    const s = this.s;
    return (
      <StillDrawer
        menuRef={s._scaffoldKey}
        contentId={this._contentId}
        baseMap={s._baseMap}
        structuralAvailable={s._structuralSource !== null}
        overlayStructural={s._settings.overlayStructural}
        onBaseMap={this._onBaseMap}
        onStructuralChange={this._onStructural}
        onLegendSettings={this._onLegendSettings}
        onGallery={this._openGallery}
        extras={this.props.drawerExtras()}
        onSettings={this._onSettings}
        onAbout={this._openAbout}
      />
    );
  }

  private _panel(): ReactNode {
    const s = this.s;
    const panel = s._panel;
    if (!panel) return null;
    if (panel.kind === 'identify') {
      return (
        <BottomSheet name="identify" label="מידע על הנקודה" onDismiss={() => s._closePanel()}>
          <IdentifyPanel
            facts={panel.facts}
            fieldMode={s._settings.fieldMode}
            onLegend={() => {
              s._closePanel();
              this._openLegend();
            }}
          />
        </BottomSheet>
      );
    }
    return (
      <BottomSheet name="base-map" label="מפת רקע" onDismiss={() => s._closePanel()}>
        <BaseMapPicker baseMap={s._baseMap} hasGeo200k={panel.hasGeo200k} hasHillshade={panel.hasHillshade} onChoose={(value) => s._chooseBaseMap(value)} />
      </BottomSheet>
    );
  }

  override render(): ReactNode {
    const s = this.s;
    if (s._errorText !== null) {
      return (
        <div className="centered" data-screen="map-error">
          <div className="map-error-text">{mapErrorPrefix + s._errorText}</div>
        </div>
      );
    }
    if (!s._ready) {
      return (
        <div className="centered" data-screen="map-loading">
          <IonSpinner name="circular" />
        </div>
      );
    }
    const settings = s._settings;
    const fix = s._fix;
    const chip = gpsChipState({
      locationDenied: s._locationDenied,
      fix,
      showElevation: settings.gpsShowElevation,
      showAccuracy: settings.gpsShowAccuracy,
      elevation: fix && settings.gpsShowElevation ? s._gpsElevation(fix) : null,
    });
    return (
      <div className="map-screen" data-screen="map">
        {this._drawer()}
        <div className="map-screen-body" id={this._contentId}>
          <StillTopBar onMenu={this._onMenu} onSearch={this._onSearch} chip={chip} />
          <MapArea s={s} onLegend={this._openLegend} />
          <BottomBar baseMap={s._baseMap} sheet={s._sheet} center={s._center} zoom={s._zoom} fieldMode={settings.fieldMode} />
        </div>
        {this._panel()}
      </div>
    );
  }
}
