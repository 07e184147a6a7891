// Pulling the profile down past its top stretches the header: the cover zooms with the pull and
// springs back on release.
import { useEffect } from 'react';
import type { RefObject } from 'react';

const MAX_PULL = 140;

export function useStretchHeader(
  scrollerRef: RefObject<HTMLElement | null>,
  headerRef: RefObject<HTMLElement | null>,
): void {
  useEffect(() => {
    const scroller = scrollerRef.current;
    const header = headerRef.current;
    // Both elements must be mounted when this effect runs: ref objects keep their identity, so
    // filling them later does not run it again.
    if (!scroller || !header) return;
    let startY: number | null = null;
    const set = (pull: number) => header.style.setProperty('--stretch', String(pull));
    const onStart = (e: TouchEvent) => {
      // A pull counts only when one finger lands while the scroller is at its top. Any other touch
      // leaves null here, which makes the move and end handlers do nothing.
      startY = scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      header.classList.remove('profile-header-settling');
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      // Moving back above the start point flattens the header but keeps startY, so the same touch
      // can stretch it again.
      if (dy <= 0 || scroller.scrollTop > 0) return set(0);
      // The header follows at half the finger's travel: 100 px gives 50, and from 280 px on it
      // stays at 140.
      set(Math.min(MAX_PULL, dy * 0.5));
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      header.classList.add('profile-header-settling');
      set(0);
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    // Must not be passive, because browsers ignore preventDefault in passive listeners and the
    // page would scroll natively during the pull.
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scrollerRef, headerRef]);
}
