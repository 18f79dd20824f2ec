// Which details the floating legend shows for each unit, and the zoom from which it shows at all.
// Every change goes into the shared settings at once and is saved without waiting; the floating
// legend follows it.
import { IonCheckbox } from './ionic/checkbox.ts';
import { IonRange } from './ionic/range.ts';
import type { ReactNode } from 'react';
import type { AppSettings, SettingsValues } from '../services/settings.ts';
import { IsolatedText } from './isolated_text.tsx';
import { useRoute } from './navigator.tsx';
import { ScreenBar } from './screen_bar.tsx';
import { useStore } from './use_store.ts';
import './legend_settings_screen.css';

export interface LegendSettingsScreenProps {
  /**
   * Both read and written here: the controls take their state from it through `useStore` and send
   * every change back to it.
   */
  settings: AppSettings;
}

const minZoomTitle = 'זום מינימלי להצגת המקרא';

/**
 * Limits a row to the on/off settings, since a row's field is both read as the checkbox's
 * `checked` and written with a boolean.
 */
type LegendFlag = 'legendShowSymbol' | 'legendShowLitho' | 'legendShowGroup' | 'legendShowAge';

/**
 * Drawn in this order. `ltr` has to occur in `subtitle` character for character, because
 * `IsolatedText` finds it with `indexOf` and leaves the line unisolated when it is not found.
 * `field` doubles as the React key, so two rows must not share one.
 */
const rows: readonly { title: string; subtitle: string; ltr?: string; field: LegendFlag }[] = [
  { title: 'סימון', subtitle: 'הסמל הסטרטיגרפי (Kub, Al...)', ltr: '(Kub, Al...)', field: 'legendShowSymbol' },
  { title: 'סוג הסלע', subtitle: 'יחידת המיפוי (גיר ודולומיט, קירטון...)', field: 'legendShowLitho' },
  { title: 'חבורה', subtitle: 'יהודה, הר הצופים, עבדת...', field: 'legendShowGroup' },
  { title: 'גיל', subtitle: 'תקופה גיאולוגית (נגזר מהסימון)', field: 'legendShowAge' },
];

/**
 * Both ends can be chosen: with the slider's step of 1 the stops are 11, 12, 13, 14 and 15.
 */
export const minZoomLow = 11;
export const minZoomHigh = 15;

/** The slider's value as the box shows it: a whole zoom level. */
export function minZoomText(zoom: number): string {
  // Rounds to the nearest level, so 12.4 reads "12" and 12.5 reads "13". The slider's pin and the
  // box beside it both use this, which keeps their wording the same.
  return String(Math.round(zoom));
}

export function LegendSettingsScreen({ settings }: LegendSettingsScreenProps): ReactNode {
  const route = useRoute();
  const values = useStore(settings);

  // The update comes first because `save` takes no arguments and can only store what the settings
  // already hold. Its promise is dropped, so the controls never wait for it.
  const _update = (change: Partial<SettingsValues>) => {
    settings.update(change);
    void settings.save();
  };

  return (
    <div className="legend-settings-screen" data-screen="legend-settings">
      <ScreenBar title="מקרא צף" onBack={() => route?.pop()} />
      <div className="legend-settings-list">
        <p className="legend-settings-intro">
          המקרא הצף מציג את היחידות שנראות כרגע על המסך. בחר אילו פרטים יוצגו לכל יחידה — מומלץ לבחור כמה שפחות, כל פרט נוסף
          מגדיל את החלון ומסתיר יותר מהמפה.
        </p>
        {rows.map((row) => (
          <IonCheckbox
            key={row.field}
            className="legend-settings-row"
            labelPlacement="start"
            justify="space-between"
            checked={values[row.field]}
            onIonChange={(event) => {
              const on = event.detail.checked;
              // The computed key writes this row's setting alone: ticking the third row passes `{
              // legendShowGroup: true }`.
              _update({ [row.field]: on });
            }}
          >
            <span className="legend-settings-title">{row.title}</span>
            <span className="legend-settings-subtitle">
              <IsolatedText text={row.subtitle} ltr={row.ltr ?? ''} />
            </span>
          </IonCheckbox>
        ))}
        <div className="legend-settings-divider" />
        <div className="legend-settings-zoom">
          <div className="legend-settings-title" id="legend-min-zoom-title">
            {minZoomTitle}
          </div>
          <div className="legend-settings-slider">
            {/* Named by aria-label: the slider's knob lies in the range's shadow tree, where the title's id does not reach. */}
            <IonRange
              aria-label={minZoomTitle}
              min={minZoomLow}
              max={minZoomHigh}
              step={1}
              snaps
              ticks
              pin
              pinFormatter={(value: number) => minZoomText(value)}
              value={values.legendMinZoom}
              onIonInput={(event) => {
                // Ionic types a range's value as a number or a lower and upper pair; with a single
                // knob, as here, it is a number.
                const value = event.detail.value as number;
                // A drag can report the same stop repeatedly. Comparing with the value last drawn
                // skips those repeats: moving from 12 to 13 updates and saves, and further events
                // at 13 do nothing once the screen has redrawn.
                if (value !== values.legendMinZoom) _update({ legendMinZoom: value });
              }}
            />
            <span className="legend-settings-value mono" dir="ltr" data-testid="legend-min-zoom-value">
              {minZoomText(values.legendMinZoom)}
            </span>
          </div>
        </div>
        <p className="legend-settings-note">בזום נמוך מזה המקרא הצף מוסתר, כדי שרשימת היחידות לא תהיה ארוכה מדי.</p>
      </div>
    </div>
  );
}
