// Fixed-height rows drawn only where the scroll box shows them, so a list of thousands of works
// costs about as much to draw as one screenful.
import { useEffect, useState, type RefObject } from 'react';

export interface VisibleRange {
  start: number;
  end: number;
}

/**
 * The range is half open, with end one past the last row. Scrolled 440 px in a 440 px view of 44
 * px rows with overscan 8, start is 10 - 8 = 2 and end is 20 + 8 = 28.
 */
export function visibleRange(scrollTop: number, viewHeight: number, rowHeight: number, count: number, overscan: number): VisibleRange {
  const start = Math.min(count, Math.max(0, Math.floor(scrollTop / rowHeight) - overscan));
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + overscan);
  return { start, end: Math.max(start, end) };
}

export function useVirtualRows(box: RefObject<HTMLElement | null>, count: number, rowHeight: number, headerHeight: number, overscan = 8): VisibleRange {
  // Until the box is measured, a view of 800 px at the top decides which rows are drawn.
  const [view, setView] = useState({ top: 0, height: 800 });
  useEffect(() => {
    // The box has to be mounted by the time this effect runs, which happens again only when box or
    // headerHeight changes.
    const el = box.current;
    if (!el) return;
    const measure = (): void => setView((old) => {
      // The header scrolls ahead of the rows, so its height is taken off to get the offset within
      // the rows.
      const top = Math.max(0, el.scrollTop - headerHeight);
      const height = el.clientHeight;
      // Returning the old object lets React skip a render when nothing moved.
      return old.top === top && old.height === height ? old : { top, height };
    });
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(el);
    return () => {
      el.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [box, headerHeight]);
  return visibleRange(view.top, view.height, rowHeight, count, overscan);
}
