// Pull down at the top of a list to refresh. It listens to the touches on its own scroller, so
// a list shorter than the screen (or an empty state) can be pulled too.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import './PullToRefresh.css';

const TRIGGER_PX = 72;
/**
 * Upper limit of the indicator's height, reached after 220 px of finger travel because the pull is
 * halved.
 */
const MAX_PX = 110;

export function PullToRefresh({
  onRefresh,
  children,
  scrollerRef,
  className,
  testId,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  /** Hears of the scrolling element (and of its removal), for a virtualised list inside. */
  scrollerRef?: (element: HTMLDivElement | null) => void;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  // Holds the newest scrollerRef so that attach can keep one identity. If attach changed between
  // renders, React would call the old one with null and the new one with the element, and the list
  // inside would see its scroller vanish and return.
  const onScroller = useRef(scrollerRef);
  useEffect(() => {
    onScroller.current = scrollerRef;
  });
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const attach = useCallback((el: HTMLDivElement | null) => {
    ref.current = el;
    onScroller.current?.(el);
  }, []);
  // The touch listeners are bound once, so they read the callback through this ref; otherwise they
  // would keep calling the onRefresh of the first render.
  const refreshRef = useRef(onRefresh);
  useEffect(() => {
    refreshRef.current = onRefresh;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Gesture state lives in plain variables because the handlers need its current value at once,
    // while React state would be stale in their closures. Only what is drawn goes through setPull
    // and setRefreshing.
    let startY: number | null = null;
    let distance = 0;
    let busy = false;
    const onStart = (e: TouchEvent) => {
      // While a refresh runs, busy keeps a new pull from starting and thus a second refresh from
      // overlapping it.
      if (busy || el.scrollTop > 0 || e.touches.length !== 1) return;
      startY = e.touches[0]!.clientY;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // Going back up, or into scrolled content, folds the indicator away, but startY stays so the
      // same touch can pull again.
      if (dy <= 0 || el.scrollTop > 0) {
        if (distance !== 0) setPull(0);
        distance = 0;
        return;
      }
      distance = Math.min(MAX_PX, dy * 0.5);
      setPull(distance);
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      // The threshold is 72 * 0.5 + 16 = 52 px of halved distance, so the finger must travel at
      // least 104 px.
      if (distance >= TRIGGER_PX * 0.5 + 16) {
        busy = true;
        setRefreshing(true);
        // Keeps the indicator open at 43.2 px until the refresh settles.
        setPull(TRIGGER_PX * 0.6);
        // A rejected refresh is swallowed and closes the indicator just like a successful one, so
        // onRefresh has to report its own errors.
        void refreshRef
          .current()
          .catch(() => undefined)
          .finally(() => {
            busy = false;
            setRefreshing(false);
            setPull(0);
          });
      } else {
        setPull(0);
      }
      distance = 0;
    };
    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive, so that onMove can cancel the browser's own scrolling during a pull.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);

  return (
    <div className={`ptr-scroller ${className ?? ''}`} ref={attach} data-testid={testId}>
      <div
        className="ptr-indicator"
        style={{ height: pull, opacity: pull > 0 ? 1 : 0 }}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? 'Refreshing' : undefined}
        data-testid={refreshing ? 'refresh-indicator' : undefined}
      >
        <span
          className={`ptr-spinner${refreshing ? ' ptr-spinning' : ''}`}
          style={{ transform: `rotate(${pull * 4}deg)` }}
        />
      </div>
      {children}
    </div>
  );
}
