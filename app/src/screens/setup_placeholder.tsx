// Stands in for the copy-by-cable instructions until that screen is built: it says so, names the
// folder the files go to, shows whether the geology file is there, and already runs the refresh
// that the download screen supplies (the map opens once the geology file has been copied).
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import type { MapFiles } from '../services/map_files.ts';
import { useRoute } from './navigator.tsx';
import { PlaceholderScreen } from './placeholder_screen.tsx';
import './setup_placeholder.css';

export interface SetupPlaceholderProps {
  mapFiles: MapFiles;
  /** The download screen's open-the-map action, run after this screen has closed. */
  openMap: () => void;
}

export function SetupPlaceholder({ mapFiles, openMap }: SetupPlaceholderProps): ReactNode {
  const route = useRoute();
  const [round, retest] = useReducer((n: number) => n + 1, 0);
  const [hasGeology, setHasGeology] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    mapFiles.hasGeology().then(
      (has) => live && setHasGeology(has),
      () => live && setHasGeology(false),
    );
    return () => {
      live = false;
    };
  }, [mapFiles, round]);

  const refresh = async () => {
    if (await mapFiles.hasGeology().catch(() => false)) {
      route?.pop();
      openMap();
    } else retest();
  };

  return (
    <div className="setup-placeholder" data-screen="setup-placeholder">
      <PlaceholderScreen
        title="העתקה בכבל"
        about="כאן יופיעו הוראות להעתקת קובצי המפה מהמחשב לטלפון בכבל, ובדיקה אילו קבצים כבר נמצאים בתיקייה."
        details={[
          // A path reads left to right inside the right-to-left note (LRI ... PDI).
          '\u2066' + mapFiles.root + '\u2069',
          'israel_geology.mbtiles — ' + (hasGeology === null ? '…' : hasGeology ? 'נמצא' : 'חסר'),
        ]}
      />
      <div className="setup-placeholder-actions">
        <button type="button" className="filled-button" onClick={() => void refresh()}>
          רענן
        </button>
      </div>
    </div>
  );
}
