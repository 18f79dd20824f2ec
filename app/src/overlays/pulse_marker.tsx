// The ring that marks a search result on the map: it contracts onto the point and fades out. The
// map screen gives each result a new key, which mounts a new marker and so a new animation.
import { memo, useEffect, useState } from 'react';
import { cssColor } from '../core/color.ts';
import { pulseFrame } from './pulse_ring.ts';
import './pulse_marker.css';

export interface PulseMarkerProps {
  /** Ring colour, 0xAARRGGBB. */
  color: number;
  /** Life of the marker in milliseconds (at least 1). */
  durationMs: number;
  /** Side of the square the marker is given, pixels. */
  size?: number;
}

/** Elapsed milliseconds since mount, advanced once per frame until `durationMs`, then still. */
function useElapsed(durationMs: number): number {
  const [elapsed, setElapsed] = useState(0);
  useEffect(() => {
    const total = Math.max(1, durationMs);
    let start: number | null = null;
    let frame = requestAnimationFrame(function step(now) {
      start ??= now;
      const e = Math.min(now - start, total);
      setElapsed(e);
      if (e < total) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [durationMs]);
  return elapsed;
}

export function PulseMarker({ color, durationMs, size = 96 }: PulseMarkerProps) {
  const elapsed = useElapsed(durationMs);
  const { radius, opacity } = pulseFrame(elapsed, durationMs, size);
  return (
    <div className="pulse-marker" style={{ width: size, height: size, opacity }} aria-hidden="true">
      <_RingPainter side={size} radius={radius} color={color} />
    </div>
  );
}

interface RingPainterProps {
  side: number;
  radius: number;
  color: number;
}

/**
 * A white 5-pixel halo under a 3-pixel ring of the marker colour, both at radius r − 2.5 around the
 * centre. Memoised on its values, so it repaints only while the radius changes (the first 900 ms);
 * the fade is the wrapper's opacity.
 */
const _RingPainter = memo(function RingPainter({ side, radius, color }: RingPainterProps) {
  const c = side / 2;
  const r = Math.max(0, radius - 2.5);
  return (
    <svg className="pulse-ring" width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
      <circle cx={c} cy={c} r={r} fill="none" stroke="#ffffff" strokeWidth={5} />
      <circle cx={c} cy={c} r={r} fill="none" stroke={cssColor(color)} strokeWidth={3} />
    </svg>
  );
});
