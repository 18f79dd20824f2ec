// The floating legend: a bubble in a top corner of the map that opens into a card listing the
// units in view with their map colours. It can be dragged anywhere, folded or open, and fades away
// below the minimum zoom, letting touches through to the map while hidden.
import { IonIcon } from '@ionic/react';
import { closeOutline, reorderTwoOutline } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { cssColor, parseColorText } from '../core/color.ts';
import type { FormationsStatus } from '../services/formations.ts';
import {
  _statusMessage,
  cardMaxHeight,
  legendPlacement,
  rowName,
  secondLine,
  visibleRows,
  type Corner,
  type LegendRowText,
  type LegendSettings,
} from './legend_rules.ts';
import './floating_legend.css';

/** What a row of the legend shows of a formation. */
export interface LegendFormation extends LegendRowText {
  color: string;
}

export interface FloatingLegendProps {
  /** The units in view, in the order to list them. */
  formations: readonly LegendFormation[];
  /** Off below the minimum zoom: the legend fades out and lets touches through. */
  visible: boolean;
  status: FormationsStatus;
  /** Text of the last failed load, shown with the error status. */
  lastError: string;
  settings: LegendSettings;
  /** Loads the formations index if needed and recomputes the list; run on opening the card. */
  onOpen: () => void;
  /**
   * Called while the card is open and shown, so that the system back action folds it: `fold` is
   * what a back runs; the answer takes that back entry off again once the card folded otherwise.
   */
  holdBack?: (fold: () => void) => () => void;
}

/** Movement before a press becomes a drag; a shorter one stays a tap. */
function dragSlop(pointerType: string): number {
  return pointerType === 'mouse' ? 3 : 8;
}

/** Whether `target` lies in a list of the legend (below `root`) whose rows overflow it. */
function inScrollableList(target: EventTarget, root: HTMLElement): boolean {
  const list = target instanceof Element ? target.closest('.legend-list') : null;
  return list !== null && root.contains(list) && list.scrollHeight > list.clientHeight;
}

/** The root font size over its default of 16 pixels: how far the phone's font size setting enlarges text. */
function textScaleOf(root: HTMLElement): number {
  return (parseFloat(getComputedStyle(root).fontSize) || 16) / 16;
}

/** The size of the whole window and the text scale, followed as they change. */
function useScreenSize(): { width: number; height: number; textScale: number } {
  const [size, setSize] = useState(() => ({
    width: document.documentElement.clientWidth,
    height: document.documentElement.clientHeight,
    textScale: textScaleOf(document.documentElement),
  }));
  useEffect(() => {
    const root = document.documentElement;
    const observer = new ResizeObserver(() => {
      const width = root.clientWidth;
      const height = root.clientHeight;
      const textScale = textScaleOf(root);
      setSize((old) => (old.width === width && old.height === height && old.textScale === textScale ? old : { width, height, textScale }));
    });
    observer.observe(root);
    return () => observer.disconnect();
  }, []);
  return size;
}

interface DragState {
  pointerId: number;
  lastX: number;
  lastY: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

export function FloatingLegend({ formations, visible, status, lastError, settings, onOpen, holdBack }: FloatingLegendProps) {
  const [expanded, setExpanded] = useState(false);
  const [pos, setPos] = useState<Corner | null>(null);
  const [rtl, setRtl] = useState(true);
  const screen = useScreenSize();
  const rootRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  /** Set when a drag ends, so the click that follows the release is not taken as a tap. */
  const dragEnded = useRef(false);

  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root) setRtl(getComputedStyle(root).direction === 'rtl');
  }, []);

  // Back folds the open card, as it closes the drawer and the sheets; a card faded out below the
  // minimum zoom holds no entry, since a back would then change nothing the user sees.
  const open = expanded && visible;
  useEffect(() => {
    if (!open || !holdBack) return;
    return holdBack(() => setExpanded(false));
  }, [open, holdBack]);

  const placement = legendPlacement({ pos, screenWidth: screen.width, screenHeight: screen.height, rtl, expanded, settings, textScale: screen.textScale });

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || drag.current) return;
    // A press on a list that can scroll is the list's: the browser scrolls it, and moving the card
    // as well would drag it along with every scroll. The header and a list too short to scroll drag.
    if (inScrollableList(event.target, event.currentTarget)) return;
    dragEnded.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      dragging: false,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    if (!d.dragging) {
      if (Math.hypot(event.clientX - d.startX, event.clientY - d.startY) < dragSlop(event.pointerType)) return;
      // The pan starts from where the legend is shown, so a clamped legend does not jump.
      d.dragging = true;
      d.lastX = event.clientX;
      d.lastY = event.clientY;
      event.currentTarget.setPointerCapture(event.pointerId);
      setPos({ x: placement.x, y: placement.y });
      return;
    }
    const dx = event.clientX - d.lastX;
    const dy = event.clientY - d.lastY;
    d.lastX = event.clientX;
    d.lastY = event.clientY;
    setPos((old) => (old ? { x: old.x + dx, y: old.y + dy } : old));
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    dragEnded.current = d.dragging;
    drag.current = null;
  };

  /** Whether the click being handled ends a press that moved the legend (then it is no tap). */
  const endsDrag = () => {
    const moved = dragEnded.current;
    dragEnded.current = false;
    return moved;
  };

  const onBubbleTap = () => {
    if (endsDrag()) return;
    onOpen();
    setExpanded(true);
  };

  const onHeaderTap = () => {
    if (!endsDrag()) setExpanded(false);
  };

  return (
    <div
      ref={rootRef}
      className="floating-legend"
      data-visible={visible}
      data-expanded={expanded}
      style={{ left: placement.x, top: placement.y }}
      aria-hidden={!visible}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      {expanded ? (
        <_Card width={placement.width} formations={formations} status={status} lastError={lastError} settings={settings} onFold={onHeaderTap} />
      ) : (
        <_Bubble onTap={onBubbleTap} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- folded form

const bubbleDots = [0xff8fc98f, 0xfff2cfa2, 0xff9fb6c9, 0xfffbf3c0];

/** The folded form. */
function _Bubble({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="legend-bubble" aria-label="יחידות במסך" onClick={onTap}>
      <span className="legend-dots">
        {bubbleDots.map(_dot)}
      </span>
    </button>
  );
}

function _dot(color: number) {
  return <span key={color} className="legend-dot" style={{ background: cssColor(color) }} />;
}

// ---------------------------------------------------------------- expanded form

interface CardProps {
  width: number;
  formations: readonly LegendFormation[];
  status: FormationsStatus;
  lastError: string;
  settings: LegendSettings;
  onFold: () => void;
}

/** The expanded form. */
function _Card({ width, formations, status, lastError, settings, onFold }: CardProps) {
  return (
    <div className="legend-card" style={{ width, maxHeight: cardMaxHeight }}>
      <div
        className="legend-header"
        role="button"
        tabIndex={0}
        aria-label="יחידות במסך — סגירה"
        onClick={onFold}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          onFold();
        }}
      >
        <IonIcon className="legend-handle" icon={reorderTwoOutline} aria-hidden="true" />
        <span className="legend-title">יחידות במסך</span>
        <IonIcon className="legend-close" icon={closeOutline} aria-hidden="true" />
      </div>
      <div className="legend-divider" />
      {formations.length === 0 ? (
        <div className="legend-status">{_statusMessage(status, lastError)}</div>
      ) : (
        <LegendRows formations={formations} settings={settings} />
      )}
    </div>
  );
}

/** Rows drawn beyond the visible band, so a quick scroll does not show gaps. */
const overscan = 120;

function settingsKey(settings: LegendSettings): string {
  return `${+settings.legendShowSymbol}${+settings.legendShowLitho}${+settings.legendShowGroup}${+settings.legendShowAge}`;
}

/**
 * The list of rows, of which only those in or near view are built. Heights of built rows are
 * measured and remembered; the others are estimated from whether they have a second line.
 */
function LegendRows({ formations, settings }: { formations: readonly LegendFormation[]; settings: LegendSettings }) {
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(new Map());
  const observer = useRef<ResizeObserver | null>(null);
  const flags = settingsKey(settings);

  useEffect(() => () => observer.current?.disconnect(), []);

  // Stable callbacks, so rows are observed once while they stay built.
  const observeRow = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    observer.current ??= new ResizeObserver((entries) => {
      setHeights((old) => {
        let next: Map<string, number> | null = null;
        for (const entry of entries) {
          const row = entry.target as HTMLElement;
          const key = row.dataset.rowKey;
          const height = row.offsetHeight;
          if (!key || old.get(key) === height) continue;
          next ??= new Map(old);
          next.set(key, height);
        }
        return next ?? old;
      });
    });
    const rows = observer.current;
    rows.observe(element);
    return () => rows.unobserve(element);
  }, []);

  const observeList = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    setViewport(element.clientHeight);
    const sized = new ResizeObserver(() => setViewport(element.clientHeight));
    sized.observe(element);
    return () => sized.disconnect();
  }, []);

  const keys = formations.map((f, i) => `${i}|${f.symbol}|${flags}`);
  const offsets = new Float64Array(formations.length + 1);
  for (let i = 0; i < formations.length; i++) {
    const estimate = secondLine(formations[i], settings) !== '' ? 38 : 25;
    offsets[i + 1] = offsets[i] + (heights.get(keys[i]) ?? estimate);
  }
  const { first, end } = visibleRows(offsets, scrollTop, viewport || cardMaxHeight, overscan);
  const rows = [];
  for (let i = first; i < end; i++) {
    rows.push(
      <div key={keys[i]} ref={observeRow} data-row-key={keys[i]} className="legend-row" style={{ top: offsets[i] }}>
        {legendRow(formations[i], settings)}
      </div>,
    );
  }
  return (
    // Reachable from the keyboard, so that its rows can be scrolled without a finger.
    <div
      className="legend-list"
      role="region"
      aria-label="רשימת היחידות במסך"
      tabIndex={0}
      ref={observeList}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
    >
      <div className="legend-rows" style={{ height: offsets[formations.length] }}>
        {rows}
      </div>
    </div>
  );
}

function legendRow(formation: LegendFormation, settings: LegendSettings) {
  const details = secondLine(formation, settings);
  return (
    <>
      <span className="legend-swatch" style={{ background: cssColor(parseColorText(formation.color)) }} />
      <div className="legend-row-text">
        <div className="legend-first-line">
          {settings.legendShowSymbol && <span className="legend-symbol">{formation.symbol}</span>}
          <span className="legend-name">{rowName(formation)}</span>
        </div>
        {details !== '' && <div className="legend-second-line">{details}</div>}
      </div>
    </>
  );
}
