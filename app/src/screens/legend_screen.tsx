// The printed legend of the sheet under the map centre, as an image to pinch and drag. The screen
// keeps nothing of its own: whether the image is there is asked again at every draw.
import type { ReactNode } from 'react';
import type { SheetInfo } from '../services/sheets.ts';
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
}

export function legendTitle(sheet: SheetInfo | null): string {
  return sheet === null ? 'מקרא' : 'מקרא · גיליון ' + sheet.nameHe;
}

export function legendSubtitle(sheet: SheetInfo | null): string {
  return sheet === null ? 'מרכז המפה מחוץ לכיסוי הגיליונות' : 'נבחר אוטומטית לפי מרכז המפה';
}

export function legendMissingText(sheet: SheetInfo | null): string {
  if (sheet === null) return 'אין גיליון באזור זה, ולכן אין מקרא להצגה.';
  return `קובץ המקרא של גיליון ${sheet.nameHe} לא נמצא.\nודא ש-legends/${sheet.key}.png הועתק לתיקיית maps במכשיר.`;
}

export function LegendScreen({ sheet, file }: LegendScreenProps): ReactNode {
  const route = useRoute();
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
        <p className="legend-screen-message">{legendMissingText(sheet)}</p>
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
