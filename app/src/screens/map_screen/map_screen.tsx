// The map screen: the top bar, the map area and the bottom bar, with the drawer on the start side
// and the bottom sheets over it. Its state and operations live in MapScreenState; this component
// opens and closes that state with the screen, draws its snapshot when it changes (never for a
// camera frame: the pieces that show the camera follow it by themselves), hands taps to its
// actions (map_screen_snapshot.ts), and opens the screens the drawer, the buttons and the identify
// panel lead to.
import { Component, type ComponentType, type ReactNode } from 'react';
import { IonSpinner, IonToast } from '@ionic/react';
import type { LatLon } from '../../geo/lat_lon.ts';
import type { AppOwner } from '../../owner/app_owner.ts';
import type { Platform } from '../../platform/platform.ts';
import { useNavigator, type NavigatorApi } from '../navigator.tsx';
import { AboutScreen, GalleryScreen, LegendScreen, LegendSettingsScreen, NotebookScreen, PointEditor, SearchScreen, SettingsScreen, TeamNoteScreen } from '../lazy_screens.tsx';
import { MapNotes } from '../notebook/map_notes.ts';
import { GpsPointSheet } from '../notebook/gps_point_sheet.tsx';
import { MapTeamNotes } from '../notebook/map_team_notes.ts';
import { ShownTrackBar } from '../notebook/shown_track_bar.tsx';
import { NotesLoading } from '../notebook/notes_loading.tsx';
import { BaseMapPicker } from './base_map_picker.tsx';
import { BottomBar } from './bottom_bar.tsx';
import { BottomSheet } from './bottom_sheet.tsx';
import { IdentifyPanel } from './identify.tsx';
import type { DrawerEntry, MapDrawerProps } from './map_drawer.tsx';
import { CrashLog, errorText, stackText } from '../../services/crash_log.ts';
import { mapScreenActions, mapScreenSnapshot, type MapScreenActions, type MapScreenSnapshot } from './map_screen_snapshot.ts';
import { MapScreenState } from './map_screen_state.ts';
import { MapArea } from './map_view.tsx';
import { TopBar } from './top_bar.tsx';
import './map_screen.css';

export interface MapScreenProps {
  /** The application's objects: its map files and data (shared with every later map screen), settings, notes. */
  app: AppOwner;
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

class MapScreenView extends Component<MapScreenViewProps> {
  readonly s: MapScreenState;
  /** The element the drawer lies over; unique per screen, since a new screen may mount before the old one is gone. */
  private readonly _contentId = `map-screen-body-${++screenSerial}`;
  private readonly _bottomBarId = `map-bottom-bar-${screenSerial}`;

  private readonly _platform: Platform;

  constructor(props: MapScreenViewProps) {
    super(props);
    const app = props.app;
    this._platform = app.platform;
    this.s = new MapScreenState({ files: app.files, data: app.mapData, platform: app.platform, settings: app.settings, onRebuild: () => this.forceUpdate() });
    const s = this.s;
    const act = (this.act = mapScreenActions(s));
    this._notes = new MapNotes({
      storageDir: app.storageDir,
      notes: app.notes,
      settings: app.notebookSettings,
      sync: app.sync,
      backups: app.backups,
      location: s.location,
      streaming: () => s.location.streaming,
      freshFix: (timeoutMs) => app.platform.location.current(timeoutMs),
      factsAt: act.factsAt,
      center: () => this._view().center,
      fieldMode: () => this._view().settings.fieldMode,
      push: (node) => this._push(node),
      showOnMap: act.showPoint,
      notify: (text) => {
        this._message = text;
        if (s.shown) this.forceUpdate();
      },
      showArea: act.showArea,
      screens: { editor: (p) => <PointEditor {...p} />, notebook: (p) => <NotebookScreen {...p} />, loading: (p) => <NotesLoading {...p} /> },
    });
    s.overlays.push(this._notes.layer);
    this._team = new MapTeamNotes({ sync: app.sync, settings: app.notebookSettings, push: (node) => this._push(node), screen: (p) => <TeamNoteScreen {...p} /> });
    s.overlays.push(this._team.layer);
  }

  /** What the controls do (the state's operations). */
  readonly act: MapScreenActions;

  /** What the screen shows now. */
  private _view(): MapScreenSnapshot {
    return mapScreenSnapshot(this.s);
  }

  /** The team's notes on the map, read-only. */
  private readonly _team: MapTeamNotes;

  /** The field notebook's part of the map: its layer, new points, the day's track. */
  private readonly _notes: MapNotes;
  /** A short message over the map, shown for 3 seconds. */
  private _message: string | null = null;
  private _stopNotebookSettings: (() => void) | null = null;

  /**
   * The drawer, loaded once the map view has started (its first geology frame): the start of the
   * map needs neither its code nor its Ionic parts. A tap on the menu before its element is in the
   * page (its code still loading, or come but not yet drawn) opens it once the element is there.
   */
  private _Drawer: ComponentType<MapDrawerProps> | null = null;
  private _drawerLoading = false;
  private _openDrawerWhenShown = false;
  private _stopViewStarted: (() => void) | null = null;

  private _loadDrawer(): void {
    if (this._Drawer || this._drawerLoading) return;
    this._drawerLoading = true;
    import('./map_drawer.tsx').then(
      (module) => {
        this._drawerLoading = false;
        this._Drawer = module.MapDrawer;
        if (this.s.shown) this.forceUpdate();
      },
      (error: unknown) => {
        // The next wish for the drawer (a tap on the menu) tries again.
        this._drawerLoading = false;
        this._openDrawerWhenShown = false;
        CrashLog.write('MapInit', errorText(error), stackText(error));
      },
    );
  }

  private readonly _onMenu = (): void => {
    if (this.s._scaffoldKey.current) {
      this.act.openDrawer();
      return;
    }
    // The code may have come with its drawing still to run (a rebuild is a task away, and a tap
    // is taken before it): the element is made then, and componentDidUpdate opens it.
    this._openDrawerWhenShown = true;
    if (this._Drawer) this.forceUpdate();
    else this._loadDrawer();
  };

  override componentDidUpdate(): void {
    if (!this._openDrawerWhenShown || !this.s._scaffoldKey.current) return;
    this._openDrawerWhenShown = false;
    this.act.openDrawer();
  }

  override componentDidMount(): void {
    this._stopViewStarted = this.s.viewStarted.subscribe(() => {
      if (this.s.viewStarted.snapshot()) this._loadDrawer();
    });
    this.s.open();
    void this._notes.open();
    void this._team.open();
    // The coordinate format and the notes switch are drawn by this screen.
    this._stopNotebookSettings = this.props.app.notebookSettings.subscribe(() => this.forceUpdate());
  }

  override componentWillUnmount(): void {
    this._stopViewStarted?.();
    this._stopNotebookSettings?.();
    this._notes.close();
    this._team.close();
    this.s.close();
  }

  private _push<T>(node: ReactNode): Promise<T | undefined> {
    return this.props.navigator.push<T>(node);
  }

  /** The legend of the sheet under the map centre (not of a tapped point). */
  _openLegend = (): void => {
    const sheet = this._view().sheet;
    const file = sheet ? this.props.app.files.legendFor(sheet.key) : null;
    void this._push(<LegendScreen sheet={sheet} file={file} cableFolder={this._platform.cableFolder} />);
  };

  /** Search: a chosen point moves the map there and marks it. */
  _openSearch = async (): Promise<void> => {
    const data = this.props.app.mapData;
    const point = await this._push<LatLon>(
      <SearchScreen
        gazetteer={data.gazetteer}
        sheets={this._view().sheets}
        places={{ file: data.files.placesFile, load: () => data.loadGazetteer() }}
        cableFolder={this._platform.cableFolder}
      />,
    );
    if (point && this.s.shown) this.act.showPoint(point);
  };

  _openGallery = (): void => {
    const view = this._view();
    void this._push(<GalleryScreen files={this.props.app.files} sheets={view.sheets} initialKey={view.sheet?.key ?? null} />);
  };

  private _openLegendSettings = async (): Promise<void> => {
    await this._push(<LegendSettingsScreen settings={this.props.app.settings} />);
    this.act.legendSettingsChanged();
  };

  private _openSettings = async (): Promise<void> => {
    const app = this.props.app;
    await this._push(<SettingsScreen settings={app.settings} notebookSettings={app.notebookSettings} setKeepScreenOn={this.act.setKeepScreenOn} sync={app.sync} persistence={app.persistence} backups={app.backups} />);
    this.act.settingsChanged();
  };

  private _openAbout = (): void => {
    void this._push(<AboutScreen notes={this.props.app.notes} backups={this.props.app.backups} platform={this._platform} />);
  };

  private readonly _onLegendSettings = () => void this._openLegendSettings();
  private readonly _onSettings = () => void this._openSettings();
  private readonly _onSearch = () => void this._openSearch();
  private readonly _onNewPoint = () => void this._notes.newPointAtGps();
  private readonly _onDeniedChip = () => this._notes.gpsPoint.explainDenied();

  private _notebookDrawer = {
    onOpen: () => void this._notes.openNotebook(),
    notesOnMap: this.props.app.notebookSettings.values.notesOnMap,
    onNotesOnMapChange: (on: boolean) => {
      this.props.app.notebookSettings.update({ notesOnMap: on });
      void this.props.app.notebookSettings.save();
    },
  };

  private _drawer(view: MapScreenSnapshot): ReactNode {
    if (this._notebookDrawer.notesOnMap !== this.props.app.notebookSettings.values.notesOnMap) {
      this._notebookDrawer = { ...this._notebookDrawer, notesOnMap: this.props.app.notebookSettings.values.notesOnMap };
    }
    const MapDrawer = this._Drawer;
    if (!MapDrawer) return null;
    return (
      <MapDrawer
        menuRef={this.s._scaffoldKey}
        contentId={this._contentId}
        baseMap={view.baseMap}
        structuralAvailable={view.structuralAvailable}
        overlayStructural={view.settings.overlayStructural}
        onBaseMap={this.act.openBaseMapPicker}
        onStructuralChange={this.act.setStructural}
        onLegendSettings={this._onLegendSettings}
        onGallery={this._openGallery}
        extras={this.props.drawerExtras()}
        onSettings={this._onSettings}
        onAbout={this._openAbout}
        notebook={this._notebookDrawer}
      />
    );
  }

  private _panel(view: MapScreenSnapshot): ReactNode {
    const { panel } = view;
    const act = this.act;
    if (!panel) return null;
    if (panel.kind === 'identify') {
      return (
        <BottomSheet name="identify" label="מידע על הנקודה" scrim="light" onDismiss={act.closePanel}>
          <IdentifyPanel
            facts={panel.facts}
            fieldMode={view.settings.fieldMode}
            coordinateFormat={this.props.app.notebookSettings.values.coordinateFormat}
            onNewPoint={() => {
              act.closePanel();
              void this._notes.newPointAt(panel.facts);
            }}
            onLegend={() => {
              act.closePanel();
              this._openLegend();
            }}
          />
        </BottomSheet>
      );
    }
    return (
      <BottomSheet name="base-map" label="מפת רקע" onDismiss={act.closePanel}>
        <BaseMapPicker baseMap={view.baseMap} hasGeo200k={panel.hasGeo200k} hasHillshade={panel.hasHillshade} onChoose={act.chooseBaseMap} />
      </BottomSheet>
    );
  }

  override render(): ReactNode {
    const s = this.s;
    const view = this._view();
    if (view.phase.kind === 'error') {
      return (
        <div className="centered" data-screen="map-error">
          <div className="map-error-text">{view.phase.text}</div>
        </div>
      );
    }
    if (view.phase.kind === 'loading') {
      return (
        <div className="centered" data-screen="map-loading">
          <IonSpinner name="circular" />
        </div>
      );
    }
    const settings = view.settings;
    return (
      <div className="map-screen" data-screen="map" data-field-mode={settings.fieldMode || undefined}>
        {this._drawer(view)}
        <div className="map-screen-body" id={this._contentId}>
          <TopBar onMenu={this._onMenu} onSearch={this._onSearch} chip={s.gps} onDeniedChip={this._onDeniedChip} />
          <MapArea s={s} view={view.area} act={this.act} settings={settings} services={this._platform} onLegend={this._openLegend} onNewPoint={this._onNewPoint}>
            <ShownTrackBar track={this._notes.track} />
          </MapArea>
          <BottomBar id={this._bottomBarId} camera={s.camera} baseMap={view.baseMap} fieldMode={settings.fieldMode} coordinateFormat={this.props.app.notebookSettings.values.coordinateFormat} />
        </div>
        {this._panel(view)}
        <GpsPointSheet flow={this._notes.gpsPoint} />
        <IonToast
          isOpen={this._message !== null}
          message={this._message ?? ''}
          duration={3000}
          position="bottom"
          // Above the bottom bar, whose coordinates and scale stay readable.
          positionAnchor={this._bottomBarId}
          onDidDismiss={() => {
            this._message = null;
            if (s.shown) this.forceUpdate();
          }}
        />
      </div>
    );
  }
}
