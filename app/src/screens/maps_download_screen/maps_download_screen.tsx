// Placeholder until the download screen lands: shows that start-up chose the download screen.
import type { ReactNode } from 'react';
import type { MapFiles } from '../../services/map_files.ts';

export interface MapsDownloadScreenProps {
  mapFiles: MapFiles;
  baseUrl: string;
  freeBytes: (folder: string) => Promise<number | null>;
  onReady: () => void;
  isUpdate: boolean;
  title: string;
  contactHint: string;
  appVersionCode: number | null;
  onAppUpdate: () => Promise<void>;
}

export function MapsDownloadScreen({ mapFiles, title, isUpdate }: MapsDownloadScreenProps): ReactNode {
  return (
    <div className="placeholder-page" data-screen="download-placeholder">
      <span className="placeholder-badge">מסך זמני</span>
      <h1>{title}</h1>
      <p>{isUpdate ? 'עדכון המפות' : 'המפות עדיין לא הותקנו בטלפון'}</p>
      <p className="ltr">{mapFiles.root}</p>
    </div>
  );
}
