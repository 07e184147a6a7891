// Escape on a hardware keyboard acts as the page's own back or close, but only for the page on
// top (a page below must not close under the one shown) and never while an input method is
// composing or something else has taken the key.
import { useEffect } from 'react';
import { useIsTopPage } from '../navigation/navigator.tsx';

export function useEscapeWhileTop(onEscape: () => void): void {
  const isTop = useIsTopPage();
  useEffect(() => {
    if (!isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      e.preventDefault();
      onEscape();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isTop, onEscape]);
}
