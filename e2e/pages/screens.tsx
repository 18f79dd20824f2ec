// A bare page that opens one secondary screen over an empty home screen, on the browser platform
// and the application's own look, so a journey can look at that screen by itself. The screen is
// chosen by the query: ?screen=legend|legend-settings|search|gallery|settings|setup|about, with
// &sheet=<key> for the sheet under the "map centre" and &gazetteer=none for a missing places.json.
// ?screen=broken pushes a screen that throws while it is drawn, and ?home=broken makes the home
// screen throw, so a journey sees what stands in for a failed screen. The crash log is kept in the
// storage folder, with the React root's error callbacks the application uses.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../app/src/theme/fonts.css';
import '../../app/src/theme/app.css';

import { installPlatform, platform } from '../../app/src/platform/platform.ts';
import { CrashLog } from '../../app/src/services/crash_log.ts';
import { rootErrorCallbacks } from '../../app/src/screens/root_error_callbacks.ts';
import { createWebPlatform } from '../../app/src/platform/web/index.ts';
import { applyTheme } from '../../app/src/theme/theme.ts';
import { Navigator, useNavigator, type NavigatorApi } from '../../app/src/screens/navigator.tsx';
import { AppOwner } from '../../app/src/owner/app_owner.ts';
import { SheetIndex } from '../../app/src/services/sheets.ts';
import { LegendScreen } from '../../app/src/screens/legend_screen.tsx';
import { LegendSettingsScreen } from '../../app/src/screens/legend_settings_screen.tsx';
import { SearchScreen } from '../../app/src/screens/search_screen.tsx';
import { GalleryScreen } from '../../app/src/screens/gallery_screen.tsx';
import { SettingsScreen } from '../../app/src/screens/settings_screen.tsx';
import { openSetupScreen } from '../../app/src/screens/setup_screen.tsx';
import { AboutScreen } from '../../app/src/screens/about_screen.tsx';

/** What the journey reads back: each closed screen's result, the keep-awake calls, the map opened. */
export interface ScreensPage {
  results: unknown[];
  keepAwake: boolean[];
  mapOpened: number;
}

const page: ScreensPage = { results: [], keepAwake: [], mapOpened: 0 };
(globalThis as unknown as { screensPage: ScreensPage }).screensPage = page;

async function open(navigator: NavigatorApi, query: URLSearchParams): Promise<void> {
  // The application's owner over the storage folder, as start-up makes it.
  const app = new AppOwner(platform(), (await platform().storageFolder())!);
  const files = app.files;
  await platform().storage.mkdirs(files.root);
  const sheets = (await SheetIndex.load(platform())).sheets;
  const sheet = sheets.find((s) => s.key === query.get('sheet')) ?? null;
  const settings = await app.settings.load(app.settingsFile);
  let result: Promise<unknown>;
  switch (query.get('screen')) {
    case 'legend':
      result = navigator.push(<LegendScreen sheet={sheet} file={sheet ? files.legendFor(sheet.key) : null} cableFolder={platform().cableFolder} />);
      break;
    case 'legend-settings':
      result = navigator.push(<LegendSettingsScreen settings={settings} />);
      break;
    case 'search': {
      // As the map screen gives it: the map data of the process loads places.json.
      const data = app.mapData;
      const gazetteer = query.get('gazetteer') === 'none' ? null : await data.loadGazetteer();
      result = navigator.push(<SearchScreen gazetteer={gazetteer} sheets={query.get('sheets') === 'none' ? [] : sheets} places={{ file: files.placesFile, load: () => data.loadGazetteer() }} cableFolder={platform().cableFolder} />);
      break;
    }
    case 'gallery':
      result = navigator.push(<GalleryScreen files={files} sheets={query.get('sheets') === 'none' ? [] : sheets} initialKey={sheet?.key ?? null} />);
      break;
    case 'settings':
      result = navigator.push(
        <SettingsScreen
          settings={settings}
          notebookSettings={await app.notebookSettings.opened()}
          persistence={app.persistence}
          setKeepScreenOn={async (on) => {
            page.keepAwake.push(on);
            await platform().keepAwake.set(on);
          }}
        />,
      );
      break;
    case 'setup':
      // &cable=1: the texts of a platform whose maps folder a computer reaches by cable.
      result = openSetupScreen(navigator, files, () => void page.mapOpened++, query.get('cable') === '1');
      break;
    case 'about':
      result = navigator.push(<AboutScreen notes={app.notes} platform={platform()} />);
      break;
    case 'broken':
      result = navigator.push(<Broken />);
      break;
    default:
      throw new Error(`no such screen: ${query.get('screen')}`);
  }
  document.title = 'screen open';
  page.results.push(await result);
}

/** A screen that fails while it is drawn. */
function Broken(): ReactNode {
  throw new Error('drawing failed on purpose');
}

function Home(): ReactNode {
  const navigator = useNavigator();
  useEffect(() => {
    const query = new URLSearchParams(location.search);
    if (query.has('screen')) void open(navigator, query);
  }, [navigator]);
  if (new URLSearchParams(location.search).get('home') === 'broken') return <Broken />;
  return <div data-screen="page-home">home</div>;
}

async function start(): Promise<void> {
  installPlatform(
    createWebPlatform({ routineWorker: () => new Worker(new URL('../../app/routine_worker.ts', import.meta.url), { type: 'module' }) }),
  );
  CrashLog.init(platform(), (await platform().storageFolder())!);
  setupIonicReact({ mode: 'md' });
  applyTheme(document.documentElement);
  createRoot(document.getElementById('root')!, rootErrorCallbacks).render(
    <IonApp>
      <Navigator home={<Home />} platform={platform()} />
    </IonApp>,
  );
}

void start();
