// Swipe from the left edge to go back: the top page follows the finger, the page below shows
// through, and releasing past a third of the width (or flinging) pops.
import { useEffect } from 'react';
import type { RefObject } from 'react';

/**
 * Touch listeners on the container drag the last two page elements through inline styles, without
 * any React state. A touch that starts near the left edge picks top and under, moves shift them,
 * and the release either settles them out and calls onPop or slides them back. A non-null top
 * means that a gesture is under way, and clear ends it.
 */
const EDGE_PX = 24;
const SETTLE_MS = 220;

export function useEdgeSwipeBack(
  containerRef: RefObject<HTMLElement | null>,
  opts: { enabled: boolean; shouldPop: () => boolean; onPop: () => void },
): void {
  const { enabled, shouldPop, onPop } = opts;
  useEffect(() => {
    const container = containerRef.current;
    if (!container || !enabled) return;
    let startX = 0;
    let startT = 0;
    let dx = 0;
    let top: HTMLElement | null = null;
    let under: HTMLElement | null = null;

    const pages = () =>
      [...container.querySelectorAll<HTMLElement>(':scope > .nav-page')].filter(
        (el) => !el.classList.contains('nav-page-leaving'),
      );
    const place = (offset: number, ms: number) => {
      const width = container.clientWidth || 1;
      for (const el of [top, under])
        if (el) el.style.transition = ms ? `transform ${ms}ms ease-out` : '';
      if (top) top.style.transform = `translateX(${offset}px)`;
      // The page below moves at 0.3 of the speed: at width 400 it starts at -120px, stands at
      // -90px when the top page is at 100px, and reaches 0 at 400px.
      if (under) under.style.transform = `translateX(${-0.3 * (width - offset)}px)`;
    };
    const clear = () => {
      for (const el of [top, under]) {
        if (!el) continue;
        el.style.transition = '';
        el.style.transform = '';
        el.style.visibility = '';
      }
      top = under = null;
    };

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (
        !t ||
        e.touches.length !== 1 ||
        t.clientX - container.getBoundingClientRect().left > EDGE_PX
      )
        return;
      const list = pages();
      top = list[list.length - 1] ?? null;
      under = list[list.length - 2] ?? null;
      if (!top) return;
      startX = t.clientX;
      startT = e.timeStamp;
      dx = 0;
      if (under) under.style.visibility = 'visible';
    };
    const onMove = (e: TouchEvent) => {
      if (!top) return;
      const t = e.touches[0];
      if (!t) return;
      // Dragging left of the starting point counts as no movement.
      dx = Math.max(0, t.clientX - startX);
      place(dx, 0);
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = (e: TouchEvent) => {
      if (!top) return;
      const width = container.clientWidth || 1;
      const velocity = dx / Math.max(1, e.timeStamp - startT); // px per ms
      // At width 390 the limit is 130px. A drag of 60px in 100 ms (0.6 px per ms) still pops,
      // while 60px in 200 ms slides back. shouldPop comes last, so interceptors run only for a
      // gesture that went far enough.
      if ((dx > width / 3 || (velocity > 0.5 && dx > 40)) && shouldPop()) {
        place(width, SETTLE_MS);
        const done = () => {
          // The inline styles go first, because the page below stays mounted and would otherwise
          // keep them.
          clear();
          onPop();
        };
        window.setTimeout(done, SETTLE_MS);
      } else {
        place(0, SETTLE_MS);
        window.setTimeout(clear, SETTLE_MS);
      }
    };
    container.addEventListener('touchstart', onStart, { passive: true });
    // Not passive, since onMove calls preventDefault to stop the browser from scrolling.
    container.addEventListener('touchmove', onMove, { passive: false });
    container.addEventListener('touchend', onEnd);
    container.addEventListener('touchcancel', onEnd);
    return () => {
      container.removeEventListener('touchstart', onStart);
      container.removeEventListener('touchmove', onMove);
      container.removeEventListener('touchend', onEnd);
      container.removeEventListener('touchcancel', onEnd);
    };
  }, [containerRef, enabled, shouldPop, onPop]);
}
