// Placeholder until the map screen lands: shows that start-up chose the map.
import type { ReactNode } from 'react';
import type { MapFiles } from '../../services/map_files.ts';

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

export function MapScreen({ files, drawerExtras }: MapScreenProps): ReactNode {
  return (
    <div className="placeholder-page" data-screen="map-placeholder">
      <span className="placeholder-badge">מסך זמני</span>
      <h1>מסך המפה</h1>
      <p>
        קובץ המפה הגיאולוגית נמצא: <span className="ltr">{files.geologyFile}</span>
      </p>
      {drawerExtras().map((entry) => (
        <button key={entry.key} type="button" className="filled-button" onClick={entry.onTap}>
          {entry.title}
        </button>
      ))}
    </div>
  );
}
