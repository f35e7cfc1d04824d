import { type RefObject, useEffect, useState } from 'react';

/** The fixed height of a line of a long table, in CSS pixels. */
export const LONG_ROW_HEIGHT = 56;
/** Lines laid out beyond each edge of the view, so a quick flick shows no gap. */
const OVERSCAN = 12;

export interface RowWindow {
  first: number;
  /** One past the last line laid out. */
  end: number;
}

/** The range of lines whose band of fixed-height lines crosses the view, widened by the overscan. Pure. */
export function rowWindow(count: number, bodyTop: number, viewTop: number, viewBottom: number, rowHeight = LONG_ROW_HEIGHT, overscan = OVERSCAN): RowWindow {
  if (count <= 0) return { first: 0, end: 0 };
  const from = Math.floor((viewTop - bodyTop) / rowHeight) - overscan;
  const to = Math.ceil((viewBottom - bodyTop) / rowHeight) + overscan;
  const first = Math.max(0, Math.min(count, from));
  const end = Math.max(first, Math.min(count, to));
  return { first, end };
}

/**
 * The nearest ancestor that scrolls up and down. A box that only scrolls
 * sideways also computes overflow-y auto, so it must be taller inside than out.
 */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p);
    if ((overflowY === 'auto' || overflowY === 'scroll') && p.scrollHeight > p.clientHeight + 1) return p;
  }
  return null;
}

/**
 * Follows the scrolling of the body's scroll container (the data area's box)
 * and of everything around it, and gives the lines to lay out; count 0
 * switches it off. Measures only
 * the body's top edge, once per frame, so its cost does not grow with the lines.
 */
export function useRowWindow(bodyRef: RefObject<HTMLElement | null>, count: number, rowHeight = LONG_ROW_HEIGHT, overscan = OVERSCAN): RowWindow {
  const [range, setRange] = useState<RowWindow>(() => ({ first: 0, end: Math.min(count, 40) }));

  useEffect(() => {
    const body = bodyRef.current;
    if (!body || count === 0) return;
    const scroller = scrollParent(body);
    let frame = 0;
    const measure = () => {
      frame = 0;
      const top = body.getBoundingClientRect().top;
      const view = scroller ? scroller.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
      const next = rowWindow(count, top, Math.max(0, view.top), Math.min(window.innerHeight, view.bottom), rowHeight, overscan);
      setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    measure();
    // the data area scrolls inside its own box and the pane scrolls around it:
    // a scroll of either (scroll events do not bubble, so listen while they sink) moves the view
    document.addEventListener('scroll', schedule, { passive: true, capture: true });
    window.addEventListener('resize', schedule);
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(body);
    if (scroller) observer?.observe(scroller);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      document.removeEventListener('scroll', schedule, { capture: true });
      window.removeEventListener('resize', schedule);
      observer?.disconnect();
    };
  }, [bodyRef, count, rowHeight, overscan]);

  return count === 0 ? { first: 0, end: 0 } : { first: Math.min(range.first, count), end: Math.min(range.end, count) };
}
