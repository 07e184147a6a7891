// The picture a grid tile shows flies into the gallery page that it opens: with the View
// Transitions API the tile and the gallery's page carry the same transition name while the
// page is pushed, and the browser morphs one into the other over a fade of the rest. Where the
// browser has no view transitions (or the user asks for less motion) the page fades in.
import { useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';

interface ViewTransitionLike {
  readonly finished: Promise<void>;
}
type StartViewTransition = (update: () => void) => ViewTransitionLike;

/** `media_` + the tile's id as a CSS identifier (a transition name must be one). */
export function heroName(tag: string): string {
  return tag.replace(/[^a-zA-Z0-9_-]/g, (c) => `_${c.charCodeAt(0).toString(16)}_`);
}

let flying: string | null = null;
const listeners = new Set<() => void>();

function setFlying(name: string | null): void {
  flying = name;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The transition name the page for `tag` wears while it is flying in, else undefined. */
export function useHeroName(tag: string): string | undefined {
  const current = useSyncExternalStore(subscribe, () => flying);
  const name = heroName(tag);
  return current === name ? name : undefined;
}

function viewTransitions(): StartViewTransition | null {
  const doc = document as Document & { startViewTransition?: StartViewTransition };
  if (typeof doc.startViewTransition !== 'function') return null;
  if (window.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return null;
  return doc.startViewTransition.bind(doc);
}

/**
 * Opens a page from the element `from` shows, as the shared element `tag`. `open` pushes the
 * page with the given transition ('none' when the view transition animates it).
 */
export function openWithSharedElement(
  from: HTMLElement | null,
  tag: string,
  open: (transition: 'fade' | 'none') => void,
): void {
  const start = viewTransitions();
  if (!start || !from) {
    open('fade');
    return;
  }
  const name = heroName(tag);
  from.style.setProperty('view-transition-name', name);
  let transition: ViewTransitionLike;
  try {
    transition = start(() => {
      // The old picture is captured; from now on only the gallery's page has the name.
      from.style.removeProperty('view-transition-name');
      flushSync(() => {
        setFlying(name);
        open('none');
      });
    });
  } catch {
    from.style.removeProperty('view-transition-name');
    open('fade');
    return;
  }
  transition.finished.then(
    () => setFlying(null),
    () => setFlying(null),
  );
}
