// The top bar: the menu button, the title, the place search button and the GPS status chip. The
// chip follows its own store (it changes with every fix), so the bar around it is drawn only with
// the screen.
import { IonIcon, IonRippleEffect } from '@ionic/react';
import { menuOutline, searchOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useReducer, useRef, useState, type RefObject } from 'react';
import { appTitle } from '../../../config.ts';
import { cssColor } from '../../core/color.ts';
import type { ReadableStore } from '../../core/value_store.ts';
import { useStore } from '../use_store.ts';
import { gpsChipColors, gpsDeniedHelpLabel, gpsDeniedLabel, topBarFit, type GpsChipState } from './chrome_rules.ts';
import './chrome.css';

// ---------------------------------------------------------------- measuring

/**
 * Width of one line of text in a CSS font, laid out on a canvas made for this one measurement and
 * emptied right after, so nothing stays allocated between rebuilds.
 */
function measureTextWidth(text: string, font: string): number {
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d');
  if (!context) return 0;
  context.font = font;
  const width = context.measureText(text).width;
  canvas.width = 0;
  canvas.height = 0;
  return width;
}

/** The page's root font size in pixels: the phone's font size setting (16 at its default). */
function rootFontSize(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

/**
 * The content-box width of an element, followed as it changes; 0 until the page has laid it out.
 * Told by a resize observer after the page's own layout: asking the element at once would make
 * the page lay itself out in the middle of the screen's first rebuild (on a slow phone, a forced
 * layout of the whole new screen inside its longest task).
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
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
  /** What the GPS chip shows; the chip follows it by itself. */
  chip: ReadableStore<GpsChipState>;
  /** Says what to do when location is refused; the chip is a button while it is. */
  onDeniedChip?: () => void;
}

export function TopBar({ onMenu, onSearch, chip, onDeniedChip }: TopBarProps) {
  const partRef = useRef<HTMLDivElement>(null);
  const available = useWidth(partRef);
  const [titleWidth, setTitleWidth] = useState(0);
  const [showTitle, setShowTitle] = useState(true);
  useFontsLoaded();
  // The title is measured in its own style at every rebuild of the bar; the state changes only
  // when the width does, so this settles after one extra pass.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const part = partRef.current;
    // Not before the page has laid the bar out (see useWidth).
    if (!part || available === 0) return;
    // 16.5 pixels at the default font size, as the title's style has it in rem.
    const size = (16.5 * rootFontSize()) / 16;
    const width = measureTextWidth(appTitle, `600 ${size}px ${getComputedStyle(part).fontFamily}`);
    setTitleWidth((old) => (old === width ? old : width));
  });
  return (
    <header className="map-top-bar">
      <IconButton icon={menuOutline} tooltip="תפריט" onTap={onMenu} />
      <div className="map-top-part" ref={partRef}>
        <div className="map-title-space">
          {showTitle && (
            <span className="map-title" dir="ltr">
              {appTitle}
            </span>
          )}
        </div>
        <IconButton icon={searchOutline} tooltip="חיפוש מקום" onTap={onSearch} />
        <div className="map-chip-gap" />
        <FittedChip available={available} titleWidth={titleWidth} source={chip} onTitleShown={setShowTitle} onDenied={onDeniedChip} />
      </div>
    </header>
  );
}

interface FittedChipProps {
  /** Width of the bar's part that holds the title, the search button and the chip. */
  available: number;
  titleWidth: number;
  source: ReadableStore<GpsChipState>;
  /** Told whether the title still has room beside the chip. */
  onTitleShown: (shown: boolean) => void;
  onDenied?: () => void;
}

/**
 * The chip at its own size beside the title, or alone in place of the title when it needs that
 * room (topBarFit); shrunk as a whole, never enlarged, only when even that is too little. It sits
 * at the end side of its box.
 */
function FittedChip({ available, titleWidth, source, onTitleShown, onDenied }: FittedChipProps) {
  const chip = useStore(source);
  const chipRef = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState({ width: 0, height: 0 });
  // The chip's natural size follows its label; measured after each rebuild, stored only on change.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useLayoutEffect(() => {
    const element = chipRef.current;
    // Not before the page has laid the bar out (see useWidth); after that, asking costs little.
    if (!element || available === 0) return;
    const width = element.offsetWidth;
    const height = element.offsetHeight;
    setNatural((old) => (old.width === width && old.height === height ? old : { width, height }));
  });
  const { showTitle, scale } = topBarFit(available, titleWidth, natural.width);
  useLayoutEffect(() => onTitleShown(showTitle), [showTitle, onTitleShown]);
  // Unseen until measured: the first frame of the screen draws the bar before it is laid out.
  const box = { width: natural.width * scale, height: natural.height * scale, visibility: natural.width === 0 ? ('hidden' as const) : undefined };
  const fitted = <GpsChip ref={chipRef} hasFix={chip.hasFix} label={chip.label} ltr={chip.ltr} scale={scale} />;
  // Refused location is no state to sit in: a tap on the chip says how to allow it.
  if (onDenied && chip.label === gpsDeniedLabel) {
    return (
      <button type="button" className="map-chip-box map-chip-button" style={box} aria-label={gpsDeniedHelpLabel} title={gpsDeniedHelpLabel} onClick={onDenied} data-action="gps-denied-help">
        {fitted}
      </button>
    );
  }
  return (
    <div className="map-chip-box" style={box}>
      {fitted}
    </div>
  );
}

export interface GpsChipProps {
  hasFix: boolean;
  label: string;
  /** The label reads left to right (the fix label) rather than right to left (the Hebrew ones). */
  ltr: boolean;
  scale?: number;
  ref?: RefObject<HTMLDivElement | null>;
}

/**
 * The pill: the dot, then the label in its own reading direction. The dot always sits at the
 * chip's left, the edge that stays put at the end of the bar, so it does not jump across when the
 * first fix turns the Hebrew label into the fix label.
 */
function GpsChip({ hasFix, label, ltr, scale = 1, ref }: GpsChipProps) {
  const colors = gpsChipColors(hasFix);
  return (
    <div
      ref={ref}
      className="map-gps-chip"
      dir="ltr"
      data-has-fix={hasFix}
      style={{ background: cssColor(colors.pill), transform: scale === 1 ? undefined : `scale(${scale})` }}
    >
      <span className="map-gps-dot" style={{ background: cssColor(colors.dot) }} />
      <span className="map-gps-label" dir={ltr ? 'ltr' : 'rtl'} style={{ color: cssColor(colors.label) }}>
        {label}
      </span>
    </div>
  );
}
