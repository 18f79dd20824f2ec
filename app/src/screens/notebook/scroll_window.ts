// The part of a scrolled list in view, for lists that draw only the rows there (the notebook's own
// notes and the team's).
import { useEffect, useRef, useState, type RefObject } from 'react';

/** The rows in view of a scrolled list element, measured once a frame at most. */
export function useScrollWindow(): [RefObject<HTMLDivElement | null>, { top: number; height: number }] {
  const list = useRef<HTMLDivElement>(null);
  const [scroll, setScroll] = useState({ top: 0, height: 600 });
  useEffect(() => {
    const el = list.current;
    if (!el) return;
    let frame = 0;
    const measure = () => {
      frame = 0;
      setScroll({ top: el.scrollTop, height: el.clientHeight });
    };
    const onScroll = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    el.addEventListener('scroll', onScroll, { passive: true });
    const resize = new ResizeObserver(onScroll);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      resize.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);
  return [list, scroll];
}
