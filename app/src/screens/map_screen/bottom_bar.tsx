// The bottom bar: the sheet under the map centre, the centre's coordinates and the scale bar. It
// follows the camera store by itself, so a pan redraws this bar and nothing else of the screen.
// The sheet text has priority: where the row is too narrow the coordinates wrap into their two
// parts instead of the sheet name being cut.
import type { ReadableStore } from '../../core/value_store.ts';
import { barCoordinateParts, type CoordinateFormat } from '../../geo/coordinate_format.ts';
import { cssColor } from '../../core/color.ts';
import type { BaseMap } from '../../map/base_map.ts';
import { useStore } from '../use_store.ts';
import { scaleBarChoice, scaleBarHeight, scaledRem, sheetText } from './chrome_rules.ts';
import type { CameraView } from './map_screen_state.ts';
import './chrome.css';

export interface BottomBarProps {
  /** The bar's element id (messages over the map are placed above it). */
  id?: string;
  camera: ReadableStore<CameraView>;
  baseMap: BaseMap;
  fieldMode: boolean;
  /** How the coordinates are written (the notebook's setting; decimal degrees when absent). */
  coordinateFormat?: CoordinateFormat;
}

export function BottomBar({ id, camera, baseMap, fieldMode, coordinateFormat = 'dd' }: BottomBarProps) {
  const { center, zoom, sheet } = useStore(camera);
  const sheetLine = sheetText(baseMap, sheet);
  // The two parts the row may wrap between: "N 29.84846° ·" and "E 34.99559°", or their like.
  const [latitude, longitude] = barCoordinateParts(coordinateFormat, center.lat, center.lon);
  return (
    <footer id={id} className="map-bottom-bar" data-field-mode={fieldMode || undefined}>
      <span className="map-sheet-text" style={{ color: cssColor(sheetLine.color), fontSize: scaledRem(12.5, fieldMode) }}>
        {sheetLine.text}
      </span>
      <span className="map-coordinates" dir="ltr" style={{ fontSize: scaledRem(13.5, fieldMode), fontWeight: fieldMode ? 700 : 400 }}>
        <span className="map-coordinates-part">{latitude}</span> <span className="map-coordinates-part">{longitude}</span>
      </span>
      <ScaleBar lat={center.lat} zoom={zoom} fieldMode={fieldMode} />
    </footer>
  );
}

function ScaleBar({ lat, zoom, fieldMode }: { lat: number; zoom: number; fieldMode: boolean }) {
  const choice = scaleBarChoice(lat, zoom);
  return (
    <div className="map-scale-bar" data-metres={choice.metres}>
      <span className="map-scale-label" style={{ fontSize: scaledRem(11, fieldMode) }}>
        {choice.label}
      </span>
      <_ScaleBarPainter width={choice.width} height={scaleBarHeight} />
    </div>
  );
}

/** A line across the middle and a tick at each end; what it draws depends only on its size. */
function _ScaleBarPainter({ width, height }: { width: number; height: number }) {
  return (
    <svg className="map-scale-painter" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      <path d={`M0 ${height / 2}H${width}M0 0V${height}M${width} 0V${height}`} fill="none" stroke="#c8d3db" strokeWidth={2} />
    </svg>
  );
}
