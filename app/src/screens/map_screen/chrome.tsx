// The map chrome: the top bar with its GPS chip, the bottom bar with the sheet, the centre's
// coordinates and the scale bar, the round action buttons and the side drawer. Every piece is drawn
// from the values it is given; the map screen rebuilds them with its state.
import { IonIcon, IonMenu, IonRippleEffect, IonToggle } from '@ionic/react';
import {
  cloudDownloadOutline,
  documentTextOutline,
  gridOutline,
  informationCircleOutline,
  layersOutline,
  mapOutline,
  menuOutline,
  searchOutline,
  settingsOutline,
} from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import {
  baseMapSubtitle,
  centerText,
  cssColor,
  fabSizes,
  gpsChipColors,
  gpsChipMaxWidth,
  gpsChipScale,
  scaleBarChoice,
  scaleBarHeight,
  scaledPx,
  sheetText,
  structuralSwitch,
  type BaseMapName,
  type GpsChipState,
  type LatLonPoint,
} from './chrome_rules.ts';
import { appTitle } from '../../../config.ts';
import type { DrawerEntry } from './map_screen.tsx';
import './chrome.css';

// ---------------------------------------------------------------- icons

function svgIcon(body: string): string {
  return `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
}

const crosshair =
  "<path d='M256 96V56M256 456v-40M416 256h40M56 256h40' fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='48px'/>" +
  "<circle cx='256' cy='256' r='144' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32px'/>";

/** Crosshair without a centre dot: the follow button while not following. */
export const followIcon = svgIcon(crosshair);
/** Crosshair with a centre dot: the follow button while following. */
export const followingIcon = svgIcon(crosshair + "<circle cx='256' cy='256' r='64' fill='currentColor'/>");

/** Icons that drawer entries of other screens may name. */
const namedIcons: Record<string, string> = {
  'cloud-download-outline': cloudDownloadOutline,
};

function resolveIcon(icon: string): string | undefined {
  if (icon.startsWith('data:')) return icon;
  return namedIcons[icon];
}

// ---------------------------------------------------------------- measuring

/**
 * Width of one line of text in a CSS font, laid out on a canvas made for this one measurement and
 * emptied right after, so nothing stays allocated between rebuilds.
 */
export function measureTextWidth(text: string, font: string): number {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.font = font;
  const width = context.measureText(text).width;
  canvas.width = 0;
  canvas.height = 0;
  return width;
}

/** The content-box width of an element, followed as it changes. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver((entries) => setWidth(entries[0].contentRect.width));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** A rebuild once the bundled fonts have arrived, since text measured before then used a stand-in. */
function useFontsLoaded(): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    let live = true;
    void document.fonts?.ready.then(() => {
      if (live) bump();
    });
    return () => {
      live = false;
    };
  }, []);
}

// ---------------------------------------------------------------- top bar

function IconButton({ icon, tooltip, onTap }: { icon: string; tooltip: string; onTap: () => void }) {
  return (
    <button type="button" className="map-icon-button ion-activatable" title={tooltip} aria-label={tooltip} onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <IonRippleEffect type="unbounded" />
    </button>
  );
}

export interface TopBarProps {
  /** Opens the drawer; does nothing when the drawer is not there. */
  onMenu: () => void;
  onSearch: () => void;
  chip: GpsChipState;
}

export function TopBar({ onMenu, onSearch, chip }: TopBarProps) {
  const partRef = useRef<HTMLDivElement>(null);
  const available = useWidth(partRef);
  const [titleWidth, setTitleWidth] = useState(0);
  useFontsLoaded();
  // The title is measured in its own style at every rebuild of the bar; the state changes only
  // when the width does, so this settles after one extra pass.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const part = partRef.current;
    if (!part) return;
    const width = measureTextWidth(appTitle, `600 16.5px ${getComputedStyle(part).fontFamily}`);
    setTitleWidth((old) => (old === width ? old : width));
  });
  return (
    <header className="map-top-bar">
      <IconButton icon={menuOutline} tooltip="תפריט" onTap={onMenu} />
      <div className="map-top-part" ref={partRef}>
        <div className="map-title-space">
          <span className="map-title" dir="ltr">
            {appTitle}
          </span>
        </div>
        <IconButton icon={searchOutline} tooltip="חיפוש מקום" onTap={onSearch} />
        <div className="map-chip-gap" />
        <FittedChip maxWidth={gpsChipMaxWidth(available, titleWidth)} chip={chip} />
      </div>
    </header>
  );
}

/** The chip shrunk as a whole, never enlarged, to fit `maxWidth`, at the end side of its box. */
function FittedChip({ maxWidth, chip }: { maxWidth: number; chip: GpsChipState }) {
  const chipRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // The chip's natural size follows its label; measured after each rebuild, stored only on change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = chipRef.current;
    if (!element) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setNatural((old) => (old.width === width && old.height === height ? old : { width, height }));
  });
  const scale = gpsChipScale(natural.width, maxWidth);
  return (
    <div className="map-chip-box" style={{ width: natural.width * scale, height: natural.height * scale }}>
      <GpsChip ref={chipRef} hasFix={chip.hasFix} label={chip.label} ltr={chip.ltr} scale={scale} />
    </div>
  );
}

export interface GpsChipProps {
  hasFix: boolean;
  label: string;
  /** The fix label reads left to right with the dot at the left. */
  ltr: boolean;
  scale?: number;
  ref?: RefObject<HTMLDivElement | null>;
}

export function GpsChip({ hasFix, label, ltr, scale = 1, ref }: GpsChipProps) {
  const colors = gpsChipColors(hasFix);
  return (
    <div
      ref={ref}
      className="map-gps-chip"
      dir={ltr ? 'ltr' : 'rtl'}
      data-has-fix={hasFix}
      style={{ background: cssColor(colors.pill), transform: scale === 1 ? undefined : `scale(${scale})` }}
    >
      <span className="map-gps-dot" style={{ background: cssColor(colors.dot) }} />
      <span className="map-gps-label" style={{ color: cssColor(colors.label) }}>
        {label}
      </span>
    </div>
  );
}

// ---------------------------------------------------------------- bottom bar

export interface BottomBarProps {
  baseMap: BaseMapName;
  sheet: { nameHe: string; year: number } | null;
  center: LatLonPoint;
  zoom: number;
  fieldMode: boolean;
}

export function BottomBar({ baseMap, sheet, center, zoom, fieldMode }: BottomBarProps) {
  const sheetLine = sheetText(baseMap, sheet);
  return (
    <footer className="map-bottom-bar" data-field-mode={fieldMode || undefined}>
      <div className="map-bottom-row">
        <span className="map-sheet-text" style={{ color: cssColor(sheetLine.color), fontSize: scaledPx(12.5, fieldMode) }}>
          {sheetLine.text}
        </span>
        <span className="map-bottom-gap" />
        <span
          className="map-coordinates"
          dir="ltr"
          style={{ fontSize: scaledPx(13.5, fieldMode), fontWeight: fieldMode ? 700 : 400 }}
        >
          {centerText(center)}
        </span>
      </div>
      <div className="map-bottom-row">
        <ScaleBar lat={center.lat} zoom={zoom} fieldMode={fieldMode} />
        <span className="map-bottom-gap" />
      </div>
    </footer>
  );
}

export function ScaleBar({ lat, zoom, fieldMode }: { lat: number; zoom: number; fieldMode: boolean }) {
  const choice = scaleBarChoice(lat, zoom);
  return (
    <div className="map-scale-bar" data-metres={choice.metres}>
      <span className="map-scale-label" style={{ fontSize: scaledPx(11, fieldMode) }}>
        {choice.label}
      </span>
      <_ScaleBarPainter width={choice.width} height={scaleBarHeight} />
    </div>
  );
}

/** A line across the middle and a tick at each end; what it draws depends only on its size. */
export function _ScaleBarPainter({ width, height }: { width: number; height: number }) {
  return (
    <svg className="map-scale-painter" width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true">
      <path d={`M0 ${height / 2}H${width}M0 0V${height}M${width} 0V${height}`} fill="none" stroke="#c8d3db" strokeWidth={2} />
    </svg>
  );
}

// ---------------------------------------------------------------- action buttons

export interface FabProps {
  icon: string;
  tooltip: string;
  onTap: () => void;
  active?: boolean;
  fieldMode: boolean;
}

/** A round raised button; the active look is blue with a white icon. */
export function Fab({ icon, tooltip, onTap, active = false, fieldMode }: FabProps) {
  const { diameter, icon: iconSize } = fabSizes(fieldMode);
  return (
    <button
      type="button"
      className="map-fab ion-activatable"
      data-active={active}
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={active}
      style={{ width: diameter, height: diameter }}
      onClick={onTap}
    >
      <IonIcon icon={icon} aria-hidden="true" style={{ fontSize: iconSize, width: iconSize, height: iconSize }} />
      <IonRippleEffect />
    </button>
  );
}

// ---------------------------------------------------------------- drawer

export interface MapDrawerProps {
  /** The drawer's handle: the top bar's menu button opens it through this. */
  menuRef: RefObject<HTMLIonMenuElement | null>;
  /** Id of the element the drawer lies over (the screen's body). */
  contentId: string;
  baseMap: BaseMapName;
  structuralAvailable: boolean;
  overlayStructural: boolean;
  onBaseMap: () => void;
  onStructuralChange: (on: boolean) => void;
  onLegendSettings: () => void;
  onGallery: () => void;
  /** Entries of the drawer's owner, shown after the gallery entry. */
  extras: DrawerEntry[];
  onSettings: () => void;
  onAbout: () => void;
}

function DrawerItem({ icon, title, subtitle, onTap }: { icon?: string; title: string; subtitle?: string; onTap: () => void }) {
  return (
    <button type="button" className="map-drawer-item ion-activatable" onClick={onTap}>
      <span className="map-drawer-icon">{icon && <IonIcon icon={icon} aria-hidden="true" />}</span>
      <span className="map-drawer-texts">
        <span className="map-drawer-title">{title}</span>
        {subtitle && <span className="map-drawer-subtitle">{subtitle}</span>}
      </span>
      <IonRippleEffect />
    </button>
  );
}

/** The side drawer on the start side. An entry first closes the drawer, then runs its action. */
export function MapDrawer(props: MapDrawerProps) {
  const { menuRef } = props;
  const closeThen = async (action: () => void) => {
    await menuRef.current?.close();
    action();
  };
  const structural = structuralSwitch(props.structuralAvailable, props.overlayStructural);
  // The drawer opens from its button only: an edge swipe would take pans of the map and drags of the
  // floating legend that start near the right edge. Once open it can be swiped closed.
  const [open, setOpen] = useState(false);
  return (
    <IonMenu
      ref={menuRef}
      side="start"
      type="overlay"
      contentId={props.contentId}
      className="map-drawer"
      swipeGesture={open}
      onIonWillOpen={() => setOpen(true)}
      onIonDidClose={() => setOpen(false)}
    >
      <nav className="map-drawer-list">
        <div className="map-drawer-heading" dir="ltr">
          {appTitle}
        </div>
        <div className="map-drawer-divider" />
        <DrawerItem icon={mapOutline} title="מפת רקע" subtitle={baseMapSubtitle(props.baseMap)} onTap={() => void closeThen(props.onBaseMap)} />
        <div className="map-drawer-item map-drawer-switch" data-disabled={structural.disabled}>
          <span className="map-drawer-icon">
            <IonIcon icon={layersOutline} aria-hidden="true" />
          </span>
          <IonToggle
            className="map-drawer-toggle"
            checked={structural.checked}
            disabled={structural.disabled}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(event) => props.onStructuralChange(event.detail.checked)}
          >
            <span className="map-drawer-texts">
              <span className="map-drawer-title">מפה סטרוקטורלית</span>
              <span className="map-drawer-subtitle">{structural.subtitle}</span>
            </span>
          </IonToggle>
        </div>
        <DrawerItem icon={documentTextOutline} title="מקרא צף" subtitle="מה מוצג ביחידות שעל המסך" onTap={() => void closeThen(props.onLegendSettings)} />
        <DrawerItem icon={gridOutline} title="גלריית גיליונות" onTap={() => void closeThen(props.onGallery)} />
        {props.extras.map((entry) => (
          <DrawerItem key={entry.key} icon={resolveIcon(entry.icon)} title={entry.title} onTap={() => void closeThen(entry.onTap)} />
        ))}
        <div className="map-drawer-divider" />
        <DrawerItem icon={settingsOutline} title="הגדרות" onTap={() => void closeThen(props.onSettings)} />
        <DrawerItem icon={informationCircleOutline} title="אודות" onTap={() => void closeThen(props.onAbout)} />
      </nav>
    </IonMenu>
  );
}
