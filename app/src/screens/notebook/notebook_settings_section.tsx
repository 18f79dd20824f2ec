// The notebook's part of the settings screen: how coordinates are written on the map, how planes
// are written, and whether today's track is recorded.
import { IonToggle } from '../ionic/toggle.ts';
import { useState, type ReactNode } from 'react';
import { panelCoordinates, type CoordinateFormat } from '../../geo/coordinate_format.ts';
import type { NotebookSettings, PlaneNotation } from '../../notes/notebook_settings.ts';
import { localDay } from '../../notes/ids.ts';
import { useStore } from '../use_store.ts';
import './notebook.css';

/**
 * The order here is the order on the screen, and each value is what gets stored in the settings.
 * The examples are computed by panelCoordinates, so they follow any change in how it writes
 * coordinates.
 */
const formats: { value: CoordinateFormat; title: string }[] = [
  { value: 'dd', title: 'מעלות עשרוניות' },
  { value: 'dms', title: 'מעלות, דקות ושניות' },
  { value: 'itm', title: 'רשת ישראל (ITM)' },
];

/** The example shown beside each format: the same place, Timna's copper mines, in each. */
const example = (format: CoordinateFormat) => panelCoordinates(format, 29.78, 34.96);

/**
 * Both examples describe one plane. By the right-hand rule the dip direction is the strike plus
 * 90°, so strike 035 with dip 42 becomes dip 42 towards 35 + 90 = 125. These are fixed texts:
 * change one and the other has to be worked out again.
 */
const notations: { value: PlaneNotation; title: string; example: string }[] = [
  { value: 'strikeDip', title: 'משך/נטייה (כלל יד ימין)', example: '035/42' },
  { value: 'dipDirection', title: 'נטייה→כיוון נטייה', example: '42→125' },
];

/**
 * Recording is stored as a day, not as on or off. The toggle reads as on only while trackDay
 * equals today, so a value left from yesterday shows as off without anything having to clear it;
 * switching off stores the empty string.
 */
export function NotebookSettingsSection({ settings }: { settings: NotebookSettings }): ReactNode {
  const values = useStore(settings);
  // Taken once when the section is mounted, so the day compared with trackDay and the day written
  // by the toggle are the same.
  const [today] = useState(() => localDay(Date.now()));
  // Takes only the fields that change, so each control leaves the other settings alone.
  const set = (change: Parameters<NotebookSettings['update']>[0]) => {
    // The update comes first because save is given no values and can only write what the settings
    // already hold. The save is not awaited; the controls follow the settings in memory.
    settings.update(change);
    void settings.save();
  };
  return (
    <section data-section="notebook">
      <div className="settings-divider" />
      <h2 className="settings-section">קואורדינטות ופנקס שטח</h2>
      <div className="nb-settings-group" role="radiogroup" aria-label="תצוגת קואורדינטות">
        <div className="settings-subtitle nb-settings-caption">תצוגת קואורדינטות בשורה התחתונה ובמידע על נקודה</div>
        {formats.map((f) => (
          <label key={f.value} className="nb-settings-choice">
            <input type="radio" name="coordinate-format" checked={values.coordinateFormat === f.value} onChange={() => set({ coordinateFormat: f.value })} data-format={f.value} />
            <span className="settings-title">{f.title}</span>
            <span className="settings-subtitle" dir="ltr">
              {example(f.value)}
            </span>
          </label>
        ))}
      </div>
      <div className="nb-settings-group" role="radiogroup" aria-label="רישום מישורים">
        <div className="settings-subtitle nb-settings-caption">רישום מישורים</div>
        {notations.map((n) => (
          <label key={n.value} className="nb-settings-choice">
            <input type="radio" name="plane-notation" checked={values.planeNotation === n.value} onChange={() => set({ planeNotation: n.value })} data-notation={n.value} />
            <span className="settings-title">{n.title}</span>
            <span className="settings-subtitle" dir="ltr">
              {n.example}
            </span>
          </label>
        ))}
      </div>
      <IonToggle
        className="settings-row"
        labelPlacement="start"
        justify="space-between"
        checked={values.trackDay === today}
        onIonChange={(event) => set({ trackDay: event.detail.checked ? today : '' })}
        data-toggle="track"
      >
        <span className="settings-title">הקלט את מסלול היום</span>
        <span className="settings-subtitle">כל עוד המפה פתוחה; ההקלטה נכבית בסוף היום</span>
      </IonToggle>
    </section>
  );
}
