// The base-map sheet's content: a grab handle, the title and one radio choice per base map. The
// 1:200,000 and topographic choices are enabled only when their files were there when the sheet
// opened.
import type { BaseMap } from '../../map/base_map.ts';
import './base_map_picker.css';

/**
 * One row of the sheet. A choice that is not enabled stays in the list, greyed by its data
 * attribute and with its radio disabled, so the user can see that it exists.
 */
export interface BaseMapChoice {
  value: BaseMap;
  title: string;
  subtitle: string;
  enabled: boolean;
}

/** The three choices in the order of `BaseMap`. */
function baseMapChoices(hasGeo200k: boolean, hasHillshade: boolean): BaseMapChoice[] {
  // The geology map is enabled whatever files are there. Without its file the 1:200,000 row swaps
  // its subtitle for the name of the missing file, while the topographic row keeps its subtitle
  // and is only disabled.
  return [
    { value: 'geology', title: 'מפה גיאולוגית 1:50,000', subtitle: 'גיליונות המפה הגיאולוגית של המכון הגיאולוגי', enabled: true },
    {
      value: 'geo200k',
      title: 'מפה גיאולוגית ארצית 1:200,000',
      subtitle: hasGeo200k ? 'מפה אחת לכל הארץ, פחות מפורטת' : 'הקובץ israel_geo200k.mbtiles חסר',
      enabled: hasGeo200k,
    },
    { value: 'topo', title: 'מפה טופוגרפית', subtitle: 'תבליט + קווי גובה 10 מ׳', enabled: hasHillshade },
  ];
}

/**
 * The picker holds no selection itself: onChoose reports the tap, and the mark moves once the
 * owner passes the new baseMap back.
 */
export interface BaseMapPickerProps {
  baseMap: BaseMap;
  hasGeo200k: boolean;
  hasHillshade: boolean;
  onChoose: (value: BaseMap) => void;
}

/**
 * The data-disabled attribute is set to undefined for an enabled choice because React writes a
 * false data attribute out as "false", which a selector on the attribute's presence would still
 * match. A baseMap whose files are absent is drawn both marked and disabled.
 */
export function BaseMapPicker({ baseMap, hasGeo200k, hasHillshade, onChoose }: BaseMapPickerProps) {
  return (
    <div className="base-map-picker">
      <div className="base-map-handle" aria-hidden="true" />
      <h2 className="base-map-title">מפת רקע</h2>
      <div role="radiogroup" aria-label="מפת רקע" className="base-map-choices">
        {baseMapChoices(hasGeo200k, hasHillshade).map((choice) => (
          <label key={choice.value} className="base-map-choice" data-disabled={!choice.enabled || undefined}>
            <input
              type="radio"
              name="base-map"
              value={choice.value}
              checked={baseMap === choice.value}
              disabled={!choice.enabled}
              onChange={() => onChoose(choice.value)}
            />
            <span className="base-map-texts">
              <span className="base-map-choice-title">{choice.title}</span>
              <span className="base-map-choice-subtitle">{choice.subtitle}</span>
            </span>
          </label>
        ))}
      </div>
    </div>
  );
}
