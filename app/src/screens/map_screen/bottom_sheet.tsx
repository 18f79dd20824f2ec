// A modal sheet from the bottom edge, as tall as its content: it slides up over a scrim and is
// dismissed by a tap on the scrim, a downward swipe or the system back action.
import { useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import { useBackCloses } from '../back_entries.ts';
import './bottom_sheet.css';

/** A swipe this far down (or a quick flick) dismisses the sheet. */
const dismissDistance = 72;
const flickSpeed = 0.6; // pixels per millisecond
/** Movement before a press on the sheet becomes a swipe rather than a tap on its content. */
const slop = 8;

export interface BottomSheetProps {
  children: ReactNode;
  onDismiss: () => void;
  /** Names the sheet for assistive technology. */
  label: string;
  name?: string;
  /** `light`: the map under the sheet stays clearly in view (the sheet tells about a point of it). */
  scrim?: 'normal' | 'light';
}

export function BottomSheet({ children, onDismiss, label, name, scrim = 'normal' }: BottomSheetProps) {
  const panel = useRef<HTMLDivElement>(null);
  const dismiss = useRef(onDismiss);
  useLayoutEffect(() => {
    dismiss.current = onDismiss;
  });
  const drag = useRef<{ id: number; y0: number; t0: number; dy: number; dragging: boolean } | null>(null);

  // While open, the back action closes the sheet instead of leaving the screen.
  useBackCloses(() => dismiss.current());

  const place = (dy: number, animate: boolean) => {
    const element = panel.current;
    if (!element) return;
    element.style.transition = animate ? '' : 'none';
    element.style.transform = dy > 0 ? `translateY(${dy}px)` : '';
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary) return;
    drag.current = { id: event.pointerId, y0: event.clientY, t0: event.timeStamp, dy: 0, dragging: false };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    d.dy = event.clientY - d.y0;
    if (!d.dragging && d.dy > slop) {
      d.dragging = true;
      panel.current?.setPointerCapture(event.pointerId);
    }
    if (d.dragging) place(d.dy, false);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== event.pointerId) return;
    drag.current = null;
    if (!d.dragging) return;
    const speed = d.dy / Math.max(1, event.timeStamp - d.t0);
    if (event.type === 'pointerup' && (d.dy > dismissDistance || speed > flickSpeed)) dismiss.current();
    else place(0, true);
  };

  return (
    <div className="bottom-sheet-layer" data-sheet={name} data-scrim={scrim}>
      <div className="bottom-sheet-scrim" onClick={() => dismiss.current()} />
      <div
        ref={panel}
        className="bottom-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        dir="rtl"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {children}
      </div>
    </div>
  );
}
