// What is at a tapped point: the facts gathered at the tap (formation, elevation, sheet) and the
// panel that shows them from the bottom edge.
import { panelCoordinates, type CoordinateFormat } from '../../geo/coordinate_format.ts';
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { bookOutline, locationOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { cssColor, parseColorText } from '../../core/color.ts';
import type { LatLon } from '../../geo/lat_lon.ts';
import { roundHalfAway } from '../../core/rounding.ts';
import { scaledRem } from './chrome_rules.ts';
import { SeparatedParts } from '../separated_parts.tsx';
import './identify.css';

/** The attributes of a formation that the panel shows. */
export interface IdentifiedFormation {
  symbol: string;
  nameHe: string;
  nameEn: string;
  color: string;
  lithology: string;
  group: string;
  age: string;
}

/** The sheet attributes the panel shows. */
export interface IdentifiedSheet {
  /** The sheet index's key (a note names its sheet by it). */
  key: string;
  nameHe: string;
  year: number;
}

export interface IdentifyFacts {
  point: LatLon;
  formation: IdentifiedFormation | null;
  /** Ground elevation in metres, or null. */
  elevation: number | null;
  sheet: IdentifiedSheet | null;
}

export interface FormationLookup {
  atPoint(lat: number, lon: number): IdentifiedFormation | null;
}

export interface ElevationLookup {
  sample(lat: number, lon: number): Promise<number | null>;
}

export interface SheetLookup {
  at(point: LatLon): IdentifiedSheet | null;
}

/**
 * The four values of the panel, looked up in the order formation, elevation, sheet. An absent
 * source leaves its value absent; a failing elevation read rejects, so no panel opens and the error
 * goes where unexpected errors go.
 */
export async function identifyFacts(
  point: LatLon,
  formations: FormationLookup | null,
  elevation: ElevationLookup | null,
  sheets: SheetLookup | null,
): Promise<IdentifyFacts> {
  const formation = formations ? formations.atPoint(point.lat, point.lon) : null;
  const height = elevation ? await elevation.sample(point.lat, point.lon) : null;
  const sheet = sheets ? sheets.at(point) : null;
  return { point, formation, elevation: height, sheet };
}

const noFormationText = 'אין תצורה ממופה בנקודה זו';
const legendButtonText = 'מקרא הגיליון המקורי';

/** Symbol · name, the Hebrew name or else the English one; an empty symbol still leaves " · ". */
export function identifyTitle(formation: IdentifiedFormation): string {
  return `${formation.symbol} · ${formation.nameHe !== '' ? formation.nameHe : formation.nameEn}`;
}

/** The detail lines, each only when its value is not empty. */
export function identifyDetails(formation: IdentifiedFormation): string[] {
  const lines: string[] = [];
  if (formation.lithology !== '') lines.push('סוג הסלע: ' + formation.lithology);
  if (formation.group !== '') lines.push('חבורה: ' + formation.group);
  if (formation.age !== '') lines.push('גיל: ' + formation.age);
  return lines;
}

export interface InfoPart {
  kind: 'elevation' | 'sheet' | 'coordinates';
  text: string;
}

const infoSeparator = '  ·  ';

/** The parts of the information line: elevation and sheet when known, the coordinates always. */
function identifyInfoParts(facts: IdentifyFacts, coordinateFormat: CoordinateFormat): InfoPart[] {
  const parts: InfoPart[] = [];
  if (facts.elevation !== null) parts.push({ kind: 'elevation', text: `גובה ~${roundHalfAway(facts.elevation)} מ׳` });
  if (facts.sheet !== null) parts.push({ kind: 'sheet', text: `גיליון ${facts.sheet.nameHe} · ${facts.sheet.year}` });
  parts.push({ kind: 'coordinates', text: panelCoordinates(coordinateFormat, facts.point.lat, facts.point.lon) });
  return parts;
}

/** The information line in decimal degrees. */
export function identifyInfoLine(facts: IdentifyFacts): string {
  return identifyInfoParts(facts, 'dd')
    .map((part) => part.text)
    .join(infoSeparator);
}

export interface IdentifyPanelProps {
  facts: IdentifyFacts;
  fieldMode: boolean;
  /** The legend button: the owner closes the panel and opens the legend of the sheet at the centre. */
  onLegend: () => void;
  /** How the coordinates are written (the notebook's setting; decimal degrees when absent). */
  coordinateFormat?: CoordinateFormat;
  /** A new notebook point at the tapped place. */
  onNewPoint?: () => void;
}

/** The panel's content; the owner shows it in a modal sheet from the bottom edge. */
export function IdentifyPanel({ facts, fieldMode, onLegend, coordinateFormat = 'dd', onNewPoint }: IdentifyPanelProps) {
  const { formation } = facts;
  const size = (px: number): CSSProperties => ({ fontSize: scaledRem(px, fieldMode) });
  return (
    <div className="identify-panel" dir="rtl" data-field-mode={fieldMode || undefined}>
      {formation === null ? (
        <div className="identify-none" style={size(14)}>
          {noFormationText}
        </div>
      ) : (
        <>
          <div className="identify-header">
            <span className="identify-swatch" style={{ background: cssColor(parseColorText(formation.color)) }} />
            <span className="identify-title" style={size(17)}>
              {identifyTitle(formation)}
            </span>
          </div>
          {identifyDetails(formation).map((line) => (
            <div key={line} className="identify-detail" style={size(13.5)}>
              {line}
            </div>
          ))}
        </>
      )}
      {/* Wraps between its parts only, with no separator left at a line's end. */}
      <SeparatedParts
        className="identify-info"
        style={size(12)}
        separator={infoSeparator}
        parts={identifyInfoParts(facts, coordinateFormat).map((part) => ({
          key: part.kind,
          // The two numbers read left to right whatever the line around them.
          content: part.kind === 'coordinates' ? <bdi dir="ltr">{part.text}</bdi> : part.text,
        }))}
      />
      {facts.sheet !== null && (
        <button type="button" className="identify-legend-button ion-activatable" onClick={onLegend}>
          <IonIcon icon={bookOutline} aria-hidden="true" />
          <span>{legendButtonText}</span>
          <IonRippleEffect />
        </button>
      )}
      {onNewPoint && (
        <button type="button" className="identify-legend-button ion-activatable" onClick={onNewPoint} data-action="new-point-here">
          <IonIcon icon={locationOutline} aria-hidden="true" />
          <span>נקודה חדשה כאן</span>
          <IonRippleEffect />
        </button>
      )}
    </div>
  );
}
