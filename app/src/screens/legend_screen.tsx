// The printed legend of the sheet under the map centre, as an image to pinch and drag. The screen
// keeps nothing of its own: whether the image is there is asked again at every draw.
import { useReducer, type ReactNode } from 'react';
import type { SheetInfo } from '../services/sheets.ts';
import { ImportFileButton } from './import_file_button.tsx';
import { legendFileName, legendMissingText, legendSubtitle, legendTitle } from './legend_screen_rules.ts';
import { IsolatedText } from './isolated_text.tsx';
import { useRoute } from './navigator.tsx';
import { ScreenBar } from './screen_bar.tsx';
import { useStoredImage } from './use_stored_image.ts';
import { ZoomableImage } from './zoomable_image.tsx';
import './legend_screen.css';

export interface LegendScreenProps {
  /** The sheet under the map centre when the screen was opened, or null outside every sheet. */
  sheet: SheetInfo | null;
  /** The sheet's legend image (whether or not it exists), or null when there is no sheet. */
  file: string | null;
  /** The maps folder is one a computer reaches by cable: a missing image is copied there, not imported. */
  cableFolder: boolean;
}

export const importLegendLabel = 'ייבוא קובץ המקרא מהמכשיר';

export function LegendScreen({ sheet, file, cableFolder }: LegendScreenProps): ReactNode {
  const route = useRoute();
  // An imported file redraws the screen, and every draw looks for the image again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const image = useStoredImage(sheet === null ? null : file, 'image/png');
  let body: ReactNode = <div className="legend-screen-body" />;
  if (image.status === 'ready') {
    body = (
      <>
        <div className="legend-screen-body">
          <ZoomableImage src={image.url} alt={legendTitle(sheet)} minScale={0.5} maxScale={8} margin={64} />
        </div>
        <footer className="legend-screen-hint">צביטה להגדלה · גרירה לתנועה</footer>
      </>
    );
  } else if (image.status === 'missing') {
    body = (
      <div className="legend-screen-body legend-screen-centred">
        <p className="legend-screen-message">
          <IsolatedText text={legendMissingText(sheet, cableFolder)} ltr={sheet ? legendFileName(sheet) : ''} />
        </p>
        {sheet !== null && file !== null && !cableFolder && (
          <ImportFileButton label={importLegendLabel} dest={file} accept="image/png,.png" onImported={redraw} />
        )}
      </div>
    );
  }
  return (
    <div className="legend-screen" data-screen="legend">
      <ScreenBar title={legendTitle(sheet)} subtitle={legendSubtitle(sheet)} onBack={() => route?.pop()} />
      {body}
    </div>
  );
}
