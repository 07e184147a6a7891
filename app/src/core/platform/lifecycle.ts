// The app's lifecycle as the page sees it. Visible means resumed; hidden, frozen and being
// unloaded are the leaving states. Tests drive the scope through `createManualLifecycle`.

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  /** The state right now (resumed when the page is visible). */
  current(): AppLifecycleState;
  /** Reports every state change; returns the unsubscribe. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export function browserLifecycleSource(
  doc: Document = document,
  win: Window = window,
): LifecycleSource {
  const visibleState = (): AppLifecycleState =>
    doc.visibilityState === 'visible' ? 'resumed' : 'hidden';
  return {
    current: visibleState,
    subscribe(listener) {
      const onVisibility = () => listener(visibleState());
      // The first pageshow comes with the initial load; only a return from the back/forward
      // cache is a change.
      const onPageShow = (e: PageTransitionEvent) => {
        if (e.persisted) listener(visibleState());
      };
      const onResume = () => listener(visibleState());
      const onFreeze = () => listener('paused');
      // A page kept in the back/forward cache may come back; one that is not is going away.
      const onPageHide = (e: PageTransitionEvent) => listener(e.persisted ? 'paused' : 'detached');
      doc.addEventListener('visibilitychange', onVisibility);
      doc.addEventListener('freeze', onFreeze);
      doc.addEventListener('resume', onResume);
      win.addEventListener('pageshow', onPageShow);
      win.addEventListener('pagehide', onPageHide);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        doc.removeEventListener('freeze', onFreeze);
        doc.removeEventListener('resume', onResume);
        win.removeEventListener('pageshow', onPageShow);
        win.removeEventListener('pagehide', onPageHide);
      };
    },
  };
}

/** A lifecycle whose state the caller sets. */
export interface ManualLifecycle extends LifecycleSource {
  emit(state: AppLifecycleState): void;
}

export function createManualLifecycle(initial: AppLifecycleState = 'resumed'): ManualLifecycle {
  let state = initial;
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(next) {
      state = next;
      for (const l of [...listeners]) l(next);
    },
  };
}
