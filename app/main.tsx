// Process entry, the root application object and the start-up screen.
import { Component, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './src/theme/fonts.css';
import './src/theme/app.css';

import { appTitle, bundleBaseUrl } from './config.ts';
import { FirstRunNoticeDialog, noticeNeeded, showFirstRunNotice } from './first_run_notice.tsx';
import { installPlatform, type Platform } from './src/platform/platform.ts';
import { createWebPlatform } from './src/platform/web/index.ts';
import { startAppShell } from './src/platform/web/app_shell.ts';
import { CrashLog, errorText, stackText } from './src/services/crash_log.ts';
import type { MapFiles } from './src/services/map_files.ts';
import * as channel from './src/services/storage_channel.ts';
import { AppOwner } from './src/owner/app_owner.ts';
import { MapScreen } from './src/screens/map_screen/map_screen.tsx';
import type { DrawerEntry } from './src/screens/map_screen/map_drawer.tsx';
import { MapsDownloadScreen } from './src/screens/lazy_screens.tsx';
import { installedStamp } from './src/screens/maps_download_screen/installed_stamp.ts';
import { Navigator, useNavigator, type NavigatorApi } from './src/screens/navigator.tsx';
import { rootErrorCallbacks } from './src/screens/root_error_callbacks.ts';
import { ScreenErrorBoundary } from './src/screens/screen_error_boundary.tsx';
import { AccessCodeStore } from './src/services/access_store.ts';

const noStorageText = 'לא נמצא אחסון חיצוני של האפליקציה';
const updateTitle = 'עדכון מפות';
const contactHint = 'פנה למי שנתן לך את הקוד';

// ---------------------------------------------------------------- the root application object

/** The notebook's sync starts this long after the storage folder is known, behind the map's own start. */
const syncStartDelayMs = 3000;

export function TarskMapApp({ baseUrl, platform }: { baseUrl: string; platform: Platform }) {
  return (
    <IonApp>
      {/* The last resort, should the screen stack itself fail; each screen has its own inside. */}
      <ScreenErrorBoundary platform={platform}>
        <Navigator home={<BootstrapHome baseUrl={baseUrl} platform={platform} />} platform={platform} />
      </ScreenErrorBoundary>
    </IonApp>
  );
}

// ---------------------------------------------------------------- start-up

interface BootstrapProps {
  baseUrl: string;
  /** The platform the entry installed; the application's owner is made over it. */
  platform: Platform;
  /** The screen stack Bootstrap is the home of; the maps update is pushed onto it. */
  navigator: NavigatorApi;
}

/** Bootstrap with the navigator it is the home screen of. */
function BootstrapHome({ baseUrl, platform }: { baseUrl: string; platform: Platform }) {
  return <Bootstrap baseUrl={baseUrl} platform={platform} navigator={useNavigator()} />;
}

/**
 * Finds the storage folder, starts the crash log, learns the host's device identifier and version
 * code, decides whether the first-run notice is due, makes the maps folder, and then shows exactly
 * one of: progress, an error, the notice over an empty screen, the map screen or the download screen.
 */
export class Bootstrap extends Component<BootstrapProps> {
  _files: MapFiles | null = null;
  /**
   * The application's objects (settings, map data, notes store), made once the storage folder is
   * known and kept across checks and map screens; the screens get theirs from it.
   */
  _app: AppOwner | null = null;
  _ready = false;
  _errorText: string | null = null;
  _storageDir: string | null = null;
  _noticeNeeded = false;
  _noticeScheduled = false;
  _mapKey = 0;
  _androidId: string | null = null;
  _versionCode: number | null = null;

  /** Whether the geology file was there at the last rebuild; the test runs again after each. */
  private _hasGeology = false;
  private _geologyProbe = 0;
  private _noticeDone: (() => void) | null = null;
  private _mounted = false;

  override componentDidMount(): void {
    this._mounted = true;
    void this._check();
  }

  override componentWillUnmount(): void {
    this._mounted = false;
  }

  override componentDidUpdate(): void {
    if (this._ready && !this._errorText && this._noticeNeeded) this._scheduleNotice();
    this._probeGeology();
  }

  private _rebuild(): void {
    if (this._mounted) this.forceUpdate();
  }

  _check = async (): Promise<void> => {
    try {
      const storageDir = await this.props.platform.storageFolder();
      if (storageDir === null) {
        this._errorText = noStorageText;
        this._ready = true;
        this._rebuild();
        return;
      }
      CrashLog.init(this.props.platform, storageDir);
      this._storageDir = storageDir;
      await this._loadPlatformInfo();
      this._noticeNeeded = await noticeNeeded(this.props.platform.storage, storageDir);
      if (this._app?.storageDir !== storageDir) {
        const server = { baseUrl: this.props.baseUrl, versionCode: this._versionCode, androidId: this._androidId };
        this._app = new AppOwner(this.props.platform, storageDir, server);
        // Asked once, as the storage folder comes into use; the answer is kept for the settings
        // screen, which warns when the maps may be evicted.
        void this._app.persistence.ask();
        // The notebook's sync starts once the first screen is up; it sends nothing until turned on.
        const owner = this._app;
        setTimeout(() => void owner.sync()?.catch((error: unknown) => CrashLog.write('NotesSync', errorText(error), stackText(error))), syncStartDelayMs);
      }
      const app = this._app;
      const files = app.files;
      if (!(await app.platform.storage.exists(files.root))) await app.platform.storage.mkdirs(files.root);
      this._hasGeology = await files.hasGeology();
      this._files = files;
      // The map screen comes next: its tile reader and its data reads start meanwhile.
      if (this._hasGeology) {
        app.platform.tiles.prepare?.();
        app.mapData.readAhead();
      }
      this._ready = true;
      this._rebuild();
    } catch (error) {
      CrashLog.write('Bootstrap', errorText(error), stackText(error));
      this._errorText = errorText(error);
      this._ready = true;
      this._rebuild();
    }
  };

  async _loadPlatformInfo(): Promise<void> {
    this._androidId = await channel.androidId(this.props.platform.channel);
    this._versionCode = await channel.versionCode(this.props.platform.channel);
  }

  _freeBytes = (folder: string): Promise<number | null> => channel.freeBytes(this.props.platform.channel, folder);

  _openAppUpdate = async (): Promise<void> => {
    // "app.apk" under the base URL, whether or not the setting ends with "/".
    const base = this.props.baseUrl.endsWith('/') ? this.props.baseUrl : this.props.baseUrl + '/';
    await channel.openUrl(this.props.platform.channel, new URL('app.apk', base).href);
  };

  _downloadScreen(files: MapFiles, onReady: () => void, isUpdate: boolean): ReactNode {
    return (
      <MapsDownloadScreen
        platform={this.props.platform}
        mapFiles={files}
        baseUrl={this.props.baseUrl}
        store={new AccessCodeStore(this.props.platform, this._storageDir, this._androidId)}
        freeBytes={this._freeBytes}
        onReady={onReady}
        isUpdate={isUpdate}
        title={isUpdate ? updateTitle : appTitle}
        contactHint={contactHint}
        appVersionCode={this._versionCode}
        onAppUpdate={this._openAppUpdate}
      />
    );
  }

  _scheduleNotice(): void {
    if (this._noticeScheduled) return;
    this._noticeScheduled = true;
    const storageDir = this._storageDir!;
    // After the next frame has been drawn, so the notice lies over the empty screen.
    requestAnimationFrame(() =>
      setTimeout(async () => {
        if (this._mounted) {
          try {
            await showFirstRunNotice(
              () =>
                new Promise<void>((resolve) => {
                  this._noticeDone = resolve;
                  this._rebuild();
                }),
              this.props.platform.storage,
              storageDir,
            );
          } catch (error) {
            CrashLog.write('Notice', errorText(error), stackText(error));
          }
        }
        this._noticeDone = null;
        if (!this._mounted) return;
        this._noticeNeeded = false;
        this._noticeScheduled = false;
        this._rebuild();
      }, 0),
    );
  }

  /** Looks at the disk after each rebuild, so the choice follows a geology file added or deleted. */
  private _probeGeology(): void {
    const files = this._files;
    if (!files || !this._ready || this._errorText) return;
    const probe = ++this._geologyProbe;
    void files.hasGeology().then(
      (has) => {
        if (probe !== this._geologyProbe || has === this._hasGeology) return;
        this._hasGeology = has;
        this._rebuild();
      },
      () => undefined,
    );
  }

  private _drawerExtras = (): DrawerEntry[] => [
    { key: 'update', icon: 'cloud-download-outline', title: updateTitle, onTap: () => void this._openUpdate() },
  ];

  /** Length and modification second of installed.json; the empty text when missing or unreadable. */
  _installedStamp(files: MapFiles): Promise<string> {
    return installedStamp(this.props.platform.storage, files.root);
  }

  /**
   * The maps update over the map screen (the drawer has closed itself). When the installed record
   * changed meanwhile, the map data is dropped and the next map screen is a new one that opens
   * every file again; otherwise the same map screen stays. The start-up check runs either way.
   */
  _openUpdate = async (): Promise<void> => {
    const files = this._files;
    if (!files) return;
    const before = await this._installedStamp(files);
    await this.props.navigator.push(this._downloadScreen(files, () => undefined, true));
    if (!this._mounted) return;
    const after = await this._installedStamp(files);
    if (after !== before) {
      await this._app?.mapData.reset();
      this._mapKey += 1;
    }
    await this._check();
  };

  override render(): ReactNode {
    if (!this._ready) {
      return (
        <div className="centered" data-screen="starting">
          <IonSpinner name="circular" />
        </div>
      );
    }
    if (this._errorText !== null) {
      return (
        <div className="centered" data-screen="start-error">
          <div className="start-error">{'שגיאה באתחול:\n' + this._errorText}</div>
        </div>
      );
    }
    if (this._noticeNeeded) {
      const done = this._noticeDone;
      return <div className="centered" data-screen="notice">{done && <FirstRunNoticeDialog onConfirm={done} back={this.props.platform.back} />}</div>;
    }
    const files = this._files!;
    if (this._hasGeology) {
      return <MapScreen key={this._mapKey} app={this._app!} drawerExtras={this._drawerExtras} />;
    }
    return this._downloadScreen(files, () => void this._check(), false);
  }
}

// ---------------------------------------------------------------- process entry

/** Runs `body` inside the guarded zone: errors nobody awaited go to the crash log. */
export function runGuarded(platform: Platform, body: () => void): void {
  platform.errorHooks.installZone((error) => CrashLog.write('ZoneError', errorText(error), stackText(error)));
  try {
    body();
  } catch (error) {
    CrashLog.write('ZoneError', errorText(error), stackText(error));
    throw error;
  }
}

async function start(): Promise<void> {
  if ((await startAppShell()) === 'reloading') return;
  const platform = createWebPlatform({
    routineWorker: () => new Worker(new URL('./routine_worker.ts', import.meta.url), { type: 'module' }),
    // A download's transfers run there: the page only shows how far they have got.
    taskWorker: () => new Worker(new URL('./task_worker.ts', import.meta.url), { type: 'module', name: 'tasks' }),
  });
  // Still installed for the services that look the platform up instead of being handed it.
  installPlatform(platform);
  runGuarded(platform, () => {
    setupIonicReact({ mode: 'md' });
    // The theme's colours, worked out when the app was built.
    for (const [name, value] of Object.entries(__THEME_VARIABLES__)) document.documentElement.style.setProperty(name, value);
    const baseUrl = bundleBaseUrl(location.origin);
    createRoot(document.getElementById('root')!, rootErrorCallbacks).render(<TarskMapApp baseUrl={baseUrl} platform={platform} />);
  });
}

if (typeof document !== 'undefined' && document.getElementById('root')) void start();
