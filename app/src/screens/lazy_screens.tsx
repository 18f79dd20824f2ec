// The screens opened from the map and at the first install, each loaded when it is first opened,
// so the start of the map parses none of them. The service worker keeps their files with the rest
// of the app, so they open offline too. A screen whose code cannot be loaded says so and offers to
// try again; the back action closes it as any other.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import './lazy_screens.css';

export const screenLoadFailedText = 'לא הצלחנו לפתוח את המסך. נסה שוב.';
export const retryLabel = 'נסה שוב';

type Loader<P> = () => Promise<ComponentType<P>>;

/** A component that loads `load` on first use, showing the screen's background meanwhile. */
export function lazyScreen<P extends object>(name: string, load: Loader<P>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // The next attempt loads again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  function LazyScreen(props: P): ReactNode {
    const [screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screen) return;
      let live = true;
      start().then(
        (s) => live && setScreen(() => s),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);
    if (screen) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <div className="centered screen-load-failed" data-screen="load-failed">
          <p>{screenLoadFailedText}</p>
          <button
            type="button"
            className="screen-load-retry"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            {retryLabel}
          </button>
        </div>
      );
    }
    return <div className="screen-loading" data-screen="loading" />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}

export const LegendScreen = lazyScreen('LegendScreen', () => import('./legend_screen.tsx').then((m) => m.LegendScreen));
export const SearchScreen = lazyScreen('SearchScreen', () => import('./search_screen.tsx').then((m) => m.SearchScreen));
export const GalleryScreen = lazyScreen('GalleryScreen', () => import('./gallery_screen.tsx').then((m) => m.GalleryScreen));
export const LegendSettingsScreen = lazyScreen('LegendSettingsScreen', () =>
  import('./legend_settings_screen.tsx').then((m) => m.LegendSettingsScreen),
);
export const SettingsScreen = lazyScreen('SettingsScreen', () => import('./settings_screen.tsx').then((m) => m.SettingsScreen));
export const AboutScreen = lazyScreen('AboutScreen', () => import('./about_screen.tsx').then((m) => m.AboutScreen));
export const MapsDownloadScreen = lazyScreen('MapsDownloadScreen', () =>
  import('./maps_download_screen/maps_download_screen.tsx').then((m) => m.MapsDownloadScreen),
);
export const NotebookScreen = lazyScreen('NotebookScreen', () => import('./notebook/notebook_screen.tsx').then((m) => m.NotebookScreen));
export const PointEditor = lazyScreen('PointEditor', () => import('./notebook/point_editor.tsx').then((m) => m.PointEditor));
export const TeamNoteScreen = lazyScreen('TeamNoteScreen', () => import('./notebook/team_note_screen.tsx').then((m) => m.TeamNoteScreen));
